// Focus movement latency: key-down to the next painted frame in Chromium, for one card in a
// 50,000-card grid and one row in a 50,000-row list, beside a 50-item list as the baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { loadHostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { startHost } from '../host/server';
import { report } from './report';
import { PAGE_DIRS } from '../e2e/harness';

const MOVES = 40; // down, then as many up: 2 × MOVES samples per case
const WARM_UP = 6;
/** A move in a long list or grid against the 50-item list. */
const MEDIAN_TARGET = 1.5;
const P95_TARGET = 2;

interface Case {
  label: string;
  query: string;
  /** Locator of the element that has the focus once the page is ready. */
  ready: string;
}

const CASES: Case[] = [
  { label: '50-item list (baseline)', query: 'view=short', ready: '[data-row="0"]:focus' },
  { label: '50,000-row list', query: 'view=list&count=50000', ready: '[data-row="0"]:focus' },
  { label: '50,000-card grid', query: 'view=grid&count=50000', ready: '[data-card-id="m0"]:focus' },
];

// Runs in the page before its own scripts: every key-down is timed to the frame that follows it
// (a message posted from the frame callback arrives once that frame has been painted).
const PROBE = `
  window.__latencies = [];
  addEventListener('keydown', (ev) => {
    const start = ev.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__latencies.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  }, true);
`;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

async function measure(page: Page, url: string, c: Case): Promise<number[]> {
  await page.goto(`${url}e2e/artwork-fixture.html?${c.query}`);
  await page.waitForSelector(c.ready, { timeout: 20_000 });
  let sent = 0;
  const press = async (key: string): Promise<void> => {
    await page.keyboard.press(key);
    sent++;
    await page.waitForFunction((n) => (window as unknown as { __latencies: number[] }).__latencies.length >= n, sent);
  };
  for (let i = 0; i < WARM_UP; i++) await press(i % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
  for (let i = 0; i < MOVES; i++) await press('ArrowDown');
  for (let i = 0; i < MOVES; i++) await press('ArrowUp');
  const all = await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
  return all.slice(WARM_UP);
}

export default async function run(): Promise<void> {
  const pageFile = path.join(PAGE_DIRS.testPageDir, 'e2e/artwork-fixture.html');
  if (!fs.existsSync(pageFile)) {
    throw new Error('the test pages are not built; run `npx vite build` first');
  }
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found');
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'));
  const base = loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root });
  const host = await startHost({
    settings: { ...base, port: 0, ...PAGE_DIRS },
    modules: hostModules,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', PAGE_JS_FLAGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.context().addCookies([host.sessionCookie]);
    await page.addInitScript(PROBE);
    const rows: { label: string; median: number; p95: number }[] = [];
    for (const c of CASES) {
      const samples = (await measure(page, host.url, c)).sort((a, b) => a - b);
      rows.push({ label: c.label, median: quantile(samples, 0.5), p95: quantile(samples, 0.95) });
    }
    const baseline = rows[0];
    const out = [`focus move, key-down to next painted frame (Chromium 1920x1080, ${2 * MOVES} moves each)`];
    out.push(`  ${'case'.padEnd(26)}${'median ms'.padStart(11)}${'p95 ms'.padStart(10)}${'× base median'.padStart(15)}${'× base p95'.padStart(12)}`);
    for (const r of rows) {
      out.push(
        `  ${r.label.padEnd(26)}${r.median.toFixed(2).padStart(11)}${r.p95.toFixed(2).padStart(10)}` +
          `${(r.median / baseline.median).toFixed(2).padStart(15)}${(r.p95 / baseline.p95).toFixed(2).padStart(12)}`,
      );
    }
    process.stdout.write(`${out.join('\n')}\n`);
    for (const r of rows.slice(1)) {
      const m = r.median / baseline.median;
      const p = r.p95 / baseline.p95;
      report(`focus: ${r.label}, median`, `${r.median.toFixed(2)} ms (×${m.toFixed(2)})`, `≤ ${MEDIAN_TARGET}× the 50-item list`, m <= MEDIAN_TARGET);
      report(`focus: ${r.label}, p95`, `${r.p95.toFixed(2)} ms (×${p.toFixed(2)})`, `≤ ${P95_TARGET}× the 50-item list`, p <= P95_TARGET);
    }
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
