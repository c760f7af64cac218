import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium, PAGE_JS_FLAGS } from './chromium';
import { loadHostSettings } from './config';
import { hostModules } from './modules';
import { startHost } from './server';

/** The X screen's size as "W,H", so the window fills it even without a window manager. */
function screenSize(): string | null {
  try {
    const text = execFileSync('xdpyinfo', { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
    return m ? `${m[1]},${m[2]}` : null;
  } catch {
    return null;
  }
}

async function run(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const settings = loadHostSettings();
  let browser: ChildProcess | null = null;
  let stopping = false;
  const host = await startHost({
    settings,
    modules: hostModules,
    onExit: () => void shutdown(0),
  });

  async function shutdown(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    await host.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  process.stdout.write(`Vantiro is served at ${host.url}\n`);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (args.has('--no-browser') || !display) {
    if (!display) process.stdout.write('No display found: open the address above in a browser on this machine.\n');
    return;
  }
  const chromium = findChromium(settings.chromium || undefined);
  if (!chromium) {
    process.stdout.write('Chromium was not found: open the address above in a browser on this machine.\n');
    return;
  }
  const profile = fs.mkdtempSync(path.join(settings.tmpDir, 'vantiro-browser-'));
  const flags = [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    `--app=${host.url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    PAGE_JS_FLAGS,
  ];
  const size = screenSize();
  if (size) flags.push(`--window-size=${size}`);
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  browser = spawn(chromium, flags, { stdio: 'ignore' });
  browser.on('exit', () => {
    fs.rmSync(profile, { recursive: true, force: true });
    void shutdown(0);
  });
}

run().catch((err: unknown) => {
  process.stderr.write(`host failed to start: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
