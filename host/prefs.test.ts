/*
 * Runs one table of sample values through two `isPrefValue` checks, the host's and the page's, and
 * expects the same answer from both, so a change to the accepted shapes on one side alone fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { isPrefValue as pageIsPrefValue } from '../src/platform/memoryPreferenceStore';
import { isPrefValue } from './prefs';

describe('preference values: the host takes what the page keeps', () => {
  it.each([
    ['text', 'a', true],
    ['empty text', '', true],
    ['yes/no', false, true],
    ['safe whole number', -42, true],
    ['fraction', 1.5, false],
    ['unsafe whole number', 2 ** 53, false],
    ['not a number', Number.NaN, false],
    ['list of texts', ['a', ''], true],
    ['empty list', [], true],
    ['mixed list', ['a', 1], false],
    ['null', null, false],
    ['object', { a: 'b' }, false],
  ])('%s', (_name, value, kept) => {
    expect(isPrefValue(value)).toBe(kept);
    expect(pageIsPrefValue(value)).toBe(kept);
  });
});
