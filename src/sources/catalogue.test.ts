import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogueRatingText,
  catalogueYearText,
  parseCategories,
  parseMediaItem,
  parseMediaItems,
  pickStartChannel,
  type MediaItem,
} from './catalogue';
import { readCategoryList, readItemsWithEngineJson, readMediaItemList } from './catalogueReader';
import { FormatError, parseJson, type JsonObject, type JsonValue } from './json';

const obj = (json: string) => parseJson(json) as JsonObject;
const item = (json: string, kind = 'live') => parseMediaItem(obj(json), kind);

describe('catalogue items', () => {
  it('reads ids, numbers and names', () => {
    expect(item('{"stream_id": 12}')).toMatchObject({ id: '12', number: '12', name: 'Channel', kind: 'live' });
    expect(item('{"series_id": 5, "title": "S"}', 'series')).toMatchObject({ id: '5', number: '', name: 'S', kind: 'series' });
    expect(item('{"stream_id": 5.0, "num": 3}')).toMatchObject({ id: '5.0', number: '3' });
  });

  it.each([
    ['{"stream_icon": "  http://x/a.png  "}', 'http://x/a.png', 'http://x/a.png'],
    ['{"stream_icon": "ftp://x/a.png", "cover": "https://x/c.png"}', 'https://x/c.png', 'https://x/c.png'],
    ['{"stream_icon": "http://x/i.png", "movie_image": "http://x/m.png"}', 'http://x/i.png', 'http://x/m.png'],
    ['{"stream_icon": null}', '', ''],
  ])('images of %s', (json, logo, poster) => {
    expect(item(json)).toMatchObject({ logoUrl: logo, posterUrl: poster });
  });

  it.each([
    ['{"category_id": "null", "category_ids": [9, 3]}', '9'],
    ['{"category_id": "", "category_ids": []}', ''],
    ['{"category_id": 4}', '4'],
  ])('category id of %s is %j', (json, id) => {
    expect(item(json).categoryId).toBe(id);
  });

  it.each([
    ['{"rating": "8.0"}', '8'],
    ['{"rating": 7.26}', '7.3'],
    ['{"rating": "6.96"}', '7'],
    ['{"rating": 10}', '10'],
    ['{"rating": 0, "rating_imdb": 5}', ''],
    ['{"rating": "-1"}', ''],
    ['{"rating": "n/a"}', ''],
    ['{"rating": null, "rating_5based": 4.5}', '4.5'],
  ])('rating of %s is %j', (json, text) => {
    expect(catalogueRatingText(obj(json))).toBe(text);
  });

  it.each([
    ['{"releaseDate": "2019-04-01"}', 'Film', '2019'],
    ['{}', 'Film (2004)', '2004'],
    ['{}', 'Film 20045', ''],
    ['{"year": 1999.0}', 'x', '1999'],
  ])('year of %s named %s is %j', (json, name, year) => {
    expect(catalogueYearText(obj(json), name)).toBe(year);
  });

  it.each([
    ['{"genre": ["Drama", " ", null, "War"]}', 'Drama War'],
    ['{"genre": "null"}', ''],
    ['{"genres": " Comedy "}', 'Comedy'],
  ])('genre of %s is %j', (json, genre) => {
    expect(item(json).genre).toBe(genre);
  });

  it('keeps object elements with an id, in order', () => {
    const list = parseJson('[{"stream_id": 1}, 7, null, {"name": "no id"}, {"stream_id": 2}]') as JsonValue[];
    expect(parseMediaItems(list, 'movie').map((i) => [i.id, i.kind])).toEqual([['1', 'movie'], ['2', 'movie']]);
    expect(parseCategories(parseJson('[{"category_id": 1}, {"name": "x"}, {"id": "2", "category_name": "News"}]') as JsonValue[])).toEqual([
      { id: '1', name: 'Category' },
      { id: '2', name: 'News' },
    ]);
  });

  it('starts with the stored live channel when the start-up setting is on and it still exists', () => {
    const live = parseMediaItems(parseJson('[{"stream_id": 1}, {"stream_id": 2}]') as JsonValue[]);
    expect(pickStartChannel(live, { startup: true, lastLiveId: '2' })?.id).toBe('2');
    expect(pickStartChannel(live, { startup: true, lastLiveId: '9' })?.id).toBe('1');
    expect(pickStartChannel(live, { startup: false, lastLiveId: '2' })?.id).toBe('1');
    expect(pickStartChannel([], { startup: true, lastLiveId: '2' })).toBeNull();
  });
});

describe('fast list reader', () => {
  const fixtures = [
    '[]',
    '{"error": "not a list"}',
    '"text"',
    '[1, "x", null, [], {"stream_id": 3, "name": "Ch \\"3\\"", "extra": {"deep": [1, {"a": "b"}]}, "num": 1.50}]',
    '[{"stream_id": 1, "stream_id": 2, "name": null, "title": "T"}, {"series_id": "s", "genre": ["a", 1]}]',
    '[{"id": "x", "category_ids": [4.0], "rating": "7.0", "releasedate": "1988"}, {"stream_id": ""}]',
    ' [ { "stream_id" : 10 , "year" : "2001" } ] ',
    '[{"n\\u0061me": "escaped key", "stream_id": 1}]',
    // Numbers written in forms the engine's JSON reader does not keep, where the text shows.
    '[{"stream_id": 1.50, "name": "a"}, {"stream_id": 2, "num": 1e3}, {"stream_id": -0}, {"series_id": 12345678901234567}]',
    '[{"stream_id": -123456789012345, "year": 2001.0}, {"stream_id": 3, "category_ids": [2.50]}, {"stream_id": 4, "genre": [1E2]}]',
    '[{"stream_id": 7, "stream_id": 2.50}, {"st\\u0072eam_id": 1.5}, {"stream_id": 8, "releaseDate": 1.9e3}]',
    // Ratings and pictures count by value: these read through the engine and must still match.
    '[{"stream_id": 1, "rating": 7.50, "rating_5based": 3.80}, {"stream_id": 2, "rating": -0, "rating_imdb": 1e1, "cover": 2.5}]',
    '[{"stream_id": 1, "cover": {"2": "b", "1": "a"}, "stream_icon": [1.5, {"a": 1}], "poster": "http://x/p.png"}]',
    // Objects whose keys the engine would reorder, text that only looks like such a number, raw control characters.
    '[{"stream_id": 1, "genre": {"2": "b", "1": "a"}}, {"stream_id": 2, "genres": [{"2": "b", "1": "a"}]}]',
    '[{"stream_id": 2, "name": "Film: 2.5, 3e (x)"}]',
    '[{"stream_id": 3, "name": "tab\there"}]',
    '[{"__proto__": {"name": "x"}, "stream_id": 1}, {"stream_id": 2, "genres": ["a", ["b", 3]], "category_ids": [4, 5]}]',
  ];

  describe.each([
    ['our reader', false],
    ["the engine's reader first", true],
  ])('with %s', (_name, engine) => {
    beforeEach(() => readItemsWithEngineJson(engine));
    afterEach(() => readItemsWithEngineJson(false));

    it.each(fixtures)('reads %s like decoding and then reading the list', (text) => {
      const v = parseJson(text);
      const expected: MediaItem[] = Array.isArray(v) ? parseMediaItems(v, 'movie') : [];
      expect(readMediaItemList(text, 'movie')).toEqual(expected);
      expect(readCategoryList(text)).toEqual(Array.isArray(v) ? parseCategories(v) : []);
    });
  });

  it.each(['[{"stream_id": 1}', '<html><body>502</body></html>', '[{"stream_id": 1}] x', '[{"a": [1, 2}]', '', '[{"a": "open]'])(
    '%j raises a format error',
    (text) => {
      expect(() => readMediaItemList(text, 'live')).toThrow(FormatError);
    },
  );
});
