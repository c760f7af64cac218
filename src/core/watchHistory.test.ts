/*
 * Pins down when a watch-history entry can be resumed, how it is read from and written to JSON,
 * how much of a damaged stored text is recovered, and how the store limits and lists its entries.
 * Entries built by the two helpers go through `put` into a preference store under one key, and a
 * second store or `decodeWatchHistory` reads such text back. Map keys join the kind and the id, as
 * in `movie:a` or `episode:e1`. Every store test creates its own preference store, so nothing
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { WatchStreamType } from '../base/enums';
import {
  HistoryEntry,
  WATCH_HISTORY_KEY,
  WatchHistoryStore,
  decodeWatchHistory,
  encodeWatchHistory,
  type HistoryEntryFields,
} from './watchHistory';

/**
 * The defaults describe a resumable film, 20,000 of 100,000 ms or a progress of 0.2, so a test
 * names only the fields it is about.
 */
function entry(fields: Partial<HistoryEntryFields> = {}): HistoryEntry {
  return new HistoryEntry({
    streamId: 'm1',
    streamType: WatchStreamType.movie,
    seriesId: '',
    title: 'Film',
    posterUrl: '',
    seasonNum: 0,
    episodeNum: 0,
    positionMs: 20_000,
    durationMs: 100_000,
    updatedAt: 1_000,
    ...fields,
  });
}

/**
 * The default of 30,000 ms gives a progress of 0.3, which tells an episode apart from the film's
 * 0.2.
 */
function episode(id: string, seriesId: string, updatedAt: number, positionMs = 30_000): HistoryEntry {
  return entry({ streamId: id, streamType: WatchStreamType.seriesEpisode, seriesId, updatedAt, positionMs });
}

describe('HistoryEntry rules', () => {
  // The rows sit on both sides of each limit. 14,999 ms is one short of the minimum of 15,000;
  // 95,000 of 100,000 counts as finished, and its progress is then 0, not 0.95. With a duration of
  // 0 the upper limit does not apply: 200,000 ms stays resumable, with progress 0.
  it.each([
    // position, duration, resumable, progress
    [14_999, 0, false, 0],
    [15_000, 0, true, 0],
    [15_000, 100_000, true, 0.15],
    [94_999, 100_000, true, 0.94999],
    [95_000, 100_000, false, 0],
    [0, 100_000, false, 0],
    [-5, 100_000, false, 0],
    [200_000, 0, true, 0],
  ])('position %i of %i: resumable %s, progress %f', (positionMs, durationMs, resumable, progress) => {
    const e = entry({ positionMs, durationMs });
    expect(e.isResumable).toBe(resumable);
    expect(e.progressFraction).toBeCloseTo(progress, 6);
  });

  it('writes the stored form with the older names repeated', () => {
    const e = episode('e7', 's1', 1234, 40_000).copyWith({ seasonNum: 2, episodeNum: 5, durationMs: 60_000 });
    // Comparing the list of pairs also fixes the order of the members, which a comparison of the
    // objects would ignore.
    expect(Object.entries(e.toJson())).toEqual([
      ['stream_id', 'e7'],
      ['stream_type', 'series_episode'],
      ['type', 'series'],
      ['series_id', 's1'],
      ['title', 'Film'],
      ['poster_url', ''],
      ['season_num', 2],
      ['episode_num', 5],
      ['episode_id', 'e7'],
      ['position_ms', 40_000],
      ['duration_ms', 60_000],
      ['last_position_ms', 40_000],
      ['total_duration_ms', 60_000],
      ['last_watched_timestamp', 1234],
      ['updated_at', 1234],
    ]);
    // A film leaves `episode_id` empty, while an episode repeats its `stream_id` there.
    expect(entry().toJson()).toMatchObject({ stream_type: 'movie', type: 'movie', episode_id: '' });
    expect(HistoryEntry.fromJson(e.toJson())).toEqual(e);
  });

  // The last column lists only the fields to check; `undefined` means the value is rejected as a
  // whole. Precedence differs by pair: `last_position_ms` beats `position_ms`, but `updated_at`
  // beats `last_watched_timestamp`. A fraction is cut when it is a number, 3.7 to 3, but the text
  // `3.5` gives 0.
  it.each<[string, unknown, Partial<HistoryEntryFields> | undefined]>([
    [
      'legacy names only',
      { episode_id: 'e1', type: 'series', last_position_ms: 5000, total_duration_ms: 9000, last_watched_timestamp: 77 },
      { streamId: 'e1', streamType: WatchStreamType.seriesEpisode, positionMs: 5000, durationMs: 9000, updatedAt: 77 },
    ],
    ['numeric stream id', { stream_id: 42 }, { streamId: '42', streamType: WatchStreamType.movie }],
    ['id trimmed, type upper case', { stream_id: ' a ', stream_type: ' SERIES_EPISODE ' }, { streamId: 'a', streamType: WatchStreamType.seriesEpisode }],
    ['season as text', { stream_id: 'a', season_num: '3' }, { seasonNum: 3 }],
    ['season as decimal text', { stream_id: 'a', season_num: '3.5' }, { seasonNum: 0 }],
    ['season as decimal number', { stream_id: 'a', season_num: 3.7 }, { seasonNum: 3 }],
    ['newer names win', { stream_id: 'a', position_ms: 1, last_position_ms: 2, updated_at: 5, last_watched_timestamp: 6 }, { positionMs: 2, updatedAt: 5 }],
    ['null falls through', { stream_id: null, episode_id: 'b', last_position_ms: null, position_ms: 9 }, { streamId: 'b', positionMs: 9 }],
    ['wrong types', { stream_id: 'a', title: 12, series_id: true, poster_url: ['x'], position_ms: {}, duration_ms: 'abc' }, { title: '12', seriesId: 'true', posterUrl: '["x"]', positionMs: 0, durationMs: 0 }],
    ['title not trimmed', { stream_id: 'a', title: ' T ' }, { title: ' T ' }],
    ['empty id', { stream_id: '  ' }, undefined],
    ['no id', { title: 'x' }, undefined],
    ['not an object', 'stream_id', undefined],
    ['a list', [{ stream_id: 'a' }], undefined],
  ])('reads %s', (_name, json, expected) => {
    const read = HistoryEntry.fromJson(json);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });
});

describe('decodeWatchHistory', () => {
  // The cuts below are made in text from the real encoder and mostly located by searching for the
  // second key, so they do not depend on the length of an entry.
  const good = encodeWatchHistory(new Map([['movie:a', entry({ streamId: 'a' })], ['movie:b', entry({ streamId: 'b' })]]));

  // An entry survives a cut only if its own object is complete. Losing just the outer brace keeps
  // both entries, while a cut inside the first leaves none. Valid JSON that is not an object gives
  // an empty map, even a list holding a readable entry.
  it.each([
    ['missing', undefined, []],
    ['blank', '  \n', []],
    ['not JSON', 'hello', []],
    ['a list', '[{"stream_id":"a"}]', []],
    ['a number', '42', []],
    ['a text', '"x"', []],
    ['complete', good, ['movie:a', 'movie:b']],
    ['cut inside the second entry', good.slice(0, good.indexOf('"movie:b"') + 30), ['movie:a']],
    ['cut after the first comma', good.slice(0, good.indexOf('"movie:b"')), ['movie:a']],
    ['cut inside the first entry', good.slice(0, 25), []],
    ['cut before the closing brace', good.slice(0, -1), ['movie:a', 'movie:b']],
    ['unreadable entries skipped', '{"x":1,"y":{"stream_id":"c"},"z":null,"w":[]}', ['movie:c']],
  ])('%s', (_name, text, keys) => {
    expect([...decodeWatchHistory(text).keys()]).toEqual(keys);
  });

  it('keys entries by type and id, not by the stored member name; later duplicates replace', () => {
    // The first two members both describe episode `e1`, one by the older `type` and one by
    // `stream_type`, so the second replaces the first and position 2 remains. The third has no
    // type and is read as a film, which gives it a separate key despite the same id.
    const text = JSON.stringify({
      '9': { stream_id: 'e1', type: 'series', position_ms: 1 },
      wrong: { stream_id: 'e1', stream_type: 'series_episode', position_ms: 2 },
      other: { stream_id: 'e1', position_ms: 3 },
    });
    const map = decodeWatchHistory(text);
    expect([...map.keys()]).toEqual(['episode:e1', 'movie:e1']);
    expect(map.get('episode:e1')?.positionMs).toBe(2);
  });
});

describe('WatchHistoryStore', () => {
  it('stores a finished entry at position 0 and persists the whole map', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new WatchHistoryStore(prefs);
    // 95,000 of 100,000 ms is finished, so the entry is kept but its position goes back to 0. One
    // millisecond less is stored unchanged.
    await store.put(entry({ streamId: 'done', positionMs: 95_000 }));
    await store.put(entry({ streamId: 'almost', positionMs: 94_999 }));
    expect(store.movieEntry('done')?.positionMs).toBe(0);
    expect(store.movieEntry('almost')?.positionMs).toBe(94_999);

    const again = new WatchHistoryStore(prefs);
    await again.load();
    // Comparing the values as lists checks their order as well as their content after the reload.
    expect([...again.entries.values()]).toEqual([...store.entries.values()]);
  });

  it('keeps 300 entries, dropping the oldest update', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore());
    // Entry 7 gets the time 5,000 while the others lie between 10,000 and 10,299. Being neither
    // the first nor the last inserted, it is dropped only if the store goes by update time; going
    // by insertion order would remove `m0`.
    for (let i = 0; i < 300; i++) await store.put(entry({ streamId: `m${i}`, updatedAt: 10_000 + (i === 7 ? -5000 : i) }));
    expect(store.entries.size).toBe(300);
    await store.put(entry({ streamId: 'new', updatedAt: 20_000 }));
    expect(store.entries.size).toBe(300);
    expect(store.movieEntry('m7')).toBeUndefined();
    expect(store.movieEntry('new')).toBeDefined();
  });

  it('a replaced entry keeps its place in the map', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore());
    await store.put(entry({ streamId: 'a' }));
    await store.put(entry({ streamId: 'b' }));
    // Setting an existing key in a `Map` keeps its position. Deleting the key first would move `a`
    // behind `b`.
    await store.put(entry({ streamId: 'a', positionMs: 50_000 }));
    expect([...store.entries.keys()]).toEqual(['movie:a', 'movie:b']);
    expect(store.movieEntry('a')?.positionMs).toBe(50_000);
  });

  it('load takes what it can read and never writes', async () => {
    // The text breaks off inside the second entry, after a complete first one.
    const bad = '{"movie:a":{"stream_id":"a","position_ms":20000},"movie:b":{"stream_id":';
    const prefs = new MemoryPreferenceStore({ [WATCH_HISTORY_KEY]: bad });
    const store = new WatchHistoryStore(prefs);
    await store.load();
    expect([...store.entries.keys()]).toEqual(['movie:a']);
    // The stored text must be unchanged to the character, so loading does not replace damaged text
    // with the part it could read.
    expect(prefs.getString(WATCH_HISTORY_KEY)).toBe(bad);
  });

  it('a stored value of the wrong type loads as empty', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore({ [WATCH_HISTORY_KEY]: 17 }));
    await store.load();
    expect(store.entries.size).toBe(0);
  });

  it('a failing preference read keeps the entries in memory', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new WatchHistoryStore(prefs);
    await store.put(entry({ streamId: 'kept' }));
    // The read is made to fail only after the `put`, so there is an entry in memory to lose.
    // `load` resolves all the same and leaves the map as it was.
    prefs.getString = () => {
      throw new Error('unreadable');
    };
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.movieEntry('kept')).toBeDefined();
  });

  it('a failing write reaches the caller of put', async () => {
    const prefs = new MemoryPreferenceStore();
    // In contrast to a failed read, which `load` absorbs, a failed write rejects the promise of
    // `put`, so callers have to handle it.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const store = new WatchHistoryStore(prefs);
    await expect(store.put(entry())).rejects.toThrow('disk full');
  });

  it('derives the lists to continue', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore());
    // The times do not follow the order of insertion, so the expected lists can only come from
    // sorting by newest update. `short` is below the minimum position, and `s2e1`, at 99,000 of
    // 100,000 ms, is stored at 0; neither can be resumed.
    await store.put(entry({ streamId: 'old', updatedAt: 10 }));
    await store.put(entry({ streamId: 'short', updatedAt: 50, positionMs: 14_999 }));
    await store.put(entry({ streamId: 'new', updatedAt: 30 }));
    await store.put(episode('s1e1', 's1', 20));
    await store.put(episode('s1e2', 's1', 40));
    await store.put(episode('lone', '', 35));
    await store.put(episode('s2e1', 's2', 25, 99_000));

    expect(store.resumableEntries().map((e) => e.streamId)).toEqual(['s1e2', 'lone', 'new', 's1e1', 'old']);
    expect(store.continueMovies().map((e) => e.streamId)).toEqual(['new', 'old']);
    // Each series appears once with its latest episode: `s1e2` at 40 hides `s1e1` at 20. `lone`
    // has no series id and is listed for itself.
    expect(store.continueSeries().map((e) => e.streamId)).toEqual(['s1e2', 'lone']);
    expect(store.latestEpisodeOf('s1')?.streamId).toBe('s1e2');
    // An empty id matches nothing, although `lone` is stored with an empty series id.
    expect(store.latestEpisodeOf('')).toBeUndefined();
    expect(store.progressOf('movie', 'new')).toBeCloseTo(0.2);
    // A series takes the progress of its latest episode, here 30,000 / 100,000. For `s2` that
    // episode is finished, hence the 0 on the next line.
    expect(store.progressOf('series', 's1')).toBeCloseTo(0.3);
    expect(store.progressOf('series', 's2')).toBe(0);
    // The id exists as a film, but the kind `live` has no progress.
    expect(store.progressOf('live', 'new')).toBe(0);
    expect(store.progressOf('movie', 'absent')).toBe(0);
  });

  it('caps each list to continue at 20', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore());
    // Every episode has its own series, so the cap, not the grouping, shortens the series list.
    // The 50 entries stay below the store's limit of 300, so none is dropped before the lists are
    // made.
    for (let i = 0; i < 25; i++) {
      await store.put(entry({ streamId: `m${i}`, updatedAt: i }));
      await store.put(episode(`e${i}`, `s${i}`, i));
    }
    expect(store.continueMovies()).toHaveLength(20);
    expect(store.continueMovies()[0].streamId).toBe('m24');
    expect(store.continueSeries()).toHaveLength(20);
  });

  it('latestEpisodeOf takes the first of equal times', async () => {
    const store = new WatchHistoryStore(new MemoryPreferenceStore());
    await store.put(episode('a', 's', 5));
    await store.put(episode('b', 's', 5));
    // Only a strictly later time displaces the episode found so far, so at equal times the one
    // inserted first wins.
    expect(store.latestEpisodeOf('s')?.streamId).toBe('a');
  });
});
