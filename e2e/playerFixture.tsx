// Test-only page: the application shell over the real controller, with the player screen pushed
// for a live channel of the service or for a film address.
import { makeMediaItem } from '../src/sources/catalogue';
import { pushPlayerScreen } from '../src/ui/screens/player/PlayerScreen';
import { loadFixtureController, publishFixture, renderFixtureApp } from './fixtureApp';

// ?engines=host: VLC and libmpv over the host, as the page has them.
const { controller, shell } = await loadFixtureController({ hostEngines: new URLSearchParams(location.search).get('engines') === 'host' });
renderFixtureApp(controller, shell, () => <div data-testid="fixture-root">root</div>);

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

publishFixture('vantiroPlayer', api);
