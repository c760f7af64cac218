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

/** Fields whose texts mostly repeat from item to item: looked up, so each distinct one is sent once. */
const REPEATING = new Set<keyof MediaItem>(['categoryId', 'kind', 'rating', 'year', 'country', 'countryCode', 'region', 'bitrate', 'codec', 'genre']);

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

/** Packs items for the trip to the page; `places` is meant to be transferred. */
export function packItems(items: readonly MediaItem[]): PackedItems {
  const repeated = [''];
  const unique: string[] = [];
  const seen = new Map<string, number>([['', 0]]);
  const places = new Uint32Array(items.length * F);
  let k = 0;
  for (const item of items) {
    for (let f = 0; f < F; f++, k++) {
      const field = FIELDS[f];
      const text = item[field];
      if (text === '') {
        places[k] = 0;
      } else if (field === 'number' && text === item.id) {
        places[k] = places[k - 2];
      } else if (field === 'posterUrl' && text === item.logoUrl) {
        places[k] = places[k - 3];
      } else if (REPEATING.has(field)) {
        let at = seen.get(text);
        if (at === undefined) {
          at = repeated.push(text) - 1;
          seen.set(text, at);
        }
        places[k] = at;
      } else {
        places[k] = (unique.push(text) - 1) | UNIQUE;
      }
    }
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
