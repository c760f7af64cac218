/*
 * Runs one VLC player at a time behind the playback engine interface and draws its picture. Each
 * open builds a new player, makes it current, has the screens rebuild their view, and waits until
 * the player is initialised; the previous player is released in the background. Value changes of
 * the current player pass through one check, which sends hub events only for what differs from the
 * last report. Volume and speed belong to the engine, so they carry over from one player to the
 * next. Work that waits must check afterwards that its player is still current, because a stop or
 * a newer open may have come in between.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { PlayerEngine, TrackKind } from '../base/enums';
import { nextDrawnFrame } from '../platform/frames';
import type { VlcComponent, VlcPlayerController } from '../platform/media/vlcComponent';
import {
  clampSpeed,
  EngineBuffering,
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

export const VLC_DEFAULT_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';
export const VLC_VIEW_NOT_MOUNTED = 'channel-error: Unable to establish connection on channel. VLC platform view did not mount.';
export const VLC_PLAYBACK_ERROR = 'VLC playback error';
/** A live channel or station whose stream came to an end: a failure of the stream, not its end. */
export const VLC_LIVE_ENDED = 'VLC: the live stream ended';
/**
 * Together these bound the wait in `open`: one look every 32 ms for at most 6 seconds, so about
 * 187 looks before the open fails.
 */
const MOUNT_WAIT_MS = 6000;
const MOUNT_CHECK_MS = 32;

let installedComponent: VlcComponent | null = null;

/** The VLC player component engines use when none is given. */
export function installVlcComponent(component: VlcComponent | null): void {
  installedComponent = component;
}

/**
 * Header names are compared without regard to case, as HTTP treats them. The first match in key
 * order wins, and its value comes back untouched, even when empty.
 */
function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** The libVLC option strings of one open, in their groups' order. */
export function vlcOptions(args: {
  live: boolean;
  cachingMs: number;
  headers: Record<string, string>;
  hardwareAcceleration: boolean;
  audioOnly: boolean;
}): string[] {
  // Live streams ignore the caching setting and use 400 ms. Otherwise the setting is rounded and
  // held between 3000 and 15000: 1000 gives 3000, 8000 stays, 20000 gives 15000.
  const n = args.live ? 400 : Math.min(15_000, Math.max(3000, Math.round(args.cachingMs)));
  const options = [
    `--network-caching=${n}`,
    `--live-caching=${args.live ? 400 : n}`,
    '--file-caching=300',
    '--clock-synchro=0',
    `--clock-jitter=${args.live ? 0 : 1000}`,
  ];
  // The default stands in only for a missing header; one that is present but empty is passed on as
  // it is.
  options.push(`:http-user-agent=${header(args.headers, 'User-Agent') ?? VLC_DEFAULT_USER_AGENT}`, '--http-reconnect', '--http-continuous');
  const referrer = header(args.headers, 'Referer') ?? header(args.headers, 'Referrer');
  if (referrer !== undefined && referrer !== '') options.push(`--http-referrer=${referrer}`);
  options.push('--rtsp-tcp');
  options.push('--drop-late-frames', '--skip-frames');
  // `open` derives the player's own acceleration mode from the same flag, so the options and the
  // mode have to stay in agreement.
  if (args.hardwareAcceleration) options.push('--codec=mediacodec,all', '--avcodec-hw=any');
  options.push('--no-audio-time-stretch', '--no-stats', '--avcodec-fast', '--avcodec-threads=2');
  if (args.audioOnly) options.push('--no-video', '--no-sub-autodetect-file');
  return options;
}

export interface VlcEngineOptions {
  component?: VlcComponent;
  /** Resolves at the end of the next rendered frame. */
  nextFrame?: () => Promise<void>;
}

/** The engine over the VLC player component. */
export class VlcEngine extends PlayerValueEngine implements PlaybackEngine {
  readonly kind = PlayerEngine.vlc;
  private readonly hub = new EngineEventHub();
  private readonly componentGiven: VlcComponent | undefined;
  private readonly nextFrame: () => Promise<void>;
  private player: VlcPlayerController | null = null;
  private listener: (() => void) | null = null;
  private changeCallback: (() => void) | null = null;
  /**
   * Goes up with each open and with nothing else. A stop leaves it alone and clears `player`
   * instead, which is why the waiting code compares both.
   */
  private generation = 0;
  /**
   * Kept from 0 to 100, also while there is no player, and applied once one is initialised.
   */
  private volume = 100.0;
  private speedValue = 1.0;
  /**
   * This and the fields after it hold what was last noted for the hub; `valueCheck` compares
   * against them, so an unchanged value sends nothing.
   */
  private lastBuffering = false;
  private lastPlaying = false;
  private lastError = '';
  private lastSize = { width: 0, height: 0 };
  private address: string | null = null;
  /** The current stream is a live channel or station (not a film or episode). */
  private live = false;
  /**
   * The result of the last `audioTracks` call, kept so that `audioChoices` can answer without
   * waiting for the player.
   */
  private audio: TrackInfo[] = [];
  private subtitles: TrackInfo[] = [];

  constructor(
    public hardwareAcceleration: boolean,
    public cachingMs: number,
    options: VlcEngineOptions = {},
  ) {
    super();
    this.componentGiven = options.component;
    this.nextFrame = options.nextFrame ?? nextDrawnFrame;
  }

  /** Called when the engine has replaced its player, so that the screens rebuild the view. */
  setChangeCallback(callback: (() => void) | null): void {
    this.changeCallback = callback;
  }

  get hasChangeCallback(): boolean {
    return this.changeCallback !== null;
  }

  events(): EngineEventStream {
    return this.hub.stream();
  }

  async prepare(): Promise<void> {
    // Each open builds its own player.
  }

  private get initialized(): boolean {
    return this.player?.value.isInitialized ?? false;
  }

  /**
   * Throws before changing anything when there is no component, and throws again when the player
   * does not initialise in time. An open overtaken by a newer one or by a stop returns quietly,
   * since the state is no longer its own.
   */
  async open(url: string, audioOnly: boolean, headers: Record<string, string>, isVod: boolean): Promise<void> {
    // Looked up at each open, so a component installed after the engine was built is still found;
    // one given to the constructor goes first.
    const component = this.componentGiven ?? installedComponent;
    if (!component) throw new Error('VLC player is not available in this build');
    const n = ++this.generation;
    this.lastError = '';
    this.audio = [];
    this.subtitles = [];
    // Set along with the event below, so the new player's first buffering report is not sent a
    // second time.
    this.lastBuffering = true;
    this.hub.emit(new EngineBuffering(true));
    this.hub.emit(new EnginePlaying(false));

    // Held in locals because both fields are overwritten below, while the old player is released
    // only after the new one has taken its place.
    const previous = this.player;
    const previousListener = this.listener;

    const options = vlcOptions({ live: !isVod, cachingMs: this.cachingMs, headers, hardwareAcceleration: this.hardwareAcceleration, audioOnly });
    const player = component.createPlayer(url, this.hardwareAcceleration ? 'automatic' : 'disabled', options);
    // Must be set before the listener is attached: `valueCheck` drops reports from any player that
    // is not the current one.
    this.player = player;
    const listener = () => this.valueCheck(player);
    this.listener = listener;
    player.addListener(listener);
    this.address = url;
    this.live = !isVod;
    // Applies volume and speed at the moment of initialisation, where the loop below may notice it
    // only 32 ms later. It removes itself first, so it runs once.
    const onInit = () => {
      player.removeOnInitListener(onInit);
      if (this.player === player) void this.applyVolumeAndSpeed(player);
    };
    player.addOnInitListener(onInit);

    // The screens have to rebuild now: the new player's view must be mounted for the wait below to
    // succeed.
    this.changeCallback?.();
    this.hub.emit(new EngineVideoSize());

    // Not awaited, so a slow teardown of the old player does not hold up the new stream.
    if (previous) void this.release(previous, previousListener);

    // The callback above runs synchronously and may itself have stopped the engine or opened
    // another stream.
    if (n !== this.generation || this.player !== player) return;
    // Leaves the rebuilt view two frames to mount. A failed frame wait is ignored, as the loop
    // below decides the outcome.
    await this.nextFrame().catch(() => undefined);
    await this.nextFrame().catch(() => undefined);
    const end = Date.now() + MOUNT_WAIT_MS;
    // Ends on a newer open, a replaced or detached player, initialisation, a player error or the
    // time limit; the checks after it tell these apart.
    while (n === this.generation && this.player === player && !player.value.isInitialized && player.value.playingState !== 'error' && Date.now() < end) {
      await new Promise((r) => setTimeout(r, MOUNT_CHECK_MS));
    }

    if (n !== this.generation || this.player !== player) return;
    if (!player.value.isInitialized) {
      // Whether the view never came up or the player failed before it was under way (its library
      // missing, say), the open fails with the platform error, so that a fallback may follow.
      void this.detach(player, false);
      // `detach` clears `player` before its first wait, so the rebuild asked for here already gets
      // the empty view.
      this.changeCallback?.();
      throw new Error(VLC_VIEW_NOT_MOUNTED);
    }
    await this.applyVolumeAndSpeed(player);
  }

  /**
   * Each call swallows its own failure, so a refused volume does not keep the speed from being
   * set. The player gets whole volumes: 55.5 is sent as 56.
   */
  private async applyVolumeAndSpeed(player: VlcPlayerController): Promise<void> {
    if (!player.value.isInitialized) return;
    await player.setVolume(Math.round(this.volume)).catch(() => undefined);
    await player.setPlaybackSpeed(this.speedValue).catch(() => undefined);
  }

  /**
   * Runs at every value change of a player. An error is looked at first and ends the check; then
   * come buffering, playing and picture size, in that order.
   */
  private valueCheck(player: VlcPlayerController): void {
    if (player !== this.player || this.hub.closed) return;
    const v = player.value;
    let error = '';
    // Any description counts as an error, even a blank one: "  " trims to nothing and is reported
    // with the general text.
    if (v.errorDescription !== null && v.errorDescription !== undefined) {
      error = v.errorDescription.trim() || VLC_PLAYBACK_ERROR;
    } else if (v.playingState === 'error') {
      error = VLC_PLAYBACK_ERROR;
    } else if (v.playingState === 'ended' && this.live) {
      // A live stream has no end of its own: its end is reported, so that it is reconnected.
      error = VLC_LIVE_ENDED;
    }
    if (error !== '') {
      // A player in error says nothing about buffering or playing: the error is what it reports.
      if (error !== this.lastError) {
        // Kept until the next open, so a player repeating the same error is reported once, while a
        // different text is reported again.
        this.lastError = error;
        this.hub.emit(new EngineError(error));
      }
      return;
    }
    const buffering = v.isBuffering || v.playingState === 'buffering';
    if (buffering !== this.lastBuffering) {
      this.lastBuffering = buffering;
      this.hub.emit(new EngineBuffering(buffering));
    }
    const playing = v.isPlaying;
    if (playing !== this.lastPlaying) {
      this.lastPlaying = playing;
      // A player may start while buffering is still noted; its end is then sent first, so
      // listeners do not get "playing" with buffering still on.
      if (playing && this.lastBuffering) {
        this.lastBuffering = false;
        this.hub.emit(new EngineBuffering(false));
      }
      this.hub.emit(new EnginePlaying(playing));
      if (playing) {
        // Reads both track lists before the single event, so listeners find them complete. It is
        // not awaited, which keeps the value check synchronous.
        void (async () => {
          await this.audioTracks();
          await this.subtitleTracks();
          this.hub.emit(new EngineTracksChanged());
        })();
      }
    }
    if (v.size.width !== this.lastSize.width || v.size.height !== this.lastSize.height) {
      // Copies the two numbers, so the next comparison does not depend on whether the player
      // reuses its size object.
      this.lastSize = { width: v.size.width, height: v.size.height };
      this.hub.emit(new EngineVideoSize());
    }
  }

  /** Detaches a player; waits for its release only when asked. */
  private async detach(player: VlcPlayerController | null, wait: boolean): Promise<void> {
    if (!player) return;
    // Taken before the fields are cleared, since `release` still needs it to unhook the player.
    const listener = this.listener;
    if (this.player === player) {
      this.player = null;
      this.listener = null;
      this.address = null;
      this.audio = [];
      this.subtitles = [];
      this.hub.emit(new EnginePlaying(false));
      this.hub.emit(new EngineBuffering(false));
    }
    const done = this.release(player, listener);
    if (wait) await done;
  }

  /**
   * Used without awaiting by `open` and `detach`, so the player calls swallow their failures. The
   * frame waited for first lets the screens let go of the old view before its player is disposed.
   */
  private async release(player: VlcPlayerController, listener: (() => void) | null): Promise<void> {
    await this.nextFrame().catch(() => undefined);
    try {
      if (listener) player.removeListener(listener);
    } catch {
      // a player that is gone has no listeners left
    }
    // Only an initialised player is stopped, but each one is disposed.
    if (player.value.isInitialized) await player.stop().catch(() => undefined);
    await player.dispose().catch(() => undefined);
  }

  async stop(): Promise<void> {
    await this.detach(this.player, true);
    // `detach` sends these only when there was a player; here they go out in either case.
    this.hub.emit(new EnginePlaying(false));
    this.hub.emit(new EngineBuffering(false));
  }

  async dispose(): Promise<void> {
    await this.detach(this.player, true);
    // Closed last, so that the events sent while detaching still reach the listeners.
    this.hub.close();
  }

  /** Pauses and stops the player but keeps it (an engine switch away from VLC). */
  async halt(): Promise<void> {
    const player = this.player;
    if (player && player.value.isInitialized) {
      await player.pause().catch(() => undefined);
      await player.stop().catch(() => undefined);
    }
    // The player and its listener stay attached. With these flags cleared, a later return to
    // playing counts as a change and is reported.
    this.lastPlaying = false;
    this.lastBuffering = false;
    this.hub.emit(new EnginePlaying(false));
    this.hub.emit(new EngineBuffering(false));
  }

  /** Releases the current player, waiting for it. */
  async detachCurrent(): Promise<void> {
    await this.detach(this.player, true);
  }

  async playOrPause(): Promise<void> {
    const player = this.player;
    if (!player || !player.value.isInitialized) return;
    try {
      // Goes by the player's present state and not by `lastPlaying`, which holds only what was
      // last noted.
      if (player.value.isPlaying) await player.pause();
      else await player.play();
    } catch {
      // the player may have gone
    }
  }

  async setVolume(volume: number): Promise<void> {
    // 150 becomes 100, -5 becomes 0, and NaN becomes full volume. The value is stored first, so it
    // also counts for a player opened later.
    this.volume = Number.isNaN(volume) ? 100 : Math.min(100, Math.max(0, volume));
    const player = this.player;
    if (player && player.value.isInitialized) await player.setVolume(Math.round(this.volume)).catch(() => undefined);
  }

  async setSpeed(speed: number): Promise<void> {
    this.speedValue = clampSpeed(speed);
    const player = this.player;
    if (player && player.value.isInitialized) await player.setPlaybackSpeed(this.speedValue).catch(() => undefined);
  }

  speed(): number {
    return this.speedValue;
  }

  async seek(positionMs: number): Promise<void> {
    const player = this.player;
    if (player && player.value.isInitialized) await player.seekTo(positionMs).catch(() => undefined);
  }

  protected playerValue(): PlayerValueReading | undefined {
    return this.player?.value;
  }

  audioChoices(): TrackChoice[] {
    return this.audio.map((t) => ({ id: t.id }));
  }

  /**
   * A missing or uninitialised player, or a failure of either request, gives an empty list, which
   * also replaces the stored one.
   */
  async audioTracks(): Promise<TrackInfo[]> {
    const player = this.player;
    let list: TrackInfo[] = [];
    if (player && player.value.isInitialized) {
      try {
        const tracks = await player.getAudioTracks();
        const current = await player.getAudioTrack();
        // Ids become text for the callers, but the selection is compared on the player's own id:
        // track 2 with current 2 gives id "2", selected.
        list = [...tracks].map(([id, name]) => ({ id: String(id), label: name, kind: TrackKind.audio, language: '', selected: id === current }));
      } catch {
        list = [];
      }
    }
    this.audio = list;
    return list;
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    const player = this.player;
    let list: TrackInfo[] = [];
    if (player && player.value.isInitialized) {
      try {
        const tracks = await player.getSpuTracks();
        const current = await player.getSpuTrack();
        // -1 is the id that `selectSubtitle` sets to turn subtitles off, so an entry with that id
        // is not marked as selected.
        list = [...tracks].map(([id, name]) => ({
          id: String(id),
          label: name,
          kind: TrackKind.subtitle,
          language: '',
          selected: id === current && current !== -1,
        }));
      } catch {
        list = [];
      }
    }
    this.subtitles = list;
    return list;
  }

  async selectAudio(track: TrackInfo): Promise<void> {
    const player = this.player;
    const id = intId(track.id);
    if (id === null || !player || !player.value.isInitialized) return;
    await player.setAudioTrack(id).catch(() => undefined);
    // Read back from the player, so the selected mark shows the track it really uses, even when
    // the change was refused.
    await this.audioTracks();
    this.hub.emit(new EngineTracksChanged());
  }

  async selectSubtitle(track: TrackInfo | null): Promise<void> {
    const player = this.player;
    if (!player || !player.value.isInitialized) return;
    // No track and the id "off" both turn subtitles off. An id that is no whole number changes
    // nothing, yet the list is read again and announced.
    if (!track || track.id === 'off') {
      await player.setSpuTrack(-1).catch(() => undefined);
    } else {
      const id = intId(track.id);
      if (id !== null) await player.setSpuTrack(id).catch(() => undefined);
    }
    await this.subtitleTracks();
    this.hub.emit(new EngineTracksChanged());
  }

  buildView(fit: VideoFit): ComponentChild {
    const player = this.player;
    if (!player) return <EmptyVideoView />;
    // A new player gives a new key even for the same address, so Preact mounts a fresh view
    // instead of reusing the old player's element.
    const key = `${this.address ?? player.address}#${player.id}`;
    return <VlcVideoView key={key} player={player} fit={fit} />;
  }
}

/**
 * Accepts whole decimal numbers with an optional minus: " 12 " gives 12, while "1.5" and "" give
 * null. Without the pattern, `Number` would turn "" into 0.
 */
function intId(id: string): number | null {
  return /^-?\d+$/.test(id.trim()) ? Number(id.trim()) : null;
}

/** The picture of one VLC player: a box of its aspect ratio holding its platform view. */
function VlcVideoView({ player, fit }: { player: VlcPlayerController; fit: VideoFit }) {
  // The player's value lives outside Preact's state, so raising this count is what makes the view
  // draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const listener = () => rebuild(0);
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [player]);
  // A layout effect runs once the box is in the document and before the browser paints. What
  // `mountView` returns serves as the cleanup when the player changes or the view goes away.
  useLayoutEffect(() => {
    if (!box.current) return;
    box.current.style.background = '#000';
    return player.mountView(box.current);
  }, [player]);
  const { width, height } = player.value.size;
  return <FittedBox width={width} height={height} fit={fit} boxRef={box} />;
}
