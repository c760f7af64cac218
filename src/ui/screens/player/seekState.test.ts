/*
 * Drives the seek functions with plain numbers: each returned state is passed to the next call,
 * the way a run of key presses or pointer moves would chain them. No timer or player takes part,
 * so the tests pin down only the arithmetic, the clamping and the labels. Positions and durations
 * are in milliseconds, while the labels show whole seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  beginPointerSeek,
  dragPointerSeek,
  formatPlaybackTime,
  idleSeek,
  seekFraction,
  seekStepLabel,
  stepSeekState,
  type SeekState,
} from './seekState';

const MIN = 60_000;

describe('step seeks', () => {
  it('three quick presses of Right from 00:10:00 go to 00:10:10, 00:10:40 and 00:11:40 with growing steps', () => {
    let s = idleSeek();
    const seen: [number, string][] = [];
    // The position stays at 10 minutes for every press: while the direction holds, each step is
    // added to the pending target and the position passed in is not read.
    for (let i = 0; i < 3; i++) {
      s = stepSeekState(s, 1, 10 * MIN, 120 * MIN);
      seen.push([s.target, seekStepLabel(s)]);
    }
    expect(seen).toEqual([
      [10 * MIN + 10_000, '+10s'],
      [10 * MIN + 40_000, '+30s'],
      [11 * MIN + 40_000, '+60s'],
    ]);
    // The level stops at 2, the last index of the step table, so a fourth press adds 60 s again:
    // 11:40 becomes 12:40.
    s = stepSeekState(s, 1, 10 * MIN, 120 * MIN);
    expect([s.level, s.target]).toEqual([2, 12 * MIN + 40_000]);
  });

  it('a change of direction drops the pending target and starts again from the position', () => {
    let s = stepSeekState(idleSeek(), 1, 10 * MIN, 120 * MIN);
    s = stepSeekState(s, 1, 10 * MIN, 120 * MIN);
    // The pending 640,000 is dropped; the new seek starts at 602,000 and one 10 s step back gives
    // 592,000.
    s = stepSeekState(s, -1, 10 * MIN + 2000, 120 * MIN);
    expect(s).toEqual({ start: 10 * MIN + 2000, target: 10 * MIN - 8000, level: 0, direction: -1, active: true, byKeys: true });
    expect(seekStepLabel(s)).toBe('-10s');
  });

  // In the last row the position is clamped before the step: 130,000 becomes 100,000, then 90,000.
  // Clamping only the result would give 100,000.
  it.each([
    ['beyond the end stops at the duration', 1, 95_000, 100_000, 100_000],
    ['before the start stops at 0', -1, 4_000, 100_000, 0],
    ['from a position past the end', -1, 130_000, 100_000, 90_000],
  ] as const)('%s', (_name, d, position, duration, target) => {
    expect(stepSeekState(idleSeek(), d, position, duration).target).toBe(target);
  });

  it('does nothing without a duration', () => {
    const pending: SeekState = { start: 5, target: 6, level: 1, direction: 1, active: true, byKeys: true };
    expect(stepSeekState(pending, 1, 1000, 0)).toEqual({ ...pending, active: false });
  });
});

describe('pointer seeks', () => {
  it('a drag from 00:20:00 back to 00:08:00 shows -720s', () => {
    const duration = 40 * MIN;
    let s = beginPointerSeek(20 * MIN, duration);
    // 200 of 1000 is a fifth of 40 minutes, so 8 minutes; the start stays where the pointer seek
    // began.
    s = dragPointerSeek(s, 200, 1000, duration);
    expect([s.start, s.target, s.direction, s.byKeys]).toEqual([20 * MIN, 8 * MIN, -1, false]);
    expect(seekStepLabel(s)).toBe('-720s');
  });

  it('without a pending seek the first position is also the start; no movement shows 0s', () => {
    const s = dragPointerSeek(idleSeek(), 500, 1000, 100_000);
    expect([s.start, s.target, s.active]).toEqual([50_000, 50_000, true]);
    expect(seekStepLabel(s)).toBe('0s');
    expect(seekStepLabel(dragPointerSeek(s, 620, 1000, 100_000))).toBe('+12s');
  });

  it('clamps the pointer to the bar and ignores a bar without width', () => {
    const s = beginPointerSeek(10_000, 100_000);
    expect(dragPointerSeek(s, 1500, 1000, 100_000).target).toBe(100_000);
    expect(dragPointerSeek(s, -20, 1000, 100_000).target).toBe(0);
    // Checks identity, not equality: with no width the same state object comes back.
    expect(dragPointerSeek(s, 10, 0, 100_000)).toBe(s);
  });
});

describe('labels and fraction', () => {
  it.each([
    [5 * MIN + 3000, 105 * MIN, '00:05:03'],
    [105 * MIN, 105 * MIN, '01:45:00'],
    [5 * MIN + 3000, 45 * MIN, '05:03'],
    [45 * MIN, 45 * MIN, '45:00'],
    [61 * MIN + 9000, 45 * MIN, '01:01:09'],
    [-1000, 45 * MIN, '00:00'],
  ])('%d of a stream of %d reads %s', (value, duration, text) => {
    expect(formatPlaybackTime(value, duration >= 60 * MIN)).toBe(text);
  });

  // The last row has a duration below 1 ms, which gives 0 instead of a division whose result would
  // clamp to 1.
  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [10, 0.5, 0],
  ])('fraction of %d in %d is %d', (shown, duration, f) => {
    expect(seekFraction(shown, duration)).toBe(f);
  });
});
