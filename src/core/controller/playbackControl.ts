// The playback half of the application controller: starts a stream on the right engine,
// switches engines, stops, saves resume positions, keeps the player status from the engine's
// events, reconnects, times out and falls back once per start to a rescue engine.

import { nextDrawnFrame } from '../../platform/frames';
import { applyEngineSettings } from '../../playback/engines';
import {
  EngineBuffering,
  EngineCue,
  EngineError,
  EnginePlaying,
  EngineTracksChanged,
  EngineVideoSize,
  type AnyEngineEvent,
  type EngineSubscription,
  type PlaybackEngine,
  type TrackChoice,
  type TrackInfo,
} from '../../playback/engine';
import { streamRequestHeaders, validStreamUrl, isSameActiveStream } from '../../playback/streams';
import { pickArtworkUrl } from '../../sources/details';
import type { EpgService } from '../../sources/epg';
import { AppLog } from '../../base/appLog';
import { parsePlayerEngine } from '../engineChoice';
import { PlayerEngine, PlayerStatus, PlayerSurface, WatchStreamType } from '../../base/enums';
import { Notifier } from '../../base/notifier';
import type { SettingsStore } from '../settingsStore';
import { isMpvLibraryAvailable } from '../startup';
import { HistoryEntry, type WatchHistoryStore } from '../watchHistory';
import { forceReleaseScreenOn, keepScreenOn, keepScreenOnNow, releaseScreenOn, wakeLockScreen, type ScreenOnLock } from './screenOn';
import type { MediaItem } from './servicePort';
import { timed } from '../../platform/startTiming';
import { engineForStream, isFallbackError, isVlcPlatformError, needsDedicatedEngine, pickRescueEngine } from './streamRouting';

export const PROGRESS_SAVE_MS = 5_000;
export const RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECTS = 2;
export const FAST_CONNECT_TIMEOUT_MS = 2_000;
export const CONNECT_TIMEOUT_MS = 6_000;
export const SURFACE_SETTLE_MS = 80;

/** The playback speeds the speed button steps through. */
export const SPEED_STEPS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** The step after the one within 0.01 of `speed` (2.0 wraps to 0.75); 0.75 when none is near. */
export function nextSpeedStep(speed: number): number {
  const at = SPEED_STEPS.findIndex((s) => Math.abs(s - speed) <= 0.01);
  return at < 0 ? SPEED_STEPS[0] : SPEED_STEPS[(at + 1) % SPEED_STEPS.length];
}

/** What the playback control is built over. */
export interface PlaybackPorts {
  /** Creates an engine of a kind; the VLC engine is asked for once and kept. */
  createEngine(kind: PlayerEngine): PlaybackEngine;
  /** Switches the platform's keep-screen-on lock on. */
  keepScreenOn?(): Promise<void>;
  /** Switches the platform's keep-screen-on lock off. */
  releaseScreenOn?(): void;
  /** Whether the libmpv media library loaded at start. */
  isMpvAvailable?(): boolean;
  /** Resolves once the next frame has been drawn; absent when there is no view toolkit. */
  nextFrame?: (() => Promise<void>) | null;
  log?: AppLog;
  now?(): number;
}

export interface ResumeRecord {
  id: string;
  type: WatchStreamType | undefined;
  seriesId: string;
  title: string;
  posterUrl: string;
  season: number;
  episode: number;
}

export const emptyResume = (): ResumeRecord => ({ id: '', type: undefined, seriesId: '', title: '', posterUrl: '', season: 0, episode: 0 });

/** The extra calls the VLC engine offers beside the common interface. */
interface VlcExtras {
  halt?(): Promise<void>;
  detachCurrent?(): Promise<void>;
  setChangeCallback?(callback: (() => void) | null): void;
}

/** The extra call the libmpv engine offers for surface moves. */
interface MpvExtras {
  pauseForSurfaceSwitch?(): Promise<void>;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function defaultNextFrame(): (() => Promise<void>) | null {
  return typeof requestAnimationFrame === 'function' ? nextDrawnFrame : null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export abstract class PlaybackController extends Notifier {
  surface: PlayerSurface = PlayerSurface.home;
  engine!: PlaybackEngine;
  status: PlayerStatus = PlayerStatus.idle;
  buffering = false;
  awaitingFirstFrame = false;
  volume = 100.0;
  /** The viewer paused the stream (play or pause); a new stream, a stop and the engine playing again end it. */
  paused = false;
  audioTrackChoices: readonly TrackChoice[] = [];
  audioChoiceIndex = 0;
  subtitleChoiceIndex = 0;
  cueText = '';
  codecLabel = 'MPEG-TS';
  infoLine = '—';
  engineSubscriptions: EngineSubscription[] = [];
  reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  connectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  progressTimer: ReturnType<typeof setInterval> | undefined = undefined;
  openGeneration = 0;
  currentUrl: string | undefined = undefined;
  openingUrl: string | undefined = undefined;
  reconnectAttempts = 0;
  stopped = false;
  isVod = false;
  audioOnly = false;
  resume: ResumeRecord = emptyResume();
  pendingSeek: number | undefined = undefined;
  fellBack = false;
  fallbackRunning = false;
  lastError = '';
  openTask: Promise<void> = Promise.resolve();
  offlineLogged = false;
  cachedVlcEngine: PlaybackEngine | undefined = undefined;

  abstract currentItem: MediaItem | undefined;
  abstract warmUpTimer: ReturnType<typeof setTimeout> | undefined;
  abstract readonly settings: SettingsStore;
  abstract readonly history: WatchHistoryStore;
  abstract readonly epg: EpgService;
  /** Cancels the guide requests on their way, when the service client can. */
  protected abstract abortGuideRequests(): void;

  protected readonly log: AppLog;
  protected readonly now: () => number;
  protected readonly screenLock: ScreenOnLock;

  constructor(private readonly ports: PlaybackPorts) {
    super();
    this.log = ports.log ?? AppLog.instance;
    this.now = ports.now ?? Date.now;
    const wake = ports.keepScreenOn && ports.releaseScreenOn ? undefined : wakeLockScreen();
    this.screenLock = {
      acquire: () => (ports.keepScreenOn ? ports.keepScreenOn() : wake!.acquire()),
      release: () => (ports.releaseScreenOn ? void ports.releaseScreenOn() : wake!.release()),
    };
  }

  private get nameForLog(): string {
    return this.currentItem?.name ?? '—';
  }

  /** Switches the keep-screen-on lock on (also when the player screen opens). */
  keepScreenOn(): Promise<void> {
    return keepScreenOn(this.screenLock);
  }

  /** Switches the keep-screen-on lock off when it is held (also when the player screen closes). */
  releaseScreenOn(): Promise<void> {
    return releaseScreenOn(this.screenLock);
  }

  /** Switches the keep-screen-on lock on without waiting and without marking it held. */
  keepScreenOnNow(): void {
    keepScreenOnNow(this.screenLock);
  }

  /** Switches the keep-screen-on lock off, whether or not it is marked held. */
  protected releaseScreenLock(): Promise<void> {
    return forceReleaseScreenOn(this.screenLock);
  }

  // ---- engines ----

  createEngine(kind: PlayerEngine): PlaybackEngine {
    if (kind === PlayerEngine.vlc) return this.vlcEngine();
    return this.ports.createEngine(kind);
  }

  /** The one VLC engine: created on first use, the engine settings copied in on every later call. */
  vlcEngine(): PlaybackEngine {
    if (this.cachedVlcEngine === undefined) {
      this.cachedVlcEngine = this.ports.createEngine(PlayerEngine.vlc);
    } else {
      this.applyEngineSettings(this.cachedVlcEngine);
    }
    return this.cachedVlcEngine;
  }

  applyEngineSettings(engine: PlaybackEngine = this.engine): void {
    applyEngineSettings(engine, this.settings);
  }

  listenToEngine(): void {
    const engine = this.engine;
    if (engine.kind === PlayerEngine.vlc) (engine as VlcExtras).setChangeCallback?.(() => this.notifyListeners());
    this.engineSubscriptions.push(engine.events().listen((event) => this.onEngineEvent(event)));
  }

  private isMpvAvailable(): boolean {
    return (this.ports.isMpvAvailable ?? isMpvLibraryAvailable)();
  }

  /** The engine's name, the stream's format and its bitrate or video size. */
  streamInfoLine(): string {
    return `${this.engine.kind.label} · ${this.codecLabel} · ${this.infoLine}`;
  }

  preemptBackgroundEpg(): void {
    if (this.warmUpTimer !== undefined) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = undefined;
    this.epg.dropQueued();
    this.abortGuideRequests();
    this.log.info('epg', 'preempted background EPG for stream open');
  }

  // ---- start ----

  /** Starts a stream; completes when it is opened, failed over or abandoned. Never raises. */
  async startStream(address: string, isVod: boolean): Promise<void> {
    const url = validStreamUrl(address);
    if (url === null) {
      // A new start: earlier starts drop their late results, and it gets its own offline line.
      this.openGeneration++;
      this.offlineLogged = false;
      this.log.error('player', `invalid stream url: ${address}`);
      this.failPlayback('invalid stream url');
      return;
    }
    if (isSameActiveStream(this.currentUrl, url, this.openingUrl, this.status)) {
      this.log.info('player', `skip duplicate open (channel:${this.nameForLog})`);
      return;
    }
    const g = ++this.openGeneration;
    this.openingUrl = url;
    this.currentUrl = url;
    this.isVod = isVod;
    this.cancelProgressTimer();
    this.resume = emptyResume();
    this.stopped = false;
    this.fellBack = false;
    this.offlineLogged = false;
    this.reconnectAttempts = 0;
    this.lastError = '';
    this.cancelConnectTimer();
    this.cancelReconnectTimer();
    this.audioChoiceIndex = 0;
    this.subtitleChoiceIndex = 0;
    this.awaitingFirstFrame = true;
    this.paused = false;
    void this.keepScreenOn();
    this.notifyListeners();
    this.preemptBackgroundEpg();
    this.log.info('player', `Opening stream: ${url} (channel:${this.nameForLog})`);

    const previous = this.openTask;
    let finish!: () => void;
    this.openTask = new Promise<void>((resolve) => (finish = resolve));
    const current = () => !this.stopped && this.openGeneration === g;
    try {
      if (isVod) await previous;
      if (!current()) return;
      const configured = parsePlayerEngine(this.settings.playerEngine);
      const chosen = engineForStream(url, isVod, configured);
      if (chosen === PlayerEngine.vlc && configured === PlayerEngine.exoPlayer) {
        this.log.info('player', 'pre-route VLC for container');
      }
      if (this.engine.kind !== chosen) {
        // The old engine's position belongs to the old stream.
        await this.switchEngineTo(chosen, false, false);
        return;
      }
      this.applyEngineSettings();
      await this.engine.prepare();
      if (!current()) return;
      await timed('engine open', () => this.engine.open(url, this.audioOnly, streamRequestHeaders(url), isVod));
      if (!isVod) await this.engine.setSpeed(1.0);
      if (!current()) {
        await this.engine.stop().catch(() => undefined);
        return;
      }
      this.armConnectTimeout(g);
    } catch (err) {
      await this.openFailed(err, current);
    } finally {
      // A start overtaken by a stop or a switch still lets go of its own address.
      if (this.openGeneration === g || this.openingUrl === url) this.openingUrl = undefined;
      finish();
    }
  }

  // ---- engine switch ----

  /** Switches to another engine and reopens the current stream on it. */
  async switchEngine(kind: PlayerEngine, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    await this.switchEngineTo(kind, persist, true);
  }

  private async switchEngineTo(kind: PlayerEngine, persist: boolean, keepPosition: boolean): Promise<void> {
    if (kind === this.engine.kind) {
      if (persist) await this.settings.setPlayerEngine(kind.shortName);
      return;
    }
    if (kind === PlayerEngine.libmpv && !this.isMpvAvailable()) {
      throw new Error('libmpv is not available: the media library did not load');
    }
    const reopen = this.stopped ? undefined : this.currentUrl;
    const wasVod = this.isVod;
    const wasAudioOnly = this.audioOnly;
    const position = keepPosition ? this.engine.position() : 0;
    this.cancelReconnectTimer();
    const g = ++this.openGeneration;

    const old = this.engine;
    const oldVlc = old.kind === PlayerEngine.vlc ? (old as PlaybackEngine & VlcExtras) : undefined;
    try {
      if (oldVlc?.halt) await oldVlc.halt();
      else await old.stop();
    } catch {
      // a failing stop does not keep the switch from happening
    }
    const subscriptions = this.engineSubscriptions;
    this.engineSubscriptions = [];
    for (const s of subscriptions) await s.cancel().catch(() => undefined);
    oldVlc?.setChangeCallback?.(null);

    this.engine = this.createEngine(kind);
    this.listenToEngine();
    this.notifyListeners();
    if (this.engine !== old) {
      if (oldVlc) await oldVlc.detachCurrent?.().catch(() => undefined);
      else await old.dispose().catch(() => undefined);
    }
    if (persist) await this.settings.setPlayerEngine(kind.shortName);
    await this.engine.setVolume(this.heardVolume());
    this.notifyListeners();

    if (reopen === undefined) return;
    this.stopped = false;
    this.currentUrl = reopen;
    this.isVod = wasVod;
    this.pendingSeek = wasVod && position > 0 ? position : undefined;
    this.status = PlayerStatus.connecting;
    this.awaitingFirstFrame = true;
    void this.keepScreenOn();
    this.notifyListeners();
    if (this.openGeneration !== g) return;
    const current = () => !this.stopped && this.openGeneration === g;
    const engine = this.engine;
    try {
      this.applyEngineSettings(engine);
      await engine.prepare();
      await engine.open(reopen, wasAudioOnly, streamRequestHeaders(reopen), wasVod);
      if (!wasVod) await engine.setSpeed(1.0);
      if (!current()) return;
      this.armConnectTimeout(g);
    } catch (err) {
      await this.openFailed(err, current);
    }
  }

  /** An open that failed: logged; while its start is still the current one, a fallback or a reconnect. */
  private async openFailed(err: unknown, current: () => boolean): Promise<void> {
    const text = errorText(err);
    this.log.error('player', `open failed: ${text}`);
    if (!current()) return;
    this.lastError = text;
    if (this.shouldFallBackOnError(`open failed: ${text}`)) await this.silentFallback();
    else this.scheduleReconnect();
  }

  // ---- stop ----

  async stopPlayback(): Promise<void> {
    this.stopped = true;
    this.openGeneration++;
    this.cancelConnectTimer();
    this.cancelReconnectTimer();
    this.cancelProgressTimer();
    await this.saveWatchProgress().catch(() => undefined);
    this.resume = emptyResume();
    this.pendingSeek = undefined;
    this.currentUrl = undefined;
    this.audioOnly = false;
    this.buffering = false;
    this.awaitingFirstFrame = false;
    this.paused = false;
    this.status = PlayerStatus.idle;
    this.cueText = '';
    const item = this.currentItem;
    if (item && item.kind !== 'live' && item.kind !== 'radio') {
      this.currentItem = undefined;
      this.infoLine = '—';
    }
    await this.engine.stop().catch((err: unknown) => this.log.warn('player', `stop failed: ${errorText(err)}`));
    if (this.surface !== PlayerSurface.player) await releaseScreenOn(this.screenLock);
    this.notifyListeners();
  }

  // ---- resume positions ----

  /** Starts the 5-second save of a film's or an episode's position; anything else is not tracked. */
  startResumeTracking(item: MediaItem, resolved: MediaItem, season: number, episode: number): void {
    this.cancelProgressTimer();
    const posterUrl = pickArtworkUrl(item);
    if (item.kind === 'movie' && resolved.id !== '') {
      this.resume = { id: resolved.id, type: WatchStreamType.movie, seriesId: '', title: item.name, posterUrl, season: 0, episode: 0 };
    } else if (item.kind === 'series' && resolved.id !== '') {
      this.resume = { id: resolved.id, type: WatchStreamType.seriesEpisode, seriesId: item.id, title: item.name, posterUrl, season, episode };
    } else {
      this.resume = emptyResume();
      return;
    }
    this.progressTimer = setInterval(() => {
      void this.saveWatchProgress().catch(() => undefined);
    }, PROGRESS_SAVE_MS);
  }

  async saveWatchProgress(): Promise<void> {
    const r = this.resume;
    if (r.type === undefined || r.id === '') return;
    const whole = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0);
    const position = whole(this.engine.position());
    const duration = whole(this.engine.duration());
    if (position === 0 && duration === 0) return;
    await this.history.put(
      new HistoryEntry({
        streamId: r.id,
        streamType: r.type,
        seriesId: r.seriesId,
        title: r.title,
        posterUrl: r.posterUrl,
        seasonNum: r.season,
        episodeNum: r.episode,
        positionMs: position,
        durationMs: duration,
        updatedAt: Math.floor(this.now()),
      }),
    );
  }

  // ---- engine events ----

  onEngineEvent(event: AnyEngineEvent): void {
    if (event instanceof EngineBuffering) {
      this.buffering = event.active;
      if (event.active && this.status !== PlayerStatus.reconnecting) this.status = PlayerStatus.buffering;
      else if (!event.active && this.status === PlayerStatus.buffering) this.status = PlayerStatus.playing;
      this.notifyListeners();
    } else if (event instanceof EnginePlaying) {
      if (!event.playing) {
        void this.saveWatchProgress().catch(() => undefined);
        // A pause shows on the screens (play or pause, the radio's state).
        this.notifyListeners();
        return;
      }
      this.cancelConnectTimer();
      this.reconnectAttempts = 0;
      this.buffering = false;
      this.paused = false;
      this.status = PlayerStatus.playing;
      this.offlineLogged = false;
      const engine = this.engine;
      this.log.info('player', `playing ${engine.kind.label} ${engine.videoWidth()}x${engine.videoHeight()}`);
      const seekTo = this.pendingSeek;
      if (seekTo !== undefined && seekTo > 0) {
        this.pendingSeek = undefined;
        void engine.seek(seekTo).catch(() => undefined);
      }
      this.clearFirstFrameWait(this.audioOnly);
      this.notifyListeners();
    } else if (event instanceof EngineVideoSize) {
      const w = this.engine.videoWidth();
      const h = this.engine.videoHeight();
      if (w > 0 || h > 0) {
        this.cancelConnectTimer();
        if (this.status === PlayerStatus.connecting || this.status === PlayerStatus.reconnecting) {
          this.status = PlayerStatus.playing;
          this.buffering = false;
        }
        this.clearFirstFrameWait(false);
      }
      if (w > 0 && h > 0) this.infoLine = `${w}×${h}`;
      this.notifyListeners();
    } else if (event instanceof EngineTracksChanged) {
      this.audioTrackChoices = this.engine.audioChoices();
      this.notifyListeners();
    } else if (event instanceof EngineCue) {
      if (event.text !== this.cueText) {
        this.cueText = event.text;
        this.notifyListeners();
      }
    } else if (event instanceof EngineError) {
      this.onEngineError(event.message);
    }
  }

  private onEngineError(message: string): void {
    if (this.stopped || this.fallbackRunning || this.status === PlayerStatus.error) return;
    // A start that is still opening handles its own failure.
    if (this.openingUrl !== undefined && !isVlcPlatformError(message)) return;
    this.log.error('player', `engine error: ${message}`);
    this.lastError = message;
    if (this.shouldFallBackOnError(message)) void this.silentFallback();
    else this.scheduleReconnect();
  }

  private clearFirstFrameWait(forced: boolean): void {
    if (!this.awaitingFirstFrame) return;
    const e = this.engine;
    if (!forced && e.videoWidth() < 1 && e.videoHeight() < 1 && e.position() === 0) return;
    this.awaitingFirstFrame = false;
  }

  // ---- recovery ----

  shouldFallBackOnError(text: string): boolean {
    if (!this.settings.autoFallback || this.fellBack || this.fallbackRunning || this.stopped) return false;
    if (this.currentUrl !== undefined && needsDedicatedEngine(this.currentUrl, this.isVod)) return isVlcPlatformError(text);
    return isFallbackError(text);
  }

  canFallBackOnTimeout(): boolean {
    if (!this.settings.autoFallback || this.fellBack || this.fallbackRunning || this.stopped) return false;
    return this.currentUrl === undefined || !needsDedicatedEngine(this.currentUrl, this.isVod);
  }

  scheduleReconnect(): void {
    if (this.stopped || this.currentUrl === undefined || this.status === PlayerStatus.error) return;
    if (this.engine.kind === PlayerEngine.exoPlayer && this.settings.autoFallback && !this.fellBack) {
      void this.silentFallback();
      return;
    }
    if (this.reconnectAttempts >= MAX_RECONNECTS) {
      this.failPlayback('dedicated engine failed');
      return;
    }
    this.reconnectAttempts++;
    this.status = PlayerStatus.reconnecting;
    this.buffering = true;
    this.awaitingFirstFrame = true;
    void this.keepScreenOn();
    this.notifyListeners();
    this.log.warn('socket', `reconnect #${this.reconnectAttempts} in 1s`);
    this.cancelReconnectTimer();
    const g = this.openGeneration;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reopen(g);
    }, RECONNECT_DELAY_MS);
  }

  private async reopen(g: number): Promise<void> {
    const url = this.currentUrl;
    const current = () => !this.stopped && this.openGeneration === g;
    if (!current() || url === undefined) return;
    const engine = this.engine;
    try {
      this.applyEngineSettings(engine);
      await engine.prepare();
      await engine.open(url, this.audioOnly, streamRequestHeaders(url), this.isVod);
      if (!current()) return;
      this.armConnectTimeout(g);
    } catch {
      if (current()) this.scheduleReconnect();
    }
  }

  armConnectTimeout(g: number): void {
    this.cancelConnectTimer();
    const kind = this.engine.kind;
    const ms =
      kind === PlayerEngine.exoPlayer && this.settings.autoFallback && !this.fellBack ? FAST_CONNECT_TIMEOUT_MS : CONNECT_TIMEOUT_MS;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.stopped || this.openGeneration !== g || this.status === PlayerStatus.playing) return;
      this.log.error('player', `connect timeout ${Math.floor(ms / 1000)}s on ${this.engine.kind.shortName}`);
      if (this.canFallBackOnTimeout()) {
        void this.silentFallback();
      } else if (this.fellBack) {
        this.failPlayback('connect timeout');
      } else {
        void this.engine.stop().catch(() => undefined);
        this.scheduleReconnect();
      }
    }, ms);
  }

  async silentFallback(): Promise<void> {
    const url = this.currentUrl;
    if (this.fallbackRunning || this.fellBack || url === undefined) return;
    this.fallbackRunning = true;
    this.fellBack = true;
    this.reconnectAttempts = 0;
    this.cancelReconnectTimer();
    this.cancelConnectTimer();
    this.status = PlayerStatus.connecting;
    this.buffering = true;
    this.awaitingFirstFrame = true;
    void this.keepScreenOn();
    this.notifyListeners();
    const target = pickRescueEngine(this.engine.kind, url, this.isVod);
    this.log.info('player', `silent fallback to ${target.shortName}`);
    let failure: unknown = undefined;
    try {
      await this.switchEngineTo(target, false, true);
    } catch (err) {
      failure = err ?? new Error('engine switch failed');
    } finally {
      this.fallbackRunning = false;
    }
    if (failure === undefined) return;
    // A rescue engine that cannot be had fails like an open on it.
    const text = errorText(failure);
    this.log.error('player', `open failed: ${text}`);
    if (this.stopped) return;
    this.lastError = text;
    if (this.shouldFallBackOnError(`open failed: ${text}`)) await this.silentFallback();
    else this.scheduleReconnect();
  }

  failPlayback(reason: string): void {
    this.cancelReconnectTimer();
    this.cancelConnectTimer();
    void this.engine.stop().catch(() => undefined);
    this.awaitingFirstFrame = false;
    this.buffering = false;
    this.status = PlayerStatus.error;
    this.notifyListeners();
    if (!this.offlineLogged) {
      this.offlineLogged = true;
      this.log.warn('player', `stream offline: ${reason}`);
    }
  }

  // ---- surfaces ----

  /** Sets the surface at once; notifies only when it changed. */
  setSurface(surface: PlayerSurface): void {
    if (this.surface === surface) return;
    this.surface = surface;
    this.notifyListeners();
  }

  /** Moves the picture to another surface through `none`, so that the old view lets go first. */
  async switchSurface(target: PlayerSurface): Promise<void> {
    if (target === this.surface) return;
    let resume: PlaybackEngine | undefined;
    if (this.surface !== PlayerSurface.none) {
      const engine = this.engine;
      const wasPlaying = engine.isPlaying();
      if ((await this.pauseMpvEngine()) && wasPlaying) resume = engine;
      this.surface = PlayerSurface.none;
      this.notifyListeners();
      await this.awaitSurfaceSettle();
    }
    if (target !== this.surface) {
      this.surface = target;
      this.notifyListeners();
    }
    // The libmpv engine was paused for the move only.
    if (resume && resume === this.engine && !this.stopped && !resume.isPlaying()) {
      await resume.playOrPause().catch(() => undefined);
    }
  }

  /** Pauses a libmpv engine while the picture moves; the other engines run on. */
  async pausePreviewEngine(): Promise<void> {
    await this.pauseMpvEngine();
  }

  private async pauseMpvEngine(): Promise<boolean> {
    const engine = this.engine;
    if (engine.kind !== PlayerEngine.libmpv) return false;
    try {
      const pause = (engine as PlaybackEngine & MpvExtras).pauseForSurfaceSwitch;
      if (pause) await pause.call(engine);
      else if (engine.isPlaying()) await engine.playOrPause();
    } catch {
      return false;
    }
    return true;
  }

  /** Two drawn frames (when there is a view toolkit), then 80 ms. */
  async awaitSurfaceSettle(): Promise<void> {
    const nextFrame = this.ports.nextFrame === undefined ? defaultNextFrame() : this.ports.nextFrame;
    if (nextFrame) {
      try {
        await nextFrame();
        await nextFrame();
      } catch {
        // the frame waits end early; the settle time still runs
      }
    }
    await delay(SURFACE_SETTLE_MS);
  }

  // ---- player controls ----

  /** Pauses or resumes the current engine. */
  async togglePlayPause(): Promise<void> {
    const wasPlaying = this.engine.isPlaying();
    await this.engine.playOrPause();
    this.paused = wasPlaying;
    this.notifyListeners();
  }

  isPlaying(): boolean {
    return this.engine.isPlaying();
  }

  playbackSpeed(): number {
    return this.engine.speed();
  }

  /** The engine's duration in milliseconds (0 when it reports none). */
  mediaDuration(): number {
    const d = this.engine.duration();
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  /** Seeks a film or an episode, clamped to 0 … duration; nothing without a duration. */
  async seekTo(positionMs: number): Promise<void> {
    if (!this.isVod) return;
    const duration = this.mediaDuration();
    if (duration <= 0) return;
    const target = Math.min(duration, Math.max(0, Number.isFinite(positionMs) ? positionMs : 0));
    await this.engine.seek(target);
  }

  /** Seeks by whole seconds from the engine's position. */
  async seekRelative(seconds: number): Promise<void> {
    await this.seekTo(this.engine.position() + Math.trunc(seconds) * 1000);
  }

  /** While true what plays is not heard (a preview opened behind the splash); the volume stays. */
  private silenced = false;

  private heardVolume(): number {
    return this.silenced ? 0 : this.volume;
  }

  /** Turns the sound off or back on without changing the volume. */
  async silence(on: boolean): Promise<void> {
    if (this.silenced === on) return;
    this.silenced = on;
    await this.engine.setVolume(this.heardVolume()).catch(() => undefined);
  }

  /** Moves the volume by `delta`, clamped to 0 … 100. */
  async changeVolume(delta: number): Promise<void> {
    this.volume = Math.min(100, Math.max(0, this.volume + delta));
    await this.engine.setVolume(this.heardVolume());
    this.notifyListeners();
  }

  /** The next speed step of a film or an episode; live streams keep their speed. */
  async cycleSpeed(): Promise<void> {
    if (!this.isVod) return;
    await this.engine.setSpeed(nextSpeedStep(this.engine.speed()));
    this.notifyListeners();
  }

  /** Switches between ExoPlayer and VLC (from libmpv to VLC) and saves the choice. */
  toggleEngine(): Promise<void> {
    const target = this.engine.kind === PlayerEngine.vlc ? PlayerEngine.exoPlayer : PlayerEngine.vlc;
    this.fellBack = false;
    return this.switchEngine(target, { persist: true });
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    const tracks = await this.engine.subtitleTracks();
    this.notifyListeners();
    return tracks;
  }

  /** Selects a subtitle track, or turns subtitles off with null (or the "off" entry). */
  async selectSubtitle(track: TrackInfo | null): Promise<void> {
    const chosen = track !== null && track.id !== 'off' ? track : null;
    await this.engine.selectSubtitle(chosen);
    const tracks = await this.engine.subtitleTracks();
    if (chosen !== null) {
      this.subtitleChoiceIndex = 1 + Math.max(-1, tracks.findIndex((t) => t.id === chosen.id));
    } else {
      this.subtitleChoiceIndex = 0;
      this.cueText = '';
    }
    this.notifyListeners();
  }

  async audioTracks(): Promise<TrackInfo[]> {
    const tracks = await this.engine.audioTracks();
    this.audioTrackChoices = tracks.map((t) => ({ id: t.id }));
    this.notifyListeners();
    return tracks;
  }

  async selectAudio(track: TrackInfo): Promise<void> {
    await this.engine.selectAudio(track);
    const tracks = await this.engine.audioTracks();
    this.audioTrackChoices = tracks.map((t) => ({ id: t.id }));
    this.audioChoiceIndex = Math.max(0, tracks.findIndex((t) => t.id === track.id));
    this.notifyListeners();
  }

  // ---- timers ----

  protected cancelPlaybackTimers(): void {
    this.cancelConnectTimer();
    this.cancelReconnectTimer();
    this.cancelProgressTimer();
  }

  private cancelConnectTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private cancelProgressTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }
}
