/*
 * Checks the two pure rules behind the guide dialog: which programmes count as upcoming, and how a
 * progress value is held to the range from 0 to 1. Listings are built from minute offsets around
 * one fixed moment, which is also passed in as the present time, so the real clock plays no part.
 * Results are compared by title, in order.
 */
import { describe, expect, it } from 'vitest';
import { EpgInstant } from '../../../sources/isoTime';
import { EpgListing, EpgProgramme } from '../../../sources/epgReaders';
import { clampProgress, guideProgrammesFrom } from './guideRules';

// 2026-03-10 20:00 in Berlin.
const NOW = new Date(2026, 2, 10, 20, 0).getTime();
const MIN = 60_000;

/** A programme from `from` to `to` minutes around NOW. */
const prog = (title: string, from: number, to: number) =>
  new EpgProgramme(title, '', new EpgInstant(NOW + from * MIN), new EpgInstant(NOW + to * MIN));

const titles = (programmes: readonly EpgProgramme[]) => programmes.map((p) => p.title);

describe('the upcoming programmes', () => {
  // In the row with a shared start, "Same" begins at -30 like the current "Now", so the strict
  // comparison drops it and "Next" at 30 remains.
  it.each([
    ['an empty listing', [], []],
    ['all programmes over', [prog('A', -120, -60), prog('B', -60, -1)], []],
    ['after the current one, in order', [prog('Old', -90, -30), prog('Now', -30, 30), prog('Next', 30, 60), prog('Late', 60, 90)], ['Next', 'Late']],
    ['between programmes: those that start later', [prog('Old', -90, -30), prog('Next', 15, 60), prog('Late', 60, 90)], ['Next', 'Late']],
    ['one starting with the current one is left out', [prog('Now', -30, 30), prog('Same', -30, 10), prog('Next', 30, 60)], ['Next']],
    ['a programme that starts at the present time is current, not upcoming', [prog('Old', -30, 0), prog('Starts', 0, 30), prog('Next', 30, 60)], ['Next']],
  ])('%s', (_name, programmes, expected) => {
    expect(titles(guideProgrammesFrom(new EpgListing('1', programmes, NOW), NOW))).toEqual(expected);
  });

  it('compares starts to the millisecond', () => {
    const now = prog('Now', -30, 30);
    // This programme has already begun at NOW, yet it is listed: the limit is the current
    // programme's start, not the present time, and one millisecond past it is enough.
    const justAfter = new EpgProgramme('Just after', '', now.start.plus(1), new EpgInstant(NOW + 60 * MIN));
    expect(titles(guideProgrammesFrom(new EpgListing('1', [now, justAfter], NOW), NOW))).toEqual(['Just after']);
  });
});

describe('progress values', () => {
  // The infinite value is the full bar, while NaN falls to the empty one.
  it.each([
    [0.25, 0.25],
    [-0.5, 0],
    [1.5, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s is shown as %s', (value, shown) => {
    expect(clampProgress(value)).toBe(shown);
  });

  it('a 60-minute programme begun 15 minutes ago is a quarter through', () => {
    // 15 of 60 minutes is 0.25; compared with a tolerance because the value is a floating-point
    // quotient.
    expect(clampProgress(prog('Now', -15, 45).progressAt(NOW))).toBeCloseTo(0.25, 10);
  });
});
