// Media items in the form they cross from a catalogue worker to the page: each text once, and
// per item the places of its fields. Rebuilding them on the page costs a fraction of copying the
// objects, texts that repeat (kinds, categories, ratings, years, genres, an address used as both
// logo and poster) become one string shared by every item that has it, and the other texts come
// as one JSON text: the engine's JSON reader gives each its compact form (one byte a character
// where it can), which a text cut from a decoded answer holding any wider character lacks.
import type { MediaItem } from './catalogue';

/** Field order of the rebuilt items: the order the item reader writes them in. */
const FIELDS = [
  'id', 'name', 'number', 'logoUrl', 'categoryId', 'kind', 'posterUrl', 'epgChannelId', 'rating', 'year',
  'streamUrl', 'country', 'countryCode', 'region', 'bitrate', 'codec', 'genre',
] as const satisfies readonly (keyof MediaItem)[];

const F = FIELDS.length;

/** Marks a place in the unique texts (else it is one in `repeated`). */
const UNIQUE = 0x80000000;

export interface PackedItems {
  /** Texts that repeat, as a JSON list; the first is the empty text. */
  repeated: string;
  /** Texts that mostly do not, as a JSON list. */
  unique: string;
  /** `FIELDS.length` places per item, in field order. */
  places: Uint32Array;
}

/**
 * Packs items for the trip to the page; `places` is meant to be transferred. Texts that mostly
 * repeat from item to item (kinds, categories, ratings, years, genres, the radio fields) are
 * looked up, so each distinct one is sent once; a number equal to the id and a poster equal to
 * the logo take the place of the text they repeat.
 */
export function packItems(items: readonly MediaItem[]): PackedItems {
  const repeated = [''];
  const unique: string[] = [];
  const seen = new Map<string, number>([['', 0]]);
  const places = new Uint32Array(items.length * F);
  const rep = (text: string): number => {
    if (text === '') return 0;
    let at = seen.get(text);
    if (at === undefined) {
      at = repeated.push(text) - 1;
      seen.set(text, at);
    }
    return at;
  };
  const own = (text: string): number => (text === '' ? 0 : (unique.push(text) - 1) | UNIQUE);
  for (let i = 0, k = 0; i < items.length; i++, k += F) {
    const item = items[i];
    const id = own(item.id);
    const logo = own(item.logoUrl);
    places[k] = id;
    places[k + 1] = own(item.name);
    places[k + 2] = item.number === item.id ? id : own(item.number);
    places[k + 3] = logo;
    places[k + 4] = rep(item.categoryId);
    places[k + 5] = rep(item.kind);
    places[k + 6] = item.posterUrl === item.logoUrl ? logo : own(item.posterUrl);
    places[k + 7] = own(item.epgChannelId);
    places[k + 8] = rep(item.rating);
    places[k + 9] = rep(item.year);
    places[k + 10] = own(item.streamUrl);
    places[k + 11] = rep(item.country);
    places[k + 12] = rep(item.countryCode);
    places[k + 13] = rep(item.region);
    places[k + 14] = rep(item.bitrate);
    places[k + 15] = rep(item.codec);
    places[k + 16] = rep(item.genre);
  }
  return { repeated: JSON.stringify(repeated), unique: JSON.stringify(unique), places };
}

/**
 * Rebuilds packed items. `shared` holds the repeating texts met so far while one list is read,
 * so pieces read by different workers share them too.
 */
export function unpackItems(packed: PackedItems, shared: Map<string, string>): MediaItem[] {
  const repeated = (JSON.parse(packed.repeated) as string[]).map((text) => {
    const known = shared.get(text);
    if (known !== undefined) return known;
    shared.set(text, text);
    return text;
  });
  const unique = JSON.parse(packed.unique) as string[];
  const p = packed.places;
  const t = (place: number): string => (place >= UNIQUE ? unique[place - UNIQUE] : repeated[place]);
  const n = p.length / F;
  const out = new Array<MediaItem>(n);
  for (let i = 0, k = 0; i < n; i++, k += F) {
    out[i] = {
      id: t(p[k]),
      name: t(p[k + 1]),
      number: t(p[k + 2]),
      logoUrl: t(p[k + 3]),
      categoryId: t(p[k + 4]),
      kind: t(p[k + 5]),
      posterUrl: t(p[k + 6]),
      epgChannelId: t(p[k + 7]),
      rating: t(p[k + 8]),
      year: t(p[k + 9]),
      streamUrl: t(p[k + 10]),
      country: t(p[k + 11]),
      countryCode: t(p[k + 12]),
      region: t(p[k + 13]),
      bitrate: t(p[k + 14]),
      codec: t(p[k + 15]),
      genre: t(p[k + 16]),
    };
  }
  return out;
}

/** Whether a worker's result holds packed items. */
export function isPacked(value: unknown): value is PackedItems {
  return typeof value === 'object' && value !== null && (value as PackedItems).places instanceof Uint32Array;
}
