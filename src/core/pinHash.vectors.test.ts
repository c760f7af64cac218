import { describe, expect, it } from 'vitest';
import { hashPin } from './pinHash';

// Expected values computed with a separate FNV-1a implementation over UTF-16 code units.
describe('hashPin vectors', () => {
  it.each([
    ['', '8164', '-5338057f954baa6'],
    ['', '1234', '28015ee1238f3b93'],
    ['', '', '-509c0eb379fdefc5'],
    ['vantiro-salt', '8164', '631f65fbd83dca6e'],
    // letters and blanks dropped, then only the first four figures
    ['vantiro-salt', '12a34 56', '-6f903acb0ac69e21'],
    ['abc', '98765', '7bd51149e5aa5fbd'],
    // non-ASCII salt: code units above 255 and a surrogate pair, each taken whole
    ['Grüße✓', '0000', '56dea95da4f3e1c7'],
    ['😀salt', '4321', '0f793f82388c1b70'],
    // negative and short: the padding zero stands before the minus sign
    ['x', '1780', '0-f84618bc2be7ab'],
  ])('salt %j, entry %j', (salt, entry, expected) => {
    expect(hashPin(entry, salt)).toBe(expected);
  });
});
