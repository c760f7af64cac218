/*
 * Drives PinEntry directly, with no view, and samples shakeOffset as a plain function. Each PIN
 * case builds a fresh entry through make, feeds it digits with append, then reads the result
 * codes, the entry and the message. The order matters: confirm only reaches the check after four
 * digits, and a refusal leaves an empty entry for the next round.
 */
import { describe, expect, it } from 'vitest';
import { PinEntry, shakeOffset } from './pinEntry';

const make = (pin = '1234') => new PinEntry((p) => p === pin, 'Invalid PIN, try again');

describe('PIN entry', () => {
  it('takes four digits; the fourth completes and a fifth is ignored', () => {
    const e = make();
    expect(['1', '2', '3'].map((d) => e.append(d))).toEqual(['added', 'added', 'added']);
    // A number works as well as a string, because append converts its argument before testing it.
    expect(e.append(4)).toBe('complete');
    expect(e.append(5)).toBe('ignored');
    expect(e.entry).toBe('1234');
  });

  it('confirm with fewer than four digits does nothing and shows no message', () => {
    const e = make();
    e.append(1);
    e.append(2);
    e.append(3);
    expect(e.confirm()).toBe('ignored');
    expect(e.entry).toBe('123');
    expect(e.message).toBe('');
  });

  it('a wrong PIN empties the entry and shows the line until the next digit', () => {
    const e = make();
    for (const d of '9999') e.append(d);
    expect(e.confirm()).toBe('rejected');
    expect(e.entry).toBe('');
    expect(e.message).toBe('Invalid PIN, try again');
    e.append(1);
    expect(e.message).toBe('');
  });

  it('accepts the right PIN as often as asked, with no limit on attempts', () => {
    const e = make();
    for (let i = 0; i < 5; i++) {
      for (const d of '0000') e.append(d);
      expect(e.confirm()).toBe('rejected');
    }
    for (const d of '1234') e.append(d);
    expect(e.confirm()).toBe('accepted');
  });

  it('remove last and clear', () => {
    const e = make();
    // On an empty entry there is nothing to drop, so the caller learns it needs no redraw.
    expect(e.removeLast()).toBe(false);
    for (const d of '9999') e.append(d);
    e.confirm();
    e.append(1);
    e.append(2);
    expect(e.removeLast()).toBe(true);
    expect(e.entry).toBe('1');
    for (const d of '0000') e.append(d);
    e.confirm();
    expect(e.message).not.toBe('');
    e.clear();
    expect([e.entry, e.message]).toEqual(['', '']);
  });

  it('ignores anything but a single digit', () => {
    const e = make();
    expect(e.append('a')).toBe('ignored');
    expect(e.append('12')).toBe('ignored');
    expect(e.entry).toBe('');
  });
});

describe('shake', () => {
  it('swings three times and comes to rest', () => {
    expect(shakeOffset(0)).toBeCloseTo(0);
    expect(shakeOffset(1)).toBeCloseTo(0);
    // At 1/12 the sine is at its first peak of 1, so the offset is 12 * 11/12 = 11.
    expect(shakeOffset(1 / 12)).toBeCloseTo(12 * (11 / 12));
    // Zero crossings at 1/6 … 5/6: three full swings.
    let crossings = 0;
    // Sampling starts just after 0 and stops at 0.999, because the sign at rest is 0 and would
    // count as an extra crossing.
    let prev = shakeOffset(0.001);
    for (let i = 2; i < 1000; i++) {
      const v = shakeOffset(i / 1000);
      if (Math.sign(v) !== Math.sign(prev)) crossings++;
      prev = v;
    }
    expect(crossings).toBe(5);
  });
});
