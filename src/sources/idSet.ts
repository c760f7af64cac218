// A set of a few item ids, tested against every item of a catalogue list.

/** Up to this many ids are compared as texts; more go into a hash set. */
const COMPARED_UP_TO = 64;

function bucketOf(id: string): number {
  return id.length === 0 ? 0 : (id.length << 16) | id.charCodeAt(id.length - 1);
}

/**
 * Whether an id is one of the given ones. A list fresh from the reader holds a new text for every
 * id, and hashing each of them costs far more than comparing it with a few ids of the same
 * length and last character, so a few ids are compared and only many are hashed.
 */
export class IdSet {
  private readonly buckets: Map<number, string[]> | null;
  private readonly hashed: ReadonlySet<string> | null;

  constructor(ids: Iterable<string>) {
    const list = [...ids];
    if (list.length > COMPARED_UP_TO) {
      this.buckets = null;
      this.hashed = new Set(list);
      return;
    }
    this.hashed = null;
    this.buckets = new Map();
    for (const id of list) {
      const key = bucketOf(id);
      const bucket = this.buckets.get(key);
      if (bucket) bucket.push(id);
      else this.buckets.set(key, [id]);
    }
  }

  get isEmpty(): boolean {
    return this.hashed ? this.hashed.size === 0 : this.buckets!.size === 0;
  }

  has(id: string): boolean {
    if (this.hashed) return this.hashed.has(id);
    const bucket = this.buckets!.get(bucketOf(id));
    if (bucket === undefined) return false;
    for (let i = 0; i < bucket.length; i++) if (bucket[i] === id) return true;
    return false;
  }
}
