import { describe, expect, it } from 'vitest';
import {
  clampSize,
  cssColour,
  equalizerBarHeight,
  ornamentBox,
  ornamentCurves,
  paintVisualizer,
  shouldRepaint,
  sizeRule,
  visualizerAmplitude,
  visualizerPicture,
  type Canvas2D,
  type VisualizerPainter,
} from './painters';

/**
 * The defaults describe the idle state, so each case names only the fields it depends on.
 */
const painter = (over: Partial<VisualizerPainter> = {}): VisualizerPainter => ({
  phase: 0,
  active: false,
  loading: false,
  bars: 48,
  ...over,
});

describe('colours and size rules', () => {
  // The colour strings put alpha first. In the second row, hex 14 is 20, and 20 / 255 rounds to
  // 0.078; the third row passes an opacity that appears in the result although the string itself
  // is opaque.
  it.each([
    ['#FFFFC107', undefined, 'rgba(255, 193, 7, 1)'],
    ['#14FFFFFF', undefined, 'rgba(255, 255, 255, 0.078)'],
    ['#FFF5C15C', 0.28, 'rgba(245, 193, 92, 0.28)'],
  ])('%s at %s', (argb, opacity, css) => expect(cssColour(argb, opacity)).toBe(css));

  it('writes a rule as CSS clamp of the window size', () => {
    expect(sizeRule('vw', 0.014, 14, 22)).toBe('clamp(14px, 1.4vw, 22px)');
    expect(sizeRule('vh', 0.018, 16, 24)).toBe('clamp(16px, 1.8vh, 24px)');
  });

  // The products before limiting are 26.88, 13.44, 19.44 and 9.72, so the rows cover the upper
  // limit, the lower limit, a value in between and the lower limit again.
  it.each([
    [1920, 0.014, 14, 22, 22],
    [960, 0.014, 14, 22, 14],
    [1080, 0.018, 16, 24, 19.44],
    [540, 0.018, 16, 24, 16],
  ])('clamp(%s × %s, %s, %s) = %s', (extent, f, lo, hi, want) => expect(clampSize(extent, f, lo, hi)).toBeCloseTo(want, 9));
});

describe('equaliser bars', () => {
  it('an active row of height 22 ranges from 6.16 to 22', () => {
    const heights: number[] = [];
    // One whole phase is sampled in steps of 0.001 over five bars. The samples need not hit the
    // extremes exactly, hence the tolerance of three decimals below. 6.16 is 28 % of 22.
    for (let t = 0; t <= 1; t += 0.001) for (let j = 0; j < 5; j++) heights.push(equalizerBarHeight(t, j, 22, true));
    expect(Math.min(...heights)).toBeCloseTo(6.16, 3);
    expect(Math.max(...heights)).toBeCloseTo(22, 3);
  });

  it('bars are offset in phase and idle bars stand at 18 %', () => {
    // 0.64 is halfway between the extremes 0.28 and 1, so at time 0 the first bar stands at mid
    // height, 35.84 of 56.
    expect(equalizerBarHeight(0, 0, 56, true)).toBeCloseTo(56 * 0.64, 9);
    expect(equalizerBarHeight(0, 1, 56, true)).not.toBeCloseTo(equalizerBarHeight(0, 0, 56, true), 3);
    // An idle bar is 56 × 0.18 = 10.08 high; a time and an index other than 0 are used to show
    // that neither matters.
    expect(equalizerBarHeight(0.37, 3, 56, false)).toBeCloseTo(10.08, 9);
  });
});

describe('visualizer painter', () => {
  it('lays 48 bars 4.11 wide centred at multiples of W / 49 on a 480-wide canvas', () => {
    const { bars } = visualizerPicture(painter(), 480, 96);
    expect(bars).toHaveLength(48);
    expect(bars[0].width).toBeCloseTo(4.114, 3);
    // 48 bars divide the width into 49 steps of about 9.8, which leaves one full step at either
    // edge: the last centre lies at 48 × 480 / 49 = 470.2, 9.8 short of the right side.
    const centres = bars.map((b) => b.x + b.width / 2);
    expect(centres[0]).toBeCloseTo(9.8, 1);
    expect(centres[1]).toBeCloseTo(19.6, 1);
    expect(centres[47]).toBeCloseTo(470.2, 1);
    expect(bars.every((b) => b.radius === 2)).toBe(true);
  });

  it('keeps bars at least 2.5 wide on a narrow canvas', () => {
    // At a width of 49 the step is only 1, so the minimum width applies and neighbouring bars
    // overlap.
    expect(visualizerPicture(painter(), 49, 96).bars[0].width).toBe(2.5);
  });

  it('centres bars on the middle line with half height Hc × amplitude × 0.46', () => {
    const p = painter({ active: true, phase: 0.3 });
    const { bars } = visualizerPicture(p, 480, 100);
    for (const j of [0, 11, 30]) {
      // An amplitude of 0.18 on this height of 100 gives a half of 8.28, so the bar starts at
      // 41.72 and is 16.56 high.
      const half = 100 * visualizerAmplitude(p, j) * 0.46;
      expect(bars[j].y).toBeCloseTo(50 - half, 9);
      expect(bars[j].height).toBeCloseTo(2 * half, 9);
    }
  });

  it('the first bar keeps amplitude 0.18 while active and no bar is lower', () => {
    for (const phase of [0, 0.13, 0.5, 0.91]) {
      const p = painter({ active: true, phase });
      expect(visualizerAmplitude(p, 0)).toBeCloseTo(0.18, 12);
      for (let j = 1; j < 48; j++) expect(visualizerAmplitude(p, j)).toBeGreaterThanOrEqual(0.18);
    }
  });

  it('is flat at 0.12 when idle and a fixed ripple of 0.14 … 0.30 while loading', () => {
    const idle = Array.from({ length: 48 }, (_, j) => visualizerAmplitude(painter(), j));
    // A set keeps one copy of each value, so this shows that all 48 bars are equal.
    expect(new Set(idle)).toEqual(new Set([0.12]));
    const loading = Array.from({ length: 48 }, (_, j) => visualizerAmplitude(painter({ loading: true }), j));
    expect(Math.min(...loading)).toBeGreaterThanOrEqual(0.14);
    expect(Math.max(...loading)).toBeLessThanOrEqual(0.3);
    // The allowed range spans 0.16, so a spread above 0.15 proves that the ripple uses nearly all
    // of it and is not flat.
    expect(Math.max(...loading) - Math.min(...loading)).toBeGreaterThan(0.15);
  });

  // After the painter come the wave's amplitude in pixels, the opacity of its line and the
  // opacities of the three gradient stops of a bar.
  it.each([
    ['active', painter({ active: true, phase: 0.25 }), 7, 0.28, [0.95, 0.85, 0.55]],
    ['idle', painter(), 2, 0.12, [0.35, 0.28, 0.18]],
  ] as const)('%s wave line and bar gradient', (_n, p, amplitude, waveOpacity, barOpacities) => {
    const { wave, bars } = visualizerPicture(p, 480, 96);
    // The wave has one point more than there are bars, so its points are 480 / 48 = 10 apart and
    // run from edge to edge, unlike the bar centres.
    expect(wave.points).toHaveLength(49);
    expect(wave.points[48][0]).toBeCloseTo(480, 9);
    expect(wave.points[10][0]).toBeCloseTo(100, 9);
    // The wave moves on by two full turns per phase, so phases 0 and 1 match. At phase 0.25 the
    // shift is π, and point 5 lies at 48 - 7 × sin(1.4), about 41.1.
    const d = 4 * Math.PI * p.phase;
    expect(wave.points[5][1]).toBeCloseTo(48 + Math.sin(d + 1.4) * amplitude, 9);
    expect(wave.colour).toBe(`rgba(245, 193, 92, ${waveOpacity})`);
    // The expression picks out the last number before the closing bracket, which is the opacity.
    expect(bars[3].stops.map((s) => Number(/([\d.]+)\)$/.exec(s.colour)![1]))).toEqual(barOpacities);
    expect(bars[3].stops.map((s) => s.offset)).toEqual([0, 0.5, 1]);
  });

  it('repaints only when phase, active or loading change', () => {
    const a = painter({ phase: 0.2 });
    expect(shouldRepaint(null, a)).toBe(true);
    expect(shouldRepaint(a, { ...a })).toBe(false);
    // The number of bars is left out of the comparison, so a change of it alone does not cause a
    // repaint.
    expect(shouldRepaint(a, { ...a, bars: 12 })).toBe(false);
    expect(shouldRepaint(a, { ...a, phase: 0.21 })).toBe(true);
    expect(shouldRepaint(a, { ...a, active: true })).toBe(true);
    expect(shouldRepaint(a, { ...a, loading: true })).toBe(true);
  });

  it('draws 48 rounded bars and one path', () => {
    const calls: string[] = [];
    // Properties that were set are read back as stored. Any other name yields a function that
    // records its call, except `createLinearGradient`, which must return an object with
    // `addColorStop` and is not recorded. `roundRect` is logged with its number of arguments, so
    // `roundRect5` also proves that a radius was passed.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, prop: string) =>
        prop in target
          ? target[prop]
          : prop === 'createLinearGradient'
            ? () => ({ addColorStop: () => undefined })
            : (...args: unknown[]) => calls.push(`${prop}${prop === 'roundRect' ? args.length : ''}`),
      // The trap has to return true; in strict mode an assignment through a proxy throws
      // otherwise.
      set: (target, prop: string, value) => {
        target[prop] = value;
        return true;
      },
    }) as unknown as Canvas2D;
    paintVisualizer(ctx, visualizerPicture(painter({ active: true, phase: 0.4 }), 480, 96), 480, 96);
    expect(calls.filter((c) => c === 'roundRect5')).toHaveLength(48);
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(1);
    // 49 points need 48 line segments, as the first point only starts the path.
    expect(calls.filter((c) => c === 'lineTo')).toHaveLength(48);
  });
});

describe('brand title ornament', () => {
  // Only the middle row lies between the limits. Scaling it in proportion would give 64 × 3.8 for
  // size 10 and 768 × 45.6 for size 120, so those rows show the lower and the upper limits.
  it.each([
    [10, 160, 14],
    [50, 320, 19],
    [120, 640, 34],
  ])('title size %s gives a box %s × %s', (size, w, h) => {
    const box = ornamentBox(size);
    expect(box.width).toBeCloseTo(w, 9);
    expect(box.height).toBeCloseTo(h, 9);
  });

  it('scales the design area into the box with clamped strokes', () => {
    // This box matches the design area, so the coordinates come out unscaled.
    const [first, second] = ornamentCurves(430, 24);
    expect(first.start).toEqual([9, 5]);
    expect(first.segments[1][2]).toEqual([421, 13]);
    expect(first.width).toBeCloseTo(6.72, 9);
    expect(first.colour).toBe('rgba(255, 193, 7, 1)');
    expect(second.start).toEqual([20, 13]);
    expect(second.segments).toHaveLength(1);
    expect(second.width).toBeCloseTo(3.36, 9);
    expect(second.colour).toBe('rgba(255, 179, 0, 0.8)');
    expect(ornamentCurves(860, 48)[0].width).toBe(12);
    expect(ornamentCurves(160, 14)[1].width).toBe(2);
  });
});
