import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Chromium: the setting when given, else chromium or chromium-browser on PATH; null when none. */
export function findChromium(setting = process.env.VANTIRO_CHROMIUM ?? ''): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return null;
}

/**
 * Engine flags of the page's browser. A small young generation: catalogue items arrive by the
 * hundred thousand and all stay, and scavenging a large young generation full of them holds the
 * page for tens of milliseconds at a time.
 */
export const PAGE_JS_FLAGS = '--js-flags=--max-semi-space-size=4';

/** What the page's browser runs with wherever it is launched: no background work of its own, media that starts unprompted. */
export const PAGE_BROWSER_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  PAGE_JS_FLAGS,
] as const;

/** A cookie as the browser's DevTools protocol sets it. */
export interface BrowserCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** The DevTools protocol over the pipe of a browser started with --remote-debugging-pipe. */
export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private pending = '';
  private readonly listeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      this.pending += text;
      for (let end = this.pending.indexOf('\0'); end >= 0; end = this.pending.indexOf('\0')) {
        const message = this.pending.slice(0, end);
        this.pending = this.pending.slice(end + 1);
        this.take(message);
      }
    });
    const fail = () => this.failAll(new Error('browser pipe closed'));
    input.on('close', fail);
    input.on('error', fail);
    out.on('error', fail);
  }

  private take(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id === undefined) {
      if (message.method !== undefined) for (const listener of this.listeners) listener(message.method, message.params ?? {}, message.sessionId);
      return;
    }
    const waiter = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools call failed'));
    else waiter?.resolve(message.result ?? {});
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  /** Calls `listener` with each event the browser sends; the answer stops it. */
  onEvent(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }
}

/**
 * Starts Chromium with its DevTools protocol on a pipe (descriptors 3 and 4, which only this process
 * holds), puts the session cookie into its profile and only then opens the page: the credential is
 * never on a command line or in an address another process could read.
 */
export async function launchWithSession(executable: string, flags: string[], url: string, cookie: BrowserCookie, timeoutMs = 20_000): Promise<ChildProcess> {
  const { browser } = await launchOnPipe(executable, flags, url, cookie, { timeoutMs });
  return browser;
}

/**
 * `launchWithSession` that hands back the pipe too; with `keepSession`, the page's DevTools session
 * stays attached (its id is returned) instead of being detached once the page is opened.
 */
export async function launchOnPipe(
  executable: string,
  flags: string[],
  url: string,
  cookie: BrowserCookie,
  options: { timeoutMs?: number; keepSession?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<{ browser: ChildProcess; pipe: DevToolsPipe; sessionId: string | null }> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const browser = spawn(executable, ['--remote-debugging-pipe', ...flags], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  const pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  let kept: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new Error('the browser did not open the page in time'));
    }, timeoutMs);
  });
  const open = async () => {
    await pipe.send('Storage.setCookies', { cookies: [cookie] });
    // The first window's page comes up shortly after the start.
    while (!late) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
        await pipe.send('Page.navigate', { url }, sessionId);
        if (options.keepSession) kept = sessionId;
        else await pipe.send('Target.detachFromTarget', { sessionId });
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  try {
    await Promise.race([open(), timeout]);
  } catch (err) {
    await endBrowser(browser);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return { browser, pipe, sessionId: kept };
}

const END_WAIT_MS = 5000;

/** Ends a browser: asked first, killed when it has not ended a while later. Resolves once it has. */
export async function endBrowser(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  browser.kill('SIGTERM');
  const timer = setTimeout(() => browser.kill('SIGKILL'), END_WAIT_MS);
  await exited;
  clearTimeout(timer);
}

/** The page's browser, with a profile (its cookie store among it) that lasts as long as it runs. */
export interface PageBrowser {
  process: ChildProcess;
  profile: string;
  /** Resolves once the browser has ended and its profile is gone. */
  ended: Promise<void>;
  /** Ends the browser; resolves once its profile is gone. */
  close(): Promise<void>;
}

async function removeProfile(profile: string): Promise<void> {
  // Helper processes of the browser may still be closing their files for a moment.
  await fs.promises.rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
}

/** Launches the page's browser (as `launchWithSession`) with a new profile in `dir`, removed when the browser ends. */
export async function launchPageBrowser(executable: string, flags: string[], url: string, cookie: BrowserCookie, dir: string): Promise<PageBrowser> {
  const profile = fs.mkdtempSync(path.join(dir, 'browser-'));
  let browser: ChildProcess;
  try {
    browser = await launchWithSession(executable, [...flags, `--user-data-dir=${profile}`], url, cookie);
  } catch (err) {
    await removeProfile(profile);
    throw err;
  }
  const exited = browser.exitCode !== null || browser.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  const ended = exited.then(() => removeProfile(profile));
  return {
    process: browser,
    profile,
    ended,
    close: async () => {
      await endBrowser(browser);
      await ended;
    },
  };
}
