/*
 * Checks both ways of choosing a stream loader: by hint and address, and by first bytes with the
 * content type. The address table includes null results, where only the bytes can tell. The byte
 * table has playlists sent as plain text, so content must win over the declared type.
 */
import { describe, expect, it } from 'vitest';
import { sourceKindFor, sourceKindFromBytes } from './sources';

describe('choosing the stream loader', () => {
  it.each([
    ['http://s/a/index.m3u8', 'hls', 'hls'],
    ['http://s/a/manifest.mpd', 'dash', 'dash'],
    ['http://s/live/u/p/1.ts', 'other', 'mpegts'],
    ['http://s/live/u/p/1.M2TS?x=1', 'other', 'mpegts'],
    ['http://s/live/a.flv', 'other', 'flv'],
    ['http://s/movie/u/p/9.mp4', 'other', 'progressive'],
    ['http://s/radio/station.mp3', 'other', 'progressive'],
    ['http://s/play.m3u8', 'other', 'hls'],
    ['http://s/radio/stream', 'other', null],
    ['http://s/radio/.hidden', 'other', null],
    ['http://s/radio/stream.php', 'other', null],
  ] as const)('%s with hint %s → %s', (url, hint, kind) => {
    expect(sourceKindFor(url, hint)).toBe(kind);
  });

  // Two sync bytes, 188 apart, are what marks MPEG-TS. The array is longer than one packet so that
  // the second position exists.
  const ts = new Uint8Array(400);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each([
    ['an HLS playlist', new TextEncoder().encode('\uFEFF#EXTM3U\n#EXT-X-VERSION:3'), 'text/plain', 'hls'],
    ['a DASH manifest', new TextEncoder().encode('<?xml version="1.0"?><MPD'), '', 'dash'],
    ['FLV', new TextEncoder().encode('FLV\u0001'), 'application/octet-stream', 'flv'],
    ['MPEG-TS packets', ts, 'application/octet-stream', 'mpegts'],
    ['MP3 by its type', new Uint8Array([0xff, 0xfb, 0x90]), 'audio/mpeg', 'progressive'],
    ['MPEG-TS by its type', new Uint8Array([1, 2, 3]), 'video/MP2T', 'mpegts'],
  ])('%s', (_name, bytes, type, kind) => {
    expect(sourceKindFromBytes(bytes, type)).toBe(kind);
  });
});
