// Cold start: from launching the page to the first frame of the home preview, against the
// default catalogue and the bench preset; beside it, the registration and the six catalogue
// requests alone, sent straight to the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { defaultConfigStrings, loadHostSettings, type HostSettings } from '../host/config';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { hostModules } from '../host/modules';
import { startHost } from '../host/server';
import { startTestbed, TESTBED_MACS } from '../testbed/server';
import { report } from './report';

/**
 * Both halves of the bench ask for these in sequence, so the order here is the order in which
 * requestsAlone sends them.
 */
const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
/**
 * Odd counts keep the median a real sample: with 5 runs it is index 2 of the sorted times, with 3
 * runs index 1. main relies on that to find the run again.
 */
const RUNS = { small: 5, bench: 3 } as const;
/** How much longer than the requests alone the first frame may take. */
const OVER_REQUESTS_MS = { small: 300, bench: 1000 } as const;

/**
 * Times are milliseconds on the page's performance clock; an instant such as a paint has start
 * equal to end.
 */
interface Span {
  name: string;
  start: number;
  end: number;
}

/**
 * firstFrame and spans grow together, one entry per run, so the same index in both means the same
 * run.
 */
interface Figures {
  firstFrame: number[];
  requestsAlone: number[];
  /** Where the time of each run went, milliseconds since the navigation started. */
  spans: Span[][];
}

/** The page's own spans (src/platform/startTiming.ts) beside the browser's navigation and paint times. */
function readSpans(): Span[] {
  // page.evaluate sends this function to the page as source text, so it can use only browser
  // globals and its own locals, nothing from this module.
  const out: Span[] = [];
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (nav) out.push({ name: 'page: HTML', start: nav.requestStart, end: nav.responseEnd });
  const scripts = performance
    .getEntriesByType('resource')
    .filter((e) => /\.js(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
  // Scripts requested before DOMContentLoaded ended count as first scripts. Without a navigation
  // entry the limit is Infinity, which puts every script in this group.
  const early = scripts.filter((e) => e.startTime < (nav?.domContentLoadedEventEnd ?? Infinity));
  if (early.length > 0) {
    const bytes = early.reduce((n, e) => n + e.encodedBodySize, 0);
    // The group is one span from the earliest start to the latest end, so parallel downloads are
    // not added up: 10 to 40 and 20 to 60 give 10 to 60, which is 50 ms and not 70.
    out.push({ name: `page: ${early.length} first scripts (${(bytes / 1024).toFixed(0)} KiB)`, start: Math.min(...early.map((e) => e.startTime)), end: Math.max(...early.map((e) => e.responseEnd)) });
  }
  const later = scripts.filter((e) => !early.includes(e));
  if (later.length > 0) {
    const bytes = later.reduce((n, e) => n + e.encodedBodySize, 0);
    out.push({ name: `page: ${later.length} later scripts (${(bytes / 1024).toFixed(0)} KiB)`, start: Math.min(...later.map((e) => e.startTime)), end: Math.max(...later.map((e) => e.responseEnd)) });
  }
  for (const p of performance.getEntriesByType('paint')) out.push({ name: `paint: ${p.name}`, start: p.startTime, end: p.startTime });
  for (const m of performance.getEntriesByType('measure')) {
    if (m.name.startsWith('vantiro:')) out.push({ name: m.name.slice('vantiro:'.length), start: m.startTime, end: m.startTime + m.duration });
  }
  // Spans with the same start are ordered by their end, the shorter one first.
  return out.sort((a, b) => a.start - b.start || a.end - b.end);
}

function printSpans(label: string, spans: Span[], frame: number): void {
  const f = (n: number) => n.toFixed(0).padStart(6);
  const lines = spans.map((s) => `    ${f(s.start)} → ${f(s.end)}  ${(s.end - s.start).toFixed(0).padStart(5)} ms  ${s.name}`);
  lines.push(`    ${f(frame)}                    first preview frame`);
  process.stdout.write(`  ${label}, where the time went (ms since navigation start):\n${lines.join('\n')}\n`);
}

/**
 * The floor that the first frame is compared with: one registration, then the catalogue requests
 * strictly one after another, with no page or host in between.
 */
async function requestsAlone(url: (p: string) => string): Promise<number> {
  const t = performance.now();
  const reg = await fetch(url(`/api/device/${encodeURIComponent(TESTBED_MACS.home)}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  // Reading the body to its end puts the transfer in the measured time; fetch alone resolves once
  // the headers are in.
  await reg.arrayBuffer();
  for (const action of ACTIONS) {
    await (await fetch(url(`/api/xtream.php?username=demo&password=demo-pass&action=${action}`))).arrayBuffer();
  }
  return performance.now() - t;
}

async function coldStart(browser: Browser, preset: 'small' | 'bench'): Promise<Figures> {
  const figures: Figures = { firstFrame: [], requestsAlone: [], spans: [] };
  const testbed = await startTestbed({ preset, hosts: ['127.0.0.1'], warm: true });
  try {
    // The testbed is shared by the runs of a preset, but each run gets its own directories, host
    // and browser context, so no run starts with what an earlier one stored.
    for (let run = 0; run < RUNS[preset]; run++) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'));
      const dataDir = path.join(root, 'data');
      const tmpDir = path.join(root, 'tmp');
      fs.mkdirSync(dataDir, { recursive: true });
      fs.mkdirSync(tmpDir, { recursive: true });
      // The preference must be on disk before the host starts. It holds the same device that
      // requestsAlone registers.
      fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ 'vantiro.tv.mac': TESTBED_MACS.home }));
      const base = loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: tmpDir });
      // Port 0 lets the system choose a free port, so the page address is read from host.url
      // afterwards; the config strings point at the testbed's port.
      const settings: HostSettings = { ...base, port: 0, pageDir: path.resolve('dist'), config: defaultConfigStrings(testbed.port) };
      const host = await startHost({ settings, modules: hostModules, log: () => undefined });
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      await context.addCookies([host.sessionCookie]);
      try {
        const page = await context.newPage();
        // Returning at commit, not at load, lets the polling below begin while the page is still
        // starting.
        await page.goto(host.url, { waitUntil: 'commit' });
        // Milliseconds since the navigation started, read in the page when the preview has a picture.
        const shown = await page.waitForFunction(
          () => {
            const v = document.querySelector<HTMLVideoElement>('[data-testid="home-preview"] video');
            // A readyState of 2 means data for the current position is there, and a currentTime
            // above 0 means playback has moved. Returning false keeps the poll going.
            return v && v.readyState >= 2 && v.currentTime > 0 ? performance.now() : false;
          },
          undefined,
          { polling: 'raf', timeout: 180_000 },
        );
        figures.firstFrame.push(Number(await shown.jsonValue()));
        figures.spans.push(await page.evaluate(readSpans));
      } finally {
        await context.close();
        await host.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
      // Sent only after the page and its host are closed, so the two measurements do not compete
      // for the machine.
      figures.requestsAlone.push(await requestsAlone((p) => testbed.url(p)));
    }
  } finally {
    await testbed.close();
  }
  return figures;
}

/**
 * Sorts a copy, because firstFrame must keep its run order to stay aligned with spans.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  // The host serves the page from dist, so without a build there is nothing to measure.
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('build the page first (npx vite build)');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  try {
    const f = (n: number) => n.toFixed(0);
    for (const preset of ['small', 'bench'] as const) {
      const r = await coldStart(browser, preset);
      const frame = median(r.firstFrame);
      // The median is itself one of the samples, so indexOf leads back to its run and the printed
      // breakdown belongs to the printed frame time. Of equal times the first run is taken.
      printSpans(`coldstart ${preset}`, r.spans[r.firstFrame.indexOf(frame)], frame);
      const alone = median(r.requestsAlone);
      process.stdout.write(
        `coldstart ${preset}: first preview frame ${f(frame)} ms (runs ${r.firstFrame.map(f).join(', ')}), ` +
          `registration and catalogue requests alone ${f(alone)} ms (×${(frame / Math.max(1, alone)).toFixed(1)})\n`,
      );
      // The allowance is added to the measured requests, not multiplied: requests of 400 ms allow
      // 700 ms for small and 1400 ms for bench.
      const over = OVER_REQUESTS_MS[preset];
      report(
        `coldstart ${preset === 'small' ? 'default catalogue' : 'bench preset'}: first preview frame`,
        `${f(frame)} ms (requests ${f(alone)} ms)`,
        `≤ requests + ${over} ms (${f(alone + over)} ms)`,
        frame <= alone + over,
      );
    }
  } finally {
    await browser.close();
  }
}
