// The player status kept from the engine's events, and the way back from a failing stream:
// reconnects, connect time-outs, and once per start a silent fallback to a rescue engine.

import {
  EngineBuffering,
  EngineCue,
  EngineError,
  EnginePlaying,
  EngineTracksChanged,
  EngineVideoSize,
  type AnyEngineEvent,
} from '../../playback/engine';
import { streamRequestHeaders } from '../../playback/streams';
import { PlayerEngine, PlayerStatus } from '../../base/enums';
import { errorText, PlaybackState, type VlcExtras } from './playbackState';
import { isFallbackError, isVlcPlatformError, needsDedicatedEngine, pickRescueEngine } from './streamRouting';

export const RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECTS = 2;
export const FAST_CONNECT_TIMEOUT_MS = 2_000;
export const CONNECT_TIMEOUT_MS = 6_000;

export abstract class PlaybackStatusMachine extends PlaybackState {
  /** Moves to another engine and reopens the current stream on it (the start's own switch). */
  protected abstract switchEngineTo(kind: PlayerEngine, persist: boolean, keepPosition: boolean): Promise<void>;

  // ---- engine events ----

  listenToEngine(): void {
    const engine = this.engine;
    if (engine.kind === PlayerEngine.vlc) (engine as VlcExtras).setChangeCallback?.(() => this.notifyListeners());
    this.engineSubscriptions.push(engine.events().listen((event) => this.onEngineEvent(event)));
  }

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
}
