import { describe, expect, it } from 'vitest';
import { keyIdentity, normaliseKey, type RawKey } from './keys';

describe('normaliseKey', () => {
  const cases: [string, RawKey, boolean, Partial<ReturnType<typeof normaliseKey>>][] = [
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }, false, { ok: true, back: false, digit: null }],
    ['Numpad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, false, { ok: true }],
    ['Select', { key: 'Select', code: '', keyCode: 0 }, false, { ok: true }],
    ['Android centre key 23', { key: 'Unidentified', code: '', keyCode: 23 }, false, { ok: true }],
    ['Samsung Enter 29443', { key: 'Unidentified', keyCode: 29443 }, false, { ok: true }],
    ['webOS OK 13', { key: 'Unidentified', keyCode: 13 }, false, { ok: true }],
    ['game-pad A', { key: 'GamepadA', code: 'GamepadA' }, false, { ok: true }],
    ['Escape', { key: 'Escape', code: 'Escape', keyCode: 27 }, false, { back: true, ok: false }],
    ['BrowserBack', { key: 'BrowserBack', keyCode: 166 }, false, { back: true }],
    ['webOS back 461', { key: 'Unidentified', keyCode: 461 }, false, { back: true }],
    ['Tizen back 10009', { key: 'XF86Back', keyCode: 10009 }, false, { back: true }],
    ['history back', { key: 'HistoryBack', code: 'HistoryBack' }, false, { back: true }],
    ['Backspace outside text', { key: 'Backspace', code: 'Backspace', keyCode: 8 }, false, { back: true }],
    ['Backspace in a text field', { key: 'Backspace', code: 'Backspace', keyCode: 8 }, true, { back: false, inTextField: true }],
    ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, false, { direction: 'left' }],
    ['legacy Down', { key: 'Down', keyCode: 40 }, false, { direction: 'down' }],
    ['remote arrow by code only', { key: 'Unidentified', keyCode: 38 }, false, { direction: 'up' }],
    ['digit row 7', { key: '7', code: 'Digit7', keyCode: 55 }, false, { digit: 7, direction: null }],
    ['numeric pad 0', { key: '0', code: 'Numpad0', keyCode: 96 }, false, { digit: 0 }],
    ['numeric pad without num lock is an arrow', { key: 'ArrowLeft', code: 'Numpad4', keyCode: 100 }, false, { digit: null, direction: 'left' }],
    ['remote digit by code only', { key: 'Unidentified', keyCode: 53 }, false, { digit: 5 }],
    ['a letter', { key: 'a', code: 'KeyA', keyCode: 65 }, false, { ok: false, back: false, direction: null, digit: null }],
  ];
  it.each(cases)('%s', (_name, raw, inText, expected) => {
    expect(normaliseKey(raw, 'down', inText)).toMatchObject(expected);
  });

  it('recognises a repeat of the same physical key whatever key text it carries', () => {
    expect(keyIdentity({ key: 'Enter', code: 'NumpadEnter' })).toBe(keyIdentity({ key: 'Unidentified', code: 'NumpadEnter' }));
    expect(keyIdentity({ key: 'Enter', code: 'Enter' })).not.toBe(keyIdentity({ key: 'Enter', code: 'NumpadEnter' }));
  });
});
