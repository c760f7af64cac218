// What the controller uses of the service client and its records, kept narrow so the
// controller can be driven by the real client or by a fake.

import type { GateRoute } from '../enums';
import type { JsonObject, JsonValue } from '../../sources/json';

/**
 * Both parseMediaItems and fetchRadioStations return this shape. Every field is a string, number,
 * rating, year and bitrate included, so convert before comparing by size: as text, "10" sorts
 * before "9".
 */
export interface MediaItem {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly logoUrl: string;
  readonly categoryId: string;
  readonly kind: string;
  readonly posterUrl: string;
  readonly epgChannelId: string;
  readonly rating: string;
  readonly year: string;
  readonly streamUrl: string;
  readonly country: string;
  readonly countryCode: string;
  readonly region: string;
  readonly bitrate: string;
  readonly codec: string;
  readonly genre: string;
}

export interface Category {
  readonly id: string;
  readonly name: string;
}

export interface PlaylistRecord {
  readonly id: string;
  readonly title: string;
  readonly active: boolean;
  readonly protected: boolean;
  readonly pin: string;
  readonly serverHost: string;
  readonly username: string;
  readonly password: string;
  /**
   * Accepts a change of active alone; the other fields can't be altered through this type.
   */
  copyWith(changes: { active?: boolean }): PlaylistRecord;
}

/**
 * deviceKey and playlistCount have no entry here, so copyWith can't change them.
 */
export interface AccountChanges {
  deviceId?: string;
  playlistName?: string;
  startRoute?: GateRoute;
  username?: string;
  password?: string;
}

export interface AccountState {
  readonly deviceId: string;
  readonly deviceKey: string;
  readonly playlistName: string;
  readonly playlistCount: number;
  readonly startRoute: GateRoute;
  readonly username: string;
  readonly password: string;
  copyWith(changes: AccountChanges): AccountState;
}

/** The service client, as far as the controller's load and playlist operations use it. */
export interface ServicePort {
  /**
   * The answer is raw JSON; parseAccountState turns it into a state and needs the device and
   * playlist ids alongside it.
   */
  registerDevice(deviceId: string, playlistId: string): Promise<JsonObject>;
  parseAccountState(deviceId: string, answer: JsonObject, playlistId: string): AccountState;
  parsePlaylistRecords(list: JsonValue[]): PlaylistRecord[];
  /**
   * Gives finished records, unlike parsePlaylistRecords, which converts a list already at hand and
   * so isn't asynchronous.
   */
  fetchPlaylists(deviceId: string): Promise<PlaylistRecord[]>;
  selectPlaylistAtService(deviceId: string, playlistId: string): Promise<JsonObject>;
  /**
   * The password comes before the username, and as both are strings the compiler won't notice them
   * swapped. The list is still unparsed and fits parseCategories as well as parseMediaItems.
   */
  fetchCatalogueList(action: string, password: string, username: string): Promise<JsonValue[]>;
  parseCategories(list: JsonValue[]): Category[];
  parseMediaItems(list: JsonValue[], kind: string): MediaItem[];
  fetchRadioStations(): Promise<MediaItem[]>;
}
