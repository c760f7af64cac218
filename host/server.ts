import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { HttpError, Router, type RouteOptions } from './router';
import type { HostSettings } from './config';
import { PrefFile } from './prefs';

export const TOKEN_HEADER = 'x-vantiro-token';
const TOKEN_PLACEHOLDER = '__VANTIRO_TOKEN__';
/** Where the page reads the packaged radio list. */
const PACKAGED_RADIO_LIST = '/assets/data/radios.json';
const DEFAULT_MAX_BODY = 1 << 20;

export interface HostContext {
  settings: HostSettings;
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
  /** Takes the connection upgrades (WebSocket) of one /api/ path; token, Host and Origin are checked first. */
  onUpgrade: (path: string, handler: UpgradeHandler) => void;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

export type HostModule = (router: Router, ctx: HostContext) => void;

export interface RunningHost {
  url: string;
  port: number;
  token: string;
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
  const { settings } = options;
  const token = crypto.randomBytes(24).toString('base64url');
  const prefs = new PrefFile(settings.dataDir);
  prefs.load();
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  if (prefs.keptAside) log(`preference file was unreadable; kept as ${path.basename(prefs.keptAside)}, defaults apply`);

  const closers: (() => void | Promise<void>)[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const ctx: HostContext = {
    settings,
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
    const ok =
      handler !== undefined &&
      req.headers.host === ctx.origin.slice('http://'.length) &&
      (req.headers.origin === undefined || req.headers.origin === ctx.origin) &&
      (() => {
        try {
          checkToken(req, url, { tokenInQuery: true });
          return true;
        } catch {
          return false;
        }
      })();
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

    if (!url.pathname.startsWith('/api/')) return serveStatic(url.pathname, req, res);

    const route = router.match(req.method ?? 'GET', url.pathname);
    if (route === null) throw new HttpError(404, 'no such endpoint');
    if (route === 'method') throw new HttpError(405, 'method not allowed');
    checkToken(req, url, route.options);
    const body = await readBody(req, route.options);
    const result = await route.handler({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, raw: req }, res);
    if (!route.options.raw) sendJson(res, 200, result ?? { ok: true });
  }

  function checkToken(req: IncomingMessage, url: URL, options: RouteOptions): void {
    const given = req.headers[TOKEN_HEADER] ?? (options.tokenInQuery ? url.searchParams.get('t') ?? undefined : undefined);
    if (typeof given !== 'string' || !safeEqual(given, token)) throw new HttpError(401, 'missing or wrong token');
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
    let data = found.data;
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    };
    if (ext === '.html') {
      data = Buffer.from(data.toString('utf8').replaceAll(TOKEN_PLACEHOLDER, token), 'utf8');
      headers['cache-control'] = 'no-store';
    }
    headers['content-length'] = String(data.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ctx.origin = `http://127.0.0.1:${port}`;
  server.keepAliveTimeout = 30_000;

  return {
    url: `${ctx.origin}/`,
    port,
    token,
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
    },
  };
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
