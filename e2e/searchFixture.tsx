// Test-only page: the application shell over the real, loaded controller, with the search
// screen pushed as the browse screen pushes it.
import { render } from 'preact';
import { argbCss, currentPalette } from '../src/core/appearance';
import { installNativeConfigLibrary } from '../src/core/nativeConfig';
import { PlayerSurface } from '../src/core/enums';
import { FONT_FAMILY, loadInterfaceFont } from '../src/platform/fonts';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { hostPlatform, installAppPlatform } from '../src/ui/appPlatform';
import { ArtworkCache } from '../src/ui/kit/artwork';
import { LanguageScope, ThemeScope } from '../src/ui/kit/scopes';
import { AppRoot, AppShell } from '../src/ui/kit/shell';
import { useNotifier } from '../src/ui/kit/useNotifier';
import { createPageController } from '../src/ui/pageController';
import { pushSearchScreen } from '../src/ui/screens/search/SearchScreen';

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
// The browse screen opens search with its mini player stopped, on the browse surface.
await controller.stopPlayback();
await controller.switchSurface(PlayerSurface.browse);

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
  open(): void {
    void pushSearchScreen(shell, controller).then(() => closed++);
  },
  /** Each item with the fields a search looks at, the category by its name. */
  catalogue() {
    const pick = (items: typeof controller.liveChannels, categories: typeof controller.liveCategories) =>
      items.map((i) => ({
        id: i.id,
        name: i.name,
        text: [i.name, i.year, i.genre, i.number, categories.find((c) => c.id === i.categoryId)?.name ?? ''].join(' '),
      }));
    return {
      live: pick(controller.liveChannels, controller.liveCategories),
      films: pick(controller.movies, controller.movieCategories),
      series: pick(controller.series, controller.seriesCategories),
    };
  },
  lock(id: string): Promise<void> {
    return controller.settings.setItemLock(id, true);
  },
  state() {
    return {
      closed,
      pages: shell.pages.filter((p) => !p.closing).length,
      status: controller.status.name,
      currentId: controller.currentItem?.id ?? null,
      currentKind: controller.currentItem?.kind ?? null,
      channelListLength: controller.channelList.length,
      liveCount: controller.liveChannels.length,
      surface: controller.surface.name,
      hasPin: controller.settings.parental.hasPin,
    };
  },
};

(window as unknown as { searchFixture: typeof api }).searchFixture = api;
document.body.setAttribute('data-ready', 'yes');
api.open();
