// The host as an installation runs it: built into plain JavaScript and started with node, from
// a folder laid out as an installation is (the build, the page beside it, the packages).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../scripts/buildHost';
import { openPlayerSocket, until } from './players/__fixtures__/testHost';

const PAGE = '<!doctype html><title>Vantiro</title><p>the built page</p>';

let root: string;
let host: ChildProcess;
let origin: string;
let oneTimeAddress: string;
/**
 * Collects stdout and stderr together, so the address patterns can match across chunks and a
 * failing check can show all the host printed.
 */
let output = '';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-built-'));
  await buildHost(path.join(root, 'dist-host'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), PAGE);
  // Node looks for packages in the folders above the running script, so main.js in dist-host finds
  // them through this link. The target is resolved against the folder the tests run from.
  fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'));
  const dataDir = path.join(root, 'data');
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(tmpDir);
  // Started from another folder than its own, without a display, as a service would start it.
  host = spawn(process.execPath, [path.join(root, 'dist-host', 'main.js'), '--no-browser'], {
    cwd: dataDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: tmpDir, VANTIRO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Start-up counts as done only when both addresses have been printed. The patterns run over all
  // output so far, because one line may arrive split over two chunks. The slash after the port
  // stays outside the captured group, so the origin joins directly with routes that begin with a
  // slash.
  await new Promise<void>((resolve, reject) => {
    host.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const served = /served at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      const address = /\s(http:\/\/\S+\/session\/\S+)/.exec(output);
      if (served && address) {
        origin = served[1];
        oneTimeAddress = address[1];
        resolve();
      }
    });
    // An exit before both addresses appear fails the setup at once with the output. After the
    // promise has resolved, this rejection has no effect, so the normal stop in afterAll passes
    // quietly.
    host.once('exit', (code) => reject(new Error(`the built host ended (${code}):\n${output}`)));
  });
}, 60_000);

afterAll(async () => {
  // The host is undefined when the build or folder setup failed, and has an exit code when it
  // ended by itself; waiting for its exit would then never finish.
  if (host && host.exitCode === null) {
    await new Promise<void>((resolve) => {
      host.once('exit', () => resolve());
      host.kill('SIGTERM');
    });
  }
  // Runs after the host has ended, since its data and temporary folders lie inside. The packages
  // link is removed as a link, and the folder it points to stays.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the built host', () => {
  // Filled by the first test and sent by every later call, so the second test depends on the first
  // having run.
  let cookie = '';
  const call = async (route: string, body: unknown) => {
    const res = await fetch(origin + route, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('hands the session to the browser that opens its address and serves the page beside it', async () => {
    // The redirect is not followed, because the cookie is set on the 303 answer itself and fetch
    // keeps no cookies between requests.
    const opened = await fetch(oneTimeAddress, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie request
    // header takes.
    cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^vantiro_session_\d+=/);
    const page = await fetch(`${origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toBe(PAGE);
  });

  it('opens libmpv at start-up and runs a core', { timeout: 30_000 }, async () => {
    const init = await call('/api/mpv/init', {});
    expect(init.status).toBe(200);
    expect(init.body).toMatchObject({ ok: true });

    // The socket comes first: its session goes into the create call, and the core's messages are
    // then looked for among those it received.
    const { ws: socket, session, messages } = await openPlayerSocket(origin, cookie);
    try {
      const created = await call('/api/mpv/create', { session, options: [['title', 'Vantiro']], logLevel: 'v' });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      // The core's properties come back to the page.
      expect(await until(() => messages.some((m) => m.type === 'mpv' && m.id === created.body.id), 15_000), output).toBe(true);
      expect((await call('/api/mpv/dispose', { id: created.body.id })).status).toBe(200);
    } finally {
      socket.close();
    }
  });
});
