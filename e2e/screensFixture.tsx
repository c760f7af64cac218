// Test-only page: the application shell over the real, loaded controller, with the details screen
// of a testbed film or series and the radio screen of a playing testbed station pushed on demand.
import type { OpenItemOptions } from '../src/core/controller/openItem';
import { PlayerSurface, WatchStreamType } from '../src/base/enums';
import { HistoryEntry } from '../src/core/watchHistory';
import { NativePlayerView } from '../src/playback/playerViews';
import type { MediaItem } from '../src/sources/catalogue';
import type { MediaDetail } from '../src/sources/details';
import { pushDetailsScreen } from '../src/ui/screens/details/DetailsScreen';
import { pushRadioScreen } from '../src/ui/screens/radio/RadioScreen';
import { loadFixtureController, publishFixture, renderFixtureApp } from './fixtureApp';

const { controller, shell } = await loadFixtureController();

// Every open the screens ask for, with its options.
const opens: { id: string; kind: string; options: OpenItemOptions }[] = [];
const openItem = controller.openItem.bind(controller);
controller.openItem = (item: MediaItem, options: OpenItemOptions = {}) => {
  opens.push({ id: item.id, kind: item.kind, options: { ...options, channelList: undefined } });
  return openItem(item, options);
};

renderFixtureApp(controller, shell, () => (
  <div data-testid="fixture-root" style={{ position: 'absolute', inset: '0' }}>
    <div style={{ position: 'absolute', right: '0', bottom: '0', width: '320px', height: '180px' }}>
      <NativePlayerView controller={controller} surface={PlayerSurface.browse} active radius={0} />
    </div>
  </div>
));
controller.setSurface(PlayerSurface.browse);

const details = new Map<string, MediaDetail>();
async function detailOf(item: MediaItem): Promise<MediaDetail> {
  const known = details.get(`${item.kind}:${item.id}`);
  if (known) return known;
  const loaded = await controller.loadMediaDetail(item);
  details.set(`${item.kind}:${item.id}`, loaded);
  return loaded;
}

/** The first item whose details pass the test (among the first twenty). */
async function find(items: readonly MediaItem[], test: (d: MediaDetail) => boolean): Promise<MediaItem> {
  for (const item of items.slice(0, 20)) if (test(await detailOf(item))) return item;
  throw new Error('no testbed item fits');
}

const pages = () => shell.routes.filter((r) => r.kind === 'page' && !r.closing).length;
let pushedClosed = 0;
const STATIONS = ['r-news-fr', 'r-jazz', 'r-classic'];

const api = {
  /** A film played as MP4 with a plot; answers its id, name and details. */
  async pickFilm() {
    const film = await find(controller.movies, (d) => d.container === 'mp4' && d.plot !== '' && d.title !== '');
    const d = await detailOf(film);
    return { id: film.id, name: film.name, title: d.title, year: d.year, genre: d.genre, runTime: d.runTime, plot: d.plot, cast: d.cast, director: d.director };
  },
  /** A series of two seasons or more; answers its id and each season's key, number and episode ids. */
  async pickSeries() {
    const series = await find(controller.series, (d) => d.seasons.length >= 2);
    const d = await detailOf(series);
    return { id: series.id, name: series.name, title: d.title, seasons: d.seasons.map((s) => ({ key: s.key, number: s.number, episodes: s.episodes.map((e) => ({ id: e.id, number: e.number, title: e.title })) })) };
  },
  /** A series with a season of more than `episodes` episodes; answers it and that season's key and episode ids. */
  async pickLongSeason(episodes: number) {
    const series = await find(controller.series, (d) => d.seasons.some((s) => s.episodes.length > episodes));
    const d = await detailOf(series);
    const season = d.seasons.find((s) => s.episodes.length > episodes)!;
    return { id: series.id, key: season.key, first: d.seasons[0].key, episodes: season.episodes.map((e) => e.id) };
  },
  /** Stores a watch position of a film. */
  async rememberFilm(id: string, positionMs: number, durationMs: number) {
    await controller.history.put(
      new HistoryEntry({ streamId: id, streamType: WatchStreamType.movie, seriesId: '', title: '', posterUrl: '', seasonNum: 0, episodeNum: 0, positionMs, durationMs, updatedAt: Date.now() }),
    );
  },
  /** Stores a watch position of an episode of a series. */
  async rememberEpisode(seriesId: string, episodeId: string, positionMs: number, durationMs: number) {
    await controller.history.put(
      new HistoryEntry({ streamId: episodeId, streamType: WatchStreamType.seriesEpisode, seriesId, title: '', posterUrl: '', seasonNum: 0, episodeNum: 0, positionMs, durationMs, updatedAt: Date.now() }),
    );
  },
  showDetails(kind: 'movie' | 'series', id: string): void {
    const item = (kind === 'movie' ? controller.movies : controller.series).find((i) => i.id === id);
    if (!item) throw new Error(`no ${kind} ${id}`);
    void pushDetailsScreen(shell, controller, item).then(() => pushedClosed++);
  },
  /** Starts a testbed station (in a zapping list of three) and pushes the radio screen (first, when asked). */
  async showRadio(pushFirst = false): Promise<string[]> {
    const list = STATIONS.map((id) => controller.radios.find((r) => r.id === id)).filter((r): r is MediaItem => !!r);
    if (list.length !== STATIONS.length) throw new Error('testbed stations missing');
    const push = () => void pushRadioScreen(shell, controller).then(() => pushedClosed++);
    if (pushFirst) push();
    await controller.openItem(list[0], { channelList: list });
    if (!pushFirst) push();
    return list.map((s) => s.name);
  },
  state() {
    const item = controller.currentItem;
    return {
      status: controller.status.name,
      surface: controller.surface.name,
      current: item ? { id: item.id, kind: item.kind, name: item.name } : null,
      currentUrl: controller.currentUrl ?? null,
      position: controller.engine.position(),
      volume: controller.volume,
      playing: controller.engine.isPlaying(),
      pages: pages(),
      pushedClosed,
      opens,
    };
  },
};

publishFixture('screensFixture', api);
