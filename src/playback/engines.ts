// Engine creation and hand-over of the engine settings, as the application controller does them.
import { PlayerEngine } from '../base/enums';
import type { AnyEngineEvent, EngineSubscription, PlaybackEngine } from './engine';
import { ExoEngine, type ExoEngineOptions } from './exoEngine';
import { MpvEngine } from './mpvEngine';
import { VlcEngine } from './vlcEngine';

/** The two settings the engines read. */
export interface EngineSettings {
  readonly bufferDurationMs: number;
  readonly hardwareAcceleration: boolean;
}

/** What engine creation needs from the controller: its settings, its media stack, its one VLC engine. */
export interface EngineFactoryState {
  readonly settings: EngineSettings;
  readonly exo: ExoEngineOptions;
  cachedVlcEngine: VlcEngine | undefined;
}

/** The controller's one VLC engine: created on first use, its two settings copied in on every later call. */
export function vlcEngine(state: EngineFactoryState): VlcEngine {
  const { hardwareAcceleration, bufferDurationMs } = state.settings;
  if (!state.cachedVlcEngine) {
    state.cachedVlcEngine = new VlcEngine(hardwareAcceleration, bufferDurationMs);
  } else {
    state.cachedVlcEngine.hardwareAcceleration = hardwareAcceleration;
    state.cachedVlcEngine.cachingMs = bufferDurationMs;
  }
  return state.cachedVlcEngine;
}

/** A new engine of `kind`; VLC gives the kept one. */
export function createEngine(state: EngineFactoryState, kind: PlayerEngine): PlaybackEngine {
  if (kind === PlayerEngine.libmpv) return new MpvEngine();
  if (kind === PlayerEngine.vlc) return vlcEngine(state);
  return new ExoEngine(state.settings.bufferDurationMs, state.exo);
}

/** Called right before every open: the buffer settings go to the engine that will play. */
export function applyEngineSettings(engine: PlaybackEngine, settings: EngineSettings): void {
  if (engine instanceof ExoEngine) {
    engine.bufferMs = settings.bufferDurationMs;
  } else if (engine instanceof VlcEngine) {
    engine.hardwareAcceleration = settings.hardwareAcceleration;
    engine.cachingMs = settings.bufferDurationMs;
  }
}

/** The controller side of listening to its current engine. */
export interface EngineListenerState {
  readonly engine: PlaybackEngine;
  readonly engineSubscriptions: EngineSubscription[];
  onEngineEvent(event: AnyEngineEvent): void;
}

/**
 * Subscribes the controller to its current engine's events. A VLC engine first gets a change
 * callback (`notify`, the controller's listeners) for when it replaces its player.
 */
export function listenToEngine(state: EngineListenerState, notify: () => void): void {
  const engine = state.engine;
  if (engine instanceof VlcEngine) engine.setChangeCallback(notify);
  state.engineSubscriptions.push(engine.events().listen((event) => state.onEngineEvent(event)));
}
