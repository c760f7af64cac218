/*
 * Pins the texts and values of the browse panels to exact strings and numbers, without drawing
 * anything. Small builders make programmes, channels, stations and a guide source around one fixed
 * moment, and that moment is passed in where a rule depends on the clock. The live cases check
 * whose guide is shown and how each line reads. The radio cases check when a station counts as
 * playing and which line wins. Expected texts are the English ones, so a changed translation fails
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../../base/enums';
import { translateFor } from '../../../core/l10n';
import { makeMediaItem, type MediaItem } from '../../../sources/catalogue';
import { EpgListing, EpgProgramme } from '../../../sources/epgReaders';
import { EpgInstant } from '../../../sources/isoTime';
import { channelNumberText } from './browseRules';
import {
  favouriteLabel,
  isStationPlaying,
  liveGuideOf,
  liveNextParts,
  liveNowLine,
  liveNumberLine,
  liveProgress,
  radioDetailsLine,
  radioStationDetails,
  radioStatusLine,
  type LiveGuideSource,
} from './panelRules';

/**
 * Looks the texts up in the real English table, so the expected strings below are what a viewer
 * reads.
 */
const t = (key: string) => translateFor('en', key);
// 2026-03-10 20:00 in Berlin.
const NOW = new Date(2026, 2, 10, 20, 0).getTime();
const MIN = 60_000;
/**
 * Start and end are minutes relative to NOW: prog('Film', 15, 60) runs from 20:15 to 21:00, and a
 * negative start has already begun.
 */
const prog = (title: string, from: number, to: number) =>
  new EpgProgramme(title, '', new EpgInstant(NOW + from * MIN), new EpgInstant(NOW + to * MIN));

const live = (id: string, number = '') => makeMediaItem({ id, kind: 'live', name: `Ch ${id}`, number });
const radio = (id: string, fields: Partial<MediaItem> = {}) => makeMediaItem({ id, kind: 'radio', name: `Station ${id}`, ...fields });

/** The controller's own titles ride along: they belong to whatever channel it last applied a guide to. */
function source(fields: { currentGuide?: EpgListing; cached?: EpgListing[]; nowTitle?: string; nextTitle?: string }): LiveGuideSource & { nowTitle: string; nextTitle: string } {
  // Keyed by channel id, as freshListing is asked; an id without a listing gives null, the "not
  // cached" case.
  const cached = new Map((fields.cached ?? []).map((l) => [l.channelId, l]));
  return {
    currentGuide: fields.currentGuide,
    epg: { freshListing: (id) => cached.get(id) ?? null },
    nowTitle: fields.nowTitle ?? '',
    nextTitle: fields.nextTitle ?? '',
  };
}

describe('guide data of the shown channel', () => {
  const own = new EpgListing('1', [prog('News', -30, 30), prog('Film', 30, 120)], NOW);
  const cached = new EpgListing('2', [prog('Quiz', -10, 20), prog('Sport', 20, 80)], NOW);
  // Leaves a hole around NOW: the first programme ended 10 minutes ago and the next starts in 10,
  // so nothing is current.
  const gap = new EpgListing('3', [prog('Old', -60, -10), prog('Later', 10, 40)], NOW);

  // Several sources carry titles of another channel on purpose. A result that picked them up, such
  // as "News" for channel 2, would fail.
  it.each([
    ['nothing shown', source({ currentGuide: own, nowTitle: 'News', nextTitle: 'Film' }), null, ['', '', null]],
    ["the controller's listing for its channel", source({ currentGuide: own }), live('1'), ['News', 'Film', 'News']],
    ['a cached listing for another channel', source({ currentGuide: own, cached: [cached], nowTitle: 'News', nextTitle: 'Film' }), live('2'), ['Quiz', 'Sport', 'Quiz']],
    ["no listing: nothing, not the controller's titles of another channel", source({ currentGuide: own, nowTitle: 'News', nextTitle: 'Film' }), live('9'), ['', '', null]],
    ['no listing and no titles', source({}), live('9'), ['', '', null]],
    ['between programmes: no current one, the next of its own', source({ cached: [gap], nowTitle: 'Elsewhere' }), live('3'), ['', 'Later', null]],
  ])('%s', (_name, src, item, [nowTitle, nextTitle, current]) => {
    const g = liveGuideOf(src, item, NOW);
    // The current programme's title is compared as well as nowTitle, with null for no programme,
    // because an empty nowTitle alone can't tell "no programme" from "programme without a title".
    expect([g.nowTitle, g.nextTitle, g.current?.title ?? null]).toEqual([nowTitle, nextTitle, current]);
  });

  it('a current programme without a title keeps its own empty title', () => {
    const listing = new EpgListing('4', [prog('', -10, 20)], NOW);
    // The source offers "Other" as its title; an empty title must not be taken as a reason to fall
    // back to it.
    expect(liveGuideOf(source({ cached: [listing], nowTitle: 'Other' }), live('4'), NOW).nowTitle).toBe('');
  });
});

describe('live panel lines', () => {
  // The place in this list matters: an item without a usable number shows its index plus one, so
  // channel 11 at index 1 reads "N° 2".
  const items = [live('10', ' 7 '), live('11'), live('12', 'null')];

  it.each([
    ['nothing shown', null, false, 'Select a channel'],
    ['the trimmed number', items[0], false, 'N° 7'],
    ['the index without a number', items[1], false, 'N° 2'],
    ['"null" counts as no number', items[2], false, 'N° 3'],
    ['not in the list: index 0', live('99'), false, 'N° 1'],
    ['the mini player in error', items[1], true, 'N° 2  ·  No Signal'],
  ])('number line: %s', (_name, item, failed, line) => {
    expect(liveNumberLine(t, item, items, failed)).toBe(line);
  });

  it.each([
    [null, 'News', 'Select a channel'],
    [live('1'), 'News', 'News'],
    [live('1'), '', 'No Program Information Available'],
  ])('now line of %j with %j', (item, title, line) => {
    expect(liveNowLine(t, item, title)).toBe(line);
  });

  // Without a next programme there is no time, and the blanks left after "NEXT" are trimmed from
  // the lead.
  it.each([
    ['with a next programme', prog('Film', 15, 60), 'Film', 'NEXT  20:15  Film'],
    ['without one', null, 'Film', 'NEXT  Film'],
    ['inner runs of blanks cut to two', prog('x', 90, 120), 'The   Late     Show ', 'NEXT  21:30  The  Late  Show'],
  ])('next line %s', (_name, next, title, line) => {
    const parts = liveNextParts(t, next, title);
    // Joined with two blanks, as the live panel joins the two parts when it draws them.
    expect(`${parts.lead}  ${parts.title}`).toBe(line);
  });

  it('channel numbers', () => {
    // A number of blanks only counts as none, so index 4 gives "5"; a real number wins over the
    // index.
    expect([channelNumberText(live('1', '  '), 4), channelNumberText(live('1', '101'), 4)]).toEqual(['5', '101']);
  });

  it.each([
    ['no current programme', null, 0],
    ['a quarter through', prog('Now', -15, 45), 0.25],
  ])('progress: %s', (_name, current, value) => {
    // 15 of 60 minutes have passed, which is 0.25; compared with a tolerance because the value is
    // a fraction.
    expect(liveProgress(current, NOW)).toBeCloseTo(value, 10);
  });
});

describe('radio panel lines', () => {
  // An empty field drops out together with its "k" or its separator, so no stray " · " is left.
  it.each([
    [{ bitrate: '128', codec: 'MP3' }, '128k · MP3'],
    [{ bitrate: '', codec: 'AAC' }, 'AAC'],
    [{ bitrate: '64', codec: '' }, '64k'],
    [{ bitrate: '', codec: '' }, ''],
  ])('station details of %j', (fields, line) => {
    expect(radioStationDetails(radio('r', fields))).toBe(line);
  });

  it.each([
    ['no station', null, 'OK opens the visualizer'],
    ['only the country', radio('r', { country: 'Morocco' }), 'Morocco'],
    ['country and details', radio('r', { country: 'France', bitrate: '128', codec: 'MP3' }), 'France · 128k · MP3'],
    ['details without country', radio('r', { codec: 'AAC' }), 'AAC'],
  ])('details line: %s', (_name, station, line) => {
    expect(radioDetailsLine(t, station)).toBe(line);
  });

  const station = radio('r1');
  // Id, kind and status must all agree. Buffering still counts as playing, connecting does not,
  // and a live item that shares the id is refused by its kind.
  it.each([
    ['playing', station, PlayerStatus.playing, station, true],
    ['buffering', station, PlayerStatus.buffering, station, true],
    ['connecting', station, PlayerStatus.connecting, station, false],
    ['another station', radio('r2'), PlayerStatus.playing, station, false],
    ['a live item with the same id', makeMediaItem({ id: 'r1', kind: 'live' }), PlayerStatus.playing, station, false],
    ['nothing current', undefined, PlayerStatus.playing, station, false],
    ['no station shown', station, PlayerStatus.playing, null, false],
  ])('station playing: %s', (_name, current, status, shown, playing) => {
    expect(isStationPlaying(current, status, shown)).toBe(playing);
  });

  // The error comes first, even for a station that isn't the playing one; the stream line is used
  // only when `playing` is true.
  it.each([
    ['error on any station', PlayerStatus.error, false, 'No Signal'],
    ['the playing station', PlayerStatus.playing, true, 'VLC · MP3 · 128 kbps'],
    ['another station', PlayerStatus.playing, false, 'OK opens the visualizer'],
  ])('status line: %s', (_name, status, playing, line) => {
    expect(radioStatusLine(t, status, playing, () => 'VLC · MP3 · 128 kbps')).toBe(line);
  });

  it.each([
    [true, '★  Favorites'],
    [false, '☆  Favorite'],
  ])('favourite label when favourite is %s', (favourite, label) => {
    expect(favouriteLabel(t, favourite)).toBe(label);
  });
});
