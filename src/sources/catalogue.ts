// Catalogue records and their readers: portal items into MediaItem, categories into Category.
import {
  firstPresent,
  isList,
  isObject,
  jsonText,
  readNumber,
  textOf,
  type JsonReadable,
  type JsonValue,
} from './json';

export type MediaKind = 'live' | 'movie' | 'series' | 'radio';

/** One playable entry; every field is text, empty where the source has none. */
export interface MediaItem {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly logoUrl: string;
  readonly categoryId: string;
  readonly kind: string;
  readonly posterUrl: string;
  readonly epgChannelId: string;
  readonly rating: string;
  readonly year: string;
  readonly streamUrl: string;
  readonly country: string;
  readonly countryCode: string;
  readonly region: string;
  readonly bitrate: string;
  readonly codec: string;
  readonly genre: string;
}

export interface Category {
  readonly id: string;
  readonly name: string;
}

export function makeMediaItem(fields: Partial<MediaItem> & { id: string; kind: string }): MediaItem {
  return {
    id: fields.id,
    name: fields.name ?? '',
    number: fields.number ?? '',
    logoUrl: fields.logoUrl ?? '',
    categoryId: fields.categoryId ?? '',
    kind: fields.kind,
    posterUrl: fields.posterUrl ?? '',
    epgChannelId: fields.epgChannelId ?? '',
    rating: fields.rating ?? '',
    year: fields.year ?? '',
    streamUrl: fields.streamUrl ?? '',
    country: fields.country ?? '',
    countryCode: fields.countryCode ?? '',
    region: fields.region ?? '',
    bitrate: fields.bitrate ?? '',
    codec: fields.codec ?? '',
    genre: fields.genre ?? '',
  };
}

/** The keys the item reader looks at; the fast list reader keeps only these. */
export const MEDIA_ITEM_KEYS = [
  'stream_id', 'series_id', 'id', 'name', 'title', 'num', 'stream_icon', 'movie_image', 'cover', 'cover_big', 'poster',
  'category_id', 'category_ids', 'epg_channel_id', 'rating', 'rating_imdb', 'rating_5based', 'year', 'releaseDate',
  'releasedate', 'release_date', 'genre', 'genres',
] as const;

export const CATEGORY_KEYS = ['category_id', 'id', 'category_name', 'name'] as const;

/**
 * Item keys whose values count only as numbers or as addresses, never as written: the ratings
 * (read as a figure) and the pictures (an address begins with "http", which no number, list or
 * object does). Every other item key shows a number in its text form (see json.ts).
 */
export const ITEM_KEYS_BY_VALUE: ReadonlySet<string> = new Set(['rating', 'rating_imdb', 'rating_5based', 'stream_icon', 'movie_image', 'cover', 'cover_big', 'poster']);

const LOGO_KEYS = ['stream_icon', 'movie_image', 'cover', 'cover_big', 'poster'];
const POSTER_KEYS = ['movie_image', 'cover', 'cover_big', 'poster', 'stream_icon'];

export function catalogueImageUrl(o: JsonReadable, keys: readonly string[]): string {
  for (let i = 0; i < keys.length; i++) {
    const v = o.get(keys[i]);
    if (v === undefined || v === null) continue;
    const text = (typeof v === 'string' ? v : jsonText(v)).trim();
    if (text.startsWith('http')) return text;
  }
  return '';
}

export function catalogueCategoryId(o: JsonReadable): string {
  const v = o.get('category_id');
  if (v !== undefined && v !== null) {
    const text = jsonText(v);
    if (text !== '' && text !== 'null') return text;
  }
  const ids = o.get('category_ids');
  if (isList(ids) && ids.length > 0) return jsonText(ids[0]);
  return '';
}

export function catalogueRatingText(o: JsonReadable): string {
  const v = firstPresent(o, 'rating', 'rating_imdb', 'rating_5based');
  if (v === undefined) return '';
  const text = jsonText(v);
  if (text === '') return '';
  const n = readNumber(text);
  if (n === undefined || !(n > 0)) return '';
  if (Number.isInteger(n)) return String(n);
  const one = n.toFixed(1);
  return one.endsWith('.0') ? one.slice(0, -2) : one;
}

const YEAR_ANYWHERE = /(?:19|20)\d{2}/;
const YEAR_WORD = /\b((?:19|20)\d{2})\b/;

export function catalogueYearText(o: JsonReadable, name: string): string {
  for (const k of ['year', 'releaseDate', 'releasedate', 'release_date']) {
    const v = o.get(k);
    if (v === undefined || v === null) continue;
    const m = YEAR_ANYWHERE.exec(jsonText(v));
    if (m) return m[0];
  }
  const w = YEAR_WORD.exec(name);
  return w ? w[1] : '';
}

export function catalogueGenreText(o: JsonReadable): string {
  const v = firstPresent(o, 'genre', 'genres');
  if (isList(v)) {
    return v
      .map((e) => jsonText(e).trim())
      .filter((t) => t !== '' && t !== 'null')
      .join(' ');
  }
  const text = (v === undefined ? 'null' : jsonText(v)).trim();
  return text === '' || text === 'null' ? '' : text;
}

export function parseMediaItem(o: JsonReadable, kind = 'live'): MediaItem {
  const name = textOf(o, ['name', 'title'], 'Channel');
  return {
    id: textOf(o, ['stream_id', 'series_id', 'id']),
    name,
    number: textOf(o, ['num', 'stream_id']),
    logoUrl: catalogueImageUrl(o, LOGO_KEYS),
    categoryId: catalogueCategoryId(o),
    kind,
    posterUrl: catalogueImageUrl(o, POSTER_KEYS),
    epgChannelId: textOf(o, ['epg_channel_id']),
    rating: catalogueRatingText(o),
    year: catalogueYearText(o, name),
    streamUrl: '',
    country: '',
    countryCode: '',
    region: '',
    bitrate: '',
    codec: '',
    genre: catalogueGenreText(o),
  };
}

export function parseMediaItems(list: readonly JsonValue[], kind = 'live'): MediaItem[] {
  const out: MediaItem[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const item = parseMediaItem(e, kind);
    if (item.id !== '') out.push(item);
  }
  return out;
}

export function parseCategory(o: JsonReadable): Category {
  return { id: textOf(o, ['category_id', 'id']), name: textOf(o, ['category_name', 'name'], 'Category') };
}

export function parseCategories(list: readonly JsonValue[]): Category[] {
  const out: Category[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const c = parseCategory(e);
    if (c.id !== '') out.push(c);
  }
  return out;
}

export interface StartChannelSettings {
  /** The start-up setting ("vantiro.tv.startup"). */
  startup: boolean;
  /** The last live channel id ("vantiro.tv.lastLiveId"). */
  lastLiveId: string;
}

/** The live channel to start with. */
export function pickStartChannel(live: readonly MediaItem[], settings: StartChannelSettings): MediaItem | null {
  if (live.length === 0) return null;
  if (settings.startup && settings.lastLiveId !== '') {
    const hit = live.find((i) => i.id === settings.lastLiveId);
    if (hit) return hit;
  }
  return live[0];
}
