/*
 * Checks the browse rules on plain data, without a view. The source helper turns a few options
 * into the BrowseSource that the rules read, with a real ParentalSettings for the locks, and small
 * builders make the categories and items. Most groups are tables whose first entry names the case
 * and whose last entries are the expected result. They go from the category column through the
 * filter, the counts and the first choice to the texts and marks of a single row. Items are mostly
 * compared by id and in order, so a change of sorting fails as well as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus, WatchStreamType } from '../../../base/enums';
import { ParentalSettings } from '../../../core/settingsStore';
import { makeMediaItem, type Category, type MediaItem } from '../../../sources/catalogue';
import type { SectionKind } from '../home/layouts';
import {
  browseCategories,
  categoryAfterLock,
  channelLogo,
  channelNumberText,
  chooseInitialCategory,
  countInCategory,
  emptyTextKey,
  filteredItems,
  qualityTag,
  radioAlreadyOpen,
  rowPlaying,
  radioCategories,
  refreshedCategoryLabel,
  rowTag,
  seasonEpisodeBadge,
  type BrowseSource,
} from './browseRules';

/**
 * The brackets show where a text came from: "[all]" was looked up by key, while "Everything" or
 * "Cat a" is the provider's own name.
 */
const label = (key: string) => `[${key}]`;
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
const cat = (id: string, name = `Cat ${id}`): Category => ({ id, name });

/**
 * The extra fields are spread last, so a case can override the defaults, the name and category
 * included.
 */
const live = (id: string, categoryId: string, extra: Partial<MediaItem> = {}) => makeMediaItem({ id, kind: 'live', name: `Ch ${id}`, categoryId, ...extra });
const film = (id: string, categoryId: string) => makeMediaItem({ id, kind: 'movie', name: `Film ${id}`, categoryId });
/**
 * Unlike the live and film builders this one sets no category, because the radio rules group by
 * region, genre and country code and use the category id just when the code is empty.
 */
const station = (id: string, fields: Partial<MediaItem>) => makeMediaItem({ id, kind: 'radio', name: `Station ${id}`, ...fields });

interface SourceOptions {
  live?: MediaItem[];
  liveCategories?: Category[];
  movies?: MediaItem[];
  movieCategories?: Category[];
  radios?: MediaItem[];
  vodFavs?: string[];
  radioFavs?: string[];
  recent?: string[];
  continueIds?: string[];
  /** "kind:category" keys locked with parental control on. */
  locked?: string[];
  /**
   * Keys of the same form as the locked ones. The cases that use them name the same key in both
   * lists, so that the session unlock has a lock to lift.
   */
  unlocked?: string[];
}

function source(o: SourceOptions = {}): BrowseSource {
  const parental = new ParentalSettings();
  // Parental control is on exactly when a case names a locked key, so cases without locks run with
  // it switched off.
  parental.enabled = (o.locked ?? []).length > 0;
  parental.locked = new Set(o.locked ?? []);
  for (const key of o.unlocked ?? []) parental.sessionUnlocked.add(key);
  // Kept in a variable so that continueWatching below picks its items from the very list that the
  // source hands out as movies.
  const movies = o.movies ?? [];
  const liveChannels = o.live ?? [];
  return {
    liveChannels,
    liveCategories: o.liveCategories ?? [],
    movies,
    movieCategories: o.movieCategories ?? [],
    series: [],
    seriesCategories: [],
    radios: o.radios ?? [],
    settings: {
      parental,
      radioFavs: o.radioFavs ?? [],
      vodFavs: o.vodFavs ?? [],
    },
    // Walks the ids and not the films, so the result keeps the history order: ids f4, f2 give f4
    // before f2 although the catalogue lists f2 first. An id without a film adds nothing, and
    // other kinds get an empty list.
    continueWatching: (kind) => (kind === 'movie' ? (o.continueIds ?? []).flatMap((id) => movies.filter((m) => m.id === id)) : []),
    recentChannels: () => (o.recent ?? []).flatMap((id) => liveChannels.filter((c) => c.id === id)),
  };
}

describe('the category column of the live, film and series sections', () => {
  const films = [film('1', 'a'), film('2', 'b'), film('3', 'b')];
  // The column adds an "all" row of its own in two situations: the provider lists no category, or
  // all its categories count zero while the section has items. Categories q and r with three films
  // get one; q with no films doesn't. A provider's "all" is moved up behind the favourites in
  // either case.
  it.each<[string, SourceOptions, SectionKind, string[]]>([
    ['provider categories with items', { movies: films, movieCategories: [cat('a'), cat('b')] }, 'movie', ['__fav__', '__continue__', 'a', 'b']],
    ['live without provider categories', { live: [live('1', 'x')] }, 'live', ['__fav__', 'all', '__recent__']],
    ['live with no channels and no categories', {}, 'live', ['__fav__', 'all', '__recent__']],
    ['categories that all have no items while films exist', { movies: films, movieCategories: [cat('q'), cat('r')] }, 'movie', ['__fav__', 'all', '__continue__', 'q', 'r']],
    ['empty categories and an empty section', { movieCategories: [cat('q')] }, 'movie', ['__fav__', '__continue__', 'q']],
    [
      'two provider "all" categories: the first moves up, the second is dropped',
      { movies: films, movieCategories: [cat('a'), cat('all', 'Everything'), cat('b'), cat('all', 'Again')] },
      'movie',
      ['__fav__', 'all', '__continue__', 'a', 'b'],
    ],
    // The provider's own "all" is the one "all" row, even when no other category has items.
    ['only an "all" category', { movies: films, movieCategories: [cat('all')] }, 'movie', ['__fav__', 'all', '__continue__']],
    ['an "all" among empty categories', { movies: films, movieCategories: [cat('q'), cat('all', 'Everything')] }, 'movie', ['__fav__', 'all', '__continue__', 'q']],
  ])('%s', (_name, options, kind, expected) => {
    expect(ids(browseCategories(source(options), kind, label))).toEqual(expected);
  });

  it('keeps the provider label of a provider "all" and translates its own', () => {
    const column = browseCategories(source({ movies: films, movieCategories: [cat('a'), cat('all', 'Everything')] }), 'movie', label);
    expect(column.map((c) => c.name)).toEqual(['[favorites_list]', 'Everything', '[continue_watching]', 'Cat a']);
    // Index 1 is the row after the favourites. With no live categories the column makes its own
    // "all" there, so the name is the looked-up label.
    expect(browseCategories(source({}), 'live', label)[1].name).toBe('[all]');
  });
});

describe('the radio column', () => {
  it('without stations holds favourites and all', () => {
    expect(ids(radioCategories([], label))).toEqual(['__fav__', 'all']);
  });

  it('lists regions and genres in fixed order, then countries by group sorted by code units', () => {
    // The odd stations each test one rule. XX has a region and a genre outside the fixed lists, so
    // neither gets a row; 7 has no country code and is listed under its category id; 8 has
    // neither, so it adds no country but still brings in the region asia; DE occurs in two groups.
    const stations = [
      station('1', { countryCode: 'US', country: 'United States', region: 'americas', genre: 'jazz' }),
      station('2', { countryCode: 'DE', country: 'Germany', region: 'europe', genre: 'pop' }),
      station('3', { countryCode: 'SA', country: 'Saudi Arabia', region: 'arab', genre: 'religious' }),
      station('4', { countryCode: 'AT', country: 'austria', region: 'europe', genre: 'news' }),
      station('5', { countryCode: 'XX', country: 'Nowhere', region: 'world', genre: 'dance' }),
      station('6', { countryCode: 'MA', country: 'Morocco', region: 'arab' }),
      station('7', { countryCode: '', categoryId: 'grp', country: '', region: '' }),
      station('8', { countryCode: '', categoryId: '', country: 'Lost', region: 'asia' }),
      station('9', { countryCode: 'DE', country: 'Germany', region: 'world' }),
    ];
    const column = radioCategories(stations, label);
    // Countries come in three groups: arab, europe, then everything else. Each is sorted by name
    // in code units, where capitals precede small letters, so Germany (DE) stands before austria
    // (AT) and United States (US) before grp. Duplicates are dropped within a group only, which is
    // why DE appears twice.
    expect(ids(column)).toEqual([
      '__fav__', 'all',
      '__arab__', '__europe__', '__americas__', '__asia__',
      '__genre_news', '__genre_religious', '__genre_jazz', '__genre_pop',
      'MA', 'SA',
      'DE', 'AT',
      'DE', 'XX', 'US', 'grp',
    ]);
    expect(column.find((c) => c.id === '__genre_news')?.name).toBe('[radio_genre_news]');
    expect(column.find((c) => c.id === '__arab__')?.name).toBe('[radio_arab]');
  });

  it('names a code after its last station, the code itself when that has no country text', () => {
    const column = radioCategories(
      [station('1', { countryCode: 'FR', country: 'France', region: 'europe' }), station('2', { countryCode: 'FR', country: '', region: 'europe' })],
      label,
    );
    // Each station overwrites the name kept for its code: France first, then FR because the second
    // country text is empty. The code itself is listed once.
    expect(column.filter((c) => c.id === 'FR')).toEqual([{ id: 'FR', name: 'FR' }]);
  });
});

describe('the filter and the counts', () => {
  const channels = [live('1', 'news'), live('2', 'sport'), live('3', 'news')];
  const films = [film('f1', 'a'), film('f2', 'b'), film('f3', 'a'), film('f4', 'c')];
  // r1 carries FR as its country code and r3 as its category id, so the id FR has to find both.
  const stations = [
    station('r1', { countryCode: 'FR', region: 'europe', genre: 'news' }),
    station('r2', { countryCode: 'MA', region: 'arab', genre: 'sports' }),
    station('r3', { countryCode: '', categoryId: 'FR', region: 'europe', genre: 'news' }),
  ];
  // The stored orders differ from the catalogue's on purpose. Favourites f3, f1 must come back as
  // f1, f3, while recent and continued items must keep the order given here. The id "gone" has no
  // film and must not be counted.
  const options: SourceOptions = {
    live: channels,
    movies: films,
    radios: stations,
    vodFavs: ['f3', 'f1', 'gone'],
    radioFavs: ['r2'],
    recent: ['3', '1'],
    continueIds: ['f4', 'f2'],
  };
  it.each<[string, SectionKind, string, string[], number]>([
    ['live favourites are always empty', 'live', '__fav__', [], 0],
    ['film favourites in catalogue order', 'movie', '__fav__', ['f1', 'f3'], 2],
    ['radio favourites', 'radio', '__fav__', ['r2'], 1],
    ['continue watching in history order', 'movie', '__continue__', ['f4', 'f2'], 2],
    ['recent channels in stored order', 'live', '__recent__', ['3', '1'], 2],
    ['a region', 'radio', '__europe__', ['r1', 'r3'], 2],
    ['a genre', 'radio', '__genre_sports', ['r2'], 1],
    ['all', 'live', 'all', ['1', '2', '3'], 3],
    ['the empty id', 'movie', '', ['f1', 'f2', 'f3', 'f4'], 4],
    ['a provider category', 'live', 'news', ['1', '3'], 2],
    ['a country code or category id', 'radio', 'FR', ['r1', 'r3'], 2],
    ['an id that no longer exists', 'live', 'gone', [], 0],
  ])('%s', (_name, kind, id, expected, count) => {
    const src = source(options);
    expect(ids(filteredItems(src, kind, id))).toEqual(expected);
    // The count equals the length of the list here because these options lock nothing; the next
    // test shows the two parting.
    expect(countInCategory(src, kind, id)).toBe(count);
  });

  it('a locked film category vanishes from every list while the counts keep it', () => {
    const src = source({ ...options, locked: ['movie:a'] });
    expect(ids(filteredItems(src, 'movie', 'all'))).toEqual(['f2', 'f4']);
    // Both favourites, f1 and f3, belong to the locked category a, so nothing is left of the list.
    expect(ids(filteredItems(src, 'movie', '__fav__'))).toEqual([]);
    expect(ids(filteredItems(src, 'movie', 'a'))).toEqual([]);
    // countInCategory skips the lock step: all four films are counted although the list above
    // shows two.
    expect(countInCategory(src, 'movie', 'all')).toBe(4);
    expect(countInCategory(src, 'movie', 'a')).toBe(2);
    // Unlocked for the session: back in the lists.
    const open = source({ ...options, locked: ['movie:a'], unlocked: ['movie:a'] });
    expect(ids(filteredItems(open, 'movie', 'all'))).toEqual(['f1', 'f2', 'f3', 'f4']);
  });

  it('the radio section locks nothing', () => {
    // Both key forms are locked so that neither can reach the stations: for radio the lock step
    // returns the list before it reads the parental settings.
    const src = source({ ...options, locked: ['radio:FR', 'live:FR'] });
    expect(ids(filteredItems(src, 'radio', 'FR'))).toEqual(['r1', 'r3']);
  });
});

describe('the first choice', () => {
  const films = [film('1', 'a'), film('2', 'b'), film('3', 'b')];
  // The choice is always a row of the column, with the column's (translated) label.
  it.each<[string, SourceOptions, SectionKind, string, string, string | null]>([
    ['the first category with items', { movies: films, movieCategories: [cat('z'), cat('b'), cat('a')] }, 'movie', 'b', 'Cat b', '2'],
    ['no provider categories', { live: [live('7', 'x')] }, 'live', 'all', '[all]', '7'],
    ['no categories and no items', {}, 'live', 'all', '[all]', null],
    ['categories without items while the section has items', { movies: films, movieCategories: [cat('q')] }, 'movie', 'all', '[all]', '1'],
    ['the provider\'s own "all" among empty categories', { movies: films, movieCategories: [cat('q'), cat('all', 'Everything')] }, 'movie', 'all', 'Everything', '1'],
    ['empty categories and an empty section', { movieCategories: [cat('q'), cat('r')] }, 'movie', 'q', 'Cat q', null],
    [
      'a locked first category with items and an empty unlocked one: the column has no "all", so the first open row with items',
      { movies: films, movieCategories: [cat('b'), cat('z'), cat('a')], locked: ['movie:b'] },
      'movie',
      'a',
      'Cat a',
      '1',
    ],
    [
      'a locked first category: the first unlocked one that has items',
      { movies: films, movieCategories: [cat('b'), cat('a')], locked: ['movie:b'] },
      'movie',
      'a',
      'Cat a',
      '1',
    ],
    ['every category locked: the favourites', { movies: films, movieCategories: [cat('a'), cat('b')], locked: ['movie:a', 'movie:b'] }, 'movie', '__fav__', '[favorites_list]', null],
    ['radio: all and the first station', { radios: [station('r9', {})] }, 'radio', 'all', '[all]', 'r9'],
    ['radio without stations', {}, 'radio', 'all', '[all]', null],
  ])('%s', (_name, options, kind, id, name, itemId) => {
    const src = source(options);
    const choice = chooseInitialCategory(src, kind, label);
    expect(choice.selectedCategoryId).toBe(id);
    expect(choice.selectedCategoryName).toBe(name);
    expect(choice.selectedItem?.id ?? null).toBe(itemId);
    // The chosen id must match exactly one row; none or two would leave the column without a clear
    // selection.
    expect(browseCategories(src, kind, label).filter((c) => c.id === id)).toHaveLength(1);
  });

  it('the label refresh finds nothing to change after the first choice', () => {
    const src = source({ movies: films, movieCategories: [cat('q')] });
    const choice = chooseInitialCategory(src, 'movie', label);
    const column = browseCategories(src, 'movie', label);
    // The choice already carries the column's label "[all]" and not the fixed "All", so there is
    // nothing to refresh. The next lines give the other outcomes: a differing label is returned,
    // while an equal one or an unknown id gives null.
    expect(refreshedCategoryLabel(column, choice.selectedCategoryId, choice.selectedCategoryName)).toBeNull();
    expect(refreshedCategoryLabel(column, 'all', 'All')).toBe('[all]');
    expect(refreshedCategoryLabel(column, 'all', '[all]')).toBeNull();
    expect(refreshedCategoryLabel(column, 'missing', 'x')).toBeNull();
  });
});

describe('leaving a locked category', () => {
  const films = [film('1', 'a')];
  // Null means that the selection stays. The locked case lands on the favourites because they are
  // the first row of the column that isn't locked. The case with movie:x keeps parental control
  // on, so it shows that a lock on another category moves nothing.
  it.each<[string, SectionKind, SourceOptions, string, string | null]>([
    ['a locked film category moves to the favourites', 'movie', { movies: films, movieCategories: [cat('a')], locked: ['movie:a'] }, 'a', '__fav__'],
    ['an open category stays', 'movie', { movies: films, movieCategories: [cat('a')], locked: ['movie:x'] }, 'a', null],
    ['unlocked for the session stays', 'movie', { movies: films, movieCategories: [cat('a')], locked: ['movie:a'], unlocked: ['movie:a'] }, 'a', null],
    ['the radio section never moves', 'radio', { radios: [station('r', { countryCode: 'FR' })], locked: ['radio:FR'] }, 'FR', null],
  ])('%s', (_name, kind, options, selected, expected) => {
    expect(categoryAfterLock(source(options), kind, selected, label)?.id ?? null).toBe(expected);
  });
});

describe('row texts', () => {
  // The number is trimmed, and both an empty one and the text "null" give way to the index plus
  // one: index 2 becomes "3".
  it.each([
    ['a number', { number: ' 12 ' }, 2, '12'],
    ['no number', { number: '' }, 2, '3'],
    ['"null"', { number: 'null' }, 0, '1'],
  ])('channel number: %s', (_name, fields, index, expected) => {
    expect(channelNumberText(fields, index)).toBe(expected);
  });

  // Codec and name are joined and upper-cased, then matched as whole words from the highest
  // quality down. "4k" therefore counts as UHD, FHD isn't taken for HD, and HDTV matches nothing.
  // Without a match the trimmed codec is the tag, as with " h264 ".
  it.each([
    ['News FHD', '', 'FHD'],
    ['Movies 4k', '', 'UHD'],
    ['UHD Nature', '', 'UHD'],
    ['Sport 1080', '', 'FHD'],
    ['Kids HD', '', 'HD'],
    ['Old SD', '', 'SD'],
    ['Music HDTV', '', ''],
    ['Plain', ' h264 ', 'H264'],
    ['Plain', 'hd', 'HD'],
  ])('quality of %j with codec %j is %j', (name, codec, expected) => {
    expect(qualityTag({ name, codec })).toBe(expected);
  });

  it.each<[string, SectionKind, Partial<MediaItem>, number, string]>([
    ['live without quality word: the row number', 'live', { name: 'Music HDTV' }, 2, '3'],
    ['live with a quality word', 'live', { name: 'News FHD', number: '5' }, 0, 'FHD'],
    ['radio: the country code as stored', 'radio', { countryCode: 'fr', codec: 'MP3' }, 0, 'fr'],
    ['radio without country code: the codec', 'radio', { countryCode: '', codec: 'AAC' }, 0, 'AAC'],
  ])('row tag: %s', (_name, kind, fields, index, expected) => {
    // The first live case relies on makeMediaItem leaving codec and number blank; a default codec
    // would be shown in place of the row number.
    expect(rowTag(kind, makeMediaItem({ id: 'x', kind, ...fields }), index)).toBe(expected);
  });

  // The flag base is filled in every case, so an icon result comes from the logo address, the
  // section or the code. FR is lower-cased into the flag's path; AR is excluded by name and FRA by
  // its length.
  it.each<[string, SectionKind, { logoUrl: string; countryCode: string }, string, unknown]>([
    ['an http logo', 'radio', { logoUrl: 'http://h/l.png', countryCode: 'FR' }, 'http://f/', { kind: 'logo', url: 'http://h/l.png' }],
    ['a station without logo in France', 'radio', { logoUrl: '', countryCode: 'FR' }, 'http://f/', { kind: 'flag', url: 'http://f/w80/fr.png' }],
    ['the code AR', 'radio', { logoUrl: '', countryCode: 'AR' }, 'http://f/', { kind: 'icon' }],
    ['a three-letter code', 'radio', { logoUrl: '', countryCode: 'FRA' }, 'http://f/', { kind: 'icon' }],
    ['a logo that is not http', 'live', { logoUrl: 'ftp://h/l.png', countryCode: 'FR' }, 'http://f/', { kind: 'icon' }],
    ['a live channel with a country code', 'live', { logoUrl: '', countryCode: 'FR' }, 'http://f/', { kind: 'icon' }],
  ])('logo: %s', (_name, kind, item, base, expected) => {
    expect(channelLogo(kind, item, base)).toEqual(expected);
  });

  // A part below one is left out and the result trimmed, so season 2 with episode 0 gives "S2"
  // without a trailing space. The film entry has valid numbers and still gives nothing, because
  // its stream type is tested first.
  it.each([
    ['season and episode', { streamType: WatchStreamType.seriesEpisode, seasonNum: 2, episodeNum: 5 }, 'S2 E5'],
    ['season 0', { streamType: WatchStreamType.seriesEpisode, seasonNum: 0, episodeNum: 3 }, 'E3'],
    ['episode 0', { streamType: WatchStreamType.seriesEpisode, seasonNum: 2, episodeNum: 0 }, 'S2'],
    ['neither', { streamType: WatchStreamType.seriesEpisode, seasonNum: 0, episodeNum: 0 }, ''],
    ['a film entry', { streamType: WatchStreamType.movie, seasonNum: 1, episodeNum: 1 }, ''],
    ['no entry', undefined, ''],
  ])('series badge: %s', (_name, entry, expected) => {
    expect(seasonEpisodeBadge(entry)).toBe(expected);
  });

  it.each([
    ['__recent__', 'live', 'no_recently_watched'],
    ['__continue__', 'movie', 'no_recently_watched'],
    ['all', 'live', 'no_streams'],
    ['all', 'series', 'no_titles'],
  ] as const)('empty text under %s in %s', (id, kind, key) => {
    // The table lists the id before the section, while emptyTextKey takes the section first.
    expect(emptyTextKey(kind, id)).toBe(key);
  });
});

describe('the playing marks of a row', () => {
  const ch = live('7', 'x');
  const other = live('8', 'x');
  const s = station('r1', {});
  // A live row needs two matches, the current item and the mini player's, besides a status that is
  // on its way or running. For stations the mini player isn't consulted, so null there still marks
  // the row.
  it.each<[string, SectionKind, MediaItem, MediaItem | undefined, PlayerStatus, MediaItem | null, boolean]>([
    ['the mini player\'s channel while it plays', 'live', ch, ch, PlayerStatus.playing, ch, true],
    ['… while it connects', 'live', ch, ch, PlayerStatus.connecting, ch, true],
    ['… while it reconnects', 'live', ch, ch, PlayerStatus.reconnecting, ch, true],
    ['… after playback stopped', 'live', ch, ch, PlayerStatus.idle, ch, false],
    ['… once the stream failed', 'live', ch, ch, PlayerStatus.error, ch, false],
    ['a channel the mini player does not show', 'live', ch, ch, PlayerStatus.playing, other, false],
    ['another channel plays', 'live', ch, other, PlayerStatus.playing, ch, false],
    ['the playing station', 'radio', s, s, PlayerStatus.buffering, null, true],
    ['a stopped station', 'radio', s, s, PlayerStatus.idle, null, false],
  ])('%s', (_name, kind, item, current, status, mini, expected) => {
    expect(rowPlaying(kind, item, current, status, mini)).toBe(expected);
  });
});

describe('a station that is already open', () => {
  const s = station('r1', {});
  // radioAlreadyOpen passes these on to rowPlaying as a radio row, so the same four statuses count
  // as open. A missing current item gives false even while the status says playing.
  it.each([
    ['playing', s, PlayerStatus.playing, true],
    ['buffering', s, PlayerStatus.buffering, true],
    ['connecting', s, PlayerStatus.connecting, true],
    ['reconnecting', s, PlayerStatus.reconnecting, true],
    ['stopped', s, PlayerStatus.idle, false],
    ['in error', s, PlayerStatus.error, false],
    ['another station', station('r2', {}), PlayerStatus.playing, false],
    ['nothing current', undefined, PlayerStatus.playing, false],
  ])('%s', (_name, current, status, expected) => {
    expect(radioAlreadyOpen(current, status, s)).toBe(expected);
  });
});
