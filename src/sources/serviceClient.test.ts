/*
 * Runs the service client against a local testbed and, where an exact answer is needed, against a
 * scripted client. Faults added to the testbed make a route misbehave, and its request log shows
 * what was sent and in which order. The chosen origin is shared state outside the client, so
 * testbed, preferences and origin are set up afresh before each test. The cases go from account
 * calls through relayed catalogue lists to guide and radio requests, and pin which failures reach
 * the caller and which become an empty result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/__fixtures__/nodeHttpClient';
import { startTestbed, TESTBED_MACS, type RunningTestbed } from '../../testbed/server';
import { GateRoute } from '../base/enums';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { setPlainHttpClientFactory, type HttpClient } from '../platform/http';
import { inlineCatalogueRunner } from './catalogueWorkerClient';
import { EpgAborted } from './epg';
import { FormatError, isObject, parseJson } from './json';
import { installOriginPreferences, selectServiceOrigin, ServiceOrigin } from './origin';
import { ServiceClient, ServiceStatusError } from './serviceClient';
import { answer, jsonAnswer, ScriptedClient, useConfig } from './__fixtures__/testSupport';

const MAC = TESTBED_MACS.home;
const IDENTITY = { packageName: 'tv.vantiro.test', appId: 'app-7' };
let tb: RunningTestbed;

function config(origins: string[]) {
  useConfig({
    1: origins[0],
    2: 'guest-pass',
    7: '/api/device/',
    8: '/api/xtream.php',
    9: '/api/playlists/',
    10: '/api/playlists/select',
    11: '/api/radios',
    13: origins[1] ?? '',
    14: origins[2] ?? '',
    15: '/api/ping',
  });
}

const node = (): HttpClient => new NodeHttpClient();
/**
 * Builds a new client per call; the origin lives in `ServiceOrigin.instance`, so clients made
 * within one test share it. Passing `node` as the third argument lets the guide side make a fresh
 * HTTP client after an abort.
 */
const client = () => new ServiceClient(node(), IDENTITY, node, inlineCatalogueRunner);
/** The header fields of a recorded request that we sent (the connection's own ones left out). */
const ours = (headers: [string, string][]) =>
  headers.filter(([k]) => !['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding'].includes(k.toLowerCase()));

beforeAll(async () => {
  tb = await startTestbed({ hosts: ['127.0.0.1', '127.0.0.2', 'localhost'] });
  setPlainHttpClientFactory(node);
});

afterAll(async () => {
  setPlainHttpClientFactory(null);
  await tb.close();
});

beforeEach(async () => {
  // The reset comes first: tests add faults without removing them and read the request log from
  // index 0, so leftovers would change the next test's outcome.
  tb.reset();
  installOriginPreferences(new MemoryPreferenceStore());
  config(tb.origins);
  await selectServiceOrigin();
});

describe('account requests', () => {
  it('registers with the identifying header fields and body, byte for byte', async () => {
    const answerObj = await client().registerDevice(MAC, 'pl-2');
    expect(isObject(answerObj)).toBe(true);
    const [req] = tb.requests({ route: 'device' });
    const host = new URL(tb.origins[0]).hostname;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/device/00%3A1A%3A79%3A00%3A00%3A01');
    // Arrays compare by position, so this pins the order of the header fields as well as their
    // values.
    expect(ours(req.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Cache-Control', 'no-cache, no-store'],
      ['Pragma', 'no-cache'],
      ['X-Package-Name', 'tv.vantiro.test'],
      ['X-App-ID', 'app-7'],
      ['X-Supplier-Domain', host],
      ['x-server-id', 'tarn'],
      ['x-mac', MAC],
      ['x-device-id', MAC],
    ]);
    // Compared as text, not parsed, so field order and spacing count. `playlist_id` is there
    // because an id was passed; an empty one leaves the field out.
    expect(req.body).toBe(
      `{"mac":"${MAC}","device_type":"smarttv","device_label":"Smart TV","package_name":"tv.vantiro.test","app_id":"app-7","supplier_domain":"${host}","playlist_id":"pl-2"}`,
    );
    const state = client().parseAccountState(MAC, answerObj, '');
    expect(state.startRoute).toBe(GateRoute.home);
  });

  it('sends a GET when the POST fails, and reads the answer whatever its status', async () => {
    // All three origins refuse the POST (the failover resend fails as well).
    tb.addFault({ route: 'device', method: 'POST', reset: true });
    const a = await client().registerDevice(MAC, '');
    // The first POST and its failover resend both fail, then registerDevice falls back to a GET,
    // which the fault does not cover.
    expect(tb.requests({ route: 'device' }).map((r) => r.method)).toEqual(['POST', 'POST', 'GET']);
    expect(a.size).toBeGreaterThan(0);
    // A 404 here still yields the maintenance route, since registerDevice reads the body without
    // checking the status.
    const scripted = new ScriptedClient(() => jsonAnswer({ status: 'MAINTENANCE' }, 404));
    const sc = new ServiceClient(scripted, IDENTITY, node, inlineCatalogueRunner);
    expect(sc.parseAccountState(MAC, await sc.registerDevice(MAC, ''), '').startRoute).toBe(GateRoute.maintenance);
  });

  it('retries an HTML registration answer as a GET and hands a second one to the caller', async () => {
    tb.addFault({ route: 'device', html: true });
    await expect(client().registerDevice(MAC, '')).rejects.toBeInstanceOf(FormatError);
    // An HTML page is a completed answer, so there is no failover resend: parsing fails inside the
    // try, the GET follows, and its own parse error is not caught.
    expect(tb.requests({ route: 'device' }).map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('lists playlists; any failure is an empty list', async () => {
    expect((await client().fetchPlaylists(MAC)).length).toBeGreaterThan(0);
    tb.addFault({ route: 'playlists', html: true });
    expect(await client().fetchPlaylists(MAC)).toEqual([]);
  });

  // Each row pairs an answer with the expected message or error class. The 404 row says `ok: true`
  // to show that the status is checked before the body; the rows with neither `error` nor
  // `message` expect the fixed text.
  it.each([
    [answer(200, '{"ok": false, "error": "no such playlist"}', { 'content-type': 'application/json' }), 'no such playlist'],
    [answer(200, '{"success": 0}'), 'playlist select failed'],
    [answer(200, '{"ok": "0", "message": "locked"}'), 'locked'],
    [answer(200, '{"success": "false"}'), 'playlist select failed'],
    [answer(404, '{"ok": true}'), 'playlist select failed (404)'],
    [answer(200, '<html>'), FormatError],
  ])('a refused selection fails (%#)', async (res, failure) => {
    const sc = new ServiceClient(new ScriptedClient(() => res), IDENTITY, node, inlineCatalogueRunner);
    await expect(sc.selectPlaylistAtService(MAC, 'p')).rejects.toThrow(failure as string);
  });

  // Expected sizes: a blank body gives an empty map, the object keeps its two fields, and a list
  // is not an object and so gives an empty map too.
  it.each([
    [answer(200, '  '), 0],
    [answer(200, '{"ok": true, "username": "u"}'), 2],
    [answer(200, '[1]'), 0],
  ])('an accepted selection answers the object (%#)', async (res, size) => {
    const sc = new ServiceClient(new ScriptedClient(() => res), IDENTITY, node, inlineCatalogueRunner);
    expect((await sc.selectPlaylistAtService(MAC, 'p')).size).toBe(size);
  });

  it('sends the selection body in order', async () => {
    // The outcome is ignored, as the test looks just at the body that was sent.
    await client().selectPlaylistAtService(MAC, 'pl-1').catch(() => undefined);
    expect(tb.requests({ route: 'select' })[0].body).toBe(`{"mac":"${MAC}","playlist_id":"pl-1"}`);
  });
});

describe('relayed portal actions', () => {
  it('puts the parameters in order, form-encoded', () => {
    // The user name is the last argument but the first parameter in the URL. Form encoding writes
    // a space as +, so a real + becomes %2B: `p+w d` turns into `p%2Bw+d`.
    const url = client().relayUrl('get_vod_info', [['vod_id', 'a b'], ['stream_id', '&x']], 'p+w d', 'us er');
    expect(url).toBe(`${tb.origins[0]}/api/xtream.php?username=us+er&password=p%2Bw+d&action=get_vod_info&vod_id=a+b&stream_id=%26x`);
  });

  it('reads the catalogue lists the same way in the fast reader and the plain one', async () => {
    const sc = client();
    const live = await sc.fetchCatalogueItems('get_live_streams', 'live', 'guest-pass', MAC);
    expect(live).toEqual(sc.parseMediaItems(await sc.fetchCatalogueList('get_live_streams', 'guest-pass', MAC), 'live'));
    // Without this, two empty lists would pass the comparison above.
    expect(live.length).toBeGreaterThan(10);
    expect((await sc.fetchCatalogueItems('get_vod_streams', 'movie', 'guest-pass', MAC)).every((m) => m.kind === 'movie')).toBe(true);
    const categories = await sc.fetchCatalogueCategories('get_series_categories', 'guest-pass', MAC);
    expect(categories).toEqual(sc.parseCategories(await sc.fetchCatalogueList('get_series_categories', 'guest-pass', MAC)));
    expect(categories.length).toBeGreaterThan(0);
    // Relayed actions carry Accept alone, without the device headers of the account calls.
    expect(ours(tb.requests({ route: 'xtream' })[0].headers)).toEqual([['Accept', 'application/json']]);
  });

  it.each([
    ['a forced 404', { status: 404 }, ServiceStatusError],
    ['an HTML page', { html: true }, FormatError],
  ])('%s fails the list instead of giving an empty one', async (_what, fault, failure) => {
    tb.addFault({ route: 'xtream', action: 'get_live_streams', ...fault });
    await expect(client().fetchCatalogueList('get_live_streams', 'guest-pass', MAC)).rejects.toBeInstanceOf(failure);
    await expect(client().fetchCatalogueItems('get_live_streams', 'live', 'guest-pass', MAC)).rejects.toBeInstanceOf(failure);
    // An error status or a wrong page is still an answer from a reachable host, so the origin
    // stays where it was.
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[0]);
  });

  it('a truncated answer is a failure, not a list', async () => {
    tb.addFault({ route: 'xtream', action: 'get_live_streams', truncate: true });
    await expect(client().fetchCatalogueItems('get_live_streams', 'live', 'guest-pass', MAC)).rejects.toThrow();
  });

  it('wrong shapes give an empty list or object', async () => {
    // An object where a list is expected, and below a list where an object is expected, count as
    // empty rather than as an error.
    const sc = new ServiceClient(new ScriptedClient(() => jsonAnswer({ a: 1 })), IDENTITY, node, inlineCatalogueRunner);
    expect(await sc.fetchCatalogueList('get_series', 'p', 'u')).toEqual([]);
    expect(await sc.fetchCatalogueItems('get_series', 'series', 'p', 'u')).toEqual([]);
    const list = new ServiceClient(new ScriptedClient(() => jsonAnswer([1])), IDENTITY, node, inlineCatalogueRunner);
    expect((await list.fetchCatalogueMap('get_series_info', [['series_id', '1']], 'p', 'u')).size).toBe(0);
  });
});

describe('guide and radio requests', () => {
  it('reads a short guide through the guide client', async () => {
    const sc = client();
    const live = await sc.fetchCatalogueItems('get_live_streams', 'live', 'guest-pass', MAC);
    const answerObj = await sc.fetchShortEpg('guest-pass', live[0].id, MAC);
    expect(isObject(answerObj)).toBe(true);
    const [req] = tb.requests({ action: 'get_short_epg' });
    expect(req.query).toEqual([['username', MAC], ['password', 'guest-pass'], ['action', 'get_short_epg'], ['stream_id', live[0].id], ['limit', '20']]);
  });

  it('an answer that arrives after the guide requests were aborted ends in EpgAborted and moves nothing', async () => {
    const sc = client();
    // The delay holds the answer back so that the abort falls while the request is under way;
    // waitForRequest makes sure it has reached the testbed first.
    tb.addFault({ route: 'xtream', action: 'get_short_epg', delayMs: 300 });
    const pending = sc.fetchShortEpg('guest-pass', '1', MAC);
    await tb.waitForRequest({ action: 'get_short_epg' });
    sc.abortGuideRequests();
    await expect(pending).rejects.toBeInstanceOf(EpgAborted);
    expect(ServiceOrigin.instance.origin).toBe(tb.origins[0]);
    // One abort moves the count from 0 to 1; the request below starts under 1 on the replacement
    // guide client and so succeeds.
    expect(sc.guideGeneration).toBe(1);
    expect(isObject(await sc.fetchShortEpg('guest-pass', '1', MAC))).toBe(true);
  });

  it('loads the service radio list in every shape; failures give none', async () => {
    for (const shape of ['radios', 'stations', 'list'] as const) {
      tb.setShapes({ radio: shape });
      const list = await client().fetchRadioStations();
      expect(list.length).toBeGreaterThan(5);
      expect(list.every((s) => s.kind === 'radio' && s.streamUrl.startsWith('http'))).toBe(true);
    }
    tb.addFault({ route: 'radio', html: true });
    expect(await client().fetchRadioStations()).toEqual([]);
  });

  it('reads an answer in the charset its content type names', async () => {
    // 0xE9 is é in Latin-1 and, followed by a quote, not valid UTF-8. It is put in as a raw byte
    // because TextEncoder would write two bytes for é.
    const latin = new Uint8Array([...new TextEncoder().encode('{"playlists": [{"id": "1", "name": "Caf'), 0xe9, ...new TextEncoder().encode('"}]}')]);
    const sc = new ServiceClient(new ScriptedClient(() => answer(200, latin, { 'content-type': 'text/plain' })), IDENTITY, node, inlineCatalogueRunner);
    expect((await sc.fetchPlaylists(MAC))[0].title).toBe('CAFÉ');
    expect(parseJson('"x"')).toBe('x');
  });
});
