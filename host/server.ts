import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { HttpError, Router, type RouteOptions } from './router';
import type { HostSettings } from './config';
import { PrefFile } from './prefs';
import { hostTmpDir, makeRunDir, sweepRunDirs } from './tempDir';

/** Header by which in-process clients (tests, benchmarks) present the session; the browser uses the cookie. */
export const TOKEN_HEADER = 'x-vantiro-token';
/** Where the page reads the packaged radio list. */
const PACKAGED_RADIO_LIST = '/assets/data/radios.json';
/** Path of the one-time addresses that hand the session to a browser. */
export const SESSION_PATH = '/session/';
const DEFAULT_MAX_BODY = 1 << 20;
/** Shortest time between two log lines about refused one-time addresses. */
const REFUSED_CODE_LOG_MS = 60_000;

/**
 * The page's policy: its own scripts, workers and media only, nothing from elsewhere, no framing.
 * Styles may be inline because the interface adds its own style elements; scripts may not.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** For answers that carry someone else's bytes: opened as a document, they run nothing. */
export const SANDBOX_CSP = "sandbox; default-src 'none'";

export interface HostContext {
  /** The settings, with the temporary folder the host really uses. */
  settings: HostSettings;
  /**
   * This run's own folder inside the temporary folder, for passing files (player outputs, the
   * browser profile): removed on close, and by the next start when the host was killed.
   */
  runDir: string;
  prefs: PrefFile;
  token: string;
  /** "http://127.0.0.1:<port>" once listening. */
  origin: string;
  /** Host-side log; never given secrets. */
  log: (line: string) => void;
  /** Asks the host to end (the page's request to close the application). */
  requestExit: () => void;
  /** Called on close, for modules holding processes or players. */
  onClose: (fn: () => void | Promise<void>) => void;
  /** Takes the connection upgrades (WebSocket) of one /api/ path; session, Host, Origin and site are checked first. */
  onUpgrade: (path: string, handler: UpgradeHandler) => void;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

export type HostModule = (router: Router, ctx: HostContext) => void;

/** The session cookie, in the form a browser automation's cookie store takes it. */
export interface SessionCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

export interface RunningHost {
  url: string;
  port: number;
  /** The per-launch session secret, for in-process clients (the TOKEN_HEADER header). */
  token: string;
  /** The session cookie a launched browser is given. */
  sessionCookie: SessionCookie;
  /** The same as a Cookie request header ("name=value"). */
  cookie: string;
  /** A new one-time address: opened once in a browser, it gives that browser the session. */
  oneTimeAddress(): string;
  ctx: HostContext;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface StartOptions {
  settings: HostSettings;
  modules: HostModule[];
  log?: (line: string) => void;
  onExit?: () => void;
}

export async function startHost(options: StartOptions): Promise<RunningHost> {
  const token = crypto.randomBytes(32).toString('base64url');
  const oneTimeCodes = new Set<string>();
  let cookieName = '';
  let refusedCodeLoggedAt = -Infinity;
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  try {
    // Whatever the host writes is its user's alone.
    process.umask(0o077);
  } catch {
    // not settable here (a worker thread): the folders below are private all the same
  }
  const tmpDir = hostTmpDir(options.settings.tmpDir, log);
  const settings: HostSettings = { ...options.settings, tmpDir };
  sweepRunDirs(tmpDir);
  const runDir = makeRunDir(tmpDir);
  const prefs = new PrefFile(settings.dataDir);
  prefs.load();
  if (prefs.keptAside) log(`preference file was unreadable; kept as ${path.basename(prefs.keptAside)}, defaults apply`);

  // The run folder goes last, after the modules that keep files in it have closed.
  const closers: (() => void | Promise<void>)[] = [() => fs.rmSync(runDir, { recursive: true, force: true })];
  const upgrades = new Map<string, UpgradeHandler>();
  const ctx: HostContext = {
    settings,
    runDir,
    prefs,
    token,
    origin: '',
    log,
    requestExit: () => options.onExit?.(),
    onClose: (fn) => closers.push(fn),
    onUpgrade: (path, handler) => upgrades.set(path, handler),
  };
  const router = new Router();
  for (const mod of options.modules) mod(router, ctx);

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (!(err instanceof HttpError)) log(`handler failed: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) sendJson(res, status, { error: err instanceof HttpError ? err.message : 'internal error' });
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const handler = upgrades.get(url.pathname);
    const site = req.headers['sec-fetch-site'];
    const ok =
      handler !== undefined &&
      req.headers.host === ctx.origin.slice('http://'.length) &&
      (req.headers.origin === undefined || req.headers.origin === ctx.origin) &&
      (site === undefined || site === 'same-origin') &&
      hasSession(req);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    // Every answer, the page included, only goes to our own address: a rebinding name gets nothing.
    if (req.headers.host !== ctx.origin.slice('http://'.length)) throw new HttpError(421, 'wrong host');
    if (req.headers.origin !== undefined && req.headers.origin !== ctx.origin) throw new HttpError(403, 'foreign origin');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'cross-site call');

    if (url.pathname.startsWith(SESSION_PATH)) return openSession(url.pathname.slice(SESSION_PATH.length), req, res);
    if (!url.pathname.startsWith('/api/')) return serveStatic(url.pathname, req, res);

    const route = router.match(req.method ?? 'GET', url.pathname);
    if (route === null) throw new HttpError(404, 'no such endpoint');
    if (route === 'method') throw new HttpError(405, 'method not allowed');
    if (!route.options.ownCredential && !hasSession(req)) throw new HttpError(401, 'no session');
    const body = await readBody(req, route.options);
    const result = await route.handler({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, raw: req }, res);
    if (!route.options.raw) sendJson(res, 200, result ?? { ok: true });
  }

  /** The call carries the session: the browser's cookie, or the header of an in-process client. */
  function hasSession(req: IncomingMessage): boolean {
    const header = req.headers[TOKEN_HEADER];
    if (typeof header === 'string' && safeEqual(header, token)) return true;
    // Any cookie of the name counts: a page on another port of this machine may set one before ours.
    return readCookies(req.headers.cookie, cookieName).some((value) => safeEqual(value, token));
  }

  /** A one-time address: the first visit gets the session cookie and goes on to the page, any later one nothing. */
  function openSession(code: string, req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') throw new HttpError(405, 'method not allowed');
    if (!oneTimeCodes.delete(code)) {
      const now = Date.now();
      if (now - refusedCodeLoggedAt >= REFUSED_CODE_LOG_MS) {
        refusedCodeLoggedAt = now;
        log('a used or unknown one-time address was opened');
      }
      throw new HttpError(403, 'this address was already used');
    }
    res.writeHead(303, {
      location: '/',
      'set-cookie': `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
  }

  /** A page path's file: the page's own, else a test page's; the radio list setting replaces the packaged list. */
  function pageFile(rel: string): { file: string; data: Buffer } {
    const candidates: string[] = [];
    if (rel === PACKAGED_RADIO_LIST && settings.radioList !== '') candidates.push(path.resolve(settings.radioList));
    else {
      for (const dir of settings.testPageDir ? [settings.pageDir, settings.testPageDir] : [settings.pageDir]) {
        const root = path.resolve(dir);
        const file = path.resolve(root, `.${rel}`);
        if (file !== root && !file.startsWith(root + path.sep)) throw new HttpError(404, 'not found');
        candidates.push(file);
      }
    }
    for (const file of candidates) {
      try {
        if (fs.statSync(file).isFile()) return { file, data: fs.readFileSync(file) };
      } catch {
        // not in this folder
      }
    }
    throw new HttpError(404, 'not found');
  }

  function serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'bad path');
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const found = pageFile(rel);
    const file = found.file;
    const data = found.data;
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    };
    if (ext === '.html') {
      headers['cache-control'] = 'no-store';
      headers['content-security-policy'] = PAGE_CSP;
    }
    headers['content-length'] = String(data.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, '127.0.0.1', () => resolve());
    });
  } catch (err) {
    fs.rmSync(runDir, { recursive: true, force: true });
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  ctx.origin = `http://127.0.0.1:${port}`;
  // Cookies do not tell ports apart: the name does, so two hosts on one machine keep their own.
  cookieName = `vantiro_session_${port}`;
  server.keepAliveTimeout = 30_000;

  return {
    url: `${ctx.origin}/`,
    port,
    token,
    sessionCookie: { name: cookieName, value: token, url: `${ctx.origin}/`, httpOnly: true, sameSite: 'Strict' },
    cookie: `${cookieName}=${token}`,
    oneTimeAddress: () => {
      const code = crypto.randomBytes(24).toString('base64url');
      oneTimeCodes.add(code);
      return `${ctx.origin}${SESSION_PATH}${code}`;
    },
    ctx,
    close: async () => {
      for (const fn of closers.splice(0).reverse()) {
        try {
          await fn();
        } catch (err) {
          log(`close step failed: ${(err as Error).message}`);
        }
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A preference write the page asked for is finished, not cut off with the host.
      await prefs.settled();
    },
  };
}

/** The values of every cookie of this name in a Cookie header. */
function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

async function readBody(req: IncomingMessage, options: RouteOptions): Promise<unknown> {
  if (options.raw && req.method === 'GET') return undefined;
  const max = options.maxBody ?? DEFAULT_MAX_BODY;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) throw new HttpError(415, 'body must be JSON');
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'malformed JSON body');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const data = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(data.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(data);
}
