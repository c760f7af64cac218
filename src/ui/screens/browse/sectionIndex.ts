// The derived lists of a browse section, kept by the identity of the lists they come from: the
// items of each category, country, region and genre (one pass over a section's items, once per
// catalogue), the favourites (once per change of the favourite ids) and the rows left after the
// lock step (once per change of the locked categories). The controller replaces a list when it
// changes and never alters one in place, so what is kept for a list stays right for it.
import type { MediaItem } from '../../../sources/catalogue';
import { IdSet } from '../../../sources/idSet';
import { nextTask } from '../../../sources/search';

type Items = readonly MediaItem[];
type Field = 'categoryId' | 'countryCode' | 'region' | 'genre';

function merged(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i++] : b[j++];
    if (out[out.length - 1] !== next) out.push(next);
  }
  return out;
}

/** The positions of a section's items by category id, country code, region and genre. */
export class SectionIndex {
  private readonly positions: Record<Field, Map<string, number[]>> = {
    categoryId: new Map(),
    countryCode: new Map(),
    region: new Map(),
    genre: new Map(),
  };
  private readonly kept = new Map<string, Items>();
  /** The items indexed so far; lookups wait for all of them (`complete`). */
  private indexed = 0;

  constructor(readonly items: Items) {}

  /** Indexes the items up to `end`. */
  addUpTo(end: number): void {
    const add = (field: Field, value: string, i: number): void => {
      const map = this.positions[field];
      const list = map.get(value);
      if (list) list.push(i);
      else map.set(value, [i]);
    };
    const { items } = this;
    const to = Math.min(end, items.length);
    for (let i = this.indexed; i < to; i++) {
      const item = items[i];
      add('categoryId', item.categoryId, i);
      // Portal items leave these empty; only the filled ones are looked up.
      if (item.countryCode !== '') add('countryCode', item.countryCode, i);
      if (item.region !== '') add('region', item.region, i);
      if (item.genre !== '') add('genre', item.genre, i);
    }
    this.indexed = Math.max(this.indexed, to);
  }

  get complete(): boolean {
    return this.indexed >= this.items.length;
  }

  /** The positions of the items whose field holds the value, in section order. */
  private where(field: Field, value: string): readonly number[] {
    if (value === '' && field !== 'categoryId') {
      const out: number[] = [];
      for (let i = 0; i < this.items.length; i++) if (this.items[i][field] === '') out.push(i);
      return out;
    }
    return this.positions[field].get(value) ?? [];
  }

  /** The positions of a category id: items of that category or of that country code. */
  private ofCategory(id: string): readonly number[] {
    const byCategory = this.where('categoryId', id);
    const byCountry = id === '' ? [] : this.where('countryCode', id);
    if (byCountry.length === 0) return byCategory;
    if (byCategory.length === 0) return byCountry;
    return merged(byCategory, byCountry);
  }

  private select(key: string, find: () => readonly number[]): Items {
    let list = this.kept.get(key);
    if (!list) {
      const found = find();
      list = found.length === this.items.length ? this.items : found.map((i) => this.items[i]);
      this.kept.set(key, list);
    }
    return list;
  }

  /** The items whose category id or country code is the id. */
  category(id: string): Items {
    return this.select(`c:${id}`, () => this.ofCategory(id));
  }

  region(region: string): Items {
    return this.select(`r:${region}`, () => this.where('region', region));
  }

  genre(genre: string): Items {
    return this.select(`g:${genre}`, () => this.where('genre', genre));
  }
}

const indexes = new WeakMap<Items, SectionIndex>();

function indexOf(items: Items): SectionIndex {
  let index = indexes.get(items);
  if (!index) {
    index = new SectionIndex(items);
    indexes.set(items, index);
  }
  return index;
}

/** The index of a section's items; what `prepareSectionIndex` has not done yet is done now. */
export function sectionIndexOf(items: Items): SectionIndex {
  const index = indexOf(items);
  if (!index.complete) index.addUpTo(items.length);
  return index;
}

/** Items indexed between two turns of the event loop while an index is prepared. */
const INDEX_SLICE = 20_000;

/** Builds the index of a section's items a slice at a time, the page's other work running between. */
export async function prepareSectionIndex(items: Items): Promise<void> {
  const index = indexOf(items);
  for (let end = INDEX_SLICE; !index.complete; end += INDEX_SLICE) {
    index.addUpTo(end);
    await nextTask();
  }
}

const favourites = new WeakMap<Items, { ids: readonly string[]; list: Items }>();

/** The items whose id is among the favourite ids, in section order. */
export function favouritesOf(items: Items, ids: readonly string[]): Items {
  const kept = favourites.get(items);
  if (kept && kept.ids === ids) return kept.list;
  const wanted = new IdSet(ids);
  const list = wanted.isEmpty ? [] : items.filter((i) => wanted.has(i.id));
  favourites.set(items, { ids, list });
  return list;
}

/** What the lock step reads of the parental settings. */
export interface CategoryLocks {
  /** Every lock key ("kind:category" and item keys). */
  readonly locked: ReadonlySet<string>;
  isCategoryLocked(kind: string, categoryId: string): boolean;
}

/** The category ids of a section kind that are locked now (switch on, not unlocked for this run). */
export function lockedCategoryIds(parental: CategoryLocks, kind: string): Set<string> {
  const out = new Set<string>();
  const prefix = `${kind}:`;
  for (const key of parental.locked) {
    if (!key.startsWith(prefix)) continue;
    const id = key.slice(prefix.length);
    if (parental.isCategoryLocked(kind, id)) out.add(id);
  }
  return out;
}

const unlocked = new WeakMap<Items, { key: string; list: Items }>();

/** The items outside the locked categories; the list itself when none is locked. */
export function withoutLockedCategories(items: Items, parental: CategoryLocks, kind: string): Items {
  const locked = lockedCategoryIds(parental, kind);
  if (locked.size === 0) return items;
  const key = [...locked].sort().join('\u0000');
  const kept = unlocked.get(items);
  if (kept && kept.key === key) return kept.list;
  const ids = new IdSet(locked);
  const list = items.filter((i) => !ids.has(i.categoryId));
  unlocked.set(items, { key, list });
  return list;
}

/**
 * Indexes the sections' lists between the page's other work, so that a section opens at once.
 * Home calls it without loading the browse screen's script.
 */
export function prepareBrowseSections(source: { readonly liveChannels: readonly MediaItem[]; readonly movies: readonly MediaItem[]; readonly series: readonly MediaItem[] }): void {
  const lists = [source.liveChannels, source.movies, source.series];
  void (async () => {
    for (const items of lists) await prepareSectionIndex(items);
  })();
}
