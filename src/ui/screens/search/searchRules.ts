// What the search screen shows for a query and its results, and what a key or a result does.
import { PlayerSurface, SearchScope } from '../../../base/enums';
import type { TextKey, TextParams } from '../../../core/l10n';
import type { TvKey } from '../../kit/focus/keys';
import type { MediaItem } from '../../../sources/catalogue';
import { normalizeSearchText, type SearchResults } from '../../../sources/search';

/** The search typing pause. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The wait, after the frame that follows the entrance, before the field takes the focus. */
export const FIELD_FOCUS_DELAY_MS = 160;
/** How far beyond the visible part, in pixels, results are kept built. */
export const RESULTS_CACHE_EXTENT = 480;
/**
 * How long new results stay the same before the rows beyond the visible part are built (ms): the
 * results' own frame builds what is seen.
 */
export const RESULTS_REST_MS = 150;

export interface TabSpec {
  scope: SearchScope;
  labelKey: TextKey;
  count: number;
}

/** The four scope tabs in order, each with the number of results it holds. */
export function searchTabs(results: SearchResults): TabSpec[] {
  const live = results.live.length;
  const films = results.films.length;
  const series = results.series.length;
  return [
    { scope: SearchScope.all, labelKey: 'search_all', count: live + films + series },
    { scope: SearchScope.live, labelKey: 'search_live_tv', count: live },
    { scope: SearchScope.movie, labelKey: 'movies', count: films },
    { scope: SearchScope.series, labelKey: 'series', count: series },
  ];
}

/** A tab's text: the label, followed by two blanks and the count when there is at least one. */
export function tabText(label: string, count: number): string {
  return count >= 1 ? `${label}  ${count}` : label;
}

function total(results: SearchResults): number {
  return results.live.length + results.films.length + results.series.length;
}

/** The summary line under the tabs, as a text key and its values. */
export function summaryLine(query: string, results: SearchResults): { key: TextKey; params?: TextParams } {
  if (normalizeSearchText(query) === '') return { key: 'search_empty' };
  if (total(results) > 0) {
    return { key: 'search_found', params: { movies: results.films.length, series: results.series.length, live: results.live.length } };
  }
  return { key: 'search_none' };
}

/** What fills the results area. */
export type ResultsBody =
  | { kind: 'message'; key: TextKey }
  | { kind: 'grid'; items: readonly MediaItem[] }
  | { kind: 'live'; items: readonly MediaItem[] }
  | { kind: 'sections'; sections: ResultSection[] };

export interface ResultSection {
  kind: 'live' | 'movie' | 'series';
  labelKey: TextKey;
  items: readonly MediaItem[];
}

/** The sections of the `all` scope: live, films, series, each only when it has results. */
export function allSections(results: SearchResults): ResultSection[] {
  const sections: ResultSection[] = [
    { kind: 'live', labelKey: 'search_live_tv', items: results.live },
    { kind: 'movie', labelKey: 'movies', items: results.films },
    { kind: 'series', labelKey: 'series', items: results.series },
  ];
  return sections.filter((s) => s.items.length > 0);
}

export function resultsBody(query: string, results: SearchResults, scope: SearchScope): ResultsBody {
  if (normalizeSearchText(query) === '') return { kind: 'message', key: 'search_empty' };
  if (total(results) === 0) return { kind: 'message', key: 'search_none' };
  switch (scope) {
    case SearchScope.movie:
      return { kind: 'grid', items: results.films };
    case SearchScope.series:
      return { kind: 'grid', items: results.series };
    case SearchScope.live:
      return { kind: 'live', items: results.live };
    default:
      return { kind: 'sections', sections: allSections(results) };
  }
}

/** A section header: the label, two blanks and the count in brackets. */
export function sectionHeader(label: string, count: number): string {
  return `${label}  (${count})`;
}

/** What activating a result opens: live channels the player, films and series their details. */
export function resultTarget(item: Pick<MediaItem, 'kind'>): 'player' | 'details' {
  return item.kind === 'live' ? 'player' : 'details';
}

/** The surface to go back to after the player: the one before it, `browse` when there was none. */
export function surfaceBeforePlayer(current: PlayerSurface): PlayerSurface {
  return current === PlayerSurface.none ? PlayerSurface.browse : current;
}

/**
 * The field's own keys: on key-down, Arrow Down and Tab move to the next element, Escape
 * leaves the screen; everything else is the text field's.
 */
export function fieldKeyAction(key: Pick<TvKey, 'phase' | 'key' | 'code'>): 'next' | 'leave' | null {
  if (key.phase !== 'down') return null;
  if (key.key === 'ArrowDown' || key.key === 'Down' || key.key === 'Tab') return 'next';
  if (key.key === 'Escape' || key.key === 'Esc') return 'leave';
  return null;
}
