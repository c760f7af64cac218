// The guide service: a bounded cache of listings, a queue of at most two fetches at a time with
// priority requests first, and one shared pending result per channel.
import { EpgListing, mergeEpgListings, parseEpgListing } from './epgReaders';
import type { JsonObject } from './json';

export { EpgListing, EpgProgramme } from './epgReaders';

/** Ends a guide request of an older guide generation. */
export class EpgAborted extends Error {
  override readonly name = 'EpgAborted';
  constructor() {
    super('EpgAborted');
  }
}

export type EpgLoader = () => Promise<EpgListing>;

/** The answer of a request; null is "no result" (the request was dropped from the queue). */
export type EpgResult = EpgListing | null;

class Pending {
  settled = false;
  readonly promise: Promise<EpgResult>;
  private resolveFn!: (v: EpgResult) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolveFn = resolve;
    });
  }

  resolve(v: EpgResult): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(v);
  }
}

export const EPG_CACHE_LIMIT = 400;
export const EPG_MAX_ACTIVE = 2;

export class EpgService {
  readonly limit = EPG_CACHE_LIMIT;
  private readonly cache = new Map<string, EpgListing>();
  private queue: string[] = [];
  private readonly waiting = new Map<string, Pending>();
  private readonly loaders = new Map<string, EpgLoader>();
  private active = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get activeCount(): number {
    return this.active;
  }

  get queuedIds(): readonly string[] {
    return [...this.queue];
  }

  get cachedIds(): readonly string[] {
    return [...this.cache.keys()];
  }

  request(id: string, loader: EpgLoader, { priority = false, force = false } = {}): Promise<EpgResult> {
    if (id === '') return Promise.resolve(EpgListing.empty(id, this.now()));
    if (!force) {
      const fresh = this.freshListing(id);
      if (fresh) return Promise.resolve(fresh);
    }
    const pending = this.waiting.get(id);
    if (pending) {
      if (priority) this.prioritize(id);
      return pending.promise;
    }
    const created = new Pending();
    this.waiting.set(id, created);
    this.loaders.set(id, loader);
    if (priority) this.queue.unshift(id);
    else this.queue.push(id);
    this.pump();
    return created.promise;
  }

  private prioritize(id: string): void {
    const at = this.queue.indexOf(id);
    if (at >= 0) this.queue.splice(at, 1);
    this.queue.unshift(id);
  }

  freshListing(id: string): EpgListing | null {
    const listing = this.cache.get(id);
    if (!listing) return null;
    if (listing.isStale(this.now())) {
      this.cache.delete(id);
      return null;
    }
    return listing;
  }

  async prefetch(ids: readonly string[], loader: (id: string) => Promise<EpgListing>): Promise<void> {
    const runs: Promise<EpgResult>[] = [];
    for (const id of ids) {
      if (id === '' || this.freshListing(id)) continue;
      runs.push(this.request(id, () => loader(id)));
    }
    await Promise.all(runs);
  }

  /** Empties the queue; its waiters get no result. Running fetches go on. */
  dropQueued(): void {
    const ids = this.queue;
    this.queue = [];
    for (const id of ids) {
      if (!this.loaders.delete(id)) continue;
      const pending = this.waiting.get(id);
      this.waiting.delete(id);
      pending?.resolve(null);
    }
  }

  clear(): void {
    this.dropQueued();
    this.cache.clear();
  }

  private pump(): void {
    while (this.active < EPG_MAX_ACTIVE && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      void this.runOne(id);
    }
  }

  private async runOne(id: string): Promise<void> {
    const loader = this.loaders.get(id);
    this.loaders.delete(id);
    const pending = this.waiting.get(id);
    if (!loader || !pending) return;
    this.active++;
    try {
      const listing = await loader();
      this.store(listing);
      pending.resolve(listing);
    } catch (err) {
      if (err instanceof EpgAborted) {
        pending.resolve(this.freshListing(id) ?? EpgListing.empty(id, this.now()));
      } else {
        const empty = EpgListing.empty(id, this.now());
        this.store(empty);
        pending.resolve(empty);
      }
    } finally {
      // A later request may have put a pending result of its own under the id meanwhile.
      if (this.waiting.get(id) === pending) this.waiting.delete(id);
      this.active--;
      this.pump();
    }
  }

  store(listing: EpgListing): void {
    const id = listing.channelId;
    if (this.cache.size >= this.limit && !this.cache.has(id)) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(id, listing);
  }
}

// --- the controller's guide operations, written against a small port -------------------

export const EPG_REQUEST_TIMEOUT_MS = 8_000;

export interface GuideRequests {
  fetchShortEpg(password: string, channelId: string, username: string): Promise<JsonObject>;
  fetchEpgTable(password: string, channelId: string, username: string): Promise<JsonObject>;
}

export interface GuideCredentials {
  (): { username: string; password: string };
}

function withTimeout<T>(run: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('guide request timed out')), ms);
  });
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

/** The short guide of a channel; every failure but `EpgAborted` gives an empty listing. */
export async function fetchShortEpgListing(client: GuideRequests, credentials: GuideCredentials, channelId: string): Promise<EpgListing> {
  try {
    const { username, password } = credentials();
    const answer = await withTimeout(client.fetchShortEpg(password, channelId, username), EPG_REQUEST_TIMEOUT_MS);
    return parseEpgListing(channelId, answer);
  } catch (err) {
    if (err instanceof EpgAborted) throw err;
    return EpgListing.empty(channelId);
  }
}

/** The short guide, and the full table merged in when the short one has 5 programmes or fewer. */
export async function fetchFullEpgListing(client: GuideRequests, credentials: GuideCredentials, channelId: string): Promise<EpgListing> {
  const short = await fetchShortEpgListing(client, credentials, channelId);
  if (short.programmes.length > 5) return short;
  try {
    const { username, password } = credentials();
    const answer = await withTimeout(client.fetchEpgTable(password, channelId, username), EPG_REQUEST_TIMEOUT_MS);
    return mergeEpgListings(channelId, [short, parseEpgListing(channelId, answer)]);
  } catch (err) {
    if (err instanceof EpgAborted) throw err;
    return short;
  }
}

/** What `loadChannelEpg` needs of the controller. */
export interface ChannelEpgHost {
  readonly epg: EpgService;
  currentItemId(): string | null;
  applyEpgListing(listing: EpgListing): void;
  fetchShortEpgListing(channelId: string): Promise<EpgListing>;
  fetchFullEpgListing(channelId: string): Promise<EpgListing>;
}

export async function loadChannelEpg(host: ChannelEpgHost, item: { kind: string; id: string }, { force = false } = {}): Promise<void> {
  if (item.kind !== 'live' || item.id === '') return;
  const id = item.id;
  const loader = force ? () => host.fetchFullEpgListing(id) : () => host.fetchShortEpgListing(id);
  const fresh = host.epg.freshListing(id);
  const forceRequest = force && (fresh === null || fresh.programmes.length < 6);
  try {
    const listing = await host.epg.request(id, loader, { priority: true, force: forceRequest });
    // Dropped from the queue: no result, the labels keep what they show.
    if (listing === null) return;
    if (host.currentItemId() === id) host.applyEpgListing(listing);
  } catch {
    // Guide failures leave the labels as they are.
  }
}

/** The ids to warm around the centre: the centre first, then up to two on either side. */
export function epgWarmWindow(ids: readonly string[], centre: number): string[] {
  if (ids.length === 0) return [];
  const c = Math.min(Math.max(centre, 0), ids.length - 1);
  const out: string[] = [];
  const take = (i: number) => {
    const id = ids[i];
    if (id !== '' && !out.includes(id) && out.length < 5) out.push(id);
  };
  take(c);
  for (let i = Math.max(0, c - 2); i <= Math.min(ids.length - 1, c + 2); i++) take(i);
  return out;
}

export const EPG_WARM_DEBOUNCE_MS = 300;

