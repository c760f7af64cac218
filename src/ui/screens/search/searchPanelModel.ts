// The results panel's state over the search index: the typing pause, clearing, the scope.
import { SearchScope } from '../../../base/enums';
import { SearchResults, SearchResultsModel, type SearchEngine, type SearchSources } from '../../../sources/search';
import { SEARCH_DEBOUNCE_MS } from './searchRules';

export class SearchPanelModel {
  readonly search: SearchResultsModel;
  scope: SearchScope = SearchScope.all;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    engine: SearchEngine,
    private readonly isShown: () => boolean,
    private readonly changed: () => void,
    /** Where a failed index build or query goes. */
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.search = new SearchResultsModel(engine, () => isShown() && !this.disposed, changed);
  }

  get query(): string {
    return this.search.queryText;
  }

  get results(): SearchResults {
    return this.search.results;
  }

  get hasIndex(): boolean {
    return this.search.index !== null;
  }

  buildIndex(sources: SearchSources): Promise<void> {
    return this.search.buildIndex(sources).catch(this.onError);
  }

  /** Runs the search for `text` once no key has come for the typing pause. */
  scheduleSearch(text: string): void {
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.search.runQuery(text).catch(this.onError);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Empties the query and results at once; a search still under way is dropped when it ends. */
  clearQuery(): void {
    this.cancelDebounce();
    const s = this.search;
    s.pendingQuery = null;
    s.generation += 1;
    s.queryText = '';
    s.results = SearchResults.empty;
    this.changed();
  }

  setScope(scope: SearchScope): void {
    if (this.scope === scope) return;
    this.scope = scope;
    this.changed();
  }

  /** The panel is gone: no timer runs on, the worker lets go of the texts. */
  dispose(): void {
    this.disposed = true;
    this.cancelDebounce();
    this.search.dispose();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
