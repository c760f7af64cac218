/*
 * Checks the panel model's typing pause and its handling of late answers on a fake clock, so no
 * test really waits. Each test indexes plain names, schedules text and moves the clock, then reads
 * the model's query and results. Where a late answer matters, an engine that holds its matches
 * lets the test act between the start of a search and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchScope } from '../../../base/enums';
import { makeMediaItem } from '../../../sources/catalogue';
import { InlineSearchEngine, type SearchEngine, type SearchPositionsMessage, type SearchSources } from '../../../sources/search';
import { SearchPanelModel } from './searchPanelModel';

function sources(live: string[], films: string[] = [], series: string[] = []): SearchSources {
  const make = (kind: string, names: string[]) => names.map((name, i) => makeMediaItem({ id: `${kind}${i}`, kind, name }));
  return { live: make('live', live), films: make('movie', films), series: make('series', series), liveCategories: [], filmCategories: [], seriesCategories: [] };
}

/** An engine whose matches wait until released, to order late answers. */
class HeldEngine implements SearchEngine {
  readonly inner = new InlineSearchEngine();
  readonly queries: string[] = [];
  private held: (() => void)[] = [];
  build(m: Parameters<SearchEngine['build']>[0]) {
    return this.inner.build(m);
  }
  async match(id: number, q: string): Promise<Required<SearchPositionsMessage>> {
    // Noted before the wait, so a test can see that a search has started while its answer is still
    // held.
    this.queries.push(q);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return this.inner.match(id, q);
  }
  release(id: number) {
    this.inner.release(id);
  }
  releaseAll() {
    // Taking the whole list out first means each waiting match is let go once, and later ones wait
    // for the next release.
    for (const r of this.held.splice(0)) r();
  }
}

const many = (n: number, name: (i: number) => string) => Array.from({ length: n }, (_, i) => name(i));

describe('search panel model', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one search, 300 ms after the last of three quick keys', async () => {
    const engine = new HeldEngine();
    const model = new SearchPanelModel(engine, () => true, () => undefined);
    await model.buildIndex(sources(many(1600, (i) => (i % 2 ? `news ${i}` : `sport ${i}`))));
    for (const text of ['n', 'ne', 'new']) {
      model.scheduleSearch(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The keys came at 0, 200 and 400 ms and the clock is at 600, so only 200 ms have passed since
    // the last one; 99 more make 299 and the final step 300.
    expect(engine.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(engine.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.queries).toEqual(['new']);
    engine.releaseAll();
    // Moves no time, but lets the promise steps behind the released match finish before the model
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.query).toBe('new');
    // 800 of the 1600 names contain the text, yet 80 are expected, so the list is cut off there.
    expect(model.results.live).toHaveLength(80);
  });

  it('clearing while a search runs empties the panel at once and drops the late answer', async () => {
    const engine = new HeldEngine();
    let changes = 0;
    const model = new SearchPanelModel(engine, () => true, () => changes++);
    await model.buildIndex(sources(many(1600, (i) => `news ${i}`)));
    model.scheduleSearch('news');
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.queries).toEqual(['news']);
    model.scheduleSearch('newsx');
    model.clearQuery();
    expect(model.query).toBe('');
    expect(model.results.live).toHaveLength(0);
    // clearQuery reports a change itself, so the count is taken after it; a dropped answer must
    // add none.
    const after = changes;
    engine.releaseAll();
    await vi.advanceTimersByTimeAsync(1000);
    // Neither the running search nor the cancelled one lands.
    expect(engine.queries).toEqual(['news']);
    expect(model.query).toBe('');
    expect(model.results.live).toHaveLength(0);
    expect(changes).toBe(after);
  });

  it('text typed before the index is kept and searched once the index is built', async () => {
    const model = new SearchPanelModel(new InlineSearchEngine(), () => true, () => undefined);
    model.scheduleSearch('ar');
    model.scheduleSearch('arte');
    await vi.advanceTimersByTimeAsync(300);
    expect(model.query).toBe('');
    expect(model.search.pendingQuery).toBe('arte');
    // 'arte' fits Arte HD and Parterre but not Smart, which 'ar' would have matched, so the empty
    // film list below shows that the last text was the one kept.
    await model.buildIndex(sources(['Arte HD', 'BBC'], ['Smart'], ['Parterre']));
    expect(model.query).toBe('arte');
    expect(model.results.live.map((i) => i.name)).toEqual(['Arte HD']);
    expect(model.results.series.map((i) => i.name)).toEqual(['Parterre']);
    expect(model.results.films).toHaveLength(0);
  });

  it('a new scope keeps the query and results; a disposed panel runs no pending search', async () => {
    const model = new SearchPanelModel(new InlineSearchEngine(), () => true, () => undefined);
    await model.buildIndex(sources(['One'], ['One film']));
    model.scheduleSearch('one');
    await vi.advanceTimersByTimeAsync(300);
    model.setScope(SearchScope.movie);
    expect(model.scope).toBe(SearchScope.movie);
    expect(model.query).toBe('one');
    expect(model.results.films).toHaveLength(1);
    model.scheduleSearch('film');
    model.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.query).toBe('one');
  });
});
