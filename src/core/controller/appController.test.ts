/*
 * Checks a controller just built, after disposal and after its content is emptied, against a fake
 * service and fake engines. Each test gets its own controller from setup(), which also returns the
 * fakes for inspection. The harness hooks install the configuration strings before the tests and
 * dispose each controller afterwards, so the disposal test's controller is disposed twice.
 */
import { describe, expect, it } from 'vitest';
import { GateRoute, PlayerEngine, PlayerStatus } from '../../base/enums';
import { EpgListing } from '../../sources/epg';
import { setup, useControllerHarness } from './__fixtures__/controllerHarness';

useControllerHarness();

describe('AppController construction', () => {
  it('starts with the initial state and an ExoPlayer engine, reading nothing', () => {
    const { c, engines, service } = setup();
    expect(c.isLoading).toBe(true);
    expect(c.loadedOnce).toBe(false);
    expect(c.route).toBe(GateRoute.home);
    expect(c.status).toBe(PlayerStatus.idle);
    expect([c.codecLabel, c.infoLine, c.volume]).toEqual(['MPEG-TS', '—', 100]);
    expect(engines.map((e) => e.kind)).toEqual([PlayerEngine.exoPlayer]);
    expect(service.calls).toEqual([]);
  });

  it('gives the settings store the host default PIN', () => {
    const { c } = setup({}, { defaultParentalPin: '2468' });
    expect(c.settings.parental.verifyPin('2468')).toBe(true);
    expect(c.settings.parental.verifyPin('8164')).toBe(false);
  });
});

describe('AppController.dispose', () => {
  it('releases engines, timers and listeners', async () => {
    const released: string[] = [];
    // The stored "vlc" takes effect only after construction, which makes an ExoPlayer engine
    // regardless; hence the order exoPlayer, vlc, exoPlayer below.
    const { c, engines } = setup({ default_player_engine: 'vlc' }, { releaseScreenOn: () => released.push('screen') });
    await c.load();
    await c.switchEngine(PlayerEngine.exoPlayer, { persist: false });
    let told = 0;
    c.addListener(() => told++);
    await c.dispose();
    // dispose() itself reaches only the current engine and a cached VLC one, so the first
    // ExoPlayer must have been released earlier.
    expect(engines.map((e) => [e.kind.name, e.disposed])).toEqual([['exoPlayer', true], ['vlc', true], ['exoPlayer', true]]);
    expect(c.guideTimer).toBeUndefined();
    expect(released).toEqual(['screen']);
    // Both calls come after disposal, which removed the listener, so the count must stay 0.
    await c.settings.toggleLockMac();
    await c.loadRadios();
    expect(told).toBe(0);
  });
});

describe('AppController.resetContent', () => {
  it('empties the content and the guide without notifying', async () => {
    const { c } = setup();
    await c.load();
    c.epg.store(EpgListing.empty('p1-l0'));
    let told = 0;
    // Added after load(), so notifications from loading are not counted.
    c.addListener(() => told++);
    c.nowTitle = 'News';
    c.resetContent();
    expect([c.liveChannels, c.movies, c.series, c.liveCategories, c.channelList]).toEqual([[], [], [], [], []]);
    expect([c.currentItem, c.nowTitle, c.channelIndex]).toEqual([undefined, '', 0]);
    expect(c.epg.cachedIds).toEqual([]);
    expect(told).toBe(0);
  });
});
