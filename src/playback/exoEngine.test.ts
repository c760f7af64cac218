import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackKind } from '../base/enums';
import { FakeExoComponent, FakeTracksChannel } from '../platform/media/__fixtures__/fakeExoComponent';
import type { AnyEngineEvent } from './engine';
import { ExoEngine, formatHint, playerBufferMs } from './exoEngine';

const HEADERS = {
  'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18',
  Accept: '*/*',
  'Accept-Encoding': 'identity',
  Connection: 'keep-alive',
  'Icy-MetaData': '1',
  Referer: 'http://tv.example/',
};
const LIVE = 'http://tv.example/live/u/p/1.ts';
const LIVE2 = 'http://tv.example/live/u/p/2.ts';

function describeEvent(e: AnyEngineEvent): string {
  switch (e.kind) {
    case 'buffering':
      return `buffering:${e.active}`;
    case 'playing':
      return `playing:${e.playing}`;
    case 'error':
      return `error:${e.message}`;
    case 'tracksChanged':
      return 'tracks';
    case 'videoSize':
      return 'size';
    case 'cue':
      return `cue:${e.text}`;
  }
}

let component: FakeExoComponent;
let channel: FakeTracksChannel;
let engine: ExoEngine;
let events: string[];
let printed: string[];

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  component = new FakeExoComponent();
  channel = new FakeTracksChannel();
  printed = [];
  engine = new ExoEngine(4000, { component, channel, nextFrame: () => Promise.resolve(), print: (l) => printed.push(l) });
  events = [];
  engine.events().listen((e) => events.push(describeEvent(e)));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens a live stream on a fresh player and lets it start playing. */
async function openPlaying(url = LIVE, audioOnly = false): Promise<void> {
  await engine.open(url, audioOnly, HEADERS, false);
  component.last.update({ isPlaying: true, position: 100, size: { width: 640, height: 360 } });
  await flush();
}

describe('ExoEngine: opening on a fresh player', () => {
  it('creates the player, initializes it, starts it and reports its progress', async () => {
    component.autoInitialize = false;
    const opening = engine.open(LIVE, false, HEADERS, false);
    await flush();
    const player = component.last;
    player.completeInit({ isBuffering: true });
    await opening;
    expect(component.players).toHaveLength(1);
    expect(player.url.href).toBe(LIVE);
    expect(player.options).toEqual({ allowBackgroundPlayback: false, mixWithOthers: false, acceptsMediaSwap: true, bufferMs: 0 });
    expect(player.calls.slice(0, 4)).toEqual(['initialize', 'setVolume 1', 'setPlaybackSpeed 1', 'play']);
    expect(channel.methods()).toEqual(['getSubtitleTracks', 'listenCues']);
    expect(channel.handler).not.toBeNull();
    expect(printed).toEqual(['--> Player initialized: true, size: 0x0']);
    expect(events).toEqual(['cue:', 'buffering:true', 'size', 'tracks']);

    events.length = 0;
    player.update({ isBuffering: true });
    player.update({ isBuffering: false, isPlaying: true, position: 40, size: { width: 640, height: 360 } });
    expect(events).toEqual(['buffering:false', 'playing:true', 'size']);
    expect([engine.videoWidth(), engine.videoHeight(), engine.isPlaying(), engine.position()]).toEqual([640, 360, true, 40]);
  });

  it('passes the headers without the hop-by-hop names', async () => {
    await engine.open(LIVE, false, { ...HEADERS, Host: 'x', 'content-length': '1', Upgrade: 'h2c', 'Keep-Alive': '5' }, false);
    expect(component.last.headers).toEqual({
      'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18',
      Accept: '*/*',
      'Accept-Encoding': 'identity',
      'Icy-MetaData': '1',
      Referer: 'http://tv.example/',
    });
  });

  it.each([
    ['http://s/x/INDEX.M3U8', 'hls'],
    ['http://s/x/manifest.mpd?token=1', 'dash'],
    ['http://s/live/u/p/1.ts', 'other'],
    ['http://s/play.m3u8.ts', 'other'],
    ['not an address.m3u8', 'hls'],
  ])('gives %s the %s hint', (url, hint) => {
    expect(formatHint(url)).toBe(hint);
  });

  it.each([
    [100, true, 500],
    [16_000, true, 15_000],
    [4000, true, 4000],
    [16_000, false, 0],
  ])('asks a buffer of bufferMs %i (film %s) as %i', async (bufferMs, isVod, expected) => {
    expect(playerBufferMs(bufferMs, isVod)).toBe(expected);
    engine.bufferMs = bufferMs;
    await engine.open('http://s/movie/u/p/9.mp4', false, HEADERS, isVod);
    expect(component.last.options.bufferMs).toBe(expected);
  });

  it('fails the open for an address that does not parse, without a player', async () => {
    await expect(engine.open('no address', false, HEADERS, false)).rejects.toThrow();
    expect(component.players).toHaveLength(0);
  });

  it('reports an initialization that fails or takes longer than 12 seconds', async () => {
    component.autoInitialize = false;
    const opening = engine.open(LIVE, false, HEADERS, false);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(events.some((e) => e.startsWith('error:'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(events.at(-1)).toBe('error:player initialization timed out after 12 s');
    expect(printed[0]).toBe('--> Player initialize failed: player initialization timed out after 12 s');
    expect(component.last.calls).not.toContain('play');

    const again = engine.open(LIVE2, false, HEADERS, false);
    await flush();
    component.last.failInit('Source error: response code 404');
    await again;
    expect(events.at(-1)).toBe('error:Source error: response code 404');
  });

  it('releases a player that is not yet initialized and builds a new one', async () => {
    component.autoInitialize = false;
    void engine.open(LIVE, false, HEADERS, false);
    await flush();
    const first = component.last;
    const second = engine.open(LIVE2, false, HEADERS, false);
    await flush();
    expect(component.players).toHaveLength(2);
    expect(first.calls).toEqual(['initialize', 'setVolume 0', 'pause', 'dispose']);
    expect(first.listenerCount).toBe(0);
    // The stale open's late initialization touches nothing.
    events.length = 0;
    first.completeInit();
    first.update({ isPlaying: true, position: 5 });
    await flush();
    expect(events).toEqual([]);
    component.last.completeInit();
    await second;
    expect(component.last.calls).toContain('play');
  });
});

describe('ExoEngine: in-place swap', () => {
  it('swaps the media of the running player instead of building a new one', async () => {
    await openPlaying();
    // The running player starts the new media from its beginning.
    channel.answers.set('replaceMedia', () => component.last.update({ isPlaying: false, isBuffering: true, position: 0 }));
    events.length = 0;
    await engine.open(LIVE2, false, HEADERS, false);
    expect(component.players).toHaveLength(1);
    const replace = channel.calls.find((c) => c.method === 'replaceMedia');
    expect(replace?.argument).toEqual({
      url: LIVE2,
      headers: { 'User-Agent': HEADERS['User-Agent'], Accept: '*/*', 'Accept-Encoding': 'identity', 'Icy-MetaData': '1', Referer: HEADERS.Referer },
      userAgent: 'VLC/3.0.18 LibVLC/3.0.18',
    });
    expect(events.slice(0, 2)).toEqual(['buffering:true', 'playing:false']);
    component.last.update({ size: { width: 1280, height: 720 } });
    component.last.update({ isPlaying: true, isBuffering: false, position: 30 });
    await flush();
    expect(events).toEqual(['buffering:true', 'playing:false', 'size', 'buffering:false', 'playing:true', 'tracks']);
  });

  it('gives the default user agent when the headers have none', async () => {
    await openPlaying();
    await engine.open(LIVE2, false, { Accept: '*/*' }, false);
    expect(channel.calls.find((c) => c.method === 'replaceMedia')?.argument).toMatchObject({ userAgent: 'VLC/3.0.18 LibVLC/3.0.18' });
  });

  it('builds a new player without an error when the swap is refused', async () => {
    await openPlaying();
    channel.answers.set('replaceMedia', () => {
      throw new Error('no running player');
    });
    await engine.open(LIVE2, false, HEADERS, false);
    expect(component.players).toHaveLength(2);
    expect(component.players[0].disposed).toBe(true);
    expect(component.last.url.href).toBe(LIVE2);
    expect(events.some((e) => e.startsWith('error:'))).toBe(false);
  });

  describe('a swap that loses to a newer open', () => {
    let frames: (() => void)[];
    beforeEach(() => {
      frames = [];
      engine = new ExoEngine(4000, { component, channel, nextFrame: () => new Promise<void>((r) => frames.push(r)), print: () => undefined });
    });
    /** Draws frames until nothing waits for one. */
    async function drawFrames(): Promise<void> {
      for (let i = 0; i < 20; i++) {
        await flush();
        const waiting = frames.splice(0);
        if (waiting.length === 0) return;
        waiting.forEach((r) => r());
      }
    }

    it('while it waits for its frames: its player is released and the newer open builds its own', async () => {
      const first = engine.open(LIVE, false, HEADERS, false);
      await drawFrames();
      await first;
      const running = component.last;
      running.update({ isPlaying: true, position: 100 });
      const lost = engine.open(LIVE2, false, HEADERS, false);
      await flush();
      const newer = engine.open('http://tv.example/live/u/p/3.ts', false, HEADERS, false);
      await drawFrames();
      await Promise.all([lost, newer]);
      expect(running.disposed).toBe(true);
      expect(running.listenerCount).toBe(0);
      expect(component.players).toHaveLength(2);
      expect(component.last.url.href).toBe('http://tv.example/live/u/p/3.ts');
      expect(component.last.disposed).toBe(false);
      expect(component.last.calls).toContain('play');
    });

    it('after the newer open has swapped its media in: the player stays with it', async () => {
      const first = engine.open(LIVE, false, HEADERS, false);
      await drawFrames();
      await first;
      const running = component.last;
      let answerFirst!: () => void;
      const held = new Promise<void>((r) => (answerFirst = r));
      let replaced = 0;
      channel.answers.set('replaceMedia', () => (replaced++ === 0 ? held : null));
      const lost = engine.open(LIVE2, false, HEADERS, false);
      await drawFrames();
      const newer = engine.open('http://tv.example/live/u/p/3.ts', false, HEADERS, false);
      await drawFrames();
      await newer;
      answerFirst();
      await lost;
      expect(component.players).toHaveLength(1);
      expect(running.disposed).toBe(false);
      expect(channel.calls.filter((c) => c.method === 'replaceMedia').map((c) => (c.argument as { url: string }).url)).toEqual([LIVE2, 'http://tv.example/live/u/p/3.ts']);
    });
  });

  it('reads nothing of the old media while the new are on their way: no progress from them, and play or pause waits', async () => {
    await openPlaying();
    let answer!: () => void;
    channel.answers.set('replaceMedia', () => new Promise<void>((resolve) => (answer = resolve)));
    const swapping = engine.open(LIVE2, false, HEADERS, false);
    await flush();
    events.length = 0;
    // The old media play on through several re-reads of the player.
    await vi.advanceTimersByTimeAsync(1000);
    component.last.update({ position: 1100 });
    expect(events).toEqual([]);
    await engine.playOrPause();
    expect(component.last.calls).not.toContain('pause');

    answer();
    await swapping;
    component.last.update({ isPlaying: true, isBuffering: false, position: 20 });
    await flush();
    expect(events).toContain('playing:true');
    expect(engine.isPlaying()).toBe(true);
    await engine.playOrPause();
    expect(component.last.calls.at(-1)).toBe('pause');
  });

  it('reports a failing start after the swap as an error and keeps the player', async () => {
    await openPlaying();
    component.last.failPlay = new Error('play refused');
    await engine.open(LIVE2, false, HEADERS, false);
    expect(component.players).toHaveLength(1);
    expect(events.at(-1)).toBe('error:play refused');
  });
});

describe('ExoEngine: value check', () => {
  it('emits playing without a buffering end in front when it was not buffering', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    p.update({ isBuffering: false });
    events.length = 0;
    p.update({ isPlaying: true });
    expect(events).toEqual(['playing:true']);
  });

  it('emits the buffering end right before playing when the player was buffering', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    p.update({ isBuffering: true });
    events.length = 0;
    // Position still zero and the flag still set: only the playing flag ends the wait.
    p.update({ isPlaying: true, isBuffering: true });
    expect(events).toEqual(['buffering:false', 'playing:true']);
  });

  it('still plays a started stream that refills its buffer: its flag says so and play or pause pauses it', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    p.update({ isPlaying: true, position: 1800 });
    p.update({ isPlaying: false, isBuffering: true });
    expect(engine.isPlaying()).toBe(true);
    await engine.playOrPause();
    expect(p.calls.at(-1)).toBe('pause');
    expect(engine.isPlaying()).toBe(false);
    await engine.playOrPause();
    expect(p.calls.at(-1)).toBe('play');
  });

  it('reports each distinct error text once and skips the rest of that check', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    events.length = 0;
    p.update({ errorDescription: 'Source error', isPlaying: true });
    p.update({ position: 1 });
    p.update({ errorDescription: 'Decoder init failed' });
    expect(events).toEqual(['error:Source error', 'playing:true', 'error:Decoder init failed']);
  });

  it('starts a ready player that is not playing, and counts a moving position as playing', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    p.calls.length = 0;
    p.update({ isBuffering: true });
    p.update({ isBuffering: false });
    expect(p.calls).toEqual(['play']);
    events.length = 0;
    p.update({ position: 250 });
    expect(events).toEqual(['playing:true']);
    p.calls.length = 0;
    p.update({ isCompleted: true, isBuffering: true });
    p.update({ isBuffering: false });
    expect(p.calls).toEqual([]);
  });

  it('reports a started stream whose data runs dry as buffering, and as playing again once it moves', async () => {
    await openPlaying();
    const p = component.last;
    events.length = 0;
    p.update({ isPlaying: false, isBuffering: true, position: 5_000 });
    expect(events).toEqual(['buffering:true', 'playing:false']);
    events.length = 0;
    p.update({ isPlaying: true, isBuffering: false, position: 5_250 });
    expect(events).toEqual(['buffering:false', 'playing:true']);
    // Waiting for data while paused, or at the end, is no stall.
    await engine.playOrPause();
    events.length = 0;
    p.update({ isPlaying: false, isBuffering: true });
    expect(events).toEqual(['playing:false']);
    await engine.playOrPause();
    p.update({ isPlaying: true, isBuffering: false });
    events.length = 0;
    p.update({ isPlaying: false, isCompleted: true, isBuffering: true });
    expect(events).toEqual([]);
  });

  it('does not count a failed stream as playing because its position is above zero', async () => {
    await openPlaying();
    await vi.advanceTimersByTimeAsync(1_000);
    const p = component.last;
    p.update({ isPlaying: false, isBuffering: true, position: 5_000 });
    events.length = 0;
    p.update({ errorDescription: 'Source error: no data', isBuffering: false });
    // The checks after the error (the 250 ms re-reads) report the wait over, and nothing as playing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual(['error:Source error: no data', 'buffering:false']);
  });

  it('re-reads the value every 250 ms for changes that are not notified', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    events.length = 0;
    p.value = { ...p.value, isPlaying: true, size: { width: 320, height: 240 } };
    await vi.advanceTimersByTimeAsync(249);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['playing:true', 'size']);
  });

  it('repeats the audio-only mode, track read and cue request 800 ms after the start', async () => {
    await engine.open('http://r.example/radio.mp3', true, HEADERS, false);
    expect(component.last.options.allowBackgroundPlayback).toBe(true);
    expect(channel.methods()).toEqual(['setAudioOnly', 'getSubtitleTracks', 'listenCues']);
    await vi.advanceTimersByTimeAsync(799);
    expect(channel.methods()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.methods()).toEqual(['setAudioOnly', 'getSubtitleTracks', 'listenCues', 'setAudioOnly', 'listenCues', 'getSubtitleTracks']);
    expect(events.filter((e) => e === 'tracks')).toHaveLength(2);
  });

  it('skips the follow-up when a newer open came', async () => {
    await openPlaying();
    await engine.open(LIVE2, false, HEADERS, false);
    const before = channel.methods().filter((m) => m === 'listenCues').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.methods().filter((m) => m === 'listenCues').length).toBe(before);
  });
});

describe('ExoEngine: stop, dispose and controls', () => {
  it('idles the player on stop and keeps it for the next open', async () => {
    await openPlaying();
    events.length = 0;
    await engine.stop();
    expect(channel.methods()).toContain('idle');
    expect(events).toEqual(['cue:', 'playing:false', 'buffering:false']);
    await engine.open(LIVE2, false, HEADERS, false);
    expect(component.players).toHaveLength(1);
  });

  it('pauses the player when idling fails', async () => {
    await openPlaying();
    channel.answers.set('idle', () => Promise.reject(new Error('gone')));
    await engine.stop();
    expect(component.last.calls.at(-1)).toBe('pause');
  });

  it('emits nothing after dispose, even when the player still reports changes', async () => {
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    await engine.dispose();
    expect(p.disposed).toBe(true);
    expect(channel.handler).toBeNull();
    events.length = 0;
    p.update({ isPlaying: true, errorDescription: 'late' });
    channel.deliver('onCues', 'late cue');
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([]);
  });

  it.each([
    [150, 1],
    [50, 0.5],
    [-3, 0],
  ])('gives the player volume %d as %d', async (volume, expected) => {
    await engine.setVolume(volume);
    await engine.open(LIVE, false, HEADERS, false);
    expect(component.last.calls).toContain(`setVolume ${expected}`);
  });

  it('clamps and keeps the speed, and only seeks or toggles a ready player', async () => {
    await engine.setSpeed(9);
    expect(engine.speed()).toBe(4);
    await engine.setSpeed(0.1);
    expect(engine.speed()).toBe(0.25);
    await engine.seek(1000);
    await engine.playOrPause();
    component.autoInitialize = false;
    void engine.open(LIVE, false, HEADERS, false);
    await flush();
    await engine.seek(1000);
    await engine.playOrPause();
    expect(component.last.calls).toEqual(['initialize']);
    component.last.completeInit();
    await flush();
    await engine.seek(5000);
    component.last.update({ isPlaying: true });
    await engine.playOrPause();
    expect(component.last.calls.slice(-2)).toEqual(['seekTo 5000', 'pause']);
  });
});

describe('ExoEngine: tracks and cues', () => {
  it('reads subtitle tracks from the channel, dropping what is not a track', async () => {
    channel.answers.set('getSubtitleTracks', () => [
      { id: '0', label: 'English', language: 'en', mime: 'text/vtt', selected: true },
      { id: 7, label: null, selected: false },
      { id: '', label: 'no id' },
      'not a map',
      [1, 2],
    ]);
    const tracks = await engine.subtitleTracks();
    expect(tracks).toEqual([
      { id: '0', label: 'English', kind: TrackKind.subtitle, language: 'en', selected: true },
      { id: '7', label: '', kind: TrackKind.subtitle, language: '', selected: false },
    ]);
    channel.answers.set('getSubtitleTracks', () => Promise.reject(new Error('x')));
    expect(await engine.subtitleTracks()).toEqual([]);
  });

  it.each([
    ['nothing', null],
    ['the "off" track', { id: 'off', label: '', kind: TrackKind.subtitle, language: '', selected: false }],
  ])('switches subtitles off for %s and then shows no cue', async (_name, track) => {
    await openPlaying();
    channel.answers.set('getSubtitleTracks', () => [{ id: '0', label: 'English', language: 'en', mime: 'text/vtt', selected: true }]);
    channel.deliver('onCues', 'Hello');
    expect(events.at(-1)).toBe('cue:Hello');
    events.length = 0;
    await engine.selectSubtitle(track);
    expect(channel.calls.find((c) => c.method === 'setSubtitleTrack')?.argument).toBeNull();
    expect(events).toEqual(['cue:', 'tracks']);
    expect((await engine.subtitleTracks())[0].selected).toBe(false);
    channel.deliver('onCues', 'Not shown');
    expect(events).toEqual(['cue:', 'tracks']);
    await engine.selectSubtitle({ id: '0', label: 'English', kind: TrackKind.subtitle, language: 'en', selected: false });
    channel.deliver('onCues', null);
    expect(events.at(-1)).toBe('cue:');
  });

  it('lists audio tracks of a ready player and selects one', async () => {
    expect(await engine.audioTracks()).toEqual([]);
    await engine.open(LIVE, false, HEADERS, false);
    const p = component.last;
    p.audioTracks = [
      { id: 'a0', label: 'English', language: 'en', channelCount: 2, isSelected: true },
      { id: 'a1', label: null, language: null, channelCount: null, isSelected: false },
    ];
    const tracks = await engine.audioTracks();
    expect(tracks).toEqual([
      { id: 'a0', label: 'English', kind: TrackKind.audio, language: 'en', channels: 2, selected: true },
      { id: 'a1', label: '', kind: TrackKind.audio, language: '', selected: false },
    ]);
    expect(engine.audioChoices()).toEqual([{ id: 'a0' }, { id: 'a1' }]);
    events.length = 0;
    await engine.selectAudio(tracks[1]);
    expect(p.calls).toContain('selectAudioTrack a1');
    expect((await engine.audioTracks())[1].selected).toBe(true);
    expect(events).toEqual(['tracks']);
    p.supportsTrackQueries = false;
    expect(await engine.audioTracks()).toEqual([]);
    expect(engine.audioChoices()).toEqual([]);
  });
});
