// The host as an installation runs it: the built host on plain Node, from its start to "served
// at", and its resident memory (its processes together) once the page is open on the small
// catalogue and at rest; beside it, the same host run from its sources through tsx.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { packagedRadioListText } from '../testbed/radio';
import { startTestbed, TESTBED_MACS, type RunningTestbed } from '../testbed/server';
import { report } from './report';

const BUILT_HOST = path.resolve('dist-host/main.js');
/**
 * An odd count lets median return the middle run itself; with five it is the third smallest.
 */
const START_RUNS = 5;
/** How long the page stays open before its host counts as at rest, and how long it is then watched. */
const SETTLE_MS = 15_000;
/**
 * Walked in steps of 1000 ms, so 5000 gives five readings, at t = 0, 1000, 2000, 3000 and 4000,
 * plus the time each reading takes.
 */
const WATCH_MS = 5_000;
const TARGET_RESIDENT_MB = 100;
const TARGET_START_MS = 350;

interface Variant {
  name: string;
  /**
   * What follows the Node executable on the command line; startHostProcess appends the host's own
   * switch after it.
   */
  argv: string[];
}

/**
 * The order matters: main destructures this list as built first, sources second. The objects
 * themselves are the keys of main's maps, so they must be passed on as they are, not copied.
 */
const VARIANTS: Variant[] = [
  { name: 'built, plain Node', argv: [BUILT_HOST] },
  { name: 'sources through tsx', argv: [path.resolve('node_modules/tsx/dist/cli.mjs'), path.resolve('host/main.ts')] },
];

/**
 * A running host together with the folder made for it. Whoever receives one must hand it to
 * stopHostProcess, which ends the process and deletes root.
 */
interface Started {
  child: ChildProcess;
  startMs: number;
  oneTimeAddress: string;
  root: string;
}

async function startHostProcess(variant: Variant, testbed: RunningTestbed): Promise<Started> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-host-'));
  const dataDir = path.join(root, 'data');
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  // Written before the spawn, so the host finds the MAC in its data folder from its first read.
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ 'vantiro.tv.mac': TESTBED_MACS.home }));
  const radioList = path.join(root, 'radios.json');
  fs.writeFileSync(radioList, packagedRadioListText(testbed.url('')));
  // This replaces the inherited environment instead of extending it, so a VANTIRO_ variable set in
  // the caller's shell does not reach the host or change the figures.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    VANTIRO_DATA_DIR: dataDir,
    VANTIRO_TMP_DIR: tmpDir,
    VANTIRO_PORT: '0',
    VANTIRO_TESTBED_PORT: String(testbed.port),
    VANTIRO_RADIO_LIST: radioList,
    VANTIRO_FLAG_BASE: testbed.url('/flags/'),
  };
  // Taken before the spawn, so the figure includes creating the process and Node's own boot, and
  // for the second variant tsx's loading too.
  const t0 = performance.now();
  const child = spawn(process.execPath, [...variant.argv, '--no-browser'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = await new Promise<{ startMs: number; address: string }>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is gathered and searched as a whole; a phrase
    // split over two chunks is still found.
    let out = '';
    let startMs = 0;
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Zero stands for "not seen yet", so later chunks cannot overwrite the first time.
      if (!startMs && out.includes('served at')) startMs = performance.now() - t0;
      const address = /\/session\/\S+/.exec(out);
      // The session path is resolved against the first http address in the output, which supplies
      // the host and port. The data listener stays on after this, so the pipe keeps draining while
      // the host runs.
      if (startMs && address) resolve({ startMs, address: new URL(address[0], /http:\/\/\S+/.exec(out)![0]).href });
    });
    // Once the promise has resolved, this rejection has no effect, so the exit that
    // stopHostProcess causes is harmless.
    child.once('exit', (code) => reject(new Error(`host (${variant.name}) ended before it served (${code})`)));
  });
  return { child, startMs: lines.startMs, oneTimeAddress: lines.address, root };
}

async function stopHostProcess(started: Started): Promise<void> {
  const { child } = started;
  if (child.exitCode === null) {
    await new Promise<void>((resolve) => {
      // Listening starts before the signal is sent, and the folder is removed only after the exit,
      // when the host no longer writes there.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  fs.rmSync(started.root, { recursive: true, force: true });
}

interface Resident {
  rss: number;
  anon: number;
  file: number;
  processes: number;
}

/** The pid and every process below it. */
function processTree(pid: number): number[] {
  const out = [pid];
  // The list grows while it is walked, so descendants at every depth are reached: if 10 has
  // children 11 and 12, and 11 has 13, the result is 10, 11, 12, 13.
  for (let i = 0; i < out.length; i++) {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${out[i]}/task`);
    } catch {
      continue;
    }
    // Linux lists children under the thread that created them, so every thread of the process has
    // to be read.
    for (const task of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        // An empty file must be skipped: splitting an empty string yields one empty item, which
        // Number would turn into pid 0.
        if (children) out.push(...children.split(/\s+/).map(Number));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return out;
}

/** Resident memory of a process and its descendants together, in bytes. */
function residentOf(pid: number): Resident {
  const total: Resident = { rss: 0, anon: 0, file: 0, processes: 0 };
  for (const p of processTree(pid)) {
    let status: string;
    try {
      status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    } catch {
      continue;
    }
    // Returns bytes: a line giving 51200 kB becomes 52,428,800. A field that is absent counts as
    // 0.
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    // Pages shared between processes count once for each of them, so the total can exceed the
    // physical memory in use.
    total.rss += kb('VmRSS');
    total.anon += kb('RssAnon');
    total.file += kb('RssFile') + kb('RssShmem');
    total.processes++;
  }
  return total;
}

async function residentAtRest(browser: Browser, variant: Variant, testbed: RunningTestbed): Promise<Resident> {
  const started = await startHostProcess(variant, testbed);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.goto(started.oneTimeAddress);
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="home-preview"] video');
        return !!v && v.readyState >= 2 && v.currentTime > 0;
      },
      undefined,
      { polling: 200, timeout: 60_000 },
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const samples: Resident[] = [];
    for (let t = 0; t < WATCH_MS; t += 1000) {
      samples.push(residentOf(started.child.pid!));
      await new Promise((r) => setTimeout(r, 1000));
    }
    // The highest reading of the watch: what the host holds at rest, not a lucky moment after a collection.
    return samples.reduce((a, b) => (b.rss > a.rss ? b : a));
  } finally {
    // The page goes before the host it talks to, and both go even when the wait for the preview
    // times out.
    await context.close();
    await stopHostProcess(started);
  }
}

/**
 * Sorts a copy, because sort works in place and the runs are printed afterwards in the order they
 * were made.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => bytes / (1024 * 1024);

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('build the page first (npx vite build)');
  if (!fs.existsSync(BUILT_HOST)) throw new Error('build the host first (npx vite build)');
  const testbed = await startTestbed({ preset: 'small', hosts: ['127.0.0.1'] });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  try {
    const starts = new Map<Variant, number[]>(VARIANTS.map((v) => [v, []]));
    // Alternated, so that a busy moment of the machine falls on both.
    for (let run = 0; run < START_RUNS; run++) {
      for (const variant of VARIANTS) {
        const started = await startHostProcess(variant, testbed);
        starts.get(variant)!.push(started.startMs);
        await stopHostProcess(started);
      }
    }
    const rest = new Map<Variant, Resident>();
    // One host at a time, so neither variant is measured while the other is running.
    for (const variant of VARIANTS) rest.set(variant, await residentAtRest(browser, variant, testbed));

    const f = (n: number) => n.toFixed(0);
    for (const variant of VARIANTS) {
      const r = rest.get(variant)!;
      process.stdout.write(
        `host-rest ${variant.name}: start to "served at" ${f(median(starts.get(variant)!))} ms (runs ${starts.get(variant)!.map(f).join(', ')}); ` +
          `at rest ${mb(r.rss).toFixed(1)} MB resident in ${r.processes} process(es) (anonymous ${mb(r.anon).toFixed(1)} MB, files ${mb(r.file).toFixed(1)} MB)\n`,
      );
    }
    const [built, sources] = VARIANTS;
    const builtRss = mb(rest.get(built)!.rss);
    const builtStart = median(starts.get(built)!);
    // Only the built host is held to the targets; the tsx figures are shown for comparison.
    report('host at rest: resident', `${builtRss.toFixed(1)} MB (tsx ${mb(rest.get(sources)!.rss).toFixed(1)} MB)`, `≤ ${TARGET_RESIDENT_MB} MB`, builtRss <= TARGET_RESIDENT_MB);
    report('host start to served at', `${f(builtStart)} ms (tsx ${f(median(starts.get(sources)!))} ms)`, `≤ ${TARGET_START_MS} ms`, builtStart <= TARGET_START_MS);
  } finally {
    await browser.close();
    await testbed.close();
  }
}
