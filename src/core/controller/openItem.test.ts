/*
 * Exercises the way from a chosen item to a running stream: which address reaches the engine, what
 * the controller records about the item, and which follow-up steps survive when opens overlap. The
 * tests call openItem on a controller with scripted engines, then read the engines' recorded calls
 * and the controller's fields. Overlaps are made with a gate that holds the engine's open: the
 * first call waits at it while a second open or a stop runs, and resolving the gate lets the first
 * one finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpgListing } from '../../sources/epg';
import { PlayerEngine, PlayerStatus } from '../../base/enums';
import { deferred, mediaItem } from './__fixtures__/fakes';
import { disposeAll, setupPlayback } from './__fixtures__/playbackHarness';
import type { MediaItem } from './servicePort';

const BASE = 'http://127.0.0.1:47811';

afterEach(async () => {
  await disposeAll();
  vi.useRealTimers();
});

/**
 * The password holds a blank, so the expected addresses show it escaped as %20. Guide loading is
 * replaced on the controller itself, which works because openItem looks the method up on its host
 * when it calls it.
 */
function setup(...args: Parameters<typeof setupPlayback>) {
  const h = setupPlayback(...args);
  h.c.account = h.c.account.copyWith({ username: 'u', password: 'p w' });
  const guides: string[] = [];
  h.c.loadChannelEpg = async (item: MediaItem) => {
    guides.push(item.id);
  };
  return { ...h, guides };
}

/**
 * The container given here does not reach the address: openItem takes just the first episode's id
 * from the details, while the extension comes from the options or the series item. That is why the
 * expected address ends in ep-11.mp4.
 */
const SERIES_INFO = {
  episodes: { '1': [{ id: 'ep-11', title: 'One', container_extension: 'mkv' }] },
};

describe('openItem addresses', () => {
  // A live channel gets ts whatever its codec says. For films and episodes the container is put in
  // lower case and stripped of points, so '.MKV' becomes mkv, and an empty one becomes mp4. An
  // item with its own stream URL bypasses all of this, credentials included.
  it.each<[string, MediaItem, Record<string, unknown>, string]>([
    ['a live channel', mediaItem('1234', 'live', { codec: 'mkv' }), {}, `${BASE}/live/u/p%20w/1234.ts`],
    ['a film with container .MKV', mediaItem('9', 'movie', { codec: '.MKV' }), {}, `${BASE}/movie/u/p%20w/9.mkv`],
    ['a film without a container', mediaItem('9', 'movie'), {}, `${BASE}/movie/u/p%20w/9.mp4`],
    ['a film with a container extension in capitals', mediaItem('9', 'movie'), { containerExtension: 'MKV' }, `${BASE}/movie/u/p%20w/9.mkv`],
    ['a film with a leading point', mediaItem('9', 'movie'), { containerExtension: '.mkv' }, `${BASE}/movie/u/p%20w/9.mkv`],
    ['a radio station', mediaItem('r', 'radio', { streamUrl: 'http://127.0.0.1:9/r.mp3' }), {}, 'http://127.0.0.1:9/r.mp3'],
    ['a film with its own address', mediaItem('9', 'movie', { streamUrl: 'http://127.0.0.1:9/f.mp4' }), {}, 'http://127.0.0.1:9/f.mp4'],
    ['an episode by id', mediaItem('s1', 'series'), { episodeId: 'ep-5', containerExtension: 'mp4' }, `${BASE}/series/u/p%20w/ep-5.mp4`],
  ])('%s', async (_name, item, options, address) => {
    const { c, made } = setup({ playerEngine: 'vlc' });
    await c.openItem(item, options);
    expect(made.flatMap((e) => e.opened)).toEqual([address]);
  });

  // No episodes and a failed request end the same way: the episode id stays empty, the series item
  // itself is played, and its id s1 stands in the address. The failure does not reach the caller.
  it.each([
    ['has episodes', SERIES_INFO, `${BASE}/series/u/p%20w/ep-11.mp4`],
    ['has none', { episodes: {} }, `${BASE}/series/u/p%20w/s1.mp4`],
    ['fails', new Error('down'), `${BASE}/series/u/p%20w/s1.mp4`],
  ])('a series without an episode id whose details %s', async (_name, answer, address) => {
    const { c, service, engine } = setup();
    service.catalogueMaps.set('get_series_info', answer);
    await c.openItem(mediaItem('s1', 'series'));
    expect(service.calls).toContain('get_series_info:series_id=s1');
    expect(engine().opened).toEqual([address]);
  });
});

describe('openItem', () => {
  it('labels the stream, marks radio as audio only and keeps the zapping list', async () => {
    const { c, engine } = setup();
    const list = [mediaItem('a', 'radio'), mediaItem('b', 'radio', { streamUrl: 'http://127.0.0.1:9/b.aac', codec: 'AAC', bitrate: '128' })];
    const seen: string[] = [];
    c.addListener(() => seen.push(c.status.name));
    await c.openItem(list[1], { channelList: list });
    expect(seen[0]).toBe('connecting');
    expect([c.codecLabel, c.infoLine, c.audioOnly, c.isVod, c.channelIndex]).toEqual(['AAC', '128 kbps', true, false, 1]);
    expect(engine().lastOpen?.audioOnly).toBe(true);
    expect(c.currentItem).toBe(list[1]);
  });

  it('a film seeks to its resume position at once and again when it starts playing', async () => {
    const { c, engine } = setup();
    const film = mediaItem('m1', 'movie', { name: 'Film' });
    await c.openItem(film, { startAt: 754_000 });
    expect(engine().calls.slice(-1)).toEqual(['seek 754000']);
    // openItem sets the pending position before it sends the first seek, and that seek does not
    // use it up; the later playing event does.
    expect(c.pendingSeek).toBe(754_000);
    expect(c.resume).toMatchObject({ id: 'm1', title: 'Film' });
    engine().positionMs = 0;
    engine().startPlaying();
    expect(engine().calls.at(-1)).toBe('seek 754000');
    expect(c.pendingSeek).toBeUndefined();
  });

  it('an episode is tracked under its series with season and episode', async () => {
    const { c } = setup();
    await c.openItem(mediaItem('s1', 'series', { name: 'Show' }), { episodeId: 'ep-2', season: 1, episode: 2 });
    expect(c.resume).toMatchObject({ id: 'ep-2', seriesId: 's1', title: 'Show', season: 1, episode: 2 });
  });

  it.each([
    [true, ['l1']],
    [false, []],
  ])('a live channel (remember %s) loads its guide and is recorded only when remembered', async (remember, recent) => {
    const { c, guides } = setup();
    const listing = EpgListing.empty('l1');
    // The stored listing counts as fresh and is shown at once. The guide is requested all the
    // same, because openItem does not make the load depend on it.
    c.epg.store(listing);
    await c.openItem(mediaItem('l1', 'live'), { remember });
    expect(c.currentGuide).toBe(listing);
    expect(guides).toEqual(['l1']);
    expect(c.settings.recentLiveIds).toEqual(recent);
  });

  it.each([
    ['playing', PlayerStatus.playing],
    ['buffering', PlayerStatus.buffering],
  ])('the live channel that is %s is not opened again, but becomes current and recent', async (_name, status) => {
    const { c, engine, lines } = setup();
    const item = mediaItem('l1', 'live', { name: 'News' });
    // This open is not remembered, so the id found in the recent list at the end must come from
    // the skipped one.
    await c.openItem(item, { remember: false });
    c.status = status;
    const again = mediaItem('l1', 'live', { name: 'News' });
    await c.openItem(again);
    expect(engine().opened).toHaveLength(1);
    expect(lines().at(-1)).toBe('info player skip duplicate open (channel:News)');
    expect(c.currentItem).toBe(again);
    expect(c.settings.recentLiveIds).toEqual(['l1']);
  });

  it('the live channel whose start is running is not opened twice', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.openItem(mediaItem('l1', 'live'));
    // Advancing by zero lets pending promise steps run, which brings the first open as far as the
    // held engine. The second call then meets an address that is being opened.
    await vi.advanceTimersByTimeAsync(0);
    await c.openItem(mediaItem('l1', 'live'), { remember: false });
    gate.resolve();
    await first;
    expect(engine().opened).toHaveLength(1);
  });

  it.each([
    ['a film keeps its resume seek', mediaItem('m1', 'movie'), { startAt: 60_000 }],
    ['a live channel still loads its guide and is remembered', mediaItem('l1', 'live'), {}],
  ])('opened again as an equal item while its start runs, %s', async (_name, item, options) => {
    // The second call takes the skip branch and makes its copy the current item. The first one
    // still does its follow-up after the gate opens, because it compares kind and id; a comparison
    // of objects would lose the film's seek and the channel's guide here.
    const { c, engine, guides } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.openItem(item, options);
    await vi.advanceTimersByTimeAsync(0);
    // The same item from a reloaded list: another object with the same kind and id.
    await c.openItem({ ...item }, { ...options, remember: false });
    gate.resolve();
    await first;
    expect(engine().opened).toHaveLength(1);
    if (item.kind === 'movie') {
      expect(engine().calls).toContain('seek 60000');
      expect(c.resume.id).toBe('m1');
    } else {
      // One request for two opens: the skip branch returns before the guide is loaded.
      expect(guides).toEqual(['l1']);
      expect(c.settings.recentLiveIds).toEqual(['l1']);
    }
  });

  it('a stop during the start ends the follow-up', async () => {
    const { c, engine, guides } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const open = c.openItem(mediaItem('l1', 'live'));
    await vi.advanceTimersByTimeAsync(0);
    await c.stopPlayback();
    gate.resolve();
    await open;
    expect(guides).toEqual([]);
    expect(c.settings.recentLiveIds).toEqual([]);
  });

  it('an open overtaken by another item leaves the follow-up to the later one', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.openItem(mediaItem('m1', 'movie'), { startAt: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    // This makes m2 current while the first start is held, so the first call returns without
    // tracking m1 or seeking to 60000. The second has no start position and leaves nothing
    // pending.
    const second = c.openItem(mediaItem('m2', 'movie'));
    gate.resolve();
    await Promise.all([first, second]);
    expect(c.resume.id).toBe('m2');
    expect(c.pendingSeek).toBeUndefined();
    expect(engine().calls).not.toContain('seek 60000');
  });

  it('an item with a bad address ends in error and never reaches an engine', async () => {
    const { c, made } = setup();
    // openItem uses the validity of an address just for its duplicate test and passes the address
    // on; the error status comes from the start. The engine kind is checked too, as a bad address
    // must not set off a fallback.
    await c.openItem(mediaItem('r', 'radio', { streamUrl: 'mms://127.0.0.1/r' }));
    expect(c.status).toBe(PlayerStatus.error);
    expect(made.flatMap((e) => e.opened)).toEqual([]);
    expect(c.engine.kind).toBe(PlayerEngine.exoPlayer);
  });
});
