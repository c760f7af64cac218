/*
 * Checks the home screen's pure rules with plain values, without drawing a view or running a
 * player. The builders at the top make the media items and a small lock check, and tables of cases
 * feed them to the rules. No case changes the shared items, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../../base/enums';
import { makeMediaItem } from '../../../sources/catalogue';
import { firstOpenLiveChannel, homeLayoutKind, keepsRunningStream, liveBadgeText, localAccessLine, previewItem, responsiveGap } from './homeRules';

/**
 * The category defaults to 'c1', so a case about category locks has to pass another one.
 */
const live = (id: string, categoryId = 'c1') => makeMediaItem({ id, kind: 'live', name: `Ch ${id}`, categoryId });
const radio = makeMediaItem({ id: 'r1', kind: 'radio', name: 'Station', streamUrl: 'http://h/r.mp3' });
const film = makeMediaItem({ id: 'f1', kind: 'movie', name: 'Film' });

/** Locks by item id or by "kind:category". */
const locks = (...keys: string[]) => ({
  // A key matches either the bare item id or kind and category joined: 'live:adult' locks channel
  // 1 below and leaves 2 and 3 open.
  isLockedFor: (categoryId: string, kind: string, itemId: string) => keys.includes(itemId) || keys.includes(`${kind}:${categoryId}`),
});

describe('layout choice', () => {
  // The last three rows hold the exact comparison: an empty setting, a capital letter or a leading
  // space falls to bento.
  it.each([
    ['hero', 'hero'],
    ['hero_spotlight', 'hero'],
    ['strip', 'strip'],
    ['cinematic_strip', 'strip'],
    ['minimal', 'minimal'],
    ['floating_minimal', 'minimal'],
    ['bento', 'bento'],
    ['modern_bento', 'bento'],
    ['', 'bento'],
    ['Hero', 'bento'],
    [' strip', 'bento'],
  ])('%j gives %s', (setting, kind) => {
    expect(homeLayoutKind(setting)).toBe(kind);
  });
});

describe('the preview channel', () => {
  const channels = [live('1', 'adult'), live('2'), live('3')];

  // Just channel 1 sits in 'adult', so locking that category moves the choice to channel 2.
  it.each([
    ['the current item when it is open', live('3'), locks(), '3'],
    ['the first channel without a current item', undefined, locks(), '1'],
    ['the first channel that is not locked', undefined, locks('1'), '2'],
    ['past a locked category', undefined, locks('live:adult'), '2'],
    ['the first open channel when the current one is locked', live('3'), locks('3'), '1'],
  ])('%s', (_, current, parental, id) => {
    expect(previewItem(current, channels, parental)?.id).toBe(id);
  });

  it('is none when every channel is locked, or there is none', () => {
    expect(previewItem(undefined, channels, locks('1', '2', '3'))).toBeUndefined();
    expect(firstOpenLiveChannel([], locks())).toBeUndefined();
  });
});

describe('what goes on after a section closes', () => {
  // Buffering separates the kinds: a station or live channel goes on, a film does not.
  it.each([
    [radio, PlayerStatus.playing, true],
    [radio, PlayerStatus.buffering, true],
    [radio, PlayerStatus.error, false],
    [radio, PlayerStatus.idle, false],
    [live('1'), PlayerStatus.playing, true],
    [live('1'), PlayerStatus.connecting, true],
    [live('1'), PlayerStatus.buffering, true],
    [live('1'), PlayerStatus.reconnecting, true],
    [live('1'), PlayerStatus.error, false],
    [live('1'), PlayerStatus.idle, false],
    [film, PlayerStatus.buffering, false],
    [undefined, PlayerStatus.idle, false],
  ])('%o while %s: kept %s', (item, status, kept) => {
    expect(keepsRunningStream(item, status)).toBe(kept);
  });

  // A connecting station is not yet sounding, so its badge still reads LIVE.
  it('the badge reads RADIO only for a sounding station', () => {
    expect(liveBadgeText(radio, PlayerStatus.playing)).toBe('RADIO');
    expect(liveBadgeText(radio, PlayerStatus.buffering)).toBe('RADIO');
    expect(liveBadgeText(radio, PlayerStatus.connecting)).toBe('LIVE');
    expect(liveBadgeText(radio, PlayerStatus.error)).toBe('LIVE');
    expect(liveBadgeText(live('1'), PlayerStatus.playing)).toBe('LIVE');
  });
});

describe('formatters', () => {
  // Date counts months from 0, so month 0 must print as 01 and month 11 as 12.
  it('the date line pads day, month, hours and minutes', () => {
    expect(localAccessLine('Local Access', new Date(2026, 0, 5, 7, 3))).toBe('Local Access 05/01/2026 07:03');
    expect(localAccessLine('Local Access', new Date(2026, 11, 21, 23, 59))).toBe('Local Access 21/12/2026 23:59');
  });

  // Only 1080 × 0.014 = 15.12 lies within the limits; 540 gives 7.56 and is raised to 8, 2160
  // gives 30.24 and is cut to 16.
  it.each([
    [960, 540, 8],
    [1920, 1080, 15.12],
    [3840, 2160, 16],
    [400, 300, 8],
  ])('the gap of %i×%i is %d', (w, h, gap) => {
    expect(responsiveGap(w, h)).toBeCloseTo(gap, 5);
  });
});
