/*
 * Drives the controller's playback with scripted engines and a fake clock, from the start of a
 * stream to its stop, its recovery and its move to another engine or surface. A test starts a
 * stream, sends engine events or lets time pass, and compares the status, the log lines and the
 * calls the engines recorded. The time limits are part of the contract: connect time-outs of 2 s
 * or 6 s, reconnects after 1 s, progress saved every 5 s and 80 ms between surfaces. Several tests
 * hold an engine's open or prepare step on a gate to put a stop or a second start in the middle of
 * a first one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EngineBuffering,
  EngineCue,
  EngineError,
  EnginePlaying,
  EngineTracksChanged,
  EngineVideoSize,
  type AnyEngineEvent,
} from '../../playback/engine';
import { PlayerEngine, PlayerStatus, PlayerSurface } from '../../base/enums';
import { AppController } from './appController';
import { isScreenOnHeld } from './screenOn';
import { deferred, mediaItem } from './__fixtures__/fakes';
import { disposeAll, setupPlayback as setup } from './__fixtures__/playbackHarness';
import type { ScriptedEngine, ScriptedVlcEngine } from './__fixtures__/scriptedEngine';

/**
 * The extensions matter: together with the film flag they decide which engine a start is routed
 * to. The scripted engines record these addresses.
 */
const LIVE = 'http://127.0.0.1:9/ch/1.ts';
const LIVE2 = 'http://127.0.0.1:9/ch/2.ts';
const HLS = 'http://127.0.0.1:9/hls/index.m3u8';
const FILM = 'http://127.0.0.1:9/vod/film.mp4';
const MKV = 'http://127.0.0.1:9/vod/film.mkv';


// Disposal is awaited before the real clock returns, so timers created under the fake clock are
// also cancelled under it.
afterEach(async () => {
  await disposeAll();
  vi.useRealTimers();
});

/**
 * The engine is looked up at the moment of the call. After a fallback the event therefore comes
 * from the rescue engine, not from the one that first opened the stream.
 */
const emit = (c: AppController, event: AnyEngineEvent) => (c.engine as ScriptedEngine).emit(event);

describe('start', () => {
  it('logs, resets the start and opens live streams at normal speed with the stream headers', async () => {
    const { c, engine, lines } = setup();
    // Leftovers of an earlier start, each with a value the new start has to replace; the check
    // below expects false, 0, an empty string and 0.
    c.fellBack = true;
    c.reconnectAttempts = 2;
    c.lastError = 'old';
    c.audioChoiceIndex = 3;
    // The blanks around the address are trimmed before it is logged, opened and stored as the
    // current one.
    await c.startStream(`  ${LIVE}  `, false);
    expect(lines()).toEqual(['info epg preempted background EPG for stream open', `info player Opening stream: ${LIVE} (channel:—)`]);
    // The explicit speed 1 belongs to live streams and comes after the open. A film's calls end
    // with the open, as the engine switch test shows.
    expect(engine().calls).toEqual(['prepare', `open ${LIVE}`, 'speed 1']);
    expect(engine().lastOpen?.headers).toMatchObject({ 'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18', Referer: 'http://127.0.0.1/' });
    expect([c.currentUrl, c.openingUrl, c.fellBack, c.reconnectAttempts, c.lastError, c.audioChoiceIndex]).toEqual([LIVE, undefined, false, 0, '', 0]);
    // The open has returned, but that is no picture yet, so the wait for the first frame is still
    // on.
    expect(c.awaitingFirstFrame).toBe(true);
    expect(isScreenOnHeld()).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['not an address', 'channel one'],
    ['another scheme', 'ftp://127.0.0.1/a.ts'],
    ['no host', 'http:///a.ts'],
    ['blanks inside the host', 'http://127.0 .0.1/a.ts'],
  ])('an invalid address (%s) ends in error without reaching the engine', async (_name, address) => {
    const { c, engine, lines } = setup();
    // Set beforehand to show that a rejected address also ends a wait left by an earlier start.
    c.awaitingFirstFrame = true;
    await c.startStream(address, false);
    expect(c.status).toBe(PlayerStatus.error);
    expect(c.awaitingFirstFrame).toBe(false);
    expect(engine().opened).toEqual([]);
    // These two lines are the whole log. The address is refused before the background guide is
    // preempted, no fallback or reconnect follows, and the text is logged as it was given, with
    // its blanks.
    expect(lines()).toEqual([`error player invalid stream url: ${address}`, 'warn player stream offline: invalid stream url']);
  });

  it('an invalid address makes an earlier start drop its late open', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(0);
    await c.startStream('nonsense', false);
    gate.resolve();
    await first;
    // Ten seconds outlast ExoPlayer's time-out. A timer left behind by the first start would show
    // up here as a fallback or a changed status.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.status).toBe(PlayerStatus.error);
    expect(c.openingUrl).toBeUndefined();
    expect(engine().opened).toEqual([LIVE]);
  });

  // An address counts as active while it is being opened, or when it is current and the status is
  // playing or buffering. A current address that is connecting or in error does not count, so
  // choosing a stuck or failed channel again really opens it.
  it.each([
    ['being opened', 'opening', PlayerStatus.connecting, true],
    ['playing', 'current', PlayerStatus.playing, true],
    ['buffering', 'current', PlayerStatus.buffering, true],
    ['connecting', 'current', PlayerStatus.connecting, false],
    ['in error', 'current', PlayerStatus.error, false],
  ])('the address %s is skipped: %s', async (_name, which, status, skipped) => {
    const { c, engine, lines } = setup();
    c.currentItem = mediaItem('7', 'live', { name: 'News' });
    if (which === 'opening') c.openingUrl = LIVE;
    else c.currentUrl = LIVE;
    c.status = status;
    await c.startStream(LIVE, false);
    expect(lines().includes('info player skip duplicate open (channel:News)')).toBe(skipped);
    expect(engine().opened).toEqual(skipped ? [] : [LIVE]);
  });

  // The last column is true where ExoPlayer is configured but the film's container sends it to
  // VLC. The film flag matters as much as the extension: a live .ts stays on ExoPlayer, a .ts film
  // does not. With VLC configured there is nothing to reroute, hence no log line.
  it.each([
    ['a live MPEG-TS channel', LIVE, false, 'exo', PlayerEngine.exoPlayer, false],
    ['an HLS channel', HLS, false, 'exo', PlayerEngine.exoPlayer, false],
    ['an MP4 film', FILM, true, 'exo', PlayerEngine.exoPlayer, false],
    ['an MPEG-TS film', 'http://127.0.0.1:9/vod/film.ts', true, 'exo', PlayerEngine.vlc, true],
    ['an MKV film', MKV, true, 'exo', PlayerEngine.vlc, true],
    ['an MP4 film with VLC configured', FILM, true, 'vlc', PlayerEngine.vlc, false],
  ])('%s plays on its engine', async (_name, url, vod, configured, expected, preRouted) => {
    const { c, engine, lines } = setup({ playerEngine: configured });
    await c.startStream(url, vod);
    expect(c.engine.kind).toBe(expected);
    expect(engine().opened).toEqual([url]);
    expect(lines().includes('info player pre-route VLC for container')).toBe(preRouted);
    expect(c.openingUrl).toBeUndefined();
  });

  it('a start chooses its engine from the setting again after a fallback, which is not stored', async () => {
    const { c, store, of } = setup({ steps: { exoPlayer: { do: 'reject', message: 'Source error' } } });
    await c.startStream(LIVE, false);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(c.fellBack).toBe(true);
    expect(store.getString('default_player_engine')).toBe('exo');
    // The return to ExoPlayer builds a second engine of that kind, which is why index 1 is read
    // below. Its open is rejected as well, so this start ends on VLC like the first.
    await c.startStream(LIVE2, false);
    // back on ExoPlayer for the new start, which falls back once more on its own
    expect(of(PlayerEngine.exoPlayer)[1].opened).toEqual([LIVE2]);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(store.getString('default_player_engine')).toBe('exo');
  });

  it('film starts wait for the previous start to finish', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.startStream(FILM, true);
    await vi.advanceTimersByTimeAsync(0);
    const second = c.startStream('http://127.0.0.1:9/vod/other.mp4', true);
    await vi.advanceTimersByTimeAsync(0);
    // The second start has been called, but its address is not on the engine yet: it waits for the
    // first film's open to return.
    expect(engine().opened).toEqual([FILM]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(engine().opened).toEqual([FILM, 'http://127.0.0.1:9/vod/other.mp4']);
    // the first start was overtaken while its open ran and stopped the engine again
    expect(engine().calls.filter((x) => x === 'stop')).toHaveLength(1);
  });
});

describe('stop', () => {
  it('while the open runs: the start stops the engine when the open returns and lets go of its address', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const start = c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(0);
    await c.stopPlayback();
    expect(c.status).toBe(PlayerStatus.idle);
    gate.resolve();
    await start;
    // The order tells who did what: the first stop comes from stopPlayback, speed 1 from the start
    // going on after its held open, and the last stop from that start noticing that it is no
    // longer wanted. Without the last one the engine would go on playing after the user's stop.
    expect(engine().calls.slice(-3)).toEqual(['stop', 'speed 1', 'stop']);
    expect(c.status).toBe(PlayerStatus.idle);
    expect(c.openingUrl).toBeUndefined();
    // Longer than the connect time-outs, so a timer that survived the stop would have moved the
    // status away from idle.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.status).toBe(PlayerStatus.idle);
    // the channel can be opened again
    await c.startStream(LIVE, false);
    expect(engine().opened).toEqual([LIVE, LIVE]);
  });

  it('while the engine prepares: the start simply ends', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    // This gate holds the step before the open. A stop at this point has no stream to undo: the
    // start ends without opening anything and lets go of its address.
    engine().prepareGate = gate.promise;
    const start = c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(0);
    await c.stopPlayback();
    gate.resolve();
    await start;
    expect(engine().opened).toEqual([]);
    expect([c.status, c.openingUrl]).toEqual([PlayerStatus.idle, undefined]);
  });

  // The recorded list holds the changes of the screen lock. On the full player it ends with 'on',
  // so the screen stays awake there even though nothing plays.
  it.each([
    ['the home preview', PlayerSurface.home, ['on', 'off']],
    ['the full player', PlayerSurface.player, ['on']],
  ])('a stop from %s releases the screen lock only off the full player', async (_name, surface, expected) => {
    const { c, screen } = setup();
    c.surface = surface;
    await c.startStream(LIVE, false);
    await c.stopPlayback();
    expect(screen).toEqual(expected);
  });

  it('keeps a live channel current and lets go of a film', async () => {
    const { c } = setup();
    // The same live address is started in each round, so it is the kind of the current item that
    // decides what a stop keeps, not the stream or the film flag. The info line follows the item:
    // kept for live and radio, a dash after a film.
    for (const [item, kept] of [
      [mediaItem('1', 'live'), true],
      [mediaItem('2', 'radio'), true],
      [mediaItem('3', 'movie'), false],
    ] as const) {
      c.currentItem = item;
      c.infoLine = '640×360';
      await c.startStream(LIVE, false);
      await c.stopPlayback();
      expect(c.currentItem === item).toBe(kept);
      expect(c.infoLine).toBe(kept ? '640×360' : '—');
      expect([c.status, c.currentUrl, c.cueText]).toEqual([PlayerStatus.idle, undefined, '']);
    }
  });
});

describe('status from engine events', () => {
  // The event carries no numbers. The size is put on the engine first, because the controller
  // reads it from there when the event arrives.
  const size = (e: ScriptedEngine, w: number, h: number) => {
    e.width = w;
    e.height = h;
    return new EngineVideoSize();
  };
  // The rows fix which events may end which status. The end of buffering leads to playing only
  // from buffering, so it cannot cut a connect short. A size ends connecting or reconnecting as
  // soon as one side is above zero: 640 by 0 is enough, 0 by 0 is not.
  it.each<[string, PlayerStatus, (e: ScriptedEngine) => AnyEngineEvent, PlayerStatus]>([
    ['buffering starts', PlayerStatus.playing, () => new EngineBuffering(true), PlayerStatus.buffering],
    ['buffering starts while reconnecting', PlayerStatus.reconnecting, () => new EngineBuffering(true), PlayerStatus.reconnecting],
    ['buffering ends', PlayerStatus.buffering, () => new EngineBuffering(false), PlayerStatus.playing],
    ['buffering ends while connecting', PlayerStatus.connecting, () => new EngineBuffering(false), PlayerStatus.connecting],
    ['playing after an error', PlayerStatus.error, () => new EnginePlaying(true), PlayerStatus.playing],
    ['a video size while connecting', PlayerStatus.connecting, (e) => size(e, 640, 0), PlayerStatus.playing],
    ['a video size while reconnecting', PlayerStatus.reconnecting, (e) => size(e, 0, 360), PlayerStatus.playing],
    ['no video size while connecting', PlayerStatus.connecting, (e) => size(e, 0, 0), PlayerStatus.connecting],
    ['a video size while buffering', PlayerStatus.buffering, (e) => size(e, 640, 360), PlayerStatus.buffering],
    ['playing stops', PlayerStatus.playing, () => new EnginePlaying(false), PlayerStatus.playing],
    ['tracks change', PlayerStatus.buffering, () => new EngineTracksChanged(), PlayerStatus.buffering],
    ['a cue', PlayerStatus.connecting, () => new EngineCue('Hello'), PlayerStatus.connecting],
    ['an engine error in error', PlayerStatus.error, () => new EngineError('Source error'), PlayerStatus.error],
  ])('%s', async (_name, from, event, to) => {
    const { c, engine, recovery } = setup();
    await c.startStream(LIVE, false);
    // The start leaves its own status behind, so the row's status is put in place after it and
    // just before the event.
    c.status = from;
    emit(c, event(engine()));
    expect(c.status).toBe(to);
    // An error that arrives when the status is already error is dropped without a log line and
    // starts no further round of recovery.
    if (from === PlayerStatus.error) expect(recovery()).not.toContain('error player engine error: Source error');
  });

  it('playing: logs the engine and size, clears the first-frame wait and re-arms the offline line', async () => {
    const { c, engine, lines } = setup();
    await c.startStream(LIVE, false);
    c.reconnectAttempts = 2;
    // This flag keeps the offline line from being written twice. Playing clears it, so that a
    // later failure of the stream is reported again.
    c.offlineLogged = true;
    c.buffering = true;
    engine().startPlaying({ width: 1280, height: 720 });
    expect(lines().at(-1)).toBe('info player playing ExoPlayer 1280x720');
    expect([c.reconnectAttempts, c.offlineLogged, c.buffering, c.awaitingFirstFrame]).toEqual([0, false, false, false]);
    // the connect time-out was cancelled
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.status).toBe(PlayerStatus.playing);
  });

  it('the first-frame wait stays until the picture has a size or the position moves, unless audio only', async () => {
    const { c, engine } = setup();
    await c.startStream(LIVE, false);
    // With no size and the position at 0 a playing event leaves the wait on. At 40 ms the next one
    // ends it, since progress also proves that something is being played.
    emit(c, new EnginePlaying(true));
    expect(c.awaitingFirstFrame).toBe(true);
    engine().positionMs = 40;
    emit(c, new EnginePlaying(true));
    expect(c.awaitingFirstFrame).toBe(false);

    c.audioOnly = true;
    await c.startStream(LIVE2, false);
    // Back at 0, so neither progress nor a size can end the wait and the audio-only flag has to do
    // it.
    engine().positionMs = 0;
    emit(c, new EnginePlaying(true));
    expect(c.awaitingFirstFrame).toBe(false);
  });

  it('size, tracks and cues fill their fields', async () => {
    const { c, engine } = setup();
    await c.startStream(LIVE, false);
    let told = 0;
    c.addListener(() => told++);
    emit(c, size(engine(), 1920, 1080));
    expect(c.infoLine).toBe('1920×1080');
    engine().choices = [{ id: 'a1' }, { id: 'a2' }];
    emit(c, new EngineTracksChanged());
    expect(c.audioTrackChoices).toEqual([{ id: 'a1' }, { id: 'a2' }]);
    emit(c, new EngineCue('Hi'));
    emit(c, new EngineCue('Hi'));
    expect(c.cueText).toBe('Hi');
    // Four events, three notifications: the size, the tracks and the first cue. The second cue
    // repeats the same text and changes nothing, so listeners are not told.
    expect(told).toBe(3);
    expect(c.streamInfoLine()).toBe('ExoPlayer · MPEG-TS · 1920×1080');
  });
});

describe('recovery', () => {
  it('ExoPlayer with fallback on, never starting: 2 s time-out, VLC, 6 s time-out, then error', async () => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    // Stopping one millisecond short and then adding it pins the limit exactly: nothing may have
    // happened at 1 999 ms, and at 2 000 ms VLC must already have the address.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(recovery()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(c.status).toBe(PlayerStatus.connecting);
    expect((c.engine as ScriptedEngine).opened).toEqual([LIVE]);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(c.status).toBe(PlayerStatus.connecting);
    // The rescue engine's time-out leads straight to error, 2 + 6 = 8 s after the start. No
    // reconnects are tried, unlike after an open that fails or an error event on that engine.
    await vi.advanceTimersByTimeAsync(1);
    expect(recovery()).toEqual([
      'error player connect timeout 2s on exo',
      'info player silent fallback to vlc',
      'error player connect timeout 6s on vlc',
      'warn player stream offline: connect timeout',
    ]);
    expect([c.status, c.awaitingFirstFrame, c.buffering]).toEqual([PlayerStatus.error, false, false]);
  });

  it('VLC with fallback on, never starting: 6 s time-out, ExoPlayer, 6 s time-out, then error', async () => {
    const { c, recovery } = setup({ playerEngine: 'vlc' });
    await c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(c.engine.kind).toBe(PlayerEngine.exoPlayer);
    // As the rescue engine ExoPlayer has the full 6 s. Its short limit of 2 s applies when it goes
    // first and a fallback is still available.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(c.status).not.toBe(PlayerStatus.error);
    await vi.advanceTimersByTimeAsync(1);
    expect(recovery()).toEqual([
      'error player connect timeout 6s on vlc',
      'info player silent fallback to exo',
      'error player connect timeout 6s on exo',
      'warn player stream offline: connect timeout',
    ]);
    expect(c.status).toBe(PlayerStatus.error);
  });

  it('a rescue engine whose open fails logs it and reconnects on that engine', async () => {
    const { c, of, recovery } = setup({ steps: { vlc: { do: 'reject', message: 'VLC player is not available' } } });
    await c.startStream(LIVE, false);
    emit(c, new EngineError('Source error'));
    // Rejected opens fail at once, so the two waits of one second are all the time this takes. VLC
    // is opened for the rescue, at 1 s and at 2 s, which makes the three opens counted below.
    await vi.advanceTimersByTimeAsync(2_000);
    // The two reopens fail as well, but they add just the next reconnect line or the offline line,
    // not another line about a failed open.
    expect(recovery()).toEqual([
      'error player engine error: Source error',
      'info player silent fallback to vlc',
      'error player open failed: VLC player is not available',
      'warn socket reconnect #1 in 1s',
      'warn socket reconnect #2 in 1s',
      'warn player stream offline: dedicated engine failed',
    ]);
    expect(of(PlayerEngine.vlc)[0].opened).toHaveLength(3);
    expect([c.status, c.awaitingFirstFrame]).toEqual([PlayerStatus.error, false]);
  });

  it('ExoPlayer with fallback off, never starting: 6 s time-outs, two reconnects, then error', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false });
    await c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(c.status).toBe(PlayerStatus.reconnecting);
    // Two rounds of a 1 s wait and a 6 s time-out. With the first 6 s that makes 20 s and three
    // opens before the controller gives up, all on the same engine.
    await vi.advanceTimersByTimeAsync(1_000 + 6_000 + 1_000 + 6_000);
    expect(recovery()).toEqual([
      'error player connect timeout 6s on exo',
      'warn socket reconnect #1 in 1s',
      'error player connect timeout 6s on exo',
      'warn socket reconnect #2 in 1s',
      'error player connect timeout 6s on exo',
      'warn player stream offline: dedicated engine failed',
    ]);
    expect(engine().opened).toEqual([LIVE, LIVE, LIVE]);
    expect(c.status).toBe(PlayerStatus.error);
    expect(c.engine.kind).toBe(PlayerEngine.exoPlayer);
  });

  // The second column serves the test's title alone. Upper or lower case makes no difference to
  // the fallback, and the message is kept as it was sent in both the log and lastError.
  it.each([
    ['Source error', 'lower case'],
    ['SOURCE ERROR: Response code: 404', 'capitals'],
  ])('an ExoPlayer error "%s" (%s) falls back to VLC', async (message) => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    emit(c, new EngineError(message));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(recovery()).toEqual([`error player engine error: ${message}`, 'info player silent fallback to vlc']);
    expect(c.lastError).toBe(message);
  });

  it('an engine that fails again and again ends in error after two reconnects one second apart', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false });
    await c.startStream(LIVE, false);
    // Rounds 0 and 1 each lead to a reopen at exactly 1 000 ms, which takes the opens from 1 to 2
    // and from 2 to 3. Round 2 is the third error in a row; both reconnects are used up, so its
    // second passes without another open.
    for (let i = 0; i < 3; i++) {
      emit(c, new EngineError('Source error'));
      if (i < 2) expect(c.status).toBe(PlayerStatus.reconnecting);
      await vi.advanceTimersByTimeAsync(999);
      expect(engine().opened).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(recovery()).toEqual([
      'error player engine error: Source error',
      'warn socket reconnect #1 in 1s',
      'error player engine error: Source error',
      'warn socket reconnect #2 in 1s',
      'error player engine error: Source error',
      'warn player stream offline: dedicated engine failed',
    ]);
    expect([c.status, c.awaitingFirstFrame]).toEqual([PlayerStatus.error, false]);
    expect(engine().opened).toHaveLength(3);
  });

  it('after playing, the attempts count from zero again and the fallback stays used', async () => {
    const { c, engine } = setup({ playerEngine: 'vlc' });
    c.fellBack = false;
    await c.startStream(LIVE, false);
    // On VLC this message asks for a reconnect, not a fallback. Both errors count although the
    // second comes before the first wait is over, which gives 2 attempts.
    emit(c, new EngineError('connection reset'));
    emit(c, new EngineError('connection reset'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.reconnectAttempts).toBe(2);
    engine().startPlaying();
    expect(c.reconnectAttempts).toBe(0);
    // Set by hand after playing has reset the attempts. Two more errors are then attempts 1 and 2
    // again and leave the status at reconnecting, while the fallback counts as used until a new
    // start clears it.
    c.fellBack = true;
    emit(c, new EngineError('connection reset'));
    await vi.advanceTimersByTimeAsync(1_000);
    emit(c, new EngineError('connection reset'));
    expect(c.status).toBe(PlayerStatus.reconnecting);
    expect(c.fellBack).toBe(true);
  });

  it('an ExoPlayer start that fails falls back to VLC at once', async () => {
    const { c, of, recovery } = setup({ steps: { exoPlayer: { do: 'reject', message: 'boom' } } });
    // The clock is not moved: a rejected open falls back within the awaited start, so VLC has the
    // address by the time this call returns.
    await c.startStream(LIVE, false);
    expect(recovery()).toEqual(['error player open failed: boom', 'info player silent fallback to vlc']);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(of(PlayerEngine.vlc)[0].opened).toEqual([LIVE]);
    expect(c.lastError).toBe('boom');
  });

  it('an ExoPlayer start failing with fallback off reconnects, also when the reopen fails', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false, steps: { exoPlayer: { do: 'reject', message: 'HTTP 500' } } });
    await c.startStream(LIVE, false);
    // The two reconnects need 2 s. The third second shows that nothing else is tried after the
    // last failure.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(recovery()).toEqual([
      'error player open failed: HTTP 500',
      'warn socket reconnect #1 in 1s',
      'warn socket reconnect #2 in 1s',
      'warn player stream offline: dedicated engine failed',
    ]);
    expect(engine().opened).toHaveLength(3);
    expect(c.status).toBe(PlayerStatus.error);
  });

  it('engine errors while another address is being opened are ignored unless they are VLC platform errors', async () => {
    const { c, engine, recovery } = setup({ playerEngine: 'vlc' });
    await c.startStream(LIVE, false);
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const second = c.startStream(LIVE2, false);
    await vi.advanceTimersByTimeAsync(0);
    // While LIVE2 is being opened, an ordinary error may still belong to the stream it replaces,
    // so it is dropped without a trace. A platform error concerns the VLC player itself and is
    // acted on even now.
    emit(c, new EngineError('Source error'));
    expect(recovery()).toEqual([]);
    emit(c, new EngineError('PlatformException(channel-error)'));
    expect(recovery()).toEqual(['error player engine error: PlatformException(channel-error)', 'info player silent fallback to exo']);
    // Lets the held open return, so that the second start has ended before the engines are
    // disposed.
    gate.resolve();
    await second;
  });

  // The flags are set directly, without a real stop or fallback. The engine is still attached and
  // its event does arrive, so it is the flag alone that silences it.
  it.each([
    ['a stop', (c: AppController) => (c.stopped = true)],
    ['a running fallback', (c: AppController) => (c.fallbackRunning = true)],
  ])('engine errors are ignored after %s', async (_name, set) => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    set(c);
    emit(c, new EngineError('Source error'));
    expect(recovery()).toEqual([]);
  });

  // The message may be anything, even empty: for a live stream on ExoPlayer the wording does not
  // decide whether recovery goes on. What counts is that it comes to an end, with the offline line
  // written once.
  it.each([
    ['a 404', 'Response code: 404'],
    ['a server error', 'HttpDataSourceException: Response code: 500'],
    ['an HTML page', 'UnrecognizedInputFormatException: none of the extractors could read the stream'],
    ['truncated media', 'ParserException: unexpected end of stream'],
    ['a codec the page cannot decode', 'MEDIA_ERR_DECODE: no decoder for audio/ac3'],
    ['words of its own', 'the sky fell'],
    ['no words', ''],
  ])('a live stream failing with %s ends in error, never in a spinner', async (_name, message) => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    // The first error falls back (the page player always may), later ones reconnect and give up.
    for (let i = 0; i < 4; i++) {
      emit(c, new EngineError(message));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect([c.status, c.awaitingFirstFrame, c.buffering]).toEqual([PlayerStatus.error, false, false]);
    expect(recovery().at(-1)).toBe('warn player stream offline: dedicated engine failed');
    expect(recovery().filter((l) => l.startsWith('warn player stream offline'))).toHaveLength(1);
  });

  it('a stall after playing is left to the engine; a stall before playing is caught by the time-out', async () => {
    const { c, engine, recovery } = setup({ playerEngine: 'vlc' });
    await c.startStream(LIVE, false);
    engine().startPlaying();
    emit(c, new EngineBuffering(true));
    // Five times VLC's limit of 6 s. The playing event has cancelled the connect time-out, so a
    // stall afterwards can last without a fallback or a reconnect. The next start arms the
    // time-out anew, and as it never plays, the limit applies to it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.status).toBe(PlayerStatus.buffering);
    await c.startStream(LIVE2, false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(recovery().slice(-2)).toEqual(['error player connect timeout 6s on vlc', 'info player silent fallback to exo']);
    expect([c.engine.kind, c.status]).toEqual([PlayerEngine.exoPlayer, PlayerStatus.connecting]);
  });

  describe('films in dedicated containers', () => {
    it('a VLC platform error falls back to libmpv; the reconnects then stay on libmpv', async () => {
      const { c, recovery, of } = setup();
      await c.startStream(MKV, true);
      emit(c, new EngineError('MissingPluginException: No implementation found'));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.engine.kind).toBe(PlayerEngine.libmpv);
      expect(of(PlayerEngine.libmpv)[0].opened).toEqual([MKV]);
      expect(recovery()).toEqual([
        'info player pre-route VLC for container',
        'error player engine error: MissingPluginException: No implementation found',
        'info player silent fallback to libmpv',
      ]);
      // VLC is halted and detached but stays alive, because the controller keeps one VLC engine
      // and uses it again. An ExoPlayer engine is disposed when it is left.
      expect(of(PlayerEngine.vlc)[0].calls).toContain('halt');
      expect(of(PlayerEngine.vlc)[0].calls).toContain('detach');
      expect(of(PlayerEngine.vlc)[0].disposed).toBe(false);
    });

    it('any other VLC error reconnects, and a 6 s time-out does not fall back', async () => {
      const { c, recovery } = setup();
      await c.startStream(MKV, true);
      emit(c, new EngineError('Source error'));
      expect(c.status).toBe(PlayerStatus.reconnecting);
      // One second until the reopen, then six until its time-out. With a live stream a time-out on
      // VLC would fall back; a film in such a container stays and takes its second reconnect.
      await vi.advanceTimersByTimeAsync(1_000 + 6_000);
      expect(c.engine.kind).toBe(PlayerEngine.vlc);
      expect(recovery().slice(1)).toEqual([
        'error player engine error: Source error',
        'warn socket reconnect #1 in 1s',
        'error player connect timeout 6s on vlc',
        'warn socket reconnect #2 in 1s',
      ]);
    });

    it('without the media library the fallback to libmpv fails like an open and VLC reconnects', async () => {
      // With the library absent no libmpv engine comes into being, so VLC remains the current one
      // and the failed fallback uses up the first reconnect.
      const { c, recovery, of } = setup({ mpv: false });
      await c.startStream(MKV, true);
      emit(c, new EngineError('channel-error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.engine.kind).toBe(PlayerEngine.vlc);
      expect(of(PlayerEngine.libmpv)).toEqual([]);
      expect(recovery().slice(1)).toEqual([
        'error player engine error: channel-error',
        'info player silent fallback to libmpv',
        'error player open failed: libmpv is not available: the media library did not load',
        'warn socket reconnect #1 in 1s',
      ]);
      // The flag must be down again after the failed fallback. Engine errors are ignored while it
      // is up, so recovery would get no further if it stayed set.
      expect([c.fallbackRunning, c.status]).toEqual([false, PlayerStatus.reconnecting]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(of(PlayerEngine.vlc)[0].opened).toEqual([MKV, MKV]);
    });
  });
});

describe('engine switch', () => {
  it('reopens a film on the new engine and seeks to its position when it plays', async () => {
    const { c, of } = setup();
    await c.startStream(FILM, true);
    const exo = c.engine as ScriptedEngine;
    exo.startPlaying();
    exo.positionMs = 754_000;
    c.volume = 40;
    await c.switchEngine(PlayerEngine.vlc);
    const vlc = of(PlayerEngine.vlc)[0];
    expect(exo.calls.slice(-2)).toEqual(['stop', 'dispose']);
    // The volume is handed over before the engine prepares, and no seek goes out with the open.
    // The 754 000 ms read from the old engine wait in pendingSeek until the new one plays.
    expect(vlc.calls).toEqual(['volume 40', 'prepare', `open ${FILM}`]);
    expect([c.status, c.pendingSeek, c.settings.playerEngine]).toEqual([PlayerStatus.connecting, 754_000, 'vlc']);
    vlc.startPlaying();
    expect(vlc.calls.at(-1)).toBe('seek 754000');
    expect(c.pendingSeek).toBeUndefined();
  });

  it('reopens a live channel without a seek and without storing the choice when asked not to', async () => {
    const { c, of } = setup();
    await c.startStream(LIVE, false);
    // A position that must not be carried over: the calls VLC has recorded once it plays contain
    // no seek.
    (c.engine as ScriptedEngine).positionMs = 90_000;
    await c.switchEngine(PlayerEngine.vlc, { persist: false });
    const vlc = of(PlayerEngine.vlc)[0];
    vlc.startPlaying();
    expect(vlc.calls).toEqual(['volume 100', 'prepare', `open ${LIVE}`, 'speed 1']);
    expect(c.settings.playerEngine).toBe('exo');
  });

  it('after a stop only swaps the engine; to the same kind only stores it', async () => {
    const { c, of, engine } = setup();
    await c.startStream(LIVE, false);
    await c.stopPlayback();
    await c.switchEngine(PlayerEngine.vlc);
    expect(of(PlayerEngine.vlc)[0].opened).toEqual([]);
    expect(c.status).toBe(PlayerStatus.idle);
    await c.switchEngine(PlayerEngine.vlc);
    // One volume call is all VLC has seen. The swap after the stop neither prepares nor opens, and
    // asking for the same kind again does not touch the engine at all.
    expect(engine().calls).toEqual(['volume 100']);
  });

  it('keeps one VLC engine and hands it a change callback that notifies', async () => {
    const { c, of } = setup();
    await c.switchEngine(PlayerEngine.vlc);
    await c.switchEngine(PlayerEngine.exoPlayer);
    await c.switchEngine(PlayerEngine.vlc);
    const vlc = of(PlayerEngine.vlc);
    // The same engine object comes back on the second switch, so state kept in it outlives the
    // time on ExoPlayer.
    expect(vlc).toHaveLength(1);
    let told = 0;
    c.addListener(() => told++);
    (vlc[0] as ScriptedVlcEngine).changeCallback?.();
    expect(told).toBe(1);
    await c.switchEngine(PlayerEngine.exoPlayer);
    // The callback is taken away when VLC is left. The engine lives on unused, and without this it
    // could still notify the controller's listeners.
    expect((vlc[0] as ScriptedVlcEngine).changeCallback).toBeNull();
  });
});

describe('resume positions', () => {
  it('saves a playing film every 5 seconds and on stop, but not while position and length are zero', async () => {
    const { c, engine } = setup();
    const film = mediaItem('m1', 'movie', { name: 'Film', posterUrl: 'http://127.0.0.1/p.jpg' });
    c.currentItem = film;
    await c.startStream(FILM, true);
    c.startResumeTracking(film, film, 0, 0);
    // The first tick finds position and length at zero and writes nothing, so a film that has not
    // begun gets no entry.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.history.movieEntry('m1')).toBeUndefined();
    // The fraction is cut off, not rounded: 12 345.9 is stored as 12 345.
    engine().positionMs = 12_345.9;
    engine().durationMs = 30_000;
    await vi.advanceTimersByTimeAsync(5_000);
    const saved = c.history.movieEntry('m1')!;
    expect([saved.streamId, saved.streamType.name, saved.title, saved.posterUrl, saved.positionMs, saved.durationMs]).toEqual([
      'm1', 'movie', 'Film', 'http://127.0.0.1/p.jpg', 12_345, 30_000,
    ]);
    engine().positionMs = 20_000;
    await c.stopPlayback();
    expect(c.history.movieEntry('m1')?.positionMs).toBe(20_000);
    // The stop has saved 20 000 at once and ended the timer. Two more intervals pass below, and
    // this later position is not picked up.
    engine().positionMs = 25_000;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.history.movieEntry('m1')?.positionMs).toBe(20_000);
  });

  it('records an episode under its series, and nothing for a live channel', async () => {
    const { c, engine } = setup();
    const show = mediaItem('s1', 'series', { name: 'Show' });
    const episode = mediaItem('e7', 'series');
    c.startResumeTracking(show, episode, 2, 3);
    expect(c.resume).toMatchObject({ id: 'e7', seriesId: 's1', title: 'Show', season: 2, episode: 3 });
    engine().positionMs = 1_000;
    // The end of playing saves at once. The clock moves by zero here, so the entry cannot come
    // from the 5 s timer.
    emit(c, new EnginePlaying(false));
    await vi.advanceTimersByTimeAsync(0);
    const saved = c.history.episodeEntry('e7');
    expect([saved?.seriesId, saved?.seasonNum, saved?.episodeNum]).toEqual(['s1', 2, 3]);
    // Tracking a live channel clears what was tracked before and stops its timer. Otherwise the
    // channel's position would go on being written under the episode e7.
    c.startResumeTracking(mediaItem('l1', 'live'), mediaItem('l1', 'live'), 0, 0);
    expect(c.resume.type).toBeUndefined();
    expect(c.progressTimer).toBeUndefined();
  });
});

describe('surfaces', () => {
  it('from none sets the target at once; to the same surface does nothing', async () => {
    const { c } = setup();
    c.surface = PlayerSurface.none;
    const seen: string[] = [];
    c.addListener(() => seen.push(c.surface.name));
    await c.switchSurface(PlayerSurface.home);
    await c.switchSurface(PlayerSurface.home);
    // One entry shows both rules: no stop at none was announced on the way, and the repeated call
    // told nobody.
    expect(seen).toEqual(['home']);
  });

  it('from home to browse passes through none for 80 ms, and the stream is not reopened', async () => {
    const { c, engine } = setup();
    await c.startStream(LIVE, false);
    engine().startPlaying();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.surface.name));
    const move = c.switchSurface(PlayerSurface.browse);
    // The picture leaves its old surface at once, but the new one gets it only when the full 80 ms
    // are over; one millisecond earlier the surface is still none.
    await vi.advanceTimersByTimeAsync(79);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(1);
    await move;
    expect(seen).toEqual(['none', 'browse']);
    expect(engine().opened).toEqual([LIVE]);
    // ExoPlayer plays on through the move. Pausing for it is what the next test expects of libmpv.
    expect(engine().calls).not.toContain('pause');
    expect(c.status).toBe(PlayerStatus.playing);
  });

  it('pauses libmpv for the move and resumes it when it was playing', async () => {
    const { c, of } = setup();
    await c.startStream(MKV, true);
    // An MKV film is routed to VLC first, and a platform error there is what brings in libmpv.
    emit(c, new EngineError('channel-error'));
    await vi.advanceTimersByTimeAsync(0);
    const mpv = of(PlayerEngine.libmpv)[0];
    mpv.startPlaying();
    const move = c.switchSurface(PlayerSurface.player);
    await vi.advanceTimersByTimeAsync(80);
    await move;
    expect(mpv.calls.slice(-2)).toEqual(['surface-pause', 'resume']);
    expect(mpv.opened).toEqual([MKV]);
    expect(mpv.isPlaying()).toBe(true);

    // Not playing before the move: libmpv is still paused for it, but no resume follows, so a film
    // that was paused does not start by itself on the new surface.
    mpv.playing = false;
    const back = c.switchSurface(PlayerSurface.home);
    await vi.advanceTimersByTimeAsync(80);
    await back;
    expect(mpv.calls.at(-1)).toBe('surface-pause');
  });

  it('a move asked for while another waits for its frames follows it, and its surface is the one that stays', async () => {
    const { c } = setup();
    c.surface = PlayerSurface.player;
    const seen: string[] = [];
    c.addListener(() => seen.push(c.surface.name));
    // The full player closed and its screen moves the picture back; the screen under it closes
    // meanwhile, and home takes the picture.
    const back = c.switchSurface(PlayerSurface.browse);
    await vi.advanceTimersByTimeAsync(40);
    const home = c.switchSurface(PlayerSurface.home);
    // This is 70 ms after the first move began, so it has not ended yet and the second has changed
    // nothing. The second then runs from 80 to 160 ms, well inside the 200 ms that follow.
    await vi.advanceTimersByTimeAsync(30);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([back, home]);
    expect(seen).toEqual(['none', 'browse', 'none', 'home']);
    expect(c.surface).toBe(PlayerSurface.home);
    // Once they have ended, a move from none is at once again.
    c.setSurface(PlayerSurface.none);
    // Deliberately not awaited: the surface has to be in place before the call returns its
    // promise. A finished move that still counted as running would delay it.
    void c.switchSurface(PlayerSurface.player);
    expect(c.surface).toBe(PlayerSurface.player);
  });

  it('setSurface notifies only on a change', () => {
    const { c } = setup();
    let told = 0;
    c.addListener(() => told++);
    c.setSurface(PlayerSurface.home);
    c.setSurface(PlayerSurface.player);
    // The controller begins on home in this setup, so the first call is no change and the move to
    // the player is the one notification.
    expect([told, c.surface]).toEqual([1, PlayerSurface.player]);
  });
});
