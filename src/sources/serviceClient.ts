// The one client of the maker's service: device registration, playlists, relayed portal actions,
// the guide requests and the radio list.
import {
  nativeConfigDevicePath,
  nativeConfigPlaylistsPath,
  nativeConfigRadioPath,
  nativeConfigSelectPath,
  nativeConfigXtreamProxyPath,
} from '../base/nativeConfig';
import { buildRequest, headerOf, type BodySink, type HttpClient, type HttpResponse } from '../platform/http';
import {
  parseAccountState,
  parsePlaylistRecords,
  type AccountState,
  type PlaylistRecord,
} from './account';
import { parseCategories, parseMediaItems, type Category, type MediaItem } from './catalogue';
import { runCatalogueTask, streamedListRead, type CatalogueRunner, type ListTaskKind, type StreamedListRead } from './catalogueWorkerClient';
import { decodeBody } from './charset';
import { parseFilmDetail, parseSeriesDetail, type MediaDetail } from './details';
import { EpgAborted } from './epg';
import { isList, isObject, jsonText, parseJson, type JsonObject, type JsonValue } from './json';
import { FailoverHttpClient, LoggingHttpClient, serviceBase, supplierDomain } from './origin';
import { radioListOfServiceAnswer } from './radio';
import { timed } from '../platform/startTiming';

export interface ServiceIdentity {
  /** The application's package identifier. */
  packageName: string;
  /** The application id. */
  appId: string;
}

export const DEFAULT_SERVICE_IDENTITY: ServiceIdentity = { packageName: 'tv.vantiro.player', appId: 'vantiro-tv' };

/** An answer of a relayed portal action with an error status. */
export class ServiceStatusError extends Error {
  override readonly name = 'ServiceStatusError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ACCEPT_JSON: [string, string][] = [['Accept', 'application/json']];

/**
 * Decodes the body by its content type. The status is not looked at, so callers that care must
 * check it themselves.
 */
export function responseText(res: HttpResponse): string {
  return decodeBody(res.body, headerOf(res, 'content-type'));
}

/** The answer text as JSON: not JSON raises a format error; anything but an object is an empty object. */
export function decodeServiceResponse(text: string): JsonObject {
  const v = parseJson(text);
  return isObject(v) ? v : new Map();
}

/**
 * Builds the object text from pairs, so the fields stay in the order given: `mac` A and
 * `playlist_id` 1 give {"mac":"A","playlist_id":"1"}. JSON.stringify escapes names and values.
 */
function encodeJsonBody(fields: [string, string][]): string {
  return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/**
 * Account, catalogue and radio requests go through `general`, guide requests through `guide`. They
 * are separate so that aborting the guide can close its client without cutting off the others.
 * Account calls send the device headers; relayed actions and the radio list send Accept alone.
 */
export class ServiceClient {
  readonly general: FailoverHttpClient;
  guide: FailoverHttpClient;
  /**
   * Goes up by one per abort; a guide request compares the value it started with to the current
   * one to tell whether it was aborted.
   */
  guideGeneration = 0;

  /**
   * The guide side takes a factory instead of a client because each abort needs a new one.
   * `streamReader` may give null, and a list is then read by `runner` from the whole body.
   */
  constructor(
    logging: HttpClient = new LoggingHttpClient(),
    readonly identity: ServiceIdentity = DEFAULT_SERVICE_IDENTITY,
    private readonly newGuideLogging: () => HttpClient = () => new LoggingHttpClient(),
    private readonly runner: CatalogueRunner = runCatalogueTask,
    private readonly streamReader: (task: ListTaskKind) => StreamedListRead | null = streamedListRead,
  ) {
    this.guideGeneration = 0;
    this.general = FailoverHttpClient.over(logging);
    this.guide = FailoverHttpClient.over(this.newGuideLogging());
  }

  serviceHeaders(deviceId: string): [string, string][] {
    return [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Cache-Control', 'no-cache, no-store'],
      ['Pragma', 'no-cache'],
      ['X-Package-Name', this.identity.packageName],
      ['X-App-ID', this.identity.appId],
      ['X-Supplier-Domain', supplierDomain()],
      ['x-server-id', 'tarn'],
      ['x-mac', deviceId],
      ['x-device-id', deviceId],
    ];
  }

  // --- account ------------------------------------------------------------------------

  async registerDevice(deviceId: string, playlistId: string): Promise<JsonObject> {
    // The id is appended directly, so the configured path has to end in a slash: `/api/device/`
    // and `00:1A` give `/api/device/00%3A1A`.
    const url = serviceBase() + nativeConfigDevicePath() + encodeURIComponent(deviceId);
    const fields: [string, string][] = [
      ['mac', deviceId],
      ['device_type', 'smarttv'],
      ['device_label', 'Smart TV'],
      ['package_name', this.identity.packageName],
      ['app_id', this.identity.appId],
      ['supplier_domain', supplierDomain()],
    ];
    if (playlistId !== '') fields.push(['playlist_id', playlistId]);
    const headers = this.serviceHeaders(deviceId);
    try {
      // Decoding sits inside the try, so an answer that is not JSON leads to the GET just as a
      // failed send does. An error status with a JSON body is taken as the answer.
      const res = await this.general.send(buildRequest('POST', url, { headers, body: encodeJsonBody(fields) }));
      return decodeServiceResponse(responseText(res));
    } catch {
      // The fallback has the same URL and headers but no body, so the playlist id is not passed
      // on. If this fails too, the error goes to the caller.
      const res = await this.general.send(buildRequest('GET', url, { headers }));
      return decodeServiceResponse(responseText(res));
    }
  }

  /**
   * A failed request, a body that is not JSON and a missing `playlists` field all give an empty
   * list, so the caller cannot tell them from an account without playlists.
   */
  async fetchPlaylists(deviceId: string): Promise<PlaylistRecord[]> {
    try {
      const url = serviceBase() + nativeConfigPlaylistsPath() + encodeURIComponent(deviceId);
      const res = await this.general.send(buildRequest('GET', url, { headers: this.serviceHeaders(deviceId) }));
      const list = decodeServiceResponse(responseText(res)).get('playlists');
      return isList(list) ? parsePlaylistRecords(list) : [];
    } catch {
      return [];
    }
  }

  async selectPlaylistAtService(deviceId: string, playlistId: string): Promise<JsonObject> {
    const url = serviceBase() + nativeConfigSelectPath();
    const body = encodeJsonBody([
      ['mac', deviceId],
      ['playlist_id', playlistId],
    ]);
    const res = await this.general.send(buildRequest('POST', url, { headers: this.serviceHeaders(deviceId), body }));
    if (res.status >= 400) throw new Error(`playlist select failed (${res.status})`);
    const text = responseText(res);
    // A blank body counts as accepted; parsing it would raise a format error.
    if (text.trim() === '') return new Map();
    const answer = decodeServiceResponse(text);
    // Refused if either field is false in one of the forms isFalse knows. A missing field is not
    // false, so {} is accepted.
    if (isFalse(answer.get('ok')) || isFalse(answer.get('success'))) {
      // `error` wins over `message`, and an empty string still counts as a reason; just undefined
      // and null are passed over.
      const why = [answer.get('error'), answer.get('message')].find((v) => v !== undefined && v !== null);
      throw new Error(why === undefined ? 'playlist select failed' : jsonText(why));
    }
    return answer;
  }

  parsePlaylistRecords(list: readonly JsonValue[]): PlaylistRecord[] {
    // Calls the imported function of the same name, not this method; the other parse methods do
    // likewise.
    return parsePlaylistRecords(list);
  }

  parseAccountState(deviceId: string, answer: JsonObject, selectedId: string): AccountState {
    return parseAccountState(deviceId, answer, selectedId);
  }

  // --- relayed portal actions -----------------------------------------------------------

  relayUrl(action: string, extra: [string, string][], password: string, username: string): string {
    const url = new URL(serviceBase() + nativeConfigXtreamProxyPath());
    const q = new URLSearchParams();
    q.append('username', username);
    q.append('password', password);
    q.append('action', action);
    for (const [k, v] of extra) q.append(k, v);
    url.search = q.toString();
    return url.toString();
  }

  /**
   * Turns a status of 400 or more into a ServiceStatusError before the caller parses anything, so
   * an error answer cannot pass for an empty list.
   */
  private async relay(client: HttpClient, action: string, extra: [string, string][], password: string, username: string, bodySink?: BodySink): Promise<HttpResponse> {
    const res = await client.send(buildRequest('GET', this.relayUrl(action, extra, password, username), { headers: ACCEPT_JSON, bodySink }));
    if (res.status >= 400) throw new ServiceStatusError(res.status, `${action} answered ${res.status}`);
    return res;
  }

  /**
   * JSON that is not a list gives an empty one, while a failed send, an error status or a body
   * that is not JSON rejects.
   */
  async fetchCatalogueList(action: string, password: string, username: string): Promise<JsonValue[]> {
    const v = parseJson(responseText(await this.relay(this.general, action, [], password, username)));
    return isList(v) ? v : [];
  }

  async fetchCatalogueMap(action: string, extra: [string, string][], password: string, username: string): Promise<JsonObject> {
    const v = parseJson(responseText(await this.relay(this.general, action, extra, password, username)));
    return isObject(v) ? v : new Map();
  }

  parseCategories(list: readonly JsonValue[]): Category[] {
    return parseCategories(list);
  }

  parseMediaItems(list: readonly JsonValue[], kind = 'live'): MediaItem[] {
    return parseMediaItems(list, kind);
  }

  /** The details of a film or a series. */
  loadMediaDetail(item: MediaItem, password: string, username: string): Promise<MediaDetail> {
    return loadMediaDetail(this, item, password, username);
  }

  /**
   * A list action read into items or categories off the event loop, while the answer arrives
   * where the platform can; `received` is told once the whole answer is in.
   */
  private async fetchList(action: string, task: ListTaskKind, password: string, username: string, received?: () => void): Promise<MediaItem[] | Category[]> {
    const streamed = this.streamReader(task);
    const res = await timed(`request ${action}`, () => this.relay(this.general, action, [], password, username, streamed ?? undefined));
    // Comes after the status check, so a failed request does not reach it, and before the reading
    // is finished.
    received?.();
    // The streamed result wins if there is one, even an empty list. Without a streamed reader, or
    // when finish gives null or undefined, the runner reads the whole body.
    return timed(`read ${action}`, async () => (await streamed?.finish(res)) ?? (await this.runner({ ...task, body: res.body, contentType: headerOf(res, 'content-type') })));
  }

  /** A list action read straight into items off the event loop; `received` is told once the answer is in. */
  async fetchCatalogueItems(action: string, kind: string, password: string, username: string, received?: () => void): Promise<MediaItem[]> {
    return (await this.fetchList(action, { task: 'items', kind }, password, username, received)) as MediaItem[];
  }

  /** A category action read straight into categories off the event loop; `received` as for items. */
  async fetchCatalogueCategories(action: string, password: string, username: string, received?: () => void): Promise<Category[]> {
    return (await this.fetchList(action, { task: 'categories' }, password, username, received)) as Category[];
  }

  // --- guide ----------------------------------------------------------------------------

  async guideRequest(action: string, extra: [string, string][], password: string, username: string): Promise<JsonObject> {
    // Remembered before the wait. If a request starts at 0 and an abort makes the count 1, the
    // late answer is dropped with EpgAborted instead of being parsed.
    const generation = this.guideGeneration;
    let v: JsonValue;
    try {
      const res = await this.relay(this.guide, action, extra, password, username);
      if (this.guideGeneration !== generation) throw new EpgAborted();
      v = parseJson(responseText(res));
    } catch (err) {
      // Closing the guide client can make the send fail; after an abort that failure is reported
      // as EpgAborted. Without an abort the error goes on unchanged.
      if (this.guideGeneration !== generation) throw new EpgAborted();
      throw err;
    }
    return isObject(v) ? v : new Map();
  }

  fetchShortEpg(password: string, channelId: string, username: string): Promise<JsonObject> {
    return this.guideRequest('get_short_epg', [['stream_id', channelId], ['limit', '20']], password, username);
  }

  fetchEpgTable(password: string, channelId: string, username: string): Promise<JsonObject> {
    return this.guideRequest('get_simple_data_table', [['stream_id', channelId]], password, username);
  }

  abortGuideRequests(): void {
    // Raised before the close, so requests that fail because of it find a different generation. An
    // error from the close is swallowed, as the replacement client below must still be made for
    // later requests.
    this.guideGeneration++;
    try {
      this.guide.close();
    } catch {
      // ignored
    }
    this.guide = FailoverHttpClient.over(this.newGuideLogging());
  }

  // --- radio ----------------------------------------------------------------------------

  async fetchRadioStations(): Promise<MediaItem[]> {
    // Errors from sending, parsing or reading the stations all end as an empty list; the status
    // itself is not checked.
    try {
      const res = await this.general.send(buildRequest('GET', serviceBase() + nativeConfigRadioPath(), { headers: ACCEPT_JSON }));
      return radioListOfServiceAnswer(parseJson(responseText(res)));
    } catch {
      return [];
    }
  }
}

/**
 * Takes false, 0, "0", "false" and an object whose `value` is 0 as false. Lists, maps, undefined,
 * null and an empty string are not, so an absent `ok` does not refuse a selection.
 */
function isFalse(v: JsonValue | undefined): boolean {
  if (v === false) return true;
  if (typeof v === 'number') return v === 0;
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map)) return v.value === 0;
  return v === '0' || v === 'false';
}

/** The details of a film ("get_vod_info") or a series ("get_series_info") through a client's relay. */
export async function loadMediaDetail(
  client: Pick<ServiceClient, 'fetchCatalogueMap'>,
  item: MediaItem,
  password: string,
  username: string,
): Promise<MediaDetail> {
  if (item.kind === 'series') {
    return parseSeriesDetail(await client.fetchCatalogueMap('get_series_info', [['series_id', item.id]], password, username), item);
  }
  // The same id goes out under both names: item 7 gives vod_id=7 and stream_id=7. Any kind other
  // than `series` ends up here.
  const answer = await client.fetchCatalogueMap('get_vod_info', [['vod_id', item.id], ['stream_id', item.id]], password, username);
  return parseFilmDetail(answer, item);
}
