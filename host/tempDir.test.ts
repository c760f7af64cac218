/*
 * Checks where a started host puts its temporary files when the shared folder already holds links,
 * FIFOs or open folders under the names it would use, when a folder is set explicitly, and after a
 * killed run. Each test gets a shared folder, which TMPDIR points to, and a private one whose
 * contents must survive. The first two tests run the host in this process; the last runs it in a
 * child, kills that, and starts a second host here over the same folders. A loopback server
 * supplies the picture for the art route, so that needs no outside network.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { artModule } from './art/module';
import { loadHostSettings } from './config';
import { coreModule } from './coreModule';
import { openPlayerSocket } from './players/__fixtures__/testHost';
import { startHost, type RunningHost } from './server';

/**
 * getuid exists on POSIX systems only, so these tests cannot load on Windows.
 */
const uid = process.getuid!();
/** Someone else on the machine; their things can only be made theirs when the tests run as root. */
const OTHER = 65534;
/**
 * The folder name the host takes inside a shared temporary folder when none is set; the restart
 * test relies on it too.
 */
const OWN_NAME = `vantiro-${uid}`;

let pictures: http.Server;
let picture: string;
let base: string;
let victim: string;

beforeAll(async () => {
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();
  pictures = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(png);
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', () => resolve()));
  picture = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/logo.png`;
});

afterAll(() => new Promise<void>((resolve) => pictures.close(() => resolve())));

let previousTmp: string | undefined;
beforeEach(() => {
  // A shared temporary folder as the system's is (anyone may add, only owners remove), and a
  // folder of this user's that nobody else may enter, with a file in it.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-shared-'));
  // mkdtemp makes the folder 0700, so the shared mode with its sticky bit has to be set
  // afterwards.
  fs.chmodSync(base, 0o1777);
  victim = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-victim-'));
  fs.writeFileSync(path.join(victim, 'sentinel'), 'keep me');
  fs.writeFileSync(path.join(victim, 'private.log'), 'own lines\n', { mode: 0o600 });
  // TMPDIR changes only after both folders exist: os.tmpdir() reads it on each call, and the
  // private folder would otherwise land inside the shared one.
  previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = base;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(victim, { recursive: true, force: true });
});

/**
 * lchown changes a link itself; a following chown would give the private folder or file away with
 * it. Without root nothing changes owner, and the things left stay this user's.
 */
function theirs(file: string): void {
  if (uid === 0) fs.lchownSync(file, OTHER, OTHER);
}

type Left = 'link to the folder' | 'link to the file' | 'open folder' | 'fifo';

function leave(name: string, what: Left): void {
  const at = path.join(base, name);
  if (what === 'link to the folder') fs.symlinkSync(victim, at);
  else if (what === 'link to the file') fs.symlinkSync(path.join(victim, 'private.log'), at);
  else if (what === 'fifo') execFileSync('mkfifo', ['-m', '666', at]);
  else {
    // An open folder holding links in the names the host would use inside it.
    fs.mkdirSync(at);
    // A separate chmod, because the process umask would trim a mode passed to mkdir, and startHost
    // narrows that umask to 0077.
    fs.chmodSync(at, 0o777);
    for (const inner of ['vantiroArt', 'vantiro-crash.log']) {
      const link = path.join(at, inner);
      fs.symlinkSync(inner === 'vantiroArt' ? victim : path.join(victim, 'private.log'), link);
      theirs(link);
    }
  }
  theirs(at);
}

/**
 * Calls as an in-process client, with the token header instead of the cookie. host.url ends in a
 * slash, so the path's first one is dropped; an empty object still counts as a body and makes the
 * call a POST.
 */
async function call(host: RunningHost, p: string, body?: unknown): Promise<Response> {
  return fetch(`${host.url}${p.slice(1)}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-vantiro-token': host.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('the host\'s temporary files, with another user\'s things in the shared temporary folder', () => {
  // Each row maps names in the shared folder to what is left under them before the host starts.
  it.each<[string, Record<string, Left>]>([
    ['links to a folder with a sentinel', { vantiroArt: 'link to the folder', [OWN_NAME]: 'link to the folder' }],
    ['links to a file', { 'vantiro-crash.log': 'link to the file', 'vantiroArt.db': 'link to the file', [OWN_NAME]: 'link to the file' }],
    ['open 0777 folders', { vantiroArt: 'open folder', [OWN_NAME]: 'open folder' }],
    ['FIFOs', { vantiroArt: 'fifo', 'vantiroArt.db': 'fifo', [OWN_NAME]: 'fifo' }],
  ])('%s: the sentinel untouched, the host working in a folder of its own', { timeout: 30_000 }, async (_name, left) => {
    for (const [name, what] of Object.entries(left)) leave(name, what);
    const dataDir = fs.mkdtempSync(path.join(victim, 'data-'));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: dataDir, TMPDIR: base }), pageDir: dataDir, port: 0 };
    const host = await startHost({ settings, modules: [coreModule, artModule], log: () => undefined });
    try {
      // These calls come before the checks below because they make the host write the files whose
      // type and mode are examined.
      expect((await call(host, '/api/crash', { text: 'a record\n\n' })).status).toBe(200);
      const art = await call(host, `/api/art?${new URLSearchParams({ u: picture, r: 'logo' })}`);
      expect([art.status, art.headers.get('content-type')]).toEqual([200, 'image/webp']);
      await art.arrayBuffer();
      expect((await call(host, '/api/art/trim', {})).status).toBe(200);

      const tmp = host.ctx.settings.tmpDir;
      // lstat, so a link to a good folder would fail as not being a directory. The mask drops the
      // file type bits: 0o40700 becomes 0o700.
      const st = fs.lstatSync(tmp);
      expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, uid, 0o700]);
      const crash = path.join(tmp, 'vantiro-crash.log');
      expect(fs.lstatSync(crash).isFile()).toBe(true);
      expect(fs.statSync(crash).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(crash, 'utf8')).toBe('a record\n\n');
      for (const file of fs.readdirSync(path.join(tmp, 'vantiroArt'))) expect(fs.statSync(path.join(tmp, 'vantiroArt', file)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(tmp, 'vantiroArt.db')).mode & 0o777).toBe(0o600);
    } finally {
      await host.close();
    }
    // Exactly three entries: anything the host had written through a link to this folder would
    // show up as a fourth.
    expect(fs.readdirSync(victim).sort()).toEqual(['data-' + path.basename(dataDir).slice(5), 'private.log', 'sentinel'].sort());
    expect(fs.readFileSync(path.join(victim, 'sentinel'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(victim, 'private.log'), 'utf8')).toBe('own lines\n');
    // What was left stays as it was left.
    for (const name of Object.keys(left)) expect(fs.lstatSync(path.join(base, name)).uid).toBe(uid === 0 ? OTHER : uid);
  });

  // The last value says whether the host must use the set folder or turn to another. Someone
  // else's folder can only be staged as root; otherwise it is still this user's, and being taken
  // is the right result.
  it.each<[string, (set: string) => void, boolean]>([
    ['this user\'s own folder: taken, and closed to others', (set) => fs.chmodSync(set, 0o755), true],
    ['missing: made', (set) => fs.rmdirSync(set), true],
    ['a link to a folder: refused', (set) => {
      // The empty folder has to go first, as symlink fails on a name that exists.
      fs.rmdirSync(set);
      fs.symlinkSync(victim, set);
    }, false],
    ['a folder others may write to: refused', (set) => fs.chmodSync(set, 0o777), false],
    ['someone else\'s folder: refused', (set) => theirs(set), uid !== 0],
  ])('a set temporary folder that is %s', async (_name, prepare, taken) => {
    const set = path.join(base, 'set');
    fs.mkdirSync(set);
    prepare(set);
    const dataDir = fs.mkdtempSync(path.join(victim, 'data-'));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: set }), pageDir: dataDir, port: 0 };
    const host = await startHost({ settings, modules: [coreModule], log: () => undefined });
    try {
      const tmp = host.ctx.settings.tmpDir;
      expect(tmp === set).toBe(taken);
      const st = fs.lstatSync(tmp);
      // Holds for both outcomes: a taken folder that came as 0755 must end as 0700, and so must
      // the one used in place of a refused one.
      expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, uid, 0o700]);
    } finally {
      await host.close();
    }
    expect(fs.readFileSync(path.join(victim, 'sentinel'), 'utf8')).toBe('keep me');
  });

  it('removes the files a killed host left at the next start', { timeout: 60_000 }, async () => {
    const tmp = path.join(base, OWN_NAME);
    const dataDir = fs.mkdtempSync(path.join(victim, 'data-'));
    const script = path.join(dataDir, 'host.mts');
    // Gives an absolute path as a quoted string literal for the generated script. It resolves
    // against the working directory, so the tests must run from the folder that contains host.
    const here = (file: string) => JSON.stringify(path.resolve('host', file));
    fs.writeFileSync(
      script,
      `import { loadHostSettings } from ${here('config.ts')};
import { hostModules } from ${here('modules.ts')};
import { startHost } from ${here('server.ts')};
const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: ${JSON.stringify(dataDir)}, TMPDIR: ${JSON.stringify(base)} }), pageDir: ${JSON.stringify(dataDir)}, port: 0 };
const host = await startHost({ settings, modules: hostModules, log: () => undefined });
process.stdout.write(JSON.stringify({ url: host.url, token: host.token, runDir: host.ctx.runDir, cookie: host.sessionCookie.name + '=' + host.sessionCookie.value }) + '\\n');
`,
    );
    // A process of its own, since the SIGKILL below would otherwise end the test run as well.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const started = await new Promise<{ url: string; token: string; runDir: string; cookie: string }>((resolve) =>
      child.stdout.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()))),
    );
    expect(path.dirname(started.runDir)).toBe(tmp);
    // A libmpv core leaves its output FIFO in the run folder.
    const origin = started.url.replace(/\/$/, '');
    // Speaks to the child, not to a host in this process. The Origin must equal the child's own
    // address exactly, hence without the final slash.
    const call = (route: string, body: unknown) =>
      fetch(`${started.url}${route}`, { method: 'POST', headers: { 'x-vantiro-token': started.token, 'content-type': 'application/json', origin }, body: JSON.stringify(body) });
    expect((await call('api/mpv/init', {})).status).toBe(200);
    // The socket opens with the cookie and yields the session value that the create call has to
    // pass on.
    const { ws, session } = await openPlayerSocket(origin, started.cookie);
    const created = await call('api/mpv/create', { session, options: [], logLevel: 'v' });
    expect(created.status).toBe(200);
    const fifos = () => fs.readdirSync(started.runDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFIFO());
    // The FIFO may appear after create has answered, so the folder is read again until one is
    // there.
    await expect.poll(() => fifos().length, { timeout: 20_000 }).toBeGreaterThan(0);
    ws.terminate();
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // SIGKILL leaves no chance to run the close steps. The folder must still be here, or its
    // absence after the restart would prove nothing.
    expect(fs.existsSync(started.runDir)).toBe(true);

    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: dataDir, TMPDIR: base }), pageDir: dataDir, port: 0 };
    // The core module is enough: startHost sweeps old run folders itself, before any module is set
    // up.
    const host = await startHost({ settings, modules: [coreModule], log: () => undefined });
    try {
      expect(host.ctx.settings.tmpDir).toBe(tmp);
      expect(fs.existsSync(started.runDir)).toBe(false);
      // Only the new run's folder remains, and closing removes that one too, which leaves the
      // temporary folder empty.
      expect(fs.readdirSync(tmp)).toEqual([path.basename(host.ctx.runDir)]);
    } finally {
      await host.close();
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
