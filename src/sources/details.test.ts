/*
 * Exercises how film and series answers become seasons, episodes, single display fields and whole
 * details. Input is written as JSON text and parsed first, so key order and the spelling of
 * numbers (7 against 7.0) reach the code as they stand. The tests share one series item, which
 * supplies the fallback values and is not changed by any of them.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaItem } from './catalogue';
import {
  containerExtensionOf,
  detailRatingTextOf,
  detailStarRatingOf,
  formatDetailDate,
  parseFilmDetail,
  parseSeriesDetail,
  parseSeriesSeasons,
  splitGenres,
} from './details';
import { parseJson, type JsonObject } from './json';

/**
 * The cast is unchecked, so pass only text whose top level is a JSON object.
 */
const obj = (json: string) => parseJson(json) as JsonObject;
const series = makeMediaItem({ id: 's1', kind: 'series', name: 'Series', year: '2011', rating: '6', posterUrl: 'http://x/p.png' });

describe('series seasons', () => {
  // "Special" is no integer and is the first season kept, so it becomes number 1. It ties with key
  // "1", and the tie keeps the answer's order. The empty "x" is left out.
  it('reads a season map in key order, numbering keys that are no integers by position', () => {
    const seasons = parseSeriesSeasons(parseJson('{"Special": [{"id": "a"}], "2": [{"id": "b"}, {"id": "c"}], "x": [], "1": [{"id": 5}]}'));
    expect(seasons.map((s) => [s.key, s.number, s.episodes.map((e) => `${e.id}:${e.number}`)])).toEqual([
      ['Special', 1, ['a:1']],
      ['1', 1, ['5:1']],
      ['2', 2, ['b:1', 'c:2']],
    ]);
  });

  it('groups a flat episode list by season and numbers episodes without a number', () => {
    // The season may be a number, a string or a field of info. The last entry has no id and is
    // dropped; season 10 follows 2 because numbers are compared, not text.
    const seasons = parseSeriesSeasons(
      parseJson('[{"id": 1, "season": 2}, {"id": 2, "season": "2"}, {"id": 3, "info": {"season": 2}}, {"id": 4, "season": 10}, {"id": 5, "season": 1}, {"season": 1}]'),
    );
    expect(seasons.map((s) => [s.number, s.episodes.map((e) => e.number)])).toEqual([
      [1, [1]],
      [2, [1, 2, 3]],
      [10, [1]],
    ]);
  });

  it('reads episode titles, durations and containers', () => {
    const [season] = parseSeriesSeasons(
      parseJson('{"1": [{"id": "e1", "episode_num": "3", "info": {"name": "From info", "duration": "00:42:00"}, "container_extension": ".MKV"}, {"id": "e2", "info": {"plot": "A plot"}}]}'),
    );
    // The second episode has no number, so its position, 2, is used, and its plot serves as the
    // title.
    expect(season.episodes).toEqual([
      { id: 'e1', number: 3, title: 'From info', duration: '00:42:00', container: 'mkv' },
      { id: 'e2', number: 2, title: 'A plot', duration: '', container: 'mp4' },
    ]);
  });

  it('gives no seasons for other shapes', () => {
    expect(parseSeriesSeasons(parseJson('"x"'))).toEqual([]);
    expect(parseSeriesSeasons(undefined)).toEqual([]);
  });
});

describe('detail fields', () => {
  it.each([
    ['{"rating": 7}', '7'],
    ['{"rating": 7.0}', '7.0'],
    ['{"rating": "7.0"}', '7.0'],
    ['{"rating": 0, "rating_imdb": 6.5}', '6.5'],
    ['{"rating": "x"}', 'fallback'],
  ])('rating text of %s is %s', (json, text) => {
    expect(detailRatingTextOf(obj(json), 'fallback')).toBe(text);
  });

  // 8 is halved to 4, 4 counts as already out of five, 14 halves to 7 and is capped at 5, and an
  // empty object uses the item's rating, 3.
  it.each([
    ['{"rating_5based": 4.5}', 4.5],
    ['{"rating": 8}', 4],
    ['{"rating": 4}', 4],
    ['{"rating": 14}', 5],
    ['{}', 3],
  ])('stars of %s are %s', (json, stars) => {
    expect(detailStarRatingOf(obj(json), '3')).toBe(stars);
  });

  it.each([
    ['1700000000', '14/11/2023'],
    ['1700000000000', '14/11/2023'],
    ['2021-3-7', '07/03/2021'],
    ['added 2021/12/01 12:00', '01/12/2021'],
    ['soon', 'soon'],
    ['0', ''],
    ['null', ''],
  ])('date %s reads as %s', (text, date) => {
    expect(formatDetailDate(text)).toBe(date);
  });

  it('splits and de-duplicates genres; cleans containers', () => {
    expect(splitGenres('Drama, Action/Drama | ')).toBe('Drama  Action');
    expect(containerExtensionOf('.MKV')).toBe('mkv');
    expect(containerExtensionOf(undefined)).toBe('mp4');
    expect(containerExtensionOf('null')).toBe('mp4');
  });
});

describe('details', () => {
  it('reads a series answer and falls back to the item', () => {
    // The blank name gives way to o_name, and the empty first backdrop entry is skipped.
    const d = parseSeriesDetail(obj('{"info": {"name": " ", "o_name": "Orig", "plot": "P", "backdrop_path": ["", "http://x/b.png"]}, "episodes": {"1": [{"id": 1}]}}'), series);
    expect(d).toMatchObject({ title: 'Orig', plot: 'P', year: '2011', ratingText: '6', poster: 'http://x/p.png', backdrop: 'http://x/b.png', container: 'mp4' });
    expect(d.seasons).toHaveLength(1);
    // An info that is a list counts as empty, so the fields come from the item.
    const bare = parseSeriesDetail(obj('{"info": [1, 2]}'), series);
    expect(bare).toMatchObject({ title: 'Series', plot: '', seasons: [], backdrop: 'http://x/p.png' });
  });

  it('reads a film answer with movie data over info', () => {
    const film = makeMediaItem({ id: 'f', kind: 'movie', name: 'Film' });
    const d = parseFilmDetail(obj('{"info": {"name": "Info name", "duration": "01:30:00", "added": "1700000000"}, "movie_data": {"name": "Data name", "container_extension": "MKV"}}'), film);
    expect(d).toMatchObject({ title: 'Data name', runTime: '01:30:00', container: 'mkv', added: '14/11/2023', seasons: [] });
  });
});
