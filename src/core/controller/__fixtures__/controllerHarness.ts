// A controller over a fake service and fake engines, with the configuration strings installed,
// for the tests of the controller's load, guide, playlists and rows.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../platform/memoryPreferenceStore';
import { AppLog } from '../../../base/appLog';
import { installNativeConfigLibrary } from '../../../base/nativeConfig';
import { AppController, type AppControllerDeps } from '../appController';
import { FakeEngine, FakeService, catalogueOf, mediaItem } from './fakes';

export const MAC = 'AA:BB:CC:DD:EE:01';
const running: AppController[] = [];

const CONFIG: Record<number, string> = { 1: 'http://127.0.0.1:47811', 2: 'default-pass' };

/** Installs the configuration strings for the file's tests and disposes every controller after each. */
export function useControllerHarness(): void {
  beforeAll(() => {
    installNativeConfigLibrary({ shieldString: (n) => (CONFIG[n] ? new TextEncoder().encode(CONFIG[n]) : null) });
  });
  afterAll(() => installNativeConfigLibrary(null));
  afterEach(async () => {
    vi.useRealTimers();
    while (running.length) await running.pop()!.dispose();
  });
}

/** A registration answer: both playlists with their portal user, the chosen one active. */
export function registration(playlistId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    playlists: [
      { id: 'p1', username: 'u-p1', is_active: playlistId !== 'p2' },
      { id: 'p2', username: 'u-p2', is_active: playlistId === 'p2' },
    ],
    ...extra,
  };
}

export function setup(prefs: Record<string, unknown> = {}, patch: Partial<AppControllerDeps> = {}) {
  const store = new MemoryPreferenceStore(prefs);
  const service = new FakeService();
  service.registerAnswer = (_mac, pid) => registration(pid);
  service.catalogues.set('u-p1', catalogueOf('p1'));
  service.catalogues.set('u-p2', catalogueOf('p2'));
  const engines: FakeEngine[] = [];
  const log = new AppLog();
  const deps: AppControllerDeps = {
    prefs: store,
    createServiceClient: () => service,
    createEngine: (kind) => {
      const e = new FakeEngine(kind);
      engines.push(e);
      return e;
    },
    resolveDeviceId: async () => MAC,
    loadBundledRadios: async () => [mediaItem('pkg-radio', 'radio', { streamUrl: 'http://127.0.0.1/p.mp3' })],
    refreshRemoteTheme: async () => undefined,
    log,
    ...patch,
  };
  const c = new AppController(deps);
  running.push(c);
  return { c, service, engines, store, log };
}

export const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
