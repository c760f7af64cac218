/*
 * Tests the artwork cache against a local picture server whose paths each act out one behaviour,
 * from a good picture to a stalled body, and then the same cache behind the host's artwork
 * endpoint. The server notes what it was asked in `served`, so a test can tell a download from a
 * disk hit by the upstream requests as well as by the reported source. Each test gets a fresh
 * folder and a reset record, and moves `clock` by hand to age pictures. The storage checks compare
 * the index with the files in the folder, since the two must stay in line. The last groups use
 * separate processes, to kill a cache at work and to run a host whose files cannot grow.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLimitedHost, type LimitedHost } from '../__fixtures__/limitedHost';
import { loadHostSettings } from '../config';
import { hostModules } from '../modules';
import { startHost, type RunningHost } from '../server';
import { ArtRole, artDecodeSize } from '../../src/base/enums';
import * as pageArt from '../../src/ui/kit/views/artSettings';
import { ArtCache, type ArtCacheOptions } from './cache';
import { artCachePaths, artModule } from './module';
import * as hostArt from './settings';

const DAY = 24 * 60 * 60 * 1000;

/**
 * What the picture server records and how it is steered. One object serves the whole file,
 * including the extra servers of the limits tests, because they share the same listener.
 */
interface Served {
  /**
   * Counted by path without the query, so "/wide.png?0" and "/wide.png?1" both count under
   * "/wide.png".
   */
  hits: Record<string, number>;
  /**
   * One entry for each request for "/etag.png", undefined where no tag was sent.
   */
  ifNoneMatch: (string | undefined)[];
  active: number;
  peak: number;
  /** Slow answers under way, and the most at once, by the Host they were asked of. */
  activeByHost: Record<string, number>;
  peakByHost: Record<string, number>;
  /**
   * Slow answers wait until this many downloads are under way at once (or two seconds have passed),
   * so that on a loaded machine the first ones do not end before the last of the batch has begun.
   */
  holdUntil: number;
  /**
   * Slow answers not yet begun, in order of arrival.
   */
  held: (() => void)[];
  /**
   * The current version of "/etag.png". Setting another value makes the picture count as changed
   * upstream.
   */
  etag: string;
}

let server: http.Server;
/**
 * Kept apart from the server because the extra servers use it too, and because a test that swaps
 * it out has to put it back.
 */
let listener: http.RequestListener;
let base: string;
let png1200x600: Buffer;
let jpeg300x1200: Buffer;
let png100x50: Buffer;
/** A picture of noise that takes a while to decode, made by the test that needs it. */
let noise: Buffer | null = null;
const served: Served = { hits: {}, ifNoneMatch: [], active: 0, peak: 0, activeByHost: {}, peakByHost: {}, holdUntil: 0, held: [], etag: '"v1"' };

/**
 * Ends the holding first, so that requests arriving from now on are answered without waiting. The
 * list is emptied as it is taken, so a second call finds nothing left to answer.
 */
function releaseHeld(): void {
  served.holdUntil = 0;
  for (const answer of served.held.splice(0)) answer();
}

/**
 * A plain colour at exact dimensions, so the decoded size can be worked out from the role's bound
 * alone.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

beforeAll(async () => {
  [png1200x600, jpeg300x1200, png100x50] = await Promise.all([
    picture(1200, 600, 'png'),
    picture(300, 1200, 'jpeg'),
    picture(100, 50, 'png'),
  ]);
  listener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.pathname;
    // Counted before the path is looked at, so errors, redirects and 304 answers are requests like
    // the others.
    served.hits[name] = (served.hits[name] ?? 0) + 1;
    const send = (type: string, body: Buffer | string, extra: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': type, ...extra });
      res.end(body);
    };
    if (name === '/wide.png') return send('image/png', png1200x600);
    if (name === '/tall.jpg') return send('image/jpeg', jpeg300x1200);
    if (name === '/small.png') return send('image/png', png100x50);
    if (name === '/untyped') return send('application/octet-stream', png100x50);
    // A supply of distinct addresses for the same small picture, for tests that need many entries.
    if (name.startsWith('/n/')) return send('image/png', png100x50);
    if (name.startsWith('/noise/') && noise) return send('image/png', noise);
    if (name === '/etag.png') {
      served.ifNoneMatch.push(req.headers['if-none-match']);
      // A matching tag gets a 304 without a body, so the cache has to use the bytes it already
      // holds.
      if (req.headers['if-none-match'] === served.etag) {
        res.writeHead(304, { etag: served.etag });
        return res.end();
      }
      // The two versions differ in size, so the width of the result tells which one the cache
      // returned.
      return send('image/png', served.etag === '"v1"' ? png100x50 : png1200x600, { etag: served.etag });
    }
    if (name.startsWith('/slow/')) {
      const host = req.headers.host ?? '';
      // Counted on arrival, before any holding, so requests that are kept waiting are part of the
      // peak.
      served.active++;
      served.peak = Math.max(served.peak, served.active);
      served.activeByHost[host] = (served.activeByHost[host] ?? 0) + 1;
      served.peakByHost[host] = Math.max(served.peakByHost[host] ?? 0, served.activeByHost[host]);
      // The answer goes out 60 ms after it is let go, and the counts drop only then. Until that
      // moment the download counts as under way.
      const answer = () =>
        setTimeout(() => {
          served.active--;
          served.activeByHost[host]--;
          send('image/png', png100x50);
        }, 60);
      if (served.holdUntil === 0) return void answer();
      // Added before the threshold is checked, so the request that reaches it is released with the
      // others. With `holdUntil` at 10, nine wait and the tenth frees all ten.
      served.held.push(answer);
      // The first request held starts the two-second fallback, so a batch that never reaches the
      // threshold still gets its answers.
      if (served.active >= served.holdUntil) releaseHeld();
      else if (served.held.length === 1) setTimeout(releaseHeld, 2000);
      return;
    }
    if (name === '/missing') {
      res.writeHead(404, { 'content-type': 'image/png' });
      return res.end(png100x50);
    }
    if (name === '/html') return send('text/html; charset=utf-8', '<html><body>Not found</body></html>');
    if (name === '/html-as-png') return send('image/png', '<!doctype html><html><body>oops</body></html>');
    if (name === '/garbage.png') return send('image/png', Buffer.from('89504e470d0a1a0a0000garbage', 'utf8'));
    // The first half of a real JPEG: its header is intact and gives a size, but the picture data
    // breaks off.
    if (name === '/truncated.jpg') return send('image/jpeg', jpeg300x1200.subarray(0, jpeg300x1200.length >> 1));
    if (name === '/empty.png') return send('image/png', Buffer.alloc(0));
    if (name === '/vector.svg') {
      return send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    }
    if (name === '/stall') return; // never answers
    if (name === '/stall-body') {
      // Announces the full length, sends 20 bytes and leaves the connection open, so it is the
      // cache's time limit that has to end the wait.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png100x50.length) });
      res.write(png100x50.subarray(0, 20));
      return; // the rest never comes
    }
    if (name === '/to-wide') {
      res.writeHead(302, { location: '/wide.png' });
      return res.end();
    }
    if (name === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      return res.end();
    }
    if (name === '/loop') {
      res.writeHead(302, { location: '/loop' });
      return res.end();
    }
    res.writeHead(404);
    res.end();
  };
  server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system chooses the port, so the address is known only once the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalling paths leave connections open, and `close` would wait for those to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let tmp: string;
let caches: ArtCache[] = [];
/**
 * The time that caches from `makeCache` see. They read it through a function, so moving it also
 * ages caches that are already open. Their `timeoutMs` still runs in real time.
 */
let clock = Date.UTC(2026, 5, 1);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-art-'));
  served.hits = {};
  served.ifNoneMatch = [];
  served.etag = '"v1"';
  served.peak = 0;
  served.peakByHost = {};
  // Also lets go of answers that an earlier test left waiting, and turns holding off for the next
  // one.
  releaseHeld();
  clock = Date.UTC(2026, 5, 1);
});

afterEach(() => {
  // Closed before the folder is removed. Some tests close a cache themselves, so `close` has to
  // bear a second call.
  caches.forEach((c) => c.close());
  caches = [];
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Options given by the test override the defaults. Caches made within one test share its folder,
 * so a second one opens what the first has left there, as after a restart.
 */
function makeCache(options: Partial<ArtCacheOptions> = {}): ArtCache {
  const cache = new ArtCache({ ...artCachePaths(tmp), now: () => clock, timeoutMs: 1500, ...options });
  caches.push(cache);
  return cache;
}

/**
 * Reads the folder itself, so it also works on a closed cache. A folder that does not exist counts
 * as empty.
 */
function files(cache: ArtCache): string[] {
  return fs.existsSync(cache.dir) ? fs.readdirSync(cache.dir).sort() : [];
}

describe('artwork cache: the host and the page agree', () => {
  it('on the roles, their bounds and the cache settings', () => {
    // Compares the order of the roles as well as their names.
    expect(Object.keys(hostArt.ART_ROLE_BOUNDS)).toEqual(ArtRole.values.map((r) => r.name));
    for (const role of ArtRole.values) {
      expect(hostArt.artRoleByName(role.name)).toEqual({ name: role.name });
      expect(hostArt.artRoleBound(role)).toEqual({ ...artDecodeSize(role) });
    }
    // Plain objects inherit `toString`, so a bare lookup by name would find something here. Only
    // the roles themselves may be accepted.
    expect(hostArt.artRoleByName('toString')).toBeUndefined();
    // The host imports only types from the page, so these values exist on both sides. A change to
    // one side alone fails here.
    const { ART_CACHE_NAME, ART_STALE_MS, ART_MAX_OBJECTS, ART_MAX_DOWNLOADS } = hostArt;
    expect({ ART_CACHE_NAME, ART_STALE_MS, ART_MAX_OBJECTS, ART_MAX_DOWNLOADS }).toEqual({
      ART_CACHE_NAME: pageArt.ART_CACHE_NAME,
      ART_STALE_MS: pageArt.ART_STALE_MS,
      ART_MAX_OBJECTS: pageArt.ART_MAX_OBJECTS,
      ART_MAX_DOWNLOADS: pageArt.ART_MAX_DOWNLOADS,
    });
  });
});

describe('artwork cache: decoding within the role bound', () => {
  // The wide picture is 1200x600 and the tall one 300x1200. As a poster the wide one shrinks by
  // 0.4 to 480x240, and the tall one by 0.6 to 180x720. The side that meets its bound first sets
  // the scale, and the proportions stay.
  it.each([
    ['a wide picture as a poster is bounded by width', '/wide.png', 'poster', 480, 240],
    ['a tall picture as a poster is bounded by height', '/tall.jpg', 'poster', 180, 720],
    ['a wide picture as a logo', '/wide.png', 'logo', 256, 128],
    ['a wide picture as a backdrop', '/wide.png', 'backdrop', 1200, 600],
    ['a small picture is never enlarged', '/small.png', 'hero', 100, 50],
    ['a picture sent without an image type still decodes', '/untyped', 'radio', 100, 50],
    ['a redirect is followed', '/to-wide', 'hero', 880, 440],
  ] as const)('%s', async (_name, route, role, width, height) => {
    const cache = makeCache();
    const pic = await cache.get(base + route, ArtRole[role]);
    expect(pic?.source).toBe('network');
    const meta = await sharp(pic!.data).metadata();
    // The cache hands out WebP whatever format the server sent.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height]);
  });

  it('stores one file per address and role and serves the second view from disk', async () => {
    const cache = makeCache();
    const first = await cache.get(`${base}/wide.png`, ArtRole.poster);
    const second = await cache.get(`${base}/wide.png`, ArtRole.poster);
    await cache.get(`${base}/wide.png`, ArtRole.logo);
    expect([first?.source, second?.source]).toEqual(['network', 'disk']);
    expect(second!.data.equals(first!.data)).toBe(true);
    // Two downloads for three views: one for the poster and one for the logo, as each role is
    // stored separately. The second poster view asks the server for nothing.
    expect(served.hits['/wide.png']).toBe(2);
    expect(files(cache)).toHaveLength(2);
    expect(files(cache).every((f) => /^[0-9a-f]{64}\.webp$/.test(f))).toBe(true);
    const row = cache.entry(`${base}/wide.png`, ArtRole.poster)!;
    // The clock stands still during the test, so the expiry can be compared exactly: the time of
    // storing plus 14 days.
    expect(row).toMatchObject({ url: `${base}/wide.png`, length: first!.data.length, validTill: clock + 14 * DAY });
  });

  it('shares one download between simultaneous requests of the same picture', async () => {
    const cache = makeCache();
    // The slow path keeps the first download under way while the other two requests come in.
    const got = await Promise.all([1, 2, 3].map(() => cache.get(`${base}/slow/same`, ArtRole.logo)));
    expect(got.every((p) => p !== null)).toBe(true);
    expect(served.hits['/slow/same']).toBe(1);
  });
});

describe('artwork cache: limits', () => {
  /** The same server on other loopback addresses: other picture hosts to the cache. */
  let others: http.Server[] = [];
  let hosts: string[] = [];
  beforeAll(async () => {
    others = Array.from({ length: 7 }, () => http.createServer(listener));
    hosts = await Promise.all(
      others.map(
        (s, i) =>
          new Promise<string>((resolve) => s.listen(0, `127.0.0.${i + 2}`, () => resolve(`http://127.0.0.${i + 2}:${(s.address() as AddressInfo).port}`))),
      ),
    );
  });
  afterAll(async () => {
    for (const s of others) s.closeAllConnections();
    await Promise.all(others.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('runs at most 10 downloads at once, 6 of them from one host, and finishes them all', async () => {
    const cache = makeCache();
    // The first answers are held until ten downloads overlap, so the peak does not depend on how
    // fast the machine is.
    served.holdUntil = 10;
    // Reaches the same server under another name, which makes it a different host to the cache.
    const other = base.replace('127.0.0.1', 'localhost');
    const urls = [
      ...Array.from({ length: 30 }, (_, i) => `${base}/slow/${i}`),
      ...Array.from({ length: 10 }, (_, i) => `${other}/slow/${i}`),
      // Hosts with no download under way take the slots that the busy ones leave.
      ...hosts.slice(0, 4).map((h) => `${h}/slow/0`),
    ];
    const got = await Promise.all(urls.map((url) => cache.get(url, ArtRole.logo)));
    expect(got.filter((p) => p !== null)).toHaveLength(44);
    // Exactly 10: more would break the limit, and fewer would mean that slots stayed empty while
    // pictures were waiting.
    expect(served.peak).toBe(10);
    // 30 of the 44 pictures are on this host. It fills its share of 6, and the other 4 slots go to
    // other hosts.
    expect(served.peakByHost[new URL(base).host]).toBe(6);
    expect(Math.max(...Object.values(served.peakByHost))).toBe(6);
  });

  it('starts a picture of a new host at once while slow hosts hold downloads', { timeout: 30_000 }, async () => {
    const cache = makeCache({ timeoutMs: 1500 });
    const settled: string[] = [];
    // Six hosts that never answer, two pictures each: more than the slots there are.
    const slow = hosts.slice(0, 6).flatMap((h, i) =>
      [0, 1].map((j) =>
        cache.get(`${h}/stall?${i}-${j}`, ArtRole.logo).then((p) => {
          settled.push('slow');
          return p;
        }),
      ),
    );
    // Asked for last, behind twelve pictures that get no answer, although only ten downloads may
    // run at once.
    const fresh = await cache.get(`${hosts[6]}/n/1`, ArtRole.logo);
    settled.push('new');
    expect(fresh?.source).toBe('network');
    // None of the slow pictures had given up by now, so the new one did not get in through a slot
    // freed by a time-out.
    expect(settled).toEqual(['new']);
    expect((await Promise.all(slow)).every((p) => p === null)).toBe(true);
  });

  it('keeps fetching pictures of other hosts while one host never answers', { timeout: 30_000 }, async () => {
    const cache = makeCache({ timeoutMs: 3000 });
    // Twice as many as one host may have under way, so half of them have to queue.
    const stalled = Array.from({ length: 12 }, (_, i) => cache.get(`${base}/stall?${i}`, ArtRole.logo));
    const other = base.replace('127.0.0.1', 'localhost');
    const started = Date.now();
    const got = await Promise.all(Array.from({ length: 8 }, (_, i) => cache.get(`${other}/n/${i}`, ArtRole.logo)));
    expect(got.every((p) => p?.source === 'network')).toBe(true);
    // Half of the cache's time limit, measured in real time. Pictures that had to wait for a
    // stalled download to give up would take longer than this.
    expect(Date.now() - started).toBeLessThan(1500);
    expect((await Promise.all(stalled)).every((p) => p === null)).toBe(true);
  });

  it('decodes within the download limit: no more pictures are fetched ahead of those stored than it allows', { timeout: 60_000 }, async () => {
    // Random pixels hardly compress, so the picture is large and slow to decode. Fetching could
    // then run far ahead of storing if decoding were not part of the limit.
    noise = await sharp(crypto.randomBytes(1500 * 1500 * 3), { raw: { width: 1500, height: 1500, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
    const cache = makeCache({ timeoutMs: 30_000 });
    // Two names for the server, because a single host would be held to 6 downloads and never test
    // the limit of 10.
    const hosts = [base, base.replace('127.0.0.1', 'localhost')];
    let ahead = 0;
    const sample = setInterval(() => {
      const fetched = Object.entries(served.hits).filter(([name]) => name.startsWith('/noise/')).reduce((n, [, hits]) => n + hits, 0);
      // Pictures the server was asked for, less the files in the folder: those still being
      // fetched, decoded or written at this moment.
      ahead = Math.max(ahead, fetched - files(cache).length);
    }, 5);
    try {
      const got = await Promise.all(Array.from({ length: 60 }, (_, i) => cache.get(`${hosts[i % 2]}/noise/${i}`, ArtRole.poster)));
      expect(got.every((p) => p?.source === 'network')).toBe(true);
    } finally {
      clearInterval(sample);
      noise = null;
    }
    // The download limit of 10, with room for one more.
    expect(ahead).toBeLessThanOrEqual(11);
  });

  it('keeps the stored files within the byte limit, dropping the least recently used', async () => {
    const cache = makeCache({ maxStoredBytes: 20_000 });
    // The query makes each address a different entry, while the picture, and so the stored size,
    // stays the same.
    for (let n = 0; n < 30; n++) {
      await cache.get(`${base}/wide.png?${n}`, ArtRole.backdrop);
      // Gives each entry its own time of use; with equal times there would be no least recently
      // used one.
      clock += 1000;
    }
    const sizes = files(cache).map((f) => fs.statSync(path.join(cache.dir, f)).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(20_000);
    expect(sizes.length).toBeGreaterThan(0);
    expect(cache.size()).toBe(sizes.length);
    // The cache's own total must match what the files really take up, or its limit would drift
    // away from the disk.
    expect(cache.bytes()).toBe(sizes.reduce((a, b) => a + b, 0));
    expect(cache.entry(`${base}/wide.png?29`, ArtRole.backdrop)).toBeDefined();
    expect(cache.entry(`${base}/wide.png?0`, ArtRole.backdrop)).toBeUndefined();
    // The limit holds across a restart too.
    cache.close();
    // Opened with half the limit and without storing anything, so opening alone must bring the
    // folder down to size.
    const again = makeCache({ maxStoredBytes: 10_000 });
    expect(again.bytes()).toBeLessThanOrEqual(10_000);
    expect(again.size()).toBe(files(again).length);
  });

  it('keeps at most the object limit, dropping the least recently used', async () => {
    const cache = makeCache({ maxObjects: 3 });
    for (const n of [1, 2, 3]) {
      await cache.get(`${base}/n/${n}`, ArtRole.logo);
      clock += 1000;
    }
    await cache.get(`${base}/n/1`, ArtRole.logo); // used again: now the newest
    clock += 1000;
    // With the limit at 3, the fourth picture pushes one out. Pictures 2 and 3 were last used at 1
    // s and 2 s and picture 1 again at 3 s, so number 2 goes, although number 1 was stored first.
    await cache.get(`${base}/n/4`, ArtRole.logo);
    expect(cache.size()).toBe(3);
    expect(files(cache)).toHaveLength(3);
    expect(cache.entry(`${base}/n/2`, ArtRole.logo)).toBeUndefined();
    expect(cache.entry(`${base}/n/1`, ArtRole.logo)).toBeDefined();
  });

  it('rejects a download larger than the size limit', async () => {
    // `maxBytes` bounds one download, unlike `maxStoredBytes` above, which bounds the whole
    // folder.
    const cache = makeCache({ maxBytes: 1000 });
    expect(await cache.get(`${base}/wide.png`, ArtRole.logo)).toBeNull();
    expect(cache.size()).toBe(0);
  });
});

describe('artwork cache: staleness', () => {
  it('revalidates a stale picture with its entity tag and keeps it on 304', async () => {
    const cache = makeCache();
    const first = await cache.get(`${base}/etag.png`, ArtRole.logo);
    clock += 13 * DAY;
    expect((await cache.get(`${base}/etag.png`, ArtRole.logo))?.source).toBe('disk');
    // 14 days and one millisecond after storing, just past `validTill`.
    clock += 1 * DAY + 1;
    const again = await cache.get(`${base}/etag.png`, ArtRole.logo);
    expect(again?.source).toBe('revalidated');
    expect(again!.data.equals(first!.data)).toBe(true);
    // Only two requests reached the server. The first had no tag to send, the second sent the
    // stored one, and the view on day 13 asked nothing.
    expect(served.ifNoneMatch).toEqual([undefined, '"v1"']);
    // A 304 starts a new period of 14 days from the moment of the check, so the next view comes
    // from disk again.
    expect(cache.entry(`${base}/etag.png`, ArtRole.logo)?.validTill).toBe(clock + 14 * DAY);
    expect((await cache.get(`${base}/etag.png`, ArtRole.logo))?.source).toBe('disk');
  });

  it('replaces a stale picture that changed upstream', async () => {
    const cache = makeCache();
    await cache.get(`${base}/etag.png`, ArtRole.logo);
    served.etag = '"v2"';
    clock += 15 * DAY;
    const fresh = await cache.get(`${base}/etag.png`, ArtRole.logo);
    expect(fresh?.source).toBe('network');
    // The new picture is 1200x600, bounded to 256 wide as a logo. The old one would be 100 wide.
    expect((await sharp(fresh!.data).metadata()).width).toBe(256);
    expect(cache.entry(`${base}/etag.png`, ArtRole.logo)?.eTag).toBe('"v2"');
    // The new version replaces the old one, so no second file is left behind.
    expect(files(cache)).toHaveLength(1);
  });

  it('keeps serving a stale picture when the refresh fails', async () => {
    const cache = makeCache();
    await cache.get(`${base}/etag.png`, ArtRole.logo);
    const row = cache.entry(`${base}/etag.png`, ArtRole.logo)!;
    clock += 15 * DAY;
    // From here on the server answers each request with an error. The `finally` block restores the
    // shared listener, or the tests after this one would fail.
    server.removeAllListeners('request');
    server.on('request', (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    try {
      const stale = await cache.get(`${base}/etag.png`, ArtRole.logo);
      expect(stale?.source).toBe('disk');
      // The failed refresh leaves the expiry in the past, so the picture stays stale and is not
      // taken for a fresh one.
      expect(cache.entry(`${base}/etag.png`, ArtRole.logo)?.validTill).toBe(row.validTill);
    } finally {
      server.removeAllListeners('request');
      server.on('request', listener);
    }
  });
});

describe('artwork cache: bad answers store nothing', () => {
  it.each([
    ['an error status', '/missing'],
    ['an HTML page', '/html'],
    ['HTML labelled as an image', '/html-as-png'],
    ['bytes that are no picture', '/garbage.png'],
    ['a truncated picture', '/truncated.jpg'],
    ['an empty body', '/empty.png'],
    ['a vector drawing', '/vector.svg'],
    ['a server that never answers', '/stall'],
    ['a body that stops halfway', '/stall-body'],
    ['a redirect to a file address', '/to-file'],
    ['a redirect loop', '/loop'],
  ])('%s gives no picture', async (_name, route) => {
    // A short time limit, because the two stalling rows end only when it runs out.
    const cache = makeCache({ timeoutMs: 400 });
    expect(await cache.get(base + route, ArtRole.poster)).toBeNull();
    expect(cache.size()).toBe(0);
    expect(files(cache)).toEqual([]);
  });

  it.each(['', 'ftp://127.0.0.1/a.png', 'file:///etc/passwd', 'data:image/png;base64,AAAA', 'http://', 'not a url'])(
    'the address %j is never fetched',
    async (url) => {
      const cache = makeCache();
      // An address that cannot be used gives null, like a failed download, and does not throw.
      expect(await cache.get(url, ArtRole.logo)).toBeNull();
      expect(cache.size()).toBe(0);
    },
  );
});

describe('artwork cache: files vanishing behind its back', () => {
  it('downloads again when a file was deleted', async () => {
    const cache = makeCache();
    await cache.get(`${base}/small.png`, ArtRole.logo);
    // The index still has its row, so the cache has to notice that the file behind it is missing.
    fs.rmSync(cache.dir, { recursive: true });
    const again = await cache.get(`${base}/small.png`, ArtRole.logo);
    expect(again?.source).toBe('network');
    expect(served.hits['/small.png']).toBe(2);
    // The new download takes the place of the old row and does not add a second one.
    expect(cache.size()).toBe(1);
    expect(files(cache)).toHaveLength(1);
  });

  it('downloads again when a file was cut short', async () => {
    const cache = makeCache();
    await cache.get(`${base}/small.png`, ArtRole.logo);
    const [name] = files(cache);
    // The file is still there, but it no longer has the length its row states.
    fs.truncateSync(path.join(cache.dir, name), 10);
    expect((await cache.get(`${base}/small.png`, ArtRole.logo))?.source).toBe('network');
    expect(fs.statSync(path.join(cache.dir, name)).size).toBe(cache.entry(`${base}/small.png`, ArtRole.logo)!.length);
  });

  it('on opening, drops rows without a file and files without a row', async () => {
    const first = makeCache();
    await first.get(`${base}/n/1`, ArtRole.logo);
    await first.get(`${base}/n/2`, ArtRole.logo);
    first.close();
    const [gone] = files(first);
    fs.rmSync(path.join(first.dir, gone));
    fs.writeFileSync(path.join(first.dir, 'stray.webp'), 'x');
    fs.writeFileSync(path.join(first.dir, `${'a'.repeat(64)}.webp.1.ab.part`), 'x');
    const second = makeCache();
    // Of two rows, the one whose file was deleted is gone. The stray picture and the unfinished
    // `.part` file have no row, so the folder ends with one file as well.
    expect(second.size()).toBe(1);
    expect(files(second)).toHaveLength(1);
    expect(files(second)[0]).not.toBe(gone);
  });

  it('starts with an empty index when the database is unreadable', async () => {
    const paths = artCachePaths(tmp);
    fs.writeFileSync(paths.dbPath, 'this is not a database'.repeat(100));
    fs.mkdirSync(paths.dir, { recursive: true });
    // A leftover picture that no row describes. Without an index nothing says which address it
    // belongs to, so it is expected to go.
    fs.writeFileSync(path.join(paths.dir, `${'b'.repeat(64)}.webp`), 'x');
    const cache = makeCache();
    expect(cache.size()).toBe(0);
    expect(files(cache)).toEqual([]);
    expect((await cache.get(`${base}/small.png`, ArtRole.logo))?.source).toBe('network');
  });

  it('answers from the index even when the address contains SQL', async () => {
    const cache = makeCache();
    const url = `${base}/n/x'); DROP TABLE cacheObject; --`;
    expect(await cache.get(url, ArtRole.logo)).not.toBeNull();
    // The address comes back character for character, so it was stored as data and not read as
    // part of the statement.
    expect(cache.entry(url, ArtRole.logo)?.url).toBe(url);
    expect(cache.size()).toBe(1);
  });
});

/** The index rows of a cache folder's database, as (file, length) pairs, read from the file itself. */
function indexRows(dbPath: string): [string, number][] {
  // A read-only connection apart from the cache's own, so it sees what has been committed and not
  // what the cache holds in memory.
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare<[], { relativePath: string; length: number }>('SELECT relativePath, length FROM cacheObject').all().map((r) => [r.relativePath, r.length] as [string, number]).sort();
  } finally {
    db.close();
  }
}

/** The picture files of a folder, as (file, size) pairs. */
function folderFiles(dir: string): [string, number][] {
  // Sorted the same way as `indexRows`, so the two lists can be compared directly.
  return fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).size] as [string, number]).sort();
}

describe('artwork cache: index and folder in line', () => {
  it('after the start-up trim of a folder over its size', { timeout: 30_000 }, async () => {
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: tmp, VANTIRO_TMP_DIR: tmp }), port: 0, pageDir: tmp };
    const host = await startHost({ settings, modules: hostModules, log: () => undefined });
    try {
      const post = (p: string) => fetch(`${host.url}${p.slice(1)}`, { method: 'POST', headers: { cookie: host.cookie, 'content-type': 'application/json' }, body: '{}' });
      for (const n of [1, 2, 3]) {
        const res = await fetch(`${host.url}api/art?${new URLSearchParams({ u: `${base}/n/${n}`, r: 'logo' })}`, { headers: { cookie: host.cookie } });
        expect(res.headers.get('x-vantiro-art')).toBe('network');
      }
      const paths = artCachePaths(tmp);
      const old = new Date(Date.UTC(2026, 0, 1));
      // Makes the pictures older than the filler file written next, so that a trim by age takes
      // them.
      for (const [name] of folderFiles(paths.dir)) fs.utimesSync(path.join(paths.dir, name), old, old);
      // Something else fills the folder to its size (without taking the disk: a sparse file).
      fs.writeFileSync(path.join(paths.dir, 'filler'), '');
      fs.truncateSync(path.join(paths.dir, 'filler'), 200 * 1024 * 1024);
      expect((await post('/api/art/trim')).status).toBe(200);
      // The files may go after the call has been answered, so the folder is polled.
      await expect.poll(() => folderFiles(paths.dir).filter(([f]) => f.endsWith('.webp')).length).toBe(0);
      // The filler has no row, so the lists agree only once it is gone from the folder too.
      await expect.poll(() => indexRows(paths.dbPath)).toEqual(folderFiles(paths.dir));
      const again = await fetch(`${host.url}api/art?${new URLSearchParams({ u: `${base}/n/1`, r: 'logo' })}`, { headers: { cookie: host.cookie } });
      // A row that outlived its file would show up here as a wrong answer; the picture is
      // downloaded anew instead.
      expect(again.headers.get('x-vantiro-art')).toBe('network');
      expect(indexRows(paths.dbPath)).toEqual(folderFiles(paths.dir));
    } finally {
      await host.close();
    }
  });

  it('after the host was killed while it stored and dropped pictures', { timeout: 60_000 }, async () => {
    const paths = artCachePaths(tmp);
    const script = path.join(tmp, 'store.mts');
    // Written out as a script because it has to run in a process that can be killed. It stores ten
    // pictures at a time without end and reports the total after each batch. `JSON.stringify`
    // turns the paths into quoted literals.
    fs.writeFileSync(
      script,
      `import { ArtCache } from ${JSON.stringify(path.resolve('host/art/cache.ts'))};
import { ArtRole } from ${JSON.stringify(path.resolve('src/base/enums.ts'))};
const cache = new ArtCache({ dir: ${JSON.stringify(paths.dir)}, dbPath: ${JSON.stringify(paths.dbPath)}, maxObjects: 25 });
for (let n = 0; ; n += 10) {
  await Promise.all(Array.from({ length: 10 }, (_, i) => cache.get(${JSON.stringify(base)} + '/n/' + (n + i), ArtRole.logo)));
  process.stdout.write(n + 10 + '\\n');
}
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stored = 0;
    child.stdout.on('data', (d: Buffer) => (stored = Number(d.toString().trim().split('\n').at(-1))));
    // With room for 25 pictures and at least 100 stored, the cache has long been dropping old ones
    // when it is killed.
    await expect.poll(() => stored, { timeout: 30_000 }).toBeGreaterThanOrEqual(100);
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // This signal cannot be caught, so the cache gets no chance to close or tidy up. What was half
    // done stays on the disk.
    child.kill('SIGKILL');
    await exited;
    // Opening the cache has to bring index and folder back in line; nothing else runs before the
    // comparison.
    const cache = makeCache({ maxObjects: 25 });
    expect(cache.size()).toBeGreaterThan(0);
    expect(indexRows(paths.dbPath)).toEqual(folderFiles(paths.dir));
    expect(cache.bytes()).toBe(folderFiles(paths.dir).reduce((n, [, size]) => n + size, 0));
  });
});

describe('artwork endpoint', () => {
  let host: RunningHost;
  beforeEach(async () => {
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: tmp, VANTIRO_TMP_DIR: tmp }), port: 0, pageDir: tmp };
    // Runs the artwork module alone, with a short time limit so that the stalled row ends soon.
    // The outer `beforeEach` has already made the folder.
    host = await startHost({
      settings,
      modules: [(router, ctx) => artModule(router, ctx, { timeoutMs: 400 })],
      log: () => undefined,
    });
  });
  afterEach(() => host.close());

  const call = (params: Record<string, string>, session = true) =>
    fetch(`${host.url}api/art?${new URLSearchParams(params).toString()}`, {
      headers: session ? { cookie: host.cookie } : {},
    });

  // A picture that cannot be had is a 204 without a content type, whatever the cause. A 400 is
  // kept for requests that are wrong in themselves, such as an unknown role.
  it.each([
    ['a good picture', { u: '/wide.png', r: 'poster' }, 200, 'image/webp'],
    ['a missing picture', { u: '/missing', r: 'poster' }, 204, null],
    ['an HTML answer', { u: '/html', r: 'logo' }, 204, null],
    ['a stalled server', { u: '/stall', r: 'logo' }, 204, null],
    ['an unknown role', { u: '/wide.png', r: 'huge' }, 400, 'application/json; charset=utf-8'],
  ])('%s', async (_name, params, status, type) => {
    const res = await call({ u: base + params.u, r: params.r });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    // Reads the body to its end so that the connection is released.
    await res.arrayBuffer();
  });

  it('refuses other schemes and calls without the session', async () => {
    expect((await call({ u: 'file:///etc/passwd', r: 'logo' })).status).toBe(400);
    expect((await call({ u: `${base}/wide.png`, r: 'logo' }, false)).status).toBe(401);
    // The host's token passed in the address does not count as a session.
    expect((await call({ u: `${base}/wide.png`, r: 'logo', t: host.token }, false)).status).toBe(401);
  });

  it('tells a disk hit from a download', async () => {
    const params = { u: `${base}/small.png`, r: 'logo' };
    const first = await call(params);
    const second = await call(params);
    expect([first.headers.get('x-vantiro-art'), second.headers.get('x-vantiro-art')]).toEqual(['network', 'disk']);
    expect(Buffer.from(await second.arrayBuffer()).equals(Buffer.from(await first.arrayBuffer()))).toBe(true);
  });
});

describe('artwork endpoint on a disk that is full', () => {
  let limited: LimitedHost;
  afterEach(() => limited.close());

  // Identifies itself by header instead of cookie, and reports the size of the picture so that two
  // answers can be compared.
  const call = async (u: string) => {
    const res = await fetch(`${limited.url}api/art?${new URLSearchParams({ u, r: 'logo' }).toString()}`, { headers: limited.headers });
    return { status: res.status, source: res.headers.get('x-vantiro-art'), bytes: (await res.arrayBuffer()).byteLength };
  };

  it('answers as for a picture it cannot get while the cache cannot open, and opens it once there is room', { timeout: 30_000 }, async () => {
    // With a limit of 0 bytes no file can grow, so the cache cannot set up its database.
    limited = await startLimitedHost(tmp, 0);
    expect(await call(`${base}/small.png`)).toEqual({ status: 204, source: 'none', bytes: 0 });
    // The host keeps running, so the next call shows that it tries again to open the cache and
    // does not hold on to the first failure.
    limited.limit(Infinity);
    expect(await call(`${base}/small.png`)).toMatchObject({ status: 200, source: 'network' });
    expect(await call(`${base}/small.png`)).toMatchObject({ status: 200, source: 'disk' });
  });

  it('keeps its index while it cannot open it, and serves its pictures from it once there is room', { timeout: 30_000 }, async () => {
    limited = await startLimitedHost(tmp, Infinity);
    expect(await call(`${base}/small.png`)).toMatchObject({ status: 200, source: 'network' });
    await limited.close();
    // A second host on the same folder, which now finds an index it cannot open for lack of room.
    limited = await startLimitedHost(tmp, 0);
    expect(await call(`${base}/small.png`)).toMatchObject({ status: 204 });
    limited.limit(Infinity);
    expect(await call(`${base}/small.png`)).toMatchObject({ status: 200, source: 'disk' });
    // One request in all: the refused call did not go to the server, and the last one used the
    // picture stored by the first host. The index was therefore kept, unlike an unreadable one,
    // which is started afresh.
    expect(served.hits['/small.png']).toBe(1);
  });

  it('keeps serving the pictures it has when the disk fills up', { timeout: 30_000 }, async () => {
    limited = await startLimitedHost(tmp, Infinity);
    const stored = await call(`${base}/small.png`);
    expect(stored).toMatchObject({ status: 200, source: 'network' });
    limited.limit(0);
    // Same status and same number of bytes as the first time; only the source differs.
    expect(await call(`${base}/small.png`)).toEqual({ ...stored, source: 'disk' });
    // A new picture is still shown, though it cannot be kept.
    expect(await call(`${base}/wide.png`)).toMatchObject({ status: 200, source: 'network' });
    // Downloaded a second time, which shows that the first view stored nothing.
    expect(await call(`${base}/wide.png`)).toMatchObject({ status: 200, source: 'network' });
  });
});
