import { describe, expect, it } from 'vitest';
import { PlayerEngine } from '../base/enums';
import { FakeExoComponent, FakeTracksChannel } from '../platform/media/__fixtures__/fakeExoComponent';
import { EngineBuffering, type AnyEngineEvent, type EngineSubscription } from './engine';
import { applyEngineSettings, createEngine, listenToEngine, vlcEngine, type EngineFactoryState } from './engines';
import { ExoEngine } from './exoEngine';
import { MpvEngine } from './mpvEngine';

function state(settings = { bufferDurationMs: 3000, hardwareAcceleration: true }): EngineFactoryState {
  return { settings, exo: { component: new FakeExoComponent(), channel: new FakeTracksChannel() }, cachedVlcEngine: undefined };
}

describe('engine creation', () => {
  it('keeps one VLC engine and creates ExoPlayer and libmpv engines anew', () => {
    const s = state();
    const vlc = createEngine(s, PlayerEngine.vlc);
    expect(createEngine(s, PlayerEngine.vlc)).toBe(vlc);
    const exo = createEngine(s, PlayerEngine.exoPlayer);
    expect(exo).toBeInstanceOf(ExoEngine);
    expect(createEngine(s, PlayerEngine.exoPlayer)).not.toBe(exo);
    expect((exo as ExoEngine).bufferMs).toBe(3000);
    const mpv = createEngine(s, PlayerEngine.libmpv);
    expect(mpv).toBeInstanceOf(MpvEngine);
    expect(createEngine(s, PlayerEngine.libmpv)).not.toBe(mpv);
    expect([vlc.kind, exo.kind, mpv.kind]).toEqual([PlayerEngine.vlc, PlayerEngine.exoPlayer, PlayerEngine.libmpv]);
  });

  it('copies the settings into the kept VLC engine on every call', () => {
    const settings = { bufferDurationMs: 3000, hardwareAcceleration: true };
    const s = state(settings);
    const vlc = vlcEngine(s);
    settings.bufferDurationMs = 9000;
    settings.hardwareAcceleration = false;
    expect(vlcEngine(s)).toBe(vlc);
    expect([vlc.cachingMs, vlc.hardwareAcceleration]).toEqual([9000, false]);
  });

  it('hands the buffer settings to the engine that will play', () => {
    const s = state();
    const exo = createEngine(s, PlayerEngine.exoPlayer) as ExoEngine;
    const vlc = vlcEngine(s);
    applyEngineSettings(exo, { bufferDurationMs: 7000, hardwareAcceleration: false });
    applyEngineSettings(vlc, { bufferDurationMs: 8000, hardwareAcceleration: false });
    applyEngineSettings(new MpvEngine(), { bufferDurationMs: 1, hardwareAcceleration: false });
    expect(exo.bufferMs).toBe(7000);
    expect([vlc.cachingMs, vlc.hardwareAcceleration]).toEqual([8000, false]);
  });
});

describe('listening to the engine', () => {
  it('subscribes the controller and gives a VLC engine the change callback first', async () => {
    const s = state();
    const seen: AnyEngineEvent[] = [];
    let notified = 0;
    const engine = vlcEngine(s);
    const controller = { engine, engineSubscriptions: [] as EngineSubscription[], onEngineEvent: (e: AnyEngineEvent) => seen.push(e) };
    listenToEngine(controller, () => notified++);
    expect(engine.hasChangeCallback).toBe(true);
    expect(controller.engineSubscriptions).toHaveLength(1);
    await engine.stop();
    expect(seen.map((e) => e.kind)).toEqual(['playing', 'buffering']);
    expect(seen[1]).toBeInstanceOf(EngineBuffering);
    await controller.engineSubscriptions[0].cancel();
    await engine.stop();
    expect(seen).toHaveLength(2);
    expect(notified).toBe(0);
  });
});
