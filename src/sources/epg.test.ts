/*
 * Checks the guide service's queue and cache, then the guide fetches and channel loading built
 * around it. The queue tests hold back a loader's answer and look at the state between its start
 * and its finish. The later tests use fake clients and a fake host to see which listings are
 * fetched, merged and applied. Each test that needs a service builds its own, so no queue or cache
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { EpgAborted, EpgListing, EpgService, epgWarmWindow, fetchFullEpgListing, fetchShortEpgListing, loadChannelEpg, type ChannelEpgHost } from './epg';
import { EpgProgramme } from './epgReaders';
import { EpgInstant } from './isoTime';
import { parseJson, type JsonObject } from './json';

/** A loader whose answer the test gives later. */
function deferred() {
  // The Promise constructor runs its callback at once, so both functions are set before this
  // helper returns, which is what the exclamation marks assert.
  let resolve!: (l: EpgListing) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<EpgListing>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Programmes start one minute apart, and each ends more than five hours after now, so none is over
 * while a test runs.
 */
function listingWith(id: string, count: number, now: number): EpgListing {
  const programmes = Array.from({ length: count }, (_, i) => new EpgProgramme(`p${i}`, '', new EpgInstant(now + i * 60_000), new EpgInstant(now + (i + 1) * 60_000 + 3600_000 * 5)));
  return new EpgListing(id, programmes, now);
}

/**
 * A timer callback runs after the promise callbacks already waiting, so awaiting this lets the
 * service finish one fetch and start the next.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('guide service queue', () => {
  it('shares one fetch between callers of the same channel', async () => {
    const svc = new EpgService();
    const d = deferred();
    let calls = 0;
    const loader = () => {
      calls++;
      return d.promise;
    };
    // Both requests are made before the loader answers, so the second joins the running fetch.
    // Both callers get the very same listing object, which is also the one cached.
    const a = svc.request('1', loader);
    const b = svc.request('1', loader);
    d.resolve(listingWith('1', 2, Date.now()));
    const [la, lb] = await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(la).toBe(lb);
    expect(svc.freshListing('1')).toBe(la);
  });

  it('runs two fetches at a time, priority requests first', async () => {
    const svc = new EpgService();
    const started: string[] = [];
    const loaders = new Map<string, ReturnType<typeof deferred>>();
    const load = (id: string) => () => {
      started.push(id);
      const d = deferred();
      loaders.set(id, d);
      return d.promise;
    };
    void svc.request('a', load('a'));
    void svc.request('b', load('b'));
    void svc.request('c', load('c'));
    // The first two requests fill both slots and "c" waits. The priority request goes ahead of "c"
    // but does not interrupt a running fetch, hence the queue order d, c.
    const urgent = svc.request('d', load('d'), { priority: true });
    expect(started).toEqual(['a', 'b']);
    expect(svc.queuedIds).toEqual(['d', 'c']);
    // Finishing "a" frees one slot, and "d" takes it before "c".
    loaders.get('a')!.resolve(EpgListing.empty('a'));
    await tick();
    expect(started).toEqual(['a', 'b', 'd']);
    loaders.get('d')!.resolve(listingWith('d', 1, Date.now()));
    expect((await urgent)?.programmes).toHaveLength(1);
    expect(svc.activeCount).toBeLessThanOrEqual(2);
  });

  it('stores an empty listing on failure but nothing on an abort', async () => {
    const svc = new EpgService();
    // The caller sees no rejection in either case. A failure is cached as an empty listing under
    // "x", while an abort also gives an empty listing but leaves no entry for "y".
    const failed = await svc.request('x', () => Promise.reject(new Error('boom')));
    expect(failed?.programmes).toEqual([]);
    expect(svc.cachedIds).toEqual(['x']);
    const aborted = await svc.request('y', () => Promise.reject(new EpgAborted()));
    expect(aborted?.programmes).toEqual([]);
    expect(svc.cachedIds).toEqual(['x']);
  });

  it('gives dropped waiters no result and keeps running fetches', async () => {
    const svc = new EpgService();
    const running = [deferred(), deferred()];
    const a = svc.request('a', () => running[0].promise);
    void svc.request('b', () => running[1].promise);
    // Both slots are taken, so this loader is still waiting when the queue is dropped. Its caller
    // gets null, which differs from the empty listing a failed fetch gives.
    const queued = svc.request('c', () => Promise.resolve(EpgListing.empty('c')));
    svc.dropQueued();
    expect(await queued).toBeNull();
    expect(svc.queuedIds).toEqual([]);
    running[0].resolve(listingWith('a', 3, Date.now()));
    expect((await a)?.programmes).toHaveLength(3);
  });

  // An id can be running and queued at once. Dropping the queue must then remove only the queue
  // entry, since the waiters belong to the fetch still running.
  it('a running channel put back in the queue by a priority request keeps its waiters when the queue is dropped', async () => {
    const svc = new EpgService();
    const run = deferred();
    const first = svc.request('a', () => run.promise);
    // This loader would reject if it ran; the caller gets the first fetch's result instead.
    const again = svc.request('a', () => Promise.reject(new Error('never runs')), { priority: true });
    expect(svc.queuedIds).toEqual(['a']);
    svc.dropQueued();
    run.resolve(listingWith('a', 2, Date.now()));
    expect(await again).toBe(await first);
    expect((await first)?.programmes).toHaveLength(2);
    // Settled: the next forced request starts a fetch of its own.
    const next = svc.request('a', () => Promise.resolve(listingWith('a', 5, Date.now())), { force: true });
    // Five programmes instead of two show that the forced request ran its own loader and did not
    // return the cached listing.
    expect((await next)?.programmes).toHaveLength(5);
  });

  it('keeps at most 400 channels; the first stored leaves first even when refreshed', () => {
    const svc = new EpgService();
    const now = Date.now();
    for (let i = 0; i < 400; i++) svc.store(listingWith(String(i), 1, now));
    // Storing "0" again replaces its listing but not its place as the oldest. The 401st channel
    // therefore pushes out "0", and "1" becomes the first id.
    svc.store(listingWith('0', 2, now));
    svc.store(listingWith('400', 1, now));
    expect(svc.cachedIds).toHaveLength(400);
    expect(svc.cachedIds[0]).toBe('1');
    expect(svc.freshListing('0')).toBeNull();
  });

  it('drops stale listings when asked for them', () => {
    let now = 1_700_000_000_000;
    // The service takes its clock as an argument, so the test can move time forward without
    // waiting.
    const svc = new EpgService(() => now);
    svc.store(EpgListing.empty('e', now));
    // After 16 minutes the empty listing is stale. Asking for it returns null and also removes it
    // from the cache.
    now += 16 * 60_000;
    expect(svc.freshListing('e')).toBeNull();
    expect(svc.cachedIds).toEqual([]);
  });

  it('prefetches only what is not fresh', async () => {
    const svc = new EpgService();
    svc.store(listingWith('1', 1, Date.now()));
    const asked: string[] = [];
    // "1" is already fresh and the blank id is skipped, so the loader is asked only for the other
    // two, in the order given.
    await svc.prefetch(['1', '', '2', '3'], async (id) => {
      asked.push(id);
      return EpgListing.empty(id);
    });
    expect(asked).toEqual(['2', '3']);
  });
});

describe('guide operations', () => {
  const creds = () => ({ username: 'u', password: 'p' });
  const shortAnswer = (n: number) =>
    parseJson(JSON.stringify({ epg_listings: Array.from({ length: n }, (_, i) => ({ title: `s${i}`, start: 1_800_000_000 + i * 600 })) })) as JsonObject;

  // Six programmes are enough for the short guide to stand alone; five are not. The table then
  // adds two rows, but "s0" has the same title and start as the first short programme, so the
  // total is 5 + 1 = 6.
  it.each([
    [6, false, 6],
    [5, true, 6],
  ])('a short guide of %s programmes asks for the table: %s', async (n, asksTable, total) => {
    let tableAsked = false;
    const client = {
      fetchShortEpg: async () => shortAnswer(n),
      fetchEpgTable: async () => {
        tableAsked = true;
        return parseJson('{"data": [{"title": "t", "start": 1900000000}, {"title": "s0", "start": 1800000000}]}') as JsonObject;
      },
    };
    const listing = await fetchFullEpgListing(client, creds, '9');
    expect(tableAsked).toBe(asksTable);
    expect(listing.programmes).toHaveLength(total);
  });

  // An ordinary failure becomes an empty listing, whereas an abort must stay a rejection so that
  // the service can tell the two apart and cache nothing.
  it('a failing short guide is empty, an abort goes to the caller', async () => {
    const failing = { fetchShortEpg: () => Promise.reject(new Error('x')), fetchEpgTable: () => Promise.reject(new Error('x')) };
    expect((await fetchShortEpgListing(failing, creds, '1')).programmes).toEqual([]);
    const aborting = { fetchShortEpg: () => Promise.reject(new EpgAborted()), fetchEpgTable: () => Promise.reject(new EpgAborted()) };
    await expect(fetchShortEpgListing(aborting, creds, '1')).rejects.toBeInstanceOf(EpgAborted);
  });

  it('loadChannelEpg applies only to the current channel and ignores dropped requests', async () => {
    const applied: string[] = [];
    const svc = new EpgService();
    let current = '1';
    const hold = deferred();
    const host: ChannelEpgHost = {
      epg: svc,
      currentItemId: () => current,
      applyEpgListing: (l) => applied.push(l.channelId),
      fetchShortEpgListing: (id) => (id === '3' ? hold.promise : Promise.resolve(listingWith(id, 1, Date.now()))),
      fetchFullEpgListing: (id) => Promise.resolve(listingWith(id, 8, Date.now())),
    };
    await loadChannelEpg(host, { kind: 'live', id: '1' });
    // The channel changes before the next call, so the listing for "1" is no longer applied. The
    // film is ignored although its id matches the current one, because only live items have a
    // guide.
    current = '2';
    await loadChannelEpg(host, { kind: 'live', id: '1' });
    await loadChannelEpg(host, { kind: 'movie', id: '2' });
    expect(applied).toEqual(['1']);
    // Two fetches running, a third queued and then dropped: the labels are left alone.
    const running = [deferred(), deferred()];
    void svc.request('a', () => running[0].promise);
    void svc.request('b', () => running[1].promise);
    current = '3';
    const pending = loadChannelEpg(host, { kind: 'live', id: '3' });
    // Channel "3" is still waiting behind two running fetches, so its request ends with null.
    // Nothing is applied and nothing is cached for it.
    svc.dropQueued();
    await pending;
    expect(applied).toEqual(['1']);
    expect(svc.freshListing('3')).toBeNull();
  });

  // The centre comes first, then its neighbours up to two places either side in list order: centre
  // 4 gives 4, 2, 3, 5, 6. Neighbours beyond the ends are left out, and a centre past the end
  // moves to the last id, so 7 in a list of three becomes 2.
  it.each([
    [10, 0, [0, 1, 2]],
    [10, 9, [9, 7, 8]],
    [10, 4, [4, 2, 3, 5, 6]],
    [3, 7, [2, 0, 1]],
    [0, 0, []],
  ])('the warm-up window of %s ids around %s', (count, centre, positions) => {
    const ids = Array.from({ length: count }, (_, i) => `id${i}`);
    expect(epgWarmWindow(ids, centre)).toEqual(positions.map((i) => `id${i}`));
  });
});
