// Film and series details read from the portal's loosely shaped answers.
import type { MediaItem } from './catalogue';
import {
  firstPresent,
  isList,
  isObject,
  jsonText,
  objectOrEmpty,
  readInt,
  readNumber,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * One playable episode. The id is never empty, while title and duration may be empty strings.
 */
export interface SeriesEpisode {
  readonly id: string;
  readonly number: number;
  readonly title: string;
  readonly duration: string;
  readonly container: string;
}

/**
 * A season with at least one episode. The key is the answer's own map key, or the number as text
 * when the answer was a flat list.
 */
export interface SeriesSeason {
  readonly key: string;
  readonly number: number;
  readonly episodes: readonly SeriesEpisode[];
}

/**
 * The shape shared by films and series; a film has an empty seasons list. Text that could not be
 * found is an empty string, not undefined.
 */
export interface MediaDetail {
  readonly item: MediaItem;
  readonly title: string;
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly year: string;
  readonly ratingText: string;
  readonly starRating: number;
  readonly poster: string;
  readonly backdrop: string;
  readonly added: string;
  readonly runTime: string;
  readonly container: string;
  readonly seasons: readonly SeriesSeason[];
}

/**
 * Maps both a missing key and a JSON null to the empty string, so callers need one test for "no
 * value".
 */
function trimmedText(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : jsonText(v).trim();
}

/**
 * The order of the keys is their priority. The word "null" sent as text counts as missing too, and
 * the search goes on to the next key.
 */
export function firstTextOf(o: JsonObject, keys: readonly string[], fallback = ''): string {
  for (const k of keys) {
    const t = trimmedText(o.get(k));
    if (t !== '' && t !== 'null') return t;
  }
  return fallback;
}

/**
 * The prefix test accepts http and https alike and passes over relative paths. The fallback must
 * meet it as well, so the result is either such an address or empty.
 */
export function firstHttpUrlOf(o: JsonObject, keys: readonly string[], fallback: string): string {
  for (const k of keys) {
    const t = trimmedText(o.get(k));
    if (t.startsWith('http')) return t;
  }
  return fallback.startsWith('http') ? fallback : '';
}

export function pickArtworkUrl(item: MediaItem): string {
  if (item.posterUrl.startsWith('http')) return item.posterUrl;
  if (item.logoUrl.startsWith('http')) return item.logoUrl;
  return '';
}

/**
 * Splits at commas, slashes and bars, keeping the first occurrence of each name: "Drama,
 * Action/Drama" gives Drama and Action, joined by two spaces. The comparison is case-sensitive.
 */
export function splitGenres(text: string): string {
  const seen: string[] = [];
  for (const part of text.split(/[,/|]/)) {
    const p = part.trim();
    if (p !== '' && !seen.includes(p)) seen.push(p);
  }
  return seen.join('  ');
}

/**
 * Unanchored, so the year is found anywhere in a date: "12/05/2014" gives 2014.
 */
const YEAR = /(?:19|20)\d{2}/;

export function detailYearOf(o: JsonObject, fallback: string): string {
  for (const k of ['year', 'releaseDate', 'releasedate', 'release_date']) {
    const v = o.get(k);
    // A missing value becomes the text "null", which holds no digits, so the loop moves on to the
    // next key.
    const m = YEAR.exec(v === undefined || v === null ? 'null' : jsonText(v));
    if (m) return m[0];
  }
  return fallback;
}

/**
 * Takes the first rating above zero; zero and unreadable values are passed over. The scale is not
 * converted.
 */
export function detailRatingTextOf(o: JsonObject, fallback: string): string {
  for (const k of ['rating', 'rating_imdb', 'rating_5based']) {
    const text = trimmedText(o.get(k));
    const n = readNumber(text);
    if (n === undefined || !(n > 0)) continue;
    // The source spelling decides the format: 7 stays "7", whereas 7.0 keeps its decimal and 6.54
    // becomes "6.5".
    if (Number.isInteger(n) && !text.includes('.')) return String(n);
    return n.toFixed(1);
  }
  return fallback;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Returns 0 to 5. A positive rating_5based wins; otherwise a value up to 5 is used as it is and a
 * larger one is halved, so 8 gives 4 and 14 gives 7, capped at 5. The item's rating is read only
 * when firstPresent finds neither key.
 */
export function detailStarRatingOf(o: JsonObject, itemRating: string): number {
  const five = readNumber(trimmedText(o.get('rating_5based')));
  if (five !== undefined && five > 0) return clamp(five, 0, 5);
  const v = firstPresent(o, 'rating', 'rating_imdb');
  const n = readNumber(v === undefined ? itemRating : jsonText(v));
  if (n === undefined || !(n > 0)) return 0;
  if (n <= 5) return n;
  return clamp(n / 2, 0, 5);
}

/**
 * The backdrop may be a list or a single value; the first entry starting with http is used.
 * Failing that, a cover from the answer is tried, then the item's own artwork.
 */
export function detailBackdropOf(o: JsonObject, item: MediaItem): string {
  const v = firstPresent(o, 'backdrop_path', 'backdrop');
  if (isList(v)) {
    for (const e of v) {
      const t = trimmedText(e);
      if (t.startsWith('http')) return t;
    }
  } else {
    const t = trimmedText(v);
    if (t.startsWith('http')) return t;
  }
  return firstHttpUrlOf(o, ['cover_big', 'cover', 'movie_image'], pickArtworkUrl(item));
}

function pad2(text: string | number): string {
  return String(text).padStart(2, '0');
}

export function formatDetailDate(v: JsonValue | undefined): string {
  const text = trimmedText(v);
  if (text === '' || text === 'null' || text === '0') return '';
  const n = readInt(text);
  // The lower bound keeps a bare year such as "2021" from being read as a timestamp; it is
  // returned unchanged at the end.
  if (n !== undefined && n > 100_000) {
    // Larger numbers are already milliseconds, smaller ones are seconds: 1700000000 and
    // 1700000000000 name the same instant.
    const d = new Date(n > 20_000_000_000 ? n : n * 1000);
    if (!Number.isNaN(d.getTime())) return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
  }
  // Year-first dates are found inside longer text and reordered, so "2021-3-7" becomes 07/03/2021.
  const m = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text);
  if (m) return `${pad2(m[3])}/${pad2(m[2])}/${m[1]}`;
  return text;
}

/**
 * Removes every dot, not just a leading one, and lower-cases the rest: ".MKV" gives "mkv".
 */
export function containerExtensionOf(v: JsonValue | undefined): string {
  const t = trimmedText(v).toLowerCase().replaceAll('.', '');
  return t === '' || t === 'null' ? 'mp4' : t;
}

/**
 * An episode without an id gives null, and callers must skip it. The fallback number serves when
 * the number is absent or cannot be read as an integer.
 */
export function parseSeriesEpisode(episode: JsonObject, info: JsonObject, fallbackNumber: number): SeriesEpisode | null {
  const id = trimmedText(firstPresent(episode, 'id', 'episode_id'));
  if (id === '') return null;
  const rawNumber = firstPresent(episode, 'episode_num', 'episode');
  const number = rawNumber === undefined ? fallbackNumber : (readInt(jsonText(rawNumber)) ?? fallbackNumber);
  const title = trimmedText(firstPresent(episode, 'title') ?? firstPresent(info, 'name') ?? firstPresent(info, 'plot'));
  const duration = trimmedText(firstPresent(info, 'duration') ?? firstPresent(episode, 'duration'));
  const container = containerExtensionOf(firstPresent(episode, 'container_extension') ?? firstPresent(info, 'container_extension'));
  return { id, number, title, duration, container };
}

function episodesFromList(list: readonly JsonValue[]): SeriesEpisode[] {
  const out: SeriesEpisode[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    // Counts the episodes kept so far, so skipped entries leave no gap in the fallback numbers.
    const ep = parseSeriesEpisode(e, objectOrEmpty(e.get('info')), out.length + 1);
    if (ep) out.push(ep);
  }
  return out;
}

/**
 * Sorts a new array by season number; seasons with equal numbers keep their original order through
 * the index.
 */
function sortSeasons(seasons: SeriesSeason[]): SeriesSeason[] {
  return seasons.map((s, i) => [s, i] as const).sort((a, b) => a[0].number - b[0].number || a[1] - b[1]).map(([s]) => s);
}

/**
 * Accepts a map from season key to episode list, or one flat list whose entries name their season.
 * Other shapes give no seasons, and a season without a usable episode is not returned.
 */
export function parseSeriesSeasons(value: JsonValue | undefined): SeriesSeason[] {
  if (isObject(value)) {
    const seasons: SeriesSeason[] = [];
    for (const [key, v] of value) {
      if (!isList(v)) continue;
      const episodes = episodesFromList(v);
      if (episodes.length === 0) continue;
      seasons.push({ key, number: readInt(key) ?? seasons.length + 1, episodes });
    }
    return sortSeasons(seasons);
  }
  if (isList(value)) {
    const groups = new Map<number, SeriesEpisode[]>();
    for (const e of value) {
      if (!isObject(e)) continue;
      const info = objectOrEmpty(e.get('info'));
      // The position within the season is unknown until the season has been read, so 0 marks "no
      // number" here. It is replaced below by the size of the group plus one, as is any number
      // sent below 1.
      let ep = parseSeriesEpisode(e, info, 0);
      if (ep === null) continue;
      const rawSeason = firstPresent(e, 'season', 'season_number') ?? firstPresent(info, 'season');
      const season = rawSeason === undefined ? 1 : (readInt(jsonText(rawSeason)) ?? 1);
      const group = groups.get(season) ?? [];
      if (ep.number < 1) ep = { ...ep, number: group.length + 1 };
      group.push(ep);
      groups.set(season, group);
    }
    return sortSeasons([...groups].map(([n, episodes]) => ({ key: String(n), number: n, episodes })));
  }
  return [];
}

/**
 * Shared by both parsers, which pass different maps: info alone for a series, info merged with
 * movie_data for a film.
 */
function commonFields(o: JsonObject, item: MediaItem) {
  return {
    title: firstTextOf(o, ['name', 'o_name', 'title'], item.name),
    plot: firstTextOf(o, ['plot', 'description', 'overview']),
    cast: firstTextOf(o, ['cast', 'actors']),
    director: firstTextOf(o, ['director', 'director_name']),
    genre: splitGenres(firstTextOf(o, ['genre', 'genres'])),
    year: detailYearOf(o, item.year),
    ratingText: detailRatingTextOf(o, item.rating),
    starRating: detailStarRatingOf(o, item.rating),
  };
}

export function parseSeriesDetail(answer: JsonObject, item: MediaItem): MediaDetail {
  const info = objectOrEmpty(answer.get('info'));
  // For a series the last change is preferred to the date it was added.
  const lastModified = firstPresent(info, 'last_modified');
  return {
    item,
    ...commonFields(info, item),
    poster: firstHttpUrlOf(info, ['cover', 'cover_big', 'movie_image', 'poster', 'stream_icon'], pickArtworkUrl(item)),
    backdrop: detailBackdropOf(info, item),
    added: formatDetailDate(lastModified ?? info.get('added')),
    runTime: firstTextOf(info, ['episode_run_time', 'duration']),
    container: 'mp4',
    seasons: parseSeriesSeasons(answer.get('episodes')),
  };
}

export function parseFilmDetail(answer: JsonObject, item: MediaItem): MediaDetail {
  const info = objectOrEmpty(answer.get('info'));
  const movieData = objectOrEmpty(answer.get('movie_data'));
  // Works on a copy, so info keeps its own values. Keys in movie_data replace those of the same
  // name.
  const merged: JsonObject = new Map(info);
  for (const [k, v] of movieData) merged.set(k, v);
  // The merge may have replaced info's date with an unusable one from movie_data, so info is asked
  // directly as the last resort.
  const added = firstPresent(merged, 'added') ?? firstPresent(movieData, 'added') ?? info.get('added');
  return {
    item,
    ...commonFields(merged, item),
    poster: firstHttpUrlOf(merged, ['movie_image', 'cover', 'cover_big', 'poster', 'stream_icon'], pickArtworkUrl(item)),
    backdrop: detailBackdropOf(merged, item),
    added: formatDetailDate(added),
    runTime: firstTextOf(merged, ['duration', 'episode_run_time', 'runtime']),
    container: containerExtensionOf(merged.get('container_extension')),
    seasons: [],
  };
}
