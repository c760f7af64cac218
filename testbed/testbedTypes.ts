// The testbed's public shapes: its options, its request log entries and filters, the changes
// its control takes, and the running testbed itself.
import type { Account, AccountShape, PlaylistSpec, SelectResult } from './accounts';
import type { Catalogue, CatalogueOptions, CatalogueSize, EpisodesShape, PresetName, SpecialIds } from './catalogue';
import type { EpgShape } from './epg';
import type { Fault, FaultSpec, RouteName } from './faults';
import type { RadioShape } from './radio';

/** What a device that the service has never seen gets. */
export type UnknownDevices = 'home' | 'upload' | 'maintenance' | 'reject';

export interface PortalShapes {
  epg: EpgShape;
  radio: RadioShape;
  episodes: EpisodesShape;
  /** Content type of every JSON answer. */
  contentType: string;
}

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

export interface RequestFilter {
  route?: RouteName;
  path?: string;
  pathPrefix?: string;
  hostName?: string;
  action?: string;
  method?: string;
  sinceSeq?: number;
}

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
