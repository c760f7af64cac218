import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, launchPageBrowser, launchWithSession, type PageBrowser } from './chromium';
import { loadHostSettings } from './config';
import { objectBody } from './router';
import { startHost, type HostModule, type RunningHost } from './server';

const chromium = findChromium();

describe.skipIf(!chromium)('browser launched through its debugging pipe', () => {
  let root = '';
  let host: RunningHost | undefined;
  let browser: ChildProcess | undefined;

  afterEach(async () => {
    if (browser && browser.exitCode === null) {
      const exited = new Promise((resolve) => browser!.once('exit', resolve));
      browser.kill('SIGTERM');
      await exited;
    }
    await host?.close();
    // The browser's helper processes may still be closing their files for a moment.
    await expect.poll(() => {
      try {
        fs.rmSync(root, { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    }, { timeout: 15_000 }).toBe(true);
  });

  it('opens the page with the session, which the page\'s scripts cannot read', { timeout: 40_000 }, async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-launch-'));
    const pageDir = path.join(root, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title><script src="/probe.js"></script>');
    fs.writeFileSync(
      path.join(pageDir, 'probe.js'),
      "fetch('/api/probe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cookie: document.cookie }) });",
    );
    const seen: string[] = [];
    const probe: HostModule = (router) => router.post('/api/probe', (req) => void seen.push(String(objectBody(req.body).cookie)));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir, port: 0 };
    host = await startHost({ settings, modules: [probe], log: () => undefined });
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', `--user-data-dir=${path.join(root, 'profile')}`];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    browser = await launchWithSession(chromium!, flags, host.url, host.sessionCookie);
    await expect.poll(() => seen, { timeout: 20_000 }).toEqual(['']);
  });

  it.each<[string, (b: PageBrowser) => Promise<void>]>([
    ['the host closes it', (b) => b.close()],
    [
      'it ends by itself',
      async (b) => {
        b.process.kill('SIGTERM');
        await b.ended;
      },
    ],
  ])('removes the profile, with its cookie store, once the browser has ended: %s', { timeout: 40_000 }, async (_name, end) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-launch-'));
    const pageDir = path.join(root, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir, port: 0 };
    host = await startHost({ settings, modules: [], log: () => undefined });
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const page = await launchPageBrowser(chromium!, flags, host.url, host.sessionCookie, host.ctx.runDir);
    browser = page.process;
    expect(path.dirname(page.profile)).toBe(host.ctx.runDir);
    expect(fs.readdirSync(page.profile).length).toBeGreaterThan(0);
    await end(page);
    expect(fs.existsSync(page.profile)).toBe(false);
  });
});
