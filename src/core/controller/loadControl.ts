// The load half of the controller: the device's registration, its playlists and the catalogue,
// the radio list, and the steps only the first load runs (settings, appearance, history, aspect,
// engine, guide timer). Loads are not serialised; the latest one started wins.

import type { PreferenceStore } from '../../platform/ports';
import { AccountState } from '../../sources/account';
import { pickStartChannel } from '../../sources/catalogue';
import { loadBundledRadios } from '../../sources/catalogueWorkerClient';
import { isList, objectOrEmpty as objectOf } from '../../sources/json';
import { LoggingHttpClient } from '../../sources/origin';
import { mergeRadioStations, readBundledRadiosText } from '../../sources/radio';
import { ServiceClient } from '../../sources/serviceClient';
import { parsePlayerEngine } from '../engineChoice';
import { AspectMode, GateRoute, aspectFromStored } from '../../base/enums';
import { nativeConfigDefaultPlaylistPassword } from '../../base/nativeConfig';
import { refreshRemoteThemeFromService } from '../remoteThemeService';
import { SettingsStore } from '../settingsStore';
import { WatchHistoryStore } from '../watchHistory';
import { GUIDE_TICK_MS, GuideControl } from './guideControl';
import type { PlaybackPorts } from './playbackState';
import type { Category, MediaItem, PlaylistRecord, ServicePort } from './servicePort';
import { timed } from '../../platform/startTiming';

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

export abstract class LoadControl extends GuideControl {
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
  abstract aspect: AspectMode;

  readonly settings: SettingsStore;
  readonly history: WatchHistoryStore;
  readonly serviceClient: ServicePort;
  account: AccountState;

  protected readonly settingsListener = () => this.notifyListeners();
  protected listeningToSettings = false;
  /** Number of the latest load started; an older load stores nothing once it resumes. */
  private loadSequence = 0;
  private readonly firstLoadSteps = new Map<FirstLoadStep, Promise<boolean>>();

  constructor(protected readonly deps: AppControllerDeps) {
    super(deps);
    this.account = new AccountState();
    this.settings = new SettingsStore(deps.prefs, deps.defaultParentalPin);
    this.history = new WatchHistoryStore(deps.prefs);
    this.serviceClient = deps.createServiceClient?.() ?? new ServiceClient(new LoggingHttpClient());
  }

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
  protected clearCatalogue(): void {
    this.liveCategories = [];
    this.liveChannels = [];
    this.movieCategories = [];
    this.movies = [];
    this.seriesCategories = [];
    this.series = [];
    this.currentItem = undefined;
  }
}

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

/** A disposed controller or a newer load: the work ends without storing anything. */
function ignoreOvertaken(err: unknown): void {
  if (!(err instanceof Overtaken)) throw err;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
