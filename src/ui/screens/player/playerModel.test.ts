/*
 * Checks the player screen's model without drawing a view: each test builds a model over the fake
 * playback harness, calls it or sends it keys, and moves a fake clock to the moment a timer is
 * due. Results are read from the model's fields, the controller, the engine's call log and the
 * shell's toast. Many operations start asynchronous work without returning its promise, so a test
 * has to advance the clock, if only by 0 ms, before it looks at what they did. Clearing the call
 * log after the preparation leaves just the calls under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaItem } from '../../../core/controller/__fixtures__/fakes';
import type { MediaItem } from '../../../core/controller/servicePort';
import { disposeAll, setupPlayback } from '../../../core/controller/__fixtures__/playbackHarness';
import { PlayerSurface, TrackKind } from '../../../base/enums';
import { EnginePlaying, type TrackInfo } from '../../../playback/engine';
import { normaliseKey, type KeyPhase } from '../../kit/focus/keys';
import { AppShell } from '../../kit/shell/appShell';
import { PlayerModel, type TrackPicker } from './playerModel';

// The harness is taken down while the test's clock is still in place; real timers come back
// afterwards, so the next test starts from an unchanged clock.
afterEach(async () => {
  await disposeAll();
  vi.useRealTimers();
});

const MIN = 60_000;
/**
 * One name serves as both key and code. The phase matters: 'down' is a fresh press, while 'repeat'
 * is what a held key sends, and the model treats the two differently.
 */
const key = (name: string, phase: KeyPhase = 'down') => normaliseKey({ key: name, code: name }, phase);

/**
 * Builds a model with replaceable answers. By default the next frame comes at once, every locked
 * entry is allowed and leaving stops playback. The picks are taken from the front of the array,
 * one for each picker opened; once it is empty the picker answers null, as if dismissed.
 */
function setup({
  picks = [] as (TrackInfo | null)[],
  allow = (_item: MediaItem): boolean => true,
  keepPlaying = false,
  nextFrame = (): Promise<void> => Promise.resolve(),
} = {}) {
  const h = setupPlayback();
  // Opening a channel loads no guide here; the guide button test puts its own recording function
  // in this place.
  h.c.loadChannelEpg = async () => undefined;
  const shell = new AppShell();
  // The model holds this same object, so setting mounted to false in a test makes its `shown`
  // false at once, even in the middle of an awaited operation.
  const view = { shell, mounted: true };
  const pops: string[] = [];
  const picked: Parameters<TrackPicker>[0][] = [];
  const model = new PlayerModel({
    controller: h.c,
    view,
    // Popping also unmounts the view, as closing the page would. Without that, a second goBack
    // would still find the screen shown and pop again.
    pop: () => {
      pops.push('pop');
      view.mounted = false;
    },
    nextFrame,
    pickTrack: async (o) => {
      picked.push(o);
      return picks.shift() ?? null;
    },
    openGuide: async () => undefined,
    openLogs: async () => undefined,
    confirmAccess: async (item) => allow(item),
    keepPlaying,
  });
  // A function rather than a number, since the log is counted at the time of the call and may have
  // been emptied before.
  const stops = () => h.engine().calls.filter((c) => c === 'stop').length;
  return { ...h, model, view, shell, pops, picked, stops };
}

/**
 * Starts a film and sets its position and duration by hand, because the model refuses to seek
 * while the duration is 0. The log is emptied last, so tests can compare it with an exact list of
 * seeks.
 */
async function playFilm(s: ReturnType<typeof setup>, positionMs: number, durationMs: number) {
  await s.c.openItem(mediaItem('f1', 'movie', { streamUrl: 'http://127.0.0.1:9/film.mp4' }));
  s.engine().emit(new EnginePlaying(true));
  s.engine().positionMs = positionMs;
  s.engine().durationMs = durationMs;
  s.engine().calls.length = 0;
}

describe('start and overlay', () => {
  it('puts the picture on the player surface and starts after the first frame', async () => {
    const s = setup();
    s.c.channelIndex = 3;
    s.model.init();
    expect([s.c.surface, s.model.panelCursor, s.model.overlayVisible]).toEqual([PlayerSurface.player, 3, true]);
    const onStart = vi.fn(async () => undefined);
    await s.model.startPlayback(onStart);
    expect(onStart).toHaveBeenCalledTimes(1);
    // With the view unmounted, startPlayback returns after its frame without running the callback,
    // so the count stays at 1.
    s.view.mounted = false;
    await s.model.startPlayback(onStart);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('a channel opened from the panel before the first frame is drawn is not replaced by the start', async () => {
    const frames: (() => void)[] = [];
    // Frames are held back here until the test resolves them, which keeps startPlayback waiting
    // while the user already acts.
    const s = setup({ nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)) });
    const list = [mediaItem('a', 'live', { streamUrl: 'http://127.0.0.1:9/a.ts' }), mediaItem('b', 'live', { streamUrl: 'http://127.0.0.1:9/b.ts' })];
    s.c.channelList = list;
    s.model.init();
    const onStart = vi.fn(() => s.c.openItem(list[0], { channelList: list }));
    const started = s.model.startPlayback(onStart);
    s.model.openChannelPanelAt(1);
    // The entry counts as opened before openPanelEntry first awaits anything, so the waiting start
    // sees it once its frame arrives and gives way to channel b.
    void s.model.openPanelEntry(1);
    await vi.advanceTimersByTimeAsync(0);
    // Two waits are held by now: that of startPlayback and the one openChannelPanelAt uses to
    // scroll again after drawing.
    for (const drawn of frames) drawn();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(onStart).not.toHaveBeenCalled();
    expect(s.c.currentItem?.id).toBe('b');
  });

  it('hides after 4 s even when paused, but not while the panel is open or a seek is pending', async () => {
    const s = setup();
    await playFilm(s, 10 * MIN, 100 * MIN);
    // The hide timer never asks whether the engine is playing, so a paused film hides the overlay
    // after the same 4000 ms.
    s.engine().playing = false;
    s.model.init();
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.model.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.model.overlayVisible).toBe(false);

    s.model.showOverlay();
    // A step seek cancels the hide timer and stays pending for 400 ms. The overlay's 4000 ms then
    // count from the commit, not from showOverlay above.
    s.model.stepSeek(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(s.model.seek.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The commit seeks and restarts the hide timer.
    expect(s.engine().calls).toEqual([`seek ${10 * MIN + 10_000}`]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.model.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.model.overlayVisible).toBe(false);
  });

  it('a tap hides a shown overlay and shows a hidden one', () => {
    const s = setup();
    s.model.init();
    s.model.onStageTap();
    expect(s.model.overlayVisible).toBe(false);
    s.model.onStageTap();
    expect(s.model.overlayVisible).toBe(true);
  });
});

describe('step seeks', () => {
  // Presses come at 0, 300 and 600 ms, and each one replaces the commit timer of the one before.
  // The loop ends at 900 ms with nothing sought; the commit falls at 600 + 400 = 1000 ms. The
  // target is 600,000 + 100,000 = 700,000 ms: a single press moves 10 s, so the next two add 90 s
  // between them, the step growing with quick presses.
  it('three quick presses of Right seek once, to 00:11:40, 400 ms after the last', async () => {
    const s = setup();
    await playFilm(s, 10 * MIN, 100 * MIN);
    s.model.init();
    for (let i = 0; i < 3; i++) {
      expect(s.model.handleKey(key('ArrowRight'))).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(s.engine().calls).toEqual([]);
    expect(s.model.seek.target).toBe(11 * MIN + 40_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.engine().calls).toEqual([`seek ${11 * MIN + 40_000}`]);
    expect(s.model.seek.active).toBe(false);
  });

  it('a held Right does not seek again; without a duration nothing is sought', async () => {
    const s = setup();
    // A duration of 0 makes canSeek false, which stops both the arrow key and skipSeconds before
    // they reach the engine. Once a duration is set below, the press seeks by 10 s and its repeat
    // adds nothing.
    await playFilm(s, 10 * MIN, 0);
    s.model.init();
    s.model.handleKey(key('ArrowRight'));
    await s.model.skipSeconds(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine().calls).toEqual([]);
    s.engine().durationMs = 100 * MIN;
    s.model.handleKey(key('ArrowRight'));
    s.model.handleKey(key('ArrowRight', 'repeat'));
    await vi.advanceTimersByTimeAsync(400);
    expect(s.engine().calls).toEqual([`seek ${10 * MIN + 10_000}`]);
  });
});

describe('live keys and the channel panel', () => {
  const channels = Array.from({ length: 200 }, (_, i) => mediaItem(`c${i}`, 'live', { streamUrl: `http://127.0.0.1:9/c${i}.ts` }));

  // The panel lists 80 of the 200 channels, so the cursor wraps within those: 150 + 1 = 151, and
  // 151 - 80 = 71. One press of Up gives 70, the held repeat does not move it, and OK opens c70
  // with the 80 entries as the new channel list.
  it('Down on entry 150 of 200 opens the panel on row 71; OK opens it with the first 80 as the list', async () => {
    const s = setup();
    await s.c.openItem(channels[150], { channelList: channels });
    s.model.init();
    expect(s.model.handleKey(key('ArrowDown'))).toBe(true);
    expect([s.model.panelOpen, s.model.panelCursor]).toEqual([true, 71]);
    // Far longer than the 4 s of the hide timer: opening the panel cancels it, and it starts again
    // when the panel closes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.model.overlayVisible).toBe(true);
    s.model.handleKey(key('ArrowUp'));
    s.model.handleKey(key('ArrowUp', 'repeat'));
    expect(s.model.panelCursor).toBe(70);
    s.model.handleKey(key('Enter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.model.panelOpen).toBe(false);
    expect(s.c.currentItem?.id).toBe('c70');
    expect(s.c.channelList.length).toBe(80);
  });

  // The panel closes before the PIN is asked, so a refusal leaves it closed with c1 still playing.
  // The channel index stays at 1 too, which is why a step of 2 then lands on c3.
  it('a locked entry opens only when the PIN is given', async () => {
    const s = setup({ allow: (item) => item.id !== 'c2' });
    await s.c.openItem(channels[1], { channelList: channels });
    s.engine().calls.length = 0;
    s.model.openChannelPanelAt(1);
    s.model.handleKey(key('Enter'));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.model.panelOpen, s.c.currentItem?.id, s.engine().opened]).toEqual([false, 'c1', []]);
    s.model.openChannelPanelAt(2);
    s.model.handleKey(key('Enter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.currentItem?.id).toBe('c3');
  });

  it('Up on the first row wraps to the last; empty lists open nothing', async () => {
    const s = setup();
    await s.c.openItem(channels[1], { channelList: channels.slice(0, 5) });
    // The playing channel is at index 1, so a step of -1 puts the cursor on row 0 of five; Up
    // wraps to 4 and Down returns to 0.
    s.model.openChannelPanelAt(-1);
    s.model.handleKey(key('ArrowUp'));
    expect(s.model.panelCursor).toBe(4);
    s.model.handleKey(key('ArrowDown'));
    expect(s.model.panelCursor).toBe(0);

    const e = setup();
    e.model.openChannelPanelAt(1);
    expect(e.model.panelOpen).toBe(false);
    // The index is checked against the list's length, so index 0 of an empty list is refused
    // before anything is closed or opened.
    await e.model.openPanelEntry(0);
    expect(e.engine().opened).toEqual([]);
  });

  it('holding Right raises the volume by 5 once, up to 100', async () => {
    const s = setup();
    await s.c.openItem(channels[0], { channelList: channels });
    // 98 + 5 would be 103, so the volume stops at 100; the press of Left then takes 5 from that,
    // giving 95.
    s.c.volume = 98;
    s.model.handleKey(key('ArrowRight'));
    s.model.handleKey(key('ArrowRight', 'repeat'));
    s.model.handleKey(key('ArrowRight', 'repeat'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.volume).toBe(100);
    s.model.handleKey(key('ArrowLeft'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.volume).toBe(95);
  });
});

describe('leaving', () => {
  // The return value tells the caller whether Back was used up: true when it closed the panel,
  // false when the page may go. Both the second Back and dispose ask for the stop, but the model
  // marks itself closed before it awaits the stop, so just one reaches the engine.
  it('Back with the panel open closes it only; a second Back stops playback once, even when dispose follows', async () => {
    const s = setup();
    await s.c.openItem(mediaItem('a', 'live', { streamUrl: 'http://127.0.0.1:9/a.ts' }), { channelList: [mediaItem('a', 'live')] });
    s.engine().calls.length = 0;
    s.model.openChannelPanelAt(0);
    expect(s.model.onBack()).toBe(true);
    expect([s.model.panelOpen, s.stops()]).toEqual([false, 0]);
    expect(s.model.onBack()).toBe(false);
    s.model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stops()).toBe(1);
  });

  // The first goBack stops and pops; the second finds the screen no longer shown. dispose still
  // runs its clean-up, but playback has already been stopped once.
  it('the back button stops once and pops; a closed screen does nothing more', async () => {
    const s = setup();
    s.model.goBack();
    s.model.goBack();
    s.model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.pops, s.stops()]).toEqual([['pop'], 1]);
  });

  it('a screen opened to keep playback running leaves it running, by Back and by the back button', async () => {
    // Each way of leaving gets a fresh setup, since a model that has closed once would not try to
    // stop again and the second case would prove nothing.
    for (const leave of [(m: PlayerModel) => m.onBack(), (m: PlayerModel) => m.goBack()]) {
      const s = setup({ keepPlaying: true });
      await s.c.openItem(mediaItem('a', 'live', { streamUrl: 'http://127.0.0.1:9/a.ts' }), { channelList: [mediaItem('a', 'live')] });
      leave(s.model);
      s.model.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect([s.stops(), s.c.currentItem?.id]).toEqual([0, 'a']);
    }
  });
});

describe('pickers', () => {
  // s1 has no label, so messages name it by its language, as SWE; s2 is the selected one and
  // becomes the picker's current entry.
  const subs: TrackInfo[] = [
    { id: 's1', label: '', kind: TrackKind.subtitle, language: 'swe', selected: false },
    { id: 's2', label: 'Forced', kind: TrackKind.subtitle, language: 'en', selected: true },
  ];

  // The Off entry is known by its id, and the model passes null to the controller for it. The
  // choice index is 0 for off and counts tracks from 1, so it goes from 2 to 0 here, and to 1 for
  // s1 in the next test.
  it('choosing Off turns subtitles off, clears the cue and says so', async () => {
    const s = setup({ picks: [{ ...subs[0], id: 'off' }] });
    s.engine().subtitleTracks = async () => subs;
    s.c.subtitleChoiceIndex = 2;
    s.c.cueText = 'Hej';
    await s.model.pickSubtitle();
    expect(s.picked[0]).toMatchObject({ currentId: 's2', withOff: true, offLabel: 'Off', title: 'Subtitles' });
    expect([s.c.subtitleChoiceIndex, s.c.cueText, s.shell.toast?.text]).toEqual([0, '', 'Subtitles: Off']);
  });

  it('a chosen subtitle is named in the message; a dismissed picker changes nothing and shows the overlay', async () => {
    const s = setup({ picks: [subs[0], null] });
    s.engine().subtitleTracks = async () => subs;
    await s.model.pickSubtitle();
    expect([s.c.subtitleChoiceIndex, s.shell.toast?.text]).toEqual([1, 'Subtitles: SWE']);
    // Toast and overlay are reset so that what is read after the second, dismissed picker can come
    // from that call alone.
    s.shell.toast = null;
    s.model.overlayVisible = false;
    await s.model.pickSubtitle();
    expect([s.c.subtitleChoiceIndex, s.shell.toast, s.model.overlayVisible]).toEqual([1, null, true]);
  });

  it('a subtitle track that fails to load shows no message and gives the overlay back', async () => {
    const s = setup({ picks: [subs[0]] });
    s.engine().subtitleTracks = async () => subs;
    // The model catches and logs the rejection, skips the message and still shows the overlay, so
    // pickSubtitle itself resolves.
    s.engine().selectSubtitle = async () => {
      throw new Error('track failed to load');
    };
    s.model.overlayVisible = false;
    await s.model.pickSubtitle();
    expect([s.shell.toast, s.model.overlayVisible, s.model.shown]).toEqual([null, true, true]);
  });

  it('the audio picker on a stream without audio tracks only says so', async () => {
    const s = setup();
    await s.model.pickAudio();
    expect([s.picked.length, s.shell.toast?.text]).toEqual([0, 'No audio tracks']);
  });

  it('a screen closed while the tracks are listed shows no picker and no message', async () => {
    const s = setup();
    // The page closes while the list is being awaited, so the model has to check `shown` again
    // after the await; having checked before it would not be enough.
    s.engine().audioTracks = async () => {
      s.view.mounted = false;
      return [{ id: 'a', label: '', kind: TrackKind.audio, language: 'en', selected: true }];
    };
    await s.model.pickAudio();
    expect([s.picked.length, s.shell.toast]).toEqual([0, null]);
  });
});

describe('guide button', () => {
  it('loads the guide when none is cached and opens it, empty when the load brings none', async () => {
    const s = setup();
    const opened: [string, string, number][] = [];
    const loads: boolean[] = [];
    // A second model on the same controller and view, because the one from setup has an openGuide
    // that records nothing.
    const model = new PlayerModel({
      controller: s.c,
      view: s.view,
      pop: () => undefined,
      nextFrame: () => Promise.resolve(),
      pickTrack: async () => null,
      openGuide: async (title, listing) => void opened.push([title, listing.channelId, listing.programmes.length]),
      openLogs: async () => undefined,
    });
    // Records the force flag and stores no listing. The model therefore still has none after the
    // load and opens an empty one for channel 7, with 0 programmes.
    s.c.loadChannelEpg = async (_item, options) => void loads.push(options?.force ?? false);
    s.c.currentItem = mediaItem('7', 'live', { name: 'Seven' });
    model.overlayVisible = false;
    await model.openGuide();
    expect([opened, loads, model.overlayVisible]).toEqual([[['Seven', '7', 0]], [true], true]);
    // The guide opens for live items alone, so a radio station returns early and the count of
    // opened guides stays at 1.
    s.c.currentItem = mediaItem('r', 'radio');
    await model.openGuide();
    expect(opened.length).toBe(1);
  });
});
