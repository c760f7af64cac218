/*
 * Drives an AppController over scripted engines that record their calls, from starts and stops
 * through engine switches and resume saving to surface moves. The tests set controller fields or
 * emit engine events, advance fake timers, then compare the recorded calls with the controller's
 * state. To catch a start halfway, a test holds the engine on a deferred gate, advances the clock
 * by 0 ms so that the start gets there, acts, and then resolves the gate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError, EnginePlaying, type AnyEngineEvent } from '../../playback/engine';
import { PlayerEngine, PlayerStatus, PlayerSurface } from '../../base/enums';
import { AppController } from './appController';
import { isScreenOnHeld } from './screenOn';
import { deferred, mediaItem } from './__fixtures__/fakes';
import { disposeAll, setupPlayback as setup } from './__fixtures__/playbackHarness';
import type { ScriptedEngine, ScriptedVlcEngine } from './__fixtures__/scriptedEngine';

const LIVE = 'http://127.0.0.1:9/ch/1.ts';
const LIVE2 = 'http://127.0.0.1:9/ch/2.ts';
const HLS = 'http://127.0.0.1:9/hls/index.m3u8';
/**
 * The film extensions decide the engine when ExoPlayer is configured: .mp4 stays on it, .mkv goes
 * to VLC. Tests that need one of the two pick their address accordingly.
 */
const FILM = 'http://127.0.0.1:9/vod/film.mp4';
const MKV = 'http://127.0.0.1:9/vod/film.mkv';

afterEach(async () => {
  // The controllers are disposed while the fake clock is still installed, so a timer cleared on
  // the way is looked up in the clock that created it.
  await disposeAll();
  vi.useRealTimers();
});

/**
 * The engine is read at the time of the call, so after a fallback or a switch the event comes from
 * the engine then in use.
 */
const emit = (c: AppController, event: AnyEngineEvent) => (c.engine as ScriptedEngine).emit(event);

describe('start', () => {
  it('logs, resets the start and opens live streams at normal speed with the stream headers', async () => {
    const { c, engine, lines } = setup();
    // Leftovers of an earlier playback: each value differs from its reset state, so a start that
    // forgot to reset one of them fails the check at the end.
    c.fellBack = true;
    c.reconnectAttempts = 2;
    c.lastError = 'old';
    c.audioChoiceIndex = 3;
    // The blanks around the address must be gone from the log line, from the engine's open and
    // from currentUrl.
    await c.startStream(`  ${LIVE}  `, false);
    expect(lines()).toEqual(['info epg preempted background EPG for stream open', `info player Opening stream: ${LIVE} (channel:—)`]);
    // The speed is set after the open. Film opens record no speed call, as the engine switch tests
    // below show.
    expect(engine().calls).toEqual(['prepare', `open ${LIVE}`, 'speed 1']);
    expect(engine().lastOpen?.headers).toMatchObject({ 'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18', Referer: 'http://127.0.0.1/' });
    expect([c.currentUrl, c.openingUrl, c.fellBack, c.reconnectAttempts, c.lastError, c.audioChoiceIndex]).toEqual([LIVE, undefined, false, 0, '', 0]);
    // The open has returned, so openingUrl is cleared, but no engine event has reported a picture
    // yet and the wait for the first frame goes on.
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
    // Set beforehand so that the check below proves the rejection ends the wait, rather than
    // finding a flag that was never raised.
    c.awaitingFirstFrame = true;
    await c.startStream(address, false);
    expect(c.status).toBe(PlayerStatus.error);
    expect(c.awaitingFirstFrame).toBe(false);
    expect(engine().opened).toEqual([]);
    // The error line quotes the address as it was given: the blanks-only case logs its three
    // blanks, untrimmed.
    expect(lines()).toEqual([`error player invalid stream url: ${address}`, 'warn player stream offline: invalid stream url']);
  });

  it('an invalid address makes an earlier start drop its late open', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    engine().script.push({ do: 'hold', until: gate.promise });
    const first = c.startStream(LIVE, false);
    // Advancing by 0 ms runs the pending promise steps, which brings the first start into its held
    // open before the invalid one arrives.
    await vi.advanceTimersByTimeAsync(0);
    await c.startStream('nonsense', false);
    gate.resolve();
    await first;
    // Ten seconds give any timer left behind by the dropped start the time to fire; the status
    // must still be error afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.status).toBe(PlayerStatus.error);
    expect(c.openingUrl).toBeUndefined();
    expect(engine().opened).toEqual([LIVE]);
  });

  // Connecting appears twice with opposite results: the address is skipped while it stands in
  // openingUrl, but opened again when it is merely the current one. An address in error also opens
  // again, so picking the same channel serves as a retry.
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

  // The last column tells whether the pre-route line is logged. A .ts address goes to VLC as a
  // film but stays on ExoPlayer as a live channel, and with VLC configured there is nothing to
  // re-route, so the line is absent.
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
    // The rejection holds for the ExoPlayer engine of the second start too, so both starts end on
    // VLC. Index 1 below is that second ExoPlayer engine.
    const { c, store, of } = setup({ steps: { exoPlayer: { do: 'reject', message: 'Source error' } } });
    await c.startStream(LIVE, false);
    expect(c.engine.kind).toBe(PlayerEngine.vlc);
    expect(c.fellBack).toBe(true);
    expect(store.getString('default_player_engine')).toBe('exo');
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
    // Gives the second start its chance to open too early; without this step the next check would
    // pass even if nothing waited.
    await vi.advanceTimersByTimeAsync(0);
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
    // The first stop comes from stopPlayback. The start then continues after its held open, sets
    // the speed, notices that it was overtaken and stops the engine a second time, as the open may
    // have begun playing after the first stop.
    expect(engine().calls.slice(-3)).toEqual(['stop', 'speed 1', 'stop']);
    expect(c.status).toBe(PlayerStatus.idle);
    // An address left here could make the next start of the same channel count as a duplicate.
    expect(c.openingUrl).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.status).toBe(PlayerStatus.idle);
    // the channel can be opened again
    await c.startStream(LIVE, false);
    expect(engine().opened).toEqual([LIVE, LIVE]);
  });

  it('while the engine prepares: the start simply ends', async () => {
    const { c, engine } = setup();
    const gate = deferred<void>();
    // This gate holds the start one step earlier than a held open: the address has not reached the
    // engine, so there is no stream to undo.
    engine().prepareGate = gate.promise;
    const start = c.startStream(LIVE, false);
    await vi.advanceTimersByTimeAsync(0);
    await c.stopPlayback();
    gate.resolve();
    await start;
    expect(engine().opened).toEqual([]);
    expect([c.status, c.openingUrl]).toEqual([PlayerStatus.idle, undefined]);
  });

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
    // The three items play the same live address with the same flag, so what is kept depends on
    // the item's kind alone. One controller serves all rounds, which works because each stop
    // clears currentUrl and the next open is no duplicate.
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

describe('engine switch', () => {
  it('reopens a film on the new engine and seeks to its position when it plays', async () => {
    const { c, of } = setup();
    await c.startStream(FILM, true);
    const exo = c.engine as ScriptedEngine;
    exo.startPlaying();
    // The position, 12 min 34 s, has to be read from the old engine before it is disposed; it
    // returns below as pendingSeek.
    exo.positionMs = 754_000;
    c.volume = 40;
    await c.switchEngine(PlayerEngine.vlc);
    const vlc = of(PlayerEngine.vlc)[0];
    expect(exo.calls.slice(-2)).toEqual(['stop', 'dispose']);
    // The new engine takes over the volume before it prepares. No seek is recorded yet: the
    // position waits in pendingSeek until the engine reports that it plays.
    expect(vlc.calls).toEqual(['volume 40', 'prepare', `open ${FILM}`]);
    expect([c.status, c.pendingSeek, c.settings.playerEngine]).toEqual([PlayerStatus.connecting, 754_000, 'vlc']);
    vlc.startPlaying();
    expect(vlc.calls.at(-1)).toBe('seek 754000');
    expect(c.pendingSeek).toBeUndefined();
  });

  it('reopens a live channel without a seek and without storing the choice when asked not to', async () => {
    const { c, of } = setup();
    await c.startStream(LIVE, false);
    // A position other than zero, so that the missing seek below comes from the stream being live
    // and not from having nothing to seek to.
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
    // The stop cleared currentUrl, so the switch has no stream to reopen.
    expect(of(PlayerEngine.vlc)[0].opened).toEqual([]);
    expect(c.status).toBe(PlayerStatus.idle);
    await c.switchEngine(PlayerEngine.vlc);
    // The single volume call dates from the first switch; the second one, to the kind already in
    // use, reaches the engine with nothing.
    expect(engine().calls).toEqual(['volume 100']);
  });

  it('keeps one VLC engine and hands it a change callback that notifies', async () => {
    const { c, of } = setup();
    await c.switchEngine(PlayerEngine.vlc);
    await c.switchEngine(PlayerEngine.exoPlayer);
    await c.switchEngine(PlayerEngine.vlc);
    const vlc = of(PlayerEngine.vlc);
    // Two switches to VLC share one engine, so state left on it by the first use is still there at
    // the second.
    expect(vlc).toHaveLength(1);
    let told = 0;
    c.addListener(() => told++);
    (vlc[0] as ScriptedVlcEngine).changeCallback?.();
    expect(told).toBe(1);
    await c.switchEngine(PlayerEngine.exoPlayer);
    // The kept engine outlives the switch, so its callback is taken away; otherwise a late change
    // in it would still notify the listeners.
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
    await vi.advanceTimersByTimeAsync(5_000);
    // The first tick finds position and length at zero and stores nothing, which keeps an entry
    // without progress out of the history.
    expect(c.history.movieEntry('m1')).toBeUndefined();
    // The fraction is cut off, not rounded: 12,345.9 is stored as 12,345.
    engine().positionMs = 12_345.9;
    engine().durationMs = 30_000;
    await vi.advanceTimersByTimeAsync(5_000);
    const saved = c.history.movieEntry('m1')!;
    expect([saved.streamId, saved.streamType.name, saved.title, saved.posterUrl, saved.positionMs, saved.durationMs]).toEqual([
      'm1', 'movie', 'Film', 'http://127.0.0.1/p.jpg', 12_345, 30_000,
    ]);
    // No tick runs between this change and the stop, so the 20,000 can come from the stop's own
    // save alone.
    engine().positionMs = 20_000;
    await c.stopPlayback();
    expect(c.history.movieEntry('m1')?.positionMs).toBe(20_000);
    engine().positionMs = 25_000;
    // Two more tick intervals pass with the position at 25,000; the unchanged entry shows that the
    // stop ended the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.history.movieEntry('m1')?.positionMs).toBe(20_000);
  });

  it('records an episode under its series, and nothing for a live channel', async () => {
    const { c, engine } = setup();
    const show = mediaItem('s1', 'series', { name: 'Show' });
    const episode = mediaItem('e7', 'series');
    // The first item is the one picked, the second the one played: the entry is keyed by the
    // episode e7, while the series id and the title come from the show.
    c.startResumeTracking(show, episode, 2, 3);
    expect(c.resume).toMatchObject({ id: 'e7', seriesId: 's1', title: 'Show', season: 2, episode: 3 });
    engine().positionMs = 1_000;
    // The change to not playing saves at once, without waiting for the 5-second tick.
    emit(c, new EnginePlaying(false));
    await vi.advanceTimersByTimeAsync(0);
    const saved = c.history.episodeEntry('e7');
    expect([saved?.seriesId, saved?.seasonNum, saved?.episodeNum]).toEqual(['s1', 2, 3]);
    // Tracking a live channel must also clear what the episode left behind, or the timer would go
    // on saving under e7.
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
    // The repeated call adds no notification, so the list holds home once.
    await c.switchSurface(PlayerSurface.home);
    expect(seen).toEqual(['home']);
  });

  it('from home to browse passes through none for 80 ms, and the stream is not reopened', async () => {
    const { c, engine } = setup();
    await c.startStream(LIVE, false);
    engine().startPlaying();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.surface.name));
    const move = c.switchSurface(PlayerSurface.browse);
    // One millisecond short of the 80: the surface is still none, and browse follows with the next
    // step.
    await vi.advanceTimersByTimeAsync(79);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(1);
    await move;
    expect(seen).toEqual(['none', 'browse']);
    expect(engine().opened).toEqual([LIVE]);
    expect(engine().calls).not.toContain('pause');
    expect(c.status).toBe(PlayerStatus.playing);
  });

  it('pauses libmpv for the move and resumes it when it was playing', async () => {
    const { c, of } = setup();
    await c.startStream(MKV, true);
    // The MKV film starts on VLC through the pre-route, and this error makes the controller fall
    // back to libmpv.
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

    // Changed directly, without an event, so the next move finds the engine not playing and must
    // leave it paused: surface-pause stays the last call, with no resume after it.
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
    // At 70 ms the first move still waits, so none has been reported once. It reaches browse at 80
    // ms, then the queued move passes through none and needs 80 ms of its own, well within the 200
    // ms that follow.
    await vi.advanceTimersByTimeAsync(30);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([back, home]);
    expect(seen).toEqual(['none', 'browse', 'none', 'home']);
    expect(c.surface).toBe(PlayerSurface.home);
    // Once they have ended, a move from none is at once again.
    c.setSurface(PlayerSurface.none);
    // Not awaited on purpose: the next line sees the surface before any promise step or timer has
    // run.
    void c.switchSurface(PlayerSurface.player);
    expect(c.surface).toBe(PlayerSurface.player);
  });

  it('setSurface notifies only on a change', () => {
    const { c } = setup();
    let told = 0;
    c.addListener(() => told++);
    // The controller begins on home, so this first call changes nothing and the one notification
    // belongs to the move to the player.
    c.setSurface(PlayerSurface.home);
    c.setSurface(PlayerSurface.player);
    expect([told, c.surface]).toEqual([1, PlayerSurface.player]);
  });
});
