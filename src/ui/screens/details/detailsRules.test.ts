/*
 * Checks the pure rules of the details page with small hand-made details and history entries,
 * without ports or a running flow. The helpers fill in the fields a test doesn't care about, so
 * each case names just the values its rule depends on. The cases lean towards boundaries and
 * fallbacks: empty texts, unknown season keys, missing details and positions near the resume
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { WatchStreamType } from '../../../base/enums';
import { HistoryEntry } from '../../../core/watchHistory';
import { makeMediaItem } from '../../../sources/catalogue';
import type { MediaDetail, SeriesEpisode, SeriesSeason } from '../../../sources/details';
import {
  currentSeason,
  episodeLabel,
  episodeOpenOptions,
  episodeToPlay,
  filledStars,
  filmOpenOptions,
  formatResumeTime,
  hasArabicLetters,
  listedEpisodes,
  episodesToBuild,
  EPISODE_PAGE,
  metaLine,
  pageTexts,
  placeholderDetail,
  seasonOfEpisode,
} from './detailsRules';

const ep = (id: string, number = 1, title = ''): SeriesEpisode => ({ id, number, title, duration: '', container: 'mkv' });
const season = (key: string, number: number, ...episodes: SeriesEpisode[]): SeriesSeason => ({ key, number, episodes });
/**
 * Has a poster but no backdrop of its own, so the header tests can follow the poster into the
 * backdrop.
 */
const series = makeMediaItem({ id: 's1', kind: 'series', name: 'Show', year: '2019', rating: '7.5', posterUrl: 'http://art/p.png' });

function detailOf(fields: Partial<MediaDetail>): MediaDetail {
  return { ...placeholderDetail(series), ...fields };
}

/**
 * The duration defaults to 0; the cases below expect such an entry to be resumable at 60,000 ms
 * but not at 10,000 ms.
 */
const entry = (streamId: string, positionMs: number, durationMs = 0) =>
  new HistoryEntry({
    streamId,
    streamType: WatchStreamType.seriesEpisode,
    seriesId: 's1',
    title: '',
    posterUrl: '',
    seasonNum: 0,
    episodeNum: 0,
    positionMs,
    durationMs,
    updatedAt: 1,
  });

/**
 * The third season is empty on purpose, to show what plays when the selected season has nothing to
 * offer.
 */
const twoSeasons = detailOf({
  seasons: [season('1', 1, ep('a1', 1), ep('a2', 2)), season('2', 2, ep('b1', 1), ep('b2', 2)), season('3', 3)],
});

describe('resume time', () => {
  // For example, 3,907,000 ms is 3,907 s: one hour leaves 307 s, which is 5 minutes and 7 seconds.
  // Minutes are padded to two digits, hours are not, and a negative position counts as 0.
  it.each([
    [307_000, '05:07'],
    [3_907_000, '1:05:07'],
    [3_725_000, '1:02:05'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [90_000, '01:30'],
    [0, '00:00'],
    [-5_000, '00:00'],
    [36_000_000, '10:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatResumeTime(ms)).toBe(text);
  });
});

describe('episode labels', () => {
  it.each([
    [ep('e', 3, 'Arrival'), 'E3  Arrival'],
    [ep('e', 3, ''), 'E3'],
    [ep('e', 0, 'Pilot'), 'Pilot'],
    [ep('e77', 0, ''), 'e77'],
  ])('%j is labelled %j', (episode, label) => {
    expect(episodeLabel(episode)).toBe(label);
  });
});

describe('stars, meta line and texts', () => {
  // Adding 0.5 and flooring turns 3.5 into 4 but 3.49 into 3. The clamp keeps 7 at 5 and -1 at 0,
  // and NaN is caught before the arithmetic because it would pass through the clamp.
  it.each([
    [3.5, 4],
    [3.49, 3],
    [7, 5],
    [-1, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('star rating %d fills %d', (rating, n) => {
    expect(filledStars(detailOf({ starRating: rating }))).toBe(n);
  });

  it('fills no star without details', () => {
    expect(filledStars(undefined)).toBe(0);
  });

  // Empty parts are dropped before joining, so no stray blanks remain; the two blanks inside the
  // genre are part of its text and stay.
  it.each([
    [{ year: '2020', genre: 'Drama  Crime', runTime: '01:52:00' }, '2020  Drama  Crime  01:52:00'],
    [{ year: '', genre: 'Drama', runTime: '' }, 'Drama'],
    [{ year: '', genre: '', runTime: '' }, ''],
  ])('meta line of %j', (fields, line) => {
    expect(metaLine(fields)).toBe(line);
  });

  it('falls back to the item for title, poster, backdrop and rating', () => {
    expect(pageTexts(series, undefined)).toEqual({ title: 'Show', poster: 'http://art/p.png', backdrop: 'http://art/p.png', ratingText: '7.5' });
    const loaded = detailOf({ title: 'Full title', poster: 'http://art/q.png', backdrop: 'http://art/b.png', ratingText: '8.1' });
    expect(pageTexts(series, loaded)).toEqual({ title: 'Full title', poster: 'http://art/q.png', backdrop: 'http://art/b.png', ratingText: '8.1' });
    // Empty strings count as missing, just like absent details. The backdrop falls back to the
    // poster already chosen, so here it ends at the item's artwork.
    const bare = detailOf({ title: '', poster: '', backdrop: '', ratingText: '' });
    expect(pageTexts(series, bare)).toEqual({ title: 'Show', poster: 'http://art/p.png', backdrop: 'http://art/p.png', ratingText: '7.5' });
  });

  it('makes placeholder details from the item alone', () => {
    const film = makeMediaItem({ id: 'f', kind: 'movie', name: 'Film', year: '2001', rating: '6', logoUrl: 'http://art/l.png' });
    expect(placeholderDetail(film)).toMatchObject({ title: 'Film', year: '2001', ratingText: '6', starRating: 0, poster: 'http://art/l.png', container: 'mp4', seasons: [], plot: '' });
  });

  // U+08A0 and U+0750 are the first characters of two of the accepted ranges. An Arabic digit
  // counts as well, while Hebrew, though also written from right to left, does not.
  it.each([
    ['مسلسل', true],
    ['Show ٣', true],
    ['\u08A0', true],
    ['\u0750x', true],
    ['Show', false],
    ['שלום', false],
  ])('%j has Arabic letters: %s', (text, arabic) => {
    expect(hasArabicLetters(text)).toBe(arabic);
  });
});

describe('seasons and episodes', () => {
  it.each([
    ['2', '2'],
    ['', '1'],
    ['9', '1'],
  ])('season key %j selects season %s', (key, selected) => {
    expect(currentSeason(twoSeasons, key)?.key).toBe(selected);
  });

  it('has no season without details or seasons', () => {
    expect(currentSeason(undefined, '1')).toBeUndefined();
    expect(currentSeason(detailOf({ seasons: [] }), '')).toBeUndefined();
  });

  it('finds the season of an episode, else the selected one', () => {
    expect(seasonOfEpisode(twoSeasons, ep('b2'), '1')?.key).toBe('2');
    // No season holds zz, so the selected season answers instead; the function gives undefined
    // when there are no details.
    expect(seasonOfEpisode(twoSeasons, ep('zz'), '2')?.key).toBe('2');
    expect(seasonOfEpisode(undefined, ep('b2'), '1')).toBeUndefined();
  });

  // An entry decides the episode only if it is resumable and its episode is in the details; then
  // it wins over the selected season. Otherwise the selected season's first episode plays, and an
  // empty season 3 gives way to a1.
  it.each([
    ['resumable entry in another season', entry('b2', 60_000), '1', 'b2'],
    ['entry too early to resume', entry('b2', 10_000), '1', 'a1'],
    ['entry nearly finished', entry('b2', 96_000, 100_000), '1', 'a1'],
    ['entry of an episode not in the details', entry('gone', 60_000), '2', 'b1'],
    ['no entry, second season selected', undefined, '2', 'b1'],
    ['no entry, empty season selected', undefined, '3', 'a1'],
  ])('%s plays %s', (_name, latest, key, id) => {
    expect(episodeToPlay(twoSeasons, latest, key)?.id).toBe(id);
  });

  it('plays nothing without details or without episodes', () => {
    expect(episodeToPlay(undefined, entry('b2', 60_000), '1')).toBeUndefined();
    expect(episodeToPlay(detailOf({ seasons: [season('1', 1)] }), undefined, '1')).toBeUndefined();
  });

  // The focus index counts from 0, and a new page is due once it reaches built - 10. With 40
  // built, index 30 is enough: 40 + 40 is capped at the total of 55. With all 55 built, the cap
  // keeps the count unchanged.
  it('builds the first forty episodes of a season, and a page more as the focus moves on', () => {
    const many = season('1', 1, ...Array.from({ length: 55 }, (_, i) => ep(`e${i}`, i + 1)));
    const listed = listedEpisodes(many, EPISODE_PAGE);
    expect(listed).toHaveLength(40);
    expect(listed[39].id).toBe('e39');
    expect(listedEpisodes(undefined, EPISODE_PAGE)).toEqual([]);
    expect(episodesToBuild(40, 0, 55)).toBe(40);
    expect(episodesToBuild(40, 30, 55)).toBe(55);
    expect(episodesToBuild(55, 54, 55)).toBe(55);
    expect(listedEpisodes(many, episodesToBuild(40, 39, 55)).at(-1)?.id).toBe('e54');
  });
});

describe('open options', () => {
  it('opens a film with its container, none without details', () => {
    expect(filmOpenOptions(detailOf({ container: 'mkv' }), 90_000)).toEqual({ containerExtension: 'mkv', startAt: 90_000 });
    expect(filmOpenOptions(undefined, 0)).toEqual({ containerExtension: undefined, startAt: 0 });
  });

  // A missing season becomes number 0 instead of undefined, so the options still carry a number.
  it('opens an episode with its season number, 0 without a season', () => {
    const e = { ...ep('b2', 2), container: 'mp4' };
    expect(episodeOpenOptions(e, season('2', 2), 0)).toEqual({ episodeId: 'b2', containerExtension: 'mp4', startAt: 0, season: 2, episode: 2 });
    expect(episodeOpenOptions(e, undefined, 5)).toMatchObject({ season: 0, startAt: 5 });
  });
});
