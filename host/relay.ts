import crypto from 'node:crypto';
import http, { type ClientRequestArgs, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { Readable, Transform, Writable, type Duplex, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Agent, errors as undiciErrors, request, type Dispatcher } from 'undici';
import { HttpError, type ApiRequest, type Router } from './router';
import { SANDBOX_CSP, type HostContext } from './server';

// The relay's address form; the page builds the same (the relay tests check that both agree).
/** Path of the relay endpoint. */
export const RELAY_PATH = '/api/relay/stream';
/** Request headers forwarded upstream; compared in lower case. Anything else is refused. */
export const RELAYED_HEADER_NAMES: readonly string[] = ['user-agent', 'accept', 'accept-encoding', 'icy-metadata', 'referer'];
/** Query keys of a relay address: upstream address and stream headers (a JSON object). */
export const RELAY_URL_KEY = 'u';
export const RELAY_HEADERS_KEY = 'h';
/**
 * Path of the players' inputs: "<signature>/<scheme>/<authority>" of an upstream origin, then the
 * upstream path and query as they are (so that relative addresses resolve within the same origin).
 */
export const PLAYER_INPUT_PATH = '/api/relay/input/';

const MAX_REDIRECTS = 5;
/** Largest playlist taken, as sent and once decoded. */
const MAX_PLAYLIST_BYTES = 8 << 20;
/** Largest playlist handed on after its addresses were rewritten. */
const MAX_REWRITTEN_BYTES = 16 << 20;
/** Longest stretch the rewrite runs before it gives the event loop a turn. */
const TURN_MS = 4;
const MAX_HEADER_VALUE = 2048;
const HEADERS_TIMEOUT_MS = 20_000;

/** Response headers passed from upstream to the page. */
const PASSED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'content-encoding'];

const PLAYLIST_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];

export interface RelayOptions {
  /** Dispatcher for upstream requests (tests pass their own). */
  dispatcher?: Dispatcher;
}

/**
 * The stream relay: the page's media stack loads every stream through it, so that the stream
 * headers the page may not set (User-Agent, Referer, …) really reach the upstream server.
 */
export function relayModule(options: RelayOptions = {}) {
  return (router: Router, ctx: HostContext): void => {
    const agent = options.dispatcher ?? new Agent({ keepAliveTimeout: 10_000, connections: 32 });
    // Endless streams never finish by themselves: closing ends them.
    if (!options.dispatcher) ctx.onClose(() => (agent as Agent).destroy());
    const send = pooled(agent);
    const handler = (req: ApiRequest, res: ServerResponse) => {
      const target = readTarget(req.query);
      return relay(target, (u) => relayAddress(u, target.rawHeaders), req, res, send);
    };
    router.get(RELAY_PATH, handler, { raw: true });
  };
}

export const streamRelayModule = relayModule();

interface Target {
  url: URL;
  headers: Record<string, string>;
}

/** The address form of the answer's own addresses (playlist entries): a relay address of each. */
type Through = (absolute: string) => string;

const inputRoutes = new WeakMap<HostContext, (upstream: string) => string>();
const SIGNATURE = /^[A-Za-z0-9_-]{32}$/;
const MAX_SIGNATURES = 256;

function originSignature(ctx: HostContext, origin: string): string {
  return crypto.createHmac('sha256', ctx.token).update(`player input\n${origin}`).digest('base64url').slice(0, 32);
}

/**
 * The players' inputs: a player (libVLC) is given a host address for its stream, never the
 * upstream address itself, so that whatever the upstream answers, the player opens only what the
 * host fetched over http(s). The host follows the redirects (to http and https only) and rewrites
 * playlists so that their entries come through here too. An input address carries a signature of
 * its upstream origin made with the session secret: it needs no session, and leads nowhere else.
 * Returns the input address of an upstream address; registered once per host.
 */
export function playerInputs(router: Router, ctx: HostContext): (upstream: string) => string {
  const known = inputRoutes.get(ctx);
  if (known) return known;
  const open = new Set<http.ClientRequest>();
  const agents = { http: spareAgent(http.Agent), https: spareAgent(https.Agent) };
  ctx.onClose(() => {
    open.forEach((req) => req.destroy());
    agents.http.destroy();
    agents.https.destroy();
  });
  const send = plain(open, agents);
  // Signatures of recent origins, so that a player's requests do not each make one.
  const signatures = new Map<string, string>();
  const sign = (origin: string): string => {
    let signature = signatures.get(origin);
    if (signature === undefined) {
      if (signatures.size >= MAX_SIGNATURES) signatures.clear();
      signature = originSignature(ctx, origin);
      signatures.set(origin, signature);
    }
    return signature;
  };
  const address = (upstream: string): string => {
    let url: URL | null;
    try {
      url = new URL(upstream);
    } catch {
      url = null;
    }
    // Anything else leads to an address the host refuses.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return `${ctx.origin}${PLAYER_INPUT_PATH}refused`;
    const scheme = url.protocol.slice(0, -1);
    const user = url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    const authority = `${user}${url.host}`;
    return `${ctx.origin}${PLAYER_INPUT_PATH}${sign(`${scheme}://${authority}`)}/${scheme}/${authority}${url.pathname}${url.search}`;
  };
  router.prefix(
    'GET',
    PLAYER_INPUT_PATH,
    (req, res) => {
      const m = /^([^/]*)\/(https?)\/([^/]+)(\/.*)?$/.exec(req.path.slice(PLAYER_INPUT_PATH.length));
      if (!m || !SIGNATURE.test(m[1])) throw new HttpError(403, 'not an input address of this host');
      const [, signature, scheme, authority, rest = '/'] = m;
      const expected = sign(`${scheme}://${authority}`);
      if (!crypto.timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) throw new HttpError(403, 'not an input address of this host');
      const search = new URL(req.raw.url ?? '/', 'http://host.invalid').search;
      const url = upstreamUrl(`${scheme}://${authority}${rest}${search}`);
      // The player's own request headers (its user agent and referrer options) go upstream.
      const headers: Record<string, string> = {};
      for (const name of RELAYED_HEADER_NAMES) {
        const value = req.raw.headers[name];
        if (typeof value === 'string' && value.length <= MAX_HEADER_VALUE) headers[name] = value;
      }
      return relay({ url, headers }, address, req, res, send);
    },
    { raw: true, ownCredential: true },
  );
  inputRoutes.set(ctx, address);
  return address;
}

function readTarget(query: URLSearchParams): Target & { rawHeaders: string } {
  const text = query.get(RELAY_URL_KEY);
  if (!text) throw new HttpError(400, 'missing stream address');
  const url = upstreamUrl(text);
  const rawHeaders = query.get(RELAY_HEADERS_KEY) ?? '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawHeaders);
  } catch {
    throw new HttpError(400, 'stream headers are not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'stream headers must be an object');
  const headers: Record<string, string> = {};
  const names = new Set<string>();
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (!RELAYED_HEADER_NAMES.includes(lower)) throw new HttpError(400, `header not relayed: ${name}`);
    if (names.has(lower)) throw new HttpError(400, `header given twice: ${name}`);
    if (typeof value !== 'string' || value.length > MAX_HEADER_VALUE || /[\r\n\0]/.test(value)) {
      throw new HttpError(400, `bad value for header ${name}`);
    }
    names.add(lower);
    // Sent with the name as the stream headers write it.
    headers[name] = value;
  }
  return { url, headers, rawHeaders };
}

function upstreamUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new HttpError(400, 'stream address does not parse');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'only http and https streams are relayed');
  if (!url.hostname) throw new HttpError(400, 'stream address has no host');
  url.hash = '';
  return url;
}

interface Upstream {
  url: URL;
  status: number;
  headers: IncomingMessage['headers'];
  body: Readable;
}

/** One upstream exchange: its answer's head and body. */
type Send = (url: URL, method: 'GET' | 'HEAD', headers: Record<string, string>, signal: AbortSignal) => Promise<Omit<Upstream, 'url'>>;

class HeadersTimeout extends Error {}

/** Through a keep-alive pool (the page's relay). */
function pooled(agent: Dispatcher): Send {
  return async (url, method, headers, signal) => {
    try {
      const answer = await request(url, { method, headers, signal, dispatcher: agent, headersTimeout: HEADERS_TIMEOUT_MS, bodyTimeout: 0 });
      return { status: answer.statusCode, headers: answer.headers as IncomingMessage['headers'], body: answer.body };
    } catch (err) {
      throw err instanceof undiciErrors.HeadersTimeoutError ? new HeadersTimeout() : err;
    }
  };
}

/** Idle upstream connections close after this long, as those of Node's own agent do. */
const IDLE_SOCKET_MS = 5_000;
/** How long a spare connection waits for an exchange, and how many origins keep one. */
const SPARE_MS = 4_000;
const MAX_SPARES = 4;

/**
 * A keep-alive agent (of http or https) that keeps one spare connection open to each origin it
 * last had to connect to: a player drops its connection at every seek and asks again at once,
 * and that request then need not wait for a connection (nor a TLS handshake). A spare is opened
 * once the connection before it is up (for TLS, once its session can be resumed); one that the
 * server closes or writes to, or that waits too long, is dropped.
 */
function spareAgent(Base: typeof http.Agent): http.Agent {
  const secure = Base !== http.Agent;
  /** Calls `fn` once `socket` is up; returns what takes the call back. */
  const whenUp = (socket: Duplex, fn: () => void): (() => void) => {
    if (!secure) {
      socket.once('connect', fn);
      return () => socket.off('connect', fn);
    }
    // A resumed session is one to resume again; a new one counts once the server has sent it.
    const secured = () => ((socket as TLSSocket).isSessionReused() ? fn() : socket.once('session', fn));
    socket.once('secureConnect', secured);
    return () => socket.off('secureConnect', secured).off('session', fn);
  };
  const spares = new Map<string, Spare>();
  let closed = false;
  class SpareAgent extends Base {
    override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
      const name = this.getName(options);
      const spare = spares.get(name);
      spares.delete(name);
      spare?.release();
      const socket = spare && !spare.socket.destroyed ? spare.socket : this.open(options, callback);
      const next = () => this.keepSpare(name, options);
      if (spare?.up) setImmediate(next);
      else if (socket) whenUp(socket, next);
      return socket;
    }

    private keepSpare(name: string, options: ClientRequestArgs): void {
      if (closed || spares.has(name)) return;
      if (spares.size >= MAX_SPARES) {
        const [oldest, spare] = spares.entries().next().value as [string, Spare];
        spares.delete(oldest);
        spare.release();
        spare.socket.destroy();
      }
      const socket = this.open({ ...options });
      if (!socket) return;
      const drop = () => {
        if (spares.get(name) === spare) spares.delete(name);
        spare.release();
        socket.destroy();
      };
      const timer = setTimeout(drop, SPARE_MS);
      timer.unref();
      const forget = whenUp(socket, () => (spare.up = true));
      const spare: Spare = {
        socket,
        up: false,
        release: () => {
          clearTimeout(timer);
          forget();
          socket.off('data', drop).off('end', drop).off('close', drop).off('error', drop);
        },
      };
      socket.on('data', drop).on('end', drop).on('close', drop).on('error', drop);
      spares.set(name, spare);
    }

    /** A new connection; without Nagle's delay, which the agent's option leaves on for TLS. */
    private open(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
      const socket = super.createConnection(options, callback);
      (socket as Socket | null | undefined)?.setNoDelay(true);
      return socket;
    }

    override destroy(): void {
      closed = true;
      for (const spare of spares.values()) {
        spare.release();
        spare.socket.destroy();
      }
      spares.clear();
      super.destroy();
    }
  }
  return new SpareAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
}

interface Spare {
  socket: Duplex;
  /** Connected (for TLS, with a session that the next connection may resume). */
  up: boolean;
  release(): void;
}

/**
 * As a player sends: its headers and none of the host's own (not even a Connection header, which
 * is one of the stream headers that libVLC is not given).
 */
function plain(open: Set<http.ClientRequest>, agents: { http: http.Agent; https: http.Agent }): Send {
  return (url, method, headers, signal) =>
    new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const req = (secure ? https : http).request(url, { method, headers, signal, agent: secure ? agents.https : agents.http });
      req.removeHeader('connection');
      open.add(req);
      req.once('close', () => open.delete(req));
      const timer = setTimeout(() => req.destroy(new HeadersTimeout()), HEADERS_TIMEOUT_MS);
      req.once('response', (res) => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      });
      req.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.end();
    });
}

async function fetchUpstream(target: Target, page: IncomingMessage, method: string, signal: AbortSignal, send: Send): Promise<Upstream> {
  const headers: Record<string, string> = { ...target.headers };
  const range = page.headers.range;
  if (typeof range === 'string') headers.range = range;
  const ifRange = page.headers['if-range'];
  if (typeof ifRange === 'string' && range) headers['if-range'] = ifRange;
  let url = target.url;
  for (let hop = 0; ; hop++) {
    let answer: Omit<Upstream, 'url'>;
    try {
      answer = await send(url, method === 'HEAD' ? 'HEAD' : 'GET', headers, signal);
    } catch (err) {
      if (signal.aborted) throw new HttpError(499, 'page went away');
      if (err instanceof HeadersTimeout) throw new HttpError(504, 'upstream timed out');
      throw new HttpError(502, `upstream unreachable: ${(err as Error).message}`);
    }
    const location = answer.headers.location;
    if ([301, 302, 303, 307, 308].includes(answer.status) && typeof location === 'string') {
      answer.body.on('error', () => undefined);
      answer.body.destroy();
      if (hop >= MAX_REDIRECTS) throw new HttpError(508, 'too many redirects');
      url = upstreamUrl(location, url);
      continue;
    }
    return { url, ...answer };
  }
}

async function relay(target: Target, through: Through, req: ApiRequest, res: ServerResponse, send: Send): Promise<void> {
  const abort = new AbortController();
  let body: Readable | null = null;
  let gone = false;
  // The page hanging up ends the upstream exchange too: once its answer came, by ending the body
  // (players hang up at every seek, and an abort makes errors whose stack traces are costly).
  res.once('close', () => {
    if (res.writableFinished) return;
    gone = true;
    if (body) body.destroy();
    else abort.abort();
  });
  const up = await fetchUpstream(target, req.raw, req.method, abort.signal, send);
  body = up.body;
  if (gone) up.body.destroy();
  // Destroying the body early (HEAD, page gone) is not a failure worth an unhandled error.
  up.body.on('error', () => undefined);

  const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-security-policy': SANDBOX_CSP };
  for (const name of PASSED_RESPONSE_HEADERS) {
    const value = up.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const metaInt = Number(up.headers['icy-metaint'] ?? 0);

  if (req.method === 'HEAD') {
    res.writeHead(up.status, headers);
    res.end();
    up.body.destroy();
    return;
  }

  const firstChunk = await peek(up.body);
  const encoding = (headers['content-encoding'] ?? 'identity').toLowerCase();
  const looksLikePlaylist =
    up.status === 200 &&
    (PLAYLIST_TYPES.includes(type) || up.url.pathname.toLowerCase().endsWith('.m3u8') || startsWithPlaylistTag(firstChunk, encoding));

  if (looksLikePlaylist) {
    const raw = await readPlaylist(up.body, encoding, () => up.body.destroy());
    if (raw.subarray(0, 64).toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U')) {
      const parts = await rewritePlaylist(raw.toString('utf8'), up.url, through, MAX_REWRITTEN_BYTES);
      if (parts === null) throw new HttpError(502, 'playlist too large once rewritten');
      if (gone) return;
      delete headers['content-encoding'];
      delete headers['content-range'];
      headers['content-type'] = headers['content-type'] ?? 'application/vnd.apple.mpegurl';
      headers['content-length'] = String(parts.reduce((n, part) => n + part.length, 0));
      res.writeHead(up.status, headers);
      for (const part of parts) res.write(part);
      res.end();
      return;
    }
    delete headers['content-encoding'];
    headers['content-length'] = String(raw.length);
    res.writeHead(up.status, headers);
    res.end(raw);
    return;
  }

  const rest = up.body;
  const strip = metaInt > 0 && encoding === 'identity';
  // Interleaved stream titles are for players that read them; the media element cannot.
  if (strip) delete headers['content-length'];
  res.writeHead(up.status, headers);
  if (!strip) return forward(rest, res);
  try {
    await pipeline(rest, new IcyStripper(metaInt), res);
  } catch {
    // The page hung up or the upstream broke off; either way both sides are closed now.
    up.body.destroy();
  }
}

/** Passes a body on until its end; either side ending early closes the other. */
function forward(body: Readable, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    res.once('close', () => {
      body.unpipe(res);
      body.destroy();
      resolve();
    });
    res.on('error', () => res.destroy());
    // An upstream that broke off leaves the answer cut short.
    body.once('close', () => {
      if (!body.readableEnded) res.destroy();
    });
    body.pipe(res);
  });
}

/** The body's first bytes, left in it (so that it still reads whole); empty for an empty body. */
async function peek(body: Readable): Promise<Buffer> {
  for (;;) {
    const chunk = body.read() as Buffer | null;
    if (chunk !== null) {
      body.unshift(chunk);
      return chunk;
    }
    if (body.errored) throw body.errored;
    if (body.readableEnded || body.destroyed) return Buffer.alloc(0);
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        body.off('readable', ready).off('end', ready).off('close', ready).off('error', done);
        if (err) reject(err);
        else resolve();
      };
      const ready = () => done();
      body.on('readable', ready).on('end', ready).on('close', ready).on('error', done);
    });
  }
}

function startsWithPlaylistTag(chunk: Buffer, encoding: string): boolean {
  if (encoding !== 'identity') return false;
  return chunk.subarray(0, 32).toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

function decoder(encoding: string): Transform | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/**
 * The whole playlist body, decoded, at most MAX_PLAYLIST_BYTES both as sent and once decoded; a
 * larger one is a 502 (and `stop` ends the upstream). Decoding runs in pieces off the event loop.
 */
async function readPlaylist(body: AsyncIterable<Buffer>, encoding: string, stop: () => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let sent = 0;
  const tooLarge = () => new HttpError(502, 'playlist too large');
  const take = new Writable({
    write(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > MAX_PLAYLIST_BYTES) return done(tooLarge());
      chunks.push(chunk);
      done();
    },
  });
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of body) {
      sent += chunk.length;
      if (sent > MAX_PLAYLIST_BYTES) throw tooLarge();
      yield chunk;
    }
  }
  const decode = decoder(encoding);
  try {
    if (decode) await pipeline(counted(), decode, take);
    else await pipeline(counted(), take);
  } catch (err) {
    stop();
    if (err instanceof HttpError) throw err;
    throw new HttpError(502, decode ? 'playlist body could not be decoded' : 'playlist body broke off');
  }
  return Buffer.concat(chunks, size);
}

/** The relay address of an upstream address, with the same stream headers. */
export function relayAddress(upstream: string, rawHeaders: string): string {
  const q = new URLSearchParams({ [RELAY_URL_KEY]: upstream, [RELAY_HEADERS_KEY]: rawHeaders });
  return `${RELAY_PATH}?${q.toString()}`;
}

/** Most addresses one tag line carries: a tag has one URI attribute. */
export const MAX_LINE_ADDRESSES = 16;
/** Longest address taken from a playlist. */
export const MAX_PLAYLIST_ADDRESS = 64 * 1024;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;
/** Entries that are no address to fetch: inline data, and key identifiers of a DRM system. */
const NOT_FETCHED = /^(data|skd):/i;

/**
 * Rewrites every address of an HLS playlist (master or media) through `through`: variant and
 * segment lines, and the URI attributes of tags (keys, init sections, renditions, …). Relative
 * addresses are resolved against the playlist's own final address; addresses of other schemes go
 * through `through` as well (which leads them somewhere that refuses them). Resolves with the new
 * playlist in pieces of UTF-8, or null as soon as it would pass `max` bytes; a tag line with more
 * than MAX_LINE_ADDRESSES addresses, or an address longer than MAX_PLAYLIST_ADDRESS, is a 502
 * (so that no one line is long work). Gives the event loop a turn every few milliseconds.
 */
export async function rewritePlaylist(text: string, base: URL, through: Through, max = Infinity): Promise<Buffer[] | null> {
  const map = (uri: string): string => {
    if (uri.length > MAX_PLAYLIST_ADDRESS) throw new HttpError(502, 'playlist address too long');
    if (NOT_FETCHED.test(uri)) return uri;
    let resolved: string;
    try {
      resolved = new URL(uri, base).href;
    } catch {
      resolved = uri;
    }
    return through(resolved);
  };
  const parts: Buffer[] = [];
  let size = 0;
  let piece: string[] = [];
  let pieceLength = 0;
  const put = (out: string) => {
    piece.push(out);
    pieceLength += out.length;
  };
  const flush = () => {
    const bytes = Buffer.from(piece.join(''), 'utf8');
    parts.push(bytes);
    size += bytes.length;
    piece = [];
    pieceLength = 0;
  };
  let turn = performance.now();
  let steps = 0;
  // Checked after every full piece, and every few hundred steps (the clock is not read at every line).
  const due = () => pieceLength >= 1 << 16 || (++steps & 0xff) === 0;
  /** Flushes a full piece; false once past the limit. Gives the loop a turn when it is due. */
  const checkpoint = async (): Promise<boolean> => {
    if (pieceLength >= 1 << 16) {
      flush();
      if (size > max) return false;
    }
    if (performance.now() - turn > TURN_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      turn = performance.now();
    }
    return true;
  };
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let line = text.slice(at, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const newline = end < text.length ? '\n' : '';
    at = end + 1;
    const trimmed = line.trim();
    if (trimmed === '' || (trimmed.startsWith('#') && !trimmed.startsWith('#EXT'))) {
      put(line + newline);
    } else if (trimmed.startsWith('#')) {
      let last = 0;
      let count = 0;
      URI_ATTRIBUTE.lastIndex = 0;
      for (let m = URI_ATTRIBUTE.exec(line); m !== null; m = URI_ATTRIBUTE.exec(line)) {
        if (++count > MAX_LINE_ADDRESSES) throw new HttpError(502, 'playlist line carries too many addresses');
        put(line.slice(last, m.index));
        put(`URI="${map(m[1])}"`);
        last = m.index + m[0].length;
      }
      put(line.slice(last) + newline);
    } else {
      put(map(trimmed) + newline);
    }
    if (due() && !(await checkpoint())) return null;
  }
  flush();
  return size > max ? null : parts;
}

/** Removes SHOUTcast metadata blocks from a stream whose block interval is `metaInt` bytes. */
export class IcyStripper extends Transform {
  private audioLeft: number;
  private metaLeft = -1;

  constructor(private readonly metaInt: number) {
    super();
    this.audioLeft = metaInt;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - i);
        this.push(chunk.subarray(i, i + take));
        this.audioLeft -= take;
        i += take;
      } else if (this.metaLeft < 0) {
        this.metaLeft = chunk[i] * 16;
        i += 1;
        if (this.metaLeft === 0) this.resetBlock();
      } else {
        const skip = Math.min(this.metaLeft, chunk.length - i);
        this.metaLeft -= skip;
        i += skip;
        if (this.metaLeft === 0) this.resetBlock();
      }
    }
    done();
  }

  private resetBlock(): void {
    this.metaLeft = -1;
    this.audioLeft = this.metaInt;
  }
}
