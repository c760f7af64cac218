// The search index: one normalised text per item, matched token by token as the user types.
import type { Category, MediaItem } from './catalogue';

/**
 * Counted over all three kinds together: 1,499 items are indexed and searched on the calling
 * thread, 1,500 go to the engine.
 */
export const SEARCH_WORKER_THRESHOLD = 1500;
/**
 * The limit holds per kind, so one query can give up to 240 items.
 */
export const SEARCH_MAX_MATCHES = 80;

/**
 * The keys are lower case because texts are lower-cased before folding. They also go unescaped
 * into a character class below, so a new letter must have no special meaning there.
 */
const FOLD: Record<string, string> = {};
for (const [letters, to] of [
  ['àáâãäåāăą', 'a'],
  ['æ', 'ae'],
  ['çćč', 'c'],
  ['èéêëēĕėęě', 'e'],
  ['ğ', 'g'],
  ['ìíîïīı', 'i'],
  ['ñńň', 'n'],
  ['òóôõöøō', 'o'],
  ['ş', 's'],
  ['ß', 'ss'],
  ['ùúûüū', 'u'],
] as const) {
  for (const ch of letters) FOLD[ch] = to;
}

/**
 * Combining accents, Arabic vowel marks and the stretching stroke are deleted, not replaced by a
 * space, so the word stays in one piece. "İ" lower-cases to "i" plus a combining dot, which goes
 * here.
 */
const DROPPED = /[\u0300-\u036f\u064b-\u065f\u0670\u0640]/g;
const FOLDED = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');
/**
 * Whatever is not a plain Latin letter, a digit or in this Arabic range splits words, so an
 * accented letter missing from the fold table cuts its word in two.
 */
const SEPARATORS = /[^a-z0-9\u0600-\u06FF]+/g;
const PLAIN = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

export function normalizeSearchText(text: string): string {
  const lower = text.toLowerCase();
  // A text already made of plain words with single spaces would pass the steps below unchanged, so
  // it skips them.
  if (PLAIN.test(lower)) return lower;
  // Folding must come before the separators are replaced, or "café" would end as "caf" instead of
  // "cafe".
  const folded = lower.replace(DROPPED, '').replace(FOLDED, (ch) => FOLD[ch]);
  return folded.replace(SEPARATORS, ' ').replace(/\s+/g, ' ').trim();
}

function categoryNames(categories: readonly Category[]): Map<string, string> {
  const names = new Map<string, string>();
  // When an id occurs twice, the first name is kept.
  for (const c of categories) if (!names.has(c.id)) names.set(c.id, c.name);
  return names;
}

function searchTextOf(i: MediaItem, names: ReadonlyMap<string, string>): string {
  const category = i.categoryId === '' ? '' : (names.get(i.categoryId) ?? '');
  // The spaces keep fields apart, so a query word cannot match across the end of one and the start
  // of the next. Those left by empty fields are collapsed by normalizeSearchText.
  return `${i.name} ${i.year} ${i.genre} ${i.number} ${category}`;
}

export function itemSearchTexts(items: readonly MediaItem[], categories: readonly Category[]): string[] {
  const names = categoryNames(categories);
  return items.map((i) => searchTextOf(i, names));
}

/** Items whose texts are made between two turns of the event loop. */
export const SEARCH_TEXT_SLICE = 10_000;

/** Lets the event loop run its other work (input, frames) before going on. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // A message arrives as a task of its own, which gives waiting input and drawing a turn.
    // Awaiting a resolved promise would not do, since that continues before the next task.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // Closing the port frees the channel; otherwise one would stay open for each pause.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** `itemSearchTexts`, a slice at a time, so that a large catalogue never holds the page up. */
export async function itemSearchTextsInSlices(items: readonly MediaItem[], categories: readonly Category[]): Promise<string[]> {
  const names = categoryNames(categories);
  const out = new Array<string>(items.length);
  for (let from = 0; from < items.length; from += SEARCH_TEXT_SLICE) {
    // There is no pause before the first slice: 25,000 items make three slices with two pauses.
    if (from > 0) await nextTask();
    const to = Math.min(items.length, from + SEARCH_TEXT_SLICE);
    for (let i = from; i < to; i++) out[i] = searchTextOf(items[i], names);
  }
  return out;
}

export interface SearchTextsMessage {
  live?: string[];
  movies?: string[];
  series?: string[];
}

export interface SearchQueryMessage extends SearchTextsMessage {
  q?: string;
}

export interface SearchPositionsMessage {
  live?: number[];
  movies?: number[];
  series?: number[];
}

/**
 * A missing kind becomes an empty list. Texts that fold to nothing keep their place, because a
 * match is reported as a position and must still point at the right item.
 */
export function buildSearchTexts(message: SearchTextsMessage): Required<SearchTextsMessage> {
  return {
    live: (message.live ?? []).map(normalizeSearchText),
    movies: (message.movies ?? []).map(normalizeSearchText),
    series: (message.series ?? []).map(normalizeSearchText),
  };
}

/**
 * Both texts must be normalised already. Each word of the query has to occur somewhere in the
 * text, in whatever order.
 */
export function searchTextMatches(text: string, query: string): boolean {
  if (text === '' || query === '') return false;
  for (const part of query.split(' ')) {
    if (part !== '' && !text.includes(part)) return false;
  }
  return true;
}

export function matchSearchTexts(texts: readonly string[], query: string): number[] {
  if (query === '') return [];
  const parts = query.split(' ').filter((p) => p !== '');
  const out: number[] = [];
  if (parts.length === 0) return out;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (t === '') continue;
    let ok = true;
    for (let k = 0; k < parts.length; k++) {
      if (!t.includes(parts[k])) {
        ok = false;
        break;
      }
    }
    // push returns the new length, so the scan ends with the 80th hit and the rest of the list is
    // not read.
    if (ok && out.push(i) >= SEARCH_MAX_MATCHES) break;
  }
  return out;
}

/**
 * Only the query is normalised here. The texts must have come through buildSearchTexts, since a
 * capital or accented letter left in them could not be matched.
 */
export function matchSearchIndex(message: SearchQueryMessage): Required<SearchPositionsMessage> {
  const q = normalizeSearchText(message.q ?? '');
  return {
    live: matchSearchTexts(message.live ?? [], q),
    movies: matchSearchTexts(message.movies ?? [], q),
    series: matchSearchTexts(message.series ?? [], q),
  };
}

export class SearchResults {
  constructor(
    readonly live: readonly MediaItem[] = [],
    readonly films: readonly MediaItem[] = [],
    readonly series: readonly MediaItem[] = [],
  ) {}

  /**
   * One shared value serves as the state before the first query and as the answer to an empty one.
   */
  static readonly empty = new SearchResults();
}

function pick(items: readonly MediaItem[], positions: readonly number[] | undefined): MediaItem[] {
  const out: MediaItem[] = [];
  for (const p of positions ?? []) {
    const item = items[p];
    // Positions that are not whole numbers or lie outside the list are passed over, so an odd
    // answer cannot put undefined among the results.
    if (Number.isInteger(p) && item !== undefined) out.push(item);
  }
  return out;
}

/**
 * Items and texts belong together by position: liveTexts[5] is the text of liveItems[5]. When the
 * engine built the index, the text lists here are empty and remoteId names the texts it keeps,
 * while the items stay on this side to turn positions back into results.
 */
export class SearchIndex {
  constructor(
    readonly liveItems: readonly MediaItem[],
    readonly filmItems: readonly MediaItem[],
    readonly seriesItems: readonly MediaItem[],
    readonly liveTexts: readonly string[],
    readonly filmTexts: readonly string[],
    readonly seriesTexts: readonly string[],
    /** The index kept by the background worker, when it was built there. */
    readonly remoteId: number | null = null,
  ) {}

  get itemCount(): number {
    return this.liveItems.length + this.filmItems.length + this.seriesItems.length;
  }

  queryInput(query: string): SearchQueryMessage {
    // The copies turn the readonly lists into the plain arrays that the message type asks for.
    return { q: query, live: [...this.liveTexts], movies: [...this.filmTexts], series: [...this.seriesTexts] };
  }

  resultsFor(positions: SearchPositionsMessage): SearchResults {
    return new SearchResults(
      pick(this.liveItems, positions.live),
      pick(this.filmItems, positions.movies),
      pick(this.seriesItems, positions.series),
    );
  }
}

/** Where large indexes are built and searched; the worker keeps the texts. */
export interface SearchEngine {
  /**
   * Resolves to the id that match and release expect. The caller owns it and has to release it, or
   * the engine goes on holding the texts.
   */
  build(message: SearchTextsMessage): Promise<number>;
  match(indexId: number, query: string): Promise<Required<SearchPositionsMessage>>;
  release(indexId: number): void;
}

/** The same work on the calling thread, keeping the texts by index id. */
export class InlineSearchEngine implements SearchEngine {
  private readonly indexes = new Map<number, Required<SearchTextsMessage>>();
  /**
   * Ids count up and are not used again, so a released id cannot come to mean a newer index.
   */
  private next = 1;

  async build(message: SearchTextsMessage): Promise<number> {
    const id = this.next++;
    this.indexes.set(id, buildSearchTexts(message));
    return id;
  }

  buildNow(message: SearchTextsMessage): number {
    const id = this.next++;
    this.indexes.set(id, buildSearchTexts(message));
    return id;
  }

  async match(indexId: number, query: string): Promise<Required<SearchPositionsMessage>> {
    return this.matchNow(indexId, query);
  }

  matchNow(indexId: number, query: string): Required<SearchPositionsMessage> {
    const texts = this.indexes.get(indexId);
    // An unknown or released id gives no matches instead of an error, so a query that arrives
    // after the release ends quietly.
    if (!texts) return { live: [], movies: [], series: [] };
    return matchSearchIndex({ q: query, ...texts });
  }

  release(indexId: number): void {
    this.indexes.delete(indexId);
  }
}

export interface SearchSources {
  live: readonly MediaItem[];
  films: readonly MediaItem[];
  series: readonly MediaItem[];
  liveCategories: readonly Category[];
  filmCategories: readonly Category[];
  seriesCategories: readonly Category[];
}

/**
 * The search state of the results panel: the index (built once per opening), the pending
 * query, the query generation, the current query text and results.
 */
export class SearchResultsModel {
  index: SearchIndex | null = null;
  /**
   * The last query that found no index yet; buildIndex runs it when the index is ready.
   */
  pendingQuery: string | null = null;
  /**
   * Raised by every runQuery call. An answer is applied only while its number is still the latest.
   */
  generation = 0;
  queryText = '';
  results: SearchResults = SearchResults.empty;

  constructor(
    private readonly engine: SearchEngine,
    private readonly isShown: () => boolean,
    private readonly changed: () => void = () => undefined,
  ) {}

  async buildIndex(sources: SearchSources): Promise<void> {
    const count = sources.live.length + sources.films.length + sources.series.length;
    let index: SearchIndex;
    if (count < SEARCH_WORKER_THRESHOLD) {
      const texts = buildSearchTexts({
        live: itemSearchTexts(sources.live, sources.liveCategories),
        movies: itemSearchTexts(sources.films, sources.filmCategories),
        series: itemSearchTexts(sources.series, sources.seriesCategories),
      });
      index = new SearchIndex(sources.live, sources.films, sources.series, texts.live, texts.movies, texts.series);
    } else {
      const raw = {
        live: await itemSearchTextsInSlices(sources.live, sources.liveCategories),
        movies: await itemSearchTextsInSlices(sources.films, sources.filmCategories),
        series: await itemSearchTextsInSlices(sources.series, sources.seriesCategories),
      };
      // The slices gave up the thread in between, so the panel may have closed by now; stopping
      // here saves building an index that would be released at once.
      if (!this.isShown()) return;
      const id = await this.engine.build(raw);
      index = new SearchIndex(sources.live, sources.films, sources.series, [], [], [], id);
    }
    if (!this.isShown()) {
      // The panel can also close during the build. The index is then never stored, dispose cannot
      // reach it, and its texts have to be released here.
      if (index.remoteId !== null) this.engine.release(index.remoteId);
      return;
    }
    this.index = index;
    // The index must be set before this call, or runQuery would just store the query as pending
    // again.
    if (this.pendingQuery !== null) await this.runQuery(this.pendingQuery);
  }

  async runQuery(query: string): Promise<void> {
    // Raised before the check for an empty query, so that clearing the search field also cancels
    // an answer still on its way.
    const generation = ++this.generation;
    if (normalizeSearchText(query) === '') {
      this.pendingQuery = null;
      if (this.isShown() && this.generation === generation) this.apply(query, SearchResults.empty);
      return;
    }
    // Held in a local so that the positions are turned into items by the index that was searched,
    // even if another one is stored during the wait.
    const index = this.index;
    if (!index) {
      this.pendingQuery = query;
      return;
    }
    this.pendingQuery = null;
    // An index built by the engine has no texts here, so it must be searched there. The count test
    // agrees with buildIndex, which asks the engine only from 1,500 items on.
    const positions =
      index.remoteId === null || index.itemCount < SEARCH_WORKER_THRESHOLD
        ? matchSearchIndex(index.queryInput(query))
        : await this.engine.match(index.remoteId, query);
    // Both conditions may have changed during the wait. If "news" was query 1 and "sport" query 2,
    // the late answer to "news" finds generation 2 and is dropped.
    if (this.isShown() && this.generation === generation) this.apply(query, index.resultsFor(positions));
  }

  /** Lets the worker drop the texts once the panel is gone. */
  dispose(): void {
    // The loose comparison also covers having no index, where the optional access gives undefined.
    if (this.index?.remoteId != null) this.engine.release(this.index.remoteId);
  }

  private apply(query: string, results: SearchResults): void {
    this.queryText = query;
    this.results = results;
    // Called last, so a listener sees the query text and the results that belong to it.
    this.changed();
  }
}
