// Catalogue load of the bench preset in the real page (Chromium): the six lists through the page
// HTTP client, the host transport, the failover and logging clients and the worker readers, beside
// fetching the same six answers in the page and reading them with a bare JSON.parse. Figures: total
// time, the longest main-thread block, and the JS heap the loaded lists hold.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { PAGE_DIRS, startStack } from '../e2e/harness';
import { TESTBED_MACS } from '../testbed/server';
import type { RunFigures } from './cataloguePage';
import { report } from './report';

/**
 * Counted rounds only. The loop below runs from 0 through this number, so four pairs are run and
 * three are kept, which gives the median a true middle value.
 */
const ROUNDS = 3;
const BLOCK_TARGET_MS = 50;
const RATIO_TARGET = 1.5;
/**
 * A share of the answers' size in bytes, not a time ratio: for 200 MB of answers the lists may
 * hold up to 150 MB.
 */
const HEAP_TARGET = 0.75;

/**
 * The object the bench page puts on `window`. It is reached only through `page.evaluate`, so
 * arguments and results have to survive serialisation between Node and the page.
 */
type Api = {
  setUp(deviceId: string): Promise<void>;
  sameAsWholeRead(): Promise<boolean>;
  load(): Promise<RunFigures>;
  baseline(): Promise<RunFigures>;
  release(): void;
};

/**
 * Sorts a copy, so the runs keep their order for printing. Three values give index 1; an even
 * count would give the upper of the two middle values, not their average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);

/**
 * `which` goes in as an argument because the callback is serialised and cannot close over Node
 * variables. `evaluate` waits for the page's promise, so this settles when the load or baseline
 * has finished.
 */
function run(page: Page, which: 'load' | 'baseline'): Promise<RunFigures> {
  return page.evaluate((w) => (window as unknown as { catalogueBench: Api }).catalogueBench[w](), which);
}

/** Used JS heap of the page after a full collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Both collections finish before the reading. The second can take objects that the first one
  // only made collectable, so less leftover garbage counts as retained.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // This is the heap of the page's own isolate; a worker has its own, which is not in the figure.
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

export default async function main(): Promise<void> {
  // Checked before the stack and browser start, so a missing build leaves nothing to close.
  if (!fs.existsSync(path.join(PAGE_DIRS.testPageDir, 'bench/catalogue-page.html'))) throw new Error('build the page first (npx vite build)');
  const stack = await startStack({ testbed: { preset: 'bench' } });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info', PAGE_JS_FLAGS],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    await context.addCookies([stack.host.sessionCookie]);
    const page = await context.newPage();
    page.on('pageerror', (err) => process.stderr.write(`catalogue page: ${err.message}\n`));
    await page.goto(new URL('bench/catalogue-page.html', stack.host.url).href);
    await page.waitForFunction(() => 'catalogueBench' in window);
    await page.evaluate((mac) => (window as unknown as { catalogueBench: Api }).catalogueBench.setUp(mac), TESTBED_MACS.home);
    const cdp = await context.newCDPSession(page);

    const ours: RunFigures[] = [];
    const base: RunFigures[] = [];
    const retained: number[] = [];
    // Round 0 warms the code, the worker and the connections; the rounds after it alternate.
    for (let round = 0; round <= ROUNDS; round++) {
      // The order carries the heap figure: the baseline is released before `before` is read, and
      // `after` is read while the loaded lists are still held. Releasing them any earlier would
      // take them out of the difference.
      const b = await run(page, 'baseline');
      await page.evaluate(() => (window as unknown as { catalogueBench: Api }).catalogueBench.release());
      const before = await heapAfterGc(cdp);
      const o = await run(page, 'load');
      const after = await heapAfterGc(cdp);
      await page.evaluate(() => (window as unknown as { catalogueBench: Api }).catalogueBench.release());
      // Skipped only after the release, so round 1 starts from the same state as later rounds.
      if (round === 0) continue;
      base.push(b);
      ours.push(o);
      // For example, 40 MB before and 190 MB after count as 150 MB for this round.
      retained.push(after - before);
    }
    // Runs after the rounds, so its cost enters no figure, and before the context closes, because
    // it needs the page.
    const same = await page.evaluate(() => (window as unknown as { catalogueBench: Api }).catalogueBench.sameAsWholeRead());
    await context.close();

    const f0 = (n: number) => n.toFixed(0);
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const total = median(ours.map((o) => o.ms));
    const baseTotal = median(base.map((b) => b.ms));
    // A ratio of two medians, not a median of per-round ratios: 1200 ms against 1000 ms gives
    // 1.20, which meets the target.
    const ratio = total / baseTotal;
    const longTask = max(ours.map((o) => o.blocks.longTask));
    const gap = max(ours.map((o) => o.blocks.messageGap));
    const frame = max(ours.map((o) => o.blocks.frameGap));
    // The worse of two measures, since long tasks are counted only over 50 ms: with none recorded
    // and a message gap of 38 ms, the block is 38 ms. The frame gap is printed but does not count.
    const block = Math.max(longTask, gap);
    const baseBlock = Math.max(max(base.map((b) => b.blocks.longTask)), max(base.map((b) => b.blocks.messageGap)));
    const bytes = base[0].bytes;
    const heap = median(retained);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    process.stdout.write(
      `catalogue page load: ${f0(total)} ms for ${ours[0].items} items and ${ours[0].categories} categories, ` +
        `${same ? 'the same as' : 'DIFFERENT FROM'} reading each answer whole ` +
        `(runs ${ours.map((o) => f0(o.ms)).join(', ')}); fetch + JSON.parse in the page ${f0(baseTotal)} ms ` +
        `(runs ${base.map((b) => f0(b.ms)).join(', ')}); ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×: ${verdict(ratio <= RATIO_TARGET)})\n` +
        `catalogue page main thread: longest block ${f0(block)} ms (runs ${ours.map((o) => f0(Math.max(o.blocks.longTask, o.blocks.messageGap))).join(', ')}; long tasks ${f0(longTask)} ms, ` +
        `${max(ours.map((o) => o.blocks.longTaskCount))} over 50 ms; message gap ${f0(gap)} ms; frame gap ${f0(frame)} ms) ` +
        `against ${f0(baseBlock)} ms for the baseline (×${(block / Math.max(1, baseBlock)).toFixed(2)}); ` +
        `target ≤ ${BLOCK_TARGET_MS} ms: ${verdict(block <= BLOCK_TARGET_MS)}\n` +
        `catalogue page heap: ${mb(heap)} MB retained by the loaded lists (runs ${retained.map(mb).join(', ')}) ` +
        `for ${mb(bytes)} MB of answers (×${(heap / bytes).toFixed(2)})\n`,
    );
    report('catalogue page: load of the bench preset', `${f0(total)} ms (×${ratio.toFixed(2)} fetch + JSON.parse)`, `≤ ${RATIO_TARGET}×`, ratio <= RATIO_TARGET);
    report('catalogue page: lists equal a whole read', same ? 'same' : 'different', 'same', same);
    report('catalogue page: longest main-thread block', `${f0(block)} ms`, `≤ ${BLOCK_TARGET_MS} ms`, block <= BLOCK_TARGET_MS);
    // The comparison uses raw bytes on both sides; megabytes of 1e6 bytes appear only in the text.
    report(
      'catalogue page: heap kept by the lists',
      `${mb(heap)} MB for ${mb(bytes)} MB of answers (×${(heap / bytes).toFixed(2)})`,
      `≤ ${HEAP_TARGET}× the answers`,
      heap <= HEAP_TARGET * bytes,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
