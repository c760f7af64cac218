/*
 * Gives a base engine that meets the whole playback interface without a player. Opening rejects,
 * playback queries answer with false, zero or empty lists, and the other commands do nothing,
 * except that a clamped speed is kept, stop reports an idle state through the event hub and
 * dispose closes that hub. A subclass has to supply only its kind.
 */
import type { ComponentChild } from 'preact';
import type { PlayerEngine } from '../core/enums';
import {
  clampSpeed,
  EngineBuffering,
  EngineEventHub,
  EnginePlaying,
  type EngineEventStream,
  type PlaybackEngine,
  type TrackChoice,
  type TrackInfo,
  type VideoFit,
} from './engine';
import { EmptyVideoView } from './fittedBox';

/**
 * An engine whose player is not part of this build: every open fails with a clear error, so
 * that playback control moves on to its rescue engine or gives up.
 */
export abstract class UnavailableEngine implements PlaybackEngine {
  abstract readonly kind: PlayerEngine;
  protected readonly hub = new EngineEventHub();
  private speedValue = 1.0;

  events(): EngineEventStream {
    return this.hub.stream();
  }

  isPlaying(): boolean {
    return false;
  }

  buildView(_fit: VideoFit): ComponentChild {
    return <EmptyVideoView />;
  }

  async prepare(): Promise<void> {}

  async open(_url: string, _audioOnly: boolean, _headers: Record<string, string>, _isVod: boolean): Promise<void> {
    // The name comes from the subclass's kind, so the VLC and libmpv errors differ only in that
    // word.
    throw new Error(`${this.kind.label} player is not available in this build`);
  }

  async stop(): Promise<void> {
    // No player will report these, so stop sends them itself and listeners can leave a playing or
    // buffering state.
    this.hub.emit(new EnginePlaying(false));
    this.hub.emit(new EngineBuffering(false));
  }

  async dispose(): Promise<void> {
    this.hub.close();
  }

  async playOrPause(): Promise<void> {}

  speed(): number {
    return this.speedValue;
  }

  async setSpeed(speed: number): Promise<void> {
    this.speedValue = clampSpeed(speed);
  }

  async setVolume(_volume: number): Promise<void> {}

  async seek(_positionMs: number): Promise<void> {}

  position(): number {
    return 0;
  }

  duration(): number {
    return 0;
  }

  videoWidth(): number {
    return 0;
  }

  videoHeight(): number {
    return 0;
  }

  audioChoices(): TrackChoice[] {
    return [];
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    return [];
  }

  async selectSubtitle(_track: TrackInfo | null): Promise<void> {}

  async audioTracks(): Promise<TrackInfo[]> {
    return [];
  }

  async selectAudio(_track: TrackInfo): Promise<void> {}
}
