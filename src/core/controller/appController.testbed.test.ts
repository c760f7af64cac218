// The controller's load, playlist and switching paths against the local stand-in of the service,
// over the real service client and the Node HTTP client.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfigStrings } from '../../../host/config';
import { NodeHttpClient } from '../../../host/__fixtures__/nodeHttpClient';
import { startTestbed, TESTBED_MACS, type FaultSpec, type RunningTestbed } from '../../../testbed/server';
import { mirroredConfigLibrary } from '../../platform/host';
import { setPlainHttpClientFactory } from '../../platform/http';
import { MemoryPreferenceStore } from '../../platform/memoryPreferenceStore';
import { makeMediaItem, parseMediaItems, parseCategories } from '../../sources/catalogue';
import { parseJson, type JsonValue } from '../../sources/json';
import { ServiceOrigin } from '../../sources/origin';
import { AppLog } from '../../base/appLog';
import { resolveDeviceId } from '../deviceIdentity';
import { GateRoute, PlayerStatus } from '../../base/enums';
import { installNativeConfigLibrary } from '../../base/nativeConfig';
import type { PinEntryPort } from '../parental';
import { AppController } from './appController';
import { pickPlaylist, type PlaylistsScreen } from './playlistActions';
import { FakeEngine } from './__fixtures__/fakes';

let tb: RunningTestbed;
/**
 * Controllers made by the current test. controller() adds to it and afterEach drains it, so a test
 * need not dispose anything itself.
 */
const running: AppController[] = [];
/**
 * The one station the injected packaged loader returns. The tests look for it at index 0 of the
 * merged radio list, and as the only entry when the service's list fails.
 */
const PACKAGED = makeMediaItem({ id: 'pkg-1', kind: 'radio', name: 'Packaged', streamUrl: 'http://127.0.0.1:9/pkg.mp3' });

beforeAll(async () => {
  tb = await startTestbed({ hosts: ['127.0.0.1'], preset: 'small' });
  // The strings need the port the testbed is listening on, so it has to be started first. Both
  // hooks below are module-wide and must be in place before a controller is built, because its
  // constructor creates the service client.
  const strings = defaultConfigStrings(tb.port);
  installNativeConfigLibrary(mirroredConfigLibrary(Object.fromEntries(Object.entries(strings).map(([k, v]) => [k, v]))));
  setPlainHttpClientFactory(() => new NodeHttpClient());
});

afterAll(async () => {
  setPlainHttpClientFactory(null);
  installNativeConfigLibrary(null);
  await tb.close();
});

beforeEach(() => {
  // The testbed and the service origin outlive a single test, while tests add faults and change
  // accounts. Both are reset here so that one test's changes do not steer the next.
  tb.reset();
  ServiceOrigin.resetForTests();
});

afterEach(async () => {
  // dispose() clears the guide interval that a first load starts and makes a load still under way
  // count as overtaken. Popping while awaiting ends the controllers one at a time, the newest
  // first.
  while (running.length) await running.pop()!.dispose();
});

/**
 * Builds a controller over an in-memory store holding the given device id. `prefs` is spread last,
 * so a test can add stored settings such as a playlist id, or replace the device id. Nothing is
 * loaded yet: the test calls load() itself.
 */
function controller(mac: string, prefs: Record<string, unknown> = {}) {
  const store = new MemoryPreferenceStore({ 'vantiro.tv.mac': mac, ...prefs });
  const engines: FakeEngine[] = [];
  const c = new AppController({
    prefs: store,
    // Engines are collected in the order of creation. The controller's constructor already asks
    // for one, so engines[0] exists before the first load.
    createEngine: (kind) => {
      const e = new FakeEngine(kind);
      engines.push(e);
      return e;
    },
    // With no native channel and no platform info, the id has to come from the store, which lets a
    // test choose its testbed account through the preference alone.
    resolveDeviceId: () => resolveDeviceId({ prefs: store, channel: null, info: null }),
    loadBundledRadios: async () => [PACKAGED],
    refreshRemoteTheme: async () => undefined,
    log: new AppLog(),
  });
  running.push(c);
  return { c, store, engines };
}

/** Id and name of every entry the testbed's catalogue lists for an action. */
function listed(catalogue: string, action: string): string[] {
  // The expected list goes through the same parsers that turn service answers into items. The
  // comparison therefore shows which catalogue was stored and in what order; it does not check the
  // parsing itself.
  const list = parseJson(String(tb.catalogue(catalogue).listBuffer(action as never))) as JsonValue[];
  const kind = action === 'get_vod_streams' ? 'movie' : action === 'get_series' ? 'series' : 'live';
  return entries(action.endsWith('categories') ? parseCategories(list) : parseMediaItems(list, kind));
}

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
/**
 * Name and id are compared together, so a list from another catalogue that happens to reuse the
 * same ids is still told apart by its names.
 */
const entries = (list: readonly { id: string; name: string }[]) => list.map((x) => `${x.id} ${x.name}`);

describe('first load against the service', () => {
  it.each([
    ['home', TESTBED_MACS.home, GateRoute.home, ['pl-main', 'pl-alt', 'pl-guest'], 'demo'],
    ['home with a separate playlist list', TESTBED_MACS.homeSeparate, GateRoute.home, ['pl-main', 'pl-alt', 'pl-guest'], 'demo'],
    ['upload', TESTBED_MACS.upload, GateRoute.upload, [], TESTBED_MACS.upload],
    ['maintenance', TESTBED_MACS.maintenance, GateRoute.maintenance, [], TESTBED_MACS.maintenance],
  ])('%s device', async (_name, mac, route, playlists, username) => {
    const { c } = controller(mac);
    await c.load();
    // A first load takes its route from the parsed account, hence route and startRoute agree here.
    // Later loads can leave them different.
    expect(c.route).toBe(route);
    expect(c.account.startRoute).toBe(route);
    expect(c.account.deviceId).toBe(mac);
    expect(c.account.deviceKey).toBe(tb.account(mac)!.deviceKey);
    expect(c.account.username).toBe(username);
    expect(ids(c.playlists)).toEqual(playlists);
    expect([c.loadedOnce, c.isLoading, c.refreshing]).toEqual([true, false, false]);
    // every device gets a catalogue: unknown credentials see the main one
    expect(entries(c.liveChannels)).toEqual(listed('main', 'get_live_streams'));
    expect(entries(c.movies)).toEqual(listed('main', 'get_vod_streams'));
    expect(entries(c.series)).toEqual(listed('main', 'get_series'));
    expect(entries(c.seriesCategories)).toEqual(listed('main', 'get_series_categories'));
    expect(c.radios[0]).toEqual(PACKAGED);
    // The packaged station alone would give a length of 1; more than that shows that the service's
    // stations were merged in behind it.
    expect(c.radios.length).toBeGreaterThan(1);
  });

  it('registers, then asks for the six catalogue lists one after the other in the fixed order, then the radio list', async () => {
    // A slow answer holds the next request back.
    tb.addFault({ route: 'xtream', action: 'get_vod_categories', delayMs: 300 });
    const { c } = controller(TESTBED_MACS.home);
    await c.load();
    const asked = tb.requests().filter((r) => ['device', 'xtream', 'radio'].includes(r.route));
    expect(asked.map((r) => (r.route === 'xtream' ? r.action : r.route))).toEqual([
      'device',
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
      'radio',
    ]);
    const lists = asked.filter((r) => r.route === 'xtream');
    // The credentials come from the registration answer, which is why registration has to finish
    // before the first list is requested.
    expect(lists.every((r) => new URLSearchParams(r.query).get('username') === 'demo')).toBe(true);
    // lists[2] is the delayed get_vod_categories and lists[3] is get_vod_streams, which may leave
    // only once the answer before it has arrived. The bound is 290 rather than 300 to allow 10 ms
    // of timer inaccuracy.
    expect(lists[3].time - lists[2].time).toBeGreaterThanOrEqual(290);
  });

  it('registers with the stored playlist and reads its catalogue', async () => {
    const { c } = controller(TESTBED_MACS.home, { 'vantiro.tv.playlist': 'pl-alt' });
    // load() without an argument falls back to the stored playlist. This works on a first load
    // because the settings are read before the registration is sent.
    await c.load();
    const [registration] = tb.requests({ route: 'device' });
    expect(JSON.parse(registration.body)).toMatchObject({ mac: TESTBED_MACS.home, playlist_id: 'pl-alt' });
    expect(c.account.username).toBe('sport');
    expect(entries(c.liveChannels)).toEqual(listed('alt', 'get_live_streams'));
  });

  it('a first load whose registration fails goes home with the radio list loaded', async () => {
    tb.addFault({ route: 'device', html: true });
    const { c } = controller(TESTBED_MACS.upload);
    await c.load();
    // One load makes two attempts: the client follows the unusable POST answer with a GET, and the
    // load counts as failed only after both.
    expect(tb.requests({ route: 'device' }).map((r) => r.method)).toEqual(['POST', 'GET']);
    // The upload device would normally be sent to the upload route, so arriving at home can only
    // come from the failure path.
    expect(c.route).toBe(GateRoute.home);
    expect(c.account.deviceId).toBe(TESTBED_MACS.upload);
    expect(c.account.startRoute).toBe(GateRoute.home);
    expect(c.playlists).toEqual([]);
    // The registration failed before the catalogue was reached, so no list was requested. The
    // radio list is loaded separately on the failure path.
    expect(c.liveChannels).toEqual([]);
    expect(c.radios[0]).toEqual(PACKAGED);
    expect(c.radios.length).toBeGreaterThan(1);
    expect(c.loadedOnce).toBe(true);
  });
});

describe('later loads', () => {
  it('keep the home route when the service now says upload, follow it away from upload', async () => {
    const { c } = controller(TESTBED_MACS.home);
    await c.load();
    tb.setAccount(TESTBED_MACS.home, { route: 'upload' });
    await c.load();
    // Only a first load, or one that starts from the upload or maintenance route, takes over the
    // account's route. Here the account changes to upload while the screen stays at home, so a
    // running viewer is not thrown out.
    expect(c.route).toBe(GateRoute.home);
    expect(c.account.startRoute).toBe(GateRoute.upload);

    const upload = controller(TESTBED_MACS.upload).c;
    await upload.load();
    expect(upload.route).toBe(GateRoute.upload);
    tb.setAccount(TESTBED_MACS.upload, { route: 'home' });
    await upload.load();
    expect(upload.route).toBe(GateRoute.home);
    expect(ids(upload.playlists)).toEqual(['pl-main', 'pl-alt', 'pl-guest']);
  });

  it('a forced reload makes the first live channel current', async () => {
    const { c } = controller(TESTBED_MACS.home, { 'vantiro.tv.lastLiveId': '3' });
    await c.load();
    expect(c.currentItem?.id).toBe('3');
    // A playlist id on a load after the first makes it forced, and a forced load replaces the
    // current item with liveChannels[0]. A plain load() would have kept channel 3.
    await c.load('pl-main');
    expect(c.currentItem?.id).toBe(c.liveChannels[0].id);
  });

  it.each(['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'])(
    'a failing %s empties the lists on a forced reload and keeps them otherwise',
    async (action) => {
      const { c } = controller(TESTBED_MACS.home);
      await c.load();
      const before = [c.liveCategories, c.liveChannels, c.movieCategories, c.movies, c.seriesCategories, c.series];
      const item = c.currentItem;
      tb.addFault({ route: 'xtream', action, html: true });
      await c.load();
      // Ids are compared because lists ahead of the failing one are fetched and stored anew. With
      // get_vod_streams failing, for example, the live lists and film categories are new arrays,
      // while films and both series lists are the old ones.
      expect([c.liveCategories, c.liveChannels, c.movieCategories, c.movies, c.seriesCategories, c.series].map(ids)).toEqual(before.map(ids));
      expect(c.currentItem).toBe(item);
      await c.load('pl-main');
      // The fault is still active, so the forced load fails too. It then clears all six lists,
      // even those it had just stored, so that no mix of two playlists remains.
      expect([c.liveCategories, c.liveChannels, c.movieCategories, c.movies, c.seriesCategories, c.series]).toEqual([[], [], [], [], [], []]);
      expect(c.currentItem).toBeUndefined();
      expect(c.refreshing).toBe(false);
    },
  );

  it.each<[string, FaultSpec]>([
    ['the registration', { route: 'device', reset: true }],
    ['the playlist list', { route: 'playlists', status: 500 }],
  ])('a failure of %s keeps what was loaded', async (_name, fault) => {
    const { c } = controller(TESTBED_MACS.homeSeparate);
    await c.load();
    const before = { playlists: ids(c.playlists), live: c.liveChannels, route: c.route };
    tb.addFault(fault);
    await c.load();
    expect(c.liveChannels.length).toBe(before.live.length);
    expect(c.route).toBe(before.route);
    // The two failures end differently. A failed registration leaves the load before playlists are
    // assigned, so the old ones stay. A failed playlist request yields an empty list, which is
    // stored, and the load carries on to the catalogue.
    if (fault.route === 'device') expect(ids(c.playlists)).toEqual(before.playlists);
    else expect(c.playlists).toEqual([]);
  });

  it('a failing service radio list leaves the packaged one', async () => {
    tb.addFault({ route: 'radio', status: 503 });
    const { c } = controller(TESTBED_MACS.home);
    await c.load();
    // When the service's list is rejected, the loader falls back to the packaged list alone rather
    // than leaving the radios empty.
    expect(c.radios).toEqual([PACKAGED]);
  });

  it('two overlapping loads for different playlists leave exactly the later playlist', async () => {
    const { c } = controller(TESTBED_MACS.home);
    await c.load();
    tb.addFault({ route: 'device', delayMs: 300, times: 1 });
    const earlier = c.load('pl-main');
    await tb.waitForRequest({ route: 'device' });
    // The first load was number 1, the earlier one here is 2 and this one is 3. When load 2
    // resumes it finds that it is no longer the latest and ends without storing its answer.
    const later = c.load('pl-alt');
    // Both promises resolve: being overtaken ends a load quietly and is not raised to its caller.
    await Promise.all([earlier, later]);
    expect(c.account.username).toBe('sport');
    expect(entries(c.liveChannels)).toEqual(listed('alt', 'get_live_streams'));
    expect(entries(c.movies)).toEqual(listed('alt', 'get_vod_streams'));
    expect(entries(c.series)).toEqual(listed('alt', 'get_series'));
    expect(c.refreshing).toBe(false);
  });

  it('an earlier load overtaken inside its catalogue stores none of it', async () => {
    const { c } = controller(TESTBED_MACS.home);
    await c.load();
    tb.clearRequests();
    tb.addFault({ route: 'xtream', action: 'get_vod_streams', delayMs: 300, times: 1 });
    const earlier = c.load('pl-alt');
    await tb.waitForRequest({ route: 'xtream', action: 'get_vod_streams' });
    const later = c.load('pl-main');
    await Promise.all([earlier, later]);
    // By the time it was overtaken the earlier load had already set the account of pl-alt. The
    // later load registers again and replaces it, so account and lists belong to the same
    // playlist.
    expect(c.account.username).toBe('demo');
    expect(entries(c.movies)).toEqual(listed('main', 'get_vod_streams'));
    expect(entries(c.liveChannels)).toEqual(listed('main', 'get_live_streams'));
  });
});

describe('switching playlists', () => {
  it('stops playback, selects at the service, reloads and opens the first live channel', async () => {
    const { c, store, engines } = controller(TESTBED_MACS.home);
    await c.load();
    // Any channel but the first will do: the switch must end on index 0, so starting from index 4
    // makes the change visible.
    await c.openItem(c.liveChannels[4]);
    expect(c.status).toBe(PlayerStatus.playing);
    const alt = c.playlists.find((p) => p.id === 'pl-alt')!;
    // Forgets the calls made while opening the channel, so calls[0] below is the first thing the
    // switch itself does to the engine.
    engines[0].calls.length = 0;
    await c.switchPlaylist(alt);
    expect(engines[0].calls[0]).toBe('stop');
    const [select] = tb.requests({ route: 'select' });
    expect(JSON.parse(select.body)).toEqual({ mac: TESTBED_MACS.home, playlist_id: 'pl-alt' });
    expect(store.getString('vantiro.tv.playlist')).toBe('pl-alt');
    // The switch marks the chosen playlist active at once, but the reload then replaces the
    // records, so these flags are the ones the service reports after the selection.
    expect(c.playlists.map((p) => [p.id, p.active])).toEqual([['pl-main', false], ['pl-alt', true], ['pl-guest', false]]);
    expect(entries(c.liveChannels)).toEqual(listed('alt', 'get_live_streams'));
    const first = c.liveChannels[0];
    expect(c.currentItem).toBe(first);
    // The address carries the credentials of the new playlist. They are percent-encoded, so the
    // slash in the password (%2F) does not split the path.
    expect(engines[0].opened.at(-1)).toBe(`${tb.origins[0]}/live/sport/sport%2Fpass%20%401/${first.id}.ts`);
    // The switch opens the channel with remember: false, since the viewer did not choose it; it
    // must not enter the recent channels.
    expect(c.settings.recentLiveIds).not.toContain(first.id);
  });

  it('a failed selection reloads the stored playlist and raises', async () => {
    const { c, store } = controller(TESTBED_MACS.home, { 'vantiro.tv.playlist': 'pl-main' });
    await c.load();
    tb.setAccount(TESTBED_MACS.home, { selectResult: 'refused' });
    // Leaves only the requests of the switch, so the registrations counted below are those of the
    // reload after the refusal.
    tb.clearRequests();
    const alt = c.playlists.find((p) => p.id === 'pl-alt')!;
    await expect(c.switchPlaylist(alt)).rejects.toThrow('playlist is not available');
    // The new id is stored only after the service has accepted the selection. The reload in the
    // failure path relies on this: it reads the stored id and so returns to pl-main.
    expect(store.getString('vantiro.tv.playlist')).toBe('pl-main');
    // A registration sent without a body is read as an empty object instead of breaking the JSON
    // parser.
    const registrations = tb.requests({ route: 'device' }).map((r) => JSON.parse(r.body || '{}').playlist_id);
    expect(registrations).toEqual(['pl-main']);
    expect(entries(c.liveChannels)).toEqual(listed('main', 'get_live_streams'));
    expect(c.account.username).toBe('demo');
  });

  // Each row gives the PINs typed in turn, with null for closing the prompt, and whether the
  // switch should go through. In the second row the entry is rejected and the prompt is then
  // closed.
  it.each([
    ['its PIN', ['1234'], true],
    ['the default PIN', ['8164', null], false],
  ])('a protected playlist asks for its PIN: %s', async (_name, entries, switched) => {
    const { c, store } = controller(TESTBED_MACS.home, { 'vantiro.tv.playlist': 'pl-main' });
    await c.load();
    const prompts: string[] = [];
    let switchingId: string | undefined;
    const ui: PinEntryPort = {
      showPinEntry: async (_prompt, title, check) => {
        prompts.push(title);
        // Plays a prompt that stays open after a wrong PIN: it takes entries until `check` accepts
        // one, and answers false on null or when none are left.
        for (;;) {
          const e = entries.shift();
          if (e === undefined || e === null) return false;
          if (check(e)) return true;
        }
      },
      showToast: () => undefined,
      showParentalDialog: () => undefined,
      translate: (key) => key,
      mounted: true,
    };
    const screen: PlaylistsScreen = {
      ui,
      // A getter, so that pickPlaylist sees the value setSwitching last wrote; a plain property
      // would keep the undefined it had when the object was built.
      get switchingId() {
        return switchingId;
      },
      setSwitching: (p) => (switchingId = p?.id),
      setRefreshing: () => undefined,
      close: () => undefined,
    };
    await pickPlaylist(c, screen, c.playlists.find((p) => p.id === 'pl-alt')!);
    // One prompt even in the row with two entries: a wrong PIN is retried inside the same prompt.
    expect(prompts).toEqual(['SPORTS EXTRA']);
    expect(store.getString('vantiro.tv.playlist')).toBe(switched ? 'pl-alt' : 'pl-main');
    // Without an accepted PIN the service must not be asked to select anything, and the stored
    // playlist stays as it was.
    expect(tb.requests({ route: 'select' })).toHaveLength(switched ? 1 : 0);
  });
});
