// The application controller as the page builds it: engines over the page media stack and the
// host, the device id from the host's device readers.
import { AppController } from '../core/controller/appController';
import { resolveDeviceId } from '../core/deviceIdentity';
import { createEngine, type EngineFactoryState, type EngineSettings } from '../playback/engines';
import { hostDeviceChannel, hostDeviceInfo, type HostChannel } from '../platform/host';
import { pageMediaStack } from '../platform/media/pageMediaStack';
import type { PreferenceStore } from '../platform/ports';
import { loadBundledRadios } from '../sources/catalogueWorkerClient';
import type { MediaItem } from '../sources/catalogue';
import { nextDrawnFrame } from '../platform/frames';

/**
 * The packaged radio list, read once: it is started with the controller, so it is ready when the
 * first load asks for it after the catalogue. A failed read is tried again next time.
 */
function bundledRadiosOnce(): () => Promise<MediaItem[]> {
  let kept: Promise<MediaItem[]> | null = null;
  const read = () => {
    kept ??= loadBundledRadios().catch((err: unknown) => {
      kept = null;
      throw err;
    });
    return kept;
  };
  void read().catch(() => undefined);
  return read;
}

const DEFAULT_ENGINE_SETTINGS: EngineSettings = { bufferDurationMs: 3000, hardwareAcceleration: true };

export function createPageController(host: HostChannel, prefs: PreferenceStore, defaultParentalPin?: string): AppController {
  const stack = pageMediaStack(host);
  const made: { controller?: AppController } = {};
  // The controller creates its first engine while it is being built: its settings are read late.
  const factory: EngineFactoryState = {
    get settings(): EngineSettings {
      return made.controller?.settings ?? DEFAULT_ENGINE_SETTINGS;
    },
    exo: { component: stack, channel: stack.channel },
    cachedVlcEngine: undefined,
  };
  const controller = new AppController({
    prefs,
    defaultParentalPin,
    createEngine: (kind) => createEngine(factory, kind),
    resolveDeviceId: () => resolveDeviceId({ prefs, channel: hostDeviceChannel(host), info: hostDeviceInfo(host) }),
    loadBundledRadios: bundledRadiosOnce(),
    nextFrame: nextDrawnFrame,
  });
  made.controller = controller;
  return controller;
}
