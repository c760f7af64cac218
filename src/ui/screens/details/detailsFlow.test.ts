/*
 * Runs a real DetailsFlow against scripted ports and checks what it asked, opened and kept as
 * state. Each test builds its own flow with setup, which hands back the flow, a record of the port
 * calls and a switch that makes the page count as gone. Most tests load the details first and then
 * press play, because play starts a load of its own while the flow is still loading. The fixtures
 * use the container mkv where placeholder details use mp4, so an opened item shows which details
 * it came from.
 */
import { describe, expect, it } from 'vitest';
import type { OpenItemOptions } from '../../../core/controller/openItem';
import { ResumeChoice, WatchStreamType } from '../../../base/enums';
import { HistoryEntry } from '../../../core/watchHistory';
import { makeMediaItem, type MediaItem } from '../../../sources/catalogue';
import type { MediaDetail, SeriesEpisode } from '../../../sources/details';
import { DetailsFlow, type DetailsFlowPorts } from './detailsFlow';
import { placeholderDetail } from './detailsRules';

const film = makeMediaItem({ id: 'f1', kind: 'movie', name: 'Film' });
const show = makeMediaItem({ id: 's1', kind: 'series', name: 'Show' });
const ep = (id: string, number: number): SeriesEpisode => ({ id, number, title: '', duration: '', container: 'mkv' });

/**
 * The spread leaves this detail's own container at the placeholder's mp4, yet episodes open as mkv
 * because the open options read the container of the episode.
 */
const showDetail: MediaDetail = {
  ...placeholderDetail(show),
  seasons: [
    { key: '1', number: 1, episodes: [ep('a1', 1), ep('a2', 2)] },
    { key: '2', number: 2, episodes: [ep('b1', 1), ep('b2', 2)] },
  ],
};
const filmDetail: MediaDetail = { ...placeholderDetail(film), container: 'mkv', plot: 'Plot' };

/**
 * Only episode entries carry the series id, so a film entry can't be found by
 * latestEpisodeOf('s1').
 */
function entry(type: WatchStreamType, streamId: string, positionMs: number, durationMs: number): HistoryEntry {
  return new HistoryEntry({ streamId, streamType: type, seriesId: type === WatchStreamType.seriesEpisode ? 's1' : '', title: '', posterUrl: '', seasonNum: 0, episodeNum: 0, positionMs, durationMs, updatedAt: 1 });
}

interface Setup {
  loads?: (() => Promise<MediaDetail>)[];
  entries?: HistoryEntry[];
  choice?: ResumeChoice | undefined;
}

/** A flow over scripted ports; `loads` answer the detail requests in turn (the last repeats). */
function setup(item: MediaItem, s: Setup = {}) {
  const calls = { loads: 0, asked: [] as number[], opened: [] as OpenItemOptions[], players: 0, changes: 0 };
  const state = { shown: true };
  const loads = s.loads ?? [async () => (item.kind === 'series' ? showDetail : filmDetail)];
  const entries = s.entries ?? [];
  const ports: DetailsFlowPorts = {
    // The counter goes up after it is read, so with two loads the calls use index 0, then 1, then
    // 1 again. It keeps counting past the end of the list, which lets tests check the number of
    // requests.
    loadDetail: () => loads[Math.min(calls.loads++, loads.length - 1)](),
    history: {
      movieEntry: (id) => entries.find((e) => e.streamType === WatchStreamType.movie && e.streamId === id),
      episodeEntry: (id) => entries.find((e) => e.streamType === WatchStreamType.seriesEpisode && e.streamId === id),
      // Takes the first match in list order and ignores updatedAt, so a test with several entries
      // would have to put the latest one first.
      latestEpisodeOf: (id) => entries.find((e) => e.seriesId === id),
    },
    askResumeChoice: async (position) => {
      calls.asked.push(position);
      return s.choice;
    },
    // Stands in for a player that closes as soon as the open is done: it runs the open at once, so
    // when play() resolves the options are already recorded.
    startPlayback: async (open) => {
      calls.players++;
      await open();
    },
    openItem: async (_item, options) => {
      calls.opened.push(options);
    },
    // Reads the state on each call, so a test can take the page away in the middle of a load or a
    // question.
    isShown: () => state.shown,
    changed: () => calls.changes++,
  };
  return { flow: new DetailsFlow(item, ports), calls, state };
}

describe('loading', () => {
  it('selects the first season once loaded', async () => {
    const { flow } = setup(show);
    await flow.loadDetail();
    expect(flow.loading).toBe(false);
    expect(flow.detail).toBe(showDetail);
    expect(flow.seasonKey).toBe('1');
  });

  it('shows placeholder details when loading fails', async () => {
    const { flow } = setup(film, { loads: [() => Promise.reject(new Error('down'))] });
    await flow.loadDetail();
    expect(flow.loading).toBe(false);
    expect(flow.detail).toMatchObject({ title: 'Film', container: 'mp4', seasons: [] });
  });

  // The flow looks at isShown after the load settles and before it writes anything, so loading
  // keeps its initial true and no redraw is asked for.
  it('changes nothing once the page is gone', async () => {
    const { flow, state, calls } = setup(show);
    state.shown = false;
    await flow.loadDetail();
    expect(flow.loading).toBe(true);
    expect(flow.detail).toBeUndefined();
    expect(calls.changes).toBe(0);
  });
});

describe('playing a film', () => {
  // The columns are name, history, answer, positions asked about and expected start. The last two
  // rows answer "resume" yet expect no question: 96,000 of 100,000 ms is 96 %, and 14,999 ms is
  // one short of 15 s, so both start at 0.
  it.each([
    ['no history', [], undefined, [], 0],
    ['a resumable position, resume', [entry(WatchStreamType.movie, 'f1', 90_000, 3_600_000)], ResumeChoice.resume, [90_000], 90_000],
    ['a resumable position, start over', [entry(WatchStreamType.movie, 'f1', 90_000, 3_600_000)], ResumeChoice.startOver, [90_000], 0],
    ['a position at 96 %', [entry(WatchStreamType.movie, 'f1', 96_000, 100_000)], ResumeChoice.resume, [], 0],
    ['a position under 15 s', [entry(WatchStreamType.movie, 'f1', 14_999, 0)], ResumeChoice.resume, [], 0],
  ])('with %s', async (_name, entries, choice, asked, start) => {
    const { flow, calls } = setup(film, { entries, choice });
    await flow.loadDetail();
    await flow.play();
    expect(calls.asked).toEqual(asked);
    expect(calls.opened).toEqual([{ containerExtension: 'mkv', startAt: start }]);
  });

  // A dismissed question gives undefined, which must stay distinct from the start position 0;
  // testing the start for falsiness would also block playing from the beginning.
  it('opens nothing when the question is dismissed', async () => {
    const { flow, calls } = setup(film, { entries: [entry(WatchStreamType.movie, 'f1', 90_000, 3_600_000)], choice: undefined });
    await flow.loadDetail();
    await flow.play();
    expect(calls.asked).toEqual([90_000]);
    expect(calls.players).toBe(0);
  });

  it('plays failed details with the placeholder container', async () => {
    const { flow, calls } = setup(film, { loads: [() => Promise.reject(new Error('down'))] });
    await flow.loadDetail();
    await flow.play();
    expect(calls.opened).toEqual([{ containerExtension: 'mp4', startAt: 0 }]);
  });

  it('waits for the details when play is pressed while they load', async () => {
    // The promise executor runs at once and sets release, but the type checker can't see that,
    // hence the definite assignment mark.
    let release!: (d: MediaDetail) => void;
    const pending = new Promise<MediaDetail>((resolve) => (release = resolve));
    const { flow, calls } = setup(film, { loads: [() => pending] });
    const first = flow.loadDetail();
    const played = flow.play();
    // Lets queued steps run once while the details are still pending, so an open that didn't wait
    // for them could show up here.
    await Promise.resolve();
    expect(calls.opened).toEqual([]);
    release(filmDetail);
    await Promise.all([first, played]);
    // Play doesn't join the load in progress but sends its own request, so two are counted; both
    // get the same pending promise and settle together.
    expect(calls.loads).toBe(2);
    expect(calls.opened).toEqual([{ containerExtension: 'mkv', startAt: 0 }]);
  });

  it('ignores a second press while the first one is under way, and plays again afterwards', async () => {
    const { flow, calls } = setup(film);
    await flow.loadDetail();
    // The first call sets the playing flag before its first await, so the second call already
    // finds it set and returns. The flag is cleared when the first one ends, which lets the later
    // press through.
    await Promise.all([flow.play(), flow.play()]);
    expect(calls.players).toBe(1);
    await flow.play();
    expect(calls.players).toBe(2);
  });

  it('plays nothing once the page is gone during the question', async () => {
    const { flow, calls, state } = setup(film, { entries: [entry(WatchStreamType.movie, 'f1', 90_000, 3_600_000)], choice: ResumeChoice.resume });
    await flow.loadDetail();
    // The ports field is private to the type checker only, so the cast reaches the very object the
    // flow uses. The flow looks up askResumeChoice when it asks, so replacing it after
    // construction still takes effect.
    const ports = (flow as unknown as { ports: DetailsFlowPorts }).ports;
    const ask = ports.askResumeChoice;
    ports.askResumeChoice = async (p) => {
      state.shown = false;
      return ask(p);
    };
    await flow.play();
    expect(calls.players).toBe(0);
  });
});

describe('playing a series', () => {
  it('plays the first episode of the selected season without history', async () => {
    const { flow, calls } = setup(show);
    await flow.loadDetail();
    flow.selectSeason('2');
    await flow.play();
    expect(calls.opened).toEqual([{ episodeId: 'b1', containerExtension: 'mkv', startAt: 0, season: 2, episode: 1 }]);
  });

  // The load selects season 1, but the entry's episode b2 lies in season 2. Play moves the
  // selection there and takes the season number for the open from it.
  it('resumes the latest episode and selects its season first', async () => {
    const { flow, calls } = setup(show, { entries: [entry(WatchStreamType.seriesEpisode, 'b2', 120_000, 1_200_000)], choice: ResumeChoice.resume });
    await flow.loadDetail();
    expect(flow.seasonKey).toBe('1');
    await flow.play();
    expect(flow.seasonKey).toBe('2');
    expect(calls.asked).toEqual([120_000]);
    expect(calls.opened).toEqual([{ episodeId: 'b2', containerExtension: 'mkv', startAt: 120_000, season: 2, episode: 2 }]);
  });

  it('plays a chosen episode, asking about its own position', async () => {
    const { flow, calls } = setup(show, { entries: [entry(WatchStreamType.seriesEpisode, 'a2', 30_000, 1_200_000)], choice: ResumeChoice.startOver });
    await flow.loadDetail();
    // This is a new object, not the one in the details; its season is found by id, which gives
    // season 1.
    await flow.play(ep('a2', 2));
    expect(calls.asked).toEqual([30_000]);
    expect(calls.opened).toEqual([{ episodeId: 'a2', containerExtension: 'mkv', startAt: 0, season: 1, episode: 2 }]);
  });

  // The failed load leaves the season key empty, so the second load may select the first season.
  // Had a key been set already, the retry would have kept it.
  it('loads failed details once more on play and plays when they arrive', async () => {
    const { flow, calls } = setup(show, { loads: [() => Promise.reject(new Error('down')), async () => showDetail] });
    await flow.loadDetail();
    expect(flow.detail?.seasons).toEqual([]);
    await flow.play();
    expect(calls.loads).toBe(2);
    expect(flow.seasonKey).toBe('1');
    expect(calls.opened).toEqual([{ episodeId: 'a1', containerExtension: 'mkv', startAt: 0, season: 1, episode: 1 }]);
  });

  // The single failing load repeats for the retry, so the placeholder with no seasons stays and
  // there is no episode to start.
  it('does nothing when the details still have no episodes', async () => {
    const { flow, calls } = setup(show, { loads: [() => Promise.reject(new Error('down'))] });
    await flow.loadDetail();
    await flow.play();
    expect(calls.loads).toBe(2);
    expect(calls.players).toBe(0);
  });
});
