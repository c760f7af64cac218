import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackKind, AspectMode, PlayerEngine } from '../../base/enums';
import type { TrackInfo } from '../../playback/engine';
import { mediaItem } from './__fixtures__/fakes';
import { disposeAll, setupPlayback } from './__fixtures__/playbackHarness';
import { nextSpeedStep } from './playbackController';
import type { MediaItem } from './servicePort';

afterEach(async () => {
  await disposeAll();
  vi.useRealTimers();
});

function setup(...args: Parameters<typeof setupPlayback>) {
  const h = setupPlayback(...args);
  h.c.loadChannelEpg = async () => undefined;
  return h;
}

const FILM = 'http://127.0.0.1:9/vod/film.mp4';
const track = (id: string, kind: TrackKind, selected = false): TrackInfo => ({ id, label: id, kind, language: '', selected });

describe('zapping', () => {
  const list: MediaItem[] = ['a', 'b', 'c'].map((id) => mediaItem(id, 'live', { streamUrl: `http://127.0.0.1:9/${id}.ts` }));

  it.each([
    ['back from the first entry to the last', 0, -1, 'c'],
    ['forward from the last entry to the first', 2, 1, 'a'],
    ['two forward', 0, 2, 'c'],
    ['a whole turn and one back', 1, -4, 'a'],
  ])('%s', async (_name, from, steps, opened) => {
    const { c, engine } = setup();
    c.channelList = list;
    c.channelIndex = from;
    await c.zapBy(steps);
    expect(engine().opened).toEqual([`http://127.0.0.1:9/${opened}.ts`]);
    expect(c.currentItem?.id).toBe(opened);
    expect(c.channelList).toBe(list);
    expect(c.channelIndex).toBe(list.findIndex((i) => i.id === opened));
  });

  it('does nothing with an empty channel list', async () => {
    const { c, engine } = setup();
    await c.zapBy(1);
    expect(engine().opened).toEqual([]);
  });
});

describe('volume, speed, aspect and engine', () => {
  it.each([
    [98, 5, 100],
    [3, -5, 0],
    [50, 5, 55],
  ])('volume %d %+d becomes %d and reaches the engine', async (from, delta, to) => {
    const { c, engine } = setup();
    c.volume = from;
    await c.changeVolume(delta);
    expect(c.volume).toBe(to);
    expect(engine().volume).toBe(to);
  });

  it('speed steps 1 → 1.25 → 1.5 → 2 → 0.75 → 1, and an unknown speed goes to 0.75', () => {
    const seen = [1.0];
    for (let i = 0; i < 5; i++) seen.push(nextSpeedStep(seen[seen.length - 1]));
    expect(seen).toEqual([1.0, 1.25, 1.5, 2.0, 0.75, 1.0]);
    expect(nextSpeedStep(1.1)).toBe(0.75);
    expect(nextSpeedStep(1.005)).toBe(1.25);
  });

  it('cycles the speed of a film but not of a live stream', async () => {
    const { c, engine } = setup();
    const notified = vi.fn();
    c.addListener(notified);
    c.isVod = false;
    await c.cycleSpeed();
    expect([engine().speedValue, notified.mock.calls.length]).toEqual([1, 0]);
    c.isVod = true;
    await c.cycleSpeed();
    expect([engine().speedValue, notified.mock.calls.length]).toEqual([1.25, 1]);
  });

  it('cycles the aspect from 4:3 to fit and stores it', async () => {
    const { c, store } = setup();
    c.aspect = AspectMode.fourThree;
    await c.cycleAspect();
    expect(c.aspect).toBe(AspectMode.fit);
    expect(c.settings.aspect).toBe('contain');
    expect(store.getString('vantiro.tv.aspect')).toBe('contain');
    await c.cycleAspect();
    expect(store.getString('vantiro.tv.aspect')).toBe('fill');
  });

  it.each([
    [PlayerEngine.libmpv, 'vlc'],
    [PlayerEngine.vlc, 'exo'],
    [PlayerEngine.exoPlayer, 'vlc'],
  ])('the engine button on %s switches to %s, saves it and may fall back again', async (from, to) => {
    const { c } = setup();
    await c.switchEngine(from, { persist: false });
    expect(c.engine.kind).toBe(from);
    c.fellBack = true;
    await c.toggleEngine();
    expect(c.engine.kind.shortName).toBe(to);
    expect(c.settings.playerEngine).toBe(to);
    expect(c.fellBack).toBe(false);
  });
});

describe('seeking', () => {
  async function film(durationMs: number, positionMs: number) {
    const h = setup();
    await h.c.startStream(FILM, true);
    h.engine().durationMs = durationMs;
    h.engine().positionMs = positionMs;
    h.engine().calls.length = 0;
    return h;
  }

  it.each([
    ['inside the film', 60_000, 60_000],
    ['beyond the end', 120_000, 100_000],
    ['before the start', -5, 0],
  ])('seekTo %s', async (_name, target, sought) => {
    const { c, engine } = await film(100_000, 10_000);
    await c.seekTo(target);
    expect(engine().calls).toEqual([`seek ${sought}`]);
  });

  it('seekRelative moves from the engine position by whole seconds', async () => {
    const { c, engine } = await film(100_000, 10_000);
    await c.seekRelative(-10);
    await c.seekRelative(25);
    expect(engine().calls).toEqual(['seek 0', 'seek 25000']);
  });

  it('does nothing without a duration or on a live stream', async () => {
    const { c, engine } = await film(0, 10_000);
    await c.seekTo(5_000);
    await c.seekRelative(10);
    engine().durationMs = 100_000;
    c.isVod = false;
    await c.seekTo(5_000);
    expect(engine().calls).toEqual([]);
  });

  it('toggles play and pause and reports the engine state', async () => {
    const { c, engine } = await film(100_000, 0);
    engine().playing = true;
    await c.togglePlayPause();
    expect([c.isPlaying(), engine().calls]).toEqual([false, ['pause']]);
    expect(c.mediaDuration()).toBe(100_000);
  });
});

describe('tracks', () => {
  it('a chosen subtitle track is counted from 1; a vanished one and off give 0, and off clears the cue', async () => {
    const { c, engine } = setup();
    const subs = [track('s1', TrackKind.subtitle), track('s2', TrackKind.subtitle)];
    let listed = subs;
    const selected: (string | null)[] = [];
    engine().subtitleTracks = async () => listed;
    (engine() as { selectSubtitle(t: TrackInfo | null): Promise<void> }).selectSubtitle = async (t) => void selected.push(t?.id ?? null);
    await c.selectSubtitle(subs[1]);
    expect(c.subtitleChoiceIndex).toBe(2);
    listed = [subs[0]];
    await c.selectSubtitle(subs[1]);
    expect(c.subtitleChoiceIndex).toBe(0);
    c.subtitleChoiceIndex = 1;
    c.cueText = 'Hello';
    await c.selectSubtitle({ ...subs[0], id: 'off' });
    expect([c.subtitleChoiceIndex, c.cueText]).toEqual([0, '']);
    expect(selected).toEqual(['s2', 's2', null]);
  });

  it('audio listing and selection refresh the choices; a vanished track gives choice 0', async () => {
    const { c, engine } = setup();
    const audio = [track('a1', TrackKind.audio, true), track('a2', TrackKind.audio)];
    let listed = audio;
    engine().audioTracks = async () => listed;
    engine().selectAudio = async () => undefined;
    expect(await c.audioTracks()).toEqual(audio);
    expect(c.audioTrackChoices).toEqual([{ id: 'a1' }, { id: 'a2' }]);
    await c.selectAudio(audio[1]);
    expect(c.audioChoiceIndex).toBe(1);
    listed = [audio[0]];
    await c.selectAudio(audio[1]);
    expect([c.audioChoiceIndex, c.audioTrackChoices]).toEqual([0, [{ id: 'a1' }]]);
  });
});

