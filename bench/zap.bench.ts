// Zap time on the live MPEG-TS channel: from the open to the first shown frame, through the
// ExoPlayer engine (page media stack and host relay), beside a bare page playing the same relay
// address with mpegts.js alone. Cold zaps build a new player each time; swaps change the channel
// of a running player. Every figure is measured a second time on a TV box (the page's CPU slowed
// four times, bench/tvBox.ts), its bare baseline slowed alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { defaultConfigStrings, loadHostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { startHost, type RunningHost } from '../host/server';
import { startTestbed } from '../testbed/server';
import { report } from './report';
import { PAGE_DIRS } from '../e2e/harness';
import { speedLabel, throttle, TV_BOX_RATE } from './tvBox';

/**
 * Samples kept for each case. The loops run ZAPS + WARM_UP = 22 passes and record 20; with an even
 * count, the median averages the 10th and 11th sorted values.
 */
const ZAPS = 20;
/**
 * Passes at the head of each loop that run like the others but are not recorded, so first-use
 * costs such as script compilation stay out of the medians.
 */
const WARM_UP = 2;
/** The engine against bare mpegts.js on the same relay address. */
const RATIO_TARGET = 1.5;

/**
 * What the benchmark calls on the test page's window.vantiroPlayback. The resolved numbers are
 * reported as milliseconds; `fresh` is true for a cold zap and false for a change on the running
 * player.
 */
interface Api {
  zap(url: string, fresh: boolean): Promise<number>;
  stop(): Promise<void>;
  bareZap(url: string): Promise<number>;
  bareStop(): void;
}


/**
 * Sorts a copy, so the caller's samples keep their order. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an
 * empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the address and the
 * flag travel as evaluate's single argument. The time returned is the page's own number, not one
 * taken around this call.
 */
const exoZap = (page: Page, url: string, fresh: boolean) =>
  page.evaluate(([u, f]) => (window as unknown as { vantiroPlayback: Api }).vantiroPlayback.zap(u, f), [url, fresh] as const);
const bareZap = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { vantiroPlayback: Api }).vantiroPlayback.bareZap(u), url);
const stopExo = (page: Page) => page.evaluate(() => (window as unknown as { vantiroPlayback: Api }).vantiroPlayback.stop());
const stopBare = (page: Page) => page.evaluate(() => (window as unknown as { vantiroPlayback: Api }).vantiroPlayback.bareStop());

/**
 * `value` and `base` are both medians in milliseconds, and the printed ratio is value / base. A
 * baseline row carries its own value as base, so its ratio is 1.
 */
interface ZapRow {
  label: string;
  value: number;
  base: number;
}

/** Cold zaps and channel swaps, ExoEngine against bare mpegts.js, with the page's CPU slowed `rate` times. */
async function zapFigures(browser: Browser, host: RunningHost, channel: (i: number) => string, rate: number): Promise<ZapRow[]> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  try {
    await page.context().addCookies([host.sessionCookie]);
    // Slowed before the page loads, so loading, warm-up and both players run at the same rate.
    await throttle(page, rate);
    await page.goto(new URL('e2e/playback-fixture.html', host.url).href);
    await page.waitForSelector('body[data-ready="yes"]');

    // Cold zaps, interleaved so that drift hits both sides alike.
    const coldExo: number[] = [];
    const coldBare: number[] = [];
    for (let i = 0; i < ZAPS + WARM_UP; i++) {
      const exo = await exoZap(page, channel(i), true);
      // Each player is stopped before the other opens, so the two never compete for the main
      // thread during a timed zap.
      await stopExo(page);
      const bare = await bareZap(page, channel(i));
      await stopBare(page);
      if (i >= WARM_UP) {
        coldExo.push(exo);
        coldBare.push(bare);
      }
    }

    // Channel to channel on a running player.
    const swapExo: number[] = [];
    // This untimed open creates the player that the swaps reuse. It takes channel 0 and the loop
    // starts at 1, so even the first swap changes the address.
    await exoZap(page, channel(0), true);
    for (let i = 1; i <= ZAPS + WARM_UP; i++) {
      const t = await exoZap(page, channel(i), false);
      // The test is > here and >= in the cold loop because this index starts at 1: passes 1 and 2
      // are dropped, 3 to 22 kept.
      if (i > WARM_UP) swapExo.push(t);
    }
    await stopExo(page);
    const swapBare: number[] = [];
    await bareZap(page, channel(0));
    for (let i = 1; i <= ZAPS + WARM_UP; i++) {
      const t = await bareZap(page, channel(i));
      if (i > WARM_UP) swapBare.push(t);
    }
    await stopBare(page);

    // The order matters: run pairs the rows of the two speeds by index, and recognises baselines
    // by the "(baseline)" ending of their label.
    return [
      { label: 'cold zap, bare mpegts.js (baseline)', value: median(coldBare), base: median(coldBare) },
      { label: 'cold zap, ExoEngine', value: median(coldExo), base: median(coldBare) },
      { label: 'channel swap, bare mpegts.js (baseline)', value: median(swapBare), base: median(swapBare) },
      { label: 'channel swap, ExoEngine in place', value: median(swapExo), base: median(swapBare) },
    ];
  } finally {
    await page.context().close();
  }
}

/**
 * Both checks come before anything is started, so a failure there leaves nothing to close. The
 * testbed starts ahead of the host because the host's configuration needs its port.
 */
export default async function run(): Promise<void> {
  if (!fs.existsSync(path.join(PAGE_DIRS.testPageDir, 'e2e/playback-fixture.html'))) {
    throw new Error('the playback test page is not built; run `npx vite build` first');
  }
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found');
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'));
  const testbed = await startTestbed({});
  const base = loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root });
  const host = await startHost({
    settings: { ...base, port: 0, ...PAGE_DIRS, config: defaultConfigStrings(testbed.port) },
    modules: hostModules,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  // Ten channels in rotation: 0 gives 1.ts, 9 gives 10.ts, 10 gives 1.ts again. Neighbouring
  // indexes always differ, which the swaps rely on.
  const channel = (i: number) => testbed.url(`/live/bench/bench/${(i % 10) + 1}.ts`);
  try {
    const full = await zapFigures(browser, host, channel, 1);
    const slow = await zapFigures(browser, host, channel, TV_BOX_RATE);
    for (const [rate, rows] of [[1, full], [TV_BOX_RATE, slow]] as const) {
      const out = [`zap time${rate === 1 ? '' : ` on a TV box (${speedLabel(rate)})`}, open to first shown frame, live MPEG-TS through the relay (median of ${ZAPS})`];
      out.push(`  ${'case'.padEnd(42)}${'median ms'.padStart(11)}${'× baseline'.padStart(12)}${rate === 1 ? '' : 'full speed'.padStart(12)}`);
      rows.forEach((r, i) => {
        const atFull = rate === 1 ? '' : full[i].value.toFixed(1).padStart(12);
        out.push(`  ${r.label.padEnd(42)}${r.value.toFixed(1).padStart(11)}${(r.value / r.base).toFixed(2).padStart(12)}${atFull}`);
      });
      process.stdout.write(`${out.join('\n')}\n`);
      rows.forEach((r, i) => {
        const baseline = r.label.endsWith('(baseline)');
        // The target is checked on the unrounded ratio: 300 ms against 200 ms meets 1.5, while
        // 300.5 ms prints as ×1.50 and misses it. Baseline rows get null in place of a verdict.
        const ratio = r.value / r.base;
        const prefix = rate === 1 ? 'zap' : `TV box (CPU ÷${rate}) zap`;
        const beside = rate === 1 ? '' : ` (full speed ${full[i].value.toFixed(1)} ms)`;
        report(
          `${prefix}: ${r.label}`,
          baseline ? `${r.value.toFixed(1)} ms${beside}` : `${r.value.toFixed(1)} ms (×${ratio.toFixed(2)})${beside}`,
          baseline ? '—' : `≤ ${RATIO_TARGET}× bare mpegts.js`,
          baseline ? null : ratio <= RATIO_TARGET,
        );
      });
    }
  } finally {
    // The browser goes first so that its requests end before the servers close; the directory goes
    // last, once the host that uses it has stopped.
    await browser.close();
    await host.close();
    await testbed.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
