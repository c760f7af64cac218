// Service origins: the choice among up to three candidates, the rewrite of every request onto
// the chosen one, failover on server and transport errors, and the request log.
import { AppLog, redactUrlForLog } from '../base/appLog';
import {
  nativeConfigProbePath,
  nativeConfigSecondOrigin,
  nativeConfigServiceBase,
  nativeConfigThirdOrigin,
} from '../base/nativeConfig';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PreferenceStore } from '../platform/ports';
import {
  buildRequest,
  HttpTransportError,
  newPlainHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';

export const ORIGIN_PREF_KEY = 'vt_resilience_origin_id';
/** Every request to the service: at most this long until the header fields arrive … */
export const SERVICE_HEADERS_TIMEOUT_MS = 15_000;
/** … and at most this long without a byte while the body streams … */
export const SERVICE_BODY_TIMEOUT_MS = 30_000;
/** … and at most this long in all, however slowly the bytes keep coming. */
export const SERVICE_CALL_DEADLINE_MS = 120_000;
export const PROBE_TIMEOUT_MS = 2_500;

export interface Candidate {
  readonly id: number;
  readonly origin: string;
}

type PrefsOpener = () => PreferenceStore | Promise<PreferenceStore>;

let fallbackPrefs: PreferenceStore | null = null;
let openPrefs: PrefsOpener = () => (fallbackPrefs ??= new MemoryPreferenceStore());

/** Sets how the origin choice reaches the preference store. */
export function installOriginPreferences(opener: PrefsOpener | PreferenceStore): void {
  openPrefs = typeof opener === 'function' ? opener : () => opener;
}

function hostOf(text: string): string {
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export class ServiceOrigin {
  private static shared: ServiceOrigin | null = null;

  /** The chosen origin without a trailing "/"; empty until chosen. */
  origin = '';
  probeClient: HttpClient | null = null;

  static get instance(): ServiceOrigin {
    ServiceOrigin.shared ??= new ServiceOrigin();
    return ServiceOrigin.shared;
  }

  /** Starts over with a fresh instance (tests). */
  static resetForTests(): void {
    ServiceOrigin.shared?.probeClient?.close();
    ServiceOrigin.shared = null;
  }

  candidates(): Candidate[] {
    const list: Candidate[] = [
      { id: 1, origin: nativeConfigServiceBase() },
      { id: 13, origin: nativeConfigSecondOrigin() },
      { id: 14, origin: nativeConfigThirdOrigin() },
    ];
    return list.filter((c) => c.origin !== '');
  }

  candidateHosts(): Set<string> {
    const hosts = new Set<string>();
    for (const c of this.candidates()) {
      const host = hostOf(c.origin);
      if (host) hosts.add(host);
    }
    return hosts;
  }

  async store(id: number, origin: string, prefs: PreferenceStore): Promise<void> {
    this.origin = origin.endsWith('/') ? origin.slice(0, -1) : origin;
    await prefs.setInt(ORIGIN_PREF_KEY, id);
  }

  /** Moves the choice away from the failing origin; false when it did not switch. */
  async failOver(failingUrl: string): Promise<boolean> {
    const candidates = this.candidates();
    if (candidates.length < 2) return false;
    const failingHost = hostOf(failingUrl);
    // Only a failure at one of the service's own hosts says anything about the origin.
    if (!failingHost || !this.candidateHosts().has(failingHost)) return false;
    const next = candidates.find((c) => {
      const host = hostOf(c.origin);
      return host !== '' && host !== failingHost;
    }) ?? candidates[0];
    await storeQuietly(this, next, 'failover');
    return true;
  }

  rewriteUrl(url: string): string {
    if (!this.origin) return url;
    const hosts = this.candidateHosts();
    if (hosts.size === 0) return url;
    let target: URL;
    let chosen: URL;
    try {
      target = new URL(url);
      chosen = new URL(this.origin);
    } catch {
      return url;
    }
    if (!hosts.has(target.hostname.toLowerCase())) return url;
    return `${chosen.protocol}//${chosen.host}${target.pathname}${target.search}${target.hash}`;
  }

  baseUrl(): string {
    const base = serviceBase().trim();
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }
}

/**
 * Makes the candidate the origin at once; writing it down goes on without being waited for (a
 * write to the device's storage takes a while, and the start-up and a retried request need only
 * the choice).
 */
async function storeQuietly(origin: ServiceOrigin, candidate: Candidate, why: string): Promise<void> {
  // The choice holds for this run even when it could not be written down.
  const notStored = (err: unknown) => AppLog.instance.warn('origin', `${why}: origin choice not stored: ${String(err)}`);
  try {
    origin.store(candidate.id, candidate.origin, await openPrefs()).catch(notStored);
  } catch (err) {
    notStored(err);
  }
}

/** The chosen origin, else configuration string 1. */
export function serviceBase(): string {
  return ServiceOrigin.instance.origin || nativeConfigServiceBase();
}

/** The host of the chosen origin (else of configuration string 1); "" when there is none. */
export function supplierDomain(): string {
  return hostOf(serviceBase());
}

export async function probeServiceOrigin(origin: string): Promise<boolean> {
  const path = nativeConfigProbePath();
  if (!path) return false;
  const so = ServiceOrigin.instance;
  so.probeClient ??= newPlainHttpClient();
  try {
    const res = await so.probeClient.send(buildRequest('HEAD', origin + path, { timeoutMs: PROBE_TIMEOUT_MS }));
    return res.status < 500;
  } catch {
    return false;
  }
}

export async function selectServiceOrigin(): Promise<void> {
  const so = ServiceOrigin.instance;
  so.probeClient ??= newPlainHttpClient();
  const candidates = so.candidates();
  if (candidates.length === 0) return;
  let storedId: number | undefined;
  try {
    storedId = (await openPrefs()).getInt(ORIGIN_PREF_KEY);
  } catch {
    storedId = undefined;
  }
  const order: Candidate[] = [];
  if (storedId !== undefined) order.push(...candidates.filter((c) => c.id === storedId));
  for (const c of candidates) if (!order.some((o) => o.id === c.id)) order.push(c);
  for (const c of order) {
    if (await probeServiceOrigin(c.origin)) {
      await storeQuietly(so, c, 'selection');
      return;
    }
  }
  await storeQuietly(so, candidates[0], 'selection');
}

/** The request itself when the URL is its own, else a copy aimed at the URL. */
export function copyRequestTo(request: HttpRequest, url: string): HttpRequest {
  if (url === request.url) return request;
  return {
    method: request.method,
    url,
    headers: request.headers.map(([k, v]) => [k, v] as const),
    body: request.body && request.body.length > 0 ? request.body : undefined,
    followRedirects: true,
    maxRedirects: 5,
    persistentConnection: true,
    encoding: request.encoding,
    timeoutMs: request.timeoutMs,
    headersTimeoutMs: request.headersTimeoutMs,
    bodyTimeoutMs: request.bodyTimeoutMs,
    signal: request.signal,
    bodySink: request.bodySink,
  };
}

function withServiceTimeouts(request: HttpRequest): HttpRequest {
  return {
    ...request,
    headersTimeoutMs: Math.min(request.headersTimeoutMs ?? SERVICE_HEADERS_TIMEOUT_MS, SERVICE_HEADERS_TIMEOUT_MS),
    bodyTimeoutMs: Math.min(request.bodyTimeoutMs ?? SERVICE_BODY_TIMEOUT_MS, SERVICE_BODY_TIMEOUT_MS),
    timeoutMs: Math.min(request.timeoutMs ?? SERVICE_CALL_DEADLINE_MS, SERVICE_CALL_DEADLINE_MS),
  };
}

/** Time-outs, socket, handshake and client errors move the origin; nothing else does. */
export function isFailoverError(err: unknown): boolean {
  return err instanceof HttpTransportError;
}

export class FailoverHttpClient implements HttpClient {
  constructor(
    readonly inner: HttpClient = newPlainHttpClient(),
    readonly serviceOrigin: ServiceOrigin = ServiceOrigin.instance,
  ) {}

  static over(inner: HttpClient): FailoverHttpClient {
    return new FailoverHttpClient(inner);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const so = this.serviceOrigin;
    const copy = withServiceTimeouts(copyRequestTo(request, so.rewriteUrl(request.url)));
    let answer: HttpResponse;
    try {
      answer = await this.inner.send(copy);
    } catch (err) {
      if (!isFailoverError(err)) throw err;
      if (!(await so.failOver(copy.url))) throw err;
      return this.inner.send(withServiceTimeouts(copyRequestTo(request, so.rewriteUrl(copy.url))));
    }
    if (answer.status < 500) return answer;
    if (!(await so.failOver(copy.url))) return answer;
    // The 5xx body is already drained (answers arrive whole).
    return this.inner.send(withServiceTimeouts(copyRequestTo(request, so.rewriteUrl(copy.url))));
  }

  close(): void {
    this.inner.close();
  }
}

export class LoggingHttpClient implements HttpClient {
  constructor(
    readonly inner: HttpClient = newPlainHttpClient(),
    readonly log: AppLog = AppLog.instance,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = performance.now();
    const address = redactUrlForLog(request.url);
    this.log.info('http', `→ ${request.method} ${address}`);
    let answer: HttpResponse;
    try {
      answer = await this.inner.send(request);
    } catch (err) {
      const ms = Math.floor(performance.now() - started);
      this.log.error('socket', `HTTP ${request.method} ${address} failed after ${ms}ms: ${String(err)}`);
      throw err;
    }
    const ms = Math.floor(performance.now() - started);
    const type = answer.headers['content-type'] ?? answer.headers['Content-Type'] ?? '—';
    const line = `← ${answer.status} ${address}  content-type=${type}  ${ms}ms`;
    if (answer.status < 300) this.log.info('http', line);
    else if (answer.status < 400) this.log.warn('http', line);
    else this.log.error('http', line);
    return answer;
  }

  /** The plain client under it stays open; requests in flight run to completion. */
  close(): void {}
}
