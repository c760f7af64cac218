/*
 * Checks the rows of recent channels and of items to continue on a loaded controller: ids from
 * storage or history without a catalogue item must drop out, while the stored order of the rest
 * stays.
 */
import { describe, expect, it } from 'vitest';
import { WatchStreamType } from '../../base/enums';
import { HistoryEntry } from '../watchHistory';
import { ids, setup, useControllerHarness } from './__fixtures__/controllerHarness';

useControllerHarness();

describe('derived lists', () => {
  it('recentChannels keeps the stored order and skips channels no longer there', async () => {
    const { c } = setup({ 'vantiro.tv.recentLiveIds': ['p1-l2', 'gone', 'p1-l0'] });
    await c.load();
    expect(ids(c.recentChannels())).toEqual(['p1-l2', 'p1-l0']);
  });

  it('continueWatching maps history entries onto the catalogue', async () => {
    const { c } = setup();
    await c.load();
    const put = (streamId: string, type: WatchStreamType, seriesId: string, updatedAt: number) =>
      c.history.put(new HistoryEntry({ streamId, streamType: type, seriesId, title: '', posterUrl: '', seasonNum: 1, episodeNum: 1, positionMs: 60_000, durationMs: 0, updatedAt }));
    await put('p1-m0', WatchStreamType.movie, '', 1);
    await put('gone', WatchStreamType.movie, '', 2);
    await put('e1', WatchStreamType.seriesEpisode, 'p1-s0', 3);
    // Both episodes belong to p1-s0, yet the row must show the series once. PickedItems returns an
    // item for every id it is given, repeats included, so the history has to hand over one entry
    // per series.
    await put('e2', WatchStreamType.seriesEpisode, 'p1-s0', 4);
    expect(ids(c.continueWatching('movie'))).toEqual(['p1-m0']);
    expect(ids(c.continueWatching('series'))).toEqual(['p1-s0']);
    expect(c.continueWatching('live')).toEqual([]);
  });
});
