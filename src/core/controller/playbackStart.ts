// Starting a stream on the right engine, switching engines with the stream reopened, and stopping.

import { streamRequestHeaders, validStreamUrl, isSameActiveStream } from '../../playback/streams';
import type { PlaybackEngine } from '../../playback/engine';
import { parsePlayerEngine } from '../engineChoice';
import { PlayerEngine, PlayerStatus, PlayerSurface } from '../../base/enums';
import { timed } from '../../platform/startTiming';
import { PlaybackStatusMachine } from './playbackStatusMachine';
import { emptyResume, errorText, type VlcExtras } from './playbackState';
import { releaseScreenOn } from './screenOn';
import { engineForStream } from './streamRouting';

export abstract class PlaybackStart extends PlaybackStatusMachine {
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

  protected async switchEngineTo(kind: PlayerEngine, persist: boolean, keepPosition: boolean): Promise<void> {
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
}
