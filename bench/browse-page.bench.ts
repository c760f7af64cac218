// The browsing screens of the real page in Chromium at 1920×1080, driven with the remote's keys,
// over the testbed's bench preset (100,000 live channels, 200,000 films, 30,000 series) beside the
// same figures on the default catalogue: key-down to the next painted frame when moving in a live
// category, the film grid, the series grid and the category columns; key-down to the first
// painted page when opening each section; typing a letter in the search field to its painted
// results; the player's channel panel opened and moved through over the whole live list. The bench
// preset runs a third time in the TV-box profile (the page's CPU slowed four times, bench/tvBox.ts),
// its figures printed beside the same ones at full speed.
//
// VANTIRO_PROFILE=<folder> also records a CPU profile of each case on the bench preset, writes it
// there and prints the functions with the most self time (build with `--minify false` for names).
// VANTIRO_TRACE=<folder> records a Chrome trace of each case on the bench preset instead, writes
// it there and prints where the main thread's time went per key: scripts, styles, layout, paint,
// in the key's own task, the frame or later tasks (bench/traceSummary.ts).
// VANTIRO_BROWSE_CASES=<words> runs only the sections and move cases whose names hold one of the
// words (e.g. "categories"), for quick pairs of runs while working on one case.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { startStack, type Stack } from '../e2e/harness';
import { report } from './report';
import { speedLabel, throttle, TV_BOX_RATE } from './tvBox';
import { formatSummary, summariseTrace, TRACE_CATEGORIES } from './traceSummary';

const MEDIAN_RATIO_TARGET = 1.5;
const P95_RATIO_TARGET = 2;
const WORK_TARGET_MS = 50;
const OPEN_TARGET_MS = 130;
/** From the end of the surface's settle to the first painted page, at full speed. */
const AFTER_SETTLE_TARGET_MS = 20;
/** TV box: key to painted frame, median (two frames) and p95; opening a section; any one task. */
const TV_MEDIAN_MS = 33;
const TV_P95_MS = 50;
const TV_OPEN_MS = 500;
const TV_TASK_MS = 100;
/** Presses at the start of each case that warm the code and are not counted. */
const WARM_UP = 4;
const OPENS = 3;

type Preset = 'small' | 'bench';

interface KeyRecord {
  key: string;
  /** Key-down to the next painted frame. */
  first: number;
  /** Key-down to the painted frame in which every awaited mark was found. */
  painted: number;
  /** Main-thread work of the key: its own task from when its handlers start, and the frame that paints it. */
  work: number;
  /** Key-down to the painted frame of each awaited mark. */
  marks: Record<string, number>;
  /** The key-down's page time. */
  at: number;
}

// Runs in the page before its own scripts. Every key-down is timed to the painted frame that
// follows it (a message posted from a frame callback arrives once that frame has been painted),
// or, when marks are awaited, to the first painted frame in which each mark's selector matches.
const PROBE = `
  window.__bench = { keys: [], marks: null, longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  } catch {}
  const after = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = () => fn(performance.now()); ch.port2.postMessage(0); };
  addEventListener('keydown', (ev) => {
    const t0 = ev.timeStamp;
    const rec = { key: ev.key, at: t0, first: -1, painted: -1, work: 0, marks: {}, own: 0 };
    const wanted = window.__bench.marks ?? {};
    window.__bench.marks = null;
    const pending = new Map(Object.entries(wanted));
    // The key's own task, from when its handlers start (not from when it was sent) to the message
    // posted now, or to the frame when that comes first (the frame is not part of the key's task).
    const started = performance.now();
    let keyEnd = -1;
    after((now) => { if (keyEnd < 0) keyEnd = now; rec.own = keyEnd - started; });
    const frame = () => requestAnimationFrame(() => {
      const at = performance.now();
      if (keyEnd < 0) keyEnd = at;
      const found = [];
      for (const [name, selector] of pending) if (document.querySelector(selector)) found.push(name);
      for (const name of found) pending.delete(name);
      after((now) => {
        for (const name of found) rec.marks[name] = now - t0;
        if (rec.first < 0) { rec.first = now - t0; rec.work = keyEnd - started + (now - at); }
        if (pending.size === 0) { rec.painted = now - t0; window.__bench.keys.push(rec); }
      });
      if (pending.size > 0 && performance.now() - t0 < 60000) frame();
    });
    frame();
  }, true);
`;

interface Probe {
  keys: KeyRecord[];
  marks: Record<string, string> | null;
  longTasks: { start: number; duration: number }[];
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.keys.length);

/** Presses a key and waits for its painted frame (and its marks); answers its record. */
async function press(page: Page, key: string, marks: Record<string, string> | null = null): Promise<KeyRecord> {
  const before = await bench(page);
  await page.evaluate((m) => ((window as unknown as { __bench: Probe }).__bench.marks = m), marks);
  await page.keyboard.press(key);
  await page.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.keys.length > n, before, { timeout: 90_000, polling: 'raf' });
  return page.evaluate((n) => (window as unknown as { __bench: Probe }).__bench.keys[n], before);
}

/** `samples` presses of a cycle of keys, after the warm-up presses. */
async function moves(page: Page, cycle: readonly string[], samples: number): Promise<KeyRecord[]> {
  const out: KeyRecord[] = [];
  for (let i = 0; out.length < samples; i++) {
    const rec = await press(page, cycle[i % cycle.length]);
    if (i >= WARM_UP) out.push(rec);
  }
  return out;
}

const quiet = (page: Page, ms: number) => page.waitForTimeout(ms);

async function focus(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().focus();
  await page.waitForFunction((s) => document.activeElement?.matches(s) === true, selector);
}

// ---- profiles ----

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The steps of a run by their page times, each profiled when asked for. */
class Phases {
  readonly spans: { name: string; start: number; end: number }[] = [];

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession | null,
    private readonly dir: string,
    /** Traces instead of CPU profiles. */
    private readonly browser: Browser | null = null,
  ) {}

  private now(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  async run<T>(name: string, body: () => Promise<T>): Promise<T> {
    const start = await this.now();
    const value = await this.profiled(name, body);
    this.spans.push({ name, start, end: await this.now() });
    return value;
  }

  /** The step a moment of the page falls in. */
  at(time: number): string {
    return this.spans.find((s) => s.start <= time && time <= s.end)?.name ?? 'between steps';
  }

  private async profiled<T>(name: string, body: () => Promise<T>): Promise<T> {
    if (this.browser) return this.traced(name, body, this.browser);
    if (!this.cdp) return body();
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await this.cdp.send('Profiler.start');
    const value = await body();
    const { profile } = (await this.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, `${name}.cpuprofile`), JSON.stringify(profile));
    process.stdout.write(`profile ${name}:\n${topSelfTime(profile, 12)}\n`);
    return value;
  }

  private async traced<T>(name: string, body: () => Promise<T>, browser: Browser): Promise<T> {
    const keys = () => this.page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.keys.length);
    const before = await keys();
    await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
    const value = await body();
    const trace = (await browser.stopTracing()).toString('utf8');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, `${name}.trace.json`), trace);
    process.stdout.write(`trace ${path.basename(this.dir)} ${name}:\n${formatSummary(summariseTrace(trace), (await keys()) - before)}\n`);
    return value;
  }
}

function topSelfTime(profile: CpuProfile, n: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + ms);
    total += ms;
  });
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  return [`  busy ${total.toFixed(0)} ms`, ...rows.map(([k, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${k}`)].join('\n');
}

// ---- the runs ----

interface Figures {
  open: Record<string, OpenRecord[]>;
  cases: Record<string, KeyRecord[]>;
  longestTask: number;
  /** The step in which the longest task ran. */
  longestTaskIn: string;
}

const SECTIONS = ['live', 'movie', 'series', 'radio'] as const;
/** The words of the cases to run (all when empty). */
const ONLY = (process.env.VANTIRO_BROWSE_CASES ?? '').split(/[\s,]+/).filter((w) => w !== '');
const wantedCase = (name: string) => ONLY.length === 0 || ONLY.some((w) => name.includes(w));
const SECTION_CASES: Record<string, string[]> = {
  live: ['live-categories', 'live-rows', 'search', 'channel panel'],
  movie: ['movie-categories', 'movie-grid'],
  series: ['series-categories', 'series-grid'],
};
const wantedSection = (kind: string) => ONLY.length === 0 || ONLY.includes(kind) || (SECTION_CASES[kind] ?? []).some(wantedCase);
const CATEGORY_CYCLE = ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'];
const SAMPLES = 60;
/** The keys of a move case come in this many rounds, taking turns with the other catalogue's. */
const ROUNDS = 3;

// A page built while the surface settles counts once it is shown.
const SHOWN_BROWSE = '.tv-page:not([data-page-state="prepared"]) [data-testid="browse-screen"]';
const OPEN_MARKS = {
  categories: `${SHOWN_BROWSE} [data-category]`,
  items: `${SHOWN_BROWSE} :is([data-item], [data-card-id], .vt-browse-empty, .vt-grid-empty)`,
};

interface OpenRecord extends KeyRecord {
  /** From the end of the surface's settle to the first painted page. */
  afterSettle: number;
}

async function openSection(page: Page, kind: string): Promise<OpenRecord> {
  await focus(page, `[data-tile="${kind}"]`);
  const rec = await press(page, 'Enter', OPEN_MARKS);
  await page.locator('[data-category][data-selected="true"][data-focused="true"]').waitFor({ timeout: 60_000 });
  const settled = await page.evaluate(() => performance.getEntriesByName('vantiro:surface settled').pop()?.startTime ?? Number.NaN);
  await quiet(page, 1200);
  return { ...rec, afterSettle: rec.at + rec.marks.categories - settled };
}

async function closeSection(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('browse-screen').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('home-screen').waitFor();
  await quiet(page, 1500);
}

/** Types the letters of `word` one by one, then takes them back, each to its painted results. */
async function typeAndErase(page: Page, word: string, letters: KeyRecord[], results: KeyRecord[]): Promise<void> {
  const summary = (q: string) => `[data-testid="search-summary"][data-query="${q}"]`;
  for (let i = 1; i <= word.length; i++) {
    const rec = await press(page, word[i - 1], { shown: summary(word.slice(0, i)) });
    letters.push({ ...rec, painted: rec.first });
    results.push(rec);
  }
  for (let i = word.length - 1; i >= 0; i--) {
    results.push(await press(page, 'Backspace', { shown: summary(word.slice(0, i)) }));
  }
}

/**
 * One catalogue's run at one speed. It pauses after each measured step, so that the runs' steps
 * take turns (see `inTurns`) and the figures they set side by side are measured under the same
 * load of the machine.
 */
async function* measure(browser: Browser, preset: Preset, rate: number, profileDir: string | null, tracing = false): AsyncGenerator<string, Figures> {
  const stack: Stack = await startStack({ testbed: { preset } });
  const label = `${preset}, ${speedLabel(rate)}`;
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  await context.addCookies([stack.host.sessionCookie]);
  try {
    const page = await context.newPage();
    page.on('pageerror', (err) => process.stderr.write(`browse page (${label}): ${err.message}\n`));
    await page.addInitScript(PROBE);
    await throttle(page, rate);
    const profiled = profileDir && preset === 'bench';
    const dir = profiled ? path.join(profileDir, rate === 1 ? 'full' : `cpu${rate}`) : '';
    const profiler = new Phases(page, profiled && !tracing ? await context.newCDPSession(page) : null, dir, profiled && tracing ? browser : null);
    await page.goto(stack.host.url);
    await page.getByTestId('home-screen').waitFor({ timeout: 180_000 });
    await quiet(page, 2000);

    const figures: Figures = { open: {}, cases: {}, longestTask: 0, longestTaskIn: '' };
    // A case's keys in rounds, each after its warm-up presses, the other catalogue's round between them.
    async function* inRounds(name: string, cycle: readonly string[], out: KeyRecord[]): AsyncGenerator<string> {
      if (!wantedCase(name)) return;
      for (let round = 0; round < ROUNDS; round++) {
        out.push(...(await profiler.run(`${name}-${round}`, () => moves(page, cycle, SAMPLES / ROUNDS))));
        yield `${name} ${round}`;
      }
    }
    const firstKey = await page.evaluate(() => performance.now());
    for (const kind of SECTIONS) {
      if (!wantedSection(kind)) continue;
      figures.open[kind] = [];
      for (let run = 0; run < OPENS; run++) {
        figures.open[kind].push(await profiler.run(`open-${kind}-${run}`, () => openSection(page, kind)));
        if (run < OPENS - 1) await profiler.run(`close-${kind}-${run}`, () => closeSection(page));
      }
      yield `open ${kind}`;
      if (kind === 'live') {
        yield* inRounds('live-categories', CATEGORY_CYCLE, (figures.cases['live categories'] = []));
        if (wantedCase('live-rows')) await press(page, 'ArrowRight');
        yield* inRounds('live-rows', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'], (figures.cases['live rows'] = []));
        if (wantedCase('search') || wantedCase('channel panel')) yield* searchAndPlayer(page, figures, profiler);
      } else if (kind === 'movie' || kind === 'series') {
        const name = kind === 'movie' ? 'film' : 'series';
        yield* inRounds(`${kind}-categories`, CATEGORY_CYCLE, (figures.cases[`${name} categories`] = []));
        if (wantedCase(`${kind}-grid`)) await press(page, 'ArrowRight');
        const cycle = kind === 'movie' ? ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'] : ['ArrowRight', 'ArrowLeft'];
        yield* inRounds(`${kind}-grid`, cycle, (figures.cases[`${name} grid`] = []));
      }
      await profiler.run(`close-${kind}`, () => closeSection(page));
    }
    const tasks = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.longTasks);
    for (const task of tasks) {
      if (task.start < firstKey || task.duration <= figures.longestTask) continue;
      figures.longestTask = task.duration;
      figures.longestTaskIn = profiler.at(task.start);
    }
    return figures;
  } finally {
    await context.close();
    await stack.close();
  }
}

/** Runs the runs' steps in turns; answers their figures. */
async function inTurns(runs: AsyncGenerator<string, Figures>[]): Promise<Figures[]> {
  try {
    for (;;) {
      const steps = [];
      for (const run of runs) steps.push(await run.next());
      if (steps.every((s) => s.done)) return steps.map((s) => s.value as Figures);
      const names = steps.map((s) => (s.done ? 'the end' : s.value));
      if (names.some((n) => n !== names[0])) throw new Error(`the runs went apart: ${names.join(' against ')}`);
    }
  } finally {
    // A run stopped by a failure of another still closes its page and stack.
    await Promise.allSettled(runs.map((run) => run.return(undefined as never)));
  }
}

/** From the live section: the search screen, then the player over the whole live list. */
async function* searchAndPlayer(page: Page, figures: Figures, profiler: Phases): AsyncGenerator<string> {
  await profiler.run('search-open', async () => {
    await focus(page, '[data-rail="search"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('search-field').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-field', undefined, { timeout: 30_000 });
    // Once the index is there, a letter finds its results.
    await page.keyboard.type('x');
    await page.locator('[data-testid="search-summary"][data-query="x"]').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Backspace');
    await page.locator('[data-testid="search-summary"][data-query=""]').waitFor();
  });
  const letters: KeyRecord[] = (figures.cases['search letter'] = []);
  const results: KeyRecord[] = (figures.cases['search results'] = []);
  // A word at a time, taking turns with the other catalogue; enough letters for a steady median.
  for (const word of ['silent', 'drama', 'news', 'river', 'comedy', 'travel']) {
    await profiler.run(`search-typing-${word}`, () => typeAndErase(page, word, letters, results));
    yield `search ${word}`;
  }

  // A live result opens the player with every live channel to zap through.
  await page.keyboard.type('news');
  await page.locator('[data-testid="search-summary"][data-query="news"]').waitFor();
  await profiler.run('player-open', async () => {
    await focus(page, '[data-live-id]');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await quiet(page, 2000);
  });
  const opens: KeyRecord[] = [];
  const panelMoves: KeyRecord[] = [];
  await profiler.run('channel-panel', async () => {
    for (let round = 0; round < 8; round++) {
      // The open panel's cursor row: a panel kept in the page while closed has rows all along.
      const open = await press(page, 'ArrowDown', { panel: '[data-testid="player-screen"][data-panel="open"] [data-testid="player-panel-row"][data-cursor="true"]' });
      if (round > 0) opens.push(open);
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowDown', 'ArrowUp', 'ArrowUp']) panelMoves.push(await press(page, key));
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="player-screen"][data-panel="closed"]').waitFor();
      await quiet(page, 300);
    }
  });
  figures.cases['channel panel open'] = opens;
  figures.cases['channel panel rows'] = panelMoves.slice(WARM_UP);
  yield 'channel panel';
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('search-screen').waitFor({ state: 'detached' });
  await quiet(page, 500);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const f1 = (n: number) => n.toFixed(1);
const f0 = (n: number) => n.toFixed(0);

const isResults = (name: string) => name === 'search results' || name === 'channel panel open';

/** The figures of the bench preset at full speed against the default catalogue's. */
function fullSpeed(large: Figures, small: Figures): string[] {
  const out: string[] = [];
  for (const [name, samples] of Object.entries(large.cases)) {
    if (samples.length === 0) continue;
    const base = small.cases[name] ?? [];
    const ms = samples.map((r) => r.painted);
    const baseMs = base.map((r) => r.painted);
    const median = quantile(ms, 0.5);
    const p95 = quantile(ms, 0.95);
    const baseMedian = quantile(baseMs, 0.5);
    const baseP95 = quantile(baseMs, 0.95);
    const work = Math.max(...samples.map((r) => r.work));
    const mr = median / baseMedian;
    const pr = p95 / baseP95;
    out.push(
      `browse page ${name}: median ${f1(median)} ms against ${f1(baseMedian)} ms on the default catalogue ` +
        `(×${mr.toFixed(2)}, target ≤ ${MEDIAN_RATIO_TARGET}×: ${verdict(mr <= MEDIAN_RATIO_TARGET)}); ` +
        `p95 ${f1(p95)} ms against ${f1(baseP95)} ms (×${pr.toFixed(2)}, target ≤ ${P95_RATIO_TARGET}×: ${verdict(pr <= P95_RATIO_TARGET)}); ` +
        `longest key work ${f1(work)} ms (p95 ${f1(quantile(samples.map((r) => r.work), 0.95))} ms) against ${f1(Math.max(...base.map((r) => r.work)))} ms` +
        (isResults(name) ? '' : ` (target ≤ ${WORK_TARGET_MS} ms: ${verdict(work <= WORK_TARGET_MS)})`) +
        ` (${samples.length} keys)`,
    );
    report(`browse page ${name}: median`, `${f1(median)} ms (×${mr.toFixed(2)} default catalogue)`, `≤ ${MEDIAN_RATIO_TARGET}×`, mr <= MEDIAN_RATIO_TARGET);
    report(`browse page ${name}: p95`, `${f1(p95)} ms (×${pr.toFixed(2)} default catalogue)`, `≤ ${P95_RATIO_TARGET}×`, pr <= P95_RATIO_TARGET);
    if (!isResults(name)) report(`browse page ${name}: longest key work`, `${f1(work)} ms`, `≤ ${WORK_TARGET_MS} ms`, work <= WORK_TARGET_MS);
  }
  for (const kind of SECTIONS.filter((k) => k in large.open)) {
    const runs = large.open[kind];
    const first = quantile(runs.map((r) => r.marks.categories), 0.5);
    const items = quantile(runs.map((r) => r.marks.items), 0.5);
    const baseRuns = small.open[kind];
    const baseFirst = quantile(baseRuns.map((r) => r.marks.categories), 0.5);
    out.push(
      `browse page open ${kind}: first painted page ${f0(first)} ms (runs ${runs.map((r) => f0(r.marks.categories)).join(', ')}) ` +
        `against ${f0(baseFirst)} ms on the default catalogue (×${(first / baseFirst).toFixed(2)}); ` +
        `items shown at ${f0(items)} ms against ${f0(quantile(baseRuns.map((r) => r.marks.items), 0.5))} ms; ` +
        `target ≤ ${OPEN_TARGET_MS} ms: ${verdict(first <= OPEN_TARGET_MS)}`,
    );
    report(`browse page open ${kind}: first painted page`, `${f0(first)} ms`, `≤ ${OPEN_TARGET_MS} ms`, first <= OPEN_TARGET_MS);
    const afterSettle = quantile(runs.map((r) => r.afterSettle), 0.5);
    out.push(
      `browse page open ${kind}: painted ${f0(afterSettle)} ms after the surface settled (runs ${runs.map((r) => f0(r.afterSettle)).join(', ')}); ` +
        `target ≤ ${AFTER_SETTLE_TARGET_MS} ms: ${verdict(afterSettle <= AFTER_SETTLE_TARGET_MS)}`,
    );
    report(`browse page open ${kind}: painted after the surface settled`, `${f0(afterSettle)} ms`, `≤ ${AFTER_SETTLE_TARGET_MS} ms`, afterSettle <= AFTER_SETTLE_TARGET_MS);
  }
  out.push(
    `browse page main thread: longest task ${f0(large.longestTask)} ms over the whole run (in ${large.longestTaskIn || 'none'}) ` +
      `against ${f0(small.longestTask)} ms on the default catalogue (in ${small.longestTaskIn || 'none'})`,
  );
  report('browse page: longest main-thread task of the run', `${f0(large.longestTask)} ms`, `≤ ${WORK_TARGET_MS} ms`, large.longestTask <= WORK_TARGET_MS);
  return out;
}

/** The TV box's figures of the bench preset, each beside the same one at full speed. */
function tvBox(slow: Figures, full: Figures): string[] {
  const out: string[] = [];
  const tv = `TV box (CPU ÷${TV_BOX_RATE})`;
  for (const [name, samples] of Object.entries(slow.cases)) {
    if (samples.length === 0) continue;
    const fast = full.cases[name] ?? [];
    const ms = samples.map((r) => r.painted);
    const fastMs = fast.map((r) => r.painted);
    const median = quantile(ms, 0.5);
    const p95 = quantile(ms, 0.95);
    const work = Math.max(...samples.map((r) => r.work));
    const fastWork = Math.max(...fast.map((r) => r.work));
    const targeted = !isResults(name) || name === 'channel panel open';
    out.push(
      `${tv} browse page ${name}: median ${f1(median)} ms against ${f1(quantile(fastMs, 0.5))} ms at full speed` +
        (targeted ? ` (target ≤ ${TV_MEDIAN_MS} ms: ${verdict(median <= TV_MEDIAN_MS)})` : '') +
        `; p95 ${f1(p95)} ms against ${f1(quantile(fastMs, 0.95))} ms` +
        (targeted ? ` (target ≤ ${TV_P95_MS} ms: ${verdict(p95 <= TV_P95_MS)})` : '') +
        `; longest key work ${f1(work)} ms (p95 ${f1(quantile(samples.map((r) => r.work), 0.95))} ms) against ${f1(fastWork)} ms` +
        ` (target ≤ ${TV_TASK_MS} ms: ${verdict(work <= TV_TASK_MS)}) (${samples.length} keys)`,
    );
    const beside = (value: number, atFull: number) => `${f1(value)} ms (full speed ${f1(atFull)} ms)`;
    report(`${tv} ${name}: median`, beside(median, quantile(fastMs, 0.5)), targeted ? `≤ ${TV_MEDIAN_MS} ms` : '—', targeted ? median <= TV_MEDIAN_MS : null);
    report(`${tv} ${name}: p95`, beside(p95, quantile(fastMs, 0.95)), targeted ? `≤ ${TV_P95_MS} ms` : '—', targeted ? p95 <= TV_P95_MS : null);
    report(`${tv} ${name}: longest key work`, beside(work, fastWork), `≤ ${TV_TASK_MS} ms`, work <= TV_TASK_MS);
  }
  for (const kind of SECTIONS.filter((k) => k in slow.open)) {
    const runs = slow.open[kind];
    const first = quantile(runs.map((r) => r.marks.categories), 0.5);
    const fastFirst = quantile(full.open[kind].map((r) => r.marks.categories), 0.5);
    out.push(
      `${tv} browse page open ${kind}: first painted page ${f0(first)} ms (runs ${runs.map((r) => f0(r.marks.categories)).join(', ')}) ` +
        `against ${f0(fastFirst)} ms at full speed; items shown at ${f0(quantile(runs.map((r) => r.marks.items), 0.5))} ms; ` +
        `target ≤ ${TV_OPEN_MS} ms: ${verdict(first <= TV_OPEN_MS)}`,
    );
    report(`${tv} open ${kind}: first painted page`, `${f0(first)} ms (full speed ${f0(fastFirst)} ms)`, `≤ ${TV_OPEN_MS} ms`, first <= TV_OPEN_MS);
  }
  out.push(
    `${tv} browse page main thread: longest task ${f0(slow.longestTask)} ms over the whole run (in ${slow.longestTaskIn || 'none'}) ` +
      `against ${f0(full.longestTask)} ms at full speed (in ${full.longestTaskIn || 'none'}); target ≤ ${TV_TASK_MS} ms: ${verdict(slow.longestTask <= TV_TASK_MS)}`,
  );
  report(`${tv}: longest main-thread task of the run`, `${f0(slow.longestTask)} ms (full speed ${f0(full.longestTask)} ms)`, `≤ ${TV_TASK_MS} ms`, slow.longestTask <= TV_TASK_MS);
  return out;
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('build the page first (npx vite build)');
  const tracing = !!process.env.VANTIRO_TRACE;
  const profileDir = process.env.VANTIRO_TRACE ?? process.env.VANTIRO_PROFILE ?? null;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  try {
    // The default catalogue and the bench preset at full speed, and the bench preset on a TV box.
    const [small, large, slow] = await inTurns([
      measure(browser, 'small', 1, null),
      measure(browser, 'bench', 1, profileDir, tracing),
      measure(browser, 'bench', TV_BOX_RATE, profileDir, tracing),
    ]);
    process.stdout.write(`${[...fullSpeed(large, small), ...tvBox(slow, large)].join('\n')}\n`);
  } finally {
    await browser.close();
  }
}
