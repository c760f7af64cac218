// Playlists registered for the device and what the service says about the device.
import { GateRoute } from '../base/enums';
import { nativeConfigDefaultPlaylistPassword } from '../base/nativeConfig';
import { firstPresent, isList, isObject, isTruthy, jsonText, textOf, type JsonObject, type JsonValue } from './json';

export const DEFAULT_PLAYLIST_PIN = '8164';

export class PlaylistRecord {
  readonly 'protected': boolean;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly active: boolean,
    isProtected: boolean,
    readonly pin: string,
    readonly serverHost: string,
    readonly username: string,
    readonly password: string,
  ) {
    this.protected = isProtected;
  }

  copyWith(changes: { active?: boolean }): PlaylistRecord {
    return new PlaylistRecord(
      this.id, this.title, changes.active ?? this.active, this.protected, this.pin, this.serverHost, this.username, this.password,
    );
  }
}

export class AccountState {
  constructor(
    readonly deviceId = '',
    readonly deviceKey = DEFAULT_PLAYLIST_PIN,
    readonly playlistName = '—',
    readonly playlistCount = 0,
    readonly startRoute: GateRoute = GateRoute.home,
    readonly username = '',
    readonly password = '',
  ) {}

  copyWith(changes: {
    deviceId?: string;
    playlistName?: string;
    startRoute?: GateRoute;
    username?: string;
    password?: string;
  }): AccountState {
    return new AccountState(
      changes.deviceId ?? this.deviceId,
      this.deviceKey,
      changes.playlistName ?? this.playlistName,
      this.playlistCount,
      changes.startRoute ?? this.startRoute,
      changes.username ?? this.username,
      changes.password ?? this.password,
    );
  }
}

export function playlistServerHost(o: JsonObject): string {
  const raw = textOf(o, ['host', 'server', 'domain', 'dns', 'url', 'server_url', 'portal']).trim();
  if (raw === '' || raw === 'null') return '';
  const forParsing = raw.includes('://') ? raw : `https://${raw}`;
  let host: string;
  try {
    host = new URL(forParsing).hostname;
  } catch {
    host = '';
  }
  if (host === '') host = raw;
  return host.replace(/^www\./, '');
}

export function parsePlaylistRecord(o: JsonObject): PlaylistRecord {
  const id = textOf(o, ['id', 'playlist_id']);
  const title = textOf(o, ['title', 'name', 'label'], id).toUpperCase();
  return new PlaylistRecord(
    id,
    title === '' ? id : title,
    isTruthy(o.get('is_active')) || isTruthy(o.get('is_primary')),
    isTruthy(o.get('locked')) || isTruthy(o.get('password_protect')) || isTruthy(o.get('need_pin')),
    textOf(o, ['pin', 'password'], DEFAULT_PLAYLIST_PIN),
    playlistServerHost(o),
    textOf(o, ['username', 'user']),
    textOf(o, ['password', 'pass']),
  );
}

export function parsePlaylistRecords(list: readonly JsonValue[]): PlaylistRecord[] {
  const out: PlaylistRecord[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const r = parsePlaylistRecord(e);
    if (r.id !== '') out.push(r);
  }
  return out;
}

export function chooseActivePlaylist(list: readonly JsonValue[], selectedId: string): JsonObject {
  let first: JsonObject | null = null;
  let active: JsonObject | null = null;
  let match: JsonObject | null = null;
  for (const e of list) {
    if (!isObject(e)) continue;
    first ??= e;
    if (active === null && (isTruthy(e.get('is_active')) || isTruthy(e.get('is_primary')))) active = e;
    if (selectedId !== '' && textOf(e, ['id', 'playlist_id']) === selectedId) match = e;
  }
  return match ?? active ?? first ?? new Map();
}

export function deviceKeyFrom(answer: JsonObject): string {
  let remembered = '';
  for (const k of ['device_key', 'pin', 'key', 'deviceKey']) {
    const v = answer.get(k);
    let text = (v === undefined ? '' : jsonText(v)).trim();
    if (text === '' || text.toLowerCase() === 'null') continue;
    if (/^[0-9]+$/.test(text)) text = text.padStart(4, '0');
    if (text !== DEFAULT_PLAYLIST_PIN) return text;
    if (remembered === '') remembered = text;
  }
  return remembered || DEFAULT_PLAYLIST_PIN;
}

function presentText(objects: JsonObject[], keys: string[]): string | undefined {
  for (const o of objects) {
    const v = firstPresent(o, ...keys);
    if (v !== undefined) return jsonText(v);
  }
  return undefined;
}

export function parseAccountState(deviceId: string, answer: JsonObject, selectedId: string): AccountState {
  const rawPlaylists = answer.get('playlists');
  const playlists = isList(rawPlaylists) ? rawPlaylists : [];
  const active = chooseActivePlaylist(playlists, selectedId);
  const status = textOf(answer, ['status', 'account_status', 'mac_status']).toUpperCase();
  const maintenance = isTruthy(answer.get('is_maintenance')) || status === 'MAINTENANCE';
  const deviceKey = deviceKeyFrom(answer);
  const nameFromList = presentText([active], ['name', 'title', 'playlist_name']);
  const name = nameFromList ?? presentText([answer], ['playlist_name']);
  const username = presentText([active], ['username', 'user']) ?? presentText([answer], ['username', 'user']) ?? deviceId;
  const password = presentText([active], ['password', 'pass']) ?? presentText([answer], ['password', 'pass']) ?? '';
  let route: GateRoute = GateRoute.home;
  if (maintenance) route = GateRoute.maintenance;
  else if (playlists.length === 0) route = isTruthy(answer.get('has_playlist')) ? GateRoute.home : GateRoute.upload;
  return new AccountState(
    deviceId,
    deviceKey,
    name === undefined || name === '' ? '—' : name,
    playlists.length,
    route,
    username,
    password === '' ? nativeConfigDefaultPlaylistPassword() : password,
  );
}

/** User name and password of every relayed request. */
export interface RequestCredentials {
  readonly username: string;
  readonly password: string;
}

export function requestCredentials(account: AccountState): RequestCredentials {
  return {
    username: account.username || account.deviceId,
    password: account.password || nativeConfigDefaultPlaylistPassword(),
  };
}
