// Small fakes of the controller's parts for unit tests: a scripted service, records and an
// engine that records its calls.

import { fromPlain, type JsonObject, type JsonValue } from '../../../sources/json';
import { EngineEventHub, EnginePlaying, type PlaybackEngine, type TrackInfo } from '../../../playback/engine';
import { GateRoute, type PlayerEngine } from '../../enums';
import type { AccountChanges, AccountState, Category, MediaItem, PlaylistRecord, ServicePort } from '../sourcesPort';
import type { GuidePort } from '../appController';

export function mediaItem(id: string, kind = 'live', extra: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    name: `Item ${id}`,
    number: '',
    logoUrl: '',
    categoryId: '',
    kind,
    posterUrl: '',
    epgChannelId: '',
    rating: '',
    year: '',
    streamUrl: '',
    country: '',
    countryCode: '',
    region: '',
    bitrate: '',
    codec: '',
    genre: '',
    ...extra,
  };
}

export class FakeAccount implements AccountState {
  constructor(
    readonly deviceId = '',
    readonly deviceKey = '8164',
    readonly playlistName = '—',
    readonly playlistCount = 0,
    readonly startRoute: GateRoute = GateRoute.home,
    readonly username = '',
    readonly password = '',
  ) {}

  copyWith(c: AccountChanges): AccountState {
    return new FakeAccount(
      c.deviceId ?? this.deviceId,
      this.deviceKey,
      c.playlistName ?? this.playlistName,
      this.playlistCount,
      c.startRoute ?? this.startRoute,
      c.username ?? this.username,
      c.password ?? this.password,
    );
  }
}

export class FakePlaylist implements PlaylistRecord {
  constructor(
    readonly id: string,
    readonly title = id.toUpperCase(),
    readonly active = false,
    readonly isProtected = false,
    readonly pin = '8164',
    readonly username = '',
    readonly password = '',
  ) {}

  get protected(): boolean {
    return this.isProtected;
  }

  readonly serverHost = '';

  copyWith(c: { active?: boolean }): PlaylistRecord {
    return new FakePlaylist(this.id, this.title, c.active ?? this.active, this.isProtected, this.pin, this.username, this.password);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A playlist's catalogue: six lists of plain objects, keyed by action. */
export type FakeCatalogue = Record<string, unknown[]>;

export function catalogueOf(prefix: string, live = 3): FakeCatalogue {
  return {
    get_live_categories: [{ category_id: `${prefix}-lc`, category_name: 'News' }],
    get_live_streams: Array.from({ length: live }, (_, i) => ({ stream_id: `${prefix}-l${i}`, name: `Live ${i}` })),
    get_vod_categories: [{ category_id: `${prefix}-vc` }],
    get_vod_streams: [{ stream_id: `${prefix}-m0`, name: 'Film' }],
    get_series_categories: [{ category_id: `${prefix}-sc` }],
    get_series: [{ series_id: `${prefix}-s0`, name: 'Show' }],
  };
}

/**
 * A scripted service: registration answers per playlist id, catalogues per user name, hooks
 * to hold or fail single requests.
 */
export class FakeService implements ServicePort {
  registrations: unknown[] = [];
  registerAnswer: (deviceId: string, playlistId: string) => unknown = () => ({ playlists: [] });
  playlistsAnswer: PlaylistRecord[] = [];
  catalogues = new Map<string, FakeCatalogue>();
  failAction: string | undefined;
  hold: ((what: string) => Promise<void> | undefined) | undefined;
  selectAnswer: (playlistId: string) => unknown = () => ({});
  radioAnswer: MediaItem[] = [mediaItem('svc-radio', 'radio', { streamUrl: 'http://127.0.0.1/r.mp3' })];
  calls: string[] = [];

  private async gate(what: string): Promise<void> {
    this.calls.push(what);
    await this.hold?.(what);
  }

  async registerDevice(deviceId: string, playlistId: string): Promise<JsonObject> {
    this.registrations.push({ deviceId, playlistId });
    await this.gate(`register:${playlistId}`);
    const answer = this.registerAnswer(deviceId, playlistId);
    if (answer instanceof Error) throw answer;
    const value = fromPlain(answer);
    return (value instanceof Map ? value : new Map()) as JsonObject;
  }

  parseAccountState(deviceId: string, answer: JsonObject, playlistId: string): AccountState {
    const text = (k: string) => {
      const v = answer.get(k);
      return typeof v === 'string' ? v : '';
    };
    const route = text('route') === 'upload' ? GateRoute.upload : text('route') === 'maintenance' ? GateRoute.maintenance : GateRoute.home;
    return new FakeAccount(deviceId, '8164', playlistId || '—', 0, route, text('username'), text('password'));
  }

  parsePlaylistRecords(list: JsonValue[]): PlaylistRecord[] {
    return list.flatMap((v) => {
      if (!(v instanceof Map)) return [];
      const id = v.get('id');
      return typeof id === 'string' && id !== '' ? [new FakePlaylist(id, undefined, v.get('is_active') === true, v.get('locked') === true, String(v.get('pin') ?? '8164'))] : [];
    });
  }

  async fetchPlaylists(_deviceId: string): Promise<PlaylistRecord[]> {
    await this.gate('playlists');
    return this.playlistsAnswer;
  }

  async selectPlaylistAtService(_deviceId: string, playlistId: string): Promise<JsonObject> {
    await this.gate(`select:${playlistId}`);
    const answer = this.selectAnswer(playlistId);
    if (answer instanceof Error) throw answer;
    return fromPlain(answer) as JsonObject;
  }

  async fetchCatalogueList(action: string, _password: string, username: string): Promise<JsonValue[]> {
    await this.gate(`${action}:${username}`);
    if (this.failAction === action) throw new Error(`${action} failed`);
    const list = this.catalogues.get(username)?.[action] ?? [];
    return fromPlain(list) as JsonValue[];
  }

  parseCategories(list: JsonValue[]): Category[] {
    return list.flatMap((v) => (v instanceof Map ? [{ id: String(v.get('category_id')), name: String(v.get('category_name') ?? 'Category') }] : []));
  }

  parseMediaItems(list: JsonValue[], kind: string): MediaItem[] {
    return list.flatMap((v) => {
      if (!(v instanceof Map)) return [];
      const id = String(v.get('stream_id') ?? v.get('series_id') ?? '');
      return id === '' ? [] : [mediaItem(id, kind, { name: String(v.get('name') ?? 'Channel') })];
    });
  }

  async fetchRadioStations(): Promise<MediaItem[]> {
    await this.gate('radios');
    return this.radioAnswer;
  }
}

export class FakeGuide implements GuidePort {
  cleared = 0;
  freshListing() {
    return undefined;
  }
  dropQueued(): void {}
  clear(): void {
    this.cleared++;
  }
}

/** An engine that records what it was asked to do. */
export class FakeEngine implements PlaybackEngine {
  readonly hub = new EngineEventHub();
  readonly calls: string[] = [];
  opened: string[] = [];
  disposed = false;

  constructor(readonly kind: PlayerEngine) {}

  events() {
    return this.hub.stream();
  }
  isPlaying(): boolean {
    return false;
  }
  buildView() {
    return null;
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  async open(url: string): Promise<void> {
    this.calls.push(`open ${url}`);
    this.opened.push(url);
    this.hub.emit(new EnginePlaying(true));
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.hub.close();
  }
  async playOrPause(): Promise<void> {}
  speed(): number {
    return 1;
  }
  async setSpeed(): Promise<void> {}
  async setVolume(v: number): Promise<void> {
    this.calls.push(`volume ${v}`);
  }
  async seek(): Promise<void> {}
  position(): number {
    return 0;
  }
  duration(): number {
    return 0;
  }
  videoWidth(): number {
    return 0;
  }
  videoHeight(): number {
    return 0;
  }
  audioChoices() {
    return [];
  }
  async subtitleTracks(): Promise<TrackInfo[]> {
    return [];
  }
  async selectSubtitle(): Promise<void> {}
  async audioTracks(): Promise<TrackInfo[]> {
    return [];
  }
  async selectAudio(): Promise<void> {}
}
