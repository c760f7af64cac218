// The ExoPlayer video-player component as the engine sees it: a network player with value
// notifications and a video view, and the "vantiro/exo_tracks" method channel that reaches the
// same running player for media swaps, audio-only mode, subtitle tracks and cues, and idling.

/** How the stream is to be read, from the address's path. */
export type FormatHint = 'hls' | 'dash' | 'other';

export interface ExoPlayerOptions {
  /** Keep playing while the page is hidden (audio-only streams). */
  allowBackgroundPlayback: boolean;
  mixWithOthers: boolean;
  /** The player's media may later be swapped in place through the channel. */
  acceptsMediaSwap: boolean;
  /** Buffer length asked for, in milliseconds; 0 for live streams (the player's own default). */
  bufferMs: number;
}

export interface ExoVideoSize {
  width: number;
  height: number;
}

/** The player's value as the component reports it. Durations are milliseconds. */
export interface ExoPlayerValue {
  errorDescription: string | null;
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  isCompleted: boolean;
  position: number;
  duration: number;
  size: ExoVideoSize;
}

export interface ExoAudioTrack {
  id: string;
  label: string | null;
  language: string | null;
  channelCount: number | null;
  isSelected: boolean;
}

export interface ExoPlayer {
  readonly value: ExoPlayerValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Prepares the stream; resolves once its format is known, rejects on failure. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** 0 … 1. */
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
  readonly supportsTrackQueries: boolean;
  getAudioTracks(): Promise<ExoAudioTrack[]>;
  selectAudioTrack(id: string): Promise<void>;
  /** Shows the player's picture filling `box` until the returned function is called. */
  attachView(box: HTMLElement): () => void;
}

export interface ExoComponent {
  createPlayer(url: URL, hint: FormatHint, headers: Record<string, string>, options: ExoPlayerOptions): ExoPlayer;
}

/** Subtitle track as "getSubtitleTracks" answers it. */
export interface ExoSubtitleTrackMap {
  id: string;
  label: string;
  language: string;
  mime: string;
  selected: boolean;
}

export type ExoChannelHandler = (method: string, argument: unknown) => void;

/** The "vantiro/exo_tracks" method channel. */
export interface ExoTracksChannel {
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** The handler of calls coming from the player side ("onCues"); null removes it. */
  setCallHandler(handler: ExoChannelHandler | null): void;
}

export const EXO_TRACKS_CHANNEL = 'vantiro/exo_tracks';
