// The player screen's state and operations: overlay timer, channel panel, step seeks, keys,
// pickers and leaving. The view draws it and rebuilds on its notifications.
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import type { MediaItem } from '../../../core/controller/servicePort';
import { PlayerSurface } from '../../../base/enums';
import { Notifier } from '../../../base/notifier';
import type { TrackInfo } from '../../../playback/engine';
import { EpgListing } from '../../../sources/epg';
import { isPlayerLoading } from '../../../playback/playerViews';
import { whenIdle } from '../../../platform/frames';
import { FocusNode, nodeOf, scopeOf } from '../../kit/focus/focus';
import { keptView, scrollKeptTo } from '../../kit/focus/scrolledView';
import type { TvKey } from '../../kit/focus/keys';
import { showToast } from '../../kit/shell/shell';
import type { ViewContext } from '../../kit/shell/appShell';
import { translate } from '../../kit/shell/text';
import {
  OVERLAY_HIDE_MS,
  aspectNameKey,
  decidePlayerKey,
  guideFor,
  isLiveKind,
  panelChannels,
  PANEL_ROW_PX,
  panelScrollOffset,
  playerKeyName,
  speedLabel,
  wrapIndex,
  type KeyAction,
} from './playerRules';
import { SEEK_COMMIT_MS, beginPointerSeek, dragPointerSeek, idleSeek, stepSeekState, type SeekState } from './seekState';
import { OFF_TRACK_ID, audioCurrentId, trackLabel } from './trackLabels';

export type TrackPickerIcon = 'audio' | 'subtitles';

/** How long after the start the channel panel is built ahead, and how often that waits for the picture. */
const KEEP_PANEL_AFTER_MS = 500;
const KEEP_PANEL_TRIES = 10;

/** Whether a track selection went through; a failure is logged. */
async function selected(selection: Promise<void>, where: string): Promise<boolean> {
  // Awaiting inside the try turns a rejected selection into false, so the pickers can go on and
  // bring the overlay back instead of ending in an unhandled rejection.
  try {
    await selection;
    return true;
  } catch (err) {
    logFatal(where, err, stackTraceOf(err));
    return false;
  }
}

/** Opens the track picker; resolves with the chosen entry, or null when dismissed. */
export type TrackPicker = (options: {
  icon: TrackPickerIcon;
  currentId: string | null;
  title: string;
  tracks: readonly TrackInfo[];
  withOff?: boolean;
  offLabel?: string;
}) => Promise<TrackInfo | null>;

export interface PlayerModelDeps {
  controller: AppController;
  /** The page's context: `mounted` is false once the page has closed. */
  view: ViewContext;
  /** Pops the page. */
  pop(): void;
  nextFrame(): Promise<void>;
  /** Runs once the page is idle; answers a cancel (the page's idle callback when not given). */
  whenIdle?(run: () => void): () => void;
  pickTrack: TrackPicker;
  openGuide(title: string, listing: EpgListing): Promise<void>;
  openLogs(): Promise<void>;
  /** Asks for the parental PIN before a locked entry of the panel opens; true when it may open. */
  confirmAccess?(item: MediaItem): Promise<boolean>;
  /** Leaving the screen leaves playback running (a mini player takes the picture back). */
  keepPlaying?: boolean;
  now?: () => number;
}

export class PlayerModel extends Notifier {
  overlayVisible = true;
  panelOpen = false;
  panelCursor = 0;
  closed = false;
  seek: SeekState = idleSeek();
  overlayTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  seekTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The channel panel's scrolling list, while it is in the page. */
  panelList: HTMLElement | null = null;
  /** The channel panel stays in the page, hidden while closed. */
  panelKept = false;

  readonly stageFocus: FocusNode;
  readonly progressFocus = new FocusNode();
  readonly playPauseFocus = new FocusNode();

  private disposed = false;
  /** An entry of the channel panel has been opened. */
  private zapped = false;
  /** Cancels the wait to build the channel panel ahead of its opening. */
  private cancelKeep: (() => void) | null = null;
  private readonly controller: AppController;

  constructor(private readonly deps: PlayerModelDeps) {
    super();
    this.controller = deps.controller;
    // Keys arrive through the stage's node, and the boolean from handleKey tells the focus system
    // whether the key was consumed.
    this.stageFocus = new FocusNode({ onKey: (key) => this.handleKey(key) });
  }

  /** The screen is still shown: flows stop quietly once it is gone. */
  get shown(): boolean {
    return !this.disposed && this.deps.view.mounted;
  }

  /**
   * Late timers and promises may still end up here after dispose(), and listeners must then hear
   * nothing.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- lifetime ----

  init(): void {
    try {
      this.controller.setSurface(PlayerSurface.player);
      this.panelCursor = this.controller.channelIndex;
      // Shows the overlay and starts its first countdown, so the controls vanish by themselves if
      // nothing is pressed.
      this.showOverlay();
      void this.controller.keepScreenOn();
    } catch (err) {
      logFatal('PlayerScreen.initState', err, stackTraceOf(err));
    }
  }

  /** Runs the start callback after the first frame, while the screen is shown. */
  async startPlayback(onStart: (() => Promise<void>) | undefined): Promise<void> {
    if (onStart) {
      await this.deps.nextFrame();
      // A channel opened from the panel before the first frame was drawn is the one to play.
      if (!this.shown || this.closed || this.zapped) return;
      try {
        await onStart();
      } catch (err) {
        logFatal('PlayerScreen.startPlayback', err, stackTraceOf(err));
      }
    }
    this.keepPanelSoon();
  }

  /**
   * Builds the channel panel, hidden, once the picture is up and the page is idle: the key that
   * opens it then only shows it.
   */
  private keepPanelSoon(tries = KEEP_PANEL_TRIES): void {
    if (this.panelKept || !this.shown) return;
    const timer = setTimeout(() => {
      this.cancelKeep = (this.deps.whenIdle ?? whenIdle)(() => {
        this.cancelKeep = null;
        if (this.panelKept || !this.shown) return;
        const c = this.controller;
        if (tries > 1 && isPlayerLoading(c.status, c.awaitingFirstFrame, c.buffering)) {
          this.keepPanelSoon(tries - 1);
          return;
        }
        this.panelKept = true;
        this.changed();
      });
    }, KEEP_PANEL_AFTER_MS);
    this.cancelKeep = () => clearTimeout(timer);
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelKeep?.();
    this.cancelKeep = null;
    this.cancelOverlayTimer();
    this.cancelSeekTimer();
    this.disposed = true;
    this.stageFocus.dispose();
    this.progressFocus.dispose();
    this.playPauseFocus.dispose();
    void this.closeOnce();
    void this.controller.releaseScreenOn();
  }

  /** Stops playback, at most once per screen (unless the screen was opened to keep it running). */
  async closeOnce(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.deps.keepPlaying) await this.controller.stopPlayback();
  }

  /** The back button and the episodes button. */
  goBack(): void {
    if (!this.shown) return;
    void this.closeOnce();
    this.deps.pop();
  }

  /** The system back action: closes the panel when it is open, else stops playback and lets the page go. */
  onBack(): boolean {
    if (this.panelOpen) {
      this.closeChannelPanel();
      return true;
    }
    // Unlike goBack(), this does not pop: the false result leaves closing the page to the caller.
    void this.closeOnce();
    return false;
  }

  // ---- overlay ----

  showOverlay(focus?: FocusNode): void {
    // Each call starts the full hide delay again, so repeated actions keep the overlay up.
    this.overlayVisible = true;
    this.restartOverlayTimer();
    this.changed();
    if (focus) {
      // A control of a hidden overlay may not exist until the view has redrawn, so the focus
      // request waits one frame.
      void this.deps.nextFrame().then(() => {
        if (this.shown) focus.requestFocus();
      });
    }
  }

  restartOverlayTimer(): void {
    this.cancelOverlayTimer();
    // A pending seek keeps the overlay up with no countdown. commitSeek() clears the seek first
    // and then calls this again.
    if (this.seek.active) return;
    this.overlayTimer = setTimeout(() => {
      this.overlayTimer = undefined;
      // Checked again when the timer fires: a volume change that finishes after the panel has
      // opened calls showOverlay(), which starts a countdown although the panel is open.
      if (!this.shown || this.panelOpen || this.seek.active) return;
      this.overlayVisible = false;
      this.changed();
      // The control that had the focus disappears with the overlay. Focusing the stage keeps the
      // remote's keys coming to handleKey.
      this.stageFocus.requestFocus();
    }, OVERLAY_HIDE_MS);
  }

  cancelOverlayTimer(): void {
    if (this.overlayTimer !== undefined) clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
  }

  private cancelSeekTimer(): void {
    if (this.seekTimer !== undefined) clearTimeout(this.seekTimer);
    this.seekTimer = undefined;
  }

  onStageTap(): void {
    // A tap undoes the topmost layer first: the panel, then the overlay. With neither showing, it
    // brings the overlay up.
    if (this.panelOpen) {
      this.closeChannelPanel();
    } else if (this.overlayVisible) {
      this.cancelOverlayTimer();
      this.overlayVisible = false;
      this.changed();
      this.stageFocus.requestFocus();
    } else {
      this.showOverlay();
    }
  }

  // ---- channel panel ----

  panelChannels(): readonly MediaItem[] {
    // The unqualified name is the imported rule, not this method, so there is no recursion.
    return panelChannels(this.controller.channelList, this.controller.liveChannels);
  }

  openChannelPanelAt(step: number): void {
    const list = this.panelChannels();
    if (list.length === 0) return;
    this.panelCursor = wrapIndex(this.controller.channelIndex + step, list.length);
    this.panelOpen = true;
    this.panelKept = true;
    this.overlayVisible = true;
    this.cancelOverlayTimer();
    // The overlay goes while the panel is open: the focus on one of its buttons goes back to the stage.
    const stage = this.stageFocus.element;
    const active = stage?.ownerDocument.activeElement ?? null;
    if (active && active !== stage && stage?.contains(active) && !this.panelList?.contains(active)) this.stageFocus.requestFocus();
    // A kept panel's list moves to the cursor now, so that its rows there are built in this key.
    this.scrollChannelPanel();
    this.changed();
    void this.deps.nextFrame().then(() => {
      if (this.shown) this.scrollChannelPanel();
    });
  }

  /** Scrolls the panel's list to the cursor's row, or while closed to the playing channel's. */
  scrollChannelPanel(): void {
    const list = this.panelList;
    if (!list || !list.isConnected) return;
    const count = this.panelChannels().length;
    if (count === 0) return;
    const row = this.panelOpen ? this.panelCursor : wrapIndex(this.controller.channelIndex, count);
    // The list's height as its view keeps it and its rows' fixed height: a key reads no layout.
    const height = keptView(list)?.height ?? list.clientHeight;
    scrollKeptTo(list, panelScrollOffset(row, count * PANEL_ROW_PX - height));
  }

  moveChannelCursor(step: -1 | 1): void {
    const n = this.panelChannels().length;
    if (n === 0) return;
    this.panelCursor = wrapIndex(this.panelCursor + step, n);
    this.changed();
    // No frame is awaited here: the list is already on screen and moving the cursor leaves its
    // rows in place.
    this.scrollChannelPanel();
  }

  async openPanelEntry(index: number): Promise<void> {
    const list = this.panelChannels();
    if (index < 0 || index >= list.length) return;
    this.closeChannelPanel();
    this.zapped = true;
    const entry = list[index];
    if (this.deps.confirmAccess && !(await this.deps.confirmAccess(entry))) return;
    if (!this.shown) return;
    await this.controller.openItem(entry, { channelList: list });
  }

  closeChannelPanel(): void {
    // Cleared before showOverlay(), so that its notification already draws the screen without the
    // panel.
    this.panelOpen = false;
    this.showOverlay();
    this.stageFocus.requestFocus();
  }

  // ---- seeking ----

  canSeek(): boolean {
    // Live and radio items are never sought, and a duration of 0 gives no range to place a target
    // in, so it counts as not seekable.
    return !isLiveKind(this.controller.currentItem) && this.controller.isVod && this.controller.mediaDuration() > 0;
  }

  stepSeek(d: -1 | 1): void {
    if (!this.canSeek()) return;
    const engine = this.controller.engine;
    this.seek = stepSeekState(this.seek, d, engine.position(), this.controller.mediaDuration());
    // Without an active seek there is nothing to commit. A timer left from an earlier press then
    // finds the seek inactive in commitSeek() and does nothing.
    if (!this.seek.active) {
      this.changed();
      return;
    }
    this.overlayVisible = true;
    this.progressFocus.requestFocus();
    this.cancelOverlayTimer();
    // Every press restarts the commit delay, so a quick series of presses ends in one seekTo()
    // after the last of them.
    this.cancelSeekTimer();
    this.seekTimer = setTimeout(() => {
      this.seekTimer = undefined;
      void this.commitSeek();
    }, SEEK_COMMIT_MS);
    this.changed();
  }

  async commitSeek(): Promise<void> {
    // Both the timer and the end of a drag come here. Whichever is second finds the seek idle and
    // returns.
    if (!this.shown || !this.seek.active) return;
    const target = this.seek.target;
    // Reset before the await but after the target is copied, so a press made while seekTo() runs
    // begins a new seek instead of being wiped afterwards.
    this.seek = idleSeek();
    this.changed();
    await this.controller.seekTo(target);
    // If a new seek has begun meanwhile, this starts no countdown and the later commit does it.
    if (this.shown) this.restartOverlayTimer();
  }

  async skipSeconds(n: number): Promise<void> {
    if (!this.canSeek()) return;
    // Goes straight to the controller, without the preview and commit delay of stepSeek().
    await this.controller.seekRelative(n);
    if (this.shown) this.showOverlay();
  }

  pointerSeekStart(): void {
    if (!this.canSeek()) return;
    // A commit still pending from the keys would otherwise fire in the middle of the drag and seek
    // to wherever the pointer happened to be.
    this.cancelSeekTimer();
    this.seek = beginPointerSeek(this.controller.engine.position(), this.controller.mediaDuration());
    this.overlayVisible = true;
    this.cancelOverlayTimer();
    this.changed();
  }

  pointerSeekMove(x: number, width: number): void {
    // A bar that has not been laid out has no width to turn the pointer's position into a time.
    if (!this.canSeek() || width <= 0) return;
    this.seek = dragPointerSeek(this.seek, x, width, this.controller.mediaDuration());
    this.changed();
  }

  pointerSeekEnd(): void {
    void this.commitSeek();
  }

  // ---- controls ----

  async togglePlayPause(): Promise<void> {
    await this.controller.togglePlayPause();
    if (this.shown) this.showOverlay();
  }

  async cycleSpeed(): Promise<void> {
    await this.controller.cycleSpeed();
    if (!this.shown) return;
    // The speed is read after the change has finished, so the toast names the new one, for
    // instance 1.25x.
    showToast(this.deps.view, translate(this.deps.view, 'speed_toast', { name: speedLabel(this.controller.playbackSpeed()) }));
    this.showOverlay();
  }

  async cycleAspect(): Promise<void> {
    await this.controller.cycleAspect();
    if (!this.shown) return;
    const name = translate(this.deps.view, aspectNameKey(this.controller.aspect));
    showToast(this.deps.view, translate(this.deps.view, 'aspect_toast', { name }));
    this.showOverlay();
  }

  toggleEngine(): void {
    // Nothing waits for the switch, so a failure is caught here and only logged.
    void this.controller.toggleEngine().catch((err: unknown) => logFatal('PlayerScreen.toggleEngine', err, stackTraceOf(err)));
  }

  /** The application always runs full screen: there is nothing to switch. */
  toggleFullscreen(): void {}

  /** The listing of the current live channel, if there is one. */
  currentListing(): EpgListing | null {
    const c = this.controller;
    return guideFor(c.currentItem, c.currentGuide, (id) => c.epg.freshListing(id));
  }

  async openGuide(): Promise<void> {
    const item = this.controller.currentItem;
    // Narrower than isLiveKind(): radio stations are left out as well, since guideFor() returns a
    // listing only for live items.
    if (!item || item.kind !== 'live') return;
    this.cancelOverlayTimer();
    let listing = this.currentListing();
    if (!listing) {
      // Loads the guide only when neither the controller nor the cache has one. The result arrives
      // through the controller's state, hence the second currentListing().
      await this.controller.loadChannelEpg(item, { force: true });
      listing = this.currentListing();
    }
    if (!this.shown) return;
    // The guide opens even when loading brought nothing, with an empty listing for the channel.
    await this.deps.openGuide(item.name, listing ?? EpgListing.empty(item.id, (this.deps.now ?? Date.now)()));
    if (this.shown) this.showOverlay();
  }

  async openLogs(): Promise<void> {
    await this.deps.openLogs();
  }

  // ---- tracks ----

  async pickSubtitle(): Promise<void> {
    // The overlay must not time out behind the picker. The paths that end with the screen still
    // shown call showOverlay(), which starts the countdown again.
    this.cancelOverlayTimer();
    const tracks = await this.controller.subtitleTracks();
    if (!this.shown) return;
    const currentId = tracks.find((t) => t.selected)?.id ?? null;
    const off = translate(this.deps.view, 'off');
    const chosen = await this.deps.pickTrack({
      icon: 'subtitles',
      currentId,
      title: translate(this.deps.view, 'select_subtitles'),
      tracks,
      withOff: true,
      offLabel: off,
    });
    if (this.shown && chosen) {
      // Null from the picker means dismissed, while switching off is a chosen entry with its own
      // id. Only the latter becomes null for the controller.
      const isOff = chosen.id === OFF_TRACK_ID;
      // A track that cannot be loaded leaves the screen as it was: no message, the overlay back.
      const done = await selected(this.controller.selectSubtitle(isOff ? null : chosen), 'PlayerScreen.pickSubtitle');
      if (done && this.shown) showToast(this.deps.view, translate(this.deps.view, 'subtitles_toast', { name: isOff ? off : trackLabel(chosen) }));
    }
    if (this.shown) this.showOverlay();
  }

  async pickAudio(): Promise<void> {
    this.cancelOverlayTimer();
    const tracks = await this.controller.audioTracks();
    if (!this.shown) return;
    // With no off entry to offer, an empty audio picker would be useless, so a toast replaces it.
    if (tracks.length === 0) {
      showToast(this.deps.view, translate(this.deps.view, 'no_audio_tracks'));
      this.showOverlay();
      return;
    }
    const c = this.controller;
    const chosen = await this.deps.pickTrack({
      icon: 'audio',
      currentId: audioCurrentId(tracks, c.audioTrackChoices, c.audioChoiceIndex),
      title: translate(this.deps.view, 'select_audio'),
      tracks,
    });
    if (!this.shown) return;
    if (chosen) {
      const done = await selected(c.selectAudio(chosen), 'PlayerScreen.pickAudio');
      if (done && this.shown) showToast(this.deps.view, translate(this.deps.view, 'audio_toast', { name: trackLabel(chosen) }));
    }
    if (this.shown) this.showOverlay();
  }

  // ---- keys ----

  handleKey(key: TvKey): boolean {
    // Any key the screen sees while the overlay shows keeps it up, as the user moves along its buttons.
    if (key.phase !== 'up' && this.overlayVisible && !this.panelOpen) this.restartOverlayTimer();
    const stage = this.stageFocus.element;
    const active = stage?.ownerDocument.activeElement ?? null;
    const activeNode = nodeOf(active);
    const progressFocused = this.progressFocus.hasFocus;
    const decision = decidePlayerKey({
      phase: key.phase,
      key: playerKeyName(key),
      panelOpen: this.panelOpen,
      live: isLiveKind(this.controller.currentItem),
      overlayVisible: this.overlayVisible,
      canSeek: this.canSeek(),
      seekActive: this.seek.active,
      progressFocused,
      otherControlFocused: !!activeNode?.focusable && activeNode !== this.stageFocus && activeNode !== this.progressFocus,
      coreFocused: !!stage && !!active && stage.contains(active),
    });
    this.run(decision.action);
    return decision.handled;
  }

  private run(action: KeyAction): void {
    const c = this.controller;
    switch (action.kind) {
      case 'none':
        return;
      case 'panelMove':
        this.moveChannelCursor(action.step);
        return;
      case 'panelOpenEntry':
        void this.openPanelEntry(this.panelCursor);
        return;
      case 'volume':
        // The overlay appears once the change has finished, so it is drawn with the new volume.
        void c.changeVolume(action.delta).then(() => {
          if (this.shown) this.showOverlay();
        });
        return;
      case 'showOverlay':
        // Without a focus in the action, undefined leaves the focus where it is.
        this.showOverlay(action.focus === 'progress' ? this.progressFocus : action.focus === 'playPause' ? this.playPauseFocus : undefined);
        return;
      case 'stepSeek':
        this.stepSeek(action.d);
        return;
      case 'openPanel':
        this.openChannelPanelAt(action.step);
        return;
      case 'focusProgress':
        this.showOverlay();
        if (!this.progressFocus.hasFocus) this.progressFocus.requestFocus();
        return;
      case 'focusNext':
        this.showOverlay();
        this.focusNextControl();
        return;
      case 'togglePlay':
        void this.togglePlayPause();
        return;
      case 'logs':
        void this.openLogs();
        return;
      case 'fullscreen':
        // Does nothing, but the key table marks F11 as handled, so the key goes no further.
        this.toggleFullscreen();
    }
  }

  /** Moves the focus to the next control of the screen in document order. */
  private focusNextControl(): void {
    const stage = this.stageFocus.element;
    const scope = scopeOf(stage);
    if (!stage || !scope) return;
    const inStage = scope.candidates().filter((n) => n !== this.stageFocus && stage.contains(n.element));
    if (inStage.length === 0) return;
    const active = stage.ownerDocument.activeElement;
    // -1 when the stage itself has the focus, which makes the first control the next one.
    const at = inStage.findIndex((n) => n.element === active);
    // Stops at the last control instead of wrapping: with 5 controls and the last focused, min(4,
    // 5) stays at 4.
    inStage[Math.min(inStage.length - 1, at + 1)].requestFocus();
  }
}
