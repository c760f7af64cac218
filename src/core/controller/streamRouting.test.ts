/*
 * Checks the routing functions with tables of addresses and error texts. The groups follow the
 * code's own chain: the extension decides whether an address needs a dedicated engine, and that
 * decides the engine for a start and for the rescue when VLC fails. The last table covers which
 * texts call for a rescue.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEngine } from '../../base/enums';
import {
  engineForStream,
  isDecoderError,
  isFallbackError,
  isVlcPlatformError,
  needsDedicatedEngine,
  pickRescueEngine,
  streamFileExtension,
} from './streamRouting';

describe('streamFileExtension', () => {
  // A dot at either end of the name gives no extension: .hidden has it at index 0, film. at the
  // last index. streamFileExtension itself cuts only at "#", so the ?token=x.avi row relies on
  // lowerCasePath dropping the query.
  it.each([
    ['http://h/movie/u/p/12.MKV', 'mkv'],
    ['http://h/a.b/film.mp4?token=x.avi', 'mp4'],
    ['http://h/film.mkv#t=10', 'mkv'],
    ['http://h/dir.d/film', ''],
    ['http://h/.hidden', ''],
    ['http://h/film.', ''],
    ['http://h/', ''],
    ['not an address/clip.WebM', 'webm'],
    ['clip.mkv#frag.avi', 'mkv'],
  ])('%s → "%s"', (address, ext) => {
    expect(streamFileExtension(address)).toBe(ext);
  });
});

describe('engine routing', () => {
  // MPEG-TS is the one extension where the film flag matters. An unlisted or missing extension
  // gives false.
  it.each([
    ['http://h/live.ts', false, false],
    ['http://h/film.ts', true, true],
    ['http://h/index.m3u8', true, false],
    ['http://h/film.mp4', true, false],
    ['http://h/film.mkv', false, true],
    ['http://h/film.m4v', true, true],
    ['http://h/film.xyz', true, false],
    ['http://h/stream', true, false],
  ])('%s (film %s) needs a dedicated engine: %s', (address, vod, expected) => {
    expect(needsDedicatedEngine(address, vod)).toBe(expected);
  });

  it.each([
    [PlayerEngine.exoPlayer, 'http://h/film.mkv', PlayerEngine.vlc],
    [PlayerEngine.exoPlayer, 'http://h/film.mp4', PlayerEngine.exoPlayer],
    [PlayerEngine.vlc, 'http://h/film.mp4', PlayerEngine.vlc],
    [PlayerEngine.libmpv, 'http://h/film.mp4', PlayerEngine.libmpv],
  ])('configured %s plays %s on %s', (configured, address, expected) => {
    expect(engineForStream(address, true, configured)).toBe(expected);
  });

  // The address matters only when VLC is the failing engine: film.mkv goes to libmpv, a live ts to
  // exoPlayer.
  it.each([
    [PlayerEngine.vlc, 'http://h/film.mkv', true, PlayerEngine.libmpv],
    [PlayerEngine.vlc, 'http://h/live.ts', false, PlayerEngine.exoPlayer],
    [PlayerEngine.exoPlayer, 'http://h/live.ts', false, PlayerEngine.vlc],
    [PlayerEngine.libmpv, 'http://h/film.mkv', true, PlayerEngine.vlc],
  ])('the rescue of %s for %s is %s', (current, address, vod, expected) => {
    expect(pickRescueEngine(current, address, vod)).toBe(expected);
  });
});

describe('error texts', () => {
  // Matching ignores case and looks for phrases anywhere in the text. The 404 row counts as a
  // stream failure through "response code", since "http data source" with its spaces doesn't occur
  // in it.
  it.each([
    ['PlatformException(CHANNEL-ERROR, ...)', true, false, true],
    ['VlcPlayerApi not attached', true, false, true],
    ['MediaCodecVideoDecoderException: init failed', false, true, true],
    ['E-AC-3 audio', false, true, true],
    ['Source error', false, false, true],
    ['HttpDataSource$InvalidResponseCodeException: Response code: 404', false, false, true],
    ['open failed: x', false, false, true],
    ['network down', false, false, false],
    ['', false, false, false],
  ])('"%s": VLC platform %s, decoder %s, fallback %s', (text, vlc, decoder, fallback) => {
    expect([isVlcPlatformError(text), isDecoderError(text), isFallbackError(text)]).toEqual([vlc, decoder, fallback]);
  });
});
