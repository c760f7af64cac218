import type { ComponentChild } from 'preact';
import type { PlayerEngine, TrackKind } from '../base/enums';

/** How an engine's picture fits into the space it is given. */
export type VideoFit = 'contain' | 'fill' | 'cover';

/** Base of the events an engine reports on its event stream. */
export abstract class EngineEvent {
  abstract readonly kind: 'buffering' | 'playing' | 'error' | 'tracksChanged' | 'videoSize' | 'cue';
}

/** The engine started (true) or stopped (false) waiting for data. */
export class EngineBuffering extends EngineEvent {
  readonly kind = 'buffering' as const;
  constructor(readonly active: boolean) {
    super();
  }
}

/** The picture or sound started (true) or stopped (false) running. */
export class EnginePlaying extends EngineEvent {
  readonly kind = 'playing' as const;
  constructor(readonly playing: boolean) {
    super();
  }
}

/** A failure of the stream or the player, in the engine's or component's own words. */
export class EngineError extends EngineEvent {
  readonly kind = 'error' as const;
  constructor(readonly message: string) {
    super();
  }
}

/** The audio or subtitle track lists changed; read them again. */
export class EngineTracksChanged extends EngineEvent {
  readonly kind = 'tracksChanged' as const;
}

/** The video size or the player's readiness may have changed. */
export class EngineVideoSize extends EngineEvent {
  readonly kind = 'videoSize' as const;
}

/** The subtitle cue to show now; "" clears it. */
export class EngineCue extends EngineEvent {
  readonly kind = 'cue' as const;
  constructor(readonly text: string) {
    super();
  }
}

/** One audio or subtitle track as an engine reports it. */
export interface TrackInfo {
  id: string;
  label: string;
  kind: TrackKind;
  language: string;
  /** Channel count of an audio track, when known. */
  channels?: number;
  selected: boolean;
}

/** One entry of the audio choice list: the id of an audio track. */
export interface TrackChoice {
  id: string;
}

/** Any of the six event kinds, for narrowing by `kind`. */
export type AnyEngineEvent = EngineBuffering | EnginePlaying | EngineError | EngineTracksChanged | EngineVideoSize | EngineCue;

export interface EngineSubscription {
  cancel(): Promise<void>;
}

/** A view of an engine's broadcast event stream. */
export interface EngineEventStream {
  listen(listener: (event: AnyEngineEvent) => void): EngineSubscription;
}

/**
 * The one interface behind which every playback engine stands. Durations (position, length,
 * seek target) are milliseconds.
 */
export interface PlaybackEngine {
  readonly kind: PlayerEngine;
  events(): EngineEventStream;
  isPlaying(): boolean;
  buildView(fit: VideoFit): ComponentChild;
  prepare(): Promise<void>;
  open(url: string, audioOnly: boolean, headers: Record<string, string>, isVod: boolean): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  playOrPause(): Promise<void>;
  speed(): number;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  position(): number;
  duration(): number;
  videoWidth(): number;
  videoHeight(): number;
  audioChoices(): TrackChoice[];
  subtitleTracks(): Promise<TrackInfo[]>;
  selectSubtitle(track: TrackInfo | null): Promise<void>;
  audioTracks(): Promise<TrackInfo[]>;
  selectAudio(track: TrackInfo): Promise<void>;
}

/** What an engine reads of its current player's value. */
export interface PlayerValueReading {
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly size: { readonly width: number; readonly height: number };
}

/** Playing state, position, duration and picture size from the current player's value; nothing without a player. */
export abstract class PlayerValueEngine {
  protected abstract playerValue(): PlayerValueReading | undefined;

  isPlaying(): boolean {
    return this.playerValue()?.isPlaying ?? false;
  }

  position(): number {
    return this.playerValue()?.position ?? 0;
  }

  duration(): number {
    return this.playerValue()?.duration ?? 0;
  }

  videoWidth(): number {
    return Math.round(this.playerValue()?.size.width ?? 0);
  }

  videoHeight(): number {
    return Math.round(this.playerValue()?.size.height ?? 0);
  }
}

export const MIN_SPEED = 0.25;
export const MAX_SPEED = 4.0;

export function clampSpeed(speed: number): number {
  if (Number.isNaN(speed)) return 1.0;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
}

/**
 * A broadcast event stream: every listener gets every event emitted after it subscribed, in
 * emission order, delivered at once. After `close`, emits are dropped silently.
 */
export class EngineEventHub {
  private listeners = new Set<(event: AnyEngineEvent) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  emit(event: AnyEngineEvent): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (err) {
        // One failing listener must not keep the event from the others.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  stream(): EngineEventStream {
    return {
      listen: (listener) => {
        const own = (event: AnyEngineEvent) => listener(event);
        if (!this.closedFlag) this.listeners.add(own);
        return {
          cancel: async () => {
            this.listeners.delete(own);
          },
        };
      },
    };
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
