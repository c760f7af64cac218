/*
 * Runs whole loads over fakes and checks what the controller holds afterwards: route, account,
 * lists, current item and busy flags. A load goes from registration to playlists, the six
 * catalogue lists and the radios, and the first one also runs the start-up steps. Tests steer it
 * through the fake service: a registration answer, a failing action, or a deferred that holds a
 * request or the reading of its answer. Holding one load while another runs shows that only the
 * latest one started may store results.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memoryPreferenceStore';
import { GateRoute, PlayerEngine, AspectMode, WatchStreamType } from '../../base/enums';
import { HistoryEntry, WATCH_HISTORY_KEY } from '../watchHistory';
import { GUIDE_TICK_MS } from './guideControl';
import { catalogueOf, deferred, playlistRecord } from './__fixtures__/fakes';
import { MAC, ids, registration, setup, useControllerHarness } from './__fixtures__/controllerHarness';

useControllerHarness();

describe('AppController.load', () => {
  it.each([
    ['home', {}, GateRoute.home, ['p1', 'p2'], ['p1-l0', 'p1-l1', 'p1-l2']],
    ['maintenance', { status: 'maintenance' }, GateRoute.maintenance, ['p1', 'p2'], ['p1-l0', 'p1-l1', 'p1-l2']],
    ['upload', { playlists: [] }, GateRoute.upload, [], []],
  ])('first load goes to the start route %s', async (_name, extra, expected, playlists, live) => {
    const { c, service } = setup();
    service.registerAnswer = (_m, p) => registration(p, extra);
    // Records the loading flag at each notification; the last one must come after the flag has
    // gone down, or a view would keep showing the splash.
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.isLoading));
    await c.load();
    expect(c.route).toBe(expected);
    expect(c.account.deviceId).toBe(MAC);
    expect(c.account.startRoute).toBe(expected);
    expect(ids(c.playlists)).toEqual(playlists);
    expect(ids(c.liveChannels)).toEqual(live);
    expect(ids(c.radios)).toEqual(['pkg-radio', 'svc-radio']);
    expect([c.loadedOnce, c.isLoading, c.refreshing]).toEqual([true, false, false]);
    expect(seen.at(-1)).toBe(false);
  });

  it('keeps the engine choice without waiting for its write: the load ends and the write then lands', async () => {
    const held = deferred<void>();
    class SlowStore extends MemoryPreferenceStore {
      protected override persist(key: string): Promise<void> {
        // Holds back only the write of this key. The engine step starts that write without
        // awaiting it, so the load below can end while the promise is still open.
        return key === 'default_player_engine' ? held.promise : Promise.resolve();
      }
    }
    const store = new SlowStore({ default_player_engine: 'vlc' });
    const { c, engines } = setup({}, { prefs: store });
    await c.load();
    expect([c.loadedOnce, c.isLoading]).toEqual([true, false]);
    expect(ids(c.liveChannels)).toEqual(['p1-l0', 'p1-l1', 'p1-l2']);
    expect(engines.at(-1)?.kind).toBe(PlayerEngine.vlc);
    expect(c.settings.playerEngine).toBe('vlc');
    held.resolve();
    // The write goes on after the load has returned, so its result has to be polled for.
    await vi.waitFor(() => expect(store.getString('vantiro.tv.playerEngine')).toBe('vlc'));
    expect(store.getString('default_player_engine')).toBe('vlc');
  });

  it('stores the whole catalogue and makes the start channel current', async () => {
    const { c } = setup();
    await c.load();
    expect(ids(c.movies)).toEqual(['p1-m0']);
    expect(ids(c.series)).toEqual(['p1-s0']);
    expect(ids(c.liveCategories)).toEqual(['p1-lc']);
    expect(ids(c.movieCategories)).toEqual(['p1-vc']);
    expect(ids(c.seriesCategories)).toEqual(['p1-sc']);
    // With no last live id stored, the start channel is the first of the live list.
    expect(c.currentItem?.id).toBe('p1-l0');
  });

  it('sends the stored playlist id and takes the start channel from the last live id', async () => {
    const { c, service } = setup({ 'vantiro.tv.playlist': 'p2', 'vantiro.tv.lastLiveId': 'p2-l1' });
    await c.load();
    // The load was given no id. It finds p2 because the settings step is awaited before the
    // registration reads the stored playlist.
    expect(service.registrations).toEqual([{ deviceId: MAC, playlistId: 'p2' }]);
    // A first load is never forced, even with a stored playlist id, so the start channel is picked
    // from the settings. A forced load would have taken p2-l0.
    expect(c.currentItem?.id).toBe('p2-l1');
  });

  it('a later load keeps its route unless it is upload or maintenance', async () => {
    const { c, service } = setup();
    await c.load();
    let extra: Record<string, unknown> = { playlists: [] };
    // The closure reads extra at each call, so assigning a new value below changes the next
    // answer.
    service.registerAnswer = (_m, p) => registration(p, extra);
    await c.load();
    // The account takes the new start route, but a user already on home is not moved. Only upload
    // and maintenance give way to it.
    expect(c.route).toBe(GateRoute.home);
    expect(c.account.startRoute).toBe(GateRoute.upload);

    c.route = GateRoute.upload;
    // The status is recognised in upper case too.
    extra = { status: 'MAINTENANCE' };
    await c.load();
    expect(c.route).toBe(GateRoute.maintenance);
    extra = {};
    await c.load();
    expect(c.route).toBe(GateRoute.home);
  });

  it('a later load shows the refreshing flag, not the loading one', async () => {
    const { c } = setup();
    await c.load();
    const flags: [boolean, boolean][] = [];
    c.addListener(() => flags.push([c.isLoading, c.refreshing]));
    await c.load();
    // The first notification comes before any request, and loadedOnce already decides which of the
    // two flags is raised.
    expect(flags[0]).toEqual([false, true]);
    expect(flags.at(-1)).toEqual([false, false]);
  });

  it('a first load whose registration fails goes home with the radio list', async () => {
    const { c, service } = setup();
    service.registerAnswer = () => new Error('socket hang up');
    await c.load();
    expect(c.route).toBe(GateRoute.home);
    expect([c.loadedOnce, c.isLoading]).toEqual([true, false]);
    // The failure came before an account was parsed, so the error path resolves the device id
    // again and copies it into the account along with the home route.
    expect(c.account.deviceId).toBe(MAC);
    expect(c.account.startRoute).toBe(GateRoute.home);
    expect(ids(c.radios)).toEqual(['pkg-radio', 'svc-radio']);
    expect(c.playlists).toEqual([]);
    expect(c.liveChannels).toEqual([]);
  });

  it.each([
    ['a list', [1, 2], GateRoute.upload],
    ['a number', 42, GateRoute.upload],
    ['a text', 'oops', GateRoute.upload],
    ['null', null, GateRoute.upload],
    // a non-empty list counts for the route even when no record can be read from it
    ['playlists of non-objects', { playlists: [1, 'x', null, [], { title: 'no id' }] }, GateRoute.home],
  ])('a registration answer of %s gives no playlist records', async (_name, answer, route) => {
    const { c, service } = setup();
    service.registerAnswer = () => answer;
    // Answers the separate playlist request, which the load makes when the registration yields no
    // record.
    service.playlistsAnswer = [playlistRecord('p1')];
    await c.load();
    // no record in the answer: the list is asked for by device id
    expect(ids(c.playlists)).toEqual(['p1']);
    // The start route comes from the registration answer alone: p1 was found by the later request,
    // yet the first four cases still go to upload.
    expect(c.route).toBe(route);
    expect(c.account.username).toBe(MAC);
    expect(c.loadedOnce).toBe(true);
  });

  it('a failed later load keeps lists, account and route and loads the radios', async () => {
    const { c, service } = setup();
    await c.load();
    c.route = GateRoute.upload;
    // Keeps the list objects themselves, so the toBe checks below also catch a list replaced by an
    // equal copy.
    const before = { live: c.liveChannels, playlists: c.playlists, username: c.account.username };
    service.registerAnswer = () => new Error('down');
    service.radioAnswer = [];
    await c.load();
    expect(c.route).toBe(GateRoute.upload);
    expect(c.liveChannels).toBe(before.live);
    expect(c.playlists).toBe(before.playlists);
    expect(c.account.username).toBe(before.username);
    // The error path sets the start route to home, while the route itself stays on upload because
    // this is not a first load.
    expect(c.account.startRoute).toBe(GateRoute.home);
    expect(ids(c.radios)).toEqual(['pkg-radio']);
  });

  it('asks for the playlists by device id when the answer has none, once more when empty', async () => {
    const { c, service } = setup();
    service.registerAnswer = () => ({ playlists: 'none' });
    service.playlistsAnswer = [];
    await c.load();
    // A text is not a list, so the first request replaces it; its empty result leads to the
    // second. An empty list in the answer would lead to just one.
    expect(service.calls.filter((x) => x === 'playlists')).toHaveLength(2);
    expect(c.playlists).toEqual([]);
  });

  describe('catalogue', () => {
    // Covers a failure at the first request, at the last and in between. Lists stored before the
    // failure are emptied too, so a forced reload never leaves a mix of two playlists.
    it.each(['get_live_categories', 'get_live_streams', 'get_vod_streams', 'get_series'])(
      'a forced reload failing at %s empties all six lists and the current item',
      async (action) => {
        const { c, service } = setup();
        await c.load();
        service.failAction = action;
        // An explicit playlist id on a later load is what makes it forced.
        await c.load('p1');
        expect([c.liveCategories, c.liveChannels, c.movieCategories, c.movies, c.seriesCategories, c.series]).toEqual([[], [], [], [], [], []]);
        expect(c.currentItem).toBeUndefined();
        // A catalogue failure is logged inside the catalogue step, so the load goes on to the
        // radios and ends normally.
        expect(c.loadedOnce).toBe(true);
      },
    );

    it('an unforced reload failing midway keeps the lists not yet replaced', async () => {
      const { c, service } = setup();
      await c.load();
      const oldSeries = c.series;
      service.catalogues.set('u-p1', catalogueOf('new'));
      // The fifth of six requests fails: the four lists before it are already stored, and
      // get_series is never sent.
      service.failAction = 'get_series_categories';
      await c.load();
      expect(ids(c.liveChannels)).toEqual(['new-l0', 'new-l1', 'new-l2']);
      expect(ids(c.movies)).toEqual(['new-m0']);
      expect(c.series).toBe(oldSeries);
      // The old item stays although it is no longer in the live list: the failure skips the choice
      // of a current item, and an unforced load clears nothing.
      expect(c.currentItem?.id).toBe('p1-l0');
    });

    it('a forced reload makes the first live channel current', async () => {
      const { c } = setup();
      await c.load();
      // Moves off the first channel to show that a forced reload takes the first of the new list,
      // whatever was current.
      c.currentItem = c.liveChannels[2];
      await c.load('p2');
      expect(c.currentItem?.id).toBe('p2-l0');
    });

    it('asks for each list once the answer before it is in, while that one is read, and stores them in order', async () => {
      const { c, service } = setup();
      const held = deferred<void>();
      // Holds the reading of the live list, not its arrival, so the next request may go out while
      // this list is unfinished.
      service.holdRead = (action) => (action === 'get_live_streams' ? held.promise : undefined);
      const load = c.load();
      // The last of the six requests goes out while the live list is still held, so sending does
      // not wait for reading.
      await vi.waitFor(() => expect(service.calls).toContain('get_series:u-p1'));
      const sent = service.calls.filter((x) => x.startsWith('get_'));
      expect(sent).toEqual(['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'].map((a) => `${a}:u-p1`));
      // The film lists are read, but none is stored before the live list.
      expect([c.liveChannels.length, c.movies.length]).toEqual([0, 0]);
      // Each store is chained to the one before it, so releasing the live list lets the finished
      // lists behind it be stored in turn.
      held.resolve();
      await load;
      expect([ids(c.liveChannels), ids(c.movies), ids(c.series)]).toEqual([['p1-l0', 'p1-l1', 'p1-l2'], ['p1-m0'], ['p1-s0']]);
    });

    it('sends nothing after a failed request and keeps what was read before it', async () => {
      const { c, service } = setup();
      await c.load();
      service.catalogues.set('u-p1', catalogueOf('new'));
      const held = deferred<void>();
      service.holdRead = (action) => (action === 'get_live_streams' ? held.promise : undefined);
      service.failAction = 'get_vod_streams';
      // Empties the call log in place, so the requests of the first load do not count in the
      // checks below.
      service.calls.length = 0;
      const load = c.load();
      // The failing request must have gone out before the live list is released; this shows the
      // failure arriving while an earlier list is still being read.
      await vi.waitFor(() => expect(service.calls).toContain('get_vod_streams:u-p1'));
      held.resolve();
      await load;
      expect(service.calls.filter((x) => x.startsWith('get_series'))).toEqual([]);
      expect(ids(c.liveChannels)).toEqual(['new-l0', 'new-l1', 'new-l2']);
      // The films keep their old list because their request failed, while the live list ahead of
      // them in the order was still stored.
      expect(ids(c.movies)).toEqual(['p1-m0']);
    });

    it('uses the device id and the default password when the account has none', async () => {
      const { c, service } = setup();
      service.registerAnswer = () => ({ playlists: [{ id: 'p1' }] });
      await c.load();
      // Catalogue calls are logged as action and user name. The playlist record has no user name,
      // so the device id stands in its place.
      expect(service.calls).toContain(`get_live_streams:${MAC}`);
    });
  });

  it('radios fall back to the packaged list, then to the service list', async () => {
    const { c, service } = setup();
    service.fetchRadioStations = () => Promise.reject(new Error('radio list down'));
    await c.load();
    expect(ids(c.radios)).toEqual(['pkg-radio']);

    // The packaged list is tried twice, once for the merge and once as the fallback, before the
    // service list is used alone.
    const other = setup({}, { loadBundledRadios: async () => { throw new Error('no asset'); } });
    await other.c.load();
    expect(ids(other.c.radios)).toEqual(['svc-radio']);
  });

  describe('first-load steps', () => {
    it('loads settings and history, sets aspect and engine, and listens to settings', async () => {
      const history = JSON.stringify({ x: new HistoryEntry({ streamId: 'm', streamType: WatchStreamType.movie, seriesId: '', title: '', posterUrl: '', seasonNum: 0, episodeNum: 0, positionMs: 20000, durationMs: 0, updatedAt: 1 }).toJson() });
      const { c, engines } = setup({ 'vantiro.tv.aspect': 'r43', default_player_engine: 'vlc', [WATCH_HISTORY_KEY]: history });
      await c.load();
      expect(c.aspect).toBe(AspectMode.fourThree);
      expect(c.engine.kind).toBe(PlayerEngine.vlc);
      // Switching to the stored engine must dispose of the one the controller was built with.
      expect(engines[0].disposed).toBe(true);
      expect(c.history.movieEntry('m')).toBeDefined();
      let told = 0;
      // Added after the load, so it counts only the change below. Exactly one call shows that the
      // controller follows the settings through a single subscription.
      c.addListener(() => told++);
      await c.settings.toggleLockMac();
      expect(told).toBe(1);
    });

    it.each(['settings', 'history', 'engine', 'theme'])('a failing %s step skips none of the others', async (failing) => {
      const history = JSON.stringify({ a: { stream_id: 'h1' } });
      const { c, log } = setup(
        { 'vantiro.tv.aspect': 'fill', [WATCH_HISTORY_KEY]: history, default_player_engine: 'vlc' },
        { refreshRemoteTheme: () => (failing === 'theme' ? Promise.reject(new Error('theme down')) : Promise.resolve()) },
      );
      // Throws synchronously. Each step is started inside a promise chain, so such a throw is
      // logged like a rejection and does not end the load.
      const boom = () => {
        throw new Error(`${failing} broke`);
      };
      if (failing === 'settings') c.settings.load = boom;
      if (failing === 'history') c.history.load = async () => boom();
      if (failing === 'engine') c.switchEngine = async () => boom();
      await c.load();
      // The theme refresh is not awaited by its step, so its rejection may need one more turn to
      // reach the log.
      await Promise.resolve();
      expect(c.guideTimer).toBeDefined();
      expect(c.history.movieEntry('h1') !== undefined).toBe(failing !== 'history');
      // The aspect step still runs when the settings fail, but it reads the default, not the
      // stored fill.
      expect(c.aspect).toBe(failing === 'settings' ? AspectMode.fit : AspectMode.fill);
      expect(c.engine.kind).toBe(failing === 'settings' || failing === 'engine' ? PlayerEngine.exoPlayer : PlayerEngine.vlc);
      expect(ids(c.liveChannels)).toHaveLength(3);
      expect(c.route).toBe(GateRoute.home);
      // A failed step is logged by its name; the theme's own rejection is logged apart, and
      // matches through its error text.
      expect(log.entries.some((e) => e.message.includes(failing))).toBe(true);
    });

    it('runs the guide tick every 20 seconds, once however many loads ran', async () => {
      // Must come before the load, which creates the interval; a timer made on the real clock
      // would not advance here.
      vi.useFakeTimers();
      const { c } = setup();
      await c.load();
      await c.load();
      let ticks = 0;
      c.addListener(() => ticks++);
      vi.advanceTimersByTime(GUIDE_TICK_MS * 3);
      // Three periods give three notifications; a second timer from the second load would give
      // six.
      expect(ticks).toBe(3);
      await c.dispose();
      vi.advanceTimersByTime(GUIDE_TICK_MS * 3);
      expect(ticks).toBe(3);
    });
  });

  describe('overlapping loads', () => {
    it('the later load wins: the earlier stores no lists, account or route when it resumes', async () => {
      const { c, service } = setup();
      await c.load();
      const held = deferred<void>();
      service.hold = (what) => (what === 'register:p1' ? held.promise : undefined);
      // Upload is a route that a later load may replace, so the second load can be seen to set it
      // to home.
      c.route = GateRoute.upload;
      const first = c.load('p1');
      const second = c.load('p2');
      await second;
      expect(ids(c.liveChannels)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
      expect(c.route).toBe(GateRoute.home);
      // Back on a replaceable route with a maintenance answer ready: if the resumed load got as
      // far as its route, upload would not survive.
      c.route = GateRoute.upload;
      service.registerAnswer = () => ({ playlists: [{ id: 'p1', username: 'u-p1' }], status: 'maintenance' });
      held.resolve();
      await first;
      expect(ids(c.liveChannels)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
      expect(c.account.username).toBe('u-p2');
      expect(c.route).toBe(GateRoute.upload);
    });

    it('an earlier load overtaken inside its catalogue keeps none of its lists', async () => {
      const { c, service } = setup();
      await c.load();
      const held = deferred<void>();
      service.hold = (what) => (what === 'get_vod_streams:u-p1' ? held.promise : undefined);
      const first = c.load('p1');
      // Waits until the first load is inside its catalogue; started sooner, p2 would overtake it
      // at its registration instead.
      await vi.waitFor(() => expect(service.calls).toContain('get_vod_streams:u-p1'));
      await c.load('p2');
      held.resolve();
      await first;
      expect(ids(c.movies)).toEqual(['p2-m0']);
      expect(ids(c.liveChannels)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
      // The p2 load lowered the flag when it ended, and the overtaken one leaves the flags alone.
      expect(c.refreshing).toBe(false);
    });

    it.each([
      ['the first load, at its registration', true, 'register:'],
      ['a refresh, at its registration', false, 'register:p1'],
      ['a playlist reload, at a catalogue request', false, 'get_vod_streams:u-p1'],
    ])('%s: an overtaken load that then fails stores no account, route or lists', async (_name, firstLoad, step) => {
      const { c, service } = setup();
      // Only p2 answers with maintenance, so the start route tells which load's account was kept.
      service.registerAnswer = (_m, p) => registration(p, p === 'p2' ? { status: 'maintenance' } : {});
      if (!firstLoad) await c.load();
      service.calls.length = 0;
      const held = deferred<void>();
      service.hold = (what) => (what === step ? held.promise : undefined);
      const overtaken = c.load(firstLoad ? '' : 'p1');
      await vi.waitFor(() => expect(service.calls).toContain(step));
      await c.load('p2');
      const newer = { account: c.account, route: c.route, live: c.liveChannels, movies: c.movies, item: c.currentItem };
      // When the first load is overtaken, p2 still counts as a first load and takes its start
      // route. After a finished load, home is kept.
      expect(newer.route).toBe(firstLoad ? GateRoute.maintenance : GateRoute.home);
      // The rejection enters the error paths, which must check for a newer load first. Otherwise
      // they would set the start route to home or, in the forced reload, empty the lists p2 has
      // just stored.
      held.reject(new Error('socket hang up'));
      await overtaken;
      expect(c.account).toBe(newer.account);
      expect(c.account.startRoute).toBe(GateRoute.maintenance);
      expect(c.route).toBe(newer.route);
      expect([c.liveChannels, c.movies, c.currentItem]).toEqual([newer.live, newer.movies, newer.item]);
      expect(ids(c.liveChannels)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
      expect([c.isLoading, c.refreshing, c.loadedOnce]).toEqual([false, false, true]);
    });

    it('busy flags stay up until the latest load ends', async () => {
      const { c, service } = setup();
      const held = deferred<void>();
      service.hold = (what) => (what === 'register:p2' ? held.promise : undefined);
      const first = c.load();
      // Started before the first load could finish, so it also runs as a first load and shares the
      // start-up steps already under way.
      const second = c.load('p2');
      await first;
      // The overtaken load has returned, but the flags belong to the newer one, which is still
      // held at its registration.
      expect(c.isLoading).toBe(true);
      expect(c.loadedOnce).toBe(false);
      held.resolve();
      await second;
      expect([c.isLoading, c.loadedOnce]).toEqual([false, true]);
      expect(c.route).toBe(GateRoute.home);
      expect(ids(c.liveChannels)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
    });
  });
});
