// Cold start: from launching the page to the first frame of the home preview, against the
// default catalogue and the bench preset; beside it, the registration and the six catalogue
// requests alone, sent straight to the service. Each run is made a second time on a TV box (the
// page's CPU slowed four times, bench/tvBox.ts).
//
// Second start, on the default catalogue: the host started again on the data folder a first start
// left, on the same port, and the page opened again in the same browser (its cache kept). Measured
// from the host's start to the home screen answering keys (its first tile focused, the catalogue
// loaded), and to a usable live list: the live section's rows painted with a category focused,
// after OK on the live tile as soon as home answers keys.
//
// The browser is driven over its debugging pipe alone (bench/pipedPage.ts), as the application
// drives its own: no test driver's script in the page and no protocol domain that makes the page
// keep what it loads and logs, so the figures hold what a device pays.
//
// VANTIRO_TRACE=<folder> records a Chrome trace of the first start of each preset and speed, and
// of the first second start of each speed, into the folder, and prints where the page's main
// thread spent that start; traced starts run slower, so compare figures of runs without it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfigStrings, loadHostSettings, type HostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { startHost } from '../host/server';
import { startTestbed, TESTBED_MACS, type RunningTestbed } from '../testbed/server';
import { PipedBrowser, type PipedTab } from './pipedPage';
import { report } from './report';
import { formatSummary, summariseTrace, TRACE_CATEGORIES } from './traceSummary';
import { speedLabel, TV_BOX_RATE } from './tvBox';

const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
const RUNS = { small: 5, bench: 3 } as const;
/** How much longer than the requests alone the first frame may take. */
const OVER_REQUESTS_MS = { small: 300, bench: 1000 } as const;
/** On a TV box, the default catalogue's first frame. */
const TV_OVER_REQUESTS_MS = 600;
const SECOND_STARTS = 5;
/** Second start to a usable live list, at full speed. */
const SECOND_START_TARGET_MS = 300;

/**
 * Times are milliseconds on the page's performance clock; an instant such as a paint has start
 * equal to end.
 */
interface Span {
  name: string;
  start: number;
  end: number;
}

interface Figures {
  /** By CPU rate. */
  firstFrame: Record<number, number[]>;
  requestsAlone: number[];
  /** Where the time of each run went, milliseconds since the navigation started. */
  spans: Record<number, Span[][]>;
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

/** `fn` as an expression that calls it in the page (the bundler's name helper stubbed). */
const pageCall = (fn: () => unknown): string => `(() => { const __name = (f) => f; return (${fn.toString()})(); })()`;

/** The first answer of `moment` other than false, checked now and then at every frame, as the page gives it. */
async function pageMoment<T>(tab: PipedTab, moment: () => T | false, ms = 60_000): Promise<T> {
  const expression = `(() => { const __name = (f) => f; const moment = ${moment.toString()};
    return new Promise((resolve) => { const check = () => { const v = moment(); if (v !== false) resolve(v); else requestAnimationFrame(check); }; check(); }); })()`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not get there within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([tab.evaluate<T>(expression), late]);
  } finally {
    clearTimeout(timer);
  }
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

async function coldStart(browser: PipedBrowser, preset: 'small' | 'bench', rates: readonly number[]): Promise<Figures> {
  const figures: Figures = { firstFrame: {}, requestsAlone: [], spans: {} };
  const testbed = await startTestbed({ preset, hosts: ['127.0.0.1'], warm: true });
  try {
    for (let run = 0; run < RUNS[preset]; run++) {
      for (const rate of rates) {
        await firstStart(browser, testbed, preset, rate, figures);
      }
      figures.requestsAlone.push(await requestsAlone((p) => testbed.url(p)));
    }
  } finally {
    await testbed.close();
  }
  return figures;
}

/** Fresh data and temporary folders for a host of `testbed`'s catalogue, and its settings. */
function freshFolders(testbed: RunningTestbed): { root: string; settings: HostSettings } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'));
  const dataDir = path.join(root, 'data');
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ 'vantiro.tv.mac': TESTBED_MACS.home }));
  const base = loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: tmpDir });
  return { root, settings: { ...base, port: 0, pageDir: path.resolve('dist'), config: defaultConfigStrings(testbed.port) } };
}

/** One start on fresh folders and an empty cache, its page's CPU slowed `rate` times. */
async function firstStart(browser: PipedBrowser, testbed: RunningTestbed, preset: 'small' | 'bench', rate: number, figures: Figures): Promise<void> {
  const { root, settings } = freshFolders(testbed);
  const host = await startHost({ settings, modules: hostModules, log: () => undefined });
  const context = await browser.newContext();
  try {
    await browser.setCookie(context, host.sessionCookie);
    const tab = await browser.newTab(context);
    await tab.throttle(rate);
    const traceName = figures.firstFrame[rate] === undefined ? `coldstart-${preset}-x${rate}` : null;
    // Milliseconds since the navigation started, read in the page when the preview has a picture.
    const shown = await traced(browser, traceName, async () => {
      await tab.navigate(host.url);
      return pageMoment(tab, () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="home-preview"] video');
        return v && v.readyState >= 2 && v.currentTime > 0 ? performance.now() : false;
      }, 180_000);
    });
    (figures.firstFrame[rate] ??= []).push(shown);
    (figures.spans[rate] ??= []).push(await tab.evaluate<Span[]>(pageCall(readSpans)));
  } finally {
    await browser.closeContext(context);
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, because firstFrame must keep its run order to stay aligned with spans.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TRACE_DIR = process.env.VANTIRO_TRACE ?? null;

/** Runs `step` under a trace of the browser when `name` is given and traces are asked for. */
async function traced<T>(browser: PipedBrowser, name: string | null, step: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR || name === null) return step();
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  const { value, trace } = await browser.traced(TRACE_CATEGORIES, step);
  fs.writeFileSync(path.join(TRACE_DIR, `${name}.trace.json`), trace);
  process.stdout.write(`trace ${name}, the whole start:\n${formatSummary(summariseTrace(trace), 0, true)}\n`);
  return value;
}

interface SecondStart {
  /** Host start to home answering keys, ms. */
  home: number;
  /** Host start to the live section's rows painted, ms. */
  liveList: number;
}

/**
 * Second starts of the default catalogue: a first start fills the data folder and the browser's
 * cache; each later one starts the host again on them, on the same port, and opens the page anew.
 */
async function secondStarts(browser: PipedBrowser, rates: readonly number[]): Promise<Record<number, SecondStart[]>> {
  const out: Record<number, SecondStart[]> = {};
  const testbed = await startTestbed({ preset: 'small', hosts: ['127.0.0.1'], warm: true });
  const { root, settings } = freshFolders(testbed);
  const context = await browser.newContext();
  const homeAnswers = () =>
    document.querySelector('[data-testid="home-screen"]') !== null && document.activeElement?.matches('[data-tile="live"]') === true
      ? performance.timeOrigin + performance.now()
      : false;
  const liveListShown = () =>
    document.querySelector('[data-testid="browse-items"] [data-item]') !== null && document.querySelector('[data-category][data-focused="true"]') !== null
      ? performance.timeOrigin + performance.now()
      : false;
  try {
    // The first start, which leaves the folder and the cache; it picks the port the later ones keep.
    let host = await startHost({ settings, modules: hostModules, log: () => undefined });
    const port = host.port;
    await browser.setCookie(context, host.sessionCookie);
    let tab = await browser.newTab(context);
    await tab.navigate(host.url);
    await pageMoment(tab, homeAnswers);
    await tab.close();
    await host.close();
    for (let run = 0; run < SECOND_STARTS; run++) {
      for (const rate of rates) {
        tab = await browser.newTab(context);
        await tab.throttle(rate);
        const start = performance.timeOrigin + performance.now();
        host = await startHost({ settings: { ...settings, port }, modules: hostModules, log: () => undefined });
        await browser.setCookie(context, host.sessionCookie);
        const opened = tab;
        const { home, liveList } = await traced(browser, run === 0 ? `second-start-x${rate}` : null, async () => {
          await opened.navigate(host.url);
          const answers = (await pageMoment(opened, homeAnswers)) - start;
          await opened.press('Enter');
          return { home: answers, liveList: (await pageMoment(opened, liveListShown)) - start };
        });
        (out[rate] ??= []).push({ home, liveList });
        await tab.close();
        await host.close();
      }
    }
  } finally {
    await browser.closeContext(context);
    await testbed.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return out;
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('build the page first (npx vite build)');
  const browser = await PipedBrowser.launch(1920, 1080);
  try {
    const f = (n: number) => n.toFixed(0);
    const rates = [1, TV_BOX_RATE] as const;
    for (const preset of ['small', 'bench'] as const) {
      const r = await coldStart(browser, preset, rates);
      const alone = median(r.requestsAlone);
      const name = preset === 'small' ? 'default catalogue' : 'bench preset';
      for (const rate of rates) {
        const frames = r.firstFrame[rate];
        const frame = median(frames);
        printSpans(`coldstart ${preset}, ${speedLabel(rate)}`, r.spans[rate][frames.indexOf(frame)], frame);
        process.stdout.write(
          `coldstart ${preset}, ${speedLabel(rate)}: first preview frame ${f(frame)} ms (runs ${frames.map(f).join(', ')}), ` +
            `registration and catalogue requests alone ${f(alone)} ms (×${(frame / Math.max(1, alone)).toFixed(1)})\n`,
        );
        if (rate === 1) {
          const over = OVER_REQUESTS_MS[preset];
          report(`coldstart ${name}: first preview frame`, `${f(frame)} ms (requests ${f(alone)} ms)`, `≤ requests + ${over} ms (${f(alone + over)} ms)`, frame <= alone + over);
        } else {
          const atFull = median(r.firstFrame[1]);
          const value = `${f(frame)} ms (requests ${f(alone)} ms; full speed ${f(atFull)} ms)`;
          // The default catalogue has its own target on a TV box; the bench preset's figure is shown beside it.
          if (preset === 'small') {
            report(`TV box (CPU ÷${rate}) coldstart ${name}: first preview frame`, value, `≤ requests + ${TV_OVER_REQUESTS_MS} ms (${f(alone + TV_OVER_REQUESTS_MS)} ms)`, frame <= alone + TV_OVER_REQUESTS_MS);
          } else {
            report(`TV box (CPU ÷${rate}) coldstart ${name}: first preview frame`, value, '—', null);
          }
        }
      }
    }
    const second = await secondStarts(browser, rates);
    for (const rate of rates) {
      const runs = second[rate];
      const home = median(runs.map((s) => s.home));
      const live = median(runs.map((s) => s.liveList));
      process.stdout.write(
        `second start, default catalogue, ${speedLabel(rate)}: home answers keys at ${f(home)} ms (runs ${runs.map((s) => f(s.home)).join(', ')}), ` +
          `usable live list at ${f(live)} ms (runs ${runs.map((s) => f(s.liveList)).join(', ')}) from the host's start\n`,
      );
      if (rate === 1) {
        report('second start default catalogue: home answers keys', `${f(home)} ms`, '—', null);
        report('second start default catalogue: usable live list', `${f(live)} ms`, `≤ ${SECOND_START_TARGET_MS} ms`, live <= SECOND_START_TARGET_MS);
      } else {
        const full = second[1];
        report(`TV box (CPU ÷${rate}) second start default catalogue: home answers keys`, `${f(home)} ms (full speed ${f(median(full.map((s) => s.home)))} ms)`, '—', null);
        report(`TV box (CPU ÷${rate}) second start default catalogue: usable live list`, `${f(live)} ms (full speed ${f(median(full.map((s) => s.liveList)))} ms)`, '—', null);
      }
    }
  } finally {
    await browser.close();
  }
}
