import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostChannel, MirrorPreferenceStore, type BootData } from '../src/platform/host';
import { loadHostSettings, type HostSettings } from './config';
import { hostModules } from './modules';
import { PLAYER_SOCKET_PATH } from './players/sessions';
import { startHost, type RunningHost } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host and Origin can be set as a foreign page or a rebinding name would. */
function request(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

let root: string;
let host: RunningHost;

/** Starts a host on a fresh data folder whose preference file holds `prefs` (or that `prefs` prepares). */
async function start(prefs?: string | ((file: string) => void), extra: Partial<HostSettings> = {}): Promise<void> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-host-'));
  const dataDir = path.join(root, 'data');
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Vantiro</title>');
  const file = path.join(dataDir, 'preferences.json');
  if (typeof prefs === 'string') fs.writeFileSync(file, prefs);
  else prefs?.(file);
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: root }), pageDir, ...extra };
  host = await startHost({ settings, modules: hostModules, log: () => undefined });
}

async function stop(): Promise<void> {
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
}

/** Starts the host again, on a fresh data folder, with other settings. */
async function restart(extra: Partial<HostSettings>): Promise<void> {
  await stop();
  await start(undefined, extra);
}

/** The folders of the built page and of the test pages beside it. */
const BUILT = { pageDir: path.resolve('dist'), testPageDir: path.resolve('dist-test') };

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name)).filter((file) => fs.statSync(file).isFile());
}

afterEach(stop);

describe('host guard', () => {
  beforeEach(() => start());

  const own = () => ({ host: `127.0.0.1:${host.port}` });
  const token = () => ({ 'x-vantiro-token': host.token });

  it('hands out the page but never the session, and answers calls that carry the session', async () => {
    // The built page and test pages, every file of them, as the host serves them.
    await restart({ pageDir: BUILT.pageDir, testPageDir: BUILT.testPageDir });
    const served = Object.values(BUILT).flatMap((dir) => filesUnder(dir).map((file) => `/${path.relative(dir, file).split(path.sep).join('/')}`));
    expect(served, 'the page is built (npx vite build)').toContain('/index.html');
    for (const p of ['/', ...served]) {
      const page = await request(host.port, { path: p, headers: own() });
      expect(page.status, p).toBe(200);
      expect(page.body, p).not.toContain(host.token);
      expect(JSON.stringify(page.headers), p).not.toContain(host.token);
      expect(page.headers['set-cookie'], p).toBeUndefined();
      expect(page.headers['access-control-allow-origin'], p).toBeUndefined();
    }
    for (const path of ['/api/boot', '/api/prefs', '/api/health']) {
      const plain = await request(host.port, { path, headers: own() });
      expect(plain.status, path).toBe(401);
      expect(plain.body).not.toContain(host.token);
    }
    for (const session of [token(), { cookie: `other=1; ${host.cookie}` }]) {
      const health = await request(host.port, { path: '/api/health', headers: { ...own(), ...session } });
      expect(health.status).toBe(200);
      expect(health.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('gives the session once through a one-time address, as an HttpOnly SameSite=Strict cookie', async () => {
    const address = new URL(host.oneTimeAddress());
    expect(address.origin).toBe(`http://127.0.0.1:${host.port}`);
    // A link from another site does not use it up.
    const foreign = await request(host.port, { path: address.pathname, headers: { ...own(), 'sec-fetch-site': 'cross-site' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['set-cookie']).toBeUndefined();

    const first = await request(host.port, { path: address.pathname, headers: { ...own(), 'sec-fetch-site': 'none' } });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const [cookie] = first.headers['set-cookie'] ?? [];
    expect(cookie.split('; ').sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict', host.cookie].sort());
    const boot = await request(host.port, { path: '/api/boot', headers: { ...own(), cookie: cookie.split(';')[0] } });
    expect(boot.status).toBe(200);

    const again = await request(host.port, { path: address.pathname, headers: own() });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const guessed = await request(host.port, { path: '/session/x', headers: own() });
    expect(guessed.status).toBe(403);
  });

  it.each([
    ['the session', true, () => ({ cookie: host.cookie, origin: `http://127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-origin' })],
    ['no session', false, () => ({ origin: `http://127.0.0.1:${host.port}` })],
    ['the session secret as a query value', false, () => ({ origin: `http://127.0.0.1:${host.port}`, query: `?t=${host.token}` })],
    ['a foreign origin', false, () => ({ cookie: host.cookie, origin: 'http://evil.example' })],
    ['a same-site page on another port', false, () => ({ cookie: host.cookie, origin: `http://127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-site' })],
    ['a cross-site page', false, () => ({ cookie: host.cookie, 'sec-fetch-site': 'cross-site' })],
  ])('the player event socket with %s opens: %s', async (_name, opens, make) => {
    const { query = '', ...headers } = make() as Record<string, string>;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${PLAYER_SOCKET_PATH}${query}`, { headers });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data)).type));
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe(opens ? 'hello' : '403');
  });

  it.each([
    ['no session', () => ({ ...own() }), 401],
    ['a wrong secret', () => ({ ...own(), 'x-vantiro-token': 'x'.repeat(43) }), 401],
    ['a wrong cookie', () => ({ ...own(), cookie: `${host.cookie.split('=')[0]}=${'x'.repeat(43)}` }), 401],
    ['a rebinding host name', () => ({ ...token(), host: `evil.example:${host.port}` }), 421],
    ['localhost instead of the bound address', () => ({ ...token(), host: `localhost:${host.port}` }), 421],
    ['a foreign origin', () => ({ ...own(), ...token(), origin: 'http://evil.example' }), 403],
    ['a cross-site fetch', () => ({ ...own(), ...token(), 'sec-fetch-site': 'cross-site' }), 403],
  ])('refuses a preference write with %s and changes nothing', async (_name, headers, status) => {
    const res = await request(host.port, {
      method: 'POST',
      path: '/api/prefs',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ set: { 'vantiro.tv.theme': 'gold' } }),
    });
    expect(res.status).toBe(status);
    expect(host.ctx.prefs.all()).toEqual({});
  });

  it('does not hand the page or a one-time address\'s session to a rebinding host name', async () => {
    const res = await request(host.port, { path: '/', headers: { host: `evil.example:${host.port}` } });
    expect(res.status).toBe(421);
    const once = await request(host.port, { path: new URL(host.oneTimeAddress()).pathname, headers: { host: `evil.example:${host.port}` } });
    expect(once.status).toBe(421);
    expect(once.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['malformed JSON', 'application/json', '{"set":'],
    ['a list instead of an object', 'application/json', '[1,2]'],
    ['a value of an unknown type', 'application/json', '{"set":{"k":{"nested":true}}}'],
    ['a non-integer number', 'application/json', '{"set":{"k":1.5}}'],
    ['a body that is not JSON', 'text/plain', 'k=v'],
  ])('answers 4xx to %s and keeps the store', async (_name, type, body) => {
    const res = await request(host.port, { method: 'POST', path: '/api/prefs', headers: { ...own(), ...token(), 'content-type': type }, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(host.ctx.prefs.all()).toEqual({});
  });

  it('appends crash records in the order they arrive', async () => {
    for (const text of ['first\n\n', 'second\n\n']) {
      const res = await request(host.port, { method: 'POST', path: '/api/crash', headers: { ...own(), ...token(), 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
      expect(res.status).toBe(200);
    }
    expect(fs.readFileSync(path.join(root, 'vantiro-crash.log'), 'utf8')).toBe('first\n\nsecond\n\n');
  });

  it('keeps the crash log within its size: cut records, one older file kept, the newest records in order', async () => {
    const crash = (text: string) =>
      request(host.port, { method: 'POST', path: '/api/crash', headers: { ...own(), ...token(), 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
    for (let i = 0; i < 30; i++) expect((await crash(`record ${i} ${'é'.repeat(500_000)}\n\n`)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await crash(`small ${i}\n\n`)).status).toBe(200);
    const file = path.join(root, 'vantiro-crash.log');
    const files = fs.readdirSync(root).filter((f) => f.startsWith('vantiro-crash.log')).sort();
    expect(files).toEqual(['vantiro-crash.log', 'vantiro-crash.log.1']);
    for (const f of files) expect(fs.statSync(path.join(root, f)).size).toBeLessThanOrEqual(1 << 20);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\uFFFD');
    expect(text.endsWith('small 0\n\nsmall 1\n\nsmall 2\n\n')).toBe(true);
    const order = [...`${fs.readFileSync(`${file}.1`, 'utf8')}${text}`.matchAll(/record (\d+)/g)].map((m) => Number(m[1]));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.at(-1)).toBe(29);
  });

  it('keeps static files inside the page folder', async () => {
    for (const p of ['/../data/preferences.json', '/%2e%2e/data/preferences.json', '/..%2fdata%2fpreferences.json']) {
      const res = await request(host.port, { path: p, headers: own() });
      expect(res.status).toBe(404);
    }
  });

  it('stores preferences atomically and hands them back at boot', async () => {
    const post = await request(host.port, {
      method: 'POST',
      path: '/api/prefs',
      headers: { ...own(), ...token(), 'content-type': 'application/json' },
      body: JSON.stringify({ set: { 'vantiro.tv.theme': 'gold', 'vantiro.tv.radioFavs': ['a', 'b'], buffer_duration_ms: 5000, 'vantiro.tv.startup': false } }),
    });
    expect(post.status).toBe(200);
    const file = JSON.parse(fs.readFileSync(host.ctx.prefs.file, 'utf8'));
    expect(file).toEqual({ 'vantiro.tv.theme': 'gold', 'vantiro.tv.radioFavs': ['a', 'b'], buffer_duration_ms: 5000, 'vantiro.tv.startup': false });
    expect(fs.readdirSync(path.dirname(host.ctx.prefs.file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const boot = JSON.parse((await request(host.port, { path: '/api/boot', headers: { ...own(), ...token() } })).body);
    expect(boot.prefs['vantiro.tv.theme']).toBe('gold');
    expect(boot.defaultParentalPin).toBe('8164');
    expect(Object.keys(boot.config)).not.toContain('5');
    expect(Object.keys(boot.config)).not.toContain('6');
  });
});

describe('preference file on start', () => {
  it.each([
    ['malformed JSON', '{"vantiro.tv.theme": "gold",'],
    ['a list', '["a"]'],
    ['a partial write', '{"vantiro_lang": "fr", "vantiro.tv.th'],
  ])('starts with defaults on %s and keeps the unreadable file beside it', async (_name, text) => {
    await start(text);
    expect(host.ctx.prefs.all()).toEqual({});
    const kept = fs.readdirSync(path.join(root, 'data')).filter((f) => f.startsWith('preferences.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'data', kept[0]), 'utf8')).toBe(text);
  });

  it.each([
    ['a directory', (file: string) => {
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'inside'), 'x');
    }],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
  ])('starts with defaults when %s stands at the preference file\'s place, moves it aside and stores again', async (_name, prepare) => {
    await start(prepare);
    expect(host.ctx.prefs.all()).toEqual({});
    const kept = fs.readdirSync(path.join(root, 'data')).filter((f) => f.startsWith('preferences.json.unreadable-'));
    expect(kept).toHaveLength(1);
    await host.ctx.prefs.apply({ vantiro_lang: 'fr' }, []);
    expect(JSON.parse(fs.readFileSync(host.ctx.prefs.file, 'utf8'))).toEqual({ vantiro_lang: 'fr' });
  });

  it('reads a file that begins with a UTF-8 byte-order mark', async () => {
    await start('\uFEFF{"vantiro_lang": "de", "vantiro.tv.startup": false}');
    expect(host.ctx.prefs.all()).toEqual({ vantiro_lang: 'de', 'vantiro.tv.startup': false });
    expect(fs.readdirSync(path.join(root, 'data')).filter((f) => f.includes('unreadable'))).toEqual([]);
  });

  it('removes the temporary files of writes cut short, and only those', async () => {
    await start((file) => {
      fs.writeFileSync(file, '{"vantiro_lang": "de"}');
      fs.writeFileSync(`${file}.4242.k3j4.tmp`, '{"vantiro_lang": "fr"');
      fs.writeFileSync(`${file}.77.zz.tmp`, '');
      fs.writeFileSync(path.join(path.dirname(file), 'settings.json'), '{}');
    });
    expect(fs.readdirSync(path.join(root, 'data')).sort()).toEqual(['preferences.json', 'settings.json']);
    expect(host.ctx.prefs.all()).toEqual({ vantiro_lang: 'de' });
  });

  it('keeps the page mirror, the host and the disk agreeing when a write fails', async () => {
    await start('{"vantiro.tv.theme": "gold"}');
    const channel = new HostChannel(host.token, host.ctx.origin);
    const mirror = new MirrorPreferenceStore(channel, (await channel.call<BootData>('/api/boot')).prefs);
    const file = host.ctx.prefs.file;
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

    // A directory in the file's place: the rename of the new file onto it fails.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'x');
    await expect(mirror.setString('vantiro.tv.theme', 'navy')).rejects.toThrow(/host answered 500/);
    await expect(mirror.remove('vantiro.tv.theme')).rejects.toThrow(/host answered 500/);
    expect(mirror.getString('vantiro.tv.theme')).toBe('gold');
    expect(host.ctx.prefs.all()).toEqual({ 'vantiro.tv.theme': 'gold' });

    fs.rmSync(file, { recursive: true });
    await mirror.setString('vantiro_lang', 'fr');
    expect(onDisk()).toEqual({ 'vantiro.tv.theme': 'gold', vantiro_lang: 'fr' });
    expect(mirror.snapshot()).toEqual(onDisk());
    expect((await channel.call<BootData>('/api/boot')).prefs).toEqual(onDisk());
  });

  it('loads values of known shapes and keeps unknown ones on disk untouched', async () => {
    await start(JSON.stringify({ vantiro_lang: 'de', odd: { a: 1 }, 'vantiro.tv.recentLiveIds': ['1', '2'] }));
    expect(host.ctx.prefs.all()).toEqual({ vantiro_lang: 'de', 'vantiro.tv.recentLiveIds': ['1', '2'] });
    await host.ctx.prefs.apply({ vantiro_lang: 'fr' }, []);
    expect(JSON.parse(fs.readFileSync(host.ctx.prefs.file, 'utf8'))).toEqual({ vantiro_lang: 'fr', odd: { a: 1 }, 'vantiro.tv.recentLiveIds': ['1', '2'] });
  });
});

describe('page files', () => {
  /** A page folder with the packaged radio list, and beside it a test page folder and another radio list. */
  function files(): { tests: string; list: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-pages-'));
    fs.mkdirSync(path.join(dir, 'e2e'));
    fs.writeFileSync(path.join(dir, 'e2e', 'a-fixture.html'), '<p>fixture</p>');
    fs.writeFileSync(path.join(dir, 'radios.json'), '{"stations": ["testbed"]}');
    return { tests: dir, list: path.join(dir, 'radios.json') };
  }
  const get = (p: string) => request(host.port, { path: p, headers: { host: `127.0.0.1:${host.port}` } });

  it.each([
    ['as on a device', false],
    ['for tests', true],
  ])('%s: the packaged radio list, or the one the setting names; test pages only from their own folder', async (_name, forTests) => {
    const extra = files();
    await start(undefined, forTests ? { testPageDir: extra.tests, radioList: extra.list } : {});
    fs.mkdirSync(path.join(root, 'page', 'assets', 'data'), { recursive: true });
    fs.writeFileSync(path.join(root, 'page', 'assets', 'data', 'radios.json'), '{"stations": ["packaged"]}');
    try {
      const list = await get('/assets/data/radios.json');
      expect([list.status, list.body]).toEqual([200, forTests ? '{"stations": ["testbed"]}' : '{"stations": ["packaged"]}']);
      expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
      expect((await get('/e2e/a-fixture.html')).status).toBe(forTests ? 200 : 404);
      expect((await get('/index.html')).status).toBe(200);
      expect((await get('/e2e/../../etc/passwd')).status).toBe(404);
    } finally {
      fs.rmSync(extra.tests, { recursive: true, force: true });
    }
  });
});
