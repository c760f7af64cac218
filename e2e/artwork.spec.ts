/*
 * Drives the artwork fixture page in a browser and checks what reaches the screen, from picture
 * loading to card focus. The first two groups start a local picture server for each test; it
 * counts requests by path, while the page's /api/art responses name their source in a header, so a
 * download and a disk hit can be told apart from both ends. Held answers on that server let the
 * tests cut loads at a known moment. The last two groups need no picture server: they measure
 * title direction and move through a grid of 50,000 cards by keyboard.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './harness';

interface PictureServer {
  base: string;
  /**
   * Requests by path, without the query. The map stays live while the server runs, so a test that
   * needs an earlier state must copy it.
   */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Posters 600 × 900 (even numbers) and 800 × 400 (odd), plus answers that are no picture;
 * `/hold/…` is never answered.
 */
async function startPictureServer(): Promise<PictureServer> {
  // Encoded once and served for each request. The plain blue also matters to the cut-load test,
  // which reads that colour back from a screenshot.
  const tall = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const wide = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#cc6633' } }).jpeg().toBuffer();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the path is examined, so held, broken and missing pictures count too. The
    // cut-load test relies on this to see that its held requests have arrived.
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const poster = /^\/poster\/(\d+)\.png$/.exec(name);
    if (poster) {
      // Odd numbers answer with a JPEG and its content type although the path ends in .png, so the
      // name alone does not tell the format.
      const even = Number(poster[1]) % 2 === 0;
      res.writeHead(200, { 'content-type': even ? 'image/png' : 'image/jpeg' });
      return res.end(even ? tall : wide);
    }
    // Returning without ending the response keeps the request pending until the client drops it or
    // close() cuts the connection.
    if (name.startsWith('/hold/')) return;
    if (name === '/html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html><body>portal error</body></html>');
    }
    if (name === '/broken') {
      res.writeHead(200, { 'content-type': 'image/png' });
      // The first 64 bytes of a valid PNG under an image type: the start looks right, but there is
      // no whole picture to decode.
      return res.end(tall.subarray(0, 64));
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => {
      // server.close waits for open connections, and one held by /hold/ would not end by itself,
      // so the connections are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const POSTERS = 8;

/**
 * Call it before page.goto, since the listeners see only later events. The returned arrays keep
 * filling: `sources` gets entries such as "200 disk", status first and then the host's header.
 */
function watch(page: Page): { sources: string[]; errors: string[] } {
  const seen = { sources: [] as string[], errors: [] as string[] };
  page.on('response', (res) => {
    if (res.url().includes('/api/art?')) seen.sources.push(`${res.status()} ${res.headers()['x-vantiro-art'] ?? ''}`);
  });
  page.on('console', (msg) => {
    // The host has no favicon; that one miss is the browser's own.
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) seen.errors.push(`${msg.text()} ${msg.location().url}`);
  });
  page.on('pageerror', (err) => seen.errors.push(err.message));
  return seen;
}

/**
 * An image that failed to load is also `complete`, but its naturalWidth is 0, so both conditions
 * are needed to count only pictures that really show.
 */
async function shownPosters(page: Page): Promise<{ id: string; width: number; height: number }[]> {
  return page.$$eval('[data-card-id] img', (imgs) =>
    imgs
      .filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)
      .map((i) => ({
        id: i.closest('[data-card-id]')!.getAttribute('data-card-id')!,
        width: (i as HTMLImageElement).naturalWidth,
        height: (i as HTMLImageElement).naturalHeight,
      })),
  );
}

test.describe('artwork through the host cache', () => {
  let pictures: PictureServer;
  test.beforeEach(async () => {
    pictures = await startPictureServer();
  });
  test.afterEach(() => pictures.close());

  test('posters load through the cache, bad addresses fall back, and a second view comes from disk', async ({
    page,
    browser,
    stack,
  }) => {
    const address = `${stack.host.url}e2e/artwork-fixture.html?view=posters&count=${POSTERS}&img=${encodeURIComponent(pictures.base)}`;
    const first = watch(page);
    await page.goto(address);
    await expect.poll(async () => (await shownPosters(page)).length).toBe(POSTERS);

    // Scaled within the poster bound (480 × 720), keeping each picture's own shape.
    for (const p of await shownPosters(page)) {
      // The card id without its first letter is the poster's number. Even ones shrink from 600 ×
      // 900 by 0.8 to 480 × 720, odd ones from 800 × 400 by 0.6 to 480 × 240.
      const even = Number(p.id.slice(1)) % 2 === 0;
      expect([p.id, p.width, p.height]).toEqual([p.id, 480, even ? 720 : 240]);
    }
    // The square logo box gets the logo-sized copy of the same address.
    await expect
      .poll(() => page.$eval('[data-testid="logo-square"] img', (i) => (i as HTMLImageElement).naturalWidth).catch(() => 0))
      .toBe(171);

    // Missing, HTML and broken answers and a non-http address: the plain card, no picture.
    await expect.poll(() => first.sources.filter((s) => s.startsWith('204')).length).toBe(3);
    // Four plain cards against three 204 answers: the ftp address falls back without adding a 204
    // of its own.
    for (const id of ['missing', 'html', 'broken', 'ftp']) {
      await expect(page.locator(`[data-card-id="${id}"] img`)).toHaveCount(0);
      await expect(page.locator(`[data-card-id="${id}"] .vt-card`)).toBeVisible();
    }
    // Nine network answers: the eight posters and the logo-sized copy, which is made from one of
    // the same addresses.
    expect(first.sources.filter((s) => s === '200 network')).toHaveLength(POSTERS + 1);
    expect(first.errors).toEqual([]);
    // A copy, because pictures.hits goes on counting during the second view and is compared with
    // these numbers afterwards.
    const upstream = new Map(pictures.hits);
    expect(upstream.get('/poster/0.png')).toBe(2); // one download per role

    const files = fs.readdirSync(path.join(stack.tmpDir, 'vantiroArt'));
    expect(files).toHaveLength(POSTERS + 1);
    // Each name must be 64 hex digits plus .webp, so a leftover temporary file or a file for a
    // failed answer would fail here or in the count above.
    expect(files.every((f) => /^[0-9a-f]{64}\.webp$/.test(f))).toBe(true);

    // A second view in a fresh browser context: every picture from the host's disk.
    const context = await browser.newContext();
    // A new context starts without cookies or browser cache: it needs the host's session cookie,
    // and its pictures cannot come from the first page's cache.
    await context.addCookies([stack.host.sessionCookie]);
    try {
      const again = await context.newPage();
      const second = watch(again);
      await again.goto(address);
      await expect.poll(async () => (await shownPosters(again)).length).toBe(POSTERS);
      const served = second.sources.filter((s) => s.startsWith('200'));
      expect(served).toHaveLength(POSTERS + 1);
      expect(new Set(served)).toEqual(new Set(['200 disk']));
      // Only poster paths must keep their counts; the failing addresses are left out, so asking
      // upstream for them again is allowed.
      for (const [name, n] of upstream) if (name.startsWith('/poster/')) expect(pictures.hits.get(name), name).toBe(n);
      expect(second.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test.describe('cut picture loads', () => {
  let pictures: PictureServer;
  test.beforeEach(async () => {
    pictures = await startPictureServer();
  });
  test.afterEach(() => pictures.close());

  test('four loads cut while their answers are held: a fifth picture is asked for and shows', async ({ page, stack }) => {
    const asked: string[] = [];
    page.on('request', (req) => {
      const u = new URL(req.url());
      // Records the path of the upstream address carried in `u`, as the page asks for it. This
      // shows whether the fifth request left the page, apart from whether its picture arrived.
      if (u.pathname === '/api/art') asked.push(new URL(u.searchParams.get('u') ?? '').pathname);
    });
    await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=cut&img=${encodeURIComponent(pictures.base)}`);
    await expect(page.getByTestId('next')).toBeFocused();
    // All four loads run, each held upstream.
    await expect.poll(() => [...pictures.hits.keys()].filter((k) => k.startsWith('/hold/')).sort()).toEqual(['/hold/0.png', '/hold/1.png', '/hold/2.png', '/hold/3.png']);
    // Pressed only after the server has all four requests, so the cut hits loads that are truly
    // under way.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('cut-art')).toHaveCount(1);
    await expect.poll(() => asked, { timeout: 5_000 }).toContain('/poster/4.png');
    const picture = page.getByTestId('cut-art').locator('img');
    // The catch turns a failed read, as when the element is replaced, into 0, so the poll tries
    // again.
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 5_000 }).toBeGreaterThan(0);
    // The poster's blue fills the box once its fade has run.
    await expect
      .poll(async () => {
        const { data, info } = await sharp(await page.getByTestId('cut-art').screenshot()).raw().toBuffer({ resolveWithObject: true });
        // Byte offset of the centre pixel in row-by-row data: for a 100 × 50 box with 4 channels,
        // (25 × 100 + 50) × 4 = 10,200.
        const mid = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
        // Colours are compared in steps of 8 to allow for small encoding shifts: 51, 102 and 204
        // become 6, 13 and 26, and red passes from 44 to 51.
        return [...data.subarray(mid, mid + 3)].map((v) => Math.round(v / 8));
      })
      .toEqual([0x33, 0x66, 0xcc].map((v) => Math.round(v / 8)));
  });

  test('loads cut round after round leave no picture element behind: the page keeps its count of nodes', async ({ page, stack }) => {
    const asked = new Set<string>();
    page.on('request', (req) => {
      const u = new URL(req.url());
      if (u.pathname === '/api/art') asked.add(new URL(u.searchParams.get('u') ?? '').pathname);
    });
    await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=cut&rounds&img=${encodeURIComponent(pictures.base)}`);
    await expect(page.getByTestId('next')).toBeFocused();
    const cdp = await page.context().newCDPSession(page);
    const nodesAtRest = async () => {
      // Collected first, because detached nodes still waiting for collection would count as well
      // and make the figure vary.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).nodes;
    };
    // OK cuts the four held loads of a round and starts the next round's.
    const round = async (r: number) => {
      // Round 0 starts with the page itself, so only later rounds press the key. Round 2 then
      // waits for /hold/8.png to /hold/11.png.
      if (r > 0) await page.keyboard.press('Enter');
      const want = [0, 1, 2, 3].map((i) => `/hold/${r * 4 + i}.png`);
      await expect.poll(() => want.filter((w) => asked.has(w))).toEqual(want);
    };
    await round(0);
    await round(1);
    // Taken after round 1, when one set of loads has already been cut, so what the first cut sets
    // up is part of the baseline.
    const start = await nodesAtRest();
    for (let r = 2; r < 8; r++) await round(r);
    // Six more presses have cut 24 loads, so one node kept for each would add 24. Polling gives
    // late releases time, but the count must return exactly to the start.
    await expect.poll(nodesAtRest).toBe(start);
  });
});

// A title is drawn in its own direction, whatever the language around it: a mark at the end of
// a name stays at its end.
test.describe('poster titles in another script than the interface', () => {
  // Each case puts a title in one script into an interface of the other direction: the Latin title
  // must end on the right, the Arabic one on the left.
  const cases = [
    ['Arabic', 'ar', 'Who?', 'right'],
    ['English', 'en', 'فيلم!', 'left'],
  ] as const;
  for (const [name, lang, title, side] of cases) {
    test(`in ${name}, the card titled ${title} shows its last mark on the ${side} of its first letter`, async ({ page, stack }) => {
      await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=posters&count=1&lang=${lang}&title=${encodeURIComponent(title)}`);
      const shown = page.locator('[data-card-id="titled"] .vt-card-title');
      await expect(shown).toHaveText(title);
      const [first, last] = await shown.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const text = walker.nextNode() as Text;
        // Horizontal centre of one character, measured with a range because single letters have no
        // element. The index is a UTF-16 offset within the first text node, so the whole title
        // must sit in that node.
        const at = (i: number): number => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const box = range.getBoundingClientRect();
          return box.left + box.width / 2;
        };
        return [at(0), at(text.length - 1)];
      });
      expect(last > first ? 'right' : 'left').toBe(side);
    });
  }
});

/**
 * A locator is resolved anew at each use, so it follows the focus from card to card.
 */
const focusedCard = (page: Page) => page.locator('[data-card-id]:focus');

test.describe('poster grid of 50,000 cards', () => {
  test('arrow keys move the focus card by card and the grid builds only what is near', async ({ page, stack }) => {
    await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=grid&count=50000`);
    await expect(focusedCard(page)).toHaveAttribute('data-card-id', 'm0');
    const steps: [string, string][] = [
      ['ArrowRight', 'm1'],
      ['ArrowRight', 'm2'],
      ['ArrowRight', 'm3'],
      ['ArrowRight', 'm3'],
      ['ArrowDown', 'm7'],
      ['ArrowLeft', 'm6'],
      ['ArrowUp', 'm2'],
    ];
    // The steps assume rows of four: the fourth ArrowRight stays on m3 instead of wrapping to m4,
    // and ArrowDown adds 4, from m3 to m7.
    for (const [key, id] of steps) {
      await page.keyboard.press(key);
      await expect(focusedCard(page), `${key} → ${id}`).toHaveAttribute('data-card-id', id);
    }
    // A held key repeats as further key-downs: 30 rows down.
    for (let i = 0; i < 30; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    // From m2, 30 rows of four give 2 + 30 × 4 = 122, so a single dropped repeat would show.
    await expect(focusedCard(page)).toHaveAttribute('data-card-id', 'm122');
    await expect(focusedCard(page)).toBeInViewport({ ratio: 1 });
    expect(await page.$eval('.vt-grid', (g) => g.scrollTop)).toBeGreaterThan(0);
    // Counted after the long scroll: fewer than 80 cards means under 20 rows in the document, so
    // rows left behind must have been removed.
    expect(await page.locator('[data-card-id]').count()).toBeLessThan(80);
    await page.keyboard.press('Enter');
    await expect(page.locator('body')).toHaveAttribute('data-selected', 'm122');
    // Held OK is the card's long press, and its release activates nothing.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.down('Enter');
    // The key is still down here; waiting for the mark ensures that the long press has happened
    // before the release.
    await expect(page.locator('body')).toHaveAttribute('data-long', 'm123');
    await page.keyboard.up('Enter');
    // Still the value from the earlier Enter; m123 would mean that the release had counted as a
    // press.
    await expect(page.locator('body')).toHaveAttribute('data-selected', 'm122');
  });

  test('the selected card far down the list is scrolled into view and focused', async ({ page, stack }) => {
    await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=grid&count=50000&selected=m40001`);
    await expect(focusedCard(page)).toHaveAttribute('data-card-id', 'm40001');
    const { top, width } = await page.$eval('.vt-grid', (g) => ({ top: g.scrollTop, width: g.clientWidth }));
    // Distance from one row to the next, from the grid's real width. At 1250, a card is (1250 −
    // 50) / 4 = 300 wide and 450 high, so rows repeat every 460.
    const pitch = (width - 50) / 4 / (2 / 3) + 10;
    // Card 40,001 is in row 10,000 counted from 0, which should sit at the top of the view. The
    // precision of -1 accepts a difference below 5 pixels.
    expect(top).toBeCloseTo(10_000 * pitch, -1);
    // 40,001 − 4 = 39,997: the row above starts outside the view, so this also shows that the grid
    // can move backwards from a position it was opened at.
    await page.keyboard.press('ArrowUp');
    await expect(focusedCard(page)).toHaveAttribute('data-card-id', 'm39997');
  });
});
