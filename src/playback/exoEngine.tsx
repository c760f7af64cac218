/*
 * Plays a stream through one media player of the page and turns that player's state into engine
 * events. An open first tries to swap its media into a player that is already initialized;
 * otherwise, or if the swap is refused, it releases that player and builds a new one. While media
 * play, the player's listener and a 250 ms interval both lead to one value check, which compares
 * the player with what was last reported and emits the differences. Opens can overlap, so each
 * takes a number and checks after its waits whether it is still the newest.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { PlayerEngine, TrackKind } from '../base/enums';
import { startSpan } from '../platform/startTiming';
import { nextDrawnFrame } from '../platform/frames';
import type { ExoComponent, ExoPlayer, ExoPlayerValue, ExoTracksChannel, FormatHint } from '../platform/media/exoComponent';
import {
  clampSpeed,
  EngineBuffering,
  EngineCue,
  EngineError,
  EngineEventHub,
  EnginePlaying,
  EngineTracksChanged,
  EngineVideoSize,
  type EngineEventStream,
  PlayerValueEngine,
  type PlaybackEngine,
  type PlayerValueReading,
  type TrackChoice,
  type TrackInfo,
  type VideoFit,
} from './engine';
import { EmptyVideoView, FittedBox } from './fittedBox';
import { lowerCasePath } from './streams';

/**
 * Sent with a media swap when the request headers name no user agent.
 */
export const DEFAULT_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';
const POLL_MS = 250;
const INIT_TIMEOUT_MS = 12_000;
const FOLLOW_UP_MS = 800;
/**
 * The names are in lower case because playerHeaders lowers a header name before looking it up; an
 * entry with a capital would never match.
 */
const DROPPED_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'host', 'content-length', 'expect', 'upgrade']);

/** The request headers without the hop-by-hop and framing names a player must not send itself. */
export function playerHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Just the lookup uses lower case; a header that is kept goes out under the name the caller
    // wrote.
    if (!DROPPED_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** The format hint of an address, from its path (the whole text when it does not parse). */
export function formatHint(address: string): FormatHint {
  const path = lowerCasePath(address);
  // Just the end of the path counts: /manifest.mpd?token=1 is dash, while /play.m3u8.ts is other.
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  return 'other';
}

/** Buffer length for a new player: films and episodes get the setting within 500 … 15000, live 0. */
export function playerBufferMs(bufferMs: number, isVod: boolean): number {
  // For a film 100 gives 500, 4000 stays and 16000 gives 15000.
  return isVod ? Math.min(15_000, Math.max(500, Math.round(bufferMs))) : 0;
}

/**
 * Looks a header up without regard to case and takes the first match. A missing name gives
 * undefined, so the caller's default applies; an empty value is returned as it is.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function errorText(err: unknown): string {
  // An error without a message is described by its name, so the text is not blank.
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * Turns a loosely typed channel value into text: null and undefined become empty, and the number 7
 * becomes '7'.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface ExoEngineOptions {
  component: ExoComponent;
  channel: ExoTracksChannel;
  /** Resolves at the end of the next rendered frame. */
  nextFrame?: () => Promise<void>;
  /** The console lines of initialization. */
  print?: (line: string) => void;
}

/** The default engine: the page's media stack, standing in for ExoPlayer. */
export class ExoEngine extends PlayerValueEngine implements PlaybackEngine {
  readonly kind = PlayerEngine.exoPlayer;
  /**
   * Read when an open builds a player. A later change leaves the running player as it is, and a
   * media swap does not use it.
   */
  bufferMs: number;

  private readonly hub = new EngineEventHub();
  private readonly component: ExoComponent;
  private readonly channel: ExoTracksChannel;
  private readonly nextFrame: () => Promise<void>;
  private readonly print: (line: string) => void;

  private player: ExoPlayer | null = null;
  private listener: (() => void) | null = null;
  /**
   * Lets release find the listener that belongs to a given player. The weak keys do not keep a
   * released player alive.
   */
  private readonly listeners = new WeakMap<ExoPlayer, () => void>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private volume = 1.0;
  private speedValue = 1.0;
  /**
   * Whether playback is wanted, as opposed to what the player reports. It tells a stream that
   * waits for data from one that was paused.
   */
  private wantPlay = false;
  /**
   * This and the next fields hold what was last reported or seen; the value check emits on a
   * difference from them.
   */
  private lastBuffering = false;
  private lastPlaying = false;
  private lastInitialized = false;
  private lastSize = { width: 0, height: 0 };
  private lastError = '';
  private audio: TrackInfo[] = [];
  private subtitles: TrackInfo[] = [];
  /**
   * While set, incoming cues are dropped and no subtitle track is listed as selected. A state
   * reset clears it; a media swap leaves it.
   */
  private subtitlesOff = false;
  /**
   * Number of the newest open. A running open compares its own number with this after a wait to
   * learn whether it has been overtaken.
   */
  private generation = 0;
  /** The open whose media the current player holds. */
  private mediaOpen = 0;

  constructor(bufferMs: number, options: ExoEngineOptions) {
    super();
    this.bufferMs = bufferMs;
    this.component = options.component;
    this.channel = options.channel;
    this.nextFrame = options.nextFrame ?? nextDrawnFrame;
    this.print = options.print ?? ((line) => console.log(line));
  }

  events(): EngineEventStream {
    return this.hub.stream();
  }

  protected playerValue(): PlayerValueReading | undefined {
    return this.player?.value;
  }

  /**
   * Playing as the viewer asked: a started stream that refills its buffer (reported as buffering)
   * is still one to pause, and the play or pause control says so.
   */
  private plays(v: ExoPlayerValue): boolean {
    // At position 1800 with playback wanted this is true even if the player has stopped to refill,
    // whereas the value check reports that same state as not playing.
    return v.isPlaying || (this.wantPlay && v.isInitialized && v.position > 0);
  }

  override isPlaying(): boolean {
    return this.player !== null && this.plays(this.player.value);
  }

  /** False while a swap's new media are on their way: the player still reads the old ones. */
  private holdsCurrentMedia(): boolean {
    return this.mediaOpen === this.generation;
  }

  speed(): number {
    return this.speedValue;
  }

  /**
   * Answers from the list stored by the last audio read, so it is empty until one has run and
   * after a state reset.
   */
  audioChoices(): TrackChoice[] {
    return this.audio.map((t) => ({ id: t.id }));
  }

  async prepare(): Promise<void> {
    // The media stack needs nothing before an open.
  }

  buildView(fit: VideoFit): ComponentChild {
    const player = this.player;
    if (!player) return <EmptyVideoView />;
    return <ExoVideoView player={player} fit={fit} />;
  }

  async open(url: string, audioOnly: boolean, headers: Record<string, string>, isVod: boolean): Promise<void> {
    // Taken before the first wait, so an older open sees at its next check that it has been
    // overtaken.
    const n = ++this.generation;
    const filtered = playerHeaders(headers);

    const existing = this.player;
    if (existing && existing.value.isInitialized) {
      // True also covers a swap whose start failed: the error has been reported and the player
      // stays.
      if (await this.swap(existing, url, filtered, n, audioOnly)) return;
      // A false result has two causes. If the number still matches, the swap was refused and a new
      // player is built below; if not, a newer open is in charge.
      if (n !== this.generation) {
        // Lost to a newer open: the player goes too, unless that open has put its own media in.
        if (this.player === existing && this.mediaOpen < n) void this.release(existing, false);
        return;
      }
    }

    // There is no need to wait: release clears the player field at once and shuts the old player
    // down in the background.
    if (this.player) void this.release(this.player, false);
    if (n !== this.generation) return;

    // Must come after the release above, which sets it to false.
    this.wantPlay = true;
    const hint = formatHint(url);
    const bufferMs = playerBufferMs(this.bufferMs, isVod);
    // Throws for an address that does not parse, which rejects the open before a player is
    // created.
    const parsed = new URL(url);
    const player = this.component.createPlayer(parsed, hint, filtered, {
      allowBackgroundPlayback: audioOnly,
      mixWithOthers: false,
      acceptsMediaSwap: true,
      bufferMs,
    });

    this.player = player;
    // Set before the listener is added, because the value check ignores a player whose media do
    // not belong to the newest open.
    this.mediaOpen = n;
    this.resetState();
    const listener = () => this.valueCheck(player);
    this.listener = listener;
    this.listeners.set(player, listener);
    player.addListener(listener);
    // Set after the reset, which clears it. It matches the event emitted next, so a later check
    // can report the end of buffering.
    this.lastBuffering = true;
    this.hub.emit(new EngineBuffering(true));
    this.hub.emit(new EngineVideoSize());

    const endFrames = startSpan('exo two frames');
    await this.nextFrame();
    await this.nextFrame();
    endFrames();
    // A newer open may have replaced the player during the two frames; without this check the
    // stale open would go on to initialize a released player.
    if (!this.isCurrent(n, player)) return;

    try {
      const endInit = startSpan('exo initialize');
      // The limit ends just the wait. The player stays current after a timeout, and the next open
      // releases it because it is not initialized.
      await withTimeout(player.initialize(), INIT_TIMEOUT_MS);
      endInit();
      const v = player.value;
      this.print(`--> Player initialized: ${v.isInitialized}, size: ${v.size.width}x${v.size.height}`);
      if (!this.isCurrent(n, player)) return;
    } catch (err) {
      this.print(`--> Player initialize failed: ${errorText(err)}`);
      if (this.isCurrent(n, player)) this.hub.emit(new EngineError(errorText(err)));
      return;
    }

    this.channel.setCallHandler((method, argument) => this.onChannelCall(method, argument));
    // A new player knows nothing of earlier settings, so the stored volume and speed are applied
    // before playback starts.
    await player.setVolume(this.volume);
    await player.setPlaybackSpeed(this.speedValue);
    await player.play();

    this.startPoll();
    if (audioOnly) this.send('setAudioOnly', true);
    // Awaited here, so the tracks event that follows finds the lists filled.
    await this.readTracks();
    this.hub.emit(new EngineTracksChanged());
    this.send('listenCues');

    // Repeats the requests once after the start. The timer is not cancelled by a newer open or a
    // dispose; it checks for both itself when it fires.
    setTimeout(() => {
      if (!this.isCurrent(n, player) || this.hub.closed) return;
      if (audioOnly) this.send('setAudioOnly', true);
      void this.readTracks().then(() => this.hub.emit(new EngineTracksChanged()));
      this.send('listenCues');
    }, FOLLOW_UP_MS);

    // This check still sees lastInitialized as false, so it asks for play again if the player is
    // ready but not playing.
    this.valueCheck(player);
  }

  /**
   * Puts new media into the running player. True means the open is finished, even if the start
   * failed and was reported; false means the swap was refused or overtaken, and open decides which
   * by the generation.
   */
  private async swap(player: ExoPlayer, url: string, headers: Record<string, string>, n: number, audioOnly: boolean): Promise<boolean> {
    this.wantPlay = true;
    // Cleared so that the new media can report an error with the same text as the old ones.
    this.lastError = '';
    this.lastPlaying = false;
    this.lastBuffering = true;
    this.hub.emit(new EngineBuffering(true));
    this.hub.emit(new EnginePlaying(false));

    await this.nextFrame();
    await this.nextFrame();
    if (!this.isCurrent(n, player)) return false;

    try {
      // A failure here emits no error event, because open answers it by building a new player.
      await this.channel.invoke('replaceMedia', {
        url,
        headers,
        userAgent: headerValue(headers, 'User-Agent') ?? DEFAULT_USER_AGENT,
      });
    } catch {
      return false;
    }
    if (!this.isCurrent(n, player)) return false;
    // From here the player's values count as those of the new media: the value check and play or
    // pause stop ignoring them.
    this.mediaOpen = n;

    try {
      await player.setVolume(this.volume);
      await player.setPlaybackSpeed(this.speedValue);
      await player.play();
    } catch (err) {
      if (this.isCurrent(n, player)) this.hub.emit(new EngineError(errorText(err)));
      return true;
    }

    this.startPoll();
    if (audioOnly) this.send('setAudioOnly', true);
    // Not awaited, so open can resolve before the tracks event is emitted.
    void this.readTracks().then(() => this.hub.emit(new EngineTracksChanged()));
    this.send('listenCues');
    this.valueCheck(player);
    return true;
  }

  async stop(): Promise<void> {
    // Cleared before the wait below, so that a value change while the player goes idle cannot make
    // the value check start it again.
    this.wantPlay = false;
    this.cancelPoll();
    const player = this.player;
    if (player) {
      try {
        // The player is kept, so the next open can swap into it. Pausing is the fallback when this
        // request fails.
        await this.channel.invoke('idle');
      } catch {
        try {
          await player.pause();
        } catch {
          // nothing more to stop
        }
      }
    }
    this.resetState();
    this.hub.emit(new EnginePlaying(false));
    this.hub.emit(new EngineBuffering(false));
  }

  async dispose(): Promise<void> {
    // The order matters: no more cues come in, the player is shut down and awaited, and the hub
    // closes last so that the closing events of release still go out.
    this.channel.setCallHandler(null);
    if (this.player) await this.release(this.player, true);
    this.cancelPoll();
    this.hub.close();
  }

  async playOrPause(): Promise<void> {
    const player = this.player;
    if (!player || !player.value.isInitialized || !this.holdsCurrentMedia()) return;
    if (this.plays(player.value)) {
      // Set before the call, so a value change that it triggers is already judged by the new wish.
      this.wantPlay = false;
      await player.pause();
    } else {
      this.wantPlay = true;
      await player.play();
    }
  }

  async setVolume(volume: number): Promise<void> {
    // Percent to a factor: 50 gives 0.5, 150 is cut to 1 and -3 raised to 0. The result is stored
    // even without a player, for the next open to apply.
    this.volume = Math.min(1, Math.max(0, volume / 100));
    // NaN passes through both bounds unchanged, so it needs its own test; it becomes full volume.
    if (Number.isNaN(this.volume)) this.volume = 1;
    if (this.player) await this.player.setVolume(this.volume).catch(() => undefined);
  }

  async setSpeed(speed: number): Promise<void> {
    // Stored before it is applied, so a later open or swap uses the same speed even if the player
    // refuses it now.
    this.speedValue = clampSpeed(speed);
    if (this.player) await this.player.setPlaybackSpeed(this.speedValue).catch(() => undefined);
  }

  async seek(positionMs: number): Promise<void> {
    const player = this.player;
    if (player && player.value.isInitialized) await player.seekTo(positionMs);
  }

  async audioTracks(): Promise<TrackInfo[]> {
    const player = this.player;
    let list: TrackInfo[] = [];
    if (player && player.value.isInitialized && player.supportsTrackQueries) {
      try {
        list = (await player.getAudioTracks()).map((t) => {
          const info: TrackInfo = {
            id: t.id,
            label: t.label ?? '',
            kind: TrackKind.audio,
            language: t.language ?? '',
            selected: t.isSelected,
          };
          // An unknown channel count leaves the field out instead of storing null.
          if (t.channelCount !== null && t.channelCount !== undefined) info.channels = t.channelCount;
          return info;
        });
      } catch {
        list = [];
      }
    }
    // Stored on failure as well, so audioChoices does not offer tracks of an earlier read.
    this.audio = list;
    return list;
  }

  async selectAudio(track: TrackInfo): Promise<void> {
    const player = this.player;
    if (!player || !player.value.isInitialized) return;
    await player.selectAudioTrack(track.id);
    // Read again before the event, so that a listener asking for the choices gets the updated
    // list.
    await this.audioTracks();
    this.hub.emit(new EngineTracksChanged());
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    let list: TrackInfo[] = [];
    try {
      const answer = await this.channel.invoke('getSubtitleTracks');
      const items = Array.isArray(answer) ? answer : [];
      for (const item of items) {
        // An array is an object too, so it has to be excluded separately.
        if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
        const map = item as Record<string, unknown>;
        const id = textOf(map.id);
        if (id === '') continue;
        list.push({
          id,
          label: textOf(map.label),
          kind: TrackKind.subtitle,
          language: textOf(map.language),
          selected: map.selected === true && !this.subtitlesOff,
        });
      }
    } catch {
      list = [];
    }
    this.subtitles = list;
    return list;
  }

  async selectSubtitle(track: TrackInfo | null): Promise<void> {
    const off = !track || track.id === 'off';
    // Set before the request goes out, so cues that arrive while it is pending are already
    // dropped.
    this.subtitlesOff = off;
    await this.channel.invoke('setSubtitleTrack', off ? null : track.id);
    // Takes away the cue still on display, since no later one will replace it.
    if (off) this.hub.emit(new EngineCue(''));
    await this.subtitleTracks();
    this.hub.emit(new EngineTracksChanged());
  }

  private isCurrent(n: number, player: ExoPlayer): boolean {
    // The number alone is not enough: dispose releases the player without raising it, so the
    // player is compared too.
    return n === this.generation && this.player === player;
  }

  private send(method: string, argument?: unknown): void {
    // Nobody waits for these requests, so a failure is swallowed here and does not become an
    // unhandled rejection.
    this.channel.invoke(method, argument).catch(() => undefined);
  }

  private async readTracks(): Promise<void> {
    await this.audioTracks();
    await this.subtitleTracks();
  }

  private onChannelCall(method: string, argument: unknown): void {
    if (method !== 'onCues') return;
    if (this.hub.closed || this.subtitlesOff) return;
    // An empty or null argument becomes an empty cue, which clears the display.
    this.hub.emit(new EngineCue(textOf(argument)));
  }

  private startPoll(): void {
    // Ends an interval still running from an earlier start, so no more than one re-reads the
    // player.
    this.cancelPoll();
    this.pollTimer = setInterval(() => {
      if (this.player && !this.hub.closed) this.valueCheck(this.player);
    }, POLL_MS);
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private resetState(): void {
    this.lastBuffering = false;
    this.lastPlaying = false;
    this.lastInitialized = false;
    this.lastSize = { width: 0, height: 0 };
    this.lastError = '';
    this.audio = [];
    this.subtitles = [];
    this.subtitlesOff = false;
    this.hub.emit(new EngineCue(''));
  }

  /**
   * Detaches a player and shuts it down. The fields, listener and events are dealt with before it
   * returns, so the caller can install another player at once; just the shutdown runs on, and wait
   * decides whether the caller gets its promise.
   */
  private release(player: ExoPlayer, wait: boolean): Promise<void> {
    this.wantPlay = false;
    this.cancelPoll();
    if (this.player === player) {
      this.player = null;
      this.listener = null;
    }
    const listener = this.listeners.get(player);
    if (listener) {
      try {
        player.removeListener(listener);
      } catch {
        // a player that is gone has no listeners left
      }
    }
    this.hub.emit(new EnginePlaying(false));
    this.hub.emit(new EngineBuffering(false));
    this.hub.emit(new EngineVideoSize());
    const done = (async () => {
      // Each step swallows its own failure, so dispose is reached even if muting or pausing fails.
      await player.setVolume(0).catch(() => undefined);
      await player.pause().catch(() => undefined);
      await player.dispose().catch(() => undefined);
    })();
    return wait ? done : Promise.resolve();
  }

  private valueCheck(player: ExoPlayer): void {
    // A call may still come for a player that has been replaced; its values must not be compared
    // with the state of the current one.
    if (player !== this.player || this.hub.closed) return;
    // The old media of a swap under way are not the new start's progress.
    if (!this.holdsCurrentMedia()) return;
    const v = player.value;

    const error = v.errorDescription ?? '';
    // One error text is reported once until a reset or swap clears it. The return skips the rest
    // of this check; the next one passes here and reports the other values.
    if (error !== '' && error !== this.lastError) {
      this.lastError = error;
      this.hub.emit(new EngineError(error));
      return;
    }

    // Asks for play in two cases: at the first check that sees the player ready, and when
    // buffering has just ended. It must stay above the updates of lastBuffering and
    // lastInitialized, which it compares with the new value.
    if (
      this.wantPlay &&
      v.isInitialized &&
      !v.isPlaying &&
      error === '' &&
      !v.isCompleted &&
      (!this.lastInitialized || (this.lastBuffering && !v.isBuffering))
    ) {
      player.play().catch(() => undefined);
    }

    // A stream that has started and then waits for data it has not got (not paused, not over).
    const starved = this.wantPlay && v.isInitialized && !v.isPlaying && v.isBuffering && !v.isCompleted && v.position > 0;
    // Before the start, at position 0, waiting or not being ready counts as buffering. Past it, at
    // 5000 for example, just a starved stream does, so a paused one that loads does not.
    const buffering = starved || (!(v.isPlaying || v.position > 0) && (v.isBuffering || !v.isInitialized));
    if (buffering !== this.lastBuffering) {
      this.lastBuffering = buffering;
      this.hub.emit(new EngineBuffering(buffering));
    }

    // A moving position counts as playing, but not past a failure or while data runs dry.
    const playing = v.isPlaying || (this.wantPlay && v.isInitialized && v.position > 0 && !starved && error === '');
    if (playing !== this.lastPlaying) {
      this.lastPlaying = playing;
      if (playing && this.lastBuffering) {
        this.lastBuffering = false;
        this.hub.emit(new EngineBuffering(false));
      }
      this.hub.emit(new EnginePlaying(playing));
    }

    // Updated after the play request above, which needs the previous value to recognize the first
    // ready check.
    this.lastInitialized = v.isInitialized;

    // The numbers are compared, not the objects, so a new size object with equal numbers emits
    // nothing.
    if (v.size.width !== this.lastSize.width || v.size.height !== this.lastSize.height) {
      this.lastSize = { width: v.size.width, height: v.size.height };
      this.hub.emit(new EngineVideoSize());
    }
  }
}

/**
 * Settles with the promise or rejects after the given time, whichever is first; 12000 gives "12 s"
 * in the message. The work behind the promise is not cancelled, and its later result is ignored.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`player initialization timed out after ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The picture of one player, rebuilt on every value change of it. */
function ExoVideoView({ player, fit }: { player: ExoPlayer; fit: VideoFit }) {
  // The action is ignored; the growing count makes each call a state change and so a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const listener = () => rebuild(0);
    player.addListener(listener);
    // Runs when the player changes or the view goes away, so an old player does not keep
    // rebuilding this view.
    return () => player.removeListener(listener);
  }, [player]);
  // A layout effect runs once the element exists and before the browser paints. What attachView
  // returns serves as the cleanup for a change of player.
  useLayoutEffect(() => {
    if (!box.current) return;
    return player.attachView(box.current);
  }, [player]);
  const { width, height } = player.value.size;
  return <FittedBox width={width} height={height} fit={fit} boxRef={box} />;
}
