/** Switchable faults, chosen per route, listening host, action and method. */
import type http from 'node:http';

export type RouteName =
  | 'probe'
  | 'device'
  | 'playlists'
  | 'select'
  | 'xtream'
  | 'radio'
  | 'appearance'
  | 'upload'
  | 'live'
  | 'movie'
  | 'series'
  | 'media'
  | 'radioStream'
  | 'img'
  | 'flags'
  | 'other';

export const ROUTE_NAMES: RouteName[] = [
  'probe',
  'device',
  'playlists',
  'select',
  'xtream',
  'radio',
  'appearance',
  'upload',
  'live',
  'movie',
  'series',
  'media',
  'radioStream',
  'img',
  'flags',
  'other',
];

export interface FaultSpec {
  /** Route it applies to; "*" or absent for every route. */
  route?: RouteName | '*';
  /** Host name the request was sent to ("127.0.0.1", "127.0.0.2", "localhost"); absent for all. */
  host?: string;
  /** Portal action (for the relay route), e.g. "get_live_streams". */
  action?: string;
  /** HTTP method, e.g. "POST". */
  method?: string;
  /** Wait before answering (milliseconds). Combines with the other effects. */
  delayMs?: number;
  /** Answer with this status instead; the body is a small JSON error unless `html` is set. */
  status?: number;
  /** Answer with an HTML page (status 200 unless `status` is given). */
  html?: boolean;
  /** Send the headers and part of the body, then close the connection. */
  truncate?: boolean;
  /** Send the headers and part of the body, then end the answer properly (a stream that is over). */
  end?: boolean;
  /** "headers": never answer; "body": send the headers and part of the body, then nothing. */
  stall?: 'headers' | 'body';
  /** Reset the connection without an answer. */
  reset?: boolean;
  /** Bytes of the body sent before a truncation, an end or a body stall (default: half, at most 64 KiB). */
  afterBytes?: number;
  /** Applies to this many requests, then removes itself. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  /** Requests it has applied to. */
  hits: number;
}

const EFFECTS = ['delayMs', 'status', 'html', 'truncate', 'end', 'stall', 'reset'] as const;

/** Checks a fault given over the control interface; throws a readable error. */
export function validateFault(raw: unknown): FaultSpec {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('a fault is a JSON object');
  const f = raw as Record<string, unknown>;
  const known = new Set(['route', 'host', 'action', 'method', 'afterBytes', 'times', ...EFFECTS]);
  for (const key of Object.keys(f)) if (!known.has(key)) throw new Error(`unknown fault field "${key}"`);
  if (f.route !== undefined && f.route !== '*' && !ROUTE_NAMES.includes(f.route as RouteName)) {
    throw new Error(`unknown route "${String(f.route)}"; routes: ${ROUTE_NAMES.join(', ')}`);
  }
  for (const key of ['host', 'action', 'method'] as const) {
    if (f[key] !== undefined && typeof f[key] !== 'string') throw new Error(`${key} must be a text`);
  }
  for (const key of ['delayMs', 'afterBytes', 'times'] as const) {
    if (f[key] !== undefined && (!Number.isInteger(f[key]) || (f[key] as number) < 0)) throw new Error(`${key} must be a whole number ≥ 0`);
  }
  if (f.status !== undefined && (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 599)) {
    throw new Error('status must be 100 … 599');
  }
  if (f.stall !== undefined && f.stall !== 'headers' && f.stall !== 'body') throw new Error('stall is "headers" or "body"');
  for (const key of ['html', 'truncate', 'end', 'reset'] as const) {
    if (f[key] !== undefined && typeof f[key] !== 'boolean') throw new Error(`${key} must be true or false`);
  }
  if (!EFFECTS.some((k) => f[k] !== undefined && f[k] !== false)) throw new Error(`a fault needs one of ${EFFECTS.join(', ')}`);
  return f as FaultSpec;
}

export interface FaultTarget {
  route: RouteName;
  host: string;
  action: string;
  method: string;
}

export class FaultTable {
  private list: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: this.nextId++, hits: 0 };
    this.list.unshift(fault);
    return fault;
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length < before;
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The newest fault matching the request; counts the hit and drops a used-up fault. */
  take(t: FaultTarget): Fault | undefined {
    const f = this.list.find(
      (x) =>
        (x.route === undefined || x.route === '*' || x.route === t.route) &&
        (x.host === undefined || x.host.toLowerCase() === t.host) &&
        (x.action === undefined || x.action === t.action) &&
        (x.method === undefined || x.method.toUpperCase() === t.method),
    );
    if (!f) return undefined;
    f.hits += 1;
    if (f.times !== undefined && f.hits >= f.times) this.remove(f.id);
    return f;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Makes a response stop after `limit` body bytes: "truncate" closes the connection, "end" ends the
 * answer as if the body were complete, "stall" keeps it open and swallows the rest.
 */
export function limitBody(res: http.ServerResponse, mode: 'truncate' | 'end' | 'stall', limit: (contentLength: number | undefined) => number): void {
  let sent = 0;
  let cap: number | undefined;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => http.ServerResponse;
  let declared: number | undefined;
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    for (const a of args) {
      if (a && typeof a === 'object' && !Array.isArray(a)) {
        for (const [k, v] of Object.entries(a)) if (k.toLowerCase() === 'content-length') declared = Number(v);
      }
    }
    return writeHead(...args);
  }) as typeof res.writeHead;
  const capNow = () => {
    if (cap === undefined) {
      const header = declared ?? res.getHeader('content-length');
      cap = limit(header === undefined ? undefined : Number(header));
    }
    return cap;
  };
  let cutting = false;
  const cut = () => {
    if (mode === 'stall' || cutting) return;
    cutting = true;
    if (mode === 'end') end();
    else setTimeout(() => res.socket?.destroy(), 20);
  };
  const pass = (chunk: unknown): boolean => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return true;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    const room = capNow() - sent;
    if (room <= 0) return true;
    const piece = buf.length > room ? buf.subarray(0, room) : buf;
    sent += piece.length;
    const ok = write(piece);
    if (sent >= capNow()) cut();
    return ok;
  };
  res.write = ((chunk: unknown) => pass(chunk)) as typeof res.write;
  // The answer ends at the limit: a truncation closes the connection, an end finishes it, a stall keeps it open.
  res.end = ((chunk?: unknown) => {
    pass(chunk);
    if (!res.headersSent) res.flushHeaders();
    cut();
    return res;
  }) as typeof res.end;
}

export const HTML_PAGE = '<!DOCTYPE html><html><head><title>Service notice</title></head><body><h1>Please wait</h1><p>The service is busy.</p></body></html>\n';
