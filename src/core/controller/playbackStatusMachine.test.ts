/*
 * Checks how the application controller turns engine events, failed opens and connect time-outs
 * into a player status, reconnects and a switch to a rescue engine. A case builds a controller
 * over scripted engines, starts a stream, then emits events or moves the fake clock, and reads the
 * status, the engine now in use and the log. The first group pins the effect of single events, the
 * second follows whole recovery sequences to their end. Recovery lines are mostly compared as full
 * ordered lists, so a changed delay, wording or order of steps fails here.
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
import { PlayerEngine, PlayerStatus } from '../../base/enums';
import { AppController } from './appController';
import { deferred } from './__fixtures__/fakes';
import { disposeAll, setupPlayback as setup } from './__fixtures__/playbackHarness';
import type { ScriptedEngine } from './__fixtures__/scriptedEngine';

const LIVE = 'http://127.0.0.1:9/ch/1.ts';
const LIVE2 = 'http://127.0.0.1:9/ch/2.ts';
/**
 * Started as a film, this address goes to VLC first even with the default engine setting, which
 * opens the branch where libmpv is the rescue engine.
 */
const MKV = 'http://127.0.0.1:9/vod/film.mkv';

// Disposal runs before the real clock returns, so whatever it clears or waits for still belongs to
// the fake clock.
afterEach(async () => {
  await disposeAll();
  vi.useRealTimers();
});

/**
 * Looks the engine up on each call, so after a fallback the event comes from the rescue engine and
 * not from the one that started the stream.
 */
const emit = (c: AppController, event: AnyEngineEvent) => (c.engine as ScriptedEngine).emit(event);

describe('status from engine events', () => {
  // The size event carries no numbers: the controller reads them from the engine, so they must be
  // set before the event is emitted.
  const size = (e: ScriptedEngine, w: number, h: number) => {
    e.width = w;
    e.height = h;
    return new EngineVideoSize();
  };
  // The event is built by a function because the size rows must first change the engine, which
  // exists only once the case runs. Buffering events move the status between playing and buffering
  // and leave connecting and reconnecting alone. One side above zero is enough for a size to
  // count: 640x0 and 0x360 both lead to playing, 0x0 does not.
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
    // Set after the start, so that the row begins from exactly this status whatever the start left
    // behind.
    c.status = from;
    emit(c, event(engine()));
    expect(c.status).toBe(to);
    // An error that arrives while the status is already error must leave no log line and so start
    // no second recovery.
    if (from === PlayerStatus.error) expect(recovery()).not.toContain('error player engine error: Source error');
  });

  it('playing: logs the engine and size, clears the first-frame wait and re-arms the offline line', async () => {
    const { c, engine, lines } = setup();
    await c.startStream(LIVE, false);
    // These fields get values other than their defaults, so that the reset made by the playing
    // event can be seen.
    c.reconnectAttempts = 2;
    c.offlineLogged = true;
    c.buffering = true;
    engine().startPlaying({ width: 1280, height: 720 });
    expect(lines().at(-1)).toBe('info player playing ExoPlayer 1280x720');
    expect([c.reconnectAttempts, c.offlineLogged, c.buffering, c.awaitingFirstFrame]).toEqual([0, false, false, false]);
    // the connect time-out was cancelled
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds outlast both the 2 s and the 6 s time-out, so a timer still running would have
    // moved the status by now.
    expect(c.status).toBe(PlayerStatus.playing);
  });

  it('the first-frame wait stays until the picture has a size or the position moves, unless audio only', async () => {
    const { c, engine } = setup();
    await c.startStream(LIVE, false);
    // A playing event alone, with position 0 and no size, does not prove that a picture is
    // showing.
    emit(c, new EnginePlaying(true));
    expect(c.awaitingFirstFrame).toBe(true);
    engine().positionMs = 40;
    emit(c, new EnginePlaying(true));
    expect(c.awaitingFirstFrame).toBe(false);

    c.audioOnly = true;
    await c.startStream(LIVE2, false);
    // The position goes back to 0, so that only the audio-only flag can end the wait.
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
    // Four events give three notices: the second cue has the same text as the first and changes
    // nothing a listener could show.
    expect(told).toBe(3);
    expect(c.streamInfoLine()).toBe('ExoPlayer · MPEG-TS · 1920×1080');
  });

  // Both marks for an unknown part occur here, the empty string and the dash. Parts are dropped
  // before joining, so no stray separator is left even when the engine's name stands alone.
  it.each([
    ['no size or bitrate yet', 'MPEG-TS', '—', 'ExoPlayer · MPEG-TS'],
    ['no format', '', '128 kbps', 'ExoPlayer · 128 kbps'],
    ['neither', '', '—', 'ExoPlayer'],
  ])('the stream line leaves out what is not known: %s', async (_name, codec, info, line) => {
    const { c } = setup();
    await c.startStream(LIVE, false);
    c.codecLabel = codec;
    c.infoLine = info;
    expect(c.streamInfoLine()).toBe(line);
  });
});

describe('recovery', () => {
  it('ExoPlayer with fallback on, never starting: 2 s time-out, VLC, 6 s time-out, then error', async () => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    // One millisecond short of the time-out, so that this and the next step pin it to exactly 2 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(recovery()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(c.status).toBe(PlayerStatus.connecting);
    expect((c.engine as ScriptedEngine).opened).toEqual([LIVE]);
    // The rescue engine's 6 s count from its own start: this stops at 7,999 ms after the first
    // open, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(c.status).toBe(PlayerStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    // With the fallback used up, the rescue engine's time-out goes straight to offline. No
    // reconnect line may appear, unlike with fallback off, where a time-out is retried.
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
    // As the rescue engine ExoPlayer gets the full 6 s; the short 2 s applies when it starts first
    // and a fallback is still open.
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
    // Two seconds cover both one-second reconnects, whose opens are rejected as well. Only the
    // first rejected open has its own line; the later ones show as the next reconnect or as
    // offline.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(recovery()).toEqual([
      'error player engine error: Source error',
      'info player silent fallback to vlc',
      'error player open failed: VLC player is not available',
      'warn socket reconnect #1 in 1s',
      'warn socket reconnect #2 in 1s',
      'warn player stream offline: dedicated engine failed',
    ]);
    // One open by the fallback and two by the reconnects.
    expect(of(PlayerEngine.vlc)[0].opened).toHaveLength(3);
    expect([c.status, c.awaitingFirstFrame]).toEqual([PlayerStatus.error, false]);
  });

  it('ExoPlayer with fallback off, never starting: 6 s time-outs, two reconnects, then error', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false });
    await c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(c.status).toBe(PlayerStatus.reconnecting);
    // With the 6 s above this makes 20 s: three tries of 6 s each, parted by two waits of 1 s.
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

  it.each([
    ['Source error', 'lower case'],
    ['SOURCE ERROR: Response code: 404', 'capitals'],
  ])('an ExoPlayer error "%s" (%s) falls back to VLC', async (message) => {
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    emit(c, new EngineError(message));
    // Advancing by 0 ms lets the pending promises of the fallback finish without reaching a
    // time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(recovery()).toEqual([`error player engine error: ${message}`, 'info player silent fallback to vlc']);
    expect(c.lastError).toBe(message);
  });

  it('an engine that fails again and again ends in error after two reconnects one second apart', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false });
    await c.startStream(LIVE, false);
    for (let i = 0; i < 3; i++) {
      emit(c, new EngineError('Source error'));
      if (i < 2) expect(c.status).toBe(PlayerStatus.reconnecting);
      // At 999 ms the reopen must not have happened yet; the last millisecond triggers it. In the
      // third round nothing is due any more, so the count stays at three.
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
    emit(c, new EngineError('connection reset'));
    // A second error with no time in between counts as a second attempt. Neither makes VLC fall
    // back, since the text is not a platform error.
    emit(c, new EngineError('connection reset'));
    await vi.advanceTimersByTimeAsync(1_000);
    // The reopen has run by now and the count is still 2: only playing sets it back, not a
    // reopened address.
    expect(c.reconnectAttempts).toBe(2);
    engine().startPlaying();
    expect(c.reconnectAttempts).toBe(0);
    c.fellBack = true;
    emit(c, new EngineError('connection reset'));
    await vi.advanceTimersByTimeAsync(1_000);
    emit(c, new EngineError('connection reset'));
    // These were the third and fourth errors of the stream. With a limit of two reconnects the
    // status would be error here, had playing not reset the count.
    expect(c.status).toBe(PlayerStatus.reconnecting);
    expect(c.fellBack).toBe(true);
  });

  it('an ExoPlayer start that fails falls back to VLC at once', async () => {
    const { c, of, recovery } = setup({ steps: { exoPlayer: { do: 'reject', message: 'boom' } } });
    // No clock step follows, so the start itself must carry the switch through to the rescue
    // engine's open.
    await c.startStream(LIVE, false);
    expect(recovery()).toEqual(['error player open failed: boom', 'info player silent fallback to vlc']);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(of(PlayerEngine.vlc)[0].opened).toEqual([LIVE]);
    expect(c.lastError).toBe('boom');
  });

  it('an ExoPlayer start failing with fallback off reconnects, also when the reopen fails', async () => {
    const { c, engine, recovery } = setup({ autoFallback: false, steps: { exoPlayer: { do: 'reject', message: 'HTTP 500' } } });
    await c.startStream(LIVE, false);
    // The opens at 0, 1 and 2 s all fail; the third second shows that no further one follows.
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
    // Holds the second open, so that the controller stays between two addresses while the errors
    // arrive.
    engine().script.push({ do: 'hold', until: gate.promise });
    const second = c.startStream(LIVE2, false);
    await vi.advanceTimersByTimeAsync(0);
    // In this span an error may still belong to the stream being replaced, so it must not start a
    // recovery for the new one.
    emit(c, new EngineError('Source error'));
    expect(recovery()).toEqual([]);
    emit(c, new EngineError('PlatformException(channel-error)'));
    expect(recovery()).toEqual(['error player engine error: PlatformException(channel-error)', 'info player silent fallback to exo']);
    // Lets the held open end and waits for its start, so that no work is left over after the case.
    gate.resolve();
    await second;
  });

  it.each([
    ['a stop', (c: AppController) => (c.stopped = true)],
    ['a running fallback', (c: AppController) => (c.fallbackRunning = true)],
  ])('engine errors are ignored after %s', async (_name, set) => {
    // Each flag is set by hand while the engine can still emit, so that only this one guard can
    // drop the error.
    const { c, recovery } = setup();
    await c.startStream(LIVE, false);
    set(c);
    emit(c, new EngineError('Source error'));
    expect(recovery()).toEqual([]);
  });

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
      // The first error comes from ExoPlayer and causes the fallback; the next two, now from VLC,
      // use up the reconnects, and the fourth gives up. The second between them lets each
      // reconnect fire.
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
    // Playing has cancelled the connect time-out and buffering starts no new one, so even 30 s
    // bring no recovery.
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
      // For a live stream the same kind of VLC error leads to ExoPlayer; for this film it leads to
      // libmpv.
      expect(c.engine.kind).toBe(PlayerEngine.libmpv);
      expect(of(PlayerEngine.libmpv)[0].opened).toEqual([MKV]);
      expect(recovery()).toEqual([
        'info player pre-route VLC for container',
        'error player engine error: MissingPluginException: No implementation found',
        'info player silent fallback to libmpv',
      ]);
      // The old VLC engine is halted and detached but not disposed, because the controller keeps
      // one VLC engine and hands the same one out again later.
      expect(of(PlayerEngine.vlc)[0].calls).toContain('halt');
      expect(of(PlayerEngine.vlc)[0].calls).toContain('detach');
      expect(of(PlayerEngine.vlc)[0].disposed).toBe(false);
    });

    it('any other VLC error reconnects, and a 6 s time-out does not fall back', async () => {
      const { c, recovery } = setup();
      await c.startStream(MKV, true);
      emit(c, new EngineError('Source error'));
      expect(c.status).toBe(PlayerStatus.reconnecting);
      // One second until the reopen, then its 6 s time-out, which counts as the second attempt. A
      // live stream on VLC would switch engines at that point.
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
      const { c, recovery, of } = setup({ mpv: false });
      await c.startStream(MKV, true);
      emit(c, new EngineError('channel-error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.engine.kind).toBe(PlayerEngine.vlc);
      // The missing library is noticed before any libmpv engine is created.
      expect(of(PlayerEngine.libmpv)).toEqual([]);
      expect(recovery().slice(1)).toEqual([
        'error player engine error: channel-error',
        'info player silent fallback to libmpv',
        'error player open failed: libmpv is not available: the media library did not load',
        'warn socket reconnect #1 in 1s',
      ]);
      // The flag must be cleared after a failed fallback too: while it is set engine errors are
      // ignored, and later failures on VLC would go unnoticed.
      expect([c.fallbackRunning, c.status]).toEqual([false, PlayerStatus.reconnecting]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(of(PlayerEngine.vlc)[0].opened).toEqual([MKV, MKV]);
    });
  });
});
