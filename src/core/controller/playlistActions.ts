// The playlists screen's two actions: switch to a chosen playlist, and refresh the list.

import { askPlaylistPin, type PinEntryPort } from '../parental';
import type { AppController } from './appController';
import type { PlaylistRecord } from './servicePort';

/** What the actions need of the playlists screen. */
export interface PlaylistsScreen {
  readonly ui: PinEntryPort;
  /** The id of the playlist being switched to; set while a switch runs (the screen's lock). */
  readonly switchingId: string | undefined;
  setSwitching(playlist: { id: string; title: string } | undefined): void;
  setRefreshing(on: boolean): void;
  close(): void;
}

/** A chosen card: the stored playlist closes the screen; another one is switched to. */
export async function pickPlaylist(controller: AppController, screen: PlaylistsScreen, playlist: PlaylistRecord): Promise<void> {
  if (screen.switchingId !== undefined) return;
  const stored = controller.settings.playlist;
  if (stored !== '' && stored === playlist.id) {
    screen.close();
    return;
  }
  if (playlist.protected) {
    const ok = await askPlaylistPin(screen.ui, controller, playlist);
    if (!ok || !screen.ui.mounted || screen.switchingId !== undefined) return;
  }
  screen.setSwitching({ id: playlist.id, title: playlist.title });
  try {
    await controller.switchPlaylist(playlist);
  } catch {
    if (screen.ui.mounted) screen.setSwitching(undefined);
    return;
  }
  if (!screen.ui.mounted) return;
  screen.ui.showToast(screen.ui.translate('playlist_switched'));
  screen.close();
}

/** The refresh button: reloads everything without changing the playlist. */
export async function refreshPlaylistsAction(controller: AppController, screen: PlaylistsScreen): Promise<void> {
  if (screen.switchingId !== undefined) return;
  screen.ui.showToast(screen.ui.translate('refresh_toast'));
  screen.setRefreshing(true);
  try {
    await controller.load();
  } finally {
    if (screen.ui.mounted) screen.setRefreshing(false);
  }
}
