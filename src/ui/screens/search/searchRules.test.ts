/*
 * Pins the search screen's rules with tables of input and expected output, without a clock or an
 * engine. Two small builders make results of given sizes, since the tab, summary and body rules
 * depend on how many items each kind has. The other tables cover what a result opens, the surface
 * to return to and the keys of the text field.
 */
import { describe, expect, it } from 'vitest';
import { PlayerSurface, SearchScope } from '../../../base/enums';
import { normaliseKey } from '../../kit/focus/keys';
import { makeMediaItem } from '../../../sources/catalogue';
import { SearchResults } from '../../../sources/search';
import { fieldKeyAction, resultsBody, resultTarget, searchTabs, sectionHeader, summaryLine, surfaceBeforePlayer, tabText } from './searchRules';

const items = (kind: string, n: number) => Array.from({ length: n }, (_, i) => makeMediaItem({ id: `${kind}${i}`, kind, name: `${kind} ${i}` }));
/**
 * The counts come in the order live, films, series: results(0, 3, 2) has no channels, three films
 * and two series, 5 in all.
 */
const results = (live: number, films: number, series: number) => new SearchResults(items('live', live), items('movie', films), items('series', series));

describe('tabs and summary', () => {
  it('counts per tab, and shows a count only from 1 on', () => {
    expect(searchTabs(results(0, 3, 2)).map((t) => [t.scope, t.labelKey, t.count])).toEqual([
      [SearchScope.all, 'search_all', 5],
      [SearchScope.live, 'search_live_tv', 0],
      [SearchScope.movie, 'movies', 3],
      [SearchScope.series, 'series', 2],
    ]);
    expect(tabText('Live TV', 0)).toBe('Live TV');
    expect(tabText('Movies', 1)).toBe('Movies  1');
    expect(sectionHeader('Series', 12)).toBe('Series  (12)');
  });

  // Blanks and bare punctuation normalise to nothing and get the key of an empty query; 'xyz'
  // keeps its letters and so counts as a search that found nothing.
  it.each([
    ['', results(0, 0, 0), 'search_empty', undefined],
    ['  ', results(0, 0, 0), 'search_empty', undefined],
    ['?!.', results(0, 0, 0), 'search_empty', undefined],
    ['xyz', results(0, 0, 0), 'search_none', undefined],
    ['news', results(2, 1, 0), 'search_found', { movies: 1, series: 0, live: 2 }],
  ])('query %j gives %s', (query, r, key, params) => {
    expect(summaryLine(query, r)).toEqual(params ? { key, params } : { key });
  });
});

describe('results body', () => {
  // The query is checked before the results, so a blank one gives the message even with 2 of each
  // kind. The no-results message needs a total of 0 over the three kinds: a series tab with only 3
  // films found gets an empty grid instead.
  it.each([
    ['empty query', ' ', results(2, 2, 2), SearchScope.all, 'message:search_empty'],
    ['no results', 'zz', results(0, 0, 0), SearchScope.movie, 'message:search_none'],
    ['films tab', 'a', results(2, 3, 1), SearchScope.movie, 'grid:3'],
    ['series tab', 'a', results(2, 3, 1), SearchScope.series, 'grid:1'],
    ['series tab without series', 'a', results(0, 3, 0), SearchScope.series, 'grid:0'],
    ['live tab without live', 'a', results(0, 3, 0), SearchScope.live, 'live:0'],
    ['all: only the kinds with results', 'a', results(0, 3, 0), SearchScope.all, 'sections:movie'],
    ['all: live, films, series in order', 'a', results(1, 1, 1), SearchScope.all, 'sections:live,movie,series'],
  ])('%s', (_name, query, r, scope, expected) => {
    const body = resultsBody(query, r, scope);
    // Flattens the union to one string, so a row can name the variant together with its message
    // key, section order or item count.
    const shown =
      body.kind === 'message' ? `message:${body.key}` : body.kind === 'sections' ? `sections:${body.sections.map((s) => s.kind).join(',')}` : `${body.kind}:${body.items.length}`;
    expect(shown).toBe(expected);
  });
});

describe('what results and keys do', () => {
  it.each([
    ['live', 'player'],
    ['movie', 'details'],
    ['series', 'details'],
  ])('a %s result opens the %s', (kind, target) => {
    expect(resultTarget({ kind })).toBe(target);
  });

  it.each([
    [PlayerSurface.none, PlayerSurface.browse],
    [PlayerSurface.browse, PlayerSurface.browse],
    [PlayerSurface.home, PlayerSurface.home],
  ])('after the player from %s the surface is %s', (before, after) => {
    expect(surfaceBeforePlayer(before)).toBe(after);
  });

  // The phase decides first: Arrow Down acts on key-down, while its repeat and key-up give null.
  it.each([
    ['ArrowDown', 'down', 'next'],
    ['Tab', 'down', 'next'],
    ['Escape', 'down', 'leave'],
    ['ArrowDown', 'repeat', null],
    ['ArrowDown', 'up', null],
    ['Escape', 'up', null],
    ['ArrowUp', 'down', null],
    ['ArrowLeft', 'down', null],
    ['Backspace', 'down', null],
    ['Enter', 'down', null],
    ['a', 'down', null],
  ] as const)('%s (%s) in the field: %s', (name, phase, action) => {
    expect(fieldKeyAction(normaliseKey({ key: name, code: name }, phase, true))).toBe(action);
  });
});
