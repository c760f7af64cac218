// A controller over scripted engines and a scripted service, with fake timers, for the
// playback tests.
import { vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../platform/memoryPreferenceStore';
import { AppLog } from '../../../base/appLog';
import { PlayerEngine } from '../../../base/enums';
import { installNativeConfigLibrary } from '../../../base/nativeConfig';
import { AppController } from '../appController';
import { FakeService } from './fakes';
import { ScriptedEngine, ScriptedMpvEngine, ScriptedVlcEngine, type OpenStep } from './scriptedEngine';

/**
 * Texts served by number through `shieldString`; a number without an entry gives null.
 */
const CONFIG: Record<number, string> = { 1: 'http://127.0.0.1:47811', 2: 'default-pass' };

/**
 * Shared by all setups in the module: `setupPlayback` adds each controller and `disposeAll`
 * empties the list.
 */
const running: AppController[] = [];

export interface PlaybackOptions {
  autoFallback?: boolean;
  playerEngine?: string;
  mpv?: boolean;
  /**
   * Keyed by the engine kind's name; a kind left out keeps its engine's own default step.
   */
  steps?: Partial<Record<'exoPlayer' | 'vlc' | 'libmpv', OpenStep>>;
}

/**
 * Fake timers go in first, so timers the controller starts are under the test's control. The
 * configuration library is also installed before the controller is built.
 */
export function setupPlayback({ autoFallback = true, playerEngine = 'exo', mpv = true, steps = {} }: PlaybackOptions = {}) {
  vi.useFakeTimers();
  installNativeConfigLibrary({ shieldString: (n) => (CONFIG[n] ? new TextEncoder().encode(CONFIG[n]) : null) });
  const store = new MemoryPreferenceStore({ auto_fallback_enabled: autoFallback, default_player_engine: playerEngine });
  const service = new FakeService();
  const made: ScriptedEngine[] = [];
  const log = new AppLog();
  const screen: string[] = [];
  const c = new AppController({
    prefs: store,
    createServiceClient: () => service,
    createEngine: (kind) => {
      // The step is set before the engine is handed over, so it already applies to the
      // controller's first `open`. `made` keeps replaced engines too, in order of creation.
      const e = kind === PlayerEngine.vlc ? new ScriptedVlcEngine() : kind === PlayerEngine.libmpv ? new ScriptedMpvEngine() : new ScriptedEngine(kind);
      const step = steps[kind.name];
      if (step) e.defaultStep = step;
      made.push(e);
      return e;
    },
    resolveDeviceId: async () => 'AA:BB:CC:DD:EE:01',
    loadBundledRadios: async () => [],
    refreshRemoteTheme: async () => undefined,
    keepScreenOn: async () => {
      screen.push('on');
    },
    releaseScreenOn: () => screen.push('off'),
    isMpvAvailable: () => mpv,
    nextFrame: null,
    log,
  });
  // Reads the preferences seeded above, so the chosen engine and fallback setting are in place
  // before the test acts.
  c.settings.load();
  running.push(c);
  // A function, because the controller may switch engines; each call reads the current one.
  const engine = () => c.engine as ScriptedEngine;
  const of = (kind: PlayerEngine) => made.filter((e) => e.kind === kind);
  /** The playback lines of the log, as "level tag message". */
  const lines = () => log.entries.filter((e) => e.tag !== 'app').map((e) => `${e.level.name} ${e.tag} ${e.message}`);
  // Leaves out info lines whose tag starts with "epg" and any line containing "Opening stream".
  const recovery = () => lines().filter((l) => !l.startsWith('info epg') && !l.includes('Opening stream'));
  return { c, service, made, engine, of, log, lines, recovery, screen, store };
}

/** Disposes every controller made since the last call. */
export async function disposeAll(): Promise<void> {
  // Takes the newest controller first and removes it before waiting, so none is disposed twice.
  // The configuration library goes only after all have finished.
  while (running.length) await running.pop()!.dispose();
  installNativeConfigLibrary(null);
}
