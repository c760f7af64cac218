/*
 * Sends media items through packItems and unpackItems and expects them back equal, down to their
 * JSON text, so the order of fields counts as well as their values. The items come from the list
 * reader, fed with the awkward texts of LIST, or straight from makeMediaItem. The map given to
 * unpackItems is new in most cases; one case hands the same map to two calls.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaItem } from './catalogue';
import { readMediaItemList } from './catalogueReader';
import { packItems, unpackItems } from './packedItems';

// Texts with quotes, back-slashes, control characters, wide characters and empty fields.
const LIST = `[
  {"stream_id": 1, "num": 1, "name": "News \\"1\\" HD", "stream_icon": "http://x/1.png", "category_id": "3", "epg_channel_id": "n.tv", "rating": 7.26, "year": "2001", "genre": ["Drama", " Crime "]},
  {"stream_id": 2, "num": 9, "name": "قناة 2", "stream_icon": "http://x/2.png", "cover": "http://x/2b.png", "category_id": "3", "rating": "7.3", "releaseDate": "2001-01-01"},
  {"series_id": "s3", "name": "Tab\\there\\\\back", "category_id": "4", "genre": "Drama Crime"},
  {"stream_id": 4, "name": "", "category_id": null}
]`;

describe('packed items', () => {
  it('rebuild the items of the reader, with the same fields in the same order', () => {
    const items = readMediaItemList(LIST, 'movie');
    const back = unpackItems(packItems(items), new Map());
    expect(back).toEqual(items);
    // toEqual takes no notice of key order, so the JSON texts are compared too.
    expect(JSON.stringify(back)).toBe(JSON.stringify(items));
  });

  it('keep every field of items that carry their own address', () => {
    // LIST gives no country, region, bitrate or codec, so this item fills the places that the
    // reader's items leave out.
    const radio = makeMediaItem({ id: 'r1', kind: 'radio', name: 'Radio', streamUrl: 'http://r/1.mp3', country: 'France', countryCode: 'fr', region: 'EU', bitrate: '128', codec: 'mp3', genre: 'Jazz' });
    expect(unpackItems(packItems([radio]), new Map())).toEqual([radio]);
  });

  it('share a repeating text between the pieces of one list', () => {
    // The first call fills this map and the second finds its repeating texts already there.
    const shared = new Map<string, string>();
    const first = unpackItems(packItems(readMediaItemList(LIST, 'movie')), shared);
    const second = unpackItems(packItems(readMediaItemList(LIST, 'movie')), shared);
    // The category, the kind, the rating and the year are one string each.
    for (const field of ['categoryId', 'kind', 'rating', 'year'] as const) expect(Object.is(first[0][field], second[1][field])).toBe(true);
    // An address used as logo and poster is sent once.
    const packed = packItems([first[0]]);
    // packItems gives the poster the logo's place when both are equal, so the address enters the
    // unique texts once.
    expect((JSON.parse(packed.unique) as string[]).filter((t) => t === 'http://x/1.png')).toHaveLength(1);
  });

  it('pack an empty list', () => {
    // With no items the places have length 0, and the repeated texts still hold the empty text.
    expect(unpackItems(packItems([]), new Map())).toEqual([]);
  });
});
