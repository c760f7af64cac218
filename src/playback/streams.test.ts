/*
 * Covers the stream helpers with plain values in and out: which addresses an engine may be given,
 * which headers go with them, how service addresses are built, which episode is chosen and what an
 * open writes to its target. Most cases sit in it.each tables, where a row holds the input and the
 * expected result and the title is filled from the row. The helpers keep no state between calls;
 * only prepareNowPlaying and setChannelList write to an object, and their tests hand one in and
 * inspect it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../base/enums';
import { makeMediaItem } from '../sources/catalogue';
import { fromPlain } from '../sources/json';
import {
  firstEpisodeId,
  firstPlayableEpisode,
  isSameActiveStream,
  nowPlayingLabels,
  prepareNowPlaying,
  setChannelList,
  streamRequestHeaders,
  validStreamUrl,
  xtreamExtension,
  xtreamStreamUrl,
  type NowPlayingTarget,
} from './streams';

/**
 * The order of the keys matters here, because the header tests also compare the order in which the
 * map lists them.
 */
const FIXED = {
  'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18',
  Accept: '*/*',
  'Accept-Encoding': 'identity',
  Connection: 'keep-alive',
  'Icy-MetaData': '1',
};

describe('validStreamUrl', () => {
  it.each([
    ['  http://tv.example/live/a/b/1.ts  ', 'http://tv.example/live/a/b/1.ts'],
    ['RTSP://cam.example:554/stream', 'RTSP://cam.example:554/stream'],
    ['udp://@239.0.0.1:1234', 'udp://@239.0.0.1:1234'],
    ['rtmps://x.example/app/key', 'rtmps://x.example/app/key'],
    ['https://[::1]:8443/a.m3u8', 'https://[::1]:8443/a.m3u8'],
    ['http://tv.example/a%20b.ts?x=1#t', 'http://tv.example/a%20b.ts?x=1#t'],
    ['http:///path/only', null],
    ['http://', null],
    ['https:relative/path', null],
    ['ftp://files.example/a.ts', null],
    ['file:///tmp/a.ts', null],
    ['/live/a/b/1.ts', null],
    ['   ', null],
    ['', null],
    ['http://bad host/x', null],
    ['http://host:port/x', null],
  ])('%j gives %j', (text, expected) => {
    expect(validStreamUrl(text)).toBe(expected);
  });
});

describe('isSameActiveStream', () => {
  const A = 'http://s/live/u/p/1.ts';
  const B = 'http://s/live/u/p/2.ts';
  // The columns are current, opening, candidate, status and expected. The current address counts
  // only while buffering or playing; the address being opened counts under whatever status. The
  // last row has all three addresses equal, and still gives false because an empty candidate is
  // refused before any comparison.
  it.each([
    ['the address being opened, while connecting', B, A, A, PlayerStatus.connecting, true],
    ['the current address while buffering', A, undefined, A, PlayerStatus.buffering, true],
    ['the current address while playing', A, undefined, A, PlayerStatus.playing, true],
    ['the current address while connecting', A, undefined, A, PlayerStatus.connecting, false],
    ['the current address while reconnecting', A, undefined, A, PlayerStatus.reconnecting, false],
    ['the current address after an error', A, undefined, A, PlayerStatus.error, false],
    ['the current address while idle', A, undefined, A, PlayerStatus.idle, false],
    ['another address while playing', A, undefined, B, PlayerStatus.playing, false],
    ['an empty candidate', '', '', '', PlayerStatus.playing, false],
  ])('%s → %s', (_name, current, opening, candidate, status, expected) => {
    // The function takes the candidate before the opening address, unlike the columns of the
    // table, so the arguments are reordered here.
    expect(isSameActiveStream(current, candidate, opening, status)).toBe(expected);
  });
});

describe('streamRequestHeaders', () => {
  it.each([
    ['https://Tv.Example:8443/live/u/p/1.ts?x=1', { ...FIXED, Referer: 'https://tv.example/' }],
    ['http://user:pw@tv.example:8080/a', { ...FIXED, Referer: 'http://tv.example/' }],
    ['rtmp://tv.example/app/1', FIXED],
    ['http:///no-host', FIXED],
    ['not an address', FIXED],
  ])('%s', (address, expected) => {
    const headers = streamRequestHeaders(address);
    expect(headers).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  it('gives a new map each time', () => {
    // Changing one result must not leak into the next call, which would happen if the fixed
    // headers were one shared object.
    const a = streamRequestHeaders('http://a/');
    a.Accept = 'x';
    expect(streamRequestHeaders('http://a/').Accept).toBe('*/*');
  });
});

describe('service stream addresses', () => {
  it('builds the Xtream layout with encoded user name and password', () => {
    // encodeURIComponent turns "/" in a password into %2F, so it cannot split the path into an
    // extra segment.
    expect(xtreamStreamUrl('http://127.0.0.1:47811', 'live', '1234', 'ts', 'AA:BB:CC', 'p/a@s s~*')).toBe(
      'http://127.0.0.1:47811/live/AA%3ABB%3ACC/p%2Fa%40s%20s~*/1234.ts',
    );
    // These marks are ones encodeURIComponent leaves alone, so only the "ü" changes, into its two
    // UTF-8 bytes.
    expect(xtreamStreamUrl('http://o', 'movie', '7', 'mkv', "it's(ü)", '-_.!')).toBe("http://o/movie/it's(%C3%BC)/-_.!/7.mkv");
  });

  // A live channel ignores its container. For the others every dot goes, not just a leading one,
  // so "m.p.4" becomes "mp4".
  it.each([
    ['live', 'mkv', 'ts'],
    ['movie', '.MKV', 'mkv'],
    ['movie', '', 'mp4'],
    ['series', 'm.p.4', 'mp4'],
  ] as const)('%s with container %j gets extension %s', (kind, container, ext) => {
    expect(xtreamExtension(kind, container)).toBe(ext);
  });
});

describe('episodes of a series', () => {
  const ep = (id: string) => ({ id, number: 1, title: '', duration: '', container: 'mp4' });
  // Season 1 is empty on purpose, so that a choice has to move past it to reach e21.
  const details = {
    seasons: [
      { key: '1', number: 1, episodes: [] },
      { key: '2', number: 2, episodes: [ep('e21'), ep('e22')] },
      { key: '3', number: 3, episodes: [ep('e31')] },
    ],
  };

  // Season "1" exists but has no episodes and "9" does not exist; both fall back to the first
  // season that has one.
  it.each([
    [undefined, 'e21'],
    ['3', 'e31'],
    ['1', 'e21'],
    ['9', 'e21'],
  ])('preferred season %s gives %s', (key, id) => {
    expect(firstPlayableEpisode(details, key)?.id).toBe(id);
  });

  it('gives nothing without seasons or episodes', () => {
    expect(firstPlayableEpisode({ seasons: [] })).toBeNull();
    expect(firstPlayableEpisode({ seasons: [{ key: '1', number: 1, episodes: [] }] })).toBeNull();
  });

  it('reads the first episode id from a series reply', () => {
    // Season "2" is written first, yet a JavaScript object lists integer-like keys in ascending
    // order, so "1" already leads in the value passed on.
    const reply = fromPlain({ info: { name: 'S' }, episodes: { '2': [{ id: 'b1', episode_num: 1 }], '1': [{ id: 'a1', episode_num: 1 }] } });
    expect(firstEpisodeId(reply)).toBe('a1');
    // Replies without usable episodes, even one that is no object, must end in null and not in an
    // exception.
    expect(firstEpisodeId(fromPlain({ episodes: [] }))).toBeNull();
    expect(firstEpisodeId(fromPlain('not an object'))).toBeNull();
  });
});

describe('now playing', () => {
  // A bitrate is shown for radio only, which is why the live row with 5000 still gives a dash. The
  // live codec is fixed, whatever the item says.
  it.each([
    [{ kind: 'radio', codec: 'AAC', bitrate: '128' }, 'AAC', '128 kbps'],
    [{ kind: 'radio', codec: '', bitrate: '' }, 'MP3', '—'],
    [{ kind: 'live', codec: 'mkv', bitrate: '5000' }, 'MPEG-TS', '—'],
    [{ kind: 'movie', codec: 'mkv', bitrate: '' }, 'mkv', '—'],
    [{ kind: 'series', codec: '', bitrate: '' }, 'MP4', '—'],
  ])('labels of %j', (item, codec, info) => {
    expect(nowPlayingLabels(item)).toEqual({ codecLabel: codec, infoLine: info });
  });

  it('sets the current item, clears the guide and cue, labels from the labels item, and connects', () => {
    // Each field starts with a value other than the expected one, so a field that
    // prepareNowPlaying failed to write would show up.
    const target: NowPlayingTarget = {
      currentItem: undefined,
      nowTitle: 'News',
      nextTitle: 'Weather',
      currentGuide: {},
      cueText: 'old cue',
      codecLabel: 'x',
      infoLine: '1280×720',
      status: PlayerStatus.error,
      buffering: false,
      awaitingFirstFrame: false,
    };
    // The series becomes the current item while the episode supplies the codec label, as when an
    // episode is played from its series.
    const series = makeMediaItem({ id: 's1', kind: 'series', name: 'Show' });
    const episode = makeMediaItem({ id: 'e1', kind: 'series', codec: 'mkv' });
    prepareNowPlaying(target, series, episode);
    expect(target).toEqual({
      currentItem: series,
      nowTitle: '',
      nextTitle: '',
      currentGuide: undefined,
      cueText: '',
      codecLabel: 'mkv',
      infoLine: '—',
      status: PlayerStatus.connecting,
      buffering: true,
      awaitingFirstFrame: true,
    });
  });

  it('keeps the zapping list and the position of the item, 0 when absent', () => {
    const list = ['a', 'b', 'c'].map((id) => makeMediaItem({ id, kind: 'live' }));
    // The index starts at 9, outside the list, so both results below must have been written by the
    // call.
    const target = { channelList: [] as readonly (typeof list)[number][], channelIndex: 9 };
    setChannelList(target, list, { id: 'c' });
    expect([target.channelList, target.channelIndex]).toEqual([list, 2]);
    // findIndex gives -1 for an unknown id, which is raised to 0.
    setChannelList(target, list, { id: 'zz' });
    expect(target.channelIndex).toBe(0);
  });
});
