/*
 * Checks the player screen's pure decisions by comparing their return values with literals, so no
 * view, timer or player has to exist. Media items and guide data are built through the real
 * catalogue and guide classes, while the clock and the translator are passed in as plain
 * arguments, which keeps the results repeatable. Raw key events are tested in two stages: first
 * the step from a normalised event to a key name, then the step from a key name plus screen state
 * to an action and a handled flag. Apart from fixtures that are only read, the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaItem } from '../../../sources/catalogue';
import { EpgListing, EpgProgramme } from '../../../sources/epg';
import { EpgInstant } from '../../../sources/isoTime';
import { normaliseKey } from '../../kit/focus/keys';
import {
  channelNumberLabel,
  decidePlayerKey,
  detailsLine,
  panelCategoryLine,
  panelChannels,
  panelGuideText,
  panelScrollOffset,
  playerKeyName,
  programmeBlock,
  speedLabel,
  wrapIndex,
  type KeyDecision,
  type KeySituation,
} from './playerRules';

/**
 * The number becomes both the id (as a string) and part of the name, so items from different calls
 * can be told apart and live(5) has the id '5' that the guide listing below uses.
 */
const live = (i: number) => makeMediaItem({ id: String(i), kind: 'live', name: `Ch ${i}` });

describe('labels', () => {
  // The index is zero-based and the label one-based, so index 6 gives '007'. Padding only fills up
  // to three figures and never cuts, hence 1234 gives '1235'. A channel's own number wins whatever
  // the index is: '42' at index 3, unpadded.
  it.each([
    [undefined, 3, '—'],
    [makeMediaItem({ id: '1', kind: 'live', number: '42' }), 3, '42'],
    [makeMediaItem({ id: '1', kind: 'live' }), 6, '007'],
    [makeMediaItem({ id: '1', kind: 'live' }), 1234, '1235'],
  ])('channel number of %o at %d', (item, index, label) => {
    expect(channelNumberLabel(item, index)).toBe(label);
  });

  // Fractions pass through toFixed(6) and back through Number, which drops the trailing zeros:
  // 0.75 becomes '0.750000' and then '0.75'.
  it.each([
    [1, '1x'],
    [2, '2x'],
    [0.75, '0.75x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
  ])('speed %d reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('details line joins the parts that are not empty', () => {
    // No genre is given, and the exact result shows that an empty part takes its separator with it
    // instead of leaving two dots in a row.
    expect(detailsLine(makeMediaItem({ id: '1', kind: 'movie', year: '2019', rating: '7.5' }))).toBe('2019 · 7.5');
    expect(detailsLine(undefined)).toBe('');
  });
});

describe('channel panel', () => {
  it('200 channels at index 150: Down opens on row 71 of the first 80', () => {
    const list = Array.from({ length: 200 }, (_, i) => live(i));
    const panel = panelChannels(list, []);
    expect(panel.length).toBe(80);
    // Compared by identity: cutting the list keeps the same item objects, and it keeps them from
    // the front, not around the current channel.
    expect(panel[0]).toBe(list[0]);
    // The cursor wraps on the panel's length, not the full list's: 151 % 80 = 71. Wrapping on 200
    // would give 151, a row the panel doesn't have.
    expect(wrapIndex(150 + 1, panel.length)).toBe(71);
  });

  it('falls back to the live list, and wraps both ways', () => {
    const all = [live(1), live(2), live(3)];
    // toBe demands the very same array, so a list within the limit must be handed back uncopied.
    expect(panelChannels([], all)).toBe(all);
    expect(panelChannels([], [])).toEqual([]);
    // JavaScript's % keeps the sign of the left operand, so -1 % 3 is -1; adding the length and
    // taking the remainder again gives 2. Length 0 is answered with 0 up front, since a remainder
    // by zero would be NaN.
    expect([wrapIndex(-1, 3), wrapIndex(3, 3), wrapIndex(1, 0)]).toEqual([2, 0, 0]);
  });

  // The offset is the row's top (67 px a row) less 120 px, held between 0 and the largest extent.
  // Row 0 would be -120 and becomes 0, row 5 is 335 - 120 = 215, and row 70 would be 4570 but
  // stops at 1000.
  it.each([
    [0, 5000, 0],
    [5, 5000, 215],
    [70, 1000, 1000],
  ])('row %d scrolls to %d within %d', (cursor, max, offset) => {
    expect(panelScrollOffset(cursor, max)).toBe(offset);
  });
});

describe('guide lines', () => {
  const at = (h: number, m: number) => new EpgInstant(Date.UTC(2026, 11, 21, h, m), true);
  // Months count from zero in Date.UTC, so 11 is December. 10:15 lies halfway through the 10:00 to
  // 10:30 programme, which is where the progress of 0.5 below comes from.
  const now = Date.UTC(2026, 11, 21, 10, 15);
  const listing = new EpgListing('5', [new EpgProgramme('News', '', at(10, 0), at(10, 30)), new EpgProgramme('Film', '', at(10, 30), at(12, 0))], now);
  // Unknown keys come back as themselves, so a wrong text key would show up in the compared
  // string.
  const t = (k: string) => ({ no_program_info: 'No info', next: 'NEXT' })[k] ?? k;

  it('the programme block of a running programme', () => {
    const b = programmeBlock(listing, now);
    expect(b.title).toBe('News');
    expect(b.progress).toBeCloseTo(0.5);
    expect(b.next?.title).toBe('Film');
    // Taken from the programme itself, so this test holds the block to passing the range on, not
    // to a particular time format.
    expect(b.timeRange).toBe(listing.programmes[0].timeRange);
  });

  it('without a listing everything falls back', () => {
    // Null texts leave the choice of the translated default to the caller; progress stays a number
    // so that it can be drawn without a check.
    expect(programmeBlock(null, now)).toEqual({ title: null, progress: 0, timeRange: null, next: null });
  });

  it('the panel text of a live channel has now and next; other items the now title', () => {
    const text = panelGuideText(live(5), listing, '', now, t as never);
    // Two spaces separate the parts and a line break separates now from next. The second line is
    // added only when there is a next programme with a title, so without a listing just the 'No
    // info' text remains.
    expect(text).toBe(`${listing.programmes[0].timeRange}  News\nNEXT  10:30  Film`);
    expect(panelGuideText(live(5), null, '', now, t as never)).toBe('No info');
    expect(panelGuideText(makeMediaItem({ id: 'r', kind: 'radio' }), null, 'Song', now, t as never)).toBe('Song');
    expect(panelGuideText(makeMediaItem({ id: 'r', kind: 'radio' }), null, '', now, t as never)).toBe('No info');
  });
});

describe('the category line of a panel row', () => {
  // Neither '9' nor the stations' category ids are in this map. Stations never consult it: their
  // country is returned first, and an empty country stays empty even when a category id is set.
  const names = new Map([['1', 'News'], ['3', 'Sport']]);
  it.each([
    ['a channel shows its category by name', makeMediaItem({ id: 'a', kind: 'live', categoryId: '3' }), 'Sport'],
    ['a category that is not known shows nothing', makeMediaItem({ id: 'b', kind: 'live', categoryId: '9' }), ''],
    ['a channel without a category shows nothing', makeMediaItem({ id: 'c', kind: 'live' }), ''],
    ['a station shows its country', makeMediaItem({ id: 'r', kind: 'radio', categoryId: 'ma', countryCode: 'ma', country: 'Morocco' }), 'Morocco'],
    ['a station without a country shows nothing', makeMediaItem({ id: 's', kind: 'radio', categoryId: 'europe' }), ''],
  ])('%s', (_name, item, line) => expect(panelCategoryLine(item, names)).toBe(line));
});

describe('key table', () => {
  // A film with the overlay shown, seeking possible and the stage focused; each case below
  // overrides only what it is about, so changing a value here shifts the meaning of many cases.
  const base: KeySituation = {
    phase: 'down',
    key: 'ok',
    panelOpen: false,
    live: false,
    overlayVisible: true,
    canSeek: true,
    seekActive: false,
    progressFocused: false,
    otherControlFocused: false,
    coreFocused: true,
  };
  // The cases also pin the order of the checks. Key up is dropped first, then volume keys are
  // answered before the panel, so they work while it is open and on repeats. An open panel
  // swallows the other repeats but passes on unknown presses. The focus and seek checks for Left
  // and Right come only after repeats are swallowed. An action and handled are independent:
  // 'other' shows the overlay and still goes on with handled false. The deltas are written as 5,
  // so changing VOLUME_STEP means changing them too.
  const cases: [string, Partial<KeySituation>, KeyDecision][] = [
    ['panel open: a repeat is swallowed', { panelOpen: true, phase: 'repeat', key: 'left' }, { action: { kind: 'none' }, handled: true }],
    ['panel open: Up moves the cursor up', { panelOpen: true, key: 'up' }, { action: { kind: 'panelMove', step: -1 }, handled: true }],
    ['panel open: Down moves the cursor down', { panelOpen: true, key: 'down' }, { action: { kind: 'panelMove', step: 1 }, handled: true }],
    ['panel open: OK opens the entry', { panelOpen: true, key: 'ok' }, { action: { kind: 'panelOpenEntry' }, handled: true }],
    ['panel open: another key goes on', { panelOpen: true, key: 'other' }, { action: { kind: 'none' }, handled: false }],
    ['live: Right raises the volume', { live: true, key: 'right' }, { action: { kind: 'volume', delta: 5 }, handled: true }],
    ['live: a held Left does nothing more', { live: true, key: 'left', phase: 'repeat' }, { action: { kind: 'none' }, handled: true }],
    ['live: Right on a button moves the focus along the row', { live: true, key: 'right', otherControlFocused: true }, { action: { kind: 'none' }, handled: false }],
    ['live: Left with the stage focused steps the volume', { live: true, key: 'left', otherControlFocused: false }, { action: { kind: 'volume', delta: -5 }, handled: true }],
    ['film: Left seeks back', { key: 'left' }, { action: { kind: 'stepSeek', d: -1 }, handled: true }],
    ['film: a held Right does not repeat', { key: 'right', phase: 'repeat' }, { action: { kind: 'none' }, handled: true }],
    ['film without duration: Right shows the overlay', { key: 'right', canSeek: false }, { action: { kind: 'showOverlay' }, handled: true }],
    ['film: Right on a button moves the focus', { key: 'right', otherControlFocused: true }, { action: { kind: 'none' }, handled: false }],
    ['film: Right on a button with a pending seek seeks', { key: 'right', otherControlFocused: true, seekActive: true }, { action: { kind: 'stepSeek', d: 1 }, handled: true }],
    ['live: Up opens the panel one up', { live: true, key: 'up' }, { action: { kind: 'openPanel', step: -1 }, handled: true }],
    ['live: Down opens the panel one down', { live: true, key: 'down' }, { action: { kind: 'openPanel', step: 1 }, handled: true }],
    ['film, overlay hidden: Down shows it on the bar', { key: 'down', overlayVisible: false }, { action: { kind: 'showOverlay', focus: 'progress' }, handled: true }],
    ['film, overlay shown: Up focuses the bar', { key: 'up' }, { action: { kind: 'focusProgress' }, handled: true }],
    ['film, overlay shown: Down moves on', { key: 'down' }, { action: { kind: 'focusNext' }, handled: true }],
    ['overlay hidden: OK shows it on the bar', { overlayVisible: false }, { action: { kind: 'showOverlay', focus: 'progress' }, handled: true }],
    ['overlay hidden, no seeking: OK shows it on play/pause', { overlayVisible: false, canSeek: false }, { action: { kind: 'showOverlay', focus: 'playPause' }, handled: true }],
    ['overlay shown, stage focused: OK toggles', {}, { action: { kind: 'togglePlay' }, handled: true }],
    ['overlay shown, a button focused: OK is left to it', { coreFocused: false }, { action: { kind: 'none' }, handled: false }],
    ['Space toggles', { key: 'playPause' }, { action: { kind: 'togglePlay' }, handled: true }],
    ['F12 opens the logs', { key: 'f12' }, { action: { kind: 'logs' }, handled: true }],
    ['F11 is taken', { key: 'f11' }, { action: { kind: 'fullscreen' }, handled: true }],
    ['another key shows the overlay and goes on', { key: 'other' }, { action: { kind: 'showOverlay' }, handled: false }],
    ['another key repeated is ignored', { key: 'other', phase: 'repeat' }, { action: { kind: 'none' }, handled: false }],
    ['key up is ignored', { phase: 'up', key: 'left' }, { action: { kind: 'none' }, handled: false }],
    ['film: volume up steps the volume', { key: 'volumeUp' }, { action: { kind: 'volume', delta: 5 }, handled: true }],
    ['live: a held volume down steps again', { live: true, key: 'volumeDown', phase: 'repeat' }, { action: { kind: 'volume', delta: -5 }, handled: true }],
    ['panel open: volume up steps the volume', { panelOpen: true, key: 'volumeUp' }, { action: { kind: 'volume', delta: 5 }, handled: true }],
  ];
  it.each(cases)('%s', (_name, over, decision) => {
    // The overrides are spread last so that they win over the base.
    expect(decidePlayerKey({ ...base, ...over })).toEqual(decision);
  });

  it.each([
    [{ key: 'Enter', code: 'NumpadEnter' }, 'ok'],
    [{ key: ' ', code: 'Space' }, 'playPause'],
    [{ key: 'MediaPlayPause' }, 'playPause'],
    [{ key: 'ArrowLeft' }, 'left'],
    [{ key: 'F12' }, 'f12'],
    [{ key: 'Escape' }, 'other'],
    [{ key: 'AudioVolumeUp' }, 'volumeUp'],
    [{ key: '+', code: 'Equal' }, 'volumeUp'],
    [{ key: '-', code: 'NumpadSubtract' }, 'volumeDown'],
    [{ key: 'AudioVolumeDown' }, 'volumeDown'],
  ])('%o is %s', (raw, name) => {
    // The raw event goes through the real normaliseKey, so this covers both steps together. OK and
    // the directions are tested before the volume and media keys, and whatever matches nothing,
    // such as Escape, ends as 'other'.
    expect(playerKeyName(normaliseKey(raw, 'down'))).toBe(name);
  });
});
