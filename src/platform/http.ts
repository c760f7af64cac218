// The page's plain HTTP client. Requests travel to the device host, which sends them upstream
// and answers the raw bytes; a Node implementation of the same interface serves unit tests.
import { fetchInWorker, hostFetchWorkerAvailable, type HostStreamPart } from './hostFetch';
import { HostChannel, HostHopError } from './host';
import type { HttpErrorKind, TransportCall, TransportMeta } from './transportTypes';

export type { HttpErrorKind, TransportCall, TransportMeta } from './transportTypes';

/** A transport failure between the client and the upstream server. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** A request the host refused to send (not http or https, malformed fields). */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header fields in sending order, names as written. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  readonly followRedirects: boolean;
  readonly maxRedirects: number;
  readonly persistentConnection: boolean;
  /** Text encoding of the request (the body is already bytes). */
  readonly encoding: string;
  /** Whole-request time-out in milliseconds. */
  readonly timeoutMs?: number;
  /** Time-out until the status line and header fields have arrived. */
  readonly headersTimeoutMs?: number;
  /** Longest pause without a byte while the body streams. */
  readonly bodyTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Takes the body as it arrives, where the client can hand it on so; see `BodySink`. */
  readonly bodySink?: BodySink;
}

/**
 * Takes a response body piece by piece while it arrives. A client that streams calls `begin` for
 * every answer it receives (again after a retry: what came before is void), then `chunk`, and
 * answers with an empty body marked `streamed`; a client that cannot stream leaves the sink alone
 * and answers the body whole.
 */
export interface BodySink {
  begin(status: number, headers: Readonly<Record<string, string>>): void;
  chunk(bytes: Uint8Array): void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header fields by lower-case name; repeated fields joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The body went to the request's sink as it arrived. */
  readonly streamed?: boolean;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface RequestOptions {
  headers?: readonly (readonly [string, string])[] | Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
  bodySink?: BodySink;
}

const encoder = new TextEncoder();

export function buildRequest(method: string, url: string, options: RequestOptions = {}): HttpRequest {
  const headers = Array.isArray(options.headers)
    ? options.headers.map(([k, v]) => [k, v] as const)
    : Object.entries((options.headers ?? {}) as Record<string, string>).map(([k, v]) => [k, v] as const);
  const body = typeof options.body === 'string' ? encoder.encode(options.body) : options.body;
  return {
    method,
    url,
    headers,
    body,
    followRedirects: true,
    maxRedirects: 5,
    persistentConnection: true,
    encoding: 'utf-8',
    timeoutMs: options.timeoutMs,
    headersTimeoutMs: options.headersTimeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
    signal: options.signal,
    bodySink: options.bodySink,
  };
}

export function httpGet(client: HttpClient, url: string, options?: RequestOptions): Promise<HttpResponse> {
  return client.send(buildRequest('GET', url, options));
}

export function httpPost(client: HttpClient, url: string, options?: RequestOptions): Promise<HttpResponse> {
  return client.send(buildRequest('POST', url, options));
}

export function httpHead(client: HttpClient, url: string, options?: RequestOptions): Promise<HttpResponse> {
  return client.send(buildRequest('HEAD', url, options));
}

/** Header lookup by name in any letter case. */
export function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers[name.toLowerCase()];
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function toTransportCall(request: HttpRequest): TransportCall {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers.map(([k, v]) => [k, v]),
    body: request.body && request.body.length > 0 ? bytesToBase64(request.body) : undefined,
    timeoutMs: request.timeoutMs,
    headersTimeoutMs: request.headersTimeoutMs,
    bodyTimeoutMs: request.bodyTimeoutMs,
    maxRedirects: request.followRedirects ? Math.max(0, Math.min(5, request.maxRedirects)) : 0,
    stream: request.bodySink ? true : undefined,
  };
}

/** Splits the host's framed answer: a 4-byte big-endian length, the JSON head, then the body. */
export function readTransportFrame(buffer: ArrayBuffer): { meta: TransportMeta; body: Uint8Array } {
  if (buffer.byteLength < 4) throw new HostHopError('host answer too short');
  const length = new DataView(buffer).getUint32(0);
  if (4 + length > buffer.byteLength) throw new HostHopError('host answer truncated');
  let meta: TransportMeta;
  try {
    meta = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length))) as TransportMeta;
  } catch {
    throw new HostHopError('host answer unreadable');
  }
  return { meta, body: new Uint8Array(buffer, 4 + length) };
}

export function responseFromFrame(meta: TransportMeta, body: Uint8Array, streamed = false): HttpResponse {
  if ('error' in meta) {
    if (meta.error.kind === 'request') throw new HttpRequestError(meta.error.message);
    throw new HttpTransportError(meta.error.kind, meta.error.message);
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of meta.headers) {
    const key = k.toLowerCase();
    headers[key] = headers[key] === undefined ? v : `${headers[key]}, ${v}`;
  }
  return streamed ? { status: meta.status, headers, body, streamed } : { status: meta.status, headers, body };
}

/** The plain client of the page: every request goes through the host transport. */
export class HostHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly host: HostChannel) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('client', 'client is closed');
    if (request.signal?.aborted) throw new HttpTransportError('client', 'request aborted');
    // A HEAD answer has no body to keep off the event loop: it does not wait for the worker to start.
    if (request.method !== 'HEAD' && hostFetchWorkerAvailable()) return this.sendInWorker(request);
    let res: Response;
    try {
      res = await fetch(`${this.host.base}/api/http`, {
        method: 'POST',
        headers: { ...this.host.authHeaders(), 'content-type': 'application/json' },
        // Read whole here: only the worker hands a body on as it arrives.
        body: JSON.stringify({ ...toTransportCall(request), stream: undefined }),
        cache: 'no-store',
        signal: request.signal,
      });
    } catch (err) {
      if (request.signal?.aborted) throw new HttpTransportError('client', 'request aborted');
      throw new HostHopError(`host unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) throw new HostHopError(`host answered ${res.status}`);
    let buffer: ArrayBuffer;
    try {
      buffer = await readWhole(res);
    } catch (err) {
      if (request.signal?.aborted) throw new HttpTransportError('client', 'request aborted');
      throw new HostHopError(`host answer cut off: ${(err as Error).message}`);
    }
    const { meta, body } = readTransportFrame(buffer);
    return responseFromFrame(meta, body);
  }

  private async sendInWorker(request: HttpRequest): Promise<HttpResponse> {
    const sink = request.bodySink;
    const onStream = sink
      ? (part: HostStreamPart) => {
          if ('chunk' in part) sink.chunk(new Uint8Array(part.chunk));
          else if (!('error' in part.head)) sink.begin(part.head.status, responseFromFrame(part.head, new Uint8Array(0)).headers);
        }
      : undefined;
    const reply = await fetchInWorker(`${this.host.base}/api/http`, this.host.token, JSON.stringify(toTransportCall(request)), request.signal, onStream);
    if (!reply.ok) {
      if (request.signal?.aborted) throw new HttpTransportError('client', 'request aborted');
      if (reply.stage === 'status') throw new HostHopError(reply.message);
      throw new HostHopError(reply.stage === 'body' ? `host answer cut off: ${reply.message}` : `host unreachable: ${reply.message}`);
    }
    const { meta, body } = readTransportFrame(reply.buffer);
    return responseFromFrame(meta, body, sink !== undefined);
  }

  close(): void {
    this.closed = true;
  }
}

const READ_TURN_MS = 8;

/**
 * The whole answer body. With a known length the chunks are copied into one buffer as they
 * arrive, so no step copies the whole answer at once on the page's event loop.
 */
async function readWhole(res: Response): Promise<ArrayBuffer> {
  const length = Number(res.headers.get('content-length') ?? '');
  if (!res.body || !Number.isSafeInteger(length) || length <= 0) return res.arrayBuffer();
  const out = new Uint8Array(length);
  const reader = res.body.getReader();
  let at = 0;
  let turnStarted = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > length) {
      void reader.cancel().catch(() => undefined);
      throw new Error('answer longer than announced');
    }
    out.set(value, at);
    at += value.length;
    // Chunks that are already there are read in one go; give the loop a turn now and then.
    if (performance.now() - turnStarted > READ_TURN_MS) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      turnStarted = performance.now();
    }
  }
  if (at !== length) throw new Error('answer shorter than announced');
  return out.buffer;
}

let factory: (() => HttpClient) | null = null;

/** Sets how new plain clients are made (the page: over the host; tests: straight over undici). */
export function setPlainHttpClientFactory(make: (() => HttpClient) | null): void {
  factory = make;
}

/** A new plain HTTP client. */
export function newPlainHttpClient(): HttpClient {
  if (factory) return factory();
  if (typeof document !== 'undefined') return new HostHttpClient(HostChannel.fromDocument());
  throw new Error('no plain HTTP client configured');
}
