import './mallocArenas';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findChromium, launchPageBrowser, PAGE_BROWSER_FLAGS, type PageBrowser } from './chromium';
import { loadHostSettings } from './config';
import { hostModules } from './modules';
import { initMediaLibrary } from './mpvInit';
import { returnLargeBlocks } from './nativeMemory';
import { startHost } from './server';
import { warmTransport } from './transport';

/** The X screen's size as "W,H", so the window fills it even without a window manager. */
function screenSize(): string | null {
  // A line such as "dimensions: 1920x1080 pixels" becomes "1920,1080". A missing, failing or over
  // 3 seconds slow xdpyinfo throws, and the window then opens without a size flag.
  try {
    const text = execFileSync('xdpyinfo', { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
    return m ? `${m[1]},${m[2]}` : null;
  } catch {
    return null;
  }
}

async function run(): Promise<void> {
  returnLargeBlocks();
  const args = new Set(process.argv.slice(2));
  // The built page lies beside the host, whether it runs as built (dist-host/) or from its sources (host/).
  const settings = loadHostSettings(process.env, fileURLToPath(new URL('../dist', import.meta.url)));
  let browser: PageBrowser | null = null;
  let stopping = false;
  const host = await startHost({
    settings,
    modules: hostModules,
    onExit: () => void shutdown(0),
  });

  async function shutdown(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    // The browser's profile, with its cookie store, is gone before the host is.
    await browser?.close();
    await host.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  process.stdout.write(`Vantiro is served at ${host.url}\n`);
  // Opening libmpv takes a fresh process about a tenth of a second, on the thread pool: the check
  // the page's start-up waits for runs while the page loads, and the page gets its answer.
  void initMediaLibrary();
  void warmTransport(host.ctx.origin);
  // The page's session reaches only the browser launched here, or whoever reads this output.
  const offerAddress = (why: string) =>
    process.stdout.write(`${why}: open this one-time address in a browser on this machine:\n  ${host.oneTimeAddress()}\n`);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (args.has('--no-browser') || !display) {
    offerAddress(display ? 'No browser launched' : 'No display found');
    return;
  }
  const chromium = findChromium(settings.chromium || undefined);
  if (!chromium) {
    offerAddress('Chromium was not found');
    return;
  }
  const flags = [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    '--app=about:blank',
    ...PAGE_BROWSER_FLAGS,
  ];
  const size = screenSize();
  if (size) flags.push(`--window-size=${size}`);
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    browser = await launchPageBrowser(chromium, flags, host.url, host.sessionCookie, host.ctx.runDir);
  } catch (err) {
    offerAddress(`Chromium could not be launched (${(err as Error).message})`);
    return;
  }
  void browser.ended.then(() => shutdown(0));
}

run().catch((err: unknown) => {
  process.stderr.write(`host failed to start: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
