/*
 * Runs a fake playlist service on several local hosts that share one port, for tests that need to
 * script and observe what a device receives. Each ordinary request is read, classified by path,
 * logged, passed through a fault lookup and then answered by the dispatcher from accounts,
 * catalogues, media files or generated images. Requests under the control prefix skip the log and
 * the faults, and change the same state through the object that in-process callers hold. That
 * state lives in the closure of the start function, so each started instance has its own.
 * Listening comes before the catalogues are set up, because their image addresses contain the
 * chosen port.
 */
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_PATHS, defaultConfigStrings } from '../host/config';
import {
  type Account,
  type AccountShape,
  type PlaylistSpec,
  type SelectResult,
  defaultAccounts,
  defaultPlaylists,
  makeAccount,
  normaliseMac,
  playlist,
  playlistsJson,
  registrationJson,
  routeOf,
  selectionAnswer,
} from './accounts';
import {
  Catalogue,
  type CatalogueOptions,
  type CatalogueSize,
  type EpisodesShape,
  LIST_ACTIONS,
  type CatalogueAction,
  type PresetName,
  type SpecialIds,
  type StreamLookup,
} from './catalogue';
import { DEFAULT_EPG_SHAPE, type EpgShape, epgTable, shortEpg } from './epg';
import { type Fault, type FaultSpec, FaultTable, HTML_PAGE, type RouteName, limitBody, sleep, validateFault } from './faults';
import { DEFAULT_MEDIA_DIR, MediaLibrary, icyInserter, pacedWriter, sendFile } from './media';
import { artworkPng, flagPng } from './png';
import { type RadioShape, defaultAppearance, findStation, radioExtension, radioListJson } from './radio';

export { TESTBED_MACS, normaliseMac, playlist, type Account, type AccountShape, type PlaylistSpec } from './accounts';
export type { Fault, FaultSpec, RouteName } from './faults';
export type { SpecialIds, CatalogueSize, PresetName } from './catalogue';

/** What a device that the service has never seen gets. */
export type UnknownDevices = 'home' | 'upload' | 'maintenance' | 'reject';

/**
 * Selects between alternative forms of the same data. The fields are read while an answer is being
 * built, so a change through `setShapes` shows from the next answer on.
 */
export interface PortalShapes {
  epg: EpgShape;
  radio: RadioShape;
  episodes: EpisodesShape;
  /** Content type of every JSON answer. */
  contentType: string;
}

/**
 * Describes the start state, not just the start. `reset()` reads this object again, so a caller
 * that changes it after the start changes what a reset restores.
 */
export interface TestbedOptions {
  /** Port on every host; 0 or absent picks a free one. */
  port?: number;
  /** Host names to listen on, in origin order (default 127.0.0.1, 127.0.0.2, localhost). */
  hosts?: string[];
  preset?: PresetName;
  seed?: number;
  /** Overrides of the preset's catalogue size. */
  size?: Partial<CatalogueSize>;
  /** Accounts to start with instead of the default ones. */
  accounts?: Account[];
  unknownDevices?: UnknownDevices;
  /** Folder of the media files (default .cache/media). */
  mediaDir?: string;
  /** Pace of endless streams: 1 is real time. */
  mediaSpeed?: number;
  /** Serialise the catalogue lists before answering the start (default: on for the bench preset). */
  warm?: boolean;
  /** The default playlist password the system uses when a playlist has none. */
  defaultPassword?: string;
  /** Refuse relay and stream requests whose user name and password belong to no playlist. */
  requireCredentials?: boolean;
  /** Requests kept in the log (oldest dropped first). */
  maxLog?: number;
}

/**
 * One log entry, created before the request is answered. `status` stays undefined until headers go
 * out, which for a stalled request may never happen, and `faultId` is set only when a fault
 * matched. Query and headers are lists of pairs, so repeated names and their order survive.
 */
export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  /** The request target as received. */
  url: string;
  path: string;
  query: [string, string][];
  /** Header fields exactly as received: names in their case, in order. */
  headers: [string, string][];
  body: string;
  /** The Host header as received. */
  host: string;
  /** The host name the request was addressed to (Host header, else the bound address), lower case. */
  hostName: string;
  localAddress: string;
  route: RouteName;
  /** Portal action of a relay request. */
  action: string;
  status?: number;
  faultId?: number;
}

/**
 * All given fields must match; an absent field matches everything, and an empty filter therefore
 * returns the whole log. `sinceSeq` is exclusive: with 12, the first candidate is entry 13.
 */
export interface RequestFilter {
  route?: RouteName;
  path?: string;
  pathPrefix?: string;
  hostName?: string;
  action?: string;
  method?: string;
  sinceSeq?: number;
}

/**
 * A partial change: absent fields leave the account as it is. `playlists` replaces the whole list,
 * while `shape` is merged field by field into the present one.
 */
export interface AccountPatch {
  deviceKey?: string;
  maintenance?: boolean;
  /** Convenience: "home" gives the default playlists when it has none, "upload" removes them. */
  route?: 'home' | 'upload' | 'maintenance';
  playlists?: (Partial<PlaylistSpec> & { id: string })[];
  activePlaylistId?: string;
  shape?: Partial<AccountShape>;
  selectResult?: SelectResult;
}

export interface TestbedSettings {
  requireCredentials: boolean;
  unknownDevices: UnknownDevices;
  mediaSpeed: number;
}

/**
 * The handle for in-process callers; the control interface calls the same methods. `account` and
 * `accounts` hand out the stored objects, so changing one changes what the service answers,
 * whereas `requests`, `shapes` and `settings` return copies.
 */
export interface RunningTestbed {
  port: number;
  /** One origin per listening host, in the order given. */
  origins: string[];
  close(): Promise<void>;
  /** An address on the testbed: `origins[0]` (or the origin of `host`) + path. */
  url(path: string, host?: string): string;
  requests(filter?: RequestFilter): RecordedRequest[];
  clearRequests(): void;
  /** Resolves with the first request (already logged or arriving) that matches. */
  waitForRequest(filter: RequestFilter | ((r: RecordedRequest) => boolean), timeoutMs?: number): Promise<RecordedRequest>;
  addFault(spec: FaultSpec): Fault;
  removeFault(id: number): boolean;
  clearFaults(): void;
  faults(): Fault[];
  account(mac: string): Account | undefined;
  accounts(): Account[];
  /** Creates or changes an account. */
  setAccount(mac: string, patch: AccountPatch): Account;
  removeAccount(mac: string): boolean;
  addPlaylist(mac: string, playlist: Partial<PlaylistSpec> & { id: string }): Account;
  removePlaylist(mac: string, playlistId: string): Account;
  /** A catalogue by name ("main", "alt", or one set with `setCatalogue`). */
  catalogue(name?: string): Catalogue;
  setCatalogue(options: CatalogueOptions, name?: string): Catalogue;
  /** Ids of the test streams of the main catalogue. */
  specialIds(): SpecialIds;
  shapes(): PortalShapes;
  setShapes(patch: { epg?: Partial<EpgShape>; radio?: RadioShape; episodes?: EpisodesShape; contentType?: string }): PortalShapes;
  /** The appearance document; null answers 404. */
  setAppearance(doc: unknown): void;
  settings(): TestbedSettings;
  setSettings(patch: Partial<TestbedSettings>): TestbedSettings;
  /** Back to the start state: accounts, faults, shapes, appearance, catalogues and log. */
  reset(): void;
}

const CONTROL = '/__testbed/';
/**
 * Limit in bytes, not characters. A body of exactly this size is still accepted; one byte more is
 * refused with 413.
 */
const MAX_BODY = 1024 * 1024;
/**
 * Width and height for each image kind. The keys must agree with the alternatives in the path
 * pattern of the `img` route, which indexes this table without a check, so a new kind has to be
 * added in both places.
 */
const IMAGE_SIZES: Record<string, [number, number]> = { logo: [120, 120], poster: [200, 300], backdrop: [480, 270], bg: [960, 540] };

/**
 * Carries an HTTP status up to the request handler, which turns it into a JSON error answer. Any
 * other error thrown on an ordinary route ends as status 500, so expected refusals must use this
 * class.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The local stand-in of the maker's service and its portal. */
export async function startTestbed(options: TestbedOptions = {}): Promise<RunningTestbed> {
  const hosts = options.hosts ?? ['127.0.0.1', '127.0.0.2', 'localhost'];
  const defaultPassword = options.defaultPassword ?? defaultConfigStrings()[2];
  const media = new MediaLibrary(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const faults = new FaultTable();
  const maxLog = options.maxLog ?? 20_000;
  let log: RecordedRequest[] = [];
  let seq = 0;
  // Pending `waitForRequest` calls. `record` takes an entry out when it matches, and the timeout
  // takes it out when nothing matched in time, so each waiter is settled once.
  const waiters = new Set<{ test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }>();
  const images = new Map<string, Buffer>();

  // A function rather than a constant, because `reset()` needs a fresh object built from the
  // options again.
  const initialSettings = (): TestbedSettings => ({
    requireCredentials: options.requireCredentials ?? false,
    unknownDevices: options.unknownDevices ?? 'home',
    mediaSpeed: options.mediaSpeed ?? 1,
  });
  let settings = initialSettings();
  const initialShapes = (): PortalShapes => ({ epg: { ...DEFAULT_EPG_SHAPE }, radio: 'radios', episodes: 'map', contentType: 'application/json' });
  let shapes = initialShapes();
  let appearance: unknown = defaultAppearance();
  const accounts = new Map<string, Account>();
  // Fills the map at the start and on each reset. The accounts are cloned, so later patches do not
  // reach the caller's option objects and a reset finds them unchanged. They are stored under the
  // normalised id; if two entries normalise to the same id, the later one replaces the earlier.
  const initialAccounts = () => {
    accounts.clear();
    for (const a of options.accounts ?? defaultAccounts()) {
      const mac = normaliseMac(a.mac);
      if (!mac) throw new Error(`not a device id: ${a.mac}`);
      accounts.set(mac, { ...structuredClone(a), mac });
    }
  };
  // Comes before listening, so an invalid device id in the options fails the start while no server
  // is open yet.
  initialAccounts();

  // Listening
  const servers: http.Server[] = [];
  // The one request listener for all hosts, and the place where errors from `handle` end up. Once
  // headers are out the status can no longer change, so the connection is destroyed instead; the
  // client then sees a broken transfer and not an answer that looks complete.
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpFailure ? err.status : 500;
      if (!res.headersSent) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
      } else {
        res.destroy();
      }
    });
  };
  const port = await listenAll(hosts, options.port ?? 0, handler, servers);
  const origins = hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`);
  const base = origins[0];

  const catalogueOptions = new Map<string, CatalogueOptions>();
  const catalogues = new Map<string, Catalogue>();
  // Only stores options; the catalogues themselves are built on first use. With the default seed
  // 1, `main` gets seed 1 and `alt` gets seed 2, so the two are generated from different seeds.
  // Both maps are cleared, so catalogues set under other names disappear on a reset.
  const initialCatalogues = () => {
    catalogueOptions.clear();
    catalogues.clear();
    catalogueOptions.set('main', { preset: options.preset ?? 'small', seed: options.seed ?? 1, size: options.size, imageBase: base });
    catalogueOptions.set('alt', { preset: 'small', seed: (options.seed ?? 1) + 1, label: 'Alt', imageBase: base });
  };
  initialCatalogues();
  // Builds a catalogue on first request and keeps it. An unknown name does not fail: it gets its
  // own catalogue made from the options of `main`, cached under the unknown name.
  const catalogue = (name = 'main'): Catalogue => {
    let c = catalogues.get(name);
    if (!c) {
      const o = catalogueOptions.get(name) ?? catalogueOptions.get('main')!;
      c = new Catalogue({ imageBase: base, ...o });
      catalogues.set(name, c);
    }
    return c;
  };
  // An explicit `warm: false` wins even for the bench preset, because `??` falls through only when
  // the option is absent. The await means that the caller gets its handle after the lists are
  // ready.
  if (options.warm ?? options.preset === 'bench') await catalogue().warm();

  // Accounts

  const findAccount = (macText: string, create: boolean): Account | undefined => {
    const mac = normaliseMac(macText);
    if (!mac) return undefined;
    let a = accounts.get(mac);
    if (!a && create && settings.unknownDevices !== 'reject') {
      const kind = settings.unknownDevices;
      a = makeAccount(mac, { playlists: kind === 'home' ? defaultPlaylists() : [], maintenance: kind === 'maintenance' });
      accounts.set(mac, a);
    }
    return a;
  };

  // The effective portal login. `||` makes an empty text count as not given: a playlist with no
  // user name and no password logs in with the normalised device id and the default password.
  const credentialsOf = (a: Account, p: PlaylistSpec): [string, string] => [p.username || a.mac, p.password || defaultPassword];

  /** The playlist whose portal credentials these are. */
  const playlistByCredentials = (user: string, pass: string): PlaylistSpec | undefined => {
    // The search goes through accounts in insertion order and then through their playlists. If two
    // playlists share the same login, the first one found decides which catalogue is served.
    for (const a of accounts.values()) {
      for (const p of a.playlists) {
        const [u, w] = credentialsOf(a, p);
        if (u === user && w === pass) return p;
      }
    }
    return undefined;
  };

  // Shared by the relay and the stream routes, so both show the same catalogue for the same login.
  // By default an unknown login is served from `main`; it is refused with 401 only while
  // `requireCredentials` is on.
  const portalCatalogue = (user: string, pass: string): Catalogue => {
    const p = playlistByCredentials(user, pass);
    if (!p && settings.requireCredentials) throw new HttpFailure(401, 'unknown user name or password');
    return catalogue(p?.catalogue ?? 'main');
  };

  // Changes the account in place, and the order of the steps decides conflicts. `route` comes
  // after `maintenance`, so `{ maintenance: true, route: 'home' }` ends with maintenance off.
  // `playlists` comes after `route`, so `{ route: 'upload', playlists: [x] }` ends with x in the
  // list.
  const applyPatch = (a: Account, patch: AccountPatch) => {
    if (patch.deviceKey !== undefined) a.deviceKey = String(patch.deviceKey);
    if (patch.maintenance !== undefined) a.maintenance = Boolean(patch.maintenance);
    if (patch.route === 'maintenance') a.maintenance = true;
    if (patch.route === 'home') {
      a.maintenance = false;
      // The default playlists go in only if the account has none and the patch brings no list of
      // its own; existing playlists survive a switch to `home`.
      if (!a.playlists.length && !patch.playlists) a.playlists = defaultPlaylists();
    }
    if (patch.route === 'upload') {
      a.maintenance = false;
      a.playlists = [];
    }
    if (patch.playlists) a.playlists = patch.playlists.map((p) => playlist(checkPlaylist(p)));
    if (patch.activePlaylistId !== undefined) a.activePlaylistId = String(patch.activePlaylistId);
    if (patch.shape) a.shape = { ...a.shape, ...patch.shape };
    if (patch.selectResult) a.selectResult = patch.selectResult;
  };

  // Request log

  const record = (req: http.IncomingMessage, url: URL, body: string, route: RouteName, action: string, hostName: string): RecordedRequest => {
    const headers: [string, string][] = [];
    // `rawHeaders` is a flat list that alternates name and value, hence the step of 2.
    // `req.headers` would not do here, as Node lower-cases the names and merges repeated ones.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const entry: RecordedRequest = {
      seq: ++seq,
      time: Date.now(),
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers,
      body,
      host: req.headers.host ?? '',
      hostName,
      localAddress: req.socket.localAddress ?? '',
      route,
      action,
    };
    // With a limit of 3, a fourth entry makes the list 4 long and `slice(1)` drops the oldest.
    // `seq` keeps counting through trimming, clearing and reset, so a number remembered for
    // `sinceSeq` stays meaningful.
    log.push(entry);
    if (log.length > maxLog) log = log.slice(log.length - maxLog);
    // Taking the current element out of a Set while looping over it is defined behaviour. One
    // request can satisfy several waiters, each of which is removed before it is resolved.
    for (const w of waiters) {
      if (w.test(entry)) {
        waiters.delete(w);
        w.resolve(entry);
      }
    }
    return entry;
  };

  // Turns a filter into a predicate for one entry. Host name and method from the filter are
  // brought to the case used in the log, so `get` finds `GET`; paths and actions are compared
  // exactly as given.
  const matches = (f: RequestFilter) => (r: RecordedRequest) =>
    (f.route === undefined || r.route === f.route) &&
    (f.path === undefined || r.path === f.path) &&
    (f.pathPrefix === undefined || r.path.startsWith(f.pathPrefix)) &&
    (f.hostName === undefined || r.hostName === f.hostName.toLowerCase()) &&
    (f.action === undefined || r.action === f.action) &&
    (f.method === undefined || r.method === f.method.toUpperCase()) &&
    (f.sinceSeq === undefined || r.seq > f.sinceSeq);

  // Answers

  const json = (res: http.ServerResponse, status: number, value: unknown, contentType = shapes.contentType) => {
    const body = Buffer.isBuffer(value) ? value : Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const html = (res: http.ServerResponse, status: number, page: string) => {
    const body = Buffer.from(page, 'utf8');
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  // Takes one request from raw input to answer. The body is read completely before anything else
  // happens, so a log entry appears when the body has arrived, not when the connection opens.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The request target is normally only a path, and `URL` needs an absolute address to resolve
    // it against. The host in this base is not used.
    const url = new URL(req.url ?? '/', 'http://testbed');
    const method = (req.method ?? 'GET').toUpperCase();
    // Control calls branch off before logging and fault matching, so they do not show up in the
    // log and a fault that hits everything else can still be removed. The prefix without its final
    // slash is accepted as well.
    if (url.pathname.startsWith(CONTROL) || url.pathname === CONTROL.slice(0, -1)) {
      const body = await readBody(req);
      await control(req, res, url, method, body);
      return;
    }
    const body = await readBody(req);
    const route = routeOfPath(method, url.pathname);
    const action = route === 'xtream' ? (url.searchParams.get('action') ?? '') : '';
    const hostName = hostNameOf(req);
    const entry = record(req, url, body, route, action, hostName);
    // The status is known once the headers go out (endless streams never finish).
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
    // Wraps `writeHead` on this response so that the log entry gets its status as soon as headers
    // are sent. The `finish` listener below sets it again at the end of an answer.
    res.writeHead = ((...args: unknown[]) => {
      const out = writeHead(...args);
      entry.status = res.statusCode;
      return out;
    }) as typeof res.writeHead;
    res.on('finish', () => (entry.status = res.statusCode));
    // The parts of a fault combine in a fixed order: delay first, then reset or a held answer,
    // then the body limit, then a forced page or status. A fault with only a delay or a body limit
    // goes on to the normal dispatch below.
    const fault = faults.take({ route, host: hostName, action, method });
    if (fault) {
      entry.faultId = fault.id;
      if (fault.delayMs) await sleep(fault.delayMs);
      // The client may have hung up during the delay; there is nobody left to answer then.
      if (res.destroyed) return;
      if (fault.reset) {
        // Ends the connection with a TCP reset instead of an orderly close, so the client gets a
        // connection error and no HTTP answer.
        req.socket.resetAndDestroy();
        return;
      }
      if (fault.stall === 'headers') return; // held until the client gives up or the testbed closes
      if (fault.truncate || fault.stall === 'body') {
        // Must be in place before any answer is written, whether forced or regular. The callback
        // picks the cut-off: `afterBytes` if given, else half the announced length up to 65,536
        // bytes. A 1,000 byte answer gives 500, a 200,000 byte answer gives 65,536, and an answer
        // of unknown length also gives 65,536.
        limitBody(res, fault.truncate ? 'truncate' : 'stall', (length) =>
          fault.afterBytes ?? (length === undefined ? 64 * 1024 : Math.min(64 * 1024, Math.floor(length / 2))),
        );
      }
      if (fault.html) {
        html(res, fault.status ?? 200, HTML_PAGE);
        return;
      }
      if (fault.status !== undefined) {
        json(res, fault.status, { error: `forced status ${fault.status}` }, 'application/json');
        return;
      }
    }
    await dispatch(req, res, url, method, route, body);
  }

  // Answers a classified request. Branches that throw leave the answer to the request handler.
  // Branches that return without writing leave the connection open on purpose, until the client
  // gives up or `close()` cuts it.
  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: URL, method: string, route: RouteName, body: string) {
    const p = url.pathname;
    switch (route) {
      case 'probe':
        json(res, 200, { ok: true, time: Math.floor(Date.now() / 1000) });
        return;
      case 'device': {
        if (method !== 'POST' && method !== 'GET') throw new HttpFailure(405, 'method not allowed');
        let selected = '';
        if (method === 'POST') {
          let parsed: unknown;
          try {
            // An empty body is allowed here and means that no playlist is chosen. The `select`
            // route differs: there an empty body fails to parse and gives 400.
            parsed = body.trim() ? JSON.parse(body) : {};
          } catch {
            throw new HttpFailure(400, 'body is not JSON');
          }
          if (parsed && typeof parsed === 'object' && 'playlist_id' in parsed) selected = String((parsed as Record<string, unknown>).playlist_id);
        }
        const account = findAccount(safeDecode(p.slice(DEFAULT_PATHS.device.length)), true);
        if (!account) throw new HttpFailure(404, 'unknown device');
        // The choice takes effect only for a playlist that the account holds; another id is
        // ignored without an error. It is stored before the answer is built, so that answer is
        // made from the updated account.
        if (selected && account.playlists.some((x) => x.id === selected)) account.activePlaylistId = selected;
        json(res, 200, registrationJson(account, Date.now()));
        return;
      }
      case 'playlists': {
        const account = findAccount(safeDecode(p.slice(DEFAULT_PATHS.playlists.length)), true);
        if (!account) throw new HttpFailure(404, 'unknown device');
        json(res, 200, playlistsJson(account));
        return;
      }
      case 'select': {
        if (method !== 'POST') throw new HttpFailure(405, 'method not allowed');
        let parsed: Record<string, unknown> = {};
        try {
          const v: unknown = JSON.parse(body);
          if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>;
        } catch {
          throw new HttpFailure(400, 'body is not JSON');
        }
        // Reads the device id from the body first and from the `x-mac` header second. Unlike the
        // device and playlists routes it creates no account, so `selectionAnswer` also has to cope
        // with undefined.
        const account = findAccount(String(parsed.mac ?? req.headers['x-mac'] ?? ''), false);
        const answer = selectionAnswer(account, String(parsed.playlist_id ?? ''));
        // The prepared answer is text, and its first character decides how it is labelled: a body
        // that begins with `<` goes out as HTML, all others with the JSON content type, without
        // being serialised again.
        if (answer.body.startsWith('<')) html(res, answer.status, answer.body);
        else json(res, answer.status, answer.body);
        return;
      }
      case 'xtream':
        relay(res, url);
        return;
      case 'radio':
        json(res, 200, radioListJson(base, shapes.radio));
        return;
      case 'appearance':
        if (appearance === null || appearance === undefined) json(res, 404, { error: 'no appearance document' });
        else json(res, 200, appearance);
        return;
      case 'upload':
        upload(res, method, body, url);
        return;
      case 'live':
      case 'movie':
      case 'series':
        stream(req, res, route, p);
        return;
      case 'media':
        mediaRoute(req, res, p.slice('/media/'.length));
        return;
      case 'radioStream': {
        // The extension in the address decides which audio is sent, while the station found by its
        // id decides how the request behaves, for example whether it redirects, stalls or plays.
        const m = /^\/radio\/([^/]+)\.(mp3|aac)$/.exec(p);
        const station = m ? findStation(m[1]) : undefined;
        if (!m || !station) throw new HttpFailure(404, 'no such station');
        switch (station.type) {
          case 'redirect':
            redirect(res, `/media/radio.${radioExtension(station)}`);
            return;
          case 'notFound':
            throw new HttpFailure(404, 'station offline');
          case 'html':
            html(res, 200, HTML_PAGE);
            return;
          case 'stall':
            return;
          default:
            radioStream(req, res, m[2] as 'mp3' | 'aac', station.name);
            return;
        }
      }
      case 'img': {
        const m = /^\/img\/(logo|poster|backdrop|bg)\/([\w.-]{1,64})\.png$/.exec(p);
        if (!m) throw new HttpFailure(404, 'no such image');
        // The kind and the name form the cache key, and the picture is drawn only if that key is
        // not cached. The pattern above admits only kinds that have an entry in the size table.
        image(req, res, `${m[1]}/${m[2]}`, () => artworkPng(m[2], ...IMAGE_SIZES[m[1]]));
        return;
      }
      case 'flags': {
        const m = /^\/flags\/w80\/([a-z]{2})\.png$/.exec(p);
        if (!m) throw new HttpFailure(404, 'no such flag');
        image(req, res, `flag/${m[1]}`, () => flagPng(m[1]));
        return;
      }
      default:
        throw new HttpFailure(404, 'not found');
    }
  }

  // Portal API: one address whose `action` parameter picks the answer. A refused login is answered
  // here in the portal's own form, `user_info.auth` 0, instead of the general error document used
  // on the stream routes.
  function relay(res: http.ServerResponse, url: URL) {
    const q = url.searchParams;
    const user = q.get('username') ?? '';
    const pass = q.get('password') ?? '';
    const action = q.get('action') ?? '';
    let cat: Catalogue;
    try {
      cat = portalCatalogue(user, pass);
    } catch (err) {
      if (err instanceof HttpFailure && err.status === 401) {
        json(res, 401, { user_info: { auth: 0 } });
        return;
      }
      throw err;
    }
    if (LIST_ACTIONS.includes(action as CatalogueAction)) {
      // The list arrives as a ready buffer, which `json` passes on without serialising it again.
      json(res, 200, cat.listBuffer(action as CatalogueAction));
      return;
    }
    const now = Date.now();
    switch (action) {
      case '':
        // The account answer, given when no action is named. The expiry is computed from the
        // current time in seconds plus 365 days, so a long-running instance does not reach it.
        json(res, 200, {
          user_info: { username: user, auth: 1, status: 'Active', exp_date: String(Math.floor(now / 1000) + 31_536_000), max_connections: '2' },
          server_info: { url: new URL(base).hostname, port: String(port), server_protocol: 'http', timestamp_now: Math.floor(now / 1000) },
        });
        return;
      case 'get_series_info':
        // An unknown id gives an empty list with status 200, not a 404. Unknown actions are
        // answered the same way.
        json(res, 200, cat.seriesInfo(q.get('series_id') ?? '', shapes.episodes) ?? []);
        return;
      case 'get_vod_info':
        json(res, 200, cat.vodInfo(q.get('vod_id') ?? q.get('stream_id') ?? '') ?? []);
        return;
      case 'get_short_epg': {
        // Keeps the limit between 1 and 200. An absent limit, one that is not a number, or 0
        // becomes 4; -5 becomes 1 and 500 becomes 200.
        const limit = Math.min(200, Math.max(1, Number(q.get('limit') ?? '4') || 4));
        json(res, 200, shortEpg(guideId(cat, q.get('stream_id')), limit, now, shapes.epg));
        return;
      }
      case 'get_simple_data_table':
        json(res, 200, epgTable(guideId(cat, q.get('stream_id')), now, shapes.epg));
        return;
      default:
        json(res, 200, []);
    }
  }

  /** Channels that the catalogue does not hold have no guide. */
  function guideId(cat: Catalogue, id: string | null): string {
    return id && cat.liveStream(id)?.type === 'live' ? id : '0';
  }

  function redirect(res: http.ServerResponse, location: string) {
    res.writeHead(302, { location, 'content-length': 0 });
    res.end();
  }

  // Serves `/kind/user/password/id.ext`, and with a sixth part the segments of that stream. The
  // leading slash makes the first split part empty, so `/live/u/p/12.ts` has 5 parts with the user
  // at index 2. Both forms pass the credential check.
  function stream(req: http.IncomingMessage, res: http.ServerResponse, kind: 'live' | 'movie' | 'series', p: string) {
    const parts = p.split('/');
    if (parts.length !== 5 && parts.length !== 6) throw new HttpFailure(404, 'not a stream address');
    const user = safeDecode(parts[2]);
    const pass = safeDecode(parts[3]);
    const cat = portalCatalogue(user, pass);
    const segment = parts.length === 6 ? parts[5] : undefined;
    // With a segment the id stands alone; without one it must have an extension. An address that
    // ends in a slash has an empty sixth part, which counts as no segment.
    const m = segment ? /^(\d+)$/.exec(parts[4]) : /^(\d+)\.([A-Za-z0-9]{1,8})$/.exec(parts[4]);
    if (!m) throw new HttpFailure(404, 'not a stream address');
    const id = m[1];
    const ext = segment ? 'ts' : m[2].toLowerCase();
    const found: StreamLookup | undefined = kind === 'live' ? cat.liveStream(id) : kind === 'movie' ? cat.filmStream(id) : cat.episodeStream(id);
    if (!found) throw new HttpFailure(404, 'no such stream');
    const liveLike = kind === 'live';
    // The stream's type is looked at before extension and segment, so a stream marked as failing
    // does so for its playlist and its segments too, whatever extension was asked for.
    switch (found.type) {
      case 'notFound':
        throw new HttpFailure(404, 'stream not found');
      case 'serverError':
        throw new HttpFailure(500, 'stream failed');
      case 'html':
        html(res, 200, HTML_PAGE);
        return;
      case 'stall':
        return;
      case 'redirect':
        redirect(res, liveLike ? '/media/live.ts' : '/media/film.mp4');
        return;
      case 'truncated':
      case 'stallBody':
        // The limit has to be installed before the body is started just below. A file of 600,000
        // bytes gives 300,000, files above 1 MiB give 524,288, and a live stream, which has no
        // length, gives 262,144.
        limitBody(res, found.type === 'truncated' ? 'truncate' : 'stall', (length) =>
          length === undefined ? 256 * 1024 : Math.min(512 * 1024, Math.floor(length / 2)),
        );
        if (liveLike) liveTs(req, res);
        else sendFile(req, res, media.file('film.mp4'), 'video/mp4');
        return;
      default:
        break;
    }
    // Must come before the playlist check: a stream of type `hls` would otherwise answer its own
    // segment requests with the playlist again.
    if (segment) {
      // Live segments are looked up by their bare number, `17` for `17.ts`, the others by full
      // file name. Since the suffix is removed first, the test on the next line is what refuses a
      // live address without `.ts`.
      const file = media.segmentFile(liveLike ? segment.replace(/\.ts$/, '') : segment);
      if (!file || !/\.ts$/.test(segment)) throw new HttpFailure(404, 'no such segment');
      sendFile(req, res, file, 'video/mp2t');
      return;
    }
    if (ext === 'm3u8' || found.type === 'hls') {
      // The prefix contains the stream id because players resolve relative entries against the
      // playlist address: `12/x.ts` inside `/live/u/p/12.m3u8` leads to `/live/u/p/12/x.ts`, the
      // six-part form handled above.
      const text = liveLike ? media.livePlaylist(`${id}/`, Date.now()) : media.vodPlaylist(`${id}/`);
      playlistAnswer(res, text);
      return;
    }
    if (found.type === 'live') liveTs(req, res);
    else if (found.type === 'mkv') sendFile(req, res, media.file('film.mkv'), 'video/x-matroska');
    else sendFile(req, res, media.file('film.mp4'), 'video/mp4');
  }

  function playlistAnswer(res: http.ServerResponse, text: string) {
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length, 'cache-control': 'no-cache' });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  // Media under plain addresses, with no login and no catalogue. Names that are not in the switch
  // are tried as playlist segments and otherwise give 404.
  function mediaRoute(req: http.IncomingMessage, res: http.ServerResponse, name: string) {
    switch (name) {
      case 'live.ts':
        liveTs(req, res);
        return;
      case 'film.mp4':
        sendFile(req, res, media.file('film.mp4'), 'video/mp4');
        return;
      case 'film.mkv':
      case 'film-h264-ac3.mkv':
      case 'film-mpeg2-aac.mkv':
        requireMedia(name);
        sendFile(req, res, media.file(name), 'video/x-matroska');
        return;
      case 'vod.m3u8':
        playlistAnswer(res, media.vodPlaylist('vod/'));
        return;
      case 'live.m3u8':
        playlistAnswer(res, media.livePlaylist('live/', Date.now()));
        return;
      case 'radio.mp3':
      case 'radio.aac':
        radioStream(req, res, name.endsWith('mp3') ? 'mp3' : 'aac', 'Testbed Radio');
        return;
    }
    const seg = /^(vod|live)\/(seg\d{3}\.ts|\d{1,12}\.ts)$/.exec(name);
    const file = seg ? media.segmentFile(seg[1] === 'live' ? seg[2].replace(/\.ts$/, '') : seg[2]) : undefined;
    // The pattern above lets either folder contain either form of name; the comparison ties them
    // together. `live/12.ts` and `vod/seg003.ts` pass, while `vod/12.ts` and `live/seg003.ts` give
    // 404.
    if (!seg || !file || (seg[1] === 'live') !== /^\d+\.ts$/.test(seg[2])) throw new HttpFailure(404, 'no such media');
    sendFile(req, res, file, 'video/mp2t');
  }

  // Has to be called before headers are written, so that absent media turns into a 503 with a hint
  // and not into a stream that breaks off.
  function requireMedia(name: string) {
    if (!media.has(name)) throw new HttpFailure(503, 'media not made: run scripts/make-media.sh');
  }

  function liveTs(req: http.IncomingMessage, res: http.ServerResponse) {
    requireMedia('live.ts');
    const loop = media.live();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The natural rate is file size divided by playing time: 1,000,000 bytes over 10 seconds give
    // 100,000 bytes per second. Output is aligned to 188, the packet size of an MPEG transport
    // stream. The speed is handed over as a number at this point, so a later change of
    // `mediaSpeed` applies to streams opened afterwards.
    pacedWriter(res, (n) => media.livePass(n), loop.data.length / loop.seconds, { speed: settings.mediaSpeed, burstSeconds: 1, align: 188 });
  }

  function radioStream(req: http.IncomingMessage, res: http.ServerResponse, ext: 'mp3' | 'aac', name: string) {
    requireMedia(`radio.${ext}`);
    const metaint = 16_000;
    // Titles are woven into the audio bytes, so they are sent only to a client that asked for them
    // with `icy-metadata: 1`. The `icy-metaint` header and the inserter must go together: a client
    // that was not told the interval would play the titles as sound.
    const wantsMeta = String(req.headers['icy-metadata'] ?? '').trim() === '1';
    const headers: http.OutgoingHttpHeaders = {
      'content-type': ext === 'mp3' ? 'audio/mpeg' : 'audio/aac',
      'cache-control': 'no-cache',
      'icy-name': encodeHeader(name),
      'icy-genre': 'Testbed',
      'icy-br': '128',
      'icy-pub': '0',
    };
    if (wantsMeta) headers['icy-metaint'] = String(metaint);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const started = Date.now();
    // The track number rises every 20 seconds of stream time. At speed 1, 45 seconds after the
    // start give 1 + floor(2.25), which is track 3.
    const title = () => `${name} – Track ${1 + Math.floor(((Date.now() - started) * settings.mediaSpeed) / 20_000)}`;
    pacedWriter(res, (n) => media.radioPass(ext, n), media.radioBytesPerSecond(ext), {
      speed: settings.mediaSpeed,
      burstSeconds: 2,
      transform: wantsMeta ? icyInserter(metaint, title) : undefined,
    });
  }

  // Draws a picture once and then serves it from memory. The cache outlives `reset()`, which does
  // not touch it.
  function image(req: http.IncomingMessage, res: http.ServerResponse, key: string, make: () => Buffer) {
    let png = images.get(key);
    if (!png) {
      png = make();
      images.set(key, png);
      // A Map keeps insertion order, so the first key is the oldest one added. A hit does not move
      // a key, so this drops the oldest picture, not the least used.
      if (images.size > 4000) images.delete(images.keys().next().value as string);
    }
    // Built from key and size: `logo/a-b` with 500 bytes gives `"logo_a_b-500"`, quotes included,
    // as the ETag syntax demands. The header comparison below is on the whole text, so a list of
    // tags does not match and gets the full picture.
    const etag = `"${key.replace(/[^\w]/g, '_')}-${png.length}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, etag, 'cache-control': 'max-age=86400' });
    res.end(req.method === 'HEAD' ? undefined : png);
  }

  // GET and HEAD show the form; POST adds a playlist to the device. An incomplete form comes back
  // with status 400 and the typed device id still filled in.
  function upload(res: http.ServerResponse, method: string, body: string, url: URL) {
    if (method === 'POST') {
      const form = new URLSearchParams(body);
      const mac = normaliseMac(form.get('mac') ?? '');
      const title = (form.get('title') ?? '').trim();
      if (!mac || !title) {
        html(res, 400, uploadPage(form.get('mac') ?? '', 'Enter the device id and a playlist name.'));
        return;
      }
      // Works for devices that have not contacted the service yet, and also while unknown devices
      // are rejected, because the account is made here and not by `findAccount`.
      const account = findAccount(mac, false) ?? makeAccount(mac);
      accounts.set(mac, account);
      // The count alone could repeat after a playlist was removed: with two left out of three, the
      // next would again be number 3. The time in base 36 keeps the ids apart.
      const id = `pl-${account.playlists.length + 1}-${Date.now().toString(36)}`;
      account.playlists.push(
        playlist({
          id,
          title,
          username: (form.get('username') ?? '').trim(),
          password: form.get('password') ?? '',
          host: (form.get('host') ?? '').trim(),
        }),
      );
      account.maintenance = false;
      html(res, 200, uploadPage(mac, `Playlist “${title}” added to ${mac}. Reload the playlist on the device.`));
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpFailure(405, 'method not allowed');
    html(res, 200, uploadPage(url.searchParams.get('mac') ?? '', ''));
  }

  // Control interface

  async function control(req: http.IncomingMessage, res: http.ServerResponse, url: URL, method: string, body: string): Promise<void> {
    // Splits before decoding, so an encoded slash inside an id stays part of that id: `a%2Fb` is
    // one part, `a/b`. Empty parts are dropped, which makes doubled or trailing slashes harmless.
    const parts = url.pathname.slice(CONTROL.length).split('/').filter(Boolean).map(safeDecode);
    const send = (status: number, value: unknown) => json(res, status, value, 'application/json');
    const input = (): unknown => {
      if (method === 'GET' || method === 'DELETE') return undefined;
      // A JSON content type keeps plain cross-site form posts out.
      if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpFailure(415, 'send JSON (content-type application/json)');
      try {
        return body.trim() ? JSON.parse(body) : undefined;
      } catch {
        throw new HttpFailure(400, 'body is not JSON');
      }
    };
    // Treats an empty body as an empty object, but refuses `null`, lists and bare values, so the
    // cases below can read fields without checking the type first.
    const objectInput = (): Record<string, unknown> => {
      const v = input();
      if (v === undefined) return {};
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpFailure(400, 'body must be a JSON object');
      return v as Record<string, unknown>;
    };
    const [area, a1, a2, a3] = parts;
    const key = `${method} ${area ?? ''}`;
    try {
      switch (key) {
        case 'GET ':
          send(200, summary());
          return;
        case 'POST reset':
          // The result is not needed; the call is here for its checks, so that a reset requires
          // the JSON content type like every other writing call.
          input();
          running.reset();
          send(200, summary());
          return;
        case 'GET requests': {
          const q = url.searchParams;
          const filter: RequestFilter = {};
          for (const k of ['route', 'path', 'pathPrefix', 'hostName', 'action', 'method'] as const) {
            const v = q.get(k);
            if (v !== null) (filter as Record<string, string>)[k] = v;
          }
          if (q.get('sinceSeq')) filter.sinceSeq = Number(q.get('sinceSeq'));
          send(200, running.requests(filter));
          return;
        }
        case 'DELETE requests':
          running.clearRequests();
          send(200, { ok: true });
          return;
        case 'GET faults':
          send(200, running.faults());
          return;
        case 'POST faults':
          send(201, running.addFault(validateFault(input())));
          return;
        case 'DELETE faults':
          if (a1) send(running.removeFault(Number(a1)) ? 200 : 404, { ok: true });
          else {
            running.clearFaults();
            send(200, { ok: true });
          }
          return;
        case 'GET accounts':
          if (a1) {
            const acc = running.account(a1);
            if (!acc) throw new HttpFailure(404, 'unknown device');
            send(200, accountView(acc));
          } else send(200, running.accounts().map(accountView));
          return;
        case 'PUT accounts':
        case 'PATCH accounts':
          if (!a1) throw new HttpFailure(400, 'name the device: /__testbed/accounts/<mac>');
          send(200, accountView(running.setAccount(a1, checkPatch(objectInput()))));
          return;
        case 'DELETE accounts':
          if (!a1) throw new HttpFailure(400, 'name the device');
          if (a2 === 'playlists' && a3) send(200, accountView(running.removePlaylist(a1, a3)));
          else send(running.removeAccount(a1) ? 200 : 404, { ok: true });
          return;
        case 'POST accounts':
          if (!a1 || a2 !== 'playlists') throw new HttpFailure(404, 'use POST /__testbed/accounts/<mac>/playlists');
          send(200, accountView(running.addPlaylist(a1, checkPlaylist(objectInput()))));
          return;
        case 'GET catalogue': {
          const c = running.catalogue(a1 ?? 'main');
          send(200, { name: a1 ?? 'main', seed: c.seed, size: c.size, label: c.label, counts: { live: c.liveCount, films: c.filmCount, series: c.seriesCount }, specialIds: c.specialIds() });
          return;
        }
        case 'PUT catalogue': {
          const o = objectInput();
          const c = running.setCatalogue(
            {
              preset: o.preset as PresetName | undefined,
              seed: o.seed as number | undefined,
              size: o.size as Partial<CatalogueSize> | undefined,
              label: o.label as string | undefined,
            },
            a1 ?? 'main',
          );
          send(200, { name: a1 ?? 'main', seed: c.seed, size: c.size, specialIds: c.specialIds() });
          return;
        }
        case 'GET shapes':
          send(200, running.shapes());
          return;
        case 'PUT shapes':
        case 'PATCH shapes':
          send(200, running.setShapes(objectInput() as Parameters<RunningTestbed['setShapes']>[0]));
          return;
        case 'GET appearance':
          send(200, appearance ?? null);
          return;
        case 'PUT appearance':
          // An empty body or `null` removes the document, after which the appearance route answers
          // 404.
          running.setAppearance(input() ?? null);
          send(200, appearance ?? null);
          return;
        case 'GET settings':
          send(200, running.settings());
          return;
        case 'PUT settings':
        case 'PATCH settings':
          send(200, running.setSettings(objectInput() as Partial<TestbedSettings>));
          return;
        default:
          throw new HttpFailure(404, `unknown control call ${method} ${url.pathname}`);
      }
    } catch (err) {
      if (err instanceof HttpFailure) throw err;
      // The methods of `running` and the validators report bad input with plain errors. They
      // become 400 here, because outside this block they would count as 500.
      throw new HttpFailure(400, err instanceof Error ? err.message : String(err));
    }
  }

  // Asks for the main catalogue, so the first summary builds it if nothing has done so before.
  function summary() {
    const c = catalogue();
    return {
      port,
      origins,
      preset: options.preset ?? 'small',
      seed: c.seed,
      counts: { live: c.liveCount, films: c.filmCount, series: c.seriesCount },
      accounts: [...accounts.values()].map((a) => ({ mac: a.mac, route: routeOf(a), playlists: a.playlists.length })),
      faults: faults.all().length,
      requests: log.length,
      settings,
      paths: DEFAULT_PATHS,
    };
  }

  const running: RunningTestbed = {
    port,
    origins,
    // `close` on a server waits for its open connections, and stalled or endless answers would
    // hold it up indefinitely; `closeAllConnections` ends them. Waiters are dropped, not resolved,
    // and their own timeout still rejects them.
    close: async () => {
      for (const w of waiters) waiters.delete(w);
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
    },
    url: (path, host) => {
      // A host must be spelled as in the options. One that is not in the list has index -1, which
      // yields no origin and leads to the error below.
      const origin = host ? origins[hosts.indexOf(host)] : base;
      if (!origin) throw new Error(`the testbed does not listen on ${host}`);
      return origin + path;
    },
    requests: (filter = {}) => log.filter(matches(filter)).map((r) => ({ ...r })),
    clearRequests: () => {
      log = [];
    },
    // Looks through the log first and then waits. Nothing asynchronous lies between the search and
    // the registration, so a request cannot slip in between. A waiter is resolved while its
    // request is being logged, so that copy has no `status` yet; a copy found in the log may have
    // one.
    waitForRequest: (filter, timeoutMs = 10_000) => {
      const test = typeof filter === 'function' ? filter : matches(filter);
      const found = log.find(test);
      if (found) return Promise.resolve({ ...found });
      return new Promise((resolve, reject) => {
        const w = {
          test,
          resolve: (r: RecordedRequest) => {
            clearTimeout(timer);
            resolve({ ...r });
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        // Registered after the timer exists, because `resolve` clears `timer` and may be called as
        // soon as the waiter is in the set.
        waiters.add(w);
      });
    },
    addFault: (spec) => faults.add(validateFault(spec)),
    removeFault: (id) => faults.remove(id),
    clearFaults: () => faults.clear(),
    faults: () => faults.all(),
    account: (mac) => {
      const m = normaliseMac(mac);
      return m ? accounts.get(m) : undefined;
    },
    accounts: () => [...accounts.values()],
    setAccount: (macText, patch) => {
      const mac = normaliseMac(macText);
      if (!mac) throw new Error(`not a device id: ${macText}`);
      const account = accounts.get(mac) ?? makeAccount(mac);
      applyPatch(account, patch);
      // A new account enters the map only after the patch was applied, so a patch that throws does
      // not leave a new device behind.
      accounts.set(mac, account);
      return account;
    },
    removeAccount: (mac) => {
      const m = normaliseMac(mac);
      return m ? accounts.delete(m) : false;
    },
    addPlaylist: (macText, p) => {
      const mac = normaliseMac(macText);
      if (!mac) throw new Error(`not a device id: ${macText}`);
      const account = accounts.get(mac) ?? makeAccount(mac);
      accounts.set(mac, account);
      const spec = playlist(checkPlaylist(p));
      // A playlist with the same id is replaced, and the new one goes to the end of the list, not
      // to the old position.
      account.playlists = account.playlists.filter((x) => x.id !== spec.id).concat(spec);
      return account;
    },
    removePlaylist: (macText, id) => {
      const account = running.account(macText);
      if (!account) throw new Error(`unknown device ${macText}`);
      account.playlists = account.playlists.filter((x) => x.id !== id);
      return account;
    },
    catalogue,
    setCatalogue: (o, name = 'main') => {
      // `imageBase` comes last so that the given options cannot change it; image addresses have to
      // point to this instance. The catalogue is built before it is stored, so if the constructor
      // throws, the previous one stays in use.
      const merged: CatalogueOptions = { preset: 'small', seed: 1, ...o, imageBase: base };
      const c = new Catalogue(merged);
      catalogueOptions.set(name, merged);
      catalogues.set(name, c);
      return c;
    },
    specialIds: () => catalogue().specialIds(),
    shapes: () => structuredClone(shapes),
    setShapes: (patch) => {
      // All changes are made on a copy that replaces the current shapes only after every check has
      // passed. One bad value therefore leaves everything as it was, including fields that were
      // valid.
      const next = structuredClone(shapes);
      if (patch.epg) {
        const e = { ...next.epg, ...patch.epg };
        if (!['epg_listings', 'listings', 'data'].includes(e.listKey)) throw new Error('epg.listKey: epg_listings, listings or data');
        if (!['list', 'object'].includes(e.container)) throw new Error('epg.container: list or object');
        if (!['seconds', 'milliseconds', 'text', 'iso'].includes(e.time)) throw new Error('epg.time: seconds, milliseconds, text or iso');
        if (!['base64', 'plain'].includes(e.titles)) throw new Error('epg.titles: base64 or plain');
        next.epg = e;
      }
      if (patch.radio !== undefined) {
        if (!['radios', 'stations', 'list'].includes(patch.radio)) throw new Error('radio: radios, stations or list');
        next.radio = patch.radio;
      }
      if (patch.episodes !== undefined) {
        if (!['map', 'list'].includes(patch.episodes)) throw new Error('episodes: map or list');
        next.episodes = patch.episodes;
      }
      if (patch.contentType !== undefined) {
        // The value ends up in a response header, where Node refuses line breaks; accepting one
        // here would make each later JSON answer fail.
        if (typeof patch.contentType !== 'string' || /[\r\n]/.test(patch.contentType)) throw new Error('contentType must be a one-line text');
        next.contentType = patch.contentType;
      }
      shapes = next;
      return structuredClone(shapes);
    },
    setAppearance: (doc) => {
      appearance = doc === undefined ? null : structuredClone(doc);
    },
    settings: () => ({ ...settings }),
    setSettings: (patch) => {
      const next = { ...settings };
      if (patch.requireCredentials !== undefined) next.requireCredentials = Boolean(patch.requireCredentials);
      if (patch.unknownDevices !== undefined) {
        if (!['home', 'upload', 'maintenance', 'reject'].includes(patch.unknownDevices)) throw new Error('unknownDevices: home, upload, maintenance or reject');
        next.unknownDevices = patch.unknownDevices;
      }
      if (patch.mediaSpeed !== undefined) {
        // Written as a negated range so that NaN is refused as well, since every comparison with
        // NaN is false. 0 is out of range because a stream at that speed would not advance.
        if (typeof patch.mediaSpeed !== 'number' || !(patch.mediaSpeed > 0 && patch.mediaSpeed <= 100)) throw new Error('mediaSpeed: a number above 0, at most 100');
        next.mediaSpeed = patch.mediaSpeed;
      }
      settings = next;
      return { ...settings };
    },
    // Open connections, waiting callers, the request counter and drawn pictures are left alone.
    // Only the stored state goes back.
    reset: () => {
      faults.clear();
      log = [];
      settings = initialSettings();
      shapes = initialShapes();
      appearance = defaultAppearance();
      initialAccounts();
      // Must be fetched before `initialCatalogues` empties the map, or there would be nothing left
      // to keep.
      const main = catalogues.get('main');
      initialCatalogues();
      // The main catalogue is kept when its options did not change (its answers are costly to build).
      if (main && sameOptions(main, catalogueOptions.get('main')!)) catalogues.set('main', main);
    },
  };
  return running;
}

/**
 * Options may give just a preset and a few sizes, so they cannot be compared with a finished
 * catalogue directly. A new one is constructed to get the resolved values, and those are compared;
 * sizes are compared as JSON text, so key order counts.
 */
function sameOptions(c: Catalogue, o: CatalogueOptions): boolean {
  const fresh = new Catalogue({ ...o });
  return c.seed === fresh.seed && JSON.stringify(c.size) === JSON.stringify(fresh.size) && c.label === fresh.label && c.imageBase === fresh.imageBase;
}

/**
 * Adds the route that follows from the account's present state. It is computed for each answer and
 * not stored, so it cannot fall out of step with the account.
 */
function accountView(a: Account) {
  return { ...a, route: routeOf(a) };
}

/**
 * Checks the types of known fields and returns the same object; fields it does not know pass
 * through. Only `id` is required and must not be empty. In-process calls use it too, because their
 * values may come from untyped test code.
 */
function checkPlaylist(raw: unknown): Partial<PlaylistSpec> & { id: string } {
  if (!raw || typeof raw !== 'object') throw new Error('a playlist is a JSON object');
  const p = raw as Record<string, unknown>;
  if (typeof p.id !== 'string' || !p.id) throw new Error('a playlist needs a text "id"');
  for (const k of ['title', 'username', 'password', 'host', 'pin', 'catalogue'] as const) {
    if (p[k] !== undefined && typeof p[k] !== 'string') throw new Error(`playlist ${k} must be a text`);
  }
  if (p.protected !== undefined && typeof p.protected !== 'boolean') throw new Error('playlist protected must be true or false');
  return p as Partial<PlaylistSpec> & { id: string };
}

/**
 * Refuses unknown field names, so a misspelt field gives an error and not a change that silently
 * does nothing. Playlists are only checked here; `applyPatch` turns them into full ones.
 */
function checkPatch(raw: Record<string, unknown>): AccountPatch {
  const known = new Set(['deviceKey', 'maintenance', 'route', 'playlists', 'activePlaylistId', 'shape', 'selectResult']);
  for (const k of Object.keys(raw)) if (!known.has(k)) throw new Error(`unknown account field "${k}"`);
  if (raw.route !== undefined && !['home', 'upload', 'maintenance'].includes(raw.route as string)) throw new Error('route: home, upload or maintenance');
  if (raw.playlists !== undefined) {
    if (!Array.isArray(raw.playlists)) throw new Error('playlists must be a list');
    raw.playlists.forEach(checkPlaylist);
  }
  if (raw.selectResult !== undefined && !['ok', 'refused', 'empty', 'notJson'].includes(raw.selectResult as string)) {
    throw new Error('selectResult: ok, refused, empty or notJson');
  }
  if (raw.shape !== undefined && (typeof raw.shape !== 'object' || raw.shape === null)) throw new Error('shape must be an object');
  return raw as AccountPatch;
}

/**
 * Classifies by path, from top to bottom, and the first match wins. The order matters where one
 * configured path could be the beginning of another: the select address is tested along with the
 * playlists prefix and must not be taken for a device id. What matches nothing becomes `other`,
 * which is logged and answered with 404.
 */
function routeOfPath(method: string, p: string): RouteName {
  if (p === DEFAULT_PATHS.probe) return 'probe';
  if (p.startsWith(DEFAULT_PATHS.device)) return 'device';
  if (p === DEFAULT_PATHS.select && method !== 'GET') return 'select';
  if (p.startsWith(DEFAULT_PATHS.playlists)) return p === DEFAULT_PATHS.select ? 'select' : 'playlists';
  if (p === DEFAULT_PATHS.xtream) return 'xtream';
  if (p === DEFAULT_PATHS.radio) return 'radio';
  if (p === DEFAULT_PATHS.appearance) return 'appearance';
  if (p === DEFAULT_PATHS.upload) return 'upload';
  if (p.startsWith('/live/')) return 'live';
  if (p.startsWith('/movie/')) return 'movie';
  if (p.startsWith('/series/')) return 'series';
  if (p.startsWith('/media/')) return 'media';
  if (p.startsWith('/radio/')) return 'radioStream';
  if (p.startsWith('/img/')) return 'img';
  if (p.startsWith('/flags/')) return 'flags';
  return 'other';
}

/**
 * Removes the port and lower-cases the name: `Portal.Test:8080` gives `portal.test`, `[::1]:8080`
 * gives `::1`. Without a usable header it takes the address the connection came in on, where an
 * IPv4 address may have the prefix `::ffff:`, which is cut off.
 */
function hostNameOf(req: http.IncomingMessage): string {
  const header = (req.headers.host ?? '').trim().toLowerCase();
  if (header) {
    const m = /^\[([^\]]+)\](?::\d+)?$/.exec(header) ?? /^([^:]+)(?::\d+)?$/.exec(header);
    if (m) return m[1];
  }
  return (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * `decodeURIComponent` throws on text such as `%zz`. That is the client's mistake, so it becomes a
 * 400 and not the 500 given for unexpected errors.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpFailure(400, 'malformed percent-encoding');
  }
}

/** Header values must stay within Latin-1; other characters are percent-encoded. */
function encodeHeader(text: string): string {
  // The pattern lets only printable ASCII through, which is narrower than Latin-1. `Café` becomes
  // `Caf%C3%A9`, and once a single character needs encoding, spaces in the same text turn into
  // `%20` too.
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

/**
 * Collects the body with a size limit checked on each chunk, so an oversized body is refused while
 * it is still arriving. A request without a body gives an empty string.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new HttpFailure(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decodes only after joining, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Writes each special character as a numeric reference, `<` as `&#60;` and `"` as `&#34;`. Quotes
 * are included because the device id is also placed inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both parameters may hold text from the request and are escaped where they are inserted. With an
 * empty message the notice paragraph is left out. The field names must agree with those that
 * `upload` reads from the form.
 */
function uploadPage(mac: string, message: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Vantiro · Add a playlist</title>
<style>body{font-family:sans-serif;background:#0b0f19;color:#f8fafc;max-width:36rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem}button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}
.msg{background:#121826;padding:.8rem;border-left:4px solid #10b981}</style></head>
<body><h1>Add a playlist</h1>
<p>Enter the device id shown on your television and the details of your playlist.</p>
${message ? `<p class="msg">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${DEFAULT_PATHS.upload}">
<label for="mac">Device id</label><input id="mac" name="mac" value="${escapeHtml(mac)}" placeholder="00:1A:79:00:00:00" required>
<label for="title">Playlist name</label><input id="title" name="title" required>
<label for="host">Portal address</label><input id="host" name="host" placeholder="http://portal.example:8080">
<label for="username">User name</label><input id="username" name="username">
<label for="password">Password</label><input id="password" name="password" type="password">
<button type="submit">Add playlist</button>
</form></body></html>
`;
}

/** Listens on every host on one port; with port 0 a free port is chosen and tried on all hosts. */
async function listenAll(hosts: string[], wanted: number, handler: http.RequestListener, servers: http.Server[]): Promise<number> {
  // Each round starts over with the wanted port. With port 0 the system may hand out a port that
  // is free on the first address but taken on another, so up to ten rounds are tried.
  for (let attempt = 0; attempt < 10; attempt++) {
    let port = wanted;
    const bound = new Set<string>();
    try {
      for (const host of hosts) {
        const addresses = host === 'localhost' ? (await dns.promises.lookup('localhost', { all: true })).map((a) => a.address) : [host];
        for (const address of addresses) {
          if (bound.has(address)) continue;
          // Node normally answers an HTTP/1.1 request without a Host header with 400 on its own.
          // Turning that off lets such requests reach the handler and the log.
          const server = http.createServer({ requireHostHeader: false }, handler);
          server.keepAliveTimeout = 5_000;
          try {
            await new Promise<void>((resolve, reject) => {
              server.once('error', reject);
              server.listen(port, address, () => resolve());
            });
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code;
            // A resolved name without a usable address (e.g. ::1 without IPv6) is skipped.
            if (host === 'localhost' && addresses.length > 1 && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
            throw err;
          }
          servers.push(server);
          bound.add(address);
          // After the first server is up, this replaces 0 with the port the system chose, so all
          // remaining addresses are bound to the same number.
          port = (server.address() as AddressInfo).port;
        }
      }
      return port;
    } catch (err) {
      // Closes the servers of the failed round and empties the shared array at once, so after
      // success the caller's list holds only servers that are listening. A fixed port is not
      // retried, nor is any error other than the port being in use.
      await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
      if (wanted !== 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error('no free port on all testbed hosts');
}
