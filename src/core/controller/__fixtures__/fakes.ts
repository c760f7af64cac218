// Small fakes of the controller's parts for unit tests: a scripted service, records and an
// engine that records its calls.

import { fromPlain, type JsonObject, type JsonValue } from '../../../sources/json';
import { EngineEventHub, EnginePlaying, type PlaybackEngine, type TrackInfo } from '../../../playback/engine';
import { AccountState, PlaylistRecord, parseAccountState, parsePlaylistRecords } from '../../../sources/account';
import { makeMediaItem, parseCategories, parseMediaItems, type Category, type MediaItem } from '../../../sources/catalogue';
import type { PlayerEngine } from '../../../base/enums';
import type { ServicePort } from '../servicePort';

/**
 * `extra` is spread after the default name but before `id` and `kind`, so it can replace the name
 * and never the two arguments. `mediaItem('7')` is named "Item 7" and has kind "live".
 */
export function mediaItem(id: string, kind = 'live', extra: Partial<MediaItem> = {}): MediaItem {
  return makeMediaItem({ name: `Item ${id}`, ...extra, id, kind });
}

/** A playlist record as the service would describe it. */
export function playlistRecord(
  id: string,
  { title = id.toUpperCase(), active = false, locked = false, pin = '8164', username = '', password = '' } = {},
): PlaylistRecord {
  // The arguments are positional and the sixth is fixed to empty text. With no options,
  // `playlistRecord('p1')` gets the title "P1", is neither active nor locked, and has an empty
  // user name and password.
  return new PlaylistRecord(id, title, active, locked, pin, '', username, password);
}

/**
 * A promise that the test settles from outside, for example one returned from a `hold` hook to
 * keep a request waiting.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are set before the return; the `!`
 * marks tell the type checker so.
 */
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

/**
 * The prefix goes into the ids, so the catalogues of two playlists stay distinguishable.
 * `catalogueOf('a', 2)` gives the live streams `a-l0` and `a-l1`; the other five lists have one
 * entry whatever `live` is.
 */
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
  /**
   * Matched on the action alone, so the list request fails for every user name while this is set.
   */
  failAction: string | undefined;
  /**
   * Gets the same label that goes into `calls`. Returning undefined lets the request through, a
   * pending promise holds it, and a rejected one makes it fail.
   */
  hold: ((what: string) => Promise<void> | undefined) | undefined;
  /** Holds the reading of a catalogue answer once it has arrived (by action). */
  holdRead: ((action: string) => Promise<void> | undefined) | undefined;
  selectAnswer: (playlistId: string) => unknown = () => ({});
  radioAnswer: MediaItem[] = [mediaItem('svc-radio', 'radio', { streamUrl: 'http://127.0.0.1/r.mp3' })];
  /**
   * Request labels in order of arrival, mixed with "read ..." entries added once a list has been
   * read. Comparing their positions shows how requests and reads overlapped.
   */
  calls: string[] = [];

  /**
   * The label is recorded before the wait, so a test can see that a held request has started.
   */
  private async gate(what: string): Promise<void> {
    this.calls.push(what);
    await this.hold?.(what);
  }

  /**
   * The answer is computed after the gate, so a test may change `registerAnswer` while the request
   * is held. A returned Error is thrown, and an answer that does not convert to a map becomes an
   * empty one.
   */
  async registerDevice(deviceId: string, playlistId: string): Promise<JsonObject> {
    this.registrations.push({ deviceId, playlistId });
    await this.gate(`register:${playlistId}`);
    const answer = this.registerAnswer(deviceId, playlistId);
    if (answer instanceof Error) throw answer;
    const value = fromPlain(answer);
    return (value instanceof Map ? value : new Map()) as JsonObject;
  }

  parseAccountState(deviceId: string, answer: JsonObject, playlistId: string): AccountState {
    return parseAccountState(deviceId, answer, playlistId);
  }

  parsePlaylistRecords(list: readonly JsonValue[]): PlaylistRecord[] {
    return parsePlaylistRecords(list);
  }

  async fetchPlaylists(_deviceId: string): Promise<PlaylistRecord[]> {
    await this.gate('playlists');
    return this.playlistsAnswer;
  }

  /**
   * A returned Error is thrown as in `registerDevice`, but here the converted answer is only cast:
   * a script that returns something other than an object passes it on unchanged.
   */
  async selectPlaylistAtService(_deviceId: string, playlistId: string): Promise<JsonObject> {
    await this.gate(`select:${playlistId}`);
    const answer = this.selectAnswer(playlistId);
    if (answer instanceof Error) throw answer;
    return fromPlain(answer) as JsonObject;
  }

  /**
   * The failure check follows the gate, so a failing request still appears in `calls` and can be
   * held first. An unknown user name or a missing action gives an empty list.
   */
  private async catalogueList(action: string, username: string): Promise<JsonValue[]> {
    await this.gate(`${action}:${username}`);
    if (this.failAction === action) throw new Error(`${action} failed`);
    return fromPlain(this.catalogues.get(username)?.[action] ?? []) as JsonValue[];
  }

  /**
   * The order matters: `received` reports the arrival before `holdRead` can block, so a test can
   * stop between arrival and reading. If the request fails, `received` is not called and no "read"
   * entry is added.
   */
  private async readList(action: string, username: string, received?: () => void): Promise<JsonValue[]> {
    const list = await this.catalogueList(action, username);
    received?.();
    await this.holdRead?.(action);
    this.calls.push(`read ${action}`);
    return list;
  }

  /**
   * The password is ignored; the user name alone selects the catalogue.
   */
  async fetchCatalogueCategories(action: string, _password: string, username: string, received?: () => void): Promise<Category[]> {
    return parseCategories(await this.readList(action, username, received));
  }

  async fetchCatalogueItems(action: string, kind: string, _password: string, username: string, received?: () => void): Promise<MediaItem[]> {
    return parseMediaItems(await this.readList(action, username, received), kind);
  }

  /** Answers of the detail requests ("get_series_info", ...) by action; an Error is raised. */
  catalogueMaps = new Map<string, unknown>();

  /**
   * The label includes the parameters, such as `get_series_info:series_id=5`, but the answer is
   * looked up by action alone, so differing parameters get the same answer. A missing entry gives
   * an empty map.
   */
  async fetchCatalogueMap(action: string, extra: [string, string][]): Promise<JsonObject> {
    await this.gate(`${action}:${extra.map(([k, v]) => `${k}=${v}`).join('&')}`);
    const answer = this.catalogueMaps.get(action) ?? {};
    if (answer instanceof Error) throw answer;
    const value = fromPlain(answer);
    return (value instanceof Map ? value : new Map()) as JsonObject;
  }

  /**
   * Skips the gate, as `fetchEpgTable` does, so guide requests leave no entry in `calls` and
   * cannot be held.
   */
  async fetchShortEpg(_password?: string, _channelId?: string, _username?: string): Promise<JsonObject> {
    return new Map();
  }

  async fetchEpgTable(): Promise<JsonObject> {
    return new Map();
  }

  async fetchRadioStations(): Promise<MediaItem[]> {
    await this.gate('radios');
    return this.radioAnswer;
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
  /**
   * Stays false even after `open` has emitted `EnginePlaying(true)`; the playing state reaches
   * listeners only through the hub.
   */
  isPlaying(): boolean {
    return false;
  }
  buildView() {
    return null;
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  /**
   * Contains no await, so the playing event is emitted before the caller gets the promise back.
   * Listeners must subscribe through `events()` beforehand to be sure of it.
   */
  async open(url: string): Promise<void> {
    this.calls.push(`open ${url}`);
    this.opened.push(url);
    this.hub.emit(new EnginePlaying(true));
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  /**
   * Sets the flag instead of adding to `calls`, so lists of expected calls need no dispose entry.
   */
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
