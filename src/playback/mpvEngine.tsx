/*
 * Plays media through a library over libmpv and draws the picture. The constructor creates the
 * player and turns its streams into hub events, so callers learn of state changes from those
 * events rather than from the calls they make. An open checks the address, writes options and
 * headers, then loads the file; the options come first because they shape how the file is opened.
 * The view redraws from the player's own state when the controller reports a change. With no
 * library the engine can still be built and queried, but opening fails.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { AppLog } from '../base/appLog';
import { DiagLevel, PlayerEngine, TrackKind } from '../base/enums';
import {
  NO_TRACK,
  type MediaLibrary,
  type MpvMediaPlayer,
  type MpvPlayerConfiguration,
  type MpvSubscription,
  type MpvTrackRecord,
  type MpvVideoController,
} from '../platform/media/mpvLibrary';
import {
  clampSpeed,
  EngineBuffering,
  EngineError,
  EngineEventHub,
  EnginePlaying,
  EngineTracksChanged,
  EngineVideoSize,
  type EngineEventStream,
  type PlaybackEngine,
  type TrackChoice,
  type TrackInfo,
  type VideoFit,
} from './engine';
import { EmptyVideoView, fittedBoxSize } from './fittedBox';
import { validStreamUrl } from './streams';

const TAG = 'libmpv';
const DEMUXER_BUFFER = 8_388_608;
// Network protocols only: a playlist from the network never makes the demuxer read local files.
const PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];

/** The configuration the engine's player is created with. */
export const MPV_PLAYER_CONFIGURATION: MpvPlayerConfiguration = {
  title: 'Vantiro',
  logLevel: 'v',
  bufferSize: DEMUXER_BUFFER,
  pitch: true,
  demuxerLavfOptions: ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', `protocol_whitelist=[${PROTOCOLS.join(',')}]`].join(','),
};

/** Written before every open, in this order. */
export const MPV_BASE_OPTIONS: readonly [string, string][] = [
  ['hwdec', 'auto'],
  ['hwdec-codecs', 'h264,hevc,hevc-dv,vp9,av1,mpeg2video,mpeg4,vc1'],
  ['network-timeout', '10'],
  ['demuxer-lavf-probesize', '32768'],
  ['demuxer-lavf-analyzeduration', '1'],
  ['stream-buffer-size', '512KiB'],
  ['demuxer-readahead-secs', '2.5'],
  ['force-seekable', 'yes'],
  ['user-agent', 'Vantiro/1.0.1 (Windows NT 10.0; Win64; x64)'],
  ['cache', 'yes'],
  ['cache-secs', '2.5'],
  ['demuxer-max-bytes', '64MiB'],
];

/** Written after the base map for films and episodes. */
export const MPV_FILM_OPTIONS: readonly [string, string][] = [
  ['hwdec', 'auto'],
  ['cache', 'yes'],
  ['cache-secs', '2.5'],
  ['demuxer-readahead-secs', '2.5'],
  ['demuxer-lavf-probesize', '5000000'],
  ['demuxer-lavf-analyzeduration', '2.5'],
  ['demuxer-max-bytes', '64MiB'],
  ['network-timeout', '15'],
  ['force-seekable', 'yes'],
];

/** A bad argument given to the engine. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

/** The diagnostics level of a libmpv log level. */
export function mpvLogLevel(level: string): DiagLevel {
  // Case is ignored, so ERROR and error give the same level. A name not listed here, such as v or
  // debug, falls through to info.
  const l = level.toLowerCase();
  if (l === 'fatal' || l === 'error') return DiagLevel.error;
  if (l === 'warn' || l === 'warning') return DiagLevel.warn;
  return DiagLevel.info;
}

/**
 * Read only in the engine constructor, so a library installed later does not reach an engine that
 * already exists.
 */
let installedLibrary: MediaLibrary | null = null;

/** The media library engines use when none is given (set once it has been initialised). */
export function installMediaLibrary(library: MediaLibrary | null): void {
  installedLibrary = library;
}

/** Stands in for the player when no media library is installed: every open fails clearly. */
class MissingLibraryPlayer {
  static readonly message = 'libmpv player is not available in this build';
}

export interface MpvEngineOptions {
  library?: MediaLibrary;
  log?: AppLog;
}

/**
 * Drops the ids auto and no, which are selection modes and not real tracks: auto, no, 1, 2 becomes
 * 1, 2.
 */
function withoutPseudo(tracks: MpvTrackRecord[]): MpvTrackRecord[] {
  return tracks.filter((t) => t.id !== 'auto' && t.id !== 'no');
}

/** The engine over the media library on libmpv. */
export class MpvEngine implements PlaybackEngine {
  readonly kind = PlayerEngine.libmpv;
  private readonly hub = new EngineEventHub();
  private readonly player: MpvMediaPlayer | null;
  private readonly videoController: MpvVideoController | null;
  /**
   * Fixed for the engine's life, so a new fit updates the mounted view, while another engine's
   * view in the same place is mounted afresh.
   */
  private readonly viewKey = `mpv-view-${Math.random().toString(36).slice(2)}`;
  private readonly subscriptions: MpvSubscription[] = [];
  private readonly log: AppLog;
  /**
   * Holds the address only while an open is in progress. It lets open skip a repeat of that
   * address and keeps the completed listener quiet during a load.
   */
  private loadingAddress: string | null = null;
  private live = false;
  private audio: MpvTrackRecord[] = [];
  private subtitles: MpvTrackRecord[] = [];
  private speedValue = 1.0;

  constructor(options: MpvEngineOptions = {}) {
    this.log = options.log ?? AppLog.instance;
    const library = options.library ?? installedLibrary;
    this.player = library ? library.createPlayer(MPV_PLAYER_CONFIGURATION) : null;
    this.videoController = library && this.player ? library.createVideoController(this.player) : null;
    const p = this.player;
    if (!p) return;
    this.subscriptions.push(
      p.stream.buffering.listen((active) => this.hub.emit(new EngineBuffering(active))),
      p.stream.playing.listen((playing) => this.hub.emit(new EnginePlaying(playing))),
      p.stream.error.listen((text) => {
        const message = text.trim();
        if (message === '') return;
        this.log.add(DiagLevel.error, TAG, message);
        this.hub.emit(new EngineError(message));
      }),
      p.stream.completed.listen(() => {
        // A live stream is not expected to end, so completion counts as a failure. For a film it
        // is the normal end, and during an open it is ignored, since loading with replace can end
        // the previous file.
        if (this.live && this.loadingAddress === null) this.hub.emit(new EngineError('Opening failed or was aborted'));
      }),
      p.stream.log.listen((m) => this.log.add(mpvLogLevel(m.level), TAG, `${m.prefix || 'mpv'}:${m.text}`)),
      p.stream.tracks.listen((lists) => {
        // Both lists are replaced before the event goes out, so a listener that asks for tracks at
        // once gets the new ones.
        this.audio = withoutPseudo(lists.audio);
        this.subtitles = withoutPseudo(lists.subtitle);
        this.hub.emit(new EngineTracksChanged());
      }),
      p.stream.width.listen(() => this.hub.emit(new EngineVideoSize())),
      p.stream.height.listen(() => this.hub.emit(new EngineVideoSize())),
    );
  }

  events(): EngineEventStream {
    return this.hub.stream();
  }

  async prepare(): Promise<void> {
    // The open writes the base option map itself.
  }

  /**
   * Null covers both no player and a player that is not native, so callers that write properties
   * need one check.
   */
  private native(): MpvMediaPlayer | null {
    return this.player && this.player.isNative ? this.player : null;
  }

  /** Writes each entry in order; a failed write is skipped. */
  async setProperties(map: readonly [string, string][]): Promise<void> {
    const p = this.native();
    if (!p) return;
    if (p.setProperties) {
      // One trip for the whole map: the library writes them in order and skips a failed one.
      await p.setProperties(map).catch(() => undefined);
      return;
    }
    // Awaited one by one because order matters: when a name occurs twice, the later value has to
    // win.
    for (const [name, value] of map) {
      try {
        await p.setProperty(name, value);
      } catch {
        // skipped; the next one is written
      }
    }
  }

  /** The base option map. */
  async applyOptions(): Promise<void> {
    await this.setProperties(MPV_BASE_OPTIONS);
  }

  /** The request headers as libmpv's header fields. */
  async setHeaderFields(headers: Record<string, string>): Promise<void> {
    const p = this.native();
    const entries = Object.entries(headers);
    if (!p || entries.length === 0) return;
    try {
      await p.setProperty('http-header-fields', entries.map(([name, value]) => `${name}: ${value}`).join('\n'));
    } catch {
      // ignored
    }
  }

  async loadFile(address: string): Promise<void> {
    const p = this.requirePlayer();
    if (p.isNative) {
      await p.command(['loadfile', address, 'replace']);
      // The pause property outlives a change of file, so a pause left by pauseForSurfaceSwitch
      // would hold the new file still.
      await p.setProperty('pause', 'no');
    } else {
      await p.open(address);
    }
    await p.play();
  }

  private requirePlayer(): MpvMediaPlayer {
    if (!this.player) throw new Error(MissingLibraryPlayer.message);
    return this.player;
  }

  async open(url: string, _audioOnly: boolean, headers: Record<string, string>, isVod: boolean): Promise<void> {
    // Checked before any state changes, so a bad address leaves the current playback and
    // loadingAddress as they were.
    if (validStreamUrl(url) === null) {
      this.log.add(DiagLevel.error, TAG, `refusing invalid url: ${url}`);
      throw new ArgumentError('url', 'invalid playback url');
    }
    // Fails here, before the address is marked as loading; setProperties and setHeaderFields would
    // pass over an absent player in silence.
    this.requirePlayer();
    // Only an open still in progress counts as a duplicate. The second call resolves at once
    // without waiting for the first; after the first has finished, the same address loads again.
    if (this.loadingAddress === url) {
      this.log.add(DiagLevel.info, TAG, 'skip duplicate loadfile');
      return;
    }
    this.loadingAddress = url;
    this.live = !isVod;
    // Later writes win, so a film ends up with network-timeout 15 instead of 10 and
    // demuxer-lavf-probesize 5000000 instead of 32768. Each name in the film map is also in the
    // base map; that is what restores the live values when a live stream follows a film.
    try {
      // The base map, then for a film or episode the film map: in this order, in one trip.
      await this.setProperties(isVod ? [...MPV_BASE_OPTIONS, ...MPV_FILM_OPTIONS] : MPV_BASE_OPTIONS);
      await this.setHeaderFields(headers);
      await this.loadFile(url);
      this.log.add(DiagLevel.info, TAG, 'loadfile replace issued hwdec=auto cache=2.5s');
    } finally {
      // A newer open may own the field by now. If b was opened while a was loading, the end of a
      // must leave b in place, or a repeat of b would not be skipped.
      if (this.loadingAddress === url) this.loadingAddress = null;
    }
  }

  async stop(): Promise<void> {
    // Cleared first, so that opening the same address after a stop is not taken for a duplicate.
    this.loadingAddress = null;
    if (this.player) await this.player.stop();
  }

  async dispose(): Promise<void> {
    // Emptying the array means a second call cancels nothing twice. The listeners end before the
    // hub closes and the player is disposed, so late player events do not reach a closed hub.
    for (const s of this.subscriptions.splice(0)) await s.cancel();
    this.hub.close();
    if (this.player) await this.player.dispose();
  }

  async playOrPause(): Promise<void> {
    if (this.player) await this.player.playOrPause();
  }

  async setVolume(volume: number): Promise<void> {
    if (this.player) await this.player.setVolume(volume);
  }

  async setSpeed(speed: number): Promise<void> {
    this.speedValue = clampSpeed(speed);
    if (this.player) await this.player.setRate(this.speedValue);
  }

  speed(): number {
    return this.speedValue;
  }

  async seek(positionMs: number): Promise<void> {
    if (this.player) await this.player.seek(positionMs);
  }

  /** Pauses while the video moves between screens. */
  async pauseForSurfaceSwitch(): Promise<void> {
    // Pause is asked for twice, as a property on a native player and through the library call.
    // Each failure is swallowed separately, so neither blocks the other or the move between
    // screens.
    const p = this.native();
    if (p) {
      try {
        await p.setProperty('pause', 'yes');
      } catch {
        // ignored
      }
    }
    try {
      await this.player?.pause();
    } catch {
      // ignored
    }
  }

  isPlaying(): boolean {
    return this.player?.state.playing ?? false;
  }

  position(): number {
    return this.player?.state.position ?? 0;
  }

  duration(): number {
    return this.player?.state.duration ?? 0;
  }

  videoWidth(): number {
    return Math.round(this.player?.state.width ?? 0);
  }

  videoHeight(): number {
    return Math.round(this.player?.state.height ?? 0);
  }

  audioChoices(): TrackChoice[] {
    return this.audio.map((t) => ({ id: t.id }));
  }

  async audioTracks(): Promise<TrackInfo[]> {
    const current = this.player?.state.track.audio.id;
    return this.audio.map((t) => {
      const info: TrackInfo = {
        id: t.id,
        label: t.title ?? '',
        kind: TrackKind.audio,
        language: t.language ?? '',
        selected: t.id === current,
      };
      // channelsCount wins when both counts are there. A count of 0 is kept; with neither, the
      // field is left out of the result.
      const channels = t.channelsCount ?? t.audioChannels;
      if (channels !== null && channels !== undefined) info.channels = channels;
      return info;
    });
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    const current = this.player?.state.track.subtitle.id;
    return this.subtitles.map((t) => ({
      id: t.id,
      label: t.title ?? '',
      kind: TrackKind.subtitle,
      language: t.language ?? '',
      selected: t.id === current && current !== 'no',
    }));
  }

  async selectAudio(track: TrackInfo): Promise<void> {
    // The library needs its own record, so the track is looked up by id in the latest list; an id
    // that is gone changes nothing.
    const found = this.audio.find((t) => t.id === track.id);
    if (found && this.player) await this.player.setAudioTrack(found);
  }

  async selectSubtitle(track: TrackInfo | null): Promise<void> {
    if (!this.player) return;
    if (!track || track.id === 'off') {
      await this.player.setSubtitleTrack(NO_TRACK);
      return;
    }
    const found = this.subtitles.find((t) => t.id === track.id);
    if (found) await this.player.setSubtitleTrack(found);
  }

  buildView(fit: VideoFit): ComponentChild {
    if (!this.videoController) return <EmptyVideoView />;
    return <MpvVideoView key={this.viewKey} controller={this.videoController} fit={fit} />;
  }
}

const SUBTITLE_STYLE = {
  position: 'absolute',
  left: '0',
  right: '0',
  bottom: '0',
  padding: '0 16px 24px 16px',
  textAlign: 'center',
  pointerEvents: 'none',
} as const;

const CUE_STYLE = {
  color: '#FFFFFF',
  fontSize: '32px',
  fontWeight: 'normal',
  lineHeight: '1.4',
  background: 'rgba(0, 0, 0, 0.667)',
  whiteSpace: 'pre-line',
} as const;

/** The library's video view: the picture fitted by `fit` on black, the subtitle text over it. */
function MpvVideoView({ controller, fit }: { controller: MpvVideoController; fit: VideoFit }) {
  // The counter only forces a render: the player's state is read afresh each time and not copied
  // into component state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => controller.onChange(() => rebuild(0)), [controller]);
  // Mounts the picture before the browser paints. Fit is not a dependency, so a new fit only
  // resizes the box and the mounted picture stays where it is.
  useLayoutEffect(() => {
    if (!box.current) return;
    return controller.mountView(box.current, { subtitleText: true });
  }, [controller]);
  const { width, height, subtitleText } = controller.player.state;
  const size = fittedBoxSize(width ?? 0, height ?? 0, fit);
  return (
    <div
      data-video-fit={fit}
      style={{ position: 'absolute', inset: '0', background: '#000', containerType: 'size', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={box} data-video-box="" style={{ position: 'relative', flex: 'none', width: size.width, height: size.height, imageRendering: 'auto' }} />
      {subtitleText ? (
        <div data-subtitle="" style={SUBTITLE_STYLE}>
          <span style={CUE_STYLE}>{subtitleText}</span>
        </div>
      ) : null}
    </div>
  );
}
