// The device's playlists: reading them again, and making another one the active one.

import type { AccountState } from '../../sources/account';
import { firstPresent, isList, jsonText, objectOrEmpty as objectOf, textOf } from '../../sources/json';
import type { AppLog } from '../../base/appLog';
import type { SettingsStore } from '../settingsStore';
import { errorText } from './loadControl';
import type { OpenItemOptions } from './openItem';
import type { MediaItem, PlaylistRecord, ServicePort } from './servicePort';

/** What the playlist calls need of the controller. */
export interface PlaylistHost {
  account: AccountState;
  playlists: readonly PlaylistRecord[];
  readonly currentItem: MediaItem | undefined;
  readonly liveChannels: readonly MediaItem[];
  readonly serviceClient: ServicePort;
  readonly settings: Pick<SettingsStore, 'playlist' | 'setPlaylist'>;
  stopPlayback(): Promise<void>;
  resetContent(): void;
  load(): Promise<void>;
  openItem(item: MediaItem, options?: OpenItemOptions): Promise<void>;
}

/** What the calls need beside the controller's public surface. */
export interface PlaylistContext {
  readonly log: AppLog;
  notify(): void;
  resolveDeviceId(): Promise<string>;
  /** Runs a load of a playlist; answers whether it was still the latest one when it ended. */
  runLoad(playlistId: string): Promise<boolean>;
}

/** Reads the device's playlists again; never raises. Catalogue, item and route stay. */
export async function reloadPlaylists(host: PlaylistHost, context: PlaylistContext): Promise<void> {
  try {
    const deviceId = await context.resolveDeviceId();
    if (deviceId !== '') host.account = host.account.copyWith({ deviceId });
    const id = deviceId !== '' ? deviceId : host.account.deviceId;
    const stored = host.settings.playlist;
    const answer = objectOf(await host.serviceClient.registerDevice(id, stored));
    host.account = host.serviceClient.parseAccountState(host.account.deviceId, answer, stored);
    const listed = answer.get('playlists');
    let playlists = isList(listed)
      ? host.serviceClient.parsePlaylistRecords(listed)
      : await host.serviceClient.fetchPlaylists(host.account.deviceId);
    if (playlists.length === 0) playlists = await host.serviceClient.fetchPlaylists(host.account.deviceId);
    host.playlists = playlists;
  } catch (err) {
    context.log.warn('app', `playlist reload failed: ${errorText(err)}`);
    host.playlists = await host.serviceClient.fetchPlaylists(host.account.deviceId).catch(() => []);
  }
  context.notify();
}

/**
 * Makes another playlist the active one: stops playback, clears the content, selects it at
 * the service, reloads and opens its first live channel. A failed selection reloads the
 * stored playlist and is raised.
 */
export async function switchPlaylist(host: PlaylistHost, context: PlaylistContext, playlist: PlaylistRecord): Promise<void> {
  await host.stopPlayback();
  host.resetContent();
  host.account = host.account.copyWith({
    playlistName: playlist.title,
    username: playlist.username !== '' ? playlist.username : host.account.username,
    password: playlist.password !== '' ? playlist.password : host.account.password,
  });
  host.playlists = host.playlists.map((p) => p.copyWith({ active: p.id === playlist.id }));
  context.notify();
  try {
    const answer = objectOf(await host.serviceClient.selectPlaylistAtService(host.account.deviceId, playlist.id));
    await host.settings.setPlaylist(playlist.id);
    const username = textOf(answer, ['username', 'user']);
    const password = textOf(answer, ['password', 'pass']);
    if (username !== '' || password !== '') {
      const named = firstPresent(answer, 'name', 'title', 'playlist_name');
      host.account = host.account.copyWith({
        username: username !== '' ? username : host.account.username,
        password: password !== '' ? password : host.account.password,
        playlistName: named === undefined ? playlist.title : jsonText(named),
      });
    }
    const won = await context.runLoad(playlist.id);
    // A newer load owns the lists now; its caller opens what it needs.
    if (!won) return;
    const item = host.currentItem ?? host.liveChannels[0];
    if (item) await host.openItem(item, { channelList: host.liveChannels, remember: false });
  } catch (err) {
    await host.load();
    throw err;
  }
}
