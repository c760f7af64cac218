// A page in a browser launched as the application launches its own (the session cookie and the
// address through the browser's debugging pipe), driven over that pipe. Unlike a test browser,
// nothing here turns on the protocol's network or console domains, which keep copies of every
// answer's body and every console message in the page's process for as long as they are on: the
// page's memory is what it is with no one watching.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endBrowser, findChromium, launchOnPipe, PAGE_BROWSER_FLAGS, type DevToolsPipe } from '../host/chromium';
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

export class PipedPage {
  private constructor(
    readonly browser: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly session: string,
    private readonly profile: string,
  ) {}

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

  async close(): Promise<void> {
    await endBrowser(this.browser);
    await fs.promises.rm(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
  }
}
