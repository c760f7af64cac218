/*
 * Exercises the keyboard's pure functions without a DOM: the layout of the rows, the cursor's
 * moves and the edit a key makes. The move cases run on rows from keyboardRows, so they depend on
 * the key widths set there.
 */
import { describe, expect, it } from 'vitest';
import { editWith, keyboardRows, moveCursor, type KeyboardKey } from './onScreenKeyboard';

/**
 * A char key types its id, so those cases pass one; for the others the kind serves as id.
 */
const key = (kind: KeyboardKey['kind'], id: string = kind): KeyboardKey => ({ kind, id, label: id, width: 1 });

describe('the on-screen keyboard', () => {
  it('has the digits in their order, then letters, then blank, delete and done; the switch only with Arabic', () => {
    const latin = keyboardRows('latin', false);
    expect(latin[0].map((k) => k.id).join('')).toBe('1234567890');
    expect(latin[1][0].id).toBe('q');
    expect(latin.at(-1)!.map((k) => k.kind)).toEqual(['space', 'delete', 'done']);
    const arabic = keyboardRows('arabic', true);
    expect(arabic[0].map((k) => k.id).join('')).toBe('1234567890');
    expect(arabic[1][0].id).toBe('ض');
    expect(arabic.at(-1)!.map((k) => k.kind)).toEqual(['switch', 'space', 'delete', 'done']);
  });

  // Rows are centred under the widest, 10 units here. The last key of row 1 has its centre at 9.5,
  // and the last of row 2 at 9, hence column 8. The centre of "v" is 5: the blank's is 3 and
  // delete's 6.5, so delete is nearer.
  it.each([
    ['right along the row', { row: 1, col: 0 }, 'right', { row: 1, col: 1 }],
    ['left stops at the edge', { row: 1, col: 0 }, 'left', { row: 1, col: 0 }],
    ['up from the top row stays', { row: 0, col: 4 }, 'up', { row: 0, col: 4 }],
    ['down to the nearest key below', { row: 1, col: 9 }, 'down', { row: 2, col: 8 }],
    ['down from "x" onto the wide blank', { row: 3, col: 1 }, 'down', { row: 4, col: 0 }],
    ['down from "v" to delete, the nearest below', { row: 3, col: 3 }, 'down', { row: 4, col: 1 }],
    ['up from the blank to the key above its middle', { row: 4, col: 0 }, 'up', { row: 3, col: 1 }],
  ] as const)('%s', (_name, at, dir, to) => {
    expect(moveCursor(keyboardRows('latin', false), at, dir)).toEqual(to);
  });

  // The two numbers are the selection's start and end, equal for a bare caret. A null result means
  // there is no edit to apply.
  it.each([
    ['a letter at the caret', key('char', 'x'), 'ab', 1, 1, { value: 'axb', caret: 2 }],
    ['a blank over a selection', key('space'), 'abcd', 1, 3, { value: 'a d', caret: 2 }],
    ['delete before the caret', key('delete'), 'abc', 3, 3, { value: 'ab', caret: 2 }],
    ['delete a selection', key('delete'), 'abcd', 1, 3, { value: 'ad', caret: 1 }],
    ['delete at the start does nothing', key('delete'), 'abc', 0, 0, null],
    ['done types nothing', key('done'), 'abc', 3, 3, null],
  ] as const)('%s', (_name, k, value, start, end, edit) => {
    expect(editWith(k, value, start, end)).toEqual(edit);
  });
});
