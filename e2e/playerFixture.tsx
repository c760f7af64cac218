// Test-only page: the application shell over the real controller, with the player screen pushed
// for a live channel of the service or for a film address.
import { render } from 'preact';
import { argbCss, currentPalette } from '../src/core/appearance';
import { installNativeConfigLibrary } from '../src/core/nativeConfig';
import { FONT_FAMILY, loadInterfaceFont } from '../src/platform/fonts';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { makeMediaItem } from '../src/sources/catalogue';
import { hostPlatform, installAppPlatform } from '../src/ui/appPlatform';
import { ArtworkCache } from '../src/ui/kit/artwork';
import { LanguageScope, ThemeScope } from '../src/ui/kit/scopes';
import { AppRoot, AppShell } from '../src/ui/kit/shell';
import { useNotifier } from '../src/ui/kit/useNotifier';
import { createPageController } from '../src/ui/pageController';
import { pushPlayerScreen } from '../src/ui/screens/player/PlayerScreen';

const host = HostChannel.fromDocument();
const boot = await host.call<BootData>('/api/boot');
installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
installAppPlatform(hostPlatform((path, body) => host.call(path, body)));
ArtworkCache.install(new ArtworkCache(host));
void loadInterfaceFont();
const prefs = new MirrorPreferenceStore(host, boot.prefs);
const controller = createPageController(host, prefs, boot.defaultParentalPin);
const shell = new AppShell();
await controller.load();

function Root() {
  useNotifier(controller);
  const palette = currentPalette(controller.settings);
  return (
    <ThemeScope palette={palette} backgroundUrl="">
      <LanguageScope language={controller.settings.language}>
        <div style={{ position: 'fixed', inset: '0', background: argbCss(palette.background), fontFamily: `"${FONT_FAMILY}", system-ui, sans-serif`, color: '#F8FAFC' }}>
          <AppRoot shell={shell}>
            <div data-testid="fixture-root">root</div>
          </AppRoot>
        </div>
      </LanguageScope>
    </ThemeScope>
  );
}
render(<Root />, document.getElementById('app')!);

let closed = 0;
const api = {
  openLive(index = 0): void {
    const list = controller.liveChannels;
    void pushPlayerScreen(shell, controller, () => controller.openItem(list[index], { channelList: list })).then(() => closed++);
  },
  openFilm(url: string, kind = 'movie'): void {
    const item = makeMediaItem({ id: 'film', kind, name: 'Test Film', streamUrl: url, year: '2024', genre: 'Drama', rating: '7.1' });
    void pushPlayerScreen(shell, controller, () => controller.openItem(item)).then(() => closed++);
  },
  liveIds: () => controller.liveChannels.map((c) => c.id),
  state() {
    const e = controller.engine;
    return {
      status: controller.status.name,
      currentUrl: controller.currentUrl ?? null,
      currentId: controller.currentItem?.id ?? null,
      channelIndex: controller.channelIndex,
      position: e.position(),
      duration: e.duration(),
      playing: e.isPlaying(),
      volume: controller.volume,
      surface: controller.surface.name,
      engine: e.kind.shortName,
      closed,
    };
  },
};

(window as unknown as { vantiroPlayer: typeof api }).vantiroPlayer = api;
document.body.setAttribute('data-ready', 'yes');
