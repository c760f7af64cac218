/*
 * Checks the naming of tracks and the rules by which a picker finds its current and focused entry.
 * Small builders make the track objects, and tables of rows cover the labels. The picker tests
 * chain the calls as the dialog does: entries first, then the current id, then the index that
 * takes the focus.
 */
import { describe, expect, it } from 'vitest';
import { TrackKind } from '../../../base/enums';
import type { TrackInfo } from '../../../playback/engine';
import { audioCurrentId, channelLayoutLabel, languageName, pickerCurrentId, pickerEntries, pickerFocusIndex, trackLabel } from './trackLabels';

/**
 * The id joins label and language, so audio('b', 'fr') has the id 'b|fr', which the audio picker
 * test expects.
 */
const audio = (label: string, language: string, channels?: number, selected = false): TrackInfo => ({
  id: `${label}|${language}`,
  label,
  kind: TrackKind.audio,
  language,
  channels,
  selected,
});
const subtitle = (id: string, label: string, language: string, selected = false): TrackInfo => ({ id, label, kind: TrackKind.subtitle, language, selected });

describe('track labels', () => {
  // A label counts as repeating the code when both match after trimming and lower-casing, so
  // 'FR_ca' with 'fr_CA' gives way to the language name. A channel count of 0 adds no layout, just
  // like a missing one.
  it.each([
    ['an audio label repeating its language, 6 channels', audio('eng', 'eng', 6), 'English [5.1]'],
    ['no label, pt-BR, 2 channels', audio('', 'pt-BR', 2), 'Portuguese [Stereo]'],
    ['no label, und, no channel count', audio('', 'und'), 'Audio'],
    ['no label, no language, 1 channel', audio('', '', 1), 'Audio [Mono]'],
    ['an own label with blanks', audio('  Director  ', 'en', 0), 'Director'],
    ['a label repeating the code in other case', audio('FR_ca', 'fr_CA', 8), 'French [7.1]'],
    ['a subtitle without label and language', subtitle('1', '', ''), 'Subtitle'],
    ['a subtitle in an unlisted language', subtitle('1', '', 'swe'), 'SWE'],
    ['a subtitle labelled Forced', subtitle('1', 'Forced', 'en'), 'Forced'],
  ])('%s', (_name, track, label) => {
    expect(trackLabel(track)).toBe(label);
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [3, '3ch'],
    [4, '4ch'],
    [8, '7.1'],
  ])('%s channels: "%s"', (channels, label) => {
    expect(channelLayoutLabel(channels)).toBe(label);
  });

  // Only the part before the first hyphen or underscore is looked up: 'zh-Hant_TW' is reduced to
  // 'zh'.
  it.each([
    [' DE ', 'German'],
    ['unk', ''],
    ['zh-Hant_TW', 'Chinese'],
  ])('language %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});

describe('picker entries', () => {
  const subs = [subtitle('a', 'One', 'en'), subtitle('b', 'Two', 'de', true)];

  it('the subtitle picker with no selected track opens on Off, with one selected on that track', () => {
    const none = subs.map((s) => ({ ...s, selected: false }));
    // A null id stands for no selected track; with an off entry it makes that entry both selected
    // and current.
    const idNone = none.find((t) => t.selected)?.id ?? null;
    const entries = pickerEntries(none, true, 'Off', idNone);
    const current = pickerCurrentId(none, true, idNone);
    expect([entries.map((e) => e.id), entries[0].selected, current, pickerFocusIndex(entries, current)]).toEqual([['off', 'a', 'b'], true, 'off', 0]);

    // Track b comes after Off and One, hence index 2.
    const idB = subs.find((t) => t.selected)!.id;
    const withB = pickerEntries(subs, true, 'Off', idB);
    expect([withB[0].selected, pickerFocusIndex(withB, pickerCurrentId(subs, true, idB))]).toEqual([false, 2]);
  });

  it('without an off entry the selected track is current, else the first entry takes the focus', () => {
    // With a null id and no off entry, the track's own selected flag decides.
    expect(pickerCurrentId(subs, false, null)).toBe('b');
    const plain = subs.map((s) => ({ ...s, selected: false }));
    expect(pickerFocusIndex(pickerEntries(plain, false, 'Off', null), pickerCurrentId(plain, false, null))).toBe(0);
  });

  it('the audio picker starts on the selected track, else on the clamped choice', () => {
    const tracks = [audio('a', 'en'), audio('b', 'fr')];
    expect(audioCurrentId([tracks[0], { ...tracks[1], selected: true }], [], 0)).toBe('b|fr');
    // Index 7 is clamped to the last of two choices; the id comes from the choices, not from the
    // tracks.
    expect(audioCurrentId(tracks, [{ id: 'x' }, { id: 'y' }], 7)).toBe('y');
    expect(audioCurrentId(tracks, [], 0)).toBeNull();
  });
});
