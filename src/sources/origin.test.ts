/*
 * Checks how a service origin is chosen, how requests are rewritten onto it, when a failure moves
 * it, and what the request log records. The chosen origin lives in the shared ServiceOrigin
 * instance and its id in a preference store that is new for each test, so configuration and store
 * must be in place before a test selects or sends. Scripted clients stand in for the network where
 * only the decision matters; the testbed group sends real HTTP to three local hosts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/__fixtures__/nodeHttpClient';
import { startTestbed, type RunningTestbed } from '../../testbed/server';
import { AppLog } from '../base/appLog';
import { DiagLevel } from '../base/enums';
import { HostHopError } from '../platform/host';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { buildRequest, HttpTransportError, setPlainHttpClientFactory } from '../platform/http';
import { FormatError } from './json';
import {
  copyRequestTo,
  FailoverHttpClient,
  installOriginPreferences,
  LoggingHttpClient,
  ORIGIN_PREF_KEY,
  probeServiceOrigin,
  selectServiceOrigin,
  serviceBase,
  ServiceOrigin,
} from './origin';
import { answer, ScriptedClient, useConfig } from './__fixtures__/testSupport';

const A = 'http://127.0.0.1:4000';
const B = 'http://127.0.0.2:4000';
const C = 'http://localhost:4000';

let prefs: MemoryPreferenceStore;

// Runs before the beforeEach hooks of the groups below, so their calls to store(…, prefs) already
// write to this test's own store.
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  installOriginPreferences(prefs);
});

describe('candidates and the stored choice', () => {
  it('leaves out empty origins and stores without the trailing slash', async () => {
    // Keys 1, 13 and 14 carry the candidates under the same ids, and 15 the probe path. The empty
    // 13 is dropped while 14 keeps its id, so a stored id never shifts to another origin.
    useConfig({ 1: 'http://a.test/', 13: '', 14: 'http://b.test', 15: '/p' });
    const so = ServiceOrigin.instance;
    expect(so.candidates().map((c) => c.id)).toEqual([1, 14]);
    expect([...so.candidateHosts()]).toEqual(['a.test', 'b.test']);
    await so.store(1, 'http://a.test/', prefs);
    expect(so.origin).toBe('http://a.test');
    expect(prefs.getInt(ORIGIN_PREF_KEY)).toBe(1);
  });

  // A stored 14 pulls C to the front and leaves A and B in configuration order. 99 matches no
  // candidate and undefined writes nothing, so both fall back to plain configuration order.
  it.each([
    [14, [C, A, B]],
    [99, [A, B, C]],
    [undefined, [A, B, C]],
  ])('probes the stored candidate %s first, then the others in order', async (stored, order) => {
    useConfig({ 1: A, 13: B, 14: C, 15: '/api/ping' });
    if (stored !== undefined) await prefs.setInt(ORIGIN_PREF_KEY, stored);
    // Selection stops at the first usable candidate, so every probe must fail here for the sent
    // list to show the whole order.
    const probe = new ScriptedClient(() => answer(503));
    ServiceOrigin.instance.probeClient = probe;
    await selectServiceOrigin();
    expect(probe.sent.map((r) => r.url)).toEqual(order.map((o) => `${o}/api/ping`));
    expect(probe.sent.every((r) => r.method === 'HEAD' && r.headers.length === 0 && r.timeoutMs === 2500)).toBe(true);
    // None usable: the first candidate is stored.
    expect(ServiceOrigin.instance.origin).toBe(A);
    // Selection starts this write without waiting for it, so the read relies on the memory store
    // being done by now.
    expect(prefs.getInt(ORIGIN_PREF_KEY)).toBe(1);
  });

  // The limit is status < 500: 499 still shows a server that answers, even with a refusal, while
  // 500 counts as down.
  it.each([
    [404, true],
    [499, true],
    [200, true],
    [500, false],
    [503, false],
  ])('a probe answered %s is usable: %s', async (status, usable) => {
    useConfig({ 1: A, 15: '/api/ping' });
    ServiceOrigin.instance.probeClient = new ScriptedClient(() => answer(status));
    expect(await probeServiceOrigin(A)).toBe(usable);
  });

  it('a probe that fails or has no path is not usable', async () => {
    useConfig({ 1: A, 15: '/api/ping' });
    ServiceOrigin.instance.probeClient = new ScriptedClient(() => {
      throw new HttpTransportError('timeout', 'slow');
    });
    expect(await probeServiceOrigin(A)).toBe(false);
    // Without string 15 a probe returns false before it sends anything, so selection falls through
    // to the first candidate with no traffic at all.
    useConfig({ 1: A, 13: B });
    const probe = new ScriptedClient(() => answer(200));
    ServiceOrigin.instance.probeClient = probe;
    await selectServiceOrigin();
    expect(probe.sent).toHaveLength(0);
    expect(ServiceOrigin.instance.origin).toBe(A);
  });

  it('chooses nothing without candidates; the service base is then string 1', async () => {
    useConfig({ 15: '/api/ping' });
    ServiceOrigin.instance.probeClient = new ScriptedClient(() => answer(200));
    await selectServiceOrigin();
    // Selection returns before it opens the preferences when the candidate list is empty, so
    // neither the origin nor the stored id is touched.
    expect(ServiceOrigin.instance.origin).toBe('');
    expect(serviceBase()).toBe('');
    expect(prefs.has(ORIGIN_PREF_KEY)).toBe(false);
  });
});

describe('request rewrite', () => {
  beforeEach(async () => {
    useConfig({ 1: A, 13: 'https://127.0.0.2:8443', 15: '/api/ping' });
    // Scheme, host and port all differ from candidate 1, so the rewrites below show that each of
    // them is replaced.
    await ServiceOrigin.instance.store(13, 'https://127.0.0.2:8443/', prefs);
  });

  // A request matches by host name alone: port 9 in the second row is no candidate's port, yet the
  // URL moves. Only path, query and fragment are carried over, so user:pw@ disappears. The third
  // host is no candidate and its URL stays as it was.
  it.each([
    ['http://127.0.0.1:4000/api/x?a=1&b=2#frag', 'https://127.0.0.2:8443/api/x?a=1&b=2#frag'],
    ['http://user:pw@127.0.0.1:9/live/a/b/1.ts', 'https://127.0.0.2:8443/live/a/b/1.ts'],
    ['http://elsewhere.test/api/x', 'http://elsewhere.test/api/x'],
  ])('%s goes to %s', (from, to) => {
    expect(ServiceOrigin.instance.rewriteUrl(from)).toBe(to);
  });

  it('copies a request onto a new address, or answers the request itself', () => {
    const req = buildRequest('POST', 'http://127.0.0.1:4000/a', { headers: [['X', '1']], body: 'b' });
    // An unchanged URL gives back the same object, not an equal copy.
    expect(copyRequestTo(req, req.url)).toBe(req);
    const copy = copyRequestTo(req, 'http://127.0.0.2/a');
    expect(copy).toMatchObject({ method: 'POST', url: 'http://127.0.0.2/a', maxRedirects: 5, followRedirects: true });
    expect(copy.headers).toEqual([['X', '1']]);
    expect(new TextDecoder().decode(copy.body)).toBe('b');
  });
});

describe('failover over the testbed', () => {
  let tb: RunningTestbed;

  beforeAll(async () => {
    tb = await startTestbed({ hosts: ['127.0.0.1', '127.0.0.2', 'localhost'] });
    // No probe client is set in this group, so selection builds one through newPlainHttpClient;
    // the factory has to be in place before the first beforeEach selects.
    setPlainHttpClientFactory(() => new NodeHttpClient());
  });

  afterAll(async () => {
    setPlainHttpClientFactory(null);
    await tb.close();
  });

  beforeEach(async () => {
    tb.reset();
    useConfig({ 1: tb.origins[0], 13: tb.origins[1], 14: tb.origins[2], 15: '/api/ping' });
    await selectServiceOrigin();
  });

  const ping = (origin: string, timeouts = {}) => buildRequest('GET', `${origin}/api/ping`, timeouts);
  // Selection sends HEAD probes to the same route; the GET filter leaves just the requests the
  // test itself sent.
  const hostsAsked = () => tb.requests({ route: 'probe', method: 'GET' }).map((r) => r.hostName);

  it('a 502 moves to the second origin and sends once more; a second 502 is returned', async () => {
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[0]);
    const client = new FailoverHttpClient(new NodeHttpClient());
    tb.addFault({ route: 'probe', method: 'GET', host: '127.0.0.1', status: 502 });
    expect((await client.send(ping(tb.origins[0]))).status).toBe(200);
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[1]);
    expect(prefs.getInt(ORIGIN_PREF_KEY)).toBe(13);

    // The request still names the first origin but is rewritten to the second, the current choice.
    // Its 502 moves the choice to the first candidate with another host, which is the first origin
    // again, and the 502 of that resend is returned without a further switch. Together with the
    // first send this gives hosts 1, 2, 2, 1.
    tb.clearFaults();
    tb.addFault({ route: 'probe', method: 'GET', status: 502 });
    expect((await client.send(ping(tb.origins[0]))).status).toBe(502);
    // A failure at the second origin goes back to the first, not on to the third.
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[0]);
    expect(hostsAsked()).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.1']);
  });

  it.each([
    ['a stall', { stall: 'headers' as const }],
    ['a reset', { reset: true }],
  ])('%s at the chosen origin fails over', async (_what, fault) => {
    const client = new FailoverHttpClient(new NodeHttpClient());
    tb.addFault({ route: 'probe', method: 'GET', host: '127.0.0.1', ...fault });
    // The 400 ms survives because the service limit of 15,000 ms only lowers a time-out; without
    // it the stall row would wait the full 15 seconds.
    const res = await client.send(ping(tb.origins[0], { headersTimeoutMs: 400 }));
    expect(res.status).toBe(200);
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[1]);
  });

  it('a failing resend goes to the caller', async () => {
    const client = new FailoverHttpClient(new NodeHttpClient());
    // With no host given the fault hits every origin. The first reset is used up by the failover;
    // the second comes from the resend, which has no catch of its own, so two requests are seen.
    tb.addFault({ route: 'probe', method: 'GET', reset: true });
    const err = await client.send(ping(tb.origins[0])).catch((e: unknown) => e);
    expect((err as HttpTransportError).kind).toBe('socket');
    expect(hostsAsked()).toHaveLength(2);
  });

  it('with one candidate a 503 is returned unchanged and not sent again', async () => {
    useConfig({ 1: tb.origins[0], 15: '/api/ping' });
    await selectServiceOrigin();
    // Drops what the hook and the second selection recorded, so the count covers this one send.
    tb.clearRequests();
    tb.addFault({ route: 'probe', method: 'GET', status: 503 });
    const res = await new FailoverHttpClient(new NodeHttpClient()).send(ping(tb.origins[0]));
    expect(res.status).toBe(503);
    expect(hostsAsked()).toHaveLength(1);
  });
});

describe('failover rules', () => {
  beforeEach(async () => {
    useConfig({ 1: A, 13: B, 14: C, 15: '/p' });
    // Stores the choice directly instead of probing, so each scripted client sees only what the
    // failover client sends.
    await ServiceOrigin.instance.store(1, A, prefs);
  });

  // Failover reacts to HttpTransportError alone. Another kind of error would not be cured by a
  // different origin, so the very same object must reach the caller after one send.
  it.each([
    ['a hop failure to the host', new HostHopError('host unreachable')],
    ['a format error', new FormatError('bad')],
  ])('%s is raised at once and keeps the origin', async (_what, error) => {
    const inner = new ScriptedClient(() => {
      throw error;
    });
    await expect(new FailoverHttpClient(inner).send(buildRequest('GET', `${A}/x`))).rejects.toBe(error);
    expect(inner.sent).toHaveLength(1);
    expect(ServiceOrigin.instance.origin).toBe(A);
  });

  // Such a failure says nothing about the service's origin, so failOver answers false; the 502 is
  // then returned and the transport error rethrown, each after a single send.
  it('a failure at a host that is no candidate keeps the origin', async () => {
    const inner = new ScriptedClient(() => answer(502));
    const res = await new FailoverHttpClient(inner).send(buildRequest('GET', 'http://cdn.test/x'));
    expect(res.status).toBe(502);
    expect(inner.sent).toHaveLength(1);
    expect(ServiceOrigin.instance.origin).toBe(A);
    const failing = new ScriptedClient(() => {
      throw new HttpTransportError('socket', 'reset');
    });
    await expect(new FailoverHttpClient(failing).send(buildRequest('GET', 'http://cdn.test/x'))).rejects.toThrow('reset');
    expect(ServiceOrigin.instance.origin).toBe(A);
  });

  it('gives every service request its time-outs and an overall deadline, shorter ones kept', async () => {
    const inner = new ScriptedClient(() => answer(200));
    await new FailoverHttpClient(inner).send(buildRequest('GET', `${A}/x`));
    await new FailoverHttpClient(inner).send(buildRequest('GET', `${A}/x`, { timeoutMs: 3_600_000, bodyTimeoutMs: 90_000 }));
    await new FailoverHttpClient(inner).send(buildRequest('GET', `${A}/x`, { timeoutMs: 5_000, headersTimeoutMs: 400 }));
    // Each limit is the smaller of the request's value and the service's: 3,600,000 becomes
    // 120,000 and 90,000 becomes 30,000, while 5,000 and 400 stay. The limits are independent, so
    // the last row keeps a body limit above its own deadline.
    expect(inner.sent.map((r) => [r.headersTimeoutMs, r.bodyTimeoutMs, r.timeoutMs])).toEqual([
      [15_000, 30_000, 120_000],
      [15_000, 30_000, 120_000],
      [400, 30_000, 5_000],
    ]);
  });
});

describe('request log', () => {
  // The log is shared by the whole run, and the tests read its entries from the start.
  beforeEach(() => AppLog.instance.clear());

  // Below 300 logs as info, below 400 as warn, the rest as error; a missing content type is shown
  // as a dash.
  it.each([
    [200, { 'content-type': 'application/json' }, DiagLevel.info, 'content-type=application/json'],
    [301, {}, DiagLevel.warn, 'content-type=—'],
    [404, { 'content-type': 'text/html' }, DiagLevel.error, 'content-type=text/html'],
  ])('logs a %s answer', async (status, headers, level, type) => {
    const client = new LoggingHttpClient(new ScriptedClient(() => answer(status, '', headers)));
    await client.send(buildRequest('GET', 'http://h.test/live/user/secret/1.ts?password=x'));
    const [out, back] = AppLog.instance.entries;
    // The address is masked once, before sending, so the request line and the answer line both
    // hide the path segment after the user name and the password value.
    expect(out.message).toBe('→ GET http://h.test/live/user/***/1.ts?password=***');
    expect(back.level).toBe(level);
    expect(back.tag).toBe('http');
    expect(back.message).toMatch(new RegExp(`^← ${status} http://h\\.test/live/user/\\*\\*\\*/1\\.ts\\?password=\\*\\*\\*  ${type}  \\d+ms$`));
  });

  it('logs a failure under "socket" and raises it again', async () => {
    const error = new HttpTransportError('socket', 'connection reset');
    const client = new LoggingHttpClient(new ScriptedClient(() => Promise.reject(error)));
    // The log only observes: the caller must get the original error object, since failover decides
    // by its class.
    await expect(client.send(buildRequest('HEAD', 'http://h.test/a'))).rejects.toBe(error);
    const last = AppLog.instance.entries.at(-1)!;
    expect(last.tag).toBe('socket');
    expect(last.level).toBe(DiagLevel.error);
    expect(last.message).toMatch(/^HTTP HEAD http:\/\/h\.test\/a failed after \d+ms: HttpTransportError: connection reset$/);
  });
});
