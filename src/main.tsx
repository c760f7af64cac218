import { render } from 'preact';
import { installConsoleSink, installCrashSink, logFatal, stackTraceOf } from './core/appLog';
import { formatMacForDisplay, resolveDeviceId } from './core/deviceIdentity';
import { installNativeConfigLibrary } from './core/nativeConfig';
import { configureDisplay, configureImageCache, installErrorHooks, main } from './core/startup';
import {
  HostChannel,
  MirrorPreferenceStore,
  hostCrashSink,
  hostDeviceChannel,
  hostDeviceInfo,
  mirroredConfigLibrary,
  type BootData,
} from './platform/host';
import { browserConsole, type PreferenceStore } from './platform/ports';
import { installOriginPreferences, selectServiceOrigin } from './sources/origin';
import { RootPlaceholder } from './ui/RootPlaceholder';

function runRootApp(container: HTMLElement, host: HostChannel, prefs: PreferenceStore): Promise<void> {
  render(<RootPlaceholder />, container);
  return resolveDeviceId({ prefs, channel: hostDeviceChannel(host), info: hostDeviceInfo(host) }).then((id) => {
    render(<RootPlaceholder deviceId={formatMacForDisplay({ deviceId: id })} />, container);
  });
}

async function start(): Promise<void> {
  const host = HostChannel.fromDocument();
  installConsoleSink(browserConsole);
  installCrashSink(hostCrashSink(host));
  const container = document.getElementById('app');
  if (container === null) throw new Error('the page has no #app container');
  let boot: BootData;
  try {
    boot = await host.call<BootData>('/api/boot');
  } catch (err) {
    container.textContent = 'Vantiro cannot reach its device host.';
    throw err;
  }
  const prefs = new MirrorPreferenceStore(host, boot.prefs);
  installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
  await main({
    initToolkitBinding: () => {
      container.replaceChildren();
    },
    selectServiceOrigin: () => {
      installOriginPreferences(prefs);
      return selectServiceOrigin();
    },
    installErrorHooks: () => installErrorHooks(),
    initMediaLibrary: async () => {
      const answer = await host.call<{ ok: boolean; error?: string }>('/api/mpv/init', {});
      if (!answer.ok) throw new Error(answer.error ?? 'libmpv could not be loaded');
    },
    configureImageCache: () => configureImageCache(() => host.call('/api/art/trim', {})),
    configureDisplay: () => configureDisplay(),
    runRootApp: () => runRootApp(container, host, prefs),
  });
}

start().catch((err: unknown) => logFatal('start', err, stackTraceOf(err)));
