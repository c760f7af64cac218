/*
 * Checks `MpvEngine` against a fake media library whose player records its calls as lines of text,
 * such as `set pause=no`. Each test gets a fresh library, log, engine and player, acts through the
 * engine or pushes values into the player's streams, and then compares recorded calls, collected
 * events or log entries. Where calls are compared as whole lists, the order of steps is pinned as
 * well as their content. Hooks on the fake player let a test act in the middle of a load or make
 * it fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../base/appLog';
import { DiagLevel, TrackKind } from '../base/enums';
import { FakeMediaLibrary, type FakeMpvPlayer } from '../platform/media/__fixtures__/fakeMpvLibrary';
import type { AnyEngineEvent } from './engine';
import { ArgumentError, MPV_BASE_OPTIONS, MPV_FILM_OPTIONS, MpvEngine, mpvLogLevel } from './mpvEngine';

/**
 * Five entries, which the header test expects as five field lines, or six once a referrer is
 * added.
 */
const HEADERS = {
  'User-Agent': 'UA/1',
  Accept: '*/*',
  'Accept-Language': 'en',
  Connection: 'keep-alive',
  'Icy-MetaData': '1',
};

let library: FakeMediaLibrary;
let log: AppLog;
let engine: MpvEngine;
let player: FakeMpvPlayer;
let events: AnyEngineEvent[];

beforeEach(() => {
  library = new FakeMediaLibrary();
  log = new AppLog();
  engine = new MpvEngine({ library, log });
  // The engine has to create its player in the constructor, as no open has run yet.
  player = library.players[0]!;
  events = [];
  engine.events().listen((e) => events.push(e));
});

/**
 * Leaves out the header and pause writes, so that what remains can be compared exactly with the
 * option maps.
 */
const writes = () => player.calls.filter((c) => c.startsWith('set ') && !c.startsWith('set http-header-fields') && !c.startsWith('set pause'));

describe('MpvEngine open', () => {
  it('creates its player with the configuration', () => {
    expect(player.configuration).toMatchObject({ title: 'Vantiro', logLevel: 'v', bufferSize: 8_388_608, pitch: true });
    expect(player.configuration.demuxerLavfOptions).toBe(
      'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]',
    );
  });

  it.each([
    ['a live channel: the base map only', false, MPV_BASE_OPTIONS],
    ['a film: the base map, then the film map', true, [...MPV_BASE_OPTIONS, ...MPV_FILM_OPTIONS]],
  ])('%s', async (_name, isVod, map) => {
    await engine.open('http://s/live/1.ts', false, HEADERS, isVod);
    expect(writes()).toEqual(map.map(([k, v]) => `set ${k}=${v}`));
    const timeouts = writes().filter((w) => w.startsWith('set network-timeout='));
    // The film map is written after the base map, so its 15 comes last and replaces the base value
    // of 10.
    expect(timeouts.at(-1)).toBe(isVod ? 'set network-timeout=15' : 'set network-timeout=10');
    // The load comes after the option writes, and playback is started only after the load.
    expect(player.calls.slice(-3)).toEqual(['command loadfile http://s/live/1.ts replace', 'set pause=no', 'play']);
    expect(log.entries.at(-1)?.message).toBe('loadfile replace issued hwdec=auto cache=2.5s');
  });

  it.each([
    ['with a referrer', { ...HEADERS, Referer: 'http://r/' }, 6],
    ['without one', HEADERS, 5],
  ])('sends the headers as header fields, one line each, %s', async (_name, headers, lines) => {
    await engine.open('http://s/a.ts', false, headers, false);
    const field = player.calls.find((c) => c.startsWith('set http-header-fields='))!;
    expect(field.slice('set http-header-fields='.length).split('\n')).toHaveLength(lines);
    expect(field).toContain('User-Agent: UA/1');
    // The `user-agent` property keeps the engine's own text even though the headers name `UA/1`.
    expect(writes()).toContain('set user-agent=Vantiro/1.0.1 (Windows NT 10.0; Win64; x64)');
  });

  it('refuses an invalid address with an argument error and a log line', async () => {
    // Turns the rejection into a value whose fields can be checked; an open that succeeded would
    // give undefined and fail the next line.
    const failure = await engine.open('not a url', false, {}, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ argument: 'url', message: 'invalid playback url' });
    expect(log.entries.at(-1)).toMatchObject({ level: DiagLevel.error, tag: 'libmpv', message: 'refusing invalid url: not a url' });
    expect(player.calls).toEqual([]);
  });

  it('skips an open of the address being loaded and issues nothing for it', async () => {
    let inner: Promise<void> | null = null;
    // Starts a second open from inside the first one's command, while the address still counts as
    // loading.
    player.duringCommand = () => {
      inner = engine.open('http://s/a.ts', false, {}, false);
    };
    await engine.open('http://s/a.ts', false, {}, false);
    await inner;
    expect(player.calls.filter((c) => c.startsWith('command loadfile'))).toHaveLength(1);
    expect(log.entries.some((e) => e.message === 'skip duplicate loadfile')).toBe(true);
  });

  it('skips failed property writes, fails on a failed load and forgets the loading address', async () => {
    // This write fails, yet the network timeout is still expected among the writes, so one bad
    // property does not end the open.
    player.failingProperties.add('hwdec');
    player.failingCommands.add('loadfile');
    await expect(engine.open('http://s/a.ts', false, {}, false)).rejects.toThrow('loadfile failed');
    expect(writes()).toContain('set network-timeout=10');
    player.failingCommands.clear();
    // The same address loads again: two load lines show that the failed open did not leave it
    // marked as loading, which would have skipped this one.
    await engine.open('http://s/a.ts', false, {}, false);
    expect(player.calls.filter((c) => c.startsWith('command loadfile'))).toHaveLength(2);
  });

  it('fails its open with a clear error when no media library is there', async () => {
    // Building an engine without a library does not throw; the error waits until `open`.
    const bare = new MpvEngine({ log });
    await expect(bare.open('http://s/a.ts', false, {}, false)).rejects.toThrow('libmpv player is not available in this build');
  });
});

describe('MpvEngine notifications and tracks', () => {
  it('keeps the real tracks only and never shows a subtitle selected while "no" is current', async () => {
    player.sendTracks(['auto', 'no', '1', '2'], ['auto', 'no', '1', '2'], { audio: '2', subtitle: 'no' });
    // One update of both lists gives one event, not one for audio and one for subtitles.
    expect(events.map((e) => e.kind)).toEqual(['tracksChanged']);
    expect(engine.audioChoices()).toEqual([{ id: '1' }, { id: '2' }]);
    expect((await engine.audioTracks()).map((t) => [t.id, t.selected, t.kind])).toEqual([
      ['1', false, TrackKind.audio],
      ['2', true, TrackKind.audio],
    ]);
    expect((await engine.subtitleTracks()).map((t) => t.selected)).toEqual([false, false]);
    await engine.selectSubtitle({ id: 'off', label: '', kind: TrackKind.subtitle, language: '', selected: false });
    await engine.selectSubtitle(null);
    await engine.selectSubtitle({ id: '9', label: '', kind: TrackKind.subtitle, language: '', selected: false });
    await engine.selectAudio({ id: '9', label: '', kind: TrackKind.audio, language: '', selected: false });
    await engine.selectAudio({ id: '1', label: '', kind: TrackKind.audio, language: '', selected: false });
    // Five selections give three calls: the id `off` and null both become `subtitle no`, and the
    // unknown id 9 is ignored for both kinds.
    expect(player.calls).toEqual(['subtitle no', 'subtitle no', 'audio 1']);
  });

  it.each([
    ['a live stream after its load', false, false, 1],
    ['a live stream during its load', false, true, 0],
    ['a film', true, false, 0],
  ])('a completion of %s emits %#', async (_name, isVod, duringLoad, errors) => {
    // Fires the completion while the load command runs, so the hook has to be in place before
    // `open`.
    if (duringLoad) player.duringCommand = () => player.stream.completed.add(true);
    await engine.open('http://s/a.ts', false, {}, isVod);
    if (!duringLoad) player.stream.completed.add(true);
    const found = events.filter((e) => e.kind === 'error');
    expect(found).toHaveLength(errors);
    if (errors) expect(found[0]).toMatchObject({ message: 'Opening failed or was aborted' });
  });

  it('passes buffering, playing, size and trimmed errors on, and logs the library lines', () => {
    player.stream.buffering.add(true);
    player.stream.playing.add(true);
    player.stream.width.add(1280);
    // Blank after trimming, so neither an event nor a log entry follows.
    player.stream.error.add('   ');
    player.stream.error.add(' loading failed ');
    // An empty prefix is logged as `mpv`, giving `mpv:hm`, while `ffmpeg` is kept.
    player.stream.log.add({ prefix: '', level: 'warn', text: 'hm' });
    player.stream.log.add({ prefix: 'ffmpeg', level: 'v', text: 'x' });
    expect(events.map((e) => e.kind)).toEqual(['buffering', 'playing', 'videoSize', 'error']);
    expect(events[3]).toMatchObject({ message: 'loading failed' });
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      [DiagLevel.error, 'loading failed'],
      [DiagLevel.warn, 'mpv:hm'],
      [DiagLevel.info, 'ffmpeg:x'],
    ]);
  });

  it.each([
    ['warning', DiagLevel.warn],
    ['WARN', DiagLevel.warn],
    ['fatal', DiagLevel.error],
    ['error', DiagLevel.error],
    ['v', DiagLevel.info],
    ['debug', DiagLevel.info],
  ])('log level %s', (level, expected) => {
    expect(mpvLogLevel(level)).toBe(expected);
  });

  it('pauses for a surface switch by property and by the player, and cancels its subscriptions on dispose', async () => {
    await engine.pauseForSurfaceSwitch();
    expect(player.calls).toEqual(['set pause=yes', 'pause']);
    await engine.setSpeed(10);
    expect(engine.speed()).toBe(4);
    await engine.dispose();
    expect(player.disposed).toBe(true);
    expect(player.stream.playing.listenerCount).toBe(0);
    // Emptied so that only an event arriving after `dispose` could fail the last check.
    events.length = 0;
    player.stream.playing.add(true);
    expect(events).toEqual([]);
  });
});
