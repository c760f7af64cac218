// Every request but the control calls, as received, with the route, action, status and fault it
// met; waiters are told of the first one that matches them.
import type http from 'node:http';
import type { RouteName } from './faults';
import type { RecordedRequest, RequestFilter } from './testbedTypes';

/**
 * Keeps a bounded, numbered log of requests and lets a caller wait for one that fits a condition.
 * A request enters through record, which stores it, trims the log and then offers the entry to the
 * waiters. A wait looks through the kept entries first and joins the waiters only when none fits.
 * Filters are turned into tests by matches for both querying and waiting, so they mean the same in
 * each.
 */
interface Waiter {
  test: (r: RecordedRequest) => boolean;
  resolve: (r: RecordedRequest) => void;
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private seq = 0;
  private readonly waiters = new Set<Waiter>();

  /** `max`: requests kept, the oldest dropped first. */
  constructor(private readonly max: number) {}

  get size(): number {
    return this.entries.length;
  }

  record(req: http.IncomingMessage, url: URL, body: string, route: RouteName, action: string, hostName: string): RecordedRequest {
    const headers: [string, string][] = [];
    // rawHeaders is a flat list of name, value, name, value; pairing it keeps the order, the
    // letter case and repeated headers.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const entry: RecordedRequest = {
      seq: ++this.seq,
      time: Date.now(),
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers,
      body,
      host: req.headers.host ?? '',
      hostName,
      localAddress: req.socket.localAddress ?? '',
      route,
      action,
    };
    this.entries.push(entry);
    // With max 3, a fourth entry makes this slice(1), which drops the oldest.
    if (this.entries.length > this.max) this.entries = this.entries.slice(this.entries.length - this.max);
    for (const w of this.waiters) {
      if (w.test(entry)) {
        // Removed before it is told, so a waiter is resolved at most once; deleting the current
        // member does not disturb a Set's loop.
        this.waiters.delete(w);
        w.resolve(entry);
      }
    }
    // The stored entry, not a copy: what the caller sets on it later shows up in the log.
    return entry;
  }

  /** Copies of the requests that match. */
  requests(filter: RequestFilter = {}): RecordedRequest[] {
    return this.entries.filter(matches(filter)).map((r) => ({ ...r }));
  }

  /**
   * The numbering goes on and the waiters stay, so a sinceSeq noted before clearing still works.
   */
  clear(): void {
    this.entries = [];
  }

  /** Resolves with the first request (already logged or arriving) that matches. */
  waitFor(filter: RequestFilter | ((r: RecordedRequest) => boolean), timeoutMs = 10_000): Promise<RecordedRequest> {
    const test = typeof filter === 'function' ? filter : matches(filter);
    const found = this.entries.find(test);
    if (found) return Promise.resolve({ ...found });
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve: (r: RecordedRequest) => {
          clearTimeout(timer);
          resolve({ ...r });
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(w);
        reject(new Error(`no matching request within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(w);
    });
  }

  /** Forgets the waiters (the testbed closes). */
  dropWaiters(): void {
    this.waiters.clear();
  }
}

/**
 * All given fields must match, and an omitted one accepts everything. sinceSeq is exclusive: 5
 * accepts entry 6 but not 5.
 */
function matches(f: RequestFilter): (r: RecordedRequest) => boolean {
  return (r) =>
    (f.route === undefined || r.route === f.route) &&
    (f.path === undefined || r.path === f.path) &&
    (f.pathPrefix === undefined || r.path.startsWith(f.pathPrefix)) &&
    (f.hostName === undefined || r.hostName === f.hostName.toLowerCase()) &&
    (f.action === undefined || r.action === f.action) &&
    (f.method === undefined || r.method === f.method.toUpperCase()) &&
    (f.sinceSeq === undefined || r.seq > f.sinceSeq);
}
