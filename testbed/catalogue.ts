/**
 * A portal catalogue generated from a seed. Every item is a pure function of (seed, kind, index), so lists,
 * details and stream look-ups agree without storing the items; list answers are serialised once and kept.
 */

export interface CatalogueSize {
  live: number;
  liveCategories: number;
  films: number;
  filmCategories: number;
  series: number;
  seriesCategories: number;
  /** Seasons per series: 1 … maxSeasons (at most 9). */
  maxSeasons: number;
  /** Episodes per season: 1 … maxEpisodes (at most 99). */
  maxEpisodes: number;
}

export type PresetName = 'small' | 'bench';

export const PRESETS: Record<PresetName, CatalogueSize> = {
  small: { live: 40, liveCategories: 5, films: 60, filmCategories: 6, series: 12, seriesCategories: 4, maxSeasons: 3, maxEpisodes: 8 },
  bench: {
    live: 100_000,
    liveCategories: 250,
    films: 200_000,
    filmCategories: 120,
    series: 30_000,
    seriesCategories: 60,
    maxSeasons: 6,
    maxEpisodes: 20,
  },
};

/** What a stream address of an item serves. */
export type StreamType =
  | 'live'
  | 'mp4'
  | 'mkv'
  | 'hls'
  | 'redirect'
  | 'notFound'
  | 'serverError'
  | 'html'
  | 'truncated'
  | 'stall'
  | 'stallBody';

/** Stream types of the extra test items appended to each list, in order. */
export const BROKEN_TYPES: StreamType[] = ['notFound', 'serverError', 'html', 'truncated', 'stall', 'stallBody'];
const LIVE_SPECIALS: StreamType[] = ['redirect', ...BROKEN_TYPES];
const FILM_SPECIALS: StreamType[] = ['hls', 'redirect', ...BROKEN_TYPES];
const EPISODE_SPECIALS: StreamType[] = ['hls', 'redirect', ...BROKEN_TYPES];

export const FILM_ID_BASE = 1_000_000;
export const EPISODE_ID_BASE = 10_000_000;

export type CatalogueAction =
  | 'get_live_categories'
  | 'get_live_streams'
  | 'get_vod_categories'
  | 'get_vod_streams'
  | 'get_series_categories'
  | 'get_series';

export const LIST_ACTIONS: CatalogueAction[] = [
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
];

/** How the portal writes a series' episodes: a map of season → list, or one flat list with "season" fields. */
export type EpisodesShape = 'map' | 'list';

type Json = Record<string, unknown>;

const TAG = { live: 1, film: 2, series: 3, seasons: 4, episode: 5, category: 6 } as const;

function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x27d4eb2f, 0xc2b2ae35) ^ Math.imul(c + 0x165667b1, 0x27d4eb2d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h >>> 0;
}

/** A small seeded generator (mulberry32). */
function rng(seed: number, tag: number, i: number): () => number {
  let s = hash(seed, tag, i) | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

const CHANNEL_BASES = ['News', 'Sport', 'Cinema', 'Kids', 'Music', 'Docu', 'Nature', 'Travel', 'Comedy', 'Drama', 'History', 'Science'];
const CHANNEL_ARABIC = ['قناة الأخبار', 'الرياضية', 'أفلام عربية', 'قناة الأطفال', 'الثقافية', 'النهار دراما'];
const CHANNEL_ACCENTED = ['Télé Française', 'Canal Música', 'Çocuk Kanalı', 'Ñandú TV', 'Øresund Nyheder', 'Straße Fernsehen', 'Zürich Île'];
const LONG_NAME =
  'The Extraordinarily Long Named Documentary Channel About Everything Under The Sun, The Moon And Far Beyond In Ultra High Definition';
const WORDS_A = ['Silent', 'Golden', 'Broken', 'Hidden', 'Last', 'Crimson', 'Distant', 'Frozen', 'Wild', 'Secret', 'Midnight', 'Electric'];
const WORDS_B = ['River', 'Empire', 'Horizon', 'Garden', 'Signal', 'Harbour', 'Winter', 'Machine', 'Kingdom', 'Voyage', 'Shadow', 'Island'];
const TITLE_ARABIC = ['رحلة إلى المجهول', 'ليالي القاهرة', 'الطريق الطويل', 'حكاية مدينة', 'أسرار البحر'];
const TITLE_ACCENTED = ['Amélie à Paris', 'Días de Verano', 'Ça Tourne', 'Die Brücke über Köln', 'São Paulo Nöel', 'Ærø og Ålborg'];
const GENRES = ['Drama', 'Action', 'Comedy', 'Thriller', 'Documentary', 'Romance', 'Science Fiction', 'Animation', 'Crime', 'Family'];
const PEOPLE = ['Ana Lima', 'Omar Haddad', 'Jean Dupont', 'Mia Schmidt', 'Kenji Sato', 'Lucía Pérez', 'Samir Nasser', 'Ola Nordmann'];
const LIVE_CATEGORY_NAMES = ['News', 'Sports', 'Kids', 'قنوات عربية', 'Música y Cultura', 'Documentaries', 'Entertainment', 'Cinéma'];
const FILM_CATEGORY_NAMES = ['Action', 'Drama', 'Comedy', 'أفلام عربية', 'Cinéma Français', 'Family', 'Thriller', 'Documentary'];
const SERIES_CATEGORY_NAMES = ['Drama Series', 'Comedy Series', 'مسلسلات عربية', 'Séries Policières', 'Kids Series', 'Documentary Series'];

export interface CatalogueOptions {
  seed?: number;
  size?: Partial<CatalogueSize>;
  preset?: PresetName;
  /** Origin the artwork addresses point at (no trailing "/"). */
  imageBase?: string;
  /** Marks this catalogue's names, so that two catalogues are told apart. */
  label?: string;
  /** Each category list begins with an "all" category of the provider's own, as some portals send. */
  providerAll?: boolean;
}

export interface SpecialIds {
  live: Record<string, string>;
  films: Record<string, string>;
  /** The series whose episodes are the special streams, and each episode id by type. */
  series: string;
  episodes: Record<string, string>;
}

export interface StreamLookup {
  type: StreamType;
  kind: 'live' | 'movie' | 'series';
  /** The extension the item's stream address is built with. */
  extension: string;
}

export class Catalogue {
  readonly seed: number;
  readonly size: CatalogueSize;
  readonly imageBase: string;
  readonly label: string;
  readonly providerAll: boolean;
  private readonly buffers = new Map<CatalogueAction, Buffer>();

  constructor(options: CatalogueOptions = {}) {
    this.seed = options.seed ?? 1;
    const base = PRESETS[options.preset ?? 'small'];
    const size = { ...base, ...options.size };
    for (const [key, value] of Object.entries(size)) {
      if (!Number.isInteger(value) || value < 0) throw new Error(`catalogue size ${key} must be a whole number ≥ 0`);
    }
    size.liveCategories = Math.max(1, size.liveCategories);
    size.filmCategories = Math.max(1, size.filmCategories);
    size.seriesCategories = Math.max(1, size.seriesCategories);
    size.maxSeasons = Math.min(9, Math.max(1, size.maxSeasons));
    size.maxEpisodes = Math.min(99, Math.max(1, size.maxEpisodes));
    this.size = size;
    this.imageBase = (options.imageBase ?? 'http://127.0.0.1').replace(/\/$/, '');
    this.label = options.label ?? '';
    this.providerAll = options.providerAll ?? false;
  }

  // ---- lists

  /** The JSON answer of one of the six list actions, serialised once. */
  listBuffer(action: CatalogueAction): Buffer {
    let buf = this.buffers.get(action);
    if (!buf) {
      buf = this.serialise(action);
      this.buffers.set(action, buf);
    }
    return buf;
  }

  /** Serialises every list now, yielding to the event loop between lists. */
  async warm(): Promise<void> {
    for (const action of LIST_ACTIONS) {
      this.listBuffer(action);
      await new Promise((r) => setImmediate(r));
    }
  }

  private serialise(action: CatalogueAction): Buffer {
    const chunks: Buffer[] = [];
    let batch: string[] = [];
    const flush = () => {
      chunks.push(Buffer.from(batch.join(','), 'utf8'));
      batch = [];
    };
    const add = (count: number, make: (i: number) => string) => {
      for (let i = 0; i < count; i++) {
        batch.push(make(i));
        if (batch.length === 2000) flush();
      }
    };
    if (this.providerAll && action.endsWith('_categories')) batch.push(JSON.stringify({ category_id: 'all', category_name: 'All', parent_id: 0 }));
    switch (action) {
      case 'get_live_categories':
        add(this.size.liveCategories, (c) => JSON.stringify(this.category('live', c)));
        break;
      case 'get_live_streams':
        add(this.liveCount, (i) => this.liveJson(i));
        break;
      case 'get_vod_categories':
        add(this.size.filmCategories, (c) => JSON.stringify(this.category('movie', c)));
        break;
      case 'get_vod_streams':
        add(this.filmCount, (i) => this.filmJson(i));
        break;
      case 'get_series_categories':
        add(this.size.seriesCategories, (c) => JSON.stringify(this.category('series', c)));
        break;
      case 'get_series':
        add(this.seriesCount, (i) => this.seriesJson(i));
        break;
    }
    if (batch.length) flush();
    const comma = Buffer.from(',');
    const parts: Buffer[] = [Buffer.from('[')];
    chunks.forEach((c, k) => {
      if (k > 0) parts.push(comma);
      parts.push(c);
    });
    parts.push(Buffer.from(']'));
    return Buffer.concat(parts);
  }

  /** Live channels including the appended test channels. */
  get liveCount(): number {
    return this.size.live + LIVE_SPECIALS.length;
  }

  get filmCount(): number {
    return this.size.films + FILM_SPECIALS.length;
  }

  get seriesCount(): number {
    return this.size.series + 1;
  }

  specialIds(): SpecialIds {
    const live: Record<string, string> = {};
    LIVE_SPECIALS.forEach((t, k) => (live[t] = String(this.size.live + k + 1)));
    const films: Record<string, string> = {};
    FILM_SPECIALS.forEach((t, k) => (films[t] = String(FILM_ID_BASE + this.size.films + k + 1)));
    const episodes: Record<string, string> = {};
    EPISODE_SPECIALS.forEach((t, k) => (episodes[t] = String(episodeId(this.size.series, 1, k + 1))));
    return { live, films, series: String(this.size.series + 1), episodes };
  }

  category(kind: 'live' | 'movie' | 'series', c: number): Json {
    const names = kind === 'live' ? LIVE_CATEGORY_NAMES : kind === 'movie' ? FILM_CATEGORY_NAMES : SERIES_CATEGORY_NAMES;
    const round = Math.floor(c / names.length);
    const name = names[c % names.length] + (round > 0 ? ` ${round + 1}` : '') + this.mark();
    return { category_id: categoryId(kind, c), category_name: name, parent_id: 0 };
  }

  private mark(): string {
    return this.label ? ` · ${this.label}` : '';
  }

  private categoryOf(index: number, count: number, categories: number): number {
    if (index >= count) return categories - 1;
    return Math.floor((index * categories) / Math.max(1, count));
  }

  private art(kind: string, id: string): string {
    return `${this.imageBase}/img/${kind}/${id}.png`;
  }

  liveRecord(i: number): Json {
    return JSON.parse(this.liveJson(i)) as Json;
  }

  /** One live channel as written in the list answer. */
  liveJson(i: number): string {
    const id = i + 1;
    const cat = categoryId('live', this.categoryOf(i, this.size.live, this.size.liveCategories));
    const special = i >= this.size.live ? LIVE_SPECIALS[i - this.size.live] : undefined;
    const r = rng(this.seed, TAG.live, i);
    let name: string;
    if (special) name = `Test · ${special}`;
    else if (i % 50 === 8) name = `${LONG_NAME} ${id}`;
    else if (i % 10 === 3) name = `${pick(r, CHANNEL_ARABIC)} ${id}`;
    else if (i % 13 === 6) name = `${pick(r, CHANNEL_ACCENTED)} ${id}`;
    else name = `${pick(r, CHANNEL_BASES)} ${id}${pick(r, ['', ' HD', ' FHD', ' 4K'])}`;
    name += this.mark();
    const icon = this.art('logo', String(id));
    const iconText = i % 23 === 7 ? '' : i % 29 === 3 ? `  ${icon}  ` : icon;
    const epg = i % 31 === 9 ? 'null' : `"ch${id}.tv"`;
    const catText = i % 17 === 5 ? 'null' : `"${cat}"`;
    return (
      `{"num":${id},"name":${JSON.stringify(name)},"stream_type":"live","stream_id":${id},"stream_icon":"${iconText}",` +
      `"epg_channel_id":${epg},"added":"${1_700_000_000 + i * 60}","is_adult":0,"category_id":${catText},"category_ids":[${cat}],` +
      `"custom_sid":"","tv_archive":0,"direct_source":"","tv_archive_duration":0}`
    );
  }

  private titleOf(r: () => number, i: number, count: number): string {
    if (i % 50 === 8) return `${LONG_NAME} ${i + 1}`;
    if (i % 10 === 3) return pick(r, TITLE_ARABIC) + ` ${i + 1}`;
    if (i % 13 === 6) return pick(r, TITLE_ACCENTED) + ` ${i + 1}`;
    const base = `${pick(r, WORDS_A)} ${pick(r, WORDS_B)}`;
    return count > 500 ? `${base} ${i + 1}` : base;
  }

  filmRecord(i: number): Json {
    return JSON.parse(this.filmJson(i)) as Json;
  }

  /** One film as written in the list answer. */
  filmJson(i: number): string {
    const id = FILM_ID_BASE + i + 1;
    const special = i >= this.size.films ? FILM_SPECIALS[i - this.size.films] : undefined;
    const r = rng(this.seed, TAG.film, i);
    const year = 1960 + Math.floor(r() * 66);
    const rating = Math.round(r() * 100) / 10;
    let name = special ? `Test · ${special}` : this.titleOf(r, i, this.size.films);
    if (!special && i % 3 === 1) name += ` (${year})`;
    name += this.mark();
    const cat = categoryId('movie', this.categoryOf(i, this.size.films, this.size.filmCategories));
    const ratingText = i % 7 === 0 ? '"0"' : i % 7 === 1 ? String(rating) : `"${rating}"`;
    let tail = '';
    if (i % 3 === 0) tail += `,"year":"${year}"`;
    else if (i % 3 === 2) tail += `,"releaseDate":"${year}-0${1 + (i % 9)}-1${i % 10}"`;
    if (i % 2 === 0) tail += `,"genre":"${pick(r, GENRES)}, ${pick(r, GENRES)}"`;
    return (
      `{"num":${i + 1},"name":${JSON.stringify(name)},"stream_type":"movie","stream_id":${id},` +
      `"stream_icon":"${this.art('poster', String(id))}","rating":${ratingText},"rating_5based":${Math.round(rating * 5) / 10},` +
      `"added":"${1_700_000_000 + i * 60}","is_adult":0,"category_id":"${cat}","category_ids":[${cat}],` +
      `"container_extension":"${this.filmExtension(i)}","custom_sid":"","direct_source":""${tail}}`
    );
  }

  private filmExtension(i: number): string {
    if (i >= this.size.films) return FILM_SPECIALS[i - this.size.films] === 'hls' ? 'm3u8' : 'mp4';
    return i % 4 === 3 ? 'mkv' : 'mp4';
  }

  seriesRecord(s: number): Json {
    return JSON.parse(this.seriesJson(s)) as Json;
  }

  /** One series as written in the list answer. */
  seriesJson(s: number): string {
    const id = s + 1;
    const special = s >= this.size.series;
    const r = rng(this.seed, TAG.series, s);
    const year = 1990 + Math.floor(r() * 36);
    const rating = Math.round((1 + r() * 9) * 10) / 10;
    const name = (special ? 'Test · streams' : this.titleOf(r, s, this.size.series)) + this.mark();
    const cat = categoryId('series', this.categoryOf(s, this.size.series, this.size.seriesCategories));
    const seasons = this.seasonsOf(s);
    return (
      `{"num":${id},"name":${JSON.stringify(name)},"series_id":${id},"cover":"${this.art('poster', `s${id}`)}",` +
      `"plot":${JSON.stringify(`${name}: a story told in ${seasons} season${seasons === 1 ? '' : 's'}.`)},` +
      `"cast":"${pick(r, PEOPLE)}, ${pick(r, PEOPLE)}","director":"${pick(r, PEOPLE)}",` +
      `"genre":"${pick(r, GENRES)} / ${pick(r, GENRES)}","releaseDate":"${year}-0${1 + (s % 9)}-0${1 + (s % 9)}",` +
      `"last_modified":"${1_700_000_000 + s * 3600}","rating":"${rating}","rating_5based":${Math.round(rating * 5) / 10},` +
      `"backdrop_path":["${this.art('backdrop', `s${id}`)}"],"youtube_trailer":"","episode_run_time":"${20 + (s % 5) * 10}",` +
      `"category_id":"${cat}","category_ids":[${cat}]}`
    );
  }

  seasonsOf(s: number): number {
    if (s >= this.size.series) return 1;
    return 1 + Math.floor(rng(this.seed, TAG.seasons, s)() * this.size.maxSeasons);
  }

  episodesOf(s: number, season: number): number {
    if (s >= this.size.series) return season === 1 ? EPISODE_SPECIALS.length : 0;
    return 1 + Math.floor(rng(this.seed, TAG.episode, s * 16 + season)() * this.size.maxEpisodes);
  }

  private episodeExtension(s: number, season: number, ep: number): string {
    if (s >= this.size.series) return EPISODE_SPECIALS[ep - 1] === 'hls' ? 'm3u8' : 'mp4';
    return (season + ep) % 3 === 0 ? 'mkv' : 'mp4';
  }

  // ---- details

  /** The "get_series_info" answer, or undefined for an unknown series. */
  seriesInfo(seriesId: string, shape: EpisodesShape = 'map'): Json | undefined {
    const s = Number(seriesId) - 1;
    if (!Number.isInteger(s) || s < 0 || s >= this.seriesCount || String(s + 1) !== seriesId.trim()) return undefined;
    const rec = this.seriesRecord(s);
    const info: Json = { ...rec };
    delete info.series_id;
    delete info.num;
    info.cover_big = rec.cover;
    const seasons: Json[] = [];
    const map: Record<string, Json[]> = {};
    const flat: Json[] = [];
    const count = this.seasonsOf(s);
    // Some series list their seasons from the last to the first (seen in the flat episode form; an object
    // with integer keys is always written in ascending key order).
    const order = Array.from({ length: count }, (_, k) => k + 1);
    if (s % 5 === 4) order.reverse();
    for (const season of order) {
      seasons.push({ season_number: season, name: `Season ${season}`, episode_count: this.episodesOf(s, season), cover: rec.cover });
      const list: Json[] = [];
      for (let ep = 1; ep <= this.episodesOf(s, season); ep++) {
        const e: Json = {
          id: String(episodeId(s, season, ep)),
          episode_num: ep,
          title: `${rec.name as string} – S${pad2(season)}E${pad2(ep)}`,
          container_extension: this.episodeExtension(s, season, ep),
          info: {
            movie_image: this.art('backdrop', `e${episodeId(s, season, ep)}`),
            plot: `Episode ${ep} of season ${season}.`,
            duration_secs: 30,
            duration: '00:00:30',
            releasedate: `20${10 + (season % 10)}-01-${pad2(ep % 28 || 1)}`,
          },
          custom_sid: '',
          added: String(1_700_000_000 + ep * 60),
          season,
          direct_source: '',
        };
        list.push(e);
        flat.push(e);
      }
      map[String(season)] = list;
    }
    return { seasons, info, episodes: shape === 'map' ? map : flat };
  }

  /** The "get_vod_info" answer, or undefined for an unknown film. */
  vodInfo(vodId: string): Json | undefined {
    const i = Number(vodId) - FILM_ID_BASE - 1;
    if (!Number.isInteger(i) || i < 0 || i >= this.filmCount || String(FILM_ID_BASE + i + 1) !== vodId.trim()) return undefined;
    const rec = this.filmRecord(i);
    const r = rng(this.seed, TAG.film, i + 7_000_000);
    const g1 = pick(r, GENRES);
    const g2 = pick(r, GENRES);
    return {
      info: {
        kinopoisk_url: '',
        tmdb_id: String(10_000 + i),
        name: rec.name,
        o_name: rec.name,
        cover_big: rec.stream_icon,
        movie_image: rec.stream_icon,
        releasedate: `${(rec.year as string | undefined) ?? 2001}-05-0${1 + (i % 9)}`,
        youtube_trailer: '',
        director: pick(r, PEOPLE),
        actors: `${pick(r, PEOPLE)}, ${pick(r, PEOPLE)}`,
        cast: `${pick(r, PEOPLE)}, ${pick(r, PEOPLE)}`,
        description: `About ${rec.name as string}.`,
        plot: `About ${rec.name as string}.`,
        age: '',
        country: 'FR',
        genre: `${g1}, ${g2} / ${g1}`,
        backdrop_path: i % 2 === 0 ? ['', this.art('backdrop', String(rec.stream_id))] : [this.art('backdrop', String(rec.stream_id))],
        duration_secs: 30,
        duration: '00:00:30',
        bitrate: 2500,
        rating: rec.rating,
        rating_5based: rec.rating_5based,
      },
      movie_data: {
        stream_id: rec.stream_id,
        name: rec.name,
        added: rec.added,
        category_id: rec.category_id,
        container_extension: rec.container_extension,
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  // ---- streams

  liveStream(id: string): StreamLookup | undefined {
    const i = indexOf(id, 1, this.liveCount);
    if (i === undefined) return undefined;
    const type = i < this.size.live ? 'live' : LIVE_SPECIALS[i - this.size.live];
    return { type, kind: 'live', extension: 'ts' };
  }

  filmStream(id: string): StreamLookup | undefined {
    const i = indexOf(id, FILM_ID_BASE + 1, this.filmCount);
    if (i === undefined) return undefined;
    const extension = this.filmExtension(i);
    const type: StreamType = i < this.size.films ? (extension === 'mkv' ? 'mkv' : 'mp4') : FILM_SPECIALS[i - this.size.films];
    return { type, kind: 'movie', extension };
  }

  episodeStream(id: string): StreamLookup | undefined {
    const n = indexOf(id, EPISODE_ID_BASE, 1_000_000_000);
    if (n === undefined) return undefined;
    const s = Math.floor(n / 1000);
    const season = Math.floor((n % 1000) / 100);
    const ep = n % 100;
    if (s >= this.seriesCount || season < 1 || season > this.seasonsOf(s) || ep < 1 || ep > this.episodesOf(s, season)) return undefined;
    const extension = this.episodeExtension(s, season, ep);
    const type: StreamType = s < this.size.series ? (extension === 'mkv' ? 'mkv' : 'mp4') : EPISODE_SPECIALS[ep - 1];
    return { type, kind: 'series', extension };
  }

  /** The guide name of a live channel id, for programme titles. */
  liveName(id: string): string | undefined {
    const i = indexOf(id, 1, this.liveCount);
    return i === undefined ? undefined : (this.liveRecord(i).name as string);
  }
}

function indexOf(id: string, first: number, count: number): number | undefined {
  if (!/^[1-9]\d{0,11}$/.test(id)) return undefined;
  const i = Number(id) - first;
  return i >= 0 && i < count ? i : undefined;
}

function categoryId(kind: 'live' | 'movie' | 'series', c: number): string {
  return String((kind === 'live' ? 1 : kind === 'movie' ? 10_000 : 20_000) + c);
}

export function episodeId(seriesIndex: number, season: number, episode: number): number {
  return EPISODE_ID_BASE + seriesIndex * 1000 + season * 100 + episode;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
