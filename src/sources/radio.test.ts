/*
 * Checks the radio reader from single station objects up to whole lists in M3U and JSON form, then
 * the merging of two lists. Tables of small JSON objects pin the fallbacks for address, codec,
 * bitrate and region, where the order of keys and rules decides the answer. The last two cases
 * load a full list through loadBundledRadios, once from the packaged file on disk and once from
 * the testbed's text, and check the stations as a whole.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeMediaItem } from './catalogue';
import { packagedRadioListText } from '../../testbed/radio';
import { inlineCatalogueRunner, loadBundledRadios } from './catalogueWorkerClient';
import { FormatError, parseJson, type JsonObject } from './json';
import {
  mergeRadioStations,
  parseRadioCatalogueText,
  parseRadioStation,
  radioCodecFromUrl,
  radioGenreOf,
  radioListOfServiceAnswer,
  radioRegionOf,
  regionOfCountryCode,
} from './radio';

/**
 * The cast stands in for the isObject check that parseRadioStations makes, so the text given here
 * must be a JSON object.
 */
const station = (json: string) => parseRadioStation(parseJson(json) as JsonObject);

describe('radio stations', () => {
  it('reads a station with its classification', () => {
    // No country text is given, so country takes the tags text "jazz", while the code "fr" still
    // decides category and region. The codec comes from the ending of the address.
    expect(station('{"stationuuid": "u1", "name": " FIP ", "url": "http://r/fip.aac", "country_code": "fr", "tags": "jazz", "bitrate": "128 kbps", "favicon": "http://r/i.png"}')).toEqual(
      makeMediaItem({
        id: 'u1', name: 'FIP', number: 'u1', logoUrl: 'http://r/i.png', posterUrl: 'http://r/i.png', categoryId: 'FR', kind: 'radio',
        streamUrl: 'http://r/fip.aac', country: 'jazz', countryCode: 'FR', region: 'europe', bitrate: '128', codec: 'AAC', genre: 'jazz',
      }),
    );
  });

  // An empty text counts as present and ends the search through the keys, whereas null passes on
  // to the next key.
  it.each([
    ['{"url_resolved": "", "url": "http://r/a"}', ''],
    ['{"url_resolved": null, "url": "http://r/a"}', 'http://r/a'],
  ])('stream address of %s is %j', (json, url) => {
    expect(station(json).streamUrl).toBe(url);
  });

  // "UnKnown" is upper-cased first and then treated like a missing codec, so the address decides.
  // "aac" counts anywhere in the address, and an address without a hint gives MP3.
  it.each([
    ['{"codec": "unknown", "url": "http://r/live.m3u8"}', 'HLS'],
    ['{"codec": "UnKnown", "url": "http://r/aac-high"}', 'AAC'],
    ['{"format": "ogg"}', 'OGG'],
    ['{"url": "http://r/stream"}', 'MP3'],
  ])('codec of %s is %s', (json, codec) => {
    expect(station(json).codec).toBe(codec);
  });

  // The decimals must go before the other characters are stripped, or "96.5 kbps" would come out
  // as 965.
  it.each([
    ['{"bitrate": 128}', '128'],
    ['{"bitrate": 128.0}', '128'],
    ['{"bitrate": "128 kbps"}', '128'],
    ['{"bitrate": "128.0"}', '128'],
    ['{"bitrate": "96.5 kbps"}', '96'],
    ['{}', ''],
  ])('bitrate of %s is %j', (json, bitrate) => {
    expect(station(json).bitrate).toBe(bitrate);
  });

  // "WORLD" counts as no region, so the code decides. "FRA" is not a two-letter code, so the
  // country text "Morocco" does. AR stands in two region sets and the first one tried wins.
  it.each([
    ['{"country_code": "de", "region": "WORLD"}', 'europe'],
    ['{"region": "Asia"}', 'asia'],
    ['{"country_code": "JP"}', 'asia'],
    ['{"country_code": "FRA", "country": "Morocco"}', 'arab'],
    ['{"category": "BBC Radio 4"}', 'europe'],
    ['{"name": "Nothing"}', 'world'],
    ['{"country_code": "AR"}', 'arab'],
  ])('region of %s is %s', (json, region) => {
    expect(station(json).region).toBe(region);
  });

  it('classifies genres and regions as listed', () => {
    expect(radioGenreOf('Pop Hits')).toBe('pop');
    // "therapy" contains "rap", but the talk row stands before the hiphop row.
    expect(radioGenreOf('therapy talk')).toBe('talk');
    expect(radioGenreOf('Holy Quran')).toBe('religious');
    expect(radioGenreOf('ambient')).toBe('');
    expect(regionOfCountryCode('xk')).toBe('europe');
    // Three letters make no code, so the answer is empty and not the "asia" that an unlisted
    // two-letter code gets.
    expect(regionOfCountryCode('ZZZ')).toBe('');
    expect(radioRegionOf('', '', '', 'Triple J')).toBe('oceania');
    expect(radioCodecFromUrl('http://x/a.M3U')).toBe('HLS');
  });

  it('names a station without a name "Radio" and takes the name as id', () => {
    // The id is taken from the empty name before that name is replaced by "Radio".
    expect(station('{"name": "", "url": "http://r/a"}')).toMatchObject({ id: '', name: 'Radio' });
    expect(station('{"title": "T", "num": 4}')).toMatchObject({ id: 'T', number: '4' });
  });
});

describe('radio lists', () => {
  it('reads an M3U list; one entry line serves several addresses', () => {
    // The logo, group and name of the first entry line serve both addresses below it. The second
    // entry line clears them, and having no comma it gives the name "Radio". The rtmp line makes
    // no station.
    const text = '#EXTM3U\n#EXTINF:-1 TVG-LOGO=" http://l/1.png " group-title="News",Radio One\r\nhttp://s/1.mp3\nhttp://s/1b.aac\n#EXTINF:-1\nhttp://s/2\nrtmp://bad\n';
    const list = parseRadioCatalogueText(text);
    expect(list.map((s) => [s.id, s.name, s.logoUrl, s.genre, s.codec, s.streamUrl])).toEqual([
      ['Radio One', 'Radio One', 'http://l/1.png', 'news', 'MP3', 'http://s/1.mp3'],
      ['Radio One', 'Radio One', 'http://l/1.png', 'news', 'AAC', 'http://s/1b.aac'],
      ['Radio', 'Radio', '', '', 'MP3', 'http://s/2'],
    ]);
  });

  // "stations" wins when both lists are present, and the entry with an ftp address is left out.
  it.each([
    ['{"stations": [{"id": 1, "url": "http://a"}], "radios": [{"id": 2, "url": "http://b"}]}', ['1']],
    ['{"radios": [{"id": 2, "url": "http://b"}]}', ['2']],
    ['{"other": []}', []],
    ['[{"id": 3, "url": "http://c"}, {"url": "ftp://d", "id": 4}]', ['3']],
    ['  ', []],
  ])('packaged text %s gives %j', (text, ids) => {
    expect(parseRadioCatalogueText(text).map((s) => s.id)).toEqual(ids);
  });

  it('raises malformed packaged JSON; the service list prefers "radios" and never fails', () => {
    expect(() => parseRadioCatalogueText('{"stations": [')).toThrow(FormatError);
    // The same object as in the table above, but the service reader looks for "radios" first and
    // so gives station 2.
    const both = parseJson('{"stations": [{"id": 1, "url": "http://a"}], "radios": [{"id": 2, "url": "http://b"}]}');
    expect(radioListOfServiceAnswer(both).map((s) => s.id)).toEqual(['2']);
    expect(radioListOfServiceAnswer(parseJson('"x"'))).toEqual([]);
  });

  it('merges by stream address, keeping the packaged station', () => {
    const a = makeMediaItem({ id: 'a', kind: 'radio', streamUrl: 'http://s/1' });
    const b = makeMediaItem({ id: 'b', kind: 'radio', streamUrl: 'http://s/1' });
    const c = makeMediaItem({ id: 'c', kind: 'radio' });
    const d = makeMediaItem({ id: '', kind: 'radio' });
    // b shares its address with a, which came first. c has no address and is known by its id, so
    // its second copy is dropped, and d has neither and is left out.
    expect(mergeRadioStations([a, c], [b, c, d]).map((s) => s.id)).toEqual(['a', 'c']);
  });

  it('the packaged list holds public stations on their own addresses, none on this machine or a private network', async () => {
    // The path is relative, so the tests must be started from the project's root folder.
    const text = fs.readFileSync('public/assets/data/radios.json', 'utf8');
    const list = await loadBundledRadios(async () => text, inlineCatalogueRunner);
    expect(list.length).toBeGreaterThanOrEqual(10);
    for (const s of list) {
      const host = new URL(s.streamUrl).hostname;
      expect(host, s.name).not.toMatch(/^(localhost|127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|\[?::1\]?$|0\.)/);
      // Asking for a dot turns away bare machine names that the pattern above lets through.
      expect(host, s.name).toContain('.');
      expect([s.name, s.country, s.countryCode].every((v) => v !== ''), s.id).toBe(true);
      expect(['AAC', 'MP3', 'HLS']).toContain(s.codec);
    }
    // The sets must be equal: each of the six regions occurs at least once, and no station may end
    // up in "world".
    expect(new Set(list.map((s) => s.region))).toEqual(new Set(['arab', 'europe', 'americas', 'africa', 'oceania', 'asia']));
  });

  it("the testbed's stand-in list reads into stations on the testbed's own streams", async () => {
    const list = await loadBundledRadios(async () => packagedRadioListText('http://127.0.0.1:5555'), inlineCatalogueRunner);
    expect(list.length).toBeGreaterThanOrEqual(20);
    expect(list.every((s) => s.streamUrl.startsWith('http://127.0.0.1:5555/media/radio.'))).toBe(true);
    // Unlike the packaged file, this list must also hold a station that falls to "world".
    expect(new Set(list.map((s) => s.region))).toEqual(new Set(['arab', 'europe', 'americas', 'africa', 'oceania', 'asia', 'world']));
  });
});
