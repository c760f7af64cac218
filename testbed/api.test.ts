/*
 * Drives a running testbed over real HTTP and checks what a client receives: registration and
 * playlists, selection, catalogue and guide answers, radio, appearance, probe and upload, the
 * request log and the control paths. One server serves the whole run and is reset before each
 * test, so a test may switch accounts, shapes, settings and faults without undoing it. Small
 * helpers fetch and parse JSON answers; requests that need a raw body, a HEAD or exact header
 * fields are sent directly. State is changed through methods of the server object or through its
 * control paths, and both show up in the answers that follow.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PATHS, defaultConfigStrings } from '../host/config';
import { type RunningTestbed, TESTBED_MACS, startTestbed } from './server';

let tb: RunningTestbed;

beforeAll(async () => {
  tb = await startTestbed();
});
afterAll(async () => {
  await tb.close();
});
// Later tests count on the default accounts, shapes and settings, and the log tests on a list that
// holds only their own requests, so dropping this would make results depend on test order.
beforeEach(() => tb.reset());

const enc = encodeURIComponent;

async function getJson(path: string, init?: RequestInit): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(tb.url(path), init);
  const text = await res.text();
  // An empty body becomes undefined, which is how the empty selection answer is recognised further
  // down. Any other body must be JSON, or the parse throws, so HTML pages are fetched without this
  // helper.
  return { status: res.status, body: text ? JSON.parse(text) : undefined, type: res.headers.get('content-type') };
}

function post(path: string, body: unknown): Promise<{ status: number; body: unknown; type: string | null }> {
  return getJson(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * The device id goes both into the path, with its colons percent-encoded, and into the body.
 * Fields in `extra` are spread last and can replace the standard ones.
 */
function register(mac: string, extra: Record<string, unknown> = {}) {
  return post(DEFAULT_PATHS.device + enc(mac), { mac, device_type: 'smarttv', ...extra });
}

/**
 * The default credentials are those of the playlist pl-main, so a plain call sees the main
 * catalogue. URLSearchParams encodes the slash, blank and @ of the other playlist's password.
 */
function relay(action: string, extra: Record<string, string> = {}, user = 'demo', pass = 'demo-pass') {
  const q = new URLSearchParams({ username: user, password: pass, action, ...extra });
  return getJson(`${DEFAULT_PATHS.xtream}?${q}`);
}

type Obj = Record<string, unknown>;

describe('device registration and playlists', () => {
  it('answers each start route with the keys the reader takes', async () => {
    const home = (await register(TESTBED_MACS.home)).body as Obj;
    expect(home.status).toBe('ACTIVE');
    // deviceKeyFor gives 1000 plus a remainder below 9000, so the key runs from 1000 to 9999 and
    // has four figures for every device.
    expect(home.device_key).toMatch(/^\d{4}$/);
    const playlists = home.playlists as Obj[];
    expect(playlists.map((p) => p.id)).toEqual(['pl-main', 'pl-alt', 'pl-guest']);
    // The account names no active playlist, so activeId falls back to the first one, and is_active
    // is true here.
    expect(playlists[0]).toMatchObject({ title: 'Main Portal', is_active: true, username: 'demo', password: 'demo-pass' });
    expect(playlists[1]).toMatchObject({ locked: true, pin: '1234' });

    const upload = (await register(TESTBED_MACS.upload)).body as Obj;
    expect(upload.playlists).toEqual([]);
    // has_playlist is written only when playlists are told separately and there is at least one;
    // this account uses the registration shape, so the empty list alone tells the client to go to
    // upload.
    expect(upload.has_playlist).toBeUndefined();

    const maintenance = (await register(TESTBED_MACS.maintenance)).body as Obj;
    expect(maintenance.status).toBe('MAINTENANCE');
  });

  it('gives playlists only in the list answer, with flat credentials and the other alternative keys', async () => {
    const reg = (await register(TESTBED_MACS.homeSeparate)).body as Obj;
    expect(reg.playlists).toBeUndefined();
    // Flat credentials come from the active playlist, here pl-main, and sit at the top of the
    // answer under this account's own key names. The '1' is a yes in the string notation.
    expect(reg).toMatchObject({ has_playlist: '1', account_status: 'ACTIVE', user: 'demo', pass: 'demo-pass' });
    expect(reg.deviceKey).toMatch(/^\d{4}$/);
    const list = (await getJson(DEFAULT_PATHS.playlists + enc(TESTBED_MACS.homeSeparate))).body as Obj;
    // Entry 1 is pl-alt: not active, hence '0', and protected, hence '1'. Both are strings, so a
    // reader that tests plain truthiness would take the '0' for a yes.
    expect((list.playlists as Obj[])[1]).toMatchObject({ playlist_id: 'pl-alt', name: 'Sports Extra', is_primary: '0', need_pin: '1', server: 'portal-two.example' });
  });

  // Each row pairs a partial shape with the fields expected in the first playlist. Keys a row
  // leaves out keep their defaults: the first row sets only the notation and still finds is_active
  // and locked, now as 1 and 0.
  it.each([
    [{ truthy: 'number' }, { is_active: 1, locked: 0 }],
    [{ truthy: 'word', activeKey: 'is_primary', lockKey: 'password_protect' }, { is_primary: 'true', password_protect: 'false' }],
    [{ titleKey: 'label', idKey: 'playlist_id', hostKey: 'dns' }, { label: 'Main Portal', playlist_id: 'pl-main', dns: 'http://www.portal-one.example:8080/c/' }],
  ])('switches playlist keys per account: %j', async (shape, expected) => {
    // The table widens the key names to plain strings, which the shape's literal types would not
    // accept, hence the cast.
    tb.setAccount(TESTBED_MACS.home, { shape: shape as never });
    const reg = (await register(TESTBED_MACS.home)).body as Obj;
    expect((reg.playlists as Obj[])[0]).toMatchObject(expected);
  });

  it('tells maintenance by the flag when asked to, and a PIN through the password when asked to', async () => {
    tb.setAccount(TESTBED_MACS.maintenance, { shape: { maintenanceBy: 'flag', statusKey: 'mac_status', truthy: 'string' } });
    // With the flag form the status still reads ACTIVE, so a reader that looks at the status alone
    // would miss the maintenance.
    expect((await register(TESTBED_MACS.maintenance)).body).toMatchObject({ mac_status: 'ACTIVE', is_maintenance: '1' });
    tb.setAccount(TESTBED_MACS.home, { shape: { pinKey: 'password' } });
    const p = ((await register(TESTBED_MACS.home)).body as Obj).playlists as Obj[];
    // pl-alt is protected with PIN 1234, but this shape leaves the PIN out; the reader is then
    // meant to take the playlist's password, which must still be there.
    expect(p[1].pin).toBeUndefined();
    expect(p[1].password).toBe('sport/pass @1');
  });

  it('turns an upload device into a home one at run time', async () => {
    expect(((await register(TESTBED_MACS.upload)).body as Obj).playlists).toEqual([]);
    // The route is worked out from the account on each registration, and one playlist is enough to
    // turn upload into home; nothing else has to be switched.
    tb.addPlaylist(TESTBED_MACS.upload, { id: 'new', title: 'Fresh', username: 'u1', password: 'p1' });
    const reg = (await register(TESTBED_MACS.upload)).body as Obj;
    expect((reg.playlists as Obj[]).map((p) => p.title)).toEqual(['Fresh']);
    expect(tb.account(TESTBED_MACS.upload)).toBeDefined();
  });

  it('answers the fallback GET like the POST, and takes the device id in any notation', async () => {
    const viaGet = (await getJson(DEFAULT_PATHS.device + enc(TESTBED_MACS.home))).body as Obj;
    expect(viaGet.mac).toBe(TESTBED_MACS.home);
    // normaliseMac drops everything but hex digits, raises them to upper case and joins the pairs
    // with colons, so dashes and lower case lead to the same account.
    const lower = (await getJson(DEFAULT_PATHS.device + '00-1a-79-00-00-01')).body as Obj;
    expect(lower.mac).toBe(TESTBED_MACS.home);
  });

  it('refuses a registration body that is not JSON, so the client falls back to GET', async () => {
    // Sent with fetch itself, because the post helper would turn the broken text into a valid JSON
    // string.
    const res = await fetch(tb.url(DEFAULT_PATHS.device + enc(TESTBED_MACS.home)), { method: 'POST', body: '{oops' });
    expect(res.status).toBe(400);
  });

  it('gives unknown devices a home account unless told otherwise', async () => {
    const mac = 'AA:BB:CC:DD:EE:01';
    // The three playlists are the default set. Each setting below is tried with a new device id,
    // so that nothing stored for an earlier id can decide the answer.
    expect(((await register(mac)).body as Obj).playlists).toHaveLength(3);
    tb.setSettings({ unknownDevices: 'upload' });
    expect(((await register('AA:BB:CC:DD:EE:02')).body as Obj).playlists).toEqual([]);
    tb.setSettings({ unknownDevices: 'reject' });
    expect((await register('AA:BB:CC:DD:EE:03')).status).toBe(404);
  });

  it('marks the playlist named in the registration body active', async () => {
    const reg = (await register(TESTBED_MACS.home, { playlist_id: 'pl-guest' })).body as Obj;
    // playlist_name is the title of the active playlist. Without the id in the body it would be
    // Main Portal, the first in the list.
    expect(reg.playlist_name).toBe('Guest');
    expect((reg.playlists as Obj[]).find((p) => p.id === 'pl-guest')?.is_active).toBe(true);
  });
});

describe('playlist selection', () => {
  it('answers the chosen playlist with its credentials and makes it active', async () => {
    const r = await post(DEFAULT_PATHS.select, { mac: TESTBED_MACS.home, playlist_id: 'pl-alt' });
    expect(r).toMatchObject({ status: 200, body: { ok: true, username: 'sport', password: 'sport/pass @1', name: 'Sports Extra' } });
    // The choice stays in the account, so later registration answers mark this playlist active
    // too.
    expect(tb.account(TESTBED_MACS.home)?.activePlaylistId).toBe('pl-alt');
  });

  // Both answers have status 200, so a client cannot judge by the status alone. They differ in
  // effect: a refusal leaves the active playlist as it was, while the empty answer still makes the
  // chosen one active.
  it.each([
    ['refused', 200, { ok: false, message: 'playlist is not available' }],
    ['empty', 200, undefined],
  ] as const)('answers a %s selection', async (selectResult, status, body) => {
    tb.setAccount(TESTBED_MACS.home, { selectResult });
    const r = await post(DEFAULT_PATHS.select, { mac: TESTBED_MACS.home, playlist_id: 'pl-main' });
    expect(r.status).toBe(status);
    expect(r.body).toEqual(body);
  });

  it('answers 404 for an unknown playlist, and uses the account keys', async () => {
    expect((await post(DEFAULT_PATHS.select, { mac: TESTBED_MACS.home, playlist_id: 'nope' })).status).toBe(404);
    const r = await post(DEFAULT_PATHS.select, { mac: TESTBED_MACS.homeSeparate, playlist_id: 'pl-main' });
    // Compares the whole body, so an extra or default key would fail. The credentials are part of
    // a selection answer whatever the account's nested or flat setting says.
    expect(r.body).toEqual({ success: true, playlist_id: 'pl-main', user: 'demo', pass: 'demo-pass', playlist_name: 'Main Portal' });
  });
});

describe('relayed portal actions', () => {
  it('answers the six catalogue lists in order of the load', async () => {
    const counts: Record<string, number> = {};
    for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']) {
      const r = await relay(action);
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body)).toBe(true);
      counts[action] = (r.body as unknown[]).length;
    }
    // These are the sizes of the main catalogue. Adding or removing an entry there means changing
    // them here, and the live count again in the control test that reads the catalogue.
    expect(counts).toEqual({
      get_live_categories: 5,
      get_live_streams: 47,
      get_vod_categories: 6,
      get_vod_streams: 68,
      get_series_categories: 4,
      get_series: 13,
    });
    const live = (await relay('get_live_streams')).body as Obj[];
    expect(live[0]).toMatchObject({ stream_id: 1, category_id: '1', epg_channel_id: 'ch1.tv' });
    // Some channels carry no single category, only a list of them, so a reader that groups by
    // category_id alone would lose them.
    expect(live.some((x) => x.category_id === null && Array.isArray(x.category_ids))).toBe(true);
    // The range is the Arabic block of Unicode; together with the very long name below it makes
    // sure the list holds titles that are hard to lay out.
    expect(live.some((x) => /[\u0600-\u06FF]/.test(String(x.name)))).toBe(true);
    expect(live.some((x) => String(x.name).length > 100)).toBe(true);
  });

  it('answers series details with seasons as a map or as one list', async () => {
    const map = (await relay('get_series_info', { series_id: '1' })).body as Obj;
    expect(map.info).toMatchObject({ name: expect.any(String) });
    const episodes = map.episodes as Record<string, Obj[]>;
    expect(Object.keys(episodes).length).toBeGreaterThan(0);
    // In the map form each value is the episode list of one season, so this is the first episode
    // of the first season.
    const first = Object.values(episodes)[0][0];
    expect(first).toMatchObject({ id: expect.any(String), episode_num: 1, container_extension: expect.stringMatching(/^(mp4|mkv)$/) });
    tb.setShapes({ episodes: 'list' });
    const list = (await relay('get_series_info', { series_id: '1' })).body as Obj;
    expect(Array.isArray(list.episodes)).toBe(true);
    // In one flat list the grouping is gone, so each episode has to carry its own season number.
    expect((list.episodes as Obj[]).every((e) => Number.isInteger(e.season))).toBe(true);
  });

  it('answers film details with info and movie data, and an empty list for unknown ids', async () => {
    const id = String(1_000_004);
    const r = (await relay('get_vod_info', { vod_id: id, stream_id: id })).body as Obj;
    expect((r.movie_data as Obj).stream_id).toBe(1_000_004);
    expect((r.movie_data as Obj).container_extension).toBe('mkv');
    // Wants a comma and, after it, a slash in the same genre text, so that a reader has to split
    // on both separators.
    expect((r.info as Obj).genre).toMatch(/, .* \/ /);
    // An unknown id still gets an empty array where a known one gets an object; a reader must
    // check the type before taking fields from it.
    expect((await relay('get_vod_info', { vod_id: '9', stream_id: '9' })).body).toEqual([]);
    expect((await relay('get_series_info', { series_id: '999' })).body).toEqual([]);
  });

  it('takes the catalogue of the playlist whose credentials are sent', async () => {
    const alt = (await relay('get_live_categories', {}, 'sport', 'sport/pass @1')).body as Obj[];
    expect(String(alt[0].category_name)).toContain('Alt');
    // The guest playlist has neither user name nor password, so the device id and the default
    // playlist password from the configuration stand in for them, and they must lead to the main
    // catalogue.
    const guest = (await relay('get_live_categories', {}, TESTBED_MACS.home, defaultConfigStrings()[2])).body as Obj[];
    expect(String(guest[0].category_name)).not.toContain('Alt');
  });

  it('refuses unknown credentials only when asked to', async () => {
    expect((await relay('get_live_streams', {}, 'x', 'y')).status).toBe(200);
    tb.setSettings({ requireCredentials: true });
    // The refusal has a JSON body as well as the 401, with auth set to 0 for a client that reads
    // the body.
    expect(await relay('get_live_streams', {}, 'x', 'y')).toMatchObject({ status: 401, body: { user_info: { auth: 0 } } });
    expect((await relay('get_live_streams')).status).toBe(200);
    // Media paths carry user name and password as path segments, and the same setting guards them.
    expect((await fetch(tb.url('/live/x/y/1.ts'))).status).toBe(401);
  });
});

describe('programme guide', () => {
  const decode = (s: unknown) => Buffer.from(String(s), 'base64').toString('utf8');

  it('answers the short guide from the current programme on, with Base64 titles and timestamps', async () => {
    const r = (await relay('get_short_epg', { stream_id: '2', limit: '20' })).body as Obj;
    const list = r.epg_listings as Obj[];
    expect(list).toHaveLength(20);
    const now = Date.now() / 1000;
    // The first entry must be the programme on air: begun by now and not yet over. Number takes
    // the timestamps whether they are written as text or as numbers.
    expect(Number(list[0].start_timestamp)).toBeLessThanOrEqual(now);
    expect(Number(list[0].stop_timestamp)).toBeGreaterThan(now);
    expect(decode(list[0].title)).toMatch(/\w/);
    expect(list[0].start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives some channels a short guide of three programmes and some none', async () => {
    // Channel 7 gives three entries although 20 are asked for, while its full table has more than
    // five, so a short answer does not mean there is no more guide. Channel 11 gives an empty
    // list, not an error.
    expect((((await relay('get_short_epg', { stream_id: '7', limit: '20' })).body as Obj).epg_listings as Obj[]).length).toBe(3);
    expect((((await relay('get_simple_data_table', { stream_id: '7' })).body as Obj).epg_listings as Obj[]).length).toBeGreaterThan(5);
    expect((((await relay('get_short_epg', { stream_id: '11', limit: '20' })).body as Obj).epg_listings as Obj[]).length).toBe(0);
  });

  // Each row has a partial guide shape and a check on its first entry. The first must have numeric
  // timestamps and no text start, the second only text times, the third ISO times ending in Z.
  it.each([
    [{ listKey: 'listings', time: 'milliseconds', titles: 'plain' }, (e: Obj) => typeof e.start_timestamp === 'number' && e.start === undefined],
    [{ listKey: 'data', time: 'text' }, (e: Obj) => e.start_timestamp === undefined && typeof e.end === 'string'],
    [{ time: 'iso' }, (e: Obj) => /T.*Z$/.test(String(e.start))],
  ])('switches the guide shape %j', async (epg, check) => {
    tb.setShapes({ epg: epg as never });
    const r = (await relay('get_short_epg', { stream_id: '2', limit: '4' })).body as Obj;
    // Rows that do not name a list key fall back to the default one, so the lookup has to do the
    // same.
    const list = r[(epg as { listKey?: string }).listKey ?? 'epg_listings'] as Obj[];
    expect(list).toHaveLength(4);
    expect(check(list[0])).toBe(true);
  });

  it('groups the table entries in an object when asked to', async () => {
    tb.setShapes({ epg: { container: 'object' } });
    const r = (await relay('get_simple_data_table', { stream_id: '2' })).body as Obj;
    const groups = r.epg_listings as Record<string, Obj[]>;
    expect(Array.isArray(groups)).toBe(false);
    // The entries are spread over several keys, so they are joined before counting: 40 in all,
    // with exactly one marked as now playing.
    expect(Object.values(groups).flat().length).toBe(40);
    expect(Object.values(groups).flat().filter((e) => e.now_playing === 1)).toHaveLength(1);
  });
});

describe('radio list, appearance, probe and upload page', () => {
  it.each(['radios', 'stations', 'list'] as const)('wraps the radio list as %s', async (shape) => {
    tb.setShapes({ radio: shape });
    const r = (await getJson(DEFAULT_PATHS.radio)).body;
    // The 'list' form is the bare array; the other two put it under a key of the same name as the
    // shape.
    const list = (shape === 'list' ? r : (r as Obj)[shape]) as Obj[];
    expect(list.length).toBeGreaterThan(5);
    // The station addresses point back at the testbed, and the port is matched by pattern because
    // it is not fixed here.
    expect(String(list[0].url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/radio\/.+\.(mp3|aac)$/);
    // At least one station has no resolved address, so a reader needs to fall back to `url`.
    expect(list.some((s) => s.url_resolved === null)).toBe(true);
  });

  it('serves the appearance document and 404 without one', async () => {
    expect((await getJson(DEFAULT_PATHS.appearance)).body).toMatchObject({ theme: { active_theme: 'deep_obsidian' } });
    tb.setAppearance({ active_theme: 'royal_navy', layout_mode: 'cinematic_strip' });
    // A document that has been set is served exactly as given, without the `theme` wrapper of the
    // default one, so both layouts can be tried.
    expect((await getJson(DEFAULT_PATHS.appearance)).body).toEqual({ active_theme: 'royal_navy', layout_mode: 'cinematic_strip' });
    tb.setAppearance(null);
    expect((await getJson(DEFAULT_PATHS.appearance)).status).toBe(404);
  });

  it('answers the probe for HEAD and GET', async () => {
    // A HEAD answer has no body, so only the status can be checked.
    expect((await fetch(tb.url(DEFAULT_PATHS.probe), { method: 'HEAD' })).status).toBe(200);
    expect((await getJson(DEFAULT_PATHS.probe)).body).toMatchObject({ ok: true });
  });

  it('adds a playlist through the upload form', async () => {
    const page = await fetch(tb.url(`${DEFAULT_PATHS.upload}?mac=${enc(TESTBED_MACS.upload)}`));
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain(`value="${TESTBED_MACS.upload}"`);
    const form = new URLSearchParams({ mac: TESTBED_MACS.upload, title: 'My <TV>', username: 'me', password: 'pw' });
    // A URLSearchParams body makes fetch send the form content type, as a browser form would.
    const done = await fetch(tb.url(DEFAULT_PATHS.upload), { method: 'POST', body: form });
    expect(done.status).toBe(200);
    // The page shows the angle brackets as character references, while the account checked next
    // keeps the title as typed; escaping belongs to the output and not to the stored value.
    expect(await done.text()).toContain('My &#60;TV&#62;');
    expect(tb.account(TESTBED_MACS.upload)?.playlists.map((p) => p.title)).toEqual(['My <TV>']);
    // 'zz' contains no hex digit, so no device id can be made from it.
    expect((await fetch(tb.url(DEFAULT_PATHS.upload), { method: 'POST', body: new URLSearchParams({ mac: 'zz' }) })).status).toBe(400);
  });
});

describe('request log', () => {
  it('records method, path, query, body, host and the header fields exactly as sent', async () => {
    const url = new URL(tb.url(`${DEFAULT_PATHS.device}${enc(TESTBED_MACS.home)}?a=1&b=x%20y`));
    const body = JSON.stringify({ mac: TESTBED_MACS.home });
    await new Promise<void>((resolve, reject) => {
      // Node's own client sends header names in the given case and order. fetch would lower-case
      // them and add fields of its own, and the exact comparison below would fail.
      const req = http.request(
        url,
        { method: 'POST', headers: { 'X-Package-Name': 'tv.vantiro', 'x-mac': TESTBED_MACS.home, 'Content-Type': 'application/json' } },
        (res) => {
          // The body must be drained, or 'end' would not fire and the promise would never resolve.
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    const [entry] = tb.requests({ route: 'device' });
    // The logged path leaves out the query but keeps its percent-encoding, whereas the query is
    // logged as decoded pairs in the order sent, so x%20y reads 'x y'.
    expect(entry).toMatchObject({ method: 'POST', path: `${DEFAULT_PATHS.device}${enc(TESTBED_MACS.home)}`, body, hostName: '127.0.0.1', status: 200 });
    expect(entry.query).toEqual([
      ['a', '1'],
      ['b', 'x y'],
    ]);
    const names = entry.headers.map(([n]) => n);
    expect(names.slice(0, 3)).toEqual(['X-Package-Name', 'x-mac', 'Content-Type']);
    expect(entry.headers).toContainEqual(['Host', url.host]);
  });

  it('tells the listening hosts apart and is cleared on demand', async () => {
    await fetch(tb.url(DEFAULT_PATHS.probe, '127.0.0.2'));
    await fetch(tb.url(DEFAULT_PATHS.probe, 'localhost'));
    // hostName is the name the client asked for, so localhost stays a name; localAddress is the
    // address the connection came in on.
    expect(tb.requests({ route: 'probe' }).map((r) => r.hostName)).toEqual(['127.0.0.2', 'localhost']);
    expect(tb.requests({ route: 'probe' })[0].localAddress).toBe('127.0.0.2');
    tb.clearRequests();
    expect(tb.requests()).toEqual([]);
  });

  it('waits for a request that has not arrived yet', async () => {
    // The wait begins before the request is sent and is awaited only afterwards; 2000 ms is the
    // longest it may take. The second wait has nothing to find and must reject after 50 ms.
    const waiting = tb.waitForRequest({ route: 'radio' }, 2000);
    void fetch(tb.url(DEFAULT_PATHS.radio));
    expect((await waiting).path).toBe(DEFAULT_PATHS.radio);
    await expect(tb.waitForRequest({ route: 'upload' }, 50)).rejects.toThrow(/no matching request/);
  });
});

describe('control over HTTP', () => {
  // A call without a body sends no content type either. `type` changes only the header, while the
  // body remains JSON, which lets a test check the content type rule by itself.
  const control = (method: string, path: string, body?: unknown, type = 'application/json') =>
    fetch(tb.url(`/__testbed/${path}`), { method, headers: body === undefined ? {} : { 'content-type': type }, body: body === undefined ? undefined : JSON.stringify(body) });

  it('changes accounts, faults, shapes and settings, and reads the log, without logging itself', async () => {
    let r = await control('PUT', `accounts/${enc(TESTBED_MACS.upload)}`, { route: 'home' });
    expect(await r.json()).toMatchObject({ route: 'home' });
    r = await control('POST', `accounts/${enc(TESTBED_MACS.upload)}/playlists`, { id: 'x', title: 'Extra' });
    // Switching the upload device to home gave it the three default playlists, and the added one
    // makes four.
    expect(((await r.json()) as Obj).playlists).toHaveLength(4);
    // With `times` at 1 the fault is used up by the first probe, so the second gets the normal
    // answer.
    r = await control('POST', 'faults', { route: 'probe', status: 503, times: 1 });
    expect(r.status).toBe(201);
    expect((await fetch(tb.url(DEFAULT_PATHS.probe))).status).toBe(503);
    expect((await fetch(tb.url(DEFAULT_PATHS.probe))).status).toBe(200);
    r = await control('PUT', 'shapes', { radio: 'list' });
    expect(await r.json()).toMatchObject({ radio: 'list' });
    r = await control('GET', 'requests?route=probe');
    // A request answered by a fault is logged like any other, with the status the client saw.
    expect(((await r.json()) as Obj[]).map((x) => x.status)).toEqual([503, 200]);
    expect(tb.requests().some((x) => x.path.startsWith('/__testbed'))).toBe(false);
    r = await control('GET', 'catalogue');
    expect(await r.json()).toMatchObject({ counts: { live: 47 }, specialIds: { live: { redirect: '41' } } });
  });

  it('reports bad input clearly and refuses mutations that are not JSON', async () => {
    let r = await control('POST', 'faults', { route: 'nowhere', status: 500 });
    expect(r.status).toBe(400);
    expect(((await r.json()) as Obj).error).toMatch(/unknown route/);
    r = await control('POST', 'faults', { route: 'probe' });
    expect(((await r.json()) as Obj).error).toMatch(/needs one of/);
    // The body is valid JSON and only the content type differs, so the 415 comes from the header
    // alone.
    r = await control('PUT', 'settings', { mediaSpeed: 10 }, 'text/plain');
    expect(r.status).toBe(415);
    r = await control('GET', 'nothing');
    expect(r.status).toBe(404);
  });
});
