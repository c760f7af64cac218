// The state the routes answer from: settings, portal shapes, appearance, accounts, catalogues,
// media, the artwork made so far, faults and the request log.
import type http from 'node:http';
import { defaultConfigStrings } from '../host/config';
import { type Account, type PlaylistSpec, defaultAccounts, defaultPlaylists, makeAccount, normaliseMac } from './accounts';
import { Catalogue, type CatalogueOptions } from './catalogue';
import { DEFAULT_EPG_SHAPE } from './epg';
import { FaultTable, type RouteName } from './faults';
import { DEFAULT_MEDIA_DIR, MediaLibrary } from './media';
import { defaultAppearance } from './radio';
import { RequestLog } from './requestLog';
import { HttpFailure } from './routes/answers';
import type { PortalShapes, TestbedOptions, TestbedSettings } from './testbedTypes';

/** One request on its way to its route: the body is read already. */
export interface RouteCall {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** Upper case. */
  method: string;
  route: RouteName;
  body: string;
}

export type RouteHandler = (tb: TestbedState, call: RouteCall) => void | Promise<void>;

export class TestbedState {
  readonly hosts: string[];
  readonly defaultPassword: string;
  readonly media: MediaLibrary;
  readonly faults = new FaultTable();
  readonly log: RequestLog;
  readonly images = new Map<string, Buffer>();
  readonly accounts = new Map<string, Account>();
  readonly catalogueOptions = new Map<string, CatalogueOptions>();
  readonly catalogues = new Map<string, Catalogue>();
  settings: TestbedSettings;
  shapes: PortalShapes;
  appearance: unknown = defaultAppearance();
  /** Known once listening: the port, one origin per host and the first of them. */
  port = 0;
  origins: string[] = [];
  base = '';

  constructor(readonly options: TestbedOptions) {
    this.hosts = options.hosts ?? ['127.0.0.1', '127.0.0.2', 'localhost'];
    this.defaultPassword = options.defaultPassword ?? defaultConfigStrings()[2];
    this.media = new MediaLibrary(options.mediaDir ?? DEFAULT_MEDIA_DIR);
    this.log = new RequestLog(options.maxLog ?? 20_000);
    this.settings = this.initialSettings();
    this.shapes = this.initialShapes();
    this.initialAccounts();
  }

  /** Takes the port found and makes the catalogues' options, whose images live on the first origin. */
  listening(port: number): void {
    this.port = port;
    this.origins = this.hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`);
    this.base = this.origins[0];
    this.initialCatalogues();
  }

  initialSettings(): TestbedSettings {
    const options = this.options;
    return {
      requireCredentials: options.requireCredentials ?? false,
      unknownDevices: options.unknownDevices ?? 'home',
      mediaSpeed: options.mediaSpeed ?? 1,
    };
  }

  initialShapes(): PortalShapes {
    return { epg: { ...DEFAULT_EPG_SHAPE }, radio: 'radios', episodes: 'map', contentType: 'application/json' };
  }

  initialAccounts(): void {
    this.accounts.clear();
    for (const a of this.options.accounts ?? defaultAccounts()) {
      const mac = normaliseMac(a.mac);
      if (!mac) throw new Error(`not a device id: ${a.mac}`);
      this.accounts.set(mac, { ...structuredClone(a), mac });
    }
  }

  initialCatalogues(): void {
    const options = this.options;
    this.catalogueOptions.clear();
    this.catalogues.clear();
    this.catalogueOptions.set('main', { preset: options.preset ?? 'small', seed: options.seed ?? 1, size: options.size, imageBase: this.base });
    this.catalogueOptions.set('alt', { preset: 'small', seed: (options.seed ?? 1) + 1, label: 'Alt', imageBase: this.base });
  }

  /** A catalogue by name, made on first use; an unknown name gets the main one's options. */
  catalogue(name = 'main'): Catalogue {
    let c = this.catalogues.get(name);
    if (!c) {
      const o = this.catalogueOptions.get(name) ?? this.catalogueOptions.get('main')!;
      c = new Catalogue({ imageBase: this.base, ...o });
      this.catalogues.set(name, c);
    }
    return c;
  }

  /** The account of a device id; `create` makes one for an unknown device as the settings say. */
  findAccount(macText: string, create: boolean): Account | undefined {
    const mac = normaliseMac(macText);
    if (!mac) return undefined;
    let a = this.accounts.get(mac);
    if (!a && create && this.settings.unknownDevices !== 'reject') {
      const kind = this.settings.unknownDevices;
      a = makeAccount(mac, { playlists: kind === 'home' ? defaultPlaylists() : [], maintenance: kind === 'maintenance' });
      this.accounts.set(mac, a);
    }
    return a;
  }

  private credentialsOf(a: Account, p: PlaylistSpec): [string, string] {
    return [p.username || a.mac, p.password || this.defaultPassword];
  }

  /** The playlist whose portal credentials these are. */
  private playlistByCredentials(user: string, pass: string): PlaylistSpec | undefined {
    for (const a of this.accounts.values()) {
      for (const p of a.playlists) {
        const [u, w] = this.credentialsOf(a, p);
        if (u === user && w === pass) return p;
      }
    }
    return undefined;
  }

  /** The catalogue a playlist's portal credentials see; unknown ones see the main one unless credentials are required. */
  portalCatalogue(user: string, pass: string): Catalogue {
    const p = this.playlistByCredentials(user, pass);
    if (!p && this.settings.requireCredentials) throw new HttpFailure(401, 'unknown user name or password');
    return this.catalogue(p?.catalogue ?? 'main');
  }

  /** Media files are made by a script; without them their routes answer 503. */
  requireMedia(name: string): void {
    if (!this.media.has(name)) throw new HttpFailure(503, 'media not made: run scripts/make-media.sh');
  }

  /** A JSON answer, in the portal shapes' content type unless told. */
  json(res: http.ServerResponse, status: number, value: unknown, contentType = this.shapes.contentType): void {
    const body = Buffer.isBuffer(value) ? value : Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }
}
