/*
 * Starts a real host on a free loopback port for each test and sends it plain HTTP requests,
 * checking which cookies open the API and how often refused one-time addresses reach the log. One
 * fresh folder serves as data, temporary and page folder, and the host's log lines gather in an
 * array the tests count.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHostSettings } from './config';
import { coreModule } from './coreModule';
import { startHost, type RunningHost } from './server';

let root: string;
let host: RunningHost;
const logged: string[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-session-'));
  logged.length = 0;
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir: root, port: 0 };
  host = await startHost({ settings, modules: [coreModule], log: (line) => logged.push(line) });
});

afterEach(async () => {
  vi.useRealTimers();
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function status(p: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the session cookie', () => {
  // A function, as the table below is built before beforeEach has started a host.
  const name = () => host.cookie.split('=')[0];

  it.each([
    ['set before the real one by a page on another port', () => `${name()}=forged; ${host.cookie}`, 200],
    ['set after the real one', () => `${host.cookie}; ${name()}=forged`, 200],
    ['alone', () => `${name()}=forged`, 401],
    ['twice', () => `${name()}=forged; ${name()}=again`, 401],
  ])('a cookie of the session\'s name %s', async (_name, cookie, expected) => {
    expect(await status('/api/health', { cookie: cookie() })).toBe(expected);
  });
});

describe('refused one-time addresses', () => {
  it('are logged at most once a minute, however many come', async () => {
    // Only Date is replaced, so real sockets and timers go on working while the log's clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 9) });
    const said = () => logged.filter((l) => l.includes('one-time address')).length;
    for (let i = 0; i < 40; i++) expect(await status(`/session/guess${i}`)).toBe(403);
    expect(said()).toBe(1);
    // At 59,000 ms the 60,000 ms gap is not over; the next step reaches exactly 60,000 and logs
    // again, so a refusal that was not logged does not restart the wait.
    vi.setSystemTime(Date.now() + 59_000);
    expect(await status('/session/late')).toBe(403);
    expect(said()).toBe(1);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await status('/session/later')).toBe(403);
    expect(said()).toBe(2);
  });
});
