/*
 * Compares the section lists with plain filters over generated items, so an expected list follows
 * from the same rule written in its simplest form. The generator puts awkward cases in on purpose:
 * repeated ids, empty fields, and country codes equal to category ids. Besides contents and order,
 * the tests check identity with `toBe`, because callers get the kept array back while its inputs
 * are unchanged. The last group tests the id set and the position lookup in the same way.
 */
import { describe, expect, it } from 'vitest';
import { ParentalSettings } from '../../../core/settingsStore';
import { makeMediaItem, type MediaItem } from '../../../sources/catalogue';
import { IdSet } from '../../../sources/idSet';
import { positionOfId } from '../../kit/focus/itemIndex';
import { favouritesOf, prepareSectionIndex, sectionIndexOf, withoutLockedCategories } from './sectionIndex';

const REGIONS = ['', 'arab', 'europe', 'world'];
const GENRES = ['', 'news', 'music', 'rock'];

/** A section of 3000 items over 40 categories, some with country codes that are also category ids. */
function section(n = 3000): MediaItem[] {
  // Position 10 has category c30 and country code c1, and position 23 has category c1, so
  // selecting c1 must merge two lists. The id 5 stands at positions 5, 1002, 1999 and 2996 of a
  // full section. The genre changes every four items, so each region meets each genre within 16
  // items.
  return Array.from({ length: n }, (_, i) =>
    makeMediaItem({
      id: String(i % 997 === 5 ? 5 : i),
      kind: 'radio',
      categoryId: i % 13 === 0 ? '' : `c${(i * 7) % 40}`,
      countryCode: i % 5 === 0 ? `c${i % 3}` : '',
      region: REGIONS[i % REGIONS.length],
      genre: GENRES[(i >> 2) % GENRES.length],
    }),
  );
}

const ids = (list: readonly MediaItem[]) => list.map((i) => i.id);

describe('the section index', () => {
  const items = section();
  it.each<[string, (index: ReturnType<typeof sectionIndexOf>) => readonly MediaItem[], (i: MediaItem) => boolean]>([
    ['a category', (x) => x.category('c7'), (i) => i.categoryId === 'c7' || i.countryCode === 'c7'],
    ['a category that is also a country code', (x) => x.category('c1'), (i) => i.categoryId === 'c1' || i.countryCode === 'c1'],
    ['an unknown category', (x) => x.category('nope'), () => false],
    ['a region', (x) => x.region('arab'), (i) => i.region === 'arab'],
    ['a genre', (x) => x.genre('rock'), (i) => i.genre === 'rock'],
    ['the empty genre', (x) => x.genre(''), (i) => i.genre === ''],
  ])('%s selects what a pass over the items selects, in section order', (_, select, keep) => {
    expect(ids(select(sectionIndexOf(items)))).toEqual(ids(items.filter(keep)));
  });

  it('is the same when it was prepared a slice at a time, also when asked for halfway', async () => {
    // More than two slices of 20,000. The first slice is indexed before `prepareSectionIndex`
    // returns its promise, the lookup then adds the other 25,000 at once, and the resumed loop
    // finds nothing left. A position added twice would show up in the ids.
    const big = section(45_000);
    const preparing = prepareSectionIndex(big);
    const early = sectionIndexOf(big).category('c3');
    await preparing;
    expect(ids(early)).toEqual(ids(big.filter((i) => i.categoryId === 'c3' || i.countryCode === 'c3')));
    // A fresh array, because the index of `big` is complete by now and preparing it again would do
    // no work.
    const other = section(45_000);
    await prepareSectionIndex(other);
    expect(ids(sectionIndexOf(other).region('europe'))).toEqual(ids(other.filter((i) => i.region === 'europe')));
  });

  it('keeps a selection for its list and makes a new one for a new list', () => {
    expect(sectionIndexOf(items).category('c2')).toBe(sectionIndexOf(items).category('c2'));
    // Equal contents in another array: the index hangs on the array's identity, so nothing kept
    // for `items` is reused.
    const refreshed = section();
    expect(sectionIndexOf(refreshed).category('c2')).not.toBe(sectionIndexOf(items).category('c2'));
  });
});

describe('favourites and the lock step', () => {
  const items = section(400);
  it('favourites follow the section order and a new list of ids', () => {
    // Deliberately out of section order: the result must read 4, 5, 30.
    const first = ['30', '4', '5'];
    expect(ids(favouritesOf(items, first))).toEqual(ids(items.filter((i) => first.includes(i.id))));
    expect(favouritesOf(items, first)).toBe(favouritesOf(items, first));
    expect(ids(favouritesOf(items, ['4']))).toEqual(['4']);
    expect(favouritesOf(items, [])).toEqual([]);
  });

  it('drops the locked categories as they are now: a session unlock and the switch count', () => {
    const parental = new ParentalSettings();
    parental.enabled = true;
    parental.locked = new Set(['live:c1', 'live:c2', 'movie:c3', 'stream:7']);
    // Compares the category id only. An item whose country code is c1 stays, although
    // `category('c1')` would select it.
    const locked = (set: string[]) => items.filter((i) => !set.includes(i.categoryId));
    expect(ids(withoutLockedCategories(items, parental, 'live'))).toEqual(ids(locked(['c1', 'c2'])));
    parental.unlockCategoryForSession('live', 'c1');
    expect(ids(withoutLockedCategories(items, parental, 'live'))).toEqual(ids(locked(['c2'])));
    parental.enabled = false;
    expect(withoutLockedCategories(items, parental, 'live')).toBe(items);
  });
});

describe('id sets and positions', () => {
  it.each([3, 64, 65, 500])('a set of %i ids answers as a hash set does', (n) => {
    // Multiples of 37 probed in steps of 7 meet at multiples of 259, so 500 ids give 72 hits
    // between many misses, and 3 ids give a single hit, 0.
    const wanted = Array.from({ length: n }, (_, i) => String(i * 37));
    const set = new IdSet(wanted);
    const plain = new Set(wanted);
    for (let i = 0; i < 20_000; i += 7) expect(set.has(String(i))).toBe(plain.has(String(i)));
    expect(set.has('')).toBe(false);
    expect(new IdSet([]).isEmpty).toBe(true);
  });

  it('finds the first item of an id in long and short lists', () => {
    for (const items of [section(100), section(3000)]) {
      for (const id of ['5', '0', '99', '2999', 'none']) expect(positionOfId(items, id)).toBe(items.findIndex((i) => i.id === id));
    }
  });
});
