// An engine whose opens follow a script: they play, stay silent, fail or hang, and whose
// position, size and tracks the test sets.

import {
  EngineError,
  EngineEventHub,
  EnginePlaying,
  type AnyEngineEvent,
  type PlaybackEngine,
  type TrackChoice,
  type TrackInfo,
} from '../../../playback/engine';
import { PlayerEngine } from '../../../base/enums';

/** What an open does: plays, stays silent, raises, reports an error, or waits for the test. */
export type OpenStep =
  | { do: 'play' }
  | { do: 'silent' }
  | { do: 'reject'; message: string }
  | { do: 'error'; message: string }
  | { do: 'hold'; until: Promise<void> };

export class ScriptedEngine implements PlaybackEngine {
  readonly hub = new EngineEventHub();
  readonly calls: string[] = [];
  /** Steps for the next opens, in order; when empty, `defaultStep`. */
  readonly script: OpenStep[] = [];
  defaultStep: OpenStep = { do: 'silent' };
  prepareGate: Promise<void> | undefined;
  positionMs = 0;
  durationMs = 0;
  width = 0;
  height = 0;
  playing = false;
  choices: TrackChoice[] = [];
  volume = -1;
  speedValue = 1;
  disposed = false;

  constructor(readonly kind: PlayerEngine) {}

  emit(event: AnyEngineEvent): void {
    this.hub.emit(event);
  }

  /** The stream runs: size and playing state are set, then the engine reports playing. */
  startPlaying({ width = 640, height = 360 } = {}): void {
    this.width = width;
    this.height = height;
    this.playing = true;
    this.emit(new EnginePlaying(true));
  }

  get opened(): string[] {
    return this.calls.filter((c) => c.startsWith('open ')).map((c) => c.slice(5));
  }

  events() {
    return this.hub.stream();
  }
  isPlaying(): boolean {
    return this.playing;
  }
  buildView() {
    return null;
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepareGate) await this.prepareGate;
  }
  async open(url: string, audioOnly: boolean, headers: Record<string, string>, isVod: boolean): Promise<void> {
    this.calls.push(`open ${url}`);
    this.lastOpen = { url, audioOnly, headers, isVod };
    const step = this.script.shift() ?? this.defaultStep;
    switch (step.do) {
      case 'play':
        queueMicrotask(() => this.startPlaying());
        return;
      case 'silent':
        return;
      case 'reject':
        throw new Error(step.message);
      case 'error':
        queueMicrotask(() => this.emit(new EngineError(step.message)));
        return;
      case 'hold':
        await step.until;
        return;
    }
  }
  lastOpen: { url: string; audioOnly: boolean; headers: Record<string, string>; isVod: boolean } | undefined;
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.hub.close();
  }
  async playOrPause(): Promise<void> {
    this.calls.push(this.playing ? 'pause' : 'resume');
    this.playing = !this.playing;
  }
  speed(): number {
    return this.speedValue;
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speedValue = speed;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }
  position(): number {
    return this.positionMs;
  }
  duration(): number {
    return this.durationMs;
  }
  videoWidth(): number {
    return this.width;
  }
  videoHeight(): number {
    return this.height;
  }
  audioChoices(): TrackChoice[] {
    return this.choices;
  }
  async subtitleTracks(): Promise<TrackInfo[]> {
    return [];
  }
  async selectSubtitle(): Promise<void> {}
  async audioTracks(): Promise<TrackInfo[]> {
    return [];
  }
  async selectAudio(): Promise<void> {}
}

/** The VLC engine's extra calls: halt keeps the player, detach lets it go, a change callback. */
export class ScriptedVlcEngine extends ScriptedEngine {
  changeCallback: (() => void) | null = null;
  constructor() {
    super(PlayerEngine.vlc);
  }
  async halt(): Promise<void> {
    this.calls.push('halt');
    this.playing = false;
  }
  async detachCurrent(): Promise<void> {
    this.calls.push('detach');
  }
  setChangeCallback(callback: (() => void) | null): void {
    this.changeCallback = callback;
  }
}

/** The libmpv engine's pause for surface moves. */
export class ScriptedMpvEngine extends ScriptedEngine {
  constructor() {
    super(PlayerEngine.libmpv);
  }
  async pauseForSurfaceSwitch(): Promise<void> {
    this.calls.push('surface-pause');
    this.playing = false;
  }
}
