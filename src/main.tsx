import { render } from 'preact';
import { browserConsole, installConsoleSink, installCrashSink, logFatal, stackTraceOf } from './base/appLog';
import { displayedLanguage, textDirection, translateFor } from './core/l10n';
import { installNativeConfigLibrary } from './base/nativeConfig';
import { configureDisplay, configureImageCache, installErrorHooks, main } from './core/startup';
import {
  HostChannel,
  MirrorPreferenceStore,
  hostCrashSink,
  mirroredConfigLibrary,
  pageHostLink,
  type BootData,
} from './platform/host';
import { holdKeysWhileLost, type HostLink } from './platform/hostLink';
import { HostMediaLibrary } from './platform/media/mpvLibrary';
import { HostVlcComponent } from './platform/media/vlcComponent';
import { preloadLiveLoader } from './platform/media/sources';
import type { PreferenceStore } from './platform/ports';
import { installMediaLibrary } from './playback/mpvEngine';
import { installVlcComponent } from './playback/vlcEngine';
import { installOriginPreferences, selectServiceOrigin } from './sources/origin';
import { loadInterfaceFont } from './platform/fonts';
import { hostFetchWorkerAvailable } from './platform/hostFetch';
import { startCatalogueWorkers } from './sources/catalogueWorkerClient';
import { installOnScreenKeyboard } from './platform/onScreenKeyboard';
import { hostPlatform, installAppPlatform } from './platform/appPlatform';
import { createPageController } from './ui/pageController';
import { RootApp } from './ui/RootApp';
import { ArtworkCache } from './ui/kit/views/artwork';
import { installFlagImageBase } from './ui/screens/browse/flagImage';
import { markTime, timed } from './platform/startTiming';

markTime('script evaluated');
// The workers that fetch and read the catalogue load their scripts while the start-up runs.
hostFetchWorkerAvailable();
startCatalogueWorkers();

function runRootApp(container: HTMLElement, host: HostChannel, link: HostLink, prefs: PreferenceStore, boot: BootData): void {
  installAppPlatform(hostPlatform((path, body) => host.call(path, body)));
  // A page that has lost its host shows so and takes no keys; it checks until the host is back.
  holdKeysWhileLost(window, link);
  link.watch(() => host.call('/api/health'));
  // Before the page's own key listener, as a platform's keyboard comes before the page.
  installOnScreenKeyboard(window);
  // The interface font arrives after the first paint; the text falls back until then.
  void loadInterfaceFont();
  render(<RootApp createController={() => createPageController(host, prefs, boot.defaultParentalPin)} hostLink={link} />, container);
}

async function start(): Promise<void> {
  const host = HostChannel.fromDocument();
  const link = pageHostLink();
  installConsoleSink(browserConsole);
  installCrashSink(hostCrashSink(host));
  const container = document.getElementById('app');
  if (container === null) throw new Error('the page has no #app container');
  let boot: BootData;
  try {
    boot = await timed('host boot', () => host.call<BootData>('/api/boot'));
  } catch (err) {
    // The stored language comes with the boot data; until then the browser's is the best guess.
    const language = displayedLanguage((navigator.language || 'en').split('-')[0].toLowerCase());
    container.lang = language;
    container.dir = textDirection(language);
    container.textContent = translateFor(language, 'host_unreachable');
    // The page starts again once the host lets it (see hostLink.ts).
    link.startFailed(() => host.call('/api/boot'));
    throw err;
  }
  // The live preview plays MPEG-TS: its loader arrives while the start-up runs.
  preloadLiveLoader();
  const prefs = new MirrorPreferenceStore(host, boot.prefs);
  installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
  installFlagImageBase(boot.flagBase);
  installVlcComponent(new HostVlcComponent(host));
  // The host loads libmpv while the service origin is chosen; the start-up step takes its answer.
  const mpvInit = timed('host mpv init', () => host.call<{ ok: boolean; error?: string }>('/api/mpv/init', {}));
  mpvInit.catch(() => undefined);
  await main({
    initToolkitBinding: () => {
      container.replaceChildren();
    },
    selectServiceOrigin: () => {
      installOriginPreferences(prefs);
      return timed('origin probe', () => selectServiceOrigin());
    },
    installErrorHooks: () => installErrorHooks(),
    initMediaLibrary: async () => {
      const answer = await mpvInit;
      if (!answer.ok) throw new Error(answer.error ?? 'libmpv could not be loaded');
      installMediaLibrary(new HostMediaLibrary(host));
    },
    configureImageCache: () => {
      const artwork = new ArtworkCache(host);
      ArtworkCache.install(artwork);
      configureImageCache(artwork);
    },
    configureDisplay: () => timed('display', () => configureDisplay()),
    runRootApp: () => runRootApp(container, host, link, prefs, boot),
  });
}

start().catch((err: unknown) => logFatal('start', err, stackTraceOf(err)));
