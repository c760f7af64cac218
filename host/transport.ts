// The HTTP transport of the page: requests are sent upstream with undici and the raw answer
// bytes, status and header fields go back to the page in one framed response.
import type { ServerResponse } from 'node:http';
import { Agent, interceptors, type Dispatcher } from 'undici';
import type { HttpErrorKind, TransportCall, TransportMeta } from '../src/platform/http';
import { HttpError, objectBody, type Router } from './router';
import type { HostContext } from './server';

/** Largest answer body the transport hands on. */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;
/** Bytes of answers the host holds at once, across every call in flight. */
export const ANSWER_BUDGET_BYTES = 384 * 1024 * 1024;
/** Longest any call may take, whatever the caller asked (a service may trickle bytes forever). */
export const MAX_CALL_MS = 300_000;
const MAX_REDIRECTS = 5;
const DEFAULT_HEADERS_TIMEOUT = 60_000;
const DEFAULT_BODY_TIMEOUT = 60_000;

export interface UpstreamRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: Uint8Array;
  timeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxRedirects: number;
  signal?: AbortSignal;
  /** The page reads the body as it arrives (see `writeStream`). */
  stream?: boolean;
}

/**
 * Takes an answer as it arrives instead of collecting it; a chunk may make the sender wait, until
 * `ended` aborts (the call's time is up or it was given up).
 */
export interface UpstreamSink {
  head(status: number, headers: [string, string][]): void;
  chunk(chunk: Buffer, ended: AbortSignal): void | Promise<void>;
}

export interface UpstreamAnswer {
  status: number;
  headers: [string, string][];
  chunks: Buffer[];
  size: number;
  /** Gives the answer's bytes back to the budget once they are handed on. */
  release(): void;
}

/** A count of bytes shared by the answers in flight. */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `n` bytes; false (and nothing taken) when they do not fit. */
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/** The host's one budget of answers in flight. */
export const answerBudget = new ByteBudget(ANSWER_BUDGET_BYTES);

export interface SendLimits {
  budget?: ByteBudget;
  maxCallMs?: number;
}

/** A failure of the upstream exchange, with its kind. */
export class UpstreamError extends Error {
  constructor(
    readonly kind: HttpErrorKind | 'request',
    message: string,
  ) {
    super(message);
  }
}

const METHODS = new Set(['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/** Keep-alive connection pool with the redirect follower; one per process. */
let sharedDispatcher: Dispatcher | null = null;

export function transportDispatcher(): Dispatcher {
  sharedDispatcher ??= new Agent({ keepAliveTimeout: 30_000, connections: 16 }).compose(
    interceptors.redirect({ maxRedirections: 0 }),
  );
  return sharedDispatcher;
}

/**
 * One exchange with the host itself through the pool (its health address, answered without a
 * session as refused), so that a fresh process has its HTTP client's first-use work behind it
 * before the page's first call goes upstream; the connection is closed after it.
 */
export async function warmTransport(ownOrigin: string): Promise<void> {
  try {
    const res = await transportDispatcher().request({ origin: ownOrigin, path: '/api/health', method: 'GET', reset: true, headersTimeout: 5_000, bodyTimeout: 5_000 });
    await res.body.dump();
  } catch {
    // nothing to warm then
  }
}

/** Ends the pool with the host: exchanges still under way (a stalled answer) are cut, not waited for. */
export async function closeTransportDispatcher(): Promise<void> {
  const d = sharedDispatcher;
  sharedDispatcher = null;
  if (d) await d.destroy().catch(() => undefined);
}

function checkUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpstreamError('request', 'malformed address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpstreamError('request', 'only http and https addresses');
  return url;
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_|HOSTNAME_MISMATCH)/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  'EADDRNOTAVAIL', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ENETDOWN',
]);

/** Sorts an error of undici or of the socket under it into one of the transport kinds. */
export function classifyUpstreamError(err: unknown, timedOut: boolean): UpstreamError {
  if (err instanceof UpstreamError) return err;
  const e = err as { code?: string; name?: string; message?: string; cause?: unknown };
  const message = e?.message ?? String(err);
  if (timedOut) return new UpstreamError('timeout', 'request timed out');
  const code = e?.code ?? '';
  // A request undici will not send as given (bad header bytes and the like) is the caller's error.
  if (code === 'UND_ERR_INVALID_ARG' || code === 'ERR_INVALID_CHAR' || code === 'ERR_INVALID_URL') return new UpstreamError('request', message);
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new UpstreamError('timeout', message);
  }
  if (TLS_CODES.test(code) || /handshake|certificate|ssl|tls/i.test(code)) return new UpstreamError('handshake', message);
  if (SOCKET_CODES.has(code)) {
    if (code === 'UND_ERR_SOCKET' && e.cause) {
      const inner = classifyUpstreamError(e.cause, false);
      if (inner.kind === 'handshake') return inner;
    }
    return new UpstreamError('socket', message);
  }
  if (e?.cause && e.cause !== err) {
    const inner = classifyUpstreamError(e.cause, false);
    if (inner.kind !== 'client') return inner;
  }
  return new UpstreamError('client', message);
}

/**
 * Sends one request upstream and collects the whole answer, or hands it to `sink` as it arrives, within
 * the caller's time-out and the host's longest call; a collected answer is held within the budget of
 * answers in flight (the caller releases it).
 */
export async function sendUpstream(
  request: UpstreamRequest,
  dispatcher = transportDispatcher(),
  limits: SendLimits = {},
  sink?: UpstreamSink,
): Promise<UpstreamAnswer> {
  const method = request.method.toUpperCase();
  if (!METHODS.has(method)) throw new UpstreamError('request', 'unsupported method');
  const url = checkUrl(request.url);
  const budget = limits.budget ?? answerBudget;
  const maxCallMs = limits.maxCallMs ?? MAX_CALL_MS;
  const controller = new AbortController();
  let timedOut = false;
  let held = 0;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort(new Error('request timed out'));
    },
    request.timeoutMs !== undefined && request.timeoutMs > 0 ? Math.min(request.timeoutMs, maxCallMs) : maxCallMs,
  );
  const onAbort = () => controller.abort(new Error('request aborted'));
  if (request.signal) {
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
  }
  try {
    const res = await dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: method as Dispatcher.HttpMethod,
      headers: request.headers.flat(),
      body: request.body && request.body.length > 0 ? Buffer.from(request.body) : undefined,
      headersTimeout: request.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT,
      bodyTimeout: request.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT,
      maxRedirections: Math.max(0, Math.min(MAX_REDIRECTS, request.maxRedirects)),
      signal: controller.signal,
    } as Dispatcher.RequestOptions);
    const headers: [string, string][] = [];
    for (const [k, v] of Object.entries(res.headers)) {
      if (v === undefined) continue;
      headers.push([k, Array.isArray(v) ? v.join(', ') : v]);
    }
    const overBudget = () => {
      res.body.destroy();
      return new UpstreamError('client', 'answers in flight exceed the host\'s memory budget');
    };
    const declared = Number(res.headers['content-length'] ?? 0);
    if (declared > MAX_ANSWER_BYTES) {
      res.body.destroy();
      throw new UpstreamError('client', 'answer too large');
    }
    // A known length is taken whole before the body is read; other bodies as they arrive. A streamed
    // answer is passed on as it comes and never held.
    if (declared > 0 && !sink) {
      if (!budget.take(declared)) throw overBudget();
      held = declared;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    sink?.head(res.statusCode, headers);
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        res.body.destroy();
        throw new UpstreamError('client', 'answer too large');
      }
      if (sink) {
        await sink.chunk(chunk, controller.signal);
        if (controller.signal.aborted) throw controller.signal.reason;
        continue;
      }
      if (size > held) {
        if (!budget.take(size - held)) throw overBudget();
        held = size;
      }
      chunks.push(chunk);
    }
    const bytes = held;
    held = 0;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      budget.give(bytes);
    };
    return { status: res.statusCode, headers, chunks, size, release };
  } catch (err) {
    budget.give(held);
    if (request.signal?.aborted && !timedOut) throw new UpstreamError('client', 'request aborted');
    throw classifyUpstreamError(err, timedOut);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

function optionalMs(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 3_600_000) {
    throw new HttpError(400, `"${key}" must be a number of milliseconds`);
  }
  return value;
}

/** Reads and checks the page's call. */
export function readTransportCall(body: unknown): UpstreamRequest {
  const call = objectBody(body) as Partial<Record<keyof TransportCall, unknown>>;
  if (typeof call.method !== 'string' || typeof call.url !== 'string') throw new HttpError(400, 'method and url are required');
  const headers: [string, string][] = [];
  if (call.headers !== undefined) {
    if (!Array.isArray(call.headers)) throw new HttpError(400, '"headers" must be a list of pairs');
    for (const pair of call.headers) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
        throw new HttpError(400, '"headers" must be a list of pairs');
      }
      headers.push([pair[0], pair[1]]);
    }
  }
  let payload: Uint8Array | undefined;
  if (call.body !== undefined && call.body !== null) {
    if (typeof call.body !== 'string') throw new HttpError(400, '"body" must be Base64 text');
    payload = Buffer.from(call.body, 'base64');
  }
  const maxRedirects = call.maxRedirects === undefined ? MAX_REDIRECTS : Number(call.maxRedirects);
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0) throw new HttpError(400, '"maxRedirects" must be a count');
  return {
    method: call.method,
    url: call.url,
    headers,
    body: payload,
    timeoutMs: optionalMs(call.timeoutMs, 'timeoutMs'),
    headersTimeoutMs: optionalMs(call.headersTimeoutMs, 'headersTimeoutMs'),
    bodyTimeoutMs: optionalMs(call.bodyTimeoutMs, 'bodyTimeoutMs'),
    maxRedirects: Math.min(MAX_REDIRECTS, maxRedirects),
    stream: call.stream === true,
  };
}

/** Whether the page took what was sent (or went) before the call ended. */
function drained(res: ServerResponse, ended: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (taken: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onDrain);
      ended.removeEventListener('abort', onEnd);
      resolve(taken);
    };
    const onDrain = () => done(true);
    const onEnd = () => done(false);
    if (ended.aborted) return resolve(false);
    res.on('drain', onDrain);
    res.on('close', onDrain);
    ended.addEventListener('abort', onEnd, { once: true });
  });
}

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

/** The record that ends a streamed body: a failure after the head has gone out. */
export const STREAM_FAILED = 0xffffffff;

/**
 * Sends the answer as it arrives: the framed head (4-byte length, JSON) once the status line is
 * in, then the body as records of a 4-byte length and that many bytes; a record of length 0 ends
 * it, one of length STREAM_FAILED is followed by a framed JSON error. A failure before the head
 * is an error frame like that of a collected answer.
 */
async function writeStream(res: ServerResponse, request: UpstreamRequest, aborted: AbortSignal, limits: SendLimits): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  const json = (value: unknown) => {
    const text = Buffer.from(JSON.stringify(value), 'utf8');
    return Buffer.concat([u32(text.length), text]);
  };
  let headSent = false;
  // The call ended while the page was not reading: what is still buffered goes with the connection.
  let stuck = false;
  try {
    await sendUpstream(request, transportDispatcher(), limits, {
      head(status, headers) {
        res.write(json({ status, headers } satisfies TransportMeta));
        headSent = true;
      },
      async chunk(chunk, ended) {
        if (aborted.aborted) throw new UpstreamError('client', 'request aborted');
        res.write(u32(chunk.length));
        // Waits while the page has not taken what was sent: an answer is never held whole here.
        if (!res.write(chunk) && !(await drained(res, ended))) stuck = true;
      },
    });
    if (!aborted.aborted) res.end(u32(0));
  } catch (err) {
    if (aborted.aborted) return;
    if (stuck) {
      res.destroy();
      return;
    }
    const e = err instanceof UpstreamError ? err : classifyUpstreamError(err, false);
    const meta: TransportMeta = { error: { kind: e.kind, message: e.message } };
    res.end(headSent ? Buffer.concat([u32(STREAM_FAILED), json(meta)]) : json(meta));
  }
}

function writeFrame(res: ServerResponse, meta: TransportMeta, chunks: Buffer[] = [], size = 0): void {
  const head = Buffer.from(JSON.stringify(meta), 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(head.length, 0);
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(4 + head.length + size),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.write(prefix);
  res.write(head);
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

/** Host endpoint POST /api/http, with the host's limits unless told otherwise (tests). */
export function transportModuleWith(limits: SendLimits = {}) {
  return (router: Router, ctx: HostContext): void => transportRoutes(router, ctx, limits);
}

export const transportModule = transportModuleWith();

function transportRoutes(router: Router, ctx: HostContext, limits: SendLimits): void {
  ctx.onClose(() => closeTransportDispatcher());
  router.post(
    '/api/http',
    async (req, res) => {
      const request = readTransportCall(req.body);
      // The page gave up (its fetch was aborted): stop the upstream exchange as well.
      const gone = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      request.signal = gone.signal;
      if (request.stream) {
        await writeStream(res, request, gone.signal, limits);
        return;
      }
      try {
        const answer = await sendUpstream(request, transportDispatcher(), limits);
        // The bytes stay held until the page has them (or has gone).
        res.once('close', answer.release);
        if (gone.signal.aborted) return answer.release();
        writeFrame(res, { status: answer.status, headers: answer.headers }, answer.chunks, answer.size);
      } catch (err) {
        const e = err instanceof UpstreamError ? err : classifyUpstreamError(err, false);
        if (!gone.signal.aborted) writeFrame(res, { error: { kind: e.kind, message: e.message } });
      }
    },
    { raw: true, maxBody: 64 * 1024 * 1024 },
  );
}
