// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, installConsoleSink } from '../base/appLog';
import { AspectMode, PlayerStatus, PlayerSurface } from '../base/enums';
import { FakeExoComponent, FakeTracksChannel } from '../platform/media/__fixtures__/fakeExoComponent';
import { MediaStack } from '../platform/media/mediaStack';
import type { PlaybackEngine, VideoFit } from './engine';
import { ExoEngine } from './exoEngine';
import { isPlayerLoading, NativePlayerView, NoSignalView, type PlayerViewSource } from './playerViews';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  // Swaps console output for a sink that prints nothing, as one test reports a crash on purpose.
  installConsoleSink({ print: () => undefined });
});

afterEach(() => {
  // Unmounts first, so that components run their cleanup while the host is still in the document.
  render(null, host);
  host.remove();
});

/** An engine whose view is a marker telling the fit it was built with (the view reads nothing else). */
class MarkerEngine {
  /**
   * Records the fit of each successful build in order, so a test can look at the last one.
   */
  builds: VideoFit[] = [];
  /**
   * When true, buildView itself throws, which takes the catch path of NativePlayerView and not the
   * one for failures while a child renders.
   */
  fail = false;
  buildView(fit: VideoFit) {
    if (this.fail) throw new Error('no view yet');
    this.builds.push(fit);
    return <i data-marker={fit} />;
  }
}

/**
 * Builds the smallest controller the view can read: browse surface, plain fit and no cue, unless
 * patched. The cast lets a marker take an engine's place, as the view calls only buildView on it.
 */
function source(engine: PlaybackEngine | MarkerEngine, patch: Partial<PlayerViewSource> = {}): PlayerViewSource {
  return { surface: PlayerSurface.browse, engine: engine as PlaybackEngine, aspect: AspectMode.fit, cueText: '', ...patch };
}

/**
 * act waits until the render and its effects are done, so the checks that follow see the settled
 * document.
 */
const draw = (props: Parameters<typeof NativePlayerView>[0]) => act(() => render(<NativePlayerView {...props} />, host));

describe('NativePlayerView', () => {
  it('draws black unless its surface is current and it is active, and the picture again when it is', async () => {
    const engine = new MarkerEngine();
    // Here the view is active but the controller's surface is another one; in the next draw the
    // surfaces match but the view is inactive. Both conditions have to hold before the marker
    // appears.
    await draw({ controller: source(engine, { surface: PlayerSurface.player }), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(host.querySelector('[data-player-view="black"]')).not.toBeNull();
    expect(host.querySelector('[data-marker]')).toBeNull();
    await draw({ controller: source(engine), surface: PlayerSurface.browse, active: false, radius: 0 });
    expect(host.querySelector('[data-marker]')).toBeNull();
    await draw({ controller: source(engine), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(host.querySelector('[data-marker]')?.getAttribute('data-marker')).toBe('contain');
  });

  it.each([
    [AspectMode.fit, undefined, 'contain', null],
    [AspectMode.fill, undefined, 'fill', null],
    [AspectMode.widescreen, undefined, 'contain', String(16 / 9)],
    [AspectMode.fourThree, undefined, 'contain', String(4 / 3)],
    [AspectMode.fourThree, 'cover', 'cover', null],
    [AspectMode.fill, 'contain', 'contain', null],
  ] as const)('aspect %s with override %s fits %s in box %s', async (aspect, fitOverride, fit, ratio) => {
    // fourThree alone gives contain in a box of ratio 1.3333333333333333; with the override cover
    // the ratio box goes away and its attribute is absent, read below as null.
    const engine = new MarkerEngine();
    await draw({ controller: source(engine, { aspect }), surface: PlayerSurface.browse, active: true, radius: 0, fitOverride });
    expect(engine.builds.at(-1)).toBe(fit);
    expect(host.querySelector('[data-engine-view]')?.getAttribute('data-aspect-box') ?? null).toBe(ratio);
  });

  it.each([
    ['   ', null],
    ['  Hello there \n', 'Hello there'],
  ])('cue %j shows %j', async (cueText, shown) => {
    // Text made only of spaces draws no cue box at all; otherwise the white space around it, line
    // breaks included, is cut off.
    await draw({ controller: source(new MarkerEngine(), { cueText }), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(host.querySelector('[data-cue]')?.textContent ?? null).toBe(shown);
  });

  it('gives a new engine a new view and keeps the rounded corners', async () => {
    const first = new MarkerEngine();
    await draw({ controller: source(first), surface: PlayerSurface.home, active: true, radius: 14 });
    // Home is not current: black, still rounded.
    expect((host.firstElementChild as HTMLElement).style.borderRadius).toBe('14px');
    await draw({ controller: source(first, { surface: PlayerSurface.home }), surface: PlayerSurface.home, active: true, radius: 14 });
    const oldView = host.querySelector('[data-engine-view]');
    // Only the engine changes here, while surface and radius stay, so a different element proves
    // that the view was mounted anew and not reused.
    await draw({ controller: source(new MarkerEngine(), { surface: PlayerSurface.home }), surface: PlayerSurface.home, active: true, radius: 14 });
    const newView = host.querySelector('[data-engine-view]');
    expect(newView).not.toBe(oldView);
    expect(oldView?.isConnected).toBe(false);
    expect((host.firstElementChild as HTMLElement).style.borderRadius).toBe('14px');
  });

  it('reports a failing build as fatal and draws black', async () => {
    const engine = new MarkerEngine();
    engine.fail = true;
    // The log is shared between tests, so only entries added after this point are searched.
    const before = AppLog.instance.entries.length;
    await draw({ controller: source(engine), surface: PlayerSurface.browse, active: true, radius: 8 });
    expect(host.querySelector('[data-player-view="black"]')).not.toBeNull();
    const added = AppLog.instance.entries.slice(before);
    expect(added.some((e) => e.tag === 'crash' && e.message.includes('NativePlayerView.build') && e.message.includes('no view yet'))).toBe(true);
  });
});

describe('the one media element', () => {
  it('moves into the shown view box and is parked in the document, never detached, while no view shows it', async () => {
    const stack = new MediaStack({ relayUrl: (u) => u });
    const component = new FakeExoComponent();
    // The real stack places the element; the fake player hands its view over to it.
    const engine = new ExoEngine(3000, { component, channel: new FakeTracksChannel(), nextFrame: () => Promise.resolve(), print: () => undefined });
    await engine.open('http://s/live/u/p/1.ts', false, {}, false);
    // Connected before the first draw, so that the box of the drawn view reaches the stack.
    component.last.attachView = (box) => stack.attachView(box);
    const ctl = (surface: PlayerSurface) => source(engine, { surface });
    const el = stack.element;
    expect(stack.parked).toBe(true);

    await draw({ controller: ctl(PlayerSurface.browse), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(el.parentElement?.hasAttribute('data-video-box')).toBe(true);
    expect(host.contains(el)).toBe(true);

    // With no surface current, the view turns black and gives the element up. The element has to
    // stay in the document, since browsers pause a media element that is removed from it.
    await draw({ controller: ctl(PlayerSurface.none), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(stack.parked).toBe(true);
    expect(el.isConnected).toBe(true);

    await draw({ controller: ctl(PlayerSurface.browse), surface: PlayerSurface.browse, active: true, radius: 0 });
    expect(host.contains(el)).toBe(true);
    // Unmounting the whole tree has to park the element as well, not only a change of surface.
    render(null, host);
    expect(stack.parked).toBe(true);
  });
});

describe('isPlayerLoading', () => {
  // The rows fix the order of the rules: error beats both flags, waiting for the first frame beats
  // playing, and playing beats the buffering flag. An idle player counts as loading with buffering
  // set, but not with both flags off.
  it.each([
    [PlayerStatus.error, true, true, false],
    [PlayerStatus.playing, true, false, true],
    [PlayerStatus.playing, false, true, false],
    [PlayerStatus.idle, false, true, true],
    [PlayerStatus.connecting, false, false, true],
    [PlayerStatus.reconnecting, false, false, true],
    [PlayerStatus.buffering, false, false, true],
    [PlayerStatus.idle, false, false, false],
  ])('%s, first frame %s, buffering %s → %s', (status, awaiting, buffering, expected) => {
    expect(isPlayerLoading(status, awaiting, buffering)).toBe(expected);
  });
});

describe('NoSignalView', () => {
  // Absent and blank text share the same fallback; other text is trimmed.
  it.each([
    [undefined, 'No Signal'],
    ['  ', 'No Signal'],
    ['  Stream unavailable ', 'Stream unavailable'],
  ])('text %j shows %j', async (text, shown) => {
    await act(() => render(<NoSignalView text={text} />, host));
    expect(host.textContent).toBe(shown);
  });
});
