// A page in a browser launched as the application launches its own (the session cookie and the
// address through the browser's debugging pipe), driven over that pipe. Unlike a test browser,
// nothing here turns on the protocol's network or console domains, which keep copies of every
// answer's body and every console message in the page's process for as long as they are on: the
// page's memory is what it is with no one watching.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, endBrowser, findChromium, launchOnPipe, PAGE_BROWSER_FLAGS } from '../host/chromium';
import type { SessionCookie } from '../host/server';

/** The keys the benchmarks press, as a keyboard sends them. */
const KEYS = {
  ArrowDown: 40,
  ArrowUp: 38,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  Escape: 27,
} as const;

export type PipedKey = keyof typeof KEYS;

/** A page's DevTools session on a browser's pipe. */
class PipedSession {
  constructor(
    protected readonly pipe: DevToolsPipe,
    protected readonly session: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.pipe.send(method, params, this.session);
  }

  /** The value of an expression in the page (promises awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** A key-down and its key-up. */
  async press(key: PipedKey): Promise<void> {
    const code = KEYS[key];
    const base = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async waitFor(what: string, expression: string, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no ${what} within ${ms} ms`);
  }

  /** A full collection, then the JS heap in use and the DOM nodes left (live and detached). */
  async atRest(): Promise<{ heapBytes: number; nodes: number }> {
    await this.send('HeapProfiler.collectGarbage');
    const heap = (await this.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await this.send('Memory.getDOMCounters')) as { nodes: number };
    return { heapBytes: heap.usedSize, nodes: counters.nodes };
  }
}

export class PipedPage extends PipedSession {
  private constructor(
    readonly browser: ChildProcess,
    pipe: DevToolsPipe,
    session: string,
    private readonly profile: string,
  ) {
    super(pipe, session);
  }

  /** Launches a headless browser on `url` with the session cookie, at 960×540. */
  static async open(url: string, cookie: SessionCookie, env: NodeJS.ProcessEnv = process.env): Promise<PipedPage> {
    const executable = findChromium() ?? '/usr/bin/chromium';
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-browser-'));
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--window-size=960,540',
      ...PAGE_BROWSER_FLAGS,
      `--user-data-dir=${profile}`,
    ];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const { browser, pipe, sessionId } = await launchOnPipe(executable, flags, url, cookie, { keepSession: true, env });
    const page = new PipedPage(browser, pipe, sessionId!, profile);
    // A headless page has no window focus of its own; the keys go to the focused element as on a device.
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return page;
  }

  async close(): Promise<void> {
    await endBrowser(this.browser);
    await fs.promises.rm(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
  }
}

/** A tab of a `PipedBrowser`, opened on about:blank. */
export class PipedTab extends PipedSession {
  constructor(
    pipe: DevToolsPipe,
    session: string,
    private readonly targetId: string,
  ) {
    super(pipe, session);
  }

  /** Slows the page's main thread `rate` times; it holds across its navigations. */
  async throttle(rate: number): Promise<void> {
    if (rate !== 1) await this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** Navigates to `url`; resolves once the new document is committed. */
  async navigate(url: string): Promise<void> {
    const answer = (await this.send('Page.navigate', { url })) as { errorText?: string };
    if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
  }

  async close(): Promise<void> {
    await this.pipe.send('Target.closeTarget', { targetId: this.targetId });
  }
}

/**
 * A headless browser with the page's own flags, driven over its debugging pipe alone: no
 * protocol domain is turned on but for what a step asks (a trace), so the page pays what it pays
 * on a device. Its tabs open in browser contexts of their own, each with an empty cache.
 */
export class PipedBrowser {
  private constructor(
    readonly process: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly profile: string,
    private readonly size: { width: number; height: number },
  ) {}

  /** Launches the browser; its tabs are `width`×`height`. */
  static async launch(width: number, height: number): Promise<PipedBrowser> {
    const executable = findChromium() ?? '/usr/bin/chromium';
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-browser-'));
    const flags = ['--headless=new', '--disable-gpu', `--window-size=${width},${height}`, '--no-startup-window', ...PAGE_BROWSER_FLAGS, `--user-data-dir=${profile}`];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const child = spawn(executable, ['--remote-debugging-pipe', ...flags], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new PipedBrowser(child, pipe, profile, { width, height });
    try {
      await pipe.send('Browser.getVersion');
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  /** A new browser context (its own cookies and an empty cache); its id. */
  async newContext(): Promise<string> {
    const { browserContextId } = (await this.pipe.send('Target.createBrowserContext')) as { browserContextId: string };
    return browserContextId;
  }

  async closeContext(browserContextId: string): Promise<void> {
    await this.pipe.send('Target.disposeBrowserContext', { browserContextId });
  }

  async setCookie(browserContextId: string, cookie: SessionCookie): Promise<void> {
    await this.pipe.send('Storage.setCookies', { cookies: [cookie], browserContextId });
  }

  /** A tab on about:blank in `browserContextId`, its session attached. */
  async newTab(browserContextId: string): Promise<PipedTab> {
    const { targetId } = (await this.pipe.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true, ...this.size })) as { targetId: string };
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const tab = new PipedTab(this.pipe, sessionId, targetId);
    // A headless page has no window focus of its own; the keys go to the focused element as on a device.
    await tab.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // The window's own bars take some of its height; the page gets the whole size, as on a screen.
    await tab.send('Emulation.setDeviceMetricsOverride', { ...this.size, deviceScaleFactor: 1, mobile: false });
    return tab;
  }

  /** Runs `step` under a Chrome trace of `categories`; its answer and the trace's JSON. */
  async traced<T>(categories: string[], step: () => Promise<T>): Promise<{ value: T; trace: string }> {
    await this.pipe.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReturnAsStream' });
    let value: T;
    try {
      value = await step();
    } catch (err) {
      await this.endTrace();
      throw err;
    }
    return { value, trace: await this.endTrace() };
  }

  private async endTrace(): Promise<string> {
    const complete = new Promise<string>((resolve) => {
      const stop = this.pipe.onEvent((method, params) => {
        if (method !== 'Tracing.tracingComplete') return;
        stop();
        resolve(String(params.stream));
      });
    });
    await this.pipe.send('Tracing.end');
    const stream = await complete;
    const chunks: string[] = [];
    for (;;) {
      const part = (await this.pipe.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
      chunks.push(part.base64Encoded ? Buffer.from(part.data, 'base64').toString('utf8') : part.data);
      if (part.eof) break;
    }
    await this.pipe.send('IO.close', { handle: stream });
    return chunks.join('');
  }

  async close(): Promise<void> {
    await endBrowser(this.process);
    await fs.promises.rm(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
  }
}
