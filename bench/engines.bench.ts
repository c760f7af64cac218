// Engines: time from open to the first frame in the page for the MKV through VLC and through
// libmpv, beside the MP4 through the page's own engine; and host CPU per second of 720p
// playback while the host players transcode (beside the page engine's relayed MP4).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { defaultConfigStrings, loadHostSettings, type HostSettings } from '../host/config';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { hostModules } from '../host/modules';
import { mpvHostModule, mpvModule } from '../host/mpv/module';
import type { OpenTiming } from '../host/players/openTiming';
import { startHost } from '../host/server';
import { vlcHostModule, vlcModule } from '../host/vlc/module';
import { startTestbed } from '../testbed/server';
import { report } from './report';
import { PAGE_DIRS } from '../e2e/harness';

const RUNS = 3;
const CPU_WINDOW_MS = 8000;
/** First frame of the MKV against the page engine's MP4, and host CPU per second of 720p. */
const FRAME_TARGET = 3;
/**
 * CPU milliseconds per second of wall time, so 350 equals 35% of one core.
 */
const CPU_TARGET_MS = 350;

type Kind = 'exo' | 'vlc' | 'libmpv';

/**
 * What the fixture page puts on its window, plus two fields that firstFrame stores there so that
 * its later evaluate calls, and pageSpans, can read them.
 */
type BenchWindow = Window & {
  vantiroEngines: { open(k: string, u: string): Promise<void>; state(): { openError: string }; dispose(): Promise<void> };
  benchT0: number;
  benchOpen: Promise<void>;
};

/** The page's own spans of the last open (src/platform/startTiming.ts): where each ended, from the open. */
function pageSpans(): Record<string, number> {
  // Runs inside the page, so it reads the start mark from the window and uses nothing from this
  // module.
  const t0 = (window as unknown as BenchWindow).benchT0;
  const out: Record<string, number> = {};
  for (const m of performance.getEntriesByType('measure')) {
    // slice(8) cuts the 'vantiro:' prefix. The value is the end relative to the open: with the
    // open at 1000, a measure starting at 1200 and lasting 300 gives 500.
    if (m.name.startsWith('vantiro:') && m.startTime >= t0) out[`page: ${m.name.slice(8)} done`] = Math.round(m.startTime + m.duration - t0);
  }
  return out;
}

async function firstFrame(page: Page, kind: Kind, url: string): Promise<number> {
  // An empty stage first, so that no earlier picture counts.
  await page.evaluate(() => (window as unknown as BenchWindow).vantiroEngines.dispose());
  await page.evaluate(
    ([k, u]) => {
      const w = window as unknown as BenchWindow;
      // Clears the measures of earlier opens before the new start time is taken, so pageSpans
      // reports this open alone.
      performance.clearMeasures();
      w.benchT0 = performance.now();
      // The promise is stored, not returned: evaluate would wait for a returned promise, and the
      // polling for the frame could not start until the open had finished.
      w.benchOpen = w.vantiroEngines.open(k!, u!);
    },
    [kind, url],
  );
  // Milliseconds from the open to a decoded frame in the stage's media element.
  const shown = await page.waitForFunction(
    () => {
      // videoWidth above 0 demands a picture, so a stream that has only begun to play sound does
      // not count.
      const v = document.querySelector<HTMLVideoElement>('#stage video');
      return v && v.readyState >= 2 && v.currentTime > 0 && v.videoWidth > 0 ? performance.now() - (window as unknown as BenchWindow).benchT0 : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  ).catch(async (err: unknown) => {
    // On a timeout the engine's own state goes into the error, since the bare timeout message
    // would not say what the engine was doing.
    const seen = await page.evaluate(() => JSON.stringify((window as unknown as { vantiroEngines: { state(): unknown } }).vantiroEngines.state()));
    throw new Error(`${kind}: no frame (${seen}): ${(err as Error).message}`);
  });
  const ms = Number(await shown.jsonValue());
  // A frame can appear before the open settles. Awaiting it here surfaces a rejection and makes
  // sure openError is final before it is read.
  const error = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    await w.benchOpen;
    return w.vantiroEngines.state().openError;
  });
  if (error) throw new Error(`${kind}: ${error}`);
  return ms;
}

/**
 * cpuUsage reports microseconds, so dividing by 1000 and by the elapsed milliseconds gives a
 * fraction of one core: 2,400,000 µs over 8000 ms is 0.3, printed as 300 ms per second. Dividing
 * by the measured time, not by CPU_WINDOW_MS, absorbs a wait that overruns.
 */
async function cpuPerSecond(page: Page): Promise<number> {
  const start = process.cpuUsage();
  const t = performance.now();
  await page.waitForTimeout(CPU_WINDOW_MS);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / (performance.now() - t);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.join(PAGE_DIRS.testPageDir, 'e2e/engines-fixture.html'))) throw new Error('build the page first (npx vite build)');
  const testbed = await startTestbed({ hosts: ['127.0.0.1'] });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-engines-'));
  const base = loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root });
  const settings: HostSettings = { ...base, port: 0, ...PAGE_DIRS, config: defaultConfigStrings(testbed.port) };
  // The host's players, to read when the stages of each first picture were reached.
  const players = new Map<string, { timing: OpenTiming }>();
  // Swaps the two player modules for instances that share the players map and leaves the other
  // modules as they are. The swap has to happen before startHost receives the list.
  const modules = hostModules.map((m) =>
    m === vlcHostModule ? vlcModule({ registry: players as Map<string, never> }) : m === mpvHostModule ? mpvModule({ registry: players as Map<string, never> }) : m,
  );
  const host = await startHost({ settings, modules, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.context().addCookies([host.sessionCookie]);

    await page.goto(new URL('e2e/engines-fixture.html', host.url).href);
    await page.waitForSelector('body[data-ready="yes"]');
    const media = (name: string) => `http://127.0.0.1:${testbed.port}/media/${name}`;
    // The page engine comes first as the baseline; the reporting loop skips it with slice(1) and
    // compares the others with it.
    const cases: [Kind, string][] = [
      ['exo', 'film.mp4'],
      ['vlc', 'film.mkv'],
      ['libmpv', 'film.mkv'],
    ];
    const frames = new Map<Kind, number>();
    const cpu = new Map<Kind, number>();
    const stages = new Map<Kind, Record<string, number>[]>();
    for (const [kind, file] of cases) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await firstFrame(page, kind, media(file)));
        // A Map keeps insertion order, so the last value is the player added most recently.
        const newest = [...players.values()].at(-1);
        const spans = await page.evaluate(pageSpans);
        // Host marks, page spans and the total are merged into one record per run. The page engine
        // gets none, because a newest player found then would not be its own.
        if (kind !== 'exo' && newest) stages.set(kind, [...(stages.get(kind) ?? []), { ...newest.timing.marks, ...spans, 'first frame in page': runs.at(-1)! }]);
      }
      frames.set(kind, median(runs));
      // The last run keeps playing: host CPU while it does.
      cpu.set(kind, await cpuPerSecond(page));
      // Stops playback before the next case, so its CPU use does not run into the next
      // measurement.
      await page.evaluate(() => (window as unknown as BenchWindow).vantiroEngines.dispose());
    }
    const exo = frames.get('exo')!;
    const exoCpu = cpu.get('exo')!;
    const f = (n: number) => n.toFixed(0);
    for (const [kind, file] of cases.slice(1)) {
      // Host stages from the page's create call, the frame from the page's open.
      const seen = stages.get(kind) ?? [];
      // The union of the stage names over all runs, in order of first appearance, so a stage
      // reached in only some runs is still listed.
      const names = [...new Set(seen.flatMap((s) => Object.keys(s)))];
      const at = names.map((n) => `${n} ${f(median(seen.map((s) => s[n] ?? NaN)))} ms`).join(', ');
      process.stdout.write(`engines ${kind} ${file}, where the first frame's time goes (medians): ${at}\n`);
      const ms = frames.get(kind)!;
      const c = cpu.get(kind)!;
      // The CPU fractions are multiplied by 1000 for printing. The lower bounds of 1 ms and 0.001
      // keep the ratios finite when a baseline is close to zero.
      process.stdout.write(
        `engines ${kind} ${file}: first frame ${f(ms)} ms (page engine MP4 ${f(exo)} ms, ×${(ms / Math.max(1, exo)).toFixed(1)}); ` +
          `host CPU ${(c * 1000).toFixed(0)} ms per second of 720p playback while transcoding (page engine relaying ${(exoCpu * 1000).toFixed(0)} ms, ×${(c / Math.max(0.001, exoCpu)).toFixed(1)})\n`,
      );
      const ratio = ms / Math.max(1, exo);
      // Judged relative to the baseline, unlike the CPU figure below, which has a fixed limit:
      // with the MP4 at 200 ms, 500 ms is ×2.5 and met, while 700 ms is ×3.5 and missed.
      report(`engines: first frame of ${file} through ${kind}`, `${f(ms)} ms (×${ratio.toFixed(1)} page engine MP4 ${f(exo)} ms)`, `≤ ${FRAME_TARGET}× the page engine's MP4`, ratio <= FRAME_TARGET);
      report(`engines: host CPU while ${kind} plays ${file}`, `${(c * 1000).toFixed(0)} ms per s`, `≤ ${CPU_TARGET_MS} ms per s`, c * 1000 <= CPU_TARGET_MS);
    }
  } finally {
    // The browser goes first, then the host it talks to, then the testbed behind that; the data
    // directory is removed once the host using it has closed.
    await browser.close();
    await host.close();
    await testbed.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
