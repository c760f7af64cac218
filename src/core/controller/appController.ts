// The one object that holds the running application's state: account, playlists, catalogue,
// current item, player state and start route. Screens read its fields, listen to it and call
// its operations; they never talk to the network or to an engine directly. Its halves live
// beside it: playback control, guide, load and refresh, playlists and the picked rows.

import { loadMediaDetail } from '../../sources/serviceClient';
import type { MediaDetail } from '../../sources/details';
import { AspectMode, GateRoute, PlayerEngine, nextAspect } from '../../base/enums';
import type { Listener } from '../../base/notifier';
import { LoadControl, type AppControllerDeps } from './loadControl';
import { openItem, type OpenItemOptions } from './openItem';
import { PickedRows } from './pickedRows';
import { reloadPlaylists, switchPlaylist, type PlaylistContext } from './playlists';
import type { MediaItem, PlaylistRecord } from './servicePort';

export type { OpenItemOptions } from './openItem';
export type { AppControllerDeps } from './loadControl';

export class AppController extends LoadControl {
  channelList: readonly MediaItem[] = [];
  channelIndex = 0;
  aspect: AspectMode = AspectMode.fit;
  returnRoute: GateRoute | undefined = undefined;

  private readonly ownListeners = new Set<Listener>();
  private readonly rows = new PickedRows();
  private readonly playlistContext: PlaylistContext = {
    log: this.log,
    notify: () => this.notifyListeners(),
    resolveDeviceId: () => this.deps.resolveDeviceId(),
    runLoad: (playlistId) => this.runLoad(playlistId),
  };

  constructor(deps: AppControllerDeps) {
    super(deps);
    this.engine = this.createEngine(PlayerEngine.exoPlayer);
    this.listenToEngine();
  }

  /** Empties the content before a playlist switch; the caller notifies. */
  resetContent(): void {
    this.clearCatalogue();
    this.channelList = [];
    this.channelIndex = 0;
    this.nowTitle = '';
    this.nextTitle = '';
    this.currentGuide = undefined;
    this.epg.clear();
  }

  // ---- playlists ----

  /** Reads the device's playlists again; never raises. Catalogue, item and route stay. */
  reloadPlaylists(): Promise<void> {
    return reloadPlaylists(this, this.playlistContext);
  }

  /**
   * Makes another playlist the active one: stops playback, clears the content, selects it at
   * the service, reloads and opens its first live channel. A failed selection reloads the
   * stored playlist and is raised.
   */
  switchPlaylist(playlist: PlaylistRecord): Promise<void> {
    return switchPlaylist(this, this.playlistContext, playlist);
  }

  // ---- watch history and recent channels ----

  /** The recent live channels still in the catalogue, newest first (the last of a repeated id). */
  recentChannels(): readonly MediaItem[] {
    return this.rows.recentChannels(this);
  }

  /** Films or series to continue, in the order of the history (the first of a repeated id). */
  continueWatching(kind: string): readonly MediaItem[] {
    return this.rows.continueWatching(this, kind);
  }

  // ---- opening items ----

  /** Opens an item: the single entry of every playback. Never raises for a failed stream. */
  openItem(item: MediaItem, options: OpenItemOptions = {}): Promise<void> {
    return openItem(this, { log: this.log, notify: () => this.notifyListeners() }, item, options);
  }

  /** The details of a film or a series, with the portal credentials; errors go to the caller. */
  loadMediaDetail(item: MediaItem): Promise<MediaDetail> {
    const { username, password } = this.streamCredentials();
    return loadMediaDetail(this.serviceClient, item, password, username);
  }

  // ---- zapping and aspect ----

  /** Opens the entry `steps` away in the channel list, wrapping at both ends. */
  async zapBy(steps: number): Promise<void> {
    const list = this.channelList;
    if (list.length === 0) return;
    const n = list.length;
    this.channelIndex = (((this.channelIndex + steps) % n) + n) % n;
    await this.openItem(list[this.channelIndex], { channelList: list });
  }

  /** The next aspect mode, stored in the settings. */
  async cycleAspect(): Promise<void> {
    this.aspect = nextAspect(this.aspect);
    await this.settings.setAspect(this.aspect.stored);
    this.notifyListeners();
  }

  // ---- disposal ----

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const timer of [this.warmUpTimer, this.connectTimer, this.reconnectTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    for (const timer of [this.progressTimer, this.guideTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    this.warmUpTimer = this.connectTimer = this.reconnectTimer = undefined;
    this.progressTimer = this.guideTimer = undefined;
    this.stopped = true;
    this.openGeneration++;
    const subscriptions = this.engineSubscriptions;
    this.engineSubscriptions = [];
    await Promise.all(subscriptions.map((s) => s.cancel().catch(() => undefined)));
    this.settings.removeListener(this.settingsListener);
    this.listeningToSettings = false;
    await this.engine.dispose().catch(() => undefined);
    if (this.cachedVlcEngine && this.cachedVlcEngine !== this.engine) {
      await this.cachedVlcEngine.dispose().catch(() => undefined);
    }
    this.cachedVlcEngine = undefined;
    await this.releaseScreenLock();
    for (const listener of [...this.ownListeners]) this.removeListener(listener);
  }

  override addListener(listener: Listener): void {
    this.ownListeners.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this.ownListeners.delete(listener);
    super.removeListener(listener);
  }
}
