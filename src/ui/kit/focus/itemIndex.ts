// Where an item stands in a list, by id. Lists of thousands are searched once as far as the
// lookups have needed, and what was seen is kept by the identity of the list: moving through a
// long list one row at a time costs one step a move, not a pass over the list.

/** Below this length a plain search is cheaper than keeping anything. */
const KEPT_FROM = 256;

interface Scan {
  /** The first position of every id seen so far. */
  readonly first: Map<string, number>;
  /** Where the search goes on. */
  next: number;
}

const scans = new WeakMap<readonly { readonly id: string }[], Scan>();

/** The position of the first item with the id in the list; -1 when there is none. */
export function positionOfId(items: readonly { readonly id: string }[], id: string): number {
  if (items.length < KEPT_FROM) return items.findIndex((item) => item.id === id);
  let scan = scans.get(items);
  if (!scan) {
    scan = { first: new Map(), next: 0 };
    scans.set(items, scan);
  }
  const known = scan.first.get(id);
  if (known !== undefined) return known;
  const { first } = scan;
  for (let i = scan.next; i < items.length; i++) {
    const seen = items[i].id;
    if (!first.has(seen)) first.set(seen, i);
    if (seen === id) {
      scan.next = i + 1;
      return i;
    }
  }
  scan.next = items.length;
  return -1;
}
