/*
 * Tables of inputs and expected results pin the three pure playlist rules: the avatar initials,
 * which record is current, and how many grid columns a width gets.
 */
import { describe, expect, it } from 'vitest';
import { isCurrentPlaylist, playlistColumns, playlistInitials } from './playlistRules';

describe('playlist initials', () => {
  it.each([
    ['MY LIST', 'ML'],
    ['SPORTS', 'SP'],
    ['A', 'A'],
    ['---', '--'],
    ['', '•'],
    ['   ', '•'],
    ['my-list tv', 'ML'],
    ['Ünïcode', 'NC'], // letters outside A to Z split the title
    ['قائمة', 'قا'],
    ['9', '9'],
  ])('%j gives %j', (title, initials) => {
    expect(playlistInitials(title)).toBe(initials);
  });
});

describe('current playlist and grid', () => {
  it.each([
    ['the stored id', { id: 'b', active: false }, 'b', true],
    ['another stored id', { id: 'b', active: true }, 'a', false],
    ['no stored id: the active flag', { id: 'b', active: true }, '', true],
    ['no stored id, not active', { id: 'b', active: false }, '', false],
  ])('%s', (_, record, stored, current) => {
    expect(isCurrentPlaylist(record, stored)).toBe(current);
  });

  it.each([
    [152, 1],
    [153, 2],
    [318, 2],
    [319, 3],
    [0, 1],
  ])('a width of %i holds %i columns of at most 152', (width, columns) => {
    expect(playlistColumns(width)).toBe(columns);
    // Checks the reason for the count as well: at 318 two tiles of (318 - 14) / 2 = 152 just fit,
    // while at 319 they would be 152.5 wide, so a third column starts.
    expect((width - (columns - 1) * 14) / columns).toBeLessThanOrEqual(152);
  });
});
