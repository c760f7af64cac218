// Test-only pages' common part: the host connection, the real controller over it and the
// application shell rendered the way the app frames it.
import { render, type ComponentChildren } from 'preact';
import { argbCss, currentPalette } from '../src/core/appearance';
import type { AppController } from '../src/core/controller/appController';
import { installNativeConfigLibrary } from '../src/base/nativeConfig';
import { FONT_FAMILY, loadInterfaceFont } from '../src/platform/fonts';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { installOnScreenKeyboard } from '../src/platform/onScreenKeyboard';
import { HostMediaLibrary } from '../src/platform/media/mpvLibrary';
import { HostVlcComponent } from '../src/platform/media/vlcComponent';
import { initMediaLibraryOnce } from '../src/core/startup';
import { installMediaLibrary } from '../src/playback/mpvEngine';
import { installVlcComponent } from '../src/playback/vlcEngine';
import { hostPlatform, installAppPlatform } from '../src/platform/appPlatform';
import { ArtworkCache } from '../src/ui/kit/views/artwork';
import { LanguageScope, ThemeScope } from '../src/ui/kit/shell/scopes';
import { AppRoot } from '../src/ui/kit/shell/shell';
import { AppShell } from '../src/ui/kit/shell/appShell';
import { useNotifier } from '../src/ui/kit/shell/useNotifier';
import { createPageController } from '../src/ui/pageController';

/** The host of the page and its boot data, with the host's config installed and the font loading. */
export async function connectFixtureHost() {
  const host = HostChannel.fromDocument();
  const boot = await host.call<BootData>('/api/boot');
  installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
  const prefs = new MirrorPreferenceStore(host, boot.prefs);
  void loadInterfaceFont();
  return { host, boot, prefs };
}

/**
 * The controller as the page builds it (platform and artwork over the host), loaded, and a shell;
 * with `hostEngines`, VLC and libmpv over the host as the page installs them.
 */
export async function loadFixtureController(options: { hostEngines?: boolean } = {}): Promise<{ host: HostChannel; controller: AppController; shell: AppShell }> {
  const { host, boot, prefs } = await connectFixtureHost();
  installAppPlatform(hostPlatform((path, body) => host.call(path, body)));
  if (options.hostEngines) {
    installVlcComponent(new HostVlcComponent(host));
    await initMediaLibraryOnce(async () => {
      const answer = await host.call<{ ok: boolean; error?: string }>('/api/mpv/init', {});
      if (!answer.ok) throw new Error(answer.error ?? 'libmpv could not be loaded');
      installMediaLibrary(new HostMediaLibrary(host));
    });
  }
  ArtworkCache.install(new ArtworkCache(host));
  const controller = createPageController(host, prefs, boot.defaultParentalPin);
  const shell = new AppShell();
  await controller.load();
  return { host, controller, shell };
}

/** Renders the shell in the app's theme, language and frame; `content` is drawn again on each change. */
export function renderFixtureApp(controller: AppController, shell: AppShell, content: () => ComponentChildren): void {
  function Root() {
    useNotifier(controller);
    const palette = currentPalette(controller.settings);
    return (
      <ThemeScope palette={palette} backgroundUrl="">
        <LanguageScope language={controller.settings.language}>
          <div style={{ position: 'fixed', inset: '0', background: argbCss(palette.background), fontFamily: `"${FONT_FAMILY}", system-ui, sans-serif`, color: '#F8FAFC' }}>
            <AppRoot shell={shell}>{content()}</AppRoot>
          </div>
        </LanguageScope>
      </ThemeScope>
    );
  }
  // The platform's on-screen keyboard, ahead of the page's key listener as in the app.
  installOnScreenKeyboard(window);
  render(<Root />, document.getElementById('app')!);
}

/** Hands the test its api under `name` and marks the page ready. */
export function publishFixture(name: string, api: object): void {
  (window as unknown as Record<string, unknown>)[name] = api;
  document.body.setAttribute('data-ready', 'yes');
}
