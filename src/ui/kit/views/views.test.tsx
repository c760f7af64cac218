// @vitest-environment happy-dom
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbCss, charcoalPalette, emeraldPalette, withOpacity } from '../../../core/appearance';
import { TvBtnKind } from '../../../base/enums';
import { makeMediaItem } from '../../../sources/catalogue';
import { buttonFace, buttonKind, dialogButtonFill, TvButton } from './buttons';
import { ClockChip, formatClockNow } from './clock';
import { ArtworkCache } from './artwork';
import { DeviceFooter, ScreenBackground } from './frames';
import { ThemeScope } from '../shell/scopes';
import { HostChannel } from '../../../platform/host';
import { MovieIcon } from './icons';
import { CardProgressBar, cardTitle, MediaCard } from './mediaCard';
import { PosterGrid } from './posterGrid';
import { EqualizerBars } from './visualizers';

let root: HTMLElement;
beforeEach(() => {
  // A fresh container for each test, attached to the document so that views run against connected
  // elements.
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups run before the container goes. Restoring
  // the real timers here covers a test that failed halfway through with fake ones installed.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});
/**
 * act flushes pending renders and effects; callers await it before reading the DOM. A second call
 * in the same test updates the mounted tree instead of starting a new one.
 */
const show = (view: ComponentChildren) => act(() => render(view, root));

describe('button styles', () => {
  // An explicit kind beats both flags, and gold beats emerald when both are set.
  it.each([
    ['no flag: glass', {}, TvBtnKind.glass],
    ['emerald', { emerald: true }, TvBtnKind.emerald],
    ['gold', { gold: true }, TvBtnKind.gold],
    ['both flags: gold', { gold: true, emerald: true }, TvBtnKind.gold],
    ['a kind wins over the flags', { kind: TvBtnKind.outline, gold: true }, TvBtnKind.outline],
  ])('%s', (_name, options, kind) => expect(buttonKind(options)).toBe(kind));

  // Runs over the enum's own list of values, so a newly listed kind is tested without an edit
  // here.
  it.each(TvBtnKind.values.map((k) => [k.name, k] as const))('%s: focused border is amber 1.6', (_n, kind) => {
    expect(buttonFace(kind, true, charcoalPalette)).toMatchObject({ borderColour: '#FFC107', borderWidth: 1.6 });
  });

  it('resting borders: faint glass, accent outline, none on filled styles', () => {
    const p = charcoalPalette;
    // toMatchObject compares just the named fields, so other parts of the face can change without
    // failing these cases.
    expect(buttonFace(TvBtnKind.glass, false, p)).toMatchObject({ borderColour: 'rgba(255, 255, 255, 0.08)', borderWidth: 1.2 });
    expect(buttonFace(TvBtnKind.outline, false, p)).toMatchObject({
      borderColour: argbCss(withOpacity(p.accent, 0.85)),
      borderWidth: 1.6,
      iconColour: '#F8FAFC',
      labelColour: argbCss(p.accent),
    });
    expect(buttonFace(TvBtnKind.gold, false, p)).toMatchObject({ borderColour: 'transparent', labelColour: argbCss(p.onAccent) });
    // The background is a longer CSS value or the bare colour; the check asks only that the accent
    // at 0.75 opacity appears in it.
    expect(buttonFace(TvBtnKind.emerald, false, p).background).toContain(argbCss(withOpacity(p.accent, 0.75)));
  });

  it('a primary dialog button is filled at 72 % until focused', () => {
    const p = emeraldPalette;
    expect(dialogButtonFill(false, true, p)).toBe(argbCss(withOpacity(p.accent, 0.3)));
    expect(dialogButtonFill(true, true, p)).toBe(argbCss(p.accent));
    expect(dialogButtonFill(false, false, p)).toBe(argbCss(withOpacity(p.background, 0.55)));
  });

  it('an icon-only button ignores its label and is padded 11 on every side', async () => {
    await show(<TvButton label="Search" icon={MovieIcon} iconOnly onPressed={() => undefined} />);
    const face = root.querySelector<HTMLElement>('.vt-btn')!;
    // The label is passed but must not be rendered as text; the icon is the whole face.
    expect(face.textContent).toBe('');
    expect(face.style.padding).toBe('11px');
    expect(face.querySelector('svg')!.getAttribute('width')).toBe('20');
  });
});

describe('clock', () => {
  // Months count from 0, so 2 is March. The dates are built in local time, which keeps the
  // expected text independent of the machine's time zone. Seconds are dropped, not rounded:
  // 09:05:50 stays 09:05.
  it.each([
    [new Date(2026, 2, 1, 9, 5, 50), '09:05'],
    [new Date(2026, 2, 1, 21, 7, 0), '21:07'],
    [new Date(2026, 2, 1, 0, 0, 0), '00:00'],
  ])('%s shows %s', (date, text) => expect(formatClockNow(date)).toBe(text));

  it('keeps its text until the 15-second tick, and stops ticking when removed', async () => {
    // Only the interval functions and Date are faked, leaving the other scheduling functions real
    // for rendering. Starting at second 50 puts the minute change between two ticks.
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 9, 5, 50), toFake: ['setInterval', 'clearInterval', 'Date'] });
    await show(<ClockChip />);
    expect(root.textContent).toBe('09:05');
    await act(() => void vi.advanceTimersByTime(14_999));
    // The clock now reads 09:06:04.999, yet the old text stands because no tick has come. One more
    // millisecond reaches the 15-second tick, and the text catches up.
    expect(root.textContent).toBe('09:05');
    await act(() => void vi.advanceTimersByTime(1));
    expect(root.textContent).toBe('09:06');
    await show(null);
    // Zero pending timers proves that unmounting cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('device footer', () => {
  // An undefined date drops the whole date part, while an empty string keeps the "Date:" label
  // with nothing after it.
  it.each([
    ['without a date', undefined, 'Your MAC: 00:1A:2B'],
    ['with an empty date', '', 'Your MAC: 00:1A:2B | Date: '],
    ['with a date', '2026-03-01', 'Your MAC: 00:1A:2B | Date: 2026-03-01'],
  ])('%s', async (_name, date, first) => {
    await show(<DeviceFooter mac="00:1A:2B" date={date} />);
    // The child selector takes only the footer's direct div children, in document order, so the
    // index is the line number.
    const lines = [...root.querySelectorAll('.vt-footer > div')].map((d) => d.textContent);
    expect(lines[0]).toBe(first);
    expect(lines[1]).toBe('v1.0.1');
    expect(lines[2]).toContain('media player');
  });
});

describe('media card', () => {
  // The year is appended only if the name does not already contain it, which avoids "Dune (2021) -
  // 2021".
  it.each([
    ['a name without the year', 'Dune', '2021', 'Dune - 2021'],
    ['a name that already holds the year', 'Dune (2021)', '2021', 'Dune (2021)'],
    ['no year', 'Dune', '', 'Dune'],
  ])('title of %s', (_n, name, year, want) => expect(cardTitle({ name, year })).toBe(want));

  // Zero and negative values draw no fill at all, and values above 1 are held at 100%.
  it.each([
    [0, null],
    [-1, null],
    [0.25, '25%'],
    [1.7, '100%'],
  ])('progress %s fills %s', async (value, width) => {
    await show(<CardProgressBar value={value} colour="#FFC107" height={4} />);
    const fill = root.querySelector<HTMLElement>('.vt-progress-fill');
    // A missing fill gives undefined, turned into null here so that one comparison covers both
    // absence and width.
    expect(fill?.style.width ?? null).toBe(width);
  });

  it('a locked card moves its badge 30 from the right and shows the lock at 8', async () => {
    const item = makeMediaItem({ id: '1', kind: 'movie', name: 'A', rating: '8.1', posterUrl: 'none' });
    await show(<MediaCard item={item} onActivate={() => undefined} progress={0} locked badge="S1 E2" />);
    // The lock takes the corner at 8 px, so the badge has to shift to 30 px to stay clear of it.
    expect(root.querySelector<HTMLElement>('.vt-card-badge')!.style.right).toBe('30px');
    expect(root.querySelector<HTMLElement>('.vt-card-lock')!.style.right).toBe('8px');
    expect(root.querySelector('.vt-card-rating')!.textContent).toBe('8.1');
    expect(root.querySelector('img')).toBeNull();
    // With progress 0 the whole bar is left out, not just its fill.
    expect(root.querySelector('.vt-progress')).toBeNull();
  });

  it('an unlocked card keeps its badge 8 from the right; no badge or rating when empty', async () => {
    const item = makeMediaItem({ id: '1', kind: 'movie', name: 'A' });
    await show(<MediaCard item={item} onActivate={() => undefined} progress={0.5} locked={false} badge="" />);
    expect(root.querySelector('.vt-card-badge')).toBeNull();
    expect(root.querySelector('.vt-card-rating')).toBeNull();
    expect(root.querySelector('.vt-card-lock')).toBeNull();
    // Renders into the same root, so this also checks that a badge can appear on a card already
    // shown.
    await show(<MediaCard item={item} onActivate={() => undefined} progress={0.5} locked={false} badge="New" />);
    expect(root.querySelector<HTMLElement>('.vt-card-badge')!.style.right).toBe('8px');
  });

  it('an empty grid shows only its empty text', async () => {
    // A selected id and focusSelected are set on purpose: with no items the grid returns its empty
    // text early, and the keep-in-view frame finds no scroller to move.
    await show(
      <PosterGrid
        items={[]}
        onSelect={() => undefined}
        onLongPress={() => undefined}
        emptyText="No films"
        selectedId="x"
        focusSelected
        progressOf={() => 0}
        isLocked={() => false}
        cacheExtent={400}
      />,
    );
    expect(root.textContent).toBe('No films');
    expect(root.querySelector('.vt-grid')).toBeNull();
  });
});

describe('equaliser bars', () => {
  it('idle bars stand at 18 % in the faint colour; active ones in the strong colour', async () => {
    await show(<EqualizerBars active={false} colour={0xff10b981} height={22} bars={5} />);
    const bars = [...root.querySelectorAll<HTMLElement>('.vt-eq > div')];
    expect(bars).toHaveLength(5);
    // 0.18 is the same share of the height that equalizerBarHeight gives an inactive bar.
    expect(bars.every((b) => b.style.transform === 'scaleY(0.18)')).toBe(true);
    expect(bars[0].style.background).toBe(argbCss(withOpacity(0xff10b981, 0.35)));
    await show(<EqualizerBars active colour={0xff10b981} height={22} bars={5} />);
    const lit = [...root.querySelectorAll<HTMLElement>('.vt-eq > div')];
    expect(lit[0].style.background).toBe(argbCss(withOpacity(0xff10b981, 0.95)));
    // By equalizerBarHeight an active bar runs between 0.28 and 1 of the height, so a lit bar
    // differing from 0.18 marks the animated state.
    expect(lit.some((b) => b.style.transform !== 'scaleY(0.18)')).toBe(true);
  });
});

describe('screen background', () => {
  // An artwork cache that answers every load with one preset result and records the addresses, so
  // a test decides success or failure without fetching a picture.
  class OneAnswerCache extends ArtworkCache {
    loads: string[] = [];
    constructor(private readonly ok: boolean) {
      super(new HostChannel('tok'));
    }
    override load(address: string): Promise<boolean> {
      this.loads.push(address);
      return Promise.resolve(this.ok);
    }
  }

  // The last two numbers are the expected loads and images. The cases without a usable address
  // still use a cache that would succeed, so their missing image comes from the request never
  // being made.
  it.each([
    ['an unreachable picture leaves the plain colour', 'https://bg.example/a.jpg', false, 1, 0],
    ['a loaded picture lies over the colour', 'https://bg.example/a.jpg', true, 1, 1],
    ['no address: nothing is requested', '', true, 0, 0],
    ['a non-http address: nothing is requested', 'file:///a.jpg', true, 0, 0],
  ])('%s', async (_name, url, ok, loads, images) => {
    const cache = new OneAnswerCache(ok);
    // Has to come before the render, since the background is handed no cache through its props.
    // Each case installs its own, replacing the one before.
    ArtworkCache.install(cache);
    await show(
      <ThemeScope palette={charcoalPalette} backgroundUrl={url}>
        <ScreenBackground>
          <i>child</i>
        </ScreenBackground>
      </ThemeScope>,
    );
    // The load answers through a promise. This empty async act lets it settle and flushes the
    // render that follows before the DOM is read.
    await act(async () => undefined);
    const bg = root.querySelector<HTMLElement>('.vt-screen-bg')!;
    // The plain colour is expected in all four cases, even under a loaded picture.
    expect(bg.style.background).toBe(argbCss(charcoalPalette.background));
    expect(cache.loads).toHaveLength(loads);
    expect(bg.querySelectorAll('img')).toHaveLength(images);
    expect(bg.textContent).toBe('child');
  });
});
