// The one object that holds the running application's state: account, playlists, catalogue,
// current item, player state and start route. Screens read its fields, listen to it and call
// its operations; they never talk to the network or to an engine directly.

import type { PreferenceStore } from '../../platform/ports';
import { AccountState } from '../../sources/account';
import { pickStartChannel } from '../../sources/catalogue';
import { loadBundledRadios } from '../../sources/catalogueWorkerClient';
import {
  EPG_WARM_DEBOUNCE_MS,
  EpgService,
  epgWarmWindow,
  fetchFullEpgListing,
  fetchShortEpgListing,
  loadChannelEpg,
  type ChannelEpgHost,
  type EpgListing,
} from '../../sources/epg';
import { firstPresent, isList, jsonText, objectOrEmpty as objectOf, textOf } from '../../sources/json';
import { IdSet } from '../../sources/idSet';
import { LoggingHttpClient } from '../../sources/origin';
import { mergeRadioStations, readBundledRadiosText } from '../../sources/radio';
import { loadMediaDetail, ServiceClient } from '../../sources/serviceClient';
import type { MediaDetail } from '../../sources/details';
import { parsePlayerEngine } from '../engineChoice';
import { AspectMode, GateRoute, PlayerEngine, aspectFromStored, nextAspect } from '../../base/enums';
import { nativeConfigDefaultPlaylistPassword } from '../../base/nativeConfig';
import type { Listener } from '../../base/notifier';
import { refreshRemoteThemeFromService } from '../remoteThemeService';
import { SettingsStore } from '../settingsStore';
import { WatchHistoryStore } from '../watchHistory';
import { openItem, type OpenItemOptions } from './openItem';
import { PlaybackController } from './playbackController';
import type { PlaybackPorts } from './playbackState';
import type { Category, MediaItem, PlaylistRecord, ServicePort } from './servicePort';
import { timed } from '../../platform/startTiming';

export type { OpenItemOptions } from './openItem';

export const GUIDE_TICK_MS = 20_000;

/** What the controller is built over: the platform ports and, where tests differ, its parts. */
export interface AppControllerDeps extends PlaybackPorts {
  prefs: PreferenceStore;
  /** The parental PIN a fresh install starts with (the host's setting). */
  defaultParentalPin?: string;
  /** The device id (stored, native, platform or random). */
  resolveDeviceId(): Promise<string>;
  /** The service client; by default one over a new logging HTTP client. */
  createServiceClient?(): ServicePort;
  /** The packaged radio list; by default the asset, read in the background. */
  loadBundledRadios?(): Promise<MediaItem[]>;
  /** Fetches and applies the remote appearance document; not waited for. */
  refreshRemoteTheme?(settings: SettingsStore): Promise<void>;
}

/** Raised inside a load that a newer load has overtaken; ends it without storing anything. */
class Overtaken extends Error {}

type CatalogueAction =
  | 'get_live_categories'
  | 'get_live_streams'
  | 'get_vod_categories'
  | 'get_vod_streams'
  | 'get_series_categories'
  | 'get_series';

type FirstLoadStep = 'settings' | 'theme' | 'history' | 'aspect' | 'engine' | 'guideTimer';

export class AppController extends PlaybackController implements ChannelEpgHost {
  // Scalars and lists (the playback fields are those of the playback control).
  isLoading = true;
  loadedOnce = false;
  refreshing = false;
  route: GateRoute = GateRoute.home;
  liveCategories: readonly Category[] = [];
  movieCategories: readonly Category[] = [];
  seriesCategories: readonly Category[] = [];
  liveChannels: readonly MediaItem[] = [];
  movies: readonly MediaItem[] = [];
  series: readonly MediaItem[] = [];
  radios: readonly MediaItem[] = [];
  playlists: readonly PlaylistRecord[] = [];
  currentItem: MediaItem | undefined = undefined;
  nowTitle = '';
  nextTitle = '';
  currentGuide: EpgListing | undefined = undefined;
  guideTimer: ReturnType<typeof setInterval> | undefined = undefined;
  warmUpTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  channelList: readonly MediaItem[] = [];
  channelIndex = 0;
  aspect: AspectMode = AspectMode.fit;
  returnRoute: GateRoute | undefined = undefined;

  // Owned parts.
  readonly settings: SettingsStore;
  readonly history: WatchHistoryStore;
  readonly epg: EpgService;
  readonly serviceClient: ServicePort;
  account: AccountState;

  private readonly settingsListener = () => this.notifyListeners();
  private listeningToSettings = false;
  /** Number of the latest load started; an older load stores nothing once it resumes. */
  private loadSequence = 0;
  private readonly firstLoadSteps = new Map<FirstLoadStep, Promise<boolean>>();
  private disposed = false;
  private readonly ownListeners = new Set<Listener>();
  private readonly recentPick = new PickedItems();
  private readonly moviePick = new PickedItems();
  private readonly seriesPick = new PickedItems();

  constructor(private readonly deps: AppControllerDeps) {
    super(deps);
    this.account = new AccountState();
    this.settings = new SettingsStore(deps.prefs, deps.defaultParentalPin);
    this.history = new WatchHistoryStore(deps.prefs);
    this.epg = new EpgService(this.now);
    this.serviceClient = deps.createServiceClient?.() ?? new ServiceClient(new LoggingHttpClient());
    this.engine = this.createEngine(PlayerEngine.exoPlayer);
    this.listenToEngine();
  }

  // ---- load ----

  /**
   * Registers the device and reads its playlists and the catalogue; the first load also loads
   * settings and history and sets up the engine and the guide timer. Loads are not
   * serialised; the latest one started wins.
   */
  async load(playlistId = ''): Promise<void> {
    await this.runLoad(playlistId);
  }

  /** Runs a load; answers whether it was still the latest one when it ended. */
  protected async runLoad(playlistIdArg: string): Promise<boolean> {
    const generation = ++this.loadSequence;
    const isLatest = () => generation === this.loadSequence && !this.disposed;
    const resumed = <T>(value: T): T => {
      if (!isLatest()) throw new Overtaken();
      return value;
    };
    const first = !this.loadedOnce;
    if (first) this.isLoading = true;
    else this.refreshing = true;
    this.notifyListeners();

    let pending: unknown = undefined;
    let firstSteps: Promise<void> | undefined;
    try {
      try {
        // The registration and the catalogue need only the stored settings: they run while the
        // other first-load steps do, and the load ends once those are done too.
        const register = async () => {
          const playlistId = playlistIdArg !== '' ? playlistIdArg : this.settings.playlist;
          const deviceId = resumed(await timed('device id', () => this.deps.resolveDeviceId()));
          const answer = resumed(await timed('registration', () => this.serviceClient.registerDevice(deviceId, playlistId)));
          return { playlistId, deviceId, answer };
        };
        let registration: ReturnType<typeof register> | undefined;
        if (first) {
          await this.listenAndLoadSettings();
          resumed(null);
          registration = register();
          registration.catch(() => undefined);
          firstSteps = timed('history, engine', () => this.runFirstLoadSteps());
        }
        const { playlistId, deviceId, answer } = await (registration ?? register());
        this.account = this.serviceClient.parseAccountState(deviceId, objectOf(answer), playlistId);
        const listed = objectOf(answer).get('playlists');
        let playlists = isList(listed)
          ? this.serviceClient.parsePlaylistRecords(listed)
          : resumed(await this.serviceClient.fetchPlaylists(deviceId));
        if (playlists.length === 0) playlists = resumed(await this.serviceClient.fetchPlaylists(deviceId));
        this.playlists = playlists;
        await this.catalogue(playlistId !== '' && !first, isLatest, firstSteps);
        await firstSteps;
        resumed(null);
        if (first || this.route === GateRoute.upload || this.route === GateRoute.maintenance) {
          this.route = this.account.startRoute;
        }
      } catch (err) {
        // A load that a newer one has overtaken stores nothing, on this path either.
        if (err instanceof Overtaken || !isLatest()) throw new Overtaken();
        this.log.warn('app', `load failed: ${errorText(err)}`);
        try {
          await firstSteps;
          let deviceId = this.account.deviceId;
          if (deviceId === '') deviceId = resumed(await this.deps.resolveDeviceId());
          this.account = this.account.copyWith({ deviceId, startRoute: GateRoute.home });
          if (first) this.route = GateRoute.home;
          await this.loadRadiosGuarded(isLatest);
        } catch (inner) {
          if (inner instanceof Overtaken) throw inner;
          pending = inner;
        }
      }
    } catch (err) {
      if (!(err instanceof Overtaken)) throw err;
    }
    const latest = isLatest();
    // A load that ends while a newer one runs leaves the busy flags to that one.
    if (latest) {
      this.loadedOnce = true;
      this.isLoading = false;
      this.refreshing = false;
      this.notifyListeners();
    }
    if (pending !== undefined) throw pending;
    return latest;
  }

  /** The first load's first step: the controller follows the settings and loads them. */
  private async listenAndLoadSettings(): Promise<void> {
    if (!this.listeningToSettings) {
      this.settings.addListener(this.settingsListener);
      this.listeningToSettings = true;
    }
    await this.firstLoadStep('settings', async () => {
      await this.settings.load();
    });
  }

  /** The other steps only the first load runs; each is kept apart, so one failing does not skip another. */
  private async runFirstLoadSteps(): Promise<void> {
    await this.firstLoadStep('theme', async () => {
      const refresh = (this.deps.refreshRemoteTheme ?? refreshRemoteThemeFromService)(this.settings);
      refresh.catch((err: unknown) => this.log.warn('appearance', `remote appearance failed: ${errorText(err)}`));
    });
    await this.firstLoadStep('history', () => this.history.load());
    await this.firstLoadStep('aspect', async () => {
      this.aspect = aspectFromStored(this.settings.aspect);
    });
    await this.firstLoadStep('engine', async () => {
      const kind = parsePlayerEngine(this.settings.playerEngine);
      await this.switchEngine(kind, { persist: false });
      // The choice is kept: the settings hold it at once and its write to the store goes on in
      // order, without holding back the steps (and the preview) that wait for this one.
      this.settings.setPlayerEngine(kind.shortName).catch((err: unknown) => this.log.warn('app', `engine choice not stored: ${errorText(err)}`));
    });
    await this.firstLoadStep('guideTimer', async () => {
      if (this.guideTimer === undefined && !this.disposed) {
        this.guideTimer = setInterval(() => this.refreshGuideTick(), GUIDE_TICK_MS);
      }
    });
  }

  /**
   * Runs a first-load step once per run, on its own: its failure is logged and the other
   * steps still run. A load that finds the step running waits for it.
   */
  private async firstLoadStep(step: FirstLoadStep, run: () => Promise<void>): Promise<void> {
    let done = this.firstLoadSteps.get(step);
    if (done === undefined) {
      done = timed(`step ${step}`, () => Promise.resolve().then(run)).then(
        () => true,
        (err: unknown) => {
          this.log.warn('app', `start step ${step} failed: ${errorText(err)}`);
          return false;
        },
      );
      this.firstLoadSteps.set(step, done);
    }
    await done;
  }

  /** Loads the six catalogue lists and then the radio list; never raises for a failed request. */
  async refreshCatalogue(forced: boolean): Promise<void> {
    await this.catalogue(forced, () => !this.disposed).catch(ignoreOvertaken);
  }

  /** `ready` (first load only): the first-load steps, after which the start channel may be announced. */
  private async catalogue(forced: boolean, isLatest: () => boolean, ready?: Promise<void>): Promise<void> {
    const username = this.account.username !== '' ? this.account.username : this.account.deviceId;
    const password = this.account.password !== '' ? this.account.password : nativeConfigDefaultPlaylistPassword();
    const sc = this.serviceClient;
    // Each answer is read off the event loop and stored as soon as it arrives.
    const resumed = <T>(value: T): T => {
      if (!isLatest()) throw new Overtaken();
      return value;
    };
    const categories = (action: CatalogueAction, store: (list: Category[]) => void): CatalogueStep => ({
      fetch: (received) => sc.fetchCatalogueCategories(action, password, username, received),
      store: (list) => store(list as Category[]),
    });
    const items = (action: CatalogueAction, kind: string, store: (list: MediaItem[]) => void): CatalogueStep => ({
      fetch: (received) => sc.fetchCatalogueItems(action, kind, password, username, received),
      store: (list) => store(list as MediaItem[]),
    });
    // The radio list is asked for once the last catalogue answer is in, while that one is read.
    let radioAnswer: Promise<MediaItem[]> | undefined;
    const askRadios = () => {
      radioAnswer ??= sc.fetchRadioStations();
      radioAnswer.catch(() => undefined);
    };
    const seriesStep = items('get_series', 'series', (list) => (this.series = list));
    try {
      await fetchInOrder(
        [
          categories('get_live_categories', (list) => (this.liveCategories = list)),
          items('get_live_streams', 'live', (list) => {
            this.liveChannels = list;
            // Behind the splash the start channel is known now: the preview may begin.
            if (ready) void ready.then(() => isLatest() && this.notifyListeners());
          }),
          categories('get_vod_categories', (list) => (this.movieCategories = list)),
          items('get_vod_streams', 'movie', (list) => (this.movies = list)),
          categories('get_series_categories', (list) => (this.seriesCategories = list)),
          {
            ...seriesStep,
            fetch: (received) =>
              seriesStep.fetch(() => {
                received();
                askRadios();
              }),
          },
        ],
        resumed,
      );
      if (forced) this.currentItem = this.liveChannels[0];
      else if (this.currentItem === undefined) this.currentItem = this.pickStartChannel();
    } catch (err) {
      if (err instanceof Overtaken || !isLatest()) throw new Overtaken();
      this.log.warn('app', `catalogue failed: ${errorText(err)}`);
      if (forced) this.clearCatalogue();
    }
    await timed('radios', () => this.loadRadiosGuarded(isLatest, radioAnswer));
    this.notifyListeners();
  }

  /** Packaged and service radio lists, merged; never raises. */
  async loadRadios(): Promise<void> {
    await this.loadRadiosGuarded(() => !this.disposed).catch(ignoreOvertaken);
  }

  /** `asked`: the service's radio list, when it has been asked for already. */
  private async loadRadiosGuarded(isLatest: () => boolean, asked?: Promise<MediaItem[]>): Promise<void> {
    let radios: MediaItem[];
    const bundled = () => (this.deps.loadBundledRadios ? this.deps.loadBundledRadios() : loadBundledRadios(() => readBundledRadiosText()));
    const service = () => asked ?? this.serviceClient.fetchRadioStations();
    try {
      const packaged = await bundled();
      radios = mergeRadioStations(packaged, await service());
    } catch {
      try {
        radios = await bundled();
      } catch {
        radios = await service().catch(() => []);
      }
    }
    if (!isLatest()) throw new Overtaken();
    this.radios = radios;
  }

  /** The live channel to start with: the last one watched when start-up says so, else the first. */
  pickStartChannel(): MediaItem | undefined {
    return pickStartChannel(this.liveChannels, this.settings) ?? undefined;
  }

  /** The six catalogue lists empty and no current item. */
  private clearCatalogue(): void {
    this.liveCategories = [];
    this.liveChannels = [];
    this.movieCategories = [];
    this.movies = [];
    this.seriesCategories = [];
    this.series = [];
    this.currentItem = undefined;
  }

  /** Empties the content before a playlist switch; the caller notifies. */
  resetContent(): void {
    this.clearCatalogue();
    this.channelList = [];
    this.channelIndex = 0;
    this.nowTitle = '';
    this.nextTitle = '';
    this.currentGuide = undefined;
    this.epg.clear();
  }

  // ---- playlists ----

  /** Reads the device's playlists again; never raises. Catalogue, item and route stay. */
  async reloadPlaylists(): Promise<void> {
    try {
      const deviceId = await this.deps.resolveDeviceId();
      if (deviceId !== '') this.account = this.account.copyWith({ deviceId });
      const id = deviceId !== '' ? deviceId : this.account.deviceId;
      const stored = this.settings.playlist;
      const answer = objectOf(await this.serviceClient.registerDevice(id, stored));
      this.account = this.serviceClient.parseAccountState(this.account.deviceId, answer, stored);
      const listed = answer.get('playlists');
      let playlists = isList(listed)
        ? this.serviceClient.parsePlaylistRecords(listed)
        : await this.serviceClient.fetchPlaylists(this.account.deviceId);
      if (playlists.length === 0) playlists = await this.serviceClient.fetchPlaylists(this.account.deviceId);
      this.playlists = playlists;
    } catch (err) {
      this.log.warn('app', `playlist reload failed: ${errorText(err)}`);
      this.playlists = await this.serviceClient.fetchPlaylists(this.account.deviceId).catch(() => []);
    }
    this.notifyListeners();
  }

  /**
   * Makes another playlist the active one: stops playback, clears the content, selects it at
   * the service, reloads and opens its first live channel. A failed selection reloads the
   * stored playlist and is raised.
   */
  async switchPlaylist(playlist: PlaylistRecord): Promise<void> {
    await this.stopPlayback();
    this.resetContent();
    this.account = this.account.copyWith({
      playlistName: playlist.title,
      username: playlist.username !== '' ? playlist.username : this.account.username,
      password: playlist.password !== '' ? playlist.password : this.account.password,
    });
    this.playlists = this.playlists.map((p) => p.copyWith({ active: p.id === playlist.id }));
    this.notifyListeners();
    try {
      const answer = objectOf(await this.serviceClient.selectPlaylistAtService(this.account.deviceId, playlist.id));
      await this.settings.setPlaylist(playlist.id);
      const username = textOf(answer, ['username', 'user']);
      const password = textOf(answer, ['password', 'pass']);
      if (username !== '' || password !== '') {
        const named = firstPresent(answer, 'name', 'title', 'playlist_name');
        this.account = this.account.copyWith({
          username: username !== '' ? username : this.account.username,
          password: password !== '' ? password : this.account.password,
          playlistName: named === undefined ? playlist.title : jsonText(named),
        });
      }
      const won = await this.runLoad(playlist.id);
      // A newer load owns the lists now; its caller opens what it needs.
      if (!won) return;
      const item = this.currentItem ?? this.liveChannels[0];
      if (item) await this.openItem(item, { channelList: this.liveChannels, remember: false });
    } catch (err) {
      await this.load();
      throw err;
    }
  }

  // ---- watch history and recent channels ----

  /** The recent live channels still in the catalogue, newest first (the last of a repeated id). */
  recentChannels(): readonly MediaItem[] {
    return this.recentPick.of(this.liveChannels, this.settings.recentLiveIds, 'last');
  }

  /** Films or series to continue, in the order of the history (the first of a repeated id). */
  continueWatching(kind: string): readonly MediaItem[] {
    if (kind === 'movie') return this.moviePick.of(this.movies, this.history.continueMovies().map((e) => e.streamId), 'first');
    if (kind === 'series') return this.seriesPick.of(this.series, this.history.continueSeries().map((e) => e.seriesId), 'first');
    return [];
  }

  // ---- guide ----

  /** The 20-second tick: refreshes the now-and-next labels of the current live channel. */
  refreshGuideTick(): void {
    let listing: EpgListing | null | undefined = this.currentGuide;
    if (listing === undefined && this.currentItem) listing = this.epg.freshListing(this.currentItem.id);
    if (listing && this.currentItem?.kind === 'live') {
      if (listing.isStale(this.now())) {
        void this.loadChannelEpg(this.currentItem);
        return;
      }
      this.applyEpgListing(listing, { notify: false });
    }
    this.notifyListeners();
  }

  applyEpgListing(listing: EpgListing, { notify = true }: { notify?: boolean } = {}): void {
    this.currentGuide = listing;
    const now = this.now();
    const current = listing.currentProgramme(now);
    this.nowTitle = current?.title ?? '';
    this.nextTitle = listing.nextProgramme(current, now)?.title ?? '';
    if (notify) this.notifyListeners();
  }

  currentItemId(): string | null {
    return this.currentItem?.id ?? null;
  }

  private guideCredentials = () => ({
    username: this.account.username !== '' ? this.account.username : this.account.deviceId,
    password: this.account.password !== '' ? this.account.password : nativeConfigDefaultPlaylistPassword(),
  });

  fetchShortEpgListing(channelId: string): Promise<EpgListing> {
    return fetchShortEpgListing(this.serviceClient, this.guideCredentials, channelId);
  }

  fetchFullEpgListing(channelId: string): Promise<EpgListing> {
    return fetchFullEpgListing(this.serviceClient, this.guideCredentials, channelId);
  }

  /** Warms the guides of the channels around `around` (else `index`) 300 ms from now; a newer call replaces it. */
  scheduleEpgWarmUp(items: readonly MediaItem[], { around = null as string | null, index = 0 } = {}): void {
    if (items.length === 0) return;
    if (this.warmUpTimer !== undefined) clearTimeout(this.warmUpTimer);
    this.epg.dropQueued();
    this.warmUpTimer = setTimeout(() => {
      this.warmUpTimer = undefined;
      void this.runEpgWarmUp(items, { around, index });
    }, EPG_WARM_DEBOUNCE_MS);
  }

  async runEpgWarmUp(items: readonly MediaItem[], { around = null as string | null, index = 0 } = {}): Promise<void> {
    const ids = items.filter((i) => i.kind === 'live' && i.id !== '').map((i) => i.id);
    const at = around ? ids.indexOf(around) : -1;
    const centre = at >= 0 ? at : index;
    const window = epgWarmWindow(ids, centre);
    this.log.info('epg', `warm ${window.length} visible ids (around=${centre})`);
    await this.epg.prefetch(window, (id) => this.fetchShortEpgListing(id));
    if (!this.disposed) this.notifyListeners();
  }

  /** Loads the guide of a live item and shows it while the item is current; never raises. */
  loadChannelEpg(item: MediaItem, options: { force?: boolean } = {}): Promise<void> {
    return loadChannelEpg(this, item, options);
  }

  // ---- opening items ----

  /** Opens an item: the single entry of every playback. Never raises for a failed stream. */
  openItem(item: MediaItem, options: OpenItemOptions = {}): Promise<void> {
    return openItem(this, { log: this.log, notify: () => this.notifyListeners() }, item, options);
  }

  /** The details of a film or a series, with the portal credentials; errors go to the caller. */
  loadMediaDetail(item: MediaItem): Promise<MediaDetail> {
    const { username, password } = this.streamCredentials();
    return loadMediaDetail(this.serviceClient, item, password, username);
  }

  /** The portal credentials: the account's, else the device id and the default password. */
  streamCredentials(): { username: string; password: string } {
    return this.guideCredentials();
  }

  protected abortGuideRequests(): void {
    this.serviceClient.abortGuideRequests?.();
  }

  // ---- zapping and aspect ----

  /** Opens the entry `steps` away in the channel list, wrapping at both ends. */
  async zapBy(steps: number): Promise<void> {
    const list = this.channelList;
    if (list.length === 0) return;
    const n = list.length;
    this.channelIndex = (((this.channelIndex + steps) % n) + n) % n;
    await this.openItem(list[this.channelIndex], { channelList: list });
  }

  /** The next aspect mode, stored in the settings. */
  async cycleAspect(): Promise<void> {
    this.aspect = nextAspect(this.aspect);
    await this.settings.setAspect(this.aspect.stored);
    this.notifyListeners();
  }

  // ---- disposal ----

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const timer of [this.warmUpTimer, this.connectTimer, this.reconnectTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    for (const timer of [this.progressTimer, this.guideTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    this.warmUpTimer = this.connectTimer = this.reconnectTimer = undefined;
    this.progressTimer = this.guideTimer = undefined;
    this.stopped = true;
    this.openGeneration++;
    const subscriptions = this.engineSubscriptions;
    this.engineSubscriptions = [];
    await Promise.all(subscriptions.map((s) => s.cancel().catch(() => undefined)));
    this.settings.removeListener(this.settingsListener);
    this.listeningToSettings = false;
    await this.engine.dispose().catch(() => undefined);
    if (this.cachedVlcEngine && this.cachedVlcEngine !== this.engine) {
      await this.cachedVlcEngine.dispose().catch(() => undefined);
    }
    this.cachedVlcEngine = undefined;
    await this.releaseScreenLock();
    for (const listener of [...this.ownListeners]) this.removeListener(listener);
  }

  override addListener(listener: Listener): void {
    this.ownListeners.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this.ownListeners.delete(listener);
    super.removeListener(listener);
  }
}

// ---- helpers ----

/** One catalogue request: `fetch` calls `received` once the answer is in, before it is read. */
interface CatalogueStep {
  fetch(received: () => void): Promise<readonly unknown[]>;
  store(list: readonly unknown[]): void;
}

/**
 * Sends the requests one after the other, each once the answer before it has arrived, and
 * stores every list in order as soon as it is read, so an answer is read while the next one
 * travels. The first failure in order ends it: the lists before it are stored, no further
 * request is sent.
 */
async function fetchInOrder(steps: readonly CatalogueStep[], resumed: <T>(value: T) => T): Promise<void> {
  let stored: Promise<void> = Promise.resolve();
  const never = new Promise<never>(() => undefined);
  for (const step of steps) {
    let received!: () => void;
    const answered = new Promise<void>((resolve) => (received = resolve));
    const list = step.fetch(received);
    stored = stored.then(async () => step.store(resumed(await list)));
    stored.catch(() => undefined);
    try {
      await Promise.race([answered, list, stored.then(() => never)]);
    } catch {
      break;
    }
  }
  await stored;
}

/**
 * The items of a few ids out of a catalogue list, in the order of the ids: one pass over the
 * list, done again only when the list or the ids change.
 */
class PickedItems {
  private kept: { items: readonly MediaItem[]; key: string; picked: readonly MediaItem[] } | null = null;

  of(items: readonly MediaItem[], ids: readonly string[], repeated: 'first' | 'last'): readonly MediaItem[] {
    const key = `${repeated}\u0000${ids.join('\u0000')}`;
    const kept = this.kept;
    if (kept && kept.items === items && kept.key === key) return kept.picked;
    const wanted = new IdSet(ids);
    const found = new Map<string, MediaItem>();
    if (!wanted.isEmpty) {
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (wanted.has(item.id) && (repeated === 'last' || !found.has(item.id))) found.set(item.id, item);
      }
    }
    const picked = ids.flatMap((id) => found.get(id) ?? []);
    this.kept = { items, key, picked };
    return picked;
  }
}

/** A disposed controller or a newer load: the work ends without storing anything. */
function ignoreOvertaken(err: unknown): void {
  if (!(err instanceof Overtaken)) throw err;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
