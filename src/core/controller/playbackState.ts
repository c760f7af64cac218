// The state of the playback half of the application controller, and what every part of it uses:
// the engines (the one VLC engine is kept), the keep-screen-on lock, resume positions and timers.

import { applyEngineSettings } from '../../playback/engines';
import type { EngineSubscription, PlaybackEngine, TrackChoice } from '../../playback/engine';
import { pickArtworkUrl } from '../../sources/details';
import type { EpgService } from '../../sources/epg';
import { AppLog } from '../../base/appLog';
import { PlayerEngine, PlayerStatus, PlayerSurface, WatchStreamType } from '../../base/enums';
import { Notifier } from '../../base/notifier';
import type { SettingsStore } from '../settingsStore';
import { isMpvLibraryAvailable } from '../startup';
import { HistoryEntry, type WatchHistoryStore } from '../watchHistory';
import { forceReleaseScreenOn, keepScreenOn, keepScreenOnNow, releaseScreenOn, wakeLockScreen, type ScreenOnLock } from './screenOn';
import type { MediaItem } from './servicePort';

export const PROGRESS_SAVE_MS = 5_000;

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
export interface VlcExtras {
  halt?(): Promise<void>;
  detachCurrent?(): Promise<void>;
  setChangeCallback?(callback: (() => void) | null): void;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export abstract class PlaybackState extends Notifier {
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

  constructor(protected readonly ports: PlaybackPorts) {
    super();
    this.log = ports.log ?? AppLog.instance;
    this.now = ports.now ?? Date.now;
    const wake = ports.keepScreenOn && ports.releaseScreenOn ? undefined : wakeLockScreen();
    this.screenLock = {
      acquire: () => (ports.keepScreenOn ? ports.keepScreenOn() : wake!.acquire()),
      release: () => (ports.releaseScreenOn ? void ports.releaseScreenOn() : wake!.release()),
    };
  }

  protected get nameForLog(): string {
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

  protected isMpvAvailable(): boolean {
    return (this.ports.isMpvAvailable ?? isMpvLibraryAvailable)();
  }

  /** The engine's name, the stream's format and its bitrate or video size; a part not known ("" or "—") is left out. */
  streamInfoLine(): string {
    return [this.engine.kind.label, this.codecLabel, this.infoLine].filter((part) => part !== '' && part !== '—').join(' · ');
  }

  preemptBackgroundEpg(): void {
    if (this.warmUpTimer !== undefined) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = undefined;
    this.epg.dropQueued();
    this.abortGuideRequests();
    this.log.info('epg', 'preempted background EPG for stream open');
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

  /** While true what plays is not heard (a preview opened behind the splash); the volume stays. */
  protected silenced = false;

  protected heardVolume(): number {
    return this.silenced ? 0 : this.volume;
  }

  // ---- timers ----

  protected cancelPlaybackTimers(): void {
    this.cancelConnectTimer();
    this.cancelReconnectTimer();
    this.cancelProgressTimer();
  }

  protected cancelConnectTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  protected cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  protected cancelProgressTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }
}
