/*
 * Checks the search from the folding of single texts, through token matching, up to the results
 * model. The sources helper builds catalogues of a chosen size, so a case can fall on either side
 * of the limit at which the model hands its work to an engine. SlowEngine counts builds and holds
 * answers back, which lets a case deliver them in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaItem, type MediaItem } from './catalogue';
import {
  InlineSearchEngine,
  itemSearchTexts,
  matchSearchIndex,
  matchSearchTexts,
  normalizeSearchText,
  SearchResultsModel,
  searchTextMatches,
  type SearchEngine,
  type SearchSources,
} from './search';

describe('search text folding', () => {
  // Letters missing from the fold table, such as ð, ý and ł, act as separators, so only "o" and
  // "uber" remain of that row. Arabic vowel marks and the stretching stroke vanish without
  // splitting the word.
  it.each([
    ['Café Crème', 'cafe creme'],
    ['Şehir Ağı', 'sehir agi'],
    ['Straße', 'strasse'],
    ['Æon Flux', 'aeon flux'],
    ['İstanbul', 'istanbul'],
    ['  Ðoð — ý/ł Über ', 'o uber'],
    ['مُحَمَّد', 'محمد'],
    ['قـــرآن', 'قرآن'],
    ['😀 Smile!!', 'smile'],
    ['...', ''],
  ])('%j normalises to %j', (text, folded) => {
    expect(normalizeSearchText(text)).toBe(folded);
  });

  it('matches every token anywhere, in any order', () => {
    const text = normalizeSearchText('The Great Film 2004 Drama');
    expect(searchTextMatches(text, 'film great')).toBe(true);
    // Parts of words are enough: "rea" lies in "great" and "04" in "2004".
    expect(searchTextMatches(text, 'rea 04')).toBe(true);
    expect(searchTextMatches(text, 'film comedy')).toBe(false);
    expect(searchTextMatches('', 'x')).toBe(false);
  });

  it('stops after 80 matches per kind', () => {
    const texts = Array.from({ length: 200 }, (_, i) => `channel ${i}`);
    const hits = matchSearchTexts(texts, 'channel');
    expect(hits).toHaveLength(80);
    // Positions come in the order of the texts, so the 80th hit is position 79.
    expect(hits[79]).toBe(79);
    // A query that folds to nothing matches nothing, not everything.
    expect(matchSearchIndex({ q: '   ', live: texts })).toEqual({ live: [], movies: [], series: [] });
  });

  it('builds the text of an item from name, year, genre, number and category name', () => {
    const item = makeMediaItem({ id: '1', kind: 'movie', name: 'Heat', year: '1995', genre: 'Crime', number: '7', categoryId: 'c2' });
    const none = makeMediaItem({ id: '2', kind: 'movie', name: 'Solo', categoryId: 'zz' });
    // The first of the two categories named c2 counts. The second item has an unknown category and
    // no other details, which leaves the four separating spaces.
    expect(itemSearchTexts([item, none], [{ id: 'c1', name: 'X' }, { id: 'c2', name: 'Action Films' }, { id: 'c2', name: 'Later' }])).toEqual([
      'Heat 1995 Crime 7 Action Films',
      'Solo    ',
    ]);
  });
});

function sources(count: number): SearchSources {
  const live: MediaItem[] = [];
  // Odd positions are "Sport" and even ones "News", so ten items hold five of each.
  for (let i = 0; i < count; i++) live.push(makeMediaItem({ id: String(i), kind: 'live', name: i % 2 ? `Sport ${i}` : `News ${i}`, categoryId: 'c' }));
  return {
    live,
    films: [makeMediaItem({ id: 'f', kind: 'movie', name: 'Amélie', year: '2001' })],
    series: [],
    liveCategories: [{ id: 'c', name: 'Ligue Française' }],
    filmCategories: [],
    seriesCategories: [],
  };
}

/** An engine whose answers are held until released, to reorder them. */
class SlowEngine implements SearchEngine {
  readonly inner = new InlineSearchEngine();
  readonly holds: (() => void)[] = [];
  builds = 0;

  async build(message: Parameters<SearchEngine['build']>[0]) {
    this.builds++;
    return this.inner.build(message);
  }

  match(id: number, q: string) {
    return new Promise<Awaited<ReturnType<SearchEngine['match']>>>((resolve) => {
      // The matching itself waits until the hold is called, and each hold belongs to the query at
      // the same place in the order of calls.
      this.holds.push(() => resolve(this.inner.matchNow(id, q)));
    });
  }

  release(id: number) {
    this.inner.release(id);
  }
}

describe('search results model', () => {
  it('keeps a query typed before the index and runs it once built; small catalogues stay inline', async () => {
    const engine = new SlowEngine();
    const model = new SearchResultsModel(engine, () => true);
    await model.runQuery('amelie 2001');
    expect(model.pendingQuery).toBe('amelie 2001');
    await model.buildIndex(sources(10));
    // Ten channels and one film stay below the limit, so the engine is never asked.
    expect(engine.builds).toBe(0);
    expect(model.results.films.map((i) => i.id)).toEqual(['f']);
    await model.runQuery('francaise sport');
    // "francaise" is found in the category name and "sport" in the five odd channels.
    expect(model.results.live).toHaveLength(5);
    await model.runQuery(' ,; ');
    expect(model.results.live).toHaveLength(0);
    // The text is kept as typed, even when it folds to nothing.
    expect(model.queryText).toBe(' ,; ');
  });

  it('builds and matches 2000 items in the engine and drops the late answer of an older query', async () => {
    const engine = new SlowEngine();
    const model = new SearchResultsModel(engine, () => true);
    await model.buildIndex(sources(2000));
    expect(engine.builds).toBe(1);
    expect(model.index?.remoteId).not.toBeNull();
    const older = model.runQuery('news');
    const newer = model.runQuery('sport 1999');
    // The newer query is answered first, so the answer to "news" comes late and must not replace
    // it.
    engine.holds[1]();
    await newer;
    engine.holds[0]();
    await older;
    expect(model.queryText).toBe('sport 1999');
    expect(model.results.live.map((i) => i.id)).toEqual(['1999']);
  });

  it('stores nothing once the panel is gone', async () => {
    let shown = true;
    const model = new SearchResultsModel(new InlineSearchEngine(), () => shown);
    // The panel closes before the build starts, so the finished index must be thrown away.
    shown = false;
    await model.buildIndex(sources(3));
    expect(model.index).toBeNull();
  });
});
