// Test-only page: the application shell over the real, loaded controller, with the search
// screen pushed as the browse screen pushes it.
import { PlayerSurface } from '../src/base/enums';
import { pushSearchScreen } from '../src/ui/screens/search/SearchScreen';
import { loadFixtureController, publishFixture, renderFixtureApp } from './fixtureApp';

const { controller, shell } = await loadFixtureController();
// The browse screen opens search with its mini player stopped, on the browse surface.
await controller.stopPlayback();
await controller.switchSurface(PlayerSurface.browse);

renderFixtureApp(controller, shell, () => <div data-testid="fixture-root">root</div>);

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

publishFixture('searchFixture', api);
api.open();
