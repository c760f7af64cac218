/*
 * Checks how playback settings become libVLC option strings, and how the engine drives one player
 * at a time and turns its state changes into engine events. The engine runs against a fake
 * component on a faked clock, so time passes only when a test advances it. An open is therefore
 * started without awaiting it, the clock is advanced until the fake player exists, the player is
 * initialized or made to fail, and the open is awaited last. The event list and the change counter
 * are rebuilt before each engine test, and many tests empty the list after opening so that they
 * see only what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVlcComponent, type FakeVlcController } from '../platform/media/__fixtures__/fakeVlcComponent';
import type { AnyEngineEvent } from './engine';
import { VLC_VIEW_NOT_MOUNTED, VlcEngine, vlcOptions } from './vlcEngine';

/**
 * Film settings with a caching value inside the accepted range. Tests spread their own fields
 * after these, so a patch replaces just the fields it names.
 */
const base = { live: false, cachingMs: 5000, headers: {}, hardwareAcceleration: true, audioOnly: false };

describe('libVLC option strings', () => {
  // A film's caching is clamped to 3000–15000 ms: 1000 becomes 3000 and 20000 becomes 15000, while
  // 5000 passes unchanged. Live ignores the setting, so 9000 still gives 400, and its clock jitter
  // is 0 instead of 1000.
  it.each([
    ['live, whatever the caching', { live: true, cachingMs: 9000 }, ['--network-caching=400', '--live-caching=400', '--clock-jitter=0']],
    ['film within range', { cachingMs: 5000 }, ['--network-caching=5000', '--live-caching=5000', '--clock-jitter=1000']],
    ['film below range', { cachingMs: 1000 }, ['--network-caching=3000', '--live-caching=3000']],
    ['film above range', { cachingMs: 20_000 }, ['--network-caching=15000', '--live-caching=15000']],
  ])('caching: %s', (_name, patch, expected) => {
    const options = vlcOptions({ ...base, ...patch });
    for (const option of expected) expect(options).toContain(option);
  });

  it.each([
    ['no User-Agent', {}, ':http-user-agent=VLC/3.0.18 LibVLC/3.0.18', null],
    ['User-Agent and Referer', { 'User-Agent': 'UA/1', Referer: 'http://r/' }, ':http-user-agent=UA/1', '--http-referrer=http://r/'],
    ['empty Referer', { Referer: '' }, ':http-user-agent=VLC/3.0.18 LibVLC/3.0.18', null],
    ['Referrer spelling', { Referrer: 'http://q/' }, ':http-user-agent=VLC/3.0.18 LibVLC/3.0.18', '--http-referrer=http://q/'],
  ])('http: %s', (_name, headers, agent, referrer) => {
    const options = vlcOptions({ ...base, headers });
    expect(options).toContain(agent);
    // Comparing the whole filtered list, not just looking for one entry, also catches a doubled
    // referrer option, or one present where the row expects null.
    const ref = options.filter((o) => o.startsWith('--http-referrer='));
    expect(ref).toEqual(referrer ? [referrer] : []);
  });

  it('drops the hardware decoding options when acceleration is off and adds the radio ones', () => {
    const off = vlcOptions({ ...base, hardwareAcceleration: false, audioOnly: true });
    expect(off).not.toContain('--codec=mediacodec,all');
    expect(off).not.toContain('--avcodec-hw=any');
    // Taking the last two entries pins the position and order of the radio options, not merely
    // their presence.
    expect(off.slice(-2)).toEqual(['--no-video', '--no-sub-autodetect-file']);
    expect(vlcOptions(base)).toEqual(expect.arrayContaining(['--codec=mediacodec,all', '--avcodec-hw=any', '--rtsp-tcp', '--drop-late-frames', '--skip-frames']));
  });
});

describe('VlcEngine', () => {
  let component: FakeVlcComponent;
  let engine: VlcEngine;
  let events: AnyEngineEvent[];
  let changes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    component = new FakeVlcComponent();
    // The frame wait resolves at once, so steps that wait for a frame need no clock time here.
    engine = new VlcEngine(true, 5000, { component, nextFrame: () => Promise.resolve() });
    events = [];
    changes = 0;
    engine.events().listen((e) => events.push(e));
    engine.setChangeCallback(() => changes++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens a film and returns its player once the open has settled. Awaiting the open straight away
  // would hang, because it waits for an initialization that happens further down. Advancing by 0
  // ms runs the pending promise steps, so that the player exists, and the next 40 ms let the
  // engine notice that it is initialized.
  async function openInitialized(url = 'http://s/film.mkv'): Promise<FakeVlcController> {
    const opening = engine.open(url, false, {}, true);
    await vi.advanceTimersByTimeAsync(0);
    const player = component.last;
    player.initialize();
    await vi.advanceTimersByTimeAsync(40);
    await opening;
    return player;
  }

  it('opens a player that starts once mounted, rebuilds the screens and applies volume and speed', async () => {
    // Both values are set before any player exists, so the engine has to keep them and apply them
    // on opening: 37.6 is rounded to 38 and speed 9 is capped at 4.
    await engine.setVolume(37.6);
    await engine.setSpeed(9);
    const player = await openInitialized();
    expect(player.hwAcc).toBe('automatic');
    expect(changes).toBe(1);
    expect(player.calls).toContain('volume 38');
    expect(player.calls).toContain('speed 4');
    expect(events.slice(0, 3).map((e) => e.kind)).toEqual(['buffering', 'playing', 'videoSize']);
    await engine.setVolume(120);
    expect(player.calls.at(-1)).toBe('volume 100');
  });

  it('gives a player that never initializes up after 6 seconds with the platform-view error', async () => {
    engine.hardwareAcceleration = false;
    const opening = engine.open('http://s/live.ts', false, {}, false);
    // The expectation is attached before the clock moves. Otherwise the open would reject with no
    // handler in place and the run would report an unhandled rejection.
    const failed = expect(opening).rejects.toThrow(VLC_VIEW_NOT_MOUNTED);
    // At 5900 ms the player must still be alive; the next 200 ms reach 6100 and cross the 6 second
    // limit.
    await vi.advanceTimersByTimeAsync(5900);
    expect(component.last.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await failed;
    expect(component.last.hwAcc).toBe('disabled');
    expect(component.last.disposed).toBe(true);
    // A successful open counts one change; giving the player up adds the second.
    expect(changes).toBe(2);
    expect(engine.buildView('contain')).toMatchObject({ props: {} });
  });

  it('fails the open at once with the platform-view error when the player fails before it starts (its library missing)', async () => {
    const opening = engine.open('http://s/live.ts', false, {}, false);
    const failed = expect(opening).rejects.toThrow(VLC_VIEW_NOT_MOUNTED);
    await vi.advanceTimersByTimeAsync(0);
    component.last.set({ playingState: 'error', errorDescription: '503: libVLC could not be loaded' });
    // Only 40 ms pass, so this rejection cannot come from the 6 second limit.
    await vi.advanceTimersByTimeAsync(40);
    await failed;
  });

  it('reports each distinct player error once, with the generic text for an empty description', async () => {
    const player = await openInitialized();
    events.length = 0;
    // Both blank descriptions turn into the same generic text, so the second is a repeat and is
    // dropped. The third is trimmed and differs, which makes two messages from three updates.
    player.set({ errorDescription: '   ' });
    player.set({ errorDescription: '  ' });
    player.set({ errorDescription: ' broken ' });
    expect(events.filter((e) => e.kind === 'error').map((e) => (e as { message: string }).message)).toEqual(['VLC playback error', 'broken']);
  });

  it('takes nothing but the error from a player in error, until it recovers', async () => {
    const player = await openInitialized();
    // Leaves the engine buffering, so the error update below also carries an end of buffering that
    // must be held back.
    player.set({ isBuffering: true, playingState: 'buffering' });
    events.length = 0;
    player.set({ playingState: 'error', isBuffering: false, errorDescription: 'VLC is unable to open the stream' });
    player.set({ playingState: 'error', isBuffering: false, errorDescription: 'VLC is unable to open the stream', position: 5 });
    expect(events.map((e) => e.kind)).toEqual(['error']);
    // Recovery delivers the held-back end of buffering first, then the playing state.
    player.set({ playingState: 'playing', isPlaying: true, errorDescription: null });
    expect(events.map((e) => e.kind)).toEqual(['error', 'buffering', 'playing']);
  });

  it.each([
    ['a live channel', false, ['error']],
    ['a film', true, ['playing']],
  ])('reports the end of %s as %s', async (_name, isVod, kinds) => {
    const opening = engine.open('http://s/stream', false, {}, isVod);
    await vi.advanceTimersByTimeAsync(0);
    const player = component.last;
    player.initialize();
    await vi.advanceTimersByTimeAsync(40);
    await opening;
    player.set({ isPlaying: true, playingState: 'playing' });
    events.length = 0;
    player.set({ isPlaying: false, playingState: 'ended' });
    // Only the position differs from the previous update, so the end must not be reported a second
    // time.
    player.set({ isPlaying: false, playingState: 'ended', position: 5 });
    expect(events.map((e) => e.kind)).toEqual(kinds);
    if (!isVod) expect(events[0]).toMatchObject({ message: 'VLC: the live stream ended' });
  });

  it('ends buffering before it reports playing, then reads the tracks', async () => {
    const player = await openInitialized();
    // The tracks are filled in before playback starts because the engine reads them once the
    // player reports playing.
    player.audioTracks = new Map([
      [1, 'English'],
      [2, 'French'],
    ]);
    player.audioTrack = 2;
    player.spuTracks = new Map([[3, 'Subs']]);
    player.set({ isBuffering: true });
    events.length = 0;
    player.set({ isPlaying: true, playingState: 'playing', size: { width: 1280, height: 720 } });
    // Reading the tracks is asynchronous; this lets it finish so that its event is in the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.kind)).toEqual(['buffering', 'playing', 'videoSize', 'tracksChanged']);
    expect(events[0]).toMatchObject({ active: false });
    expect(engine.audioChoices()).toEqual([{ id: '1' }, { id: '2' }]);
    expect((await engine.audioTracks()).map((t) => t.selected)).toEqual([false, true]);
    expect((await engine.subtitleTracks())[0]).toMatchObject({ id: '3', selected: false, kind: expect.anything() });
    expect([engine.videoWidth(), engine.videoHeight()]).toEqual([1280, 720]);
  });

  it('switches subtitles off with -1, ignores a non-numeric audio id, and gives empty lists on failure', async () => {
    const player = await openInitialized();
    // No track and a track with the id "off" are two ways to ask for the same thing, and both must
    // reach the player as -1.
    await engine.selectSubtitle(null);
    await engine.selectSubtitle({ id: 'off', label: '', kind: 'subtitle' as never, language: '', selected: false });
    expect(player.calls.filter((c) => c.startsWith('spu'))).toEqual(['spu -1', 'spu -1']);
    await engine.selectAudio({ id: 'x1', label: '', kind: 'audio' as never, language: '', selected: false });
    expect(player.calls.some((c) => c.startsWith('audio'))).toBe(false);
    player.failing = true;
    expect(await engine.audioTracks()).toEqual([]);
    expect(await engine.subtitleTracks()).toEqual([]);
  });

  it('releases the old player after a frame when a newer open replaces it; the older open ends quietly', async () => {
    const first = engine.open('http://s/a.ts', false, {}, false);
    await vi.advanceTimersByTimeAsync(0);
    const old = component.last;
    const second = engine.open('http://s/b.ts', false, {}, false);
    await vi.advanceTimersByTimeAsync(0);
    component.last.initialize();
    await vi.advanceTimersByTimeAsync(40);
    // Being replaced is not a failure, so the older open resolves instead of rejecting, although
    // its player was never initialized.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(old.disposed).toBe(true);
    // With no listener left, late changes of the old player cannot reach the engine.
    expect(old.listenerCount).toBe(0);
    expect(component.last.disposed).toBe(false);
  });

  it('halts without releasing, detaches on request, and keys the view by address and player', async () => {
    const player = await openInitialized('http://s/x.mkv');
    const view = engine.buildView('contain') as { key: string };
    // The player id is part of the key, so reopening the same address with a new player gives a
    // new key and the view is mounted afresh.
    expect(view.key).toBe(`http://s/x.mkv#${player.id}`);
    events.length = 0;
    await engine.halt();
    // Halting pauses before it stops and keeps the player; the later detach is what disposes of
    // it.
    expect(player.calls.slice(-2)).toEqual(['pause', 'stop']);
    expect(player.disposed).toBe(false);
    expect(events.map((e) => e.kind)).toEqual(['playing', 'buffering']);
    await engine.detachCurrent();
    expect(player.disposed).toBe(true);
    expect(engine.isPlaying()).toBe(false);
  });

  it('emits nothing once disposed, even when the old player still changes', async () => {
    const player = await openInitialized();
    await engine.dispose();
    // Cleared after disposal, so only events caused by the late change would show up.
    events.length = 0;
    player.set({ isPlaying: true, errorDescription: 'late' });
    expect(events).toEqual([]);
  });

  it('ignores failures of a player that has gone', async () => {
    const player = await openInitialized();
    // From here the fake's calls fail, yet each control below must still resolve, so callers need
    // no error handling of their own.
    player.failing = true;
    await expect(engine.playOrPause()).resolves.toBeUndefined();
    await expect(engine.seek(1000)).resolves.toBeUndefined();
    await expect(engine.setSpeed(2)).resolves.toBeUndefined();
    await expect(engine.stop()).resolves.toBeUndefined();
  });
});
