import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadHostSettings, type HostSettings } from './config';
import { hostModules } from './modules';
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

async function start(prefsText?: string, extra: Partial<HostSettings> = {}): Promise<void> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-host-'));
  const dataDir = path.join(root, 'data');
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<meta name="vantiro-token" content="__VANTIRO_TOKEN__">');
  if (prefsText !== undefined) fs.writeFileSync(path.join(dataDir, 'preferences.json'), prefsText);
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: root }), pageDir, ...extra };
  host = await startHost({ settings, modules: hostModules, log: () => undefined });
}

afterEach(async () => {
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('host guard', () => {
  beforeEach(() => start());

  const own = () => ({ host: `127.0.0.1:${host.port}` });
  const token = () => ({ 'x-vantiro-token': host.token });

  it('writes the launch token into the page and answers calls that carry it', async () => {
    const page = await request(host.port, { path: '/', headers: own() });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`content="${host.token}"`);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const health = await request(host.port, { path: '/api/health', headers: { ...own(), ...token() } });
    expect(health.status).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no token', () => ({ ...own() }), 401],
    ['a wrong token', () => ({ ...own(), 'x-vantiro-token': 'x'.repeat(32) }), 401],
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

  it('does not hand the page (and its token) to a rebinding host name', async () => {
    const res = await request(host.port, { path: '/', headers: { host: `evil.example:${host.port}` } });
    expect(res.status).toBe(421);
    expect(res.body).not.toContain(host.token);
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
