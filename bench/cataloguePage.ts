// Bench-only page: the catalogue load of the six lists as the controller runs it (page HTTP
// client over the host, logging and failover clients, worker readers), and beside it the same
// six answers fetched and read with a bare JSON.parse. A probe records the longest main-thread
// block while each runs.
import { installNativeConfigLibrary, nativeConfigDefaultPlaylistPassword } from '../src/base/nativeConfig';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { buildRequest, headerOf, HostHttpClient } from '../src/platform/http';
import type { Category, MediaItem } from '../src/sources/catalogue';
import { performCatalogueTask } from '../src/sources/catalogueTasks';
import { decodeBody } from '../src/sources/charset';
import { installOriginPreferences, LoggingHttpClient, selectServiceOrigin } from '../src/sources/origin';
import { ServiceClient } from '../src/sources/serviceClient';

const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];

export interface BlockFigures {
  /** Longest 'longtask' entry in the window (0 when none was reported). */
  longTask: number;
  longTaskCount: number;
  /** Longest pause between two turns of a MessageChannel ping loop. */
  messageGap: number;
  /** Longest pause between two animation frames. */
  frameGap: number;
}

export interface RunFigures {
  ms: number;
  blocks: BlockFigures;
  bytes: number;
  items: number;
  categories: number;
}

/** Watches the main thread: long tasks, a message ping loop and animation frames. */
class BlockProbe {
  private running = true;
  private readonly started = performance.now();
  private longTask = 0;
  private longTaskCount = 0;
  private messageGap = 0;
  private frameGap = 0;
  private lastMessage = performance.now();
  private lastFrame = performance.now();
  private readonly observer: PerformanceObserver | null = null;
  private readonly channel = new MessageChannel();

  constructor() {
    try {
      this.observer = new PerformanceObserver((list) => this.takeLongTasks(list.getEntries()));
      this.observer.observe({ type: 'longtask', buffered: false });
    } catch {
      this.observer = null;
    }
    this.channel.port1.onmessage = () => {
      const now = performance.now();
      this.messageGap = Math.max(this.messageGap, now - this.lastMessage);
      this.lastMessage = now;
      if (this.running) this.channel.port2.postMessage(0);
    };
    this.channel.port2.postMessage(0);
    const frame = (now: number) => {
      this.frameGap = Math.max(this.frameGap, now - this.lastFrame);
      this.lastFrame = now;
      if (this.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  private takeLongTasks(entries: PerformanceEntryList): void {
    for (const e of entries) {
      if (e.startTime + e.duration < this.started) continue;
      this.longTask = Math.max(this.longTask, e.duration);
      this.longTaskCount++;
    }
  }

  async stop(): Promise<BlockFigures> {
    // One more turn of each loop, so a block at the very end is counted too.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.running = false;
    if (this.observer) {
      this.takeLongTasks(this.observer.takeRecords());
      this.observer.disconnect();
    }
    this.channel.port1.close();
    return { longTask: this.longTask, longTaskCount: this.longTaskCount, messageGap: this.messageGap, frameGap: this.frameGap };
  }
}

const host = HostChannel.fromDocument();
let service: ServiceClient | null = null;
let plain: HostHttpClient | null = null;
let username = '';
let password = '';
/** What the last run read, kept so the heap it holds can be measured. */
let kept: unknown = null;

const api = {
  /** Boot data, origin choice and the device registration for the credentials. */
  async setUp(deviceId: string): Promise<void> {
    const boot = await host.call<BootData>('/api/boot');
    const prefs = new MirrorPreferenceStore(host, boot.prefs);
    installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
    installOriginPreferences(prefs);
    await selectServiceOrigin();
    // As the controller builds it.
    service = new ServiceClient(new LoggingHttpClient());
    plain = new HostHttpClient(host);
    const answer = await service.registerDevice(deviceId, '');
    const account = service.parseAccountState(deviceId, answer, '');
    username = account.username !== '' ? account.username : deviceId;
    password = account.password !== '' ? account.password : nativeConfigDefaultPlaylistPassword();
  },

  /** The six lists in the controller's order, each read by the worker and stored as it arrives. */
  async load(): Promise<RunFigures> {
    const sc = service!;
    kept = null;
    const probe = new BlockProbe();
    const t0 = performance.now();
    const liveCategories: Category[] = await sc.fetchCatalogueCategories('get_live_categories', password, username);
    const live: MediaItem[] = await sc.fetchCatalogueItems('get_live_streams', 'live', password, username);
    const movieCategories = await sc.fetchCatalogueCategories('get_vod_categories', password, username);
    const movies = await sc.fetchCatalogueItems('get_vod_streams', 'movie', password, username);
    const seriesCategories = await sc.fetchCatalogueCategories('get_series_categories', password, username);
    const series = await sc.fetchCatalogueItems('get_series', 'series', password, username);
    const ms = performance.now() - t0;
    const blocks = await probe.stop();
    kept = { liveCategories, live, movieCategories, movies, seriesCategories, series };
    return {
      ms,
      blocks,
      bytes: 0,
      items: live.length + movies.length + series.length,
      categories: liveCategories.length + movieCategories.length + seriesCategories.length,
    };
  },

  /** The same six answers through the page HTTP client, each read with JSON.parse. */
  async baseline(): Promise<RunFigures> {
    const sc = service!;
    kept = null;
    const probe = new BlockProbe();
    const t0 = performance.now();
    const values: unknown[] = [];
    let bytes = 0;
    for (const action of ACTIONS) {
      const res = await plain!.send(buildRequest('GET', sc.relayUrl(action, [], password, username), { headers: [['Accept', 'application/json']] }));
      bytes += res.body.length;
      values.push(JSON.parse(decodeBody(res.body, headerOf(res, 'content-type'))));
    }
    const ms = performance.now() - t0;
    const blocks = await probe.stop();
    kept = values;
    const len = (i: number) => (Array.isArray(values[i]) ? (values[i] as unknown[]).length : 0);
    return { ms, blocks, bytes, items: len(1) + len(3) + len(5), categories: len(0) + len(2) + len(4) };
  },

  /** Whether the load gives the lists of reading each answer whole on the event loop. */
  async sameAsWholeRead(): Promise<boolean> {
    const sc = service!;
    const loaded = [
      await sc.fetchCatalogueCategories(ACTIONS[0], password, username),
      await sc.fetchCatalogueItems(ACTIONS[1], 'live', password, username),
      await sc.fetchCatalogueCategories(ACTIONS[2], password, username),
      await sc.fetchCatalogueItems(ACTIONS[3], 'movie', password, username),
      await sc.fetchCatalogueCategories(ACTIONS[4], password, username),
      await sc.fetchCatalogueItems(ACTIONS[5], 'series', password, username),
    ];
    const kinds = ['', 'live', '', 'movie', '', 'series'];
    for (let k = 0; k < ACTIONS.length; k++) {
      const res = await plain!.send(buildRequest('GET', sc.relayUrl(ACTIONS[k], [], password, username), { headers: [['Accept', 'application/json']] }));
      const contentType = headerOf(res, 'content-type');
      const whole = kinds[k] === ''
        ? performCatalogueTask({ task: 'categories', body: res.body, contentType })
        : performCatalogueTask({ task: 'items', kind: kinds[k], body: res.body, contentType });
      if (JSON.stringify(whole) !== JSON.stringify(loaded[k])) return false;
    }
    return true;
  },

  /** Lets go of what the last run read. */
  release(): void {
    kept = null;
  },

  keptSomething: () => kept !== null,
};

(window as unknown as { catalogueBench: typeof api }).catalogueBench = api;
