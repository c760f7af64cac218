// Soak: the host (in its own process, started as the application starts it) and the page in
// Chromium through a long run of zaps and film opens on each host engine. VLC plays in the
// full-screen player driven by the remote's keys (Down and OK in the channel panel zap, Right
// seeks the film, Back leaves); libmpv, which no key can choose, plays through the page's own
// engine. Between plays, at rest, the host's and the page's memory (RSS, anonymous, JS heap),
// threads, file descriptors, the page's DOM nodes and the host's temporary files are sampled; the
// run prints them at the start and the end with their growth per hour. The page runs in a browser
// launched as the application launches its own and is driven over its debugging pipe with no
// network or console domain on: those keep what the page received and logged in its own process,
// which then grows with every stream the page plays.
//
// VANTIRO_SOAK_MINUTES sets the length per engine (1 unless set; the long run is
// `npm run bench:soak`, 20 minutes per engine); VANTIRO_SOAK_ENGINES=vlc or libmpv (comma-separated) runs those.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ART_CACHE_NAME } from '../host/art/settings';
import type { SessionCookie } from '../host/server';
import { startTestbed, type RunningTestbed } from '../testbed/server';
import { PAGE_DIRS } from '../e2e/harness';
import { PipedPage } from './pipedPage';
import { report } from './report';

const MINUTES = Number(process.env.VANTIRO_SOAK_MINUTES || 1);
/** Memory growth per hour allowed for the host and for the page. */
const GROWTH_TARGET_MB = 10;
/** The shortest run whose growth is held to the target. */
const JUDGED_MINUTES = 10;
/** Zaps between two film opens. */
const ZAPS_PER_FILM = 3;
/** How long each play runs before the next step. */
const HOLD_MS = 2500;
/** How long the processes are left alone before a sample at rest. */
const SETTLE_MS = 3000;
/** The first part of a run is not used for the growth: libraries and caches fill it. */
const WARM_UP_SHARE = 0.25;

type Engine = 'vlc' | 'libmpv';
const ENGINES: readonly Engine[] = ['vlc', 'libmpv'];

/** The engines VANTIRO_SOAK_ENGINES names (comma-separated), all of them unless set. */
function chosenEngines(): Engine[] {
  const asked = (process.env.VANTIRO_SOAK_ENGINES ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  if (asked.length === 0) return [...ENGINES];
  const unknown = asked.filter((e) => !ENGINES.includes(e as Engine));
  if (unknown.length > 0) throw new Error(`VANTIRO_SOAK_ENGINES: no engine ${unknown.join(', ')} (${ENGINES.join(', ')})`);
  return ENGINES.filter((e) => asked.includes(e));
}

interface Sample {
  at: number;
  rss: number;
  anon: number;
  heap: number;
  threads: number;
  fds: number;
  sockets: number;
  files: number;
  /** The page's DOM nodes (live and detached, not yet collected). */
  nodes: number;
}

interface ProcStatus {
  rss: number;
  anon: number;
  threads: number;
  /** Descriptors other than sockets: files, FIFOs, pipes, event descriptors. */
  fds: number;
  /** Sockets, apart: the browser keeps connections to the host open as it sees fit. */
  sockets: number;
}

function procStatus(pid: number): ProcStatus {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  let fds = 0;
  let sockets = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets++;
      else fds++;
    } catch {
      // Closed meanwhile.
    }
  }
  return { rss: kb('VmRSS') / 1024, anon: kb('RssAnon') / 1024, threads: kb('Threads'), fds, sockets };
}

/** The processes under `root` whose command line holds `marker`. */
function descendants(root: number, marker: string): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid), guard = 0; p !== undefined && guard < 64; p = parent.get(p), guard++) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!under(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  });
}

/** The files and folders under `dir` (caches aside). */
function listFiles(dir: string, out: string[] = []): string[] {
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // Removed meanwhile.
  }
  for (const entry of entries) {
    // The artwork cache is bounded and meant to stay; tsx's compile cache is the launcher's.
    if (entry.name.startsWith(ART_CACHE_NAME) || entry.name.startsWith('tsx-')) continue;
    const full = path.join(dir, entry.name);
    out.push(full);
    if (entry.isDirectory()) listFiles(full, out);
  }
  return out;
}

/** The host process of one run, with its own data and temporary folders. */
class SoakHost {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly cookie: SessionCookie,
    readonly tmpDir: string,
  ) {}

  static async start(testbed: RunningTestbed, root: string, prefs: Record<string, unknown>, launch: Record<string, string>): Promise<SoakHost> {
    const dataDir = path.join(root, 'data');
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(tmpDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(prefs));
    const child = fork(path.resolve('bench/soakHost.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, ...launch, VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: tmpDir, TMPDIR: tmpDir, VANTIRO_SOAK_TESTBED_PORT: String(testbed.port) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const ready = await new Promise<{ url: string; cookie: SessionCookie }>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the soak host ended (${code})`)));
      child.on('message', (m: { type: string; url: string; cookie: SessionCookie }) => {
        if (m.type === 'ready') resolve(m);
      });
    });
    return new SoakHost(child, ready.url, ready.cookie, tmpDir);
  }

  /** The JS heap after a full collection (the host runs with --expose-gc here), so that samples compare. */
  heap(): Promise<number> {
    return new Promise((resolve) => {
      const on = (m: { type: string; bytes: number }) => {
        if (m.type !== 'heap') return;
        this.child.off('message', on);
        resolve(m.bytes / 1048576);
      };
      this.child.on('message', on);
      this.child.send({ type: 'heap' });
    });
  }

  async sample(at: number): Promise<Sample> {
    const heap = await this.heap();
    return { at, ...procStatus(this.child.pid!), heap, files: listFiles(this.tmpDir).length, nodes: 0 };
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || !this.child.connected) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'close' });
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 15_000).unref());
    await Promise.race([ended, timeout]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** The page's renderer processes (all of its browser's, summed) and its JS heap. */
async function pageSample(page: PipedPage, at: number): Promise<Sample> {
  // After a full collection, as the host's, so that samples compare.
  const { heapBytes, nodes } = await page.atRest();
  const pids = descendants(page.browser.pid!, '--type=renderer');
  const sum: ProcStatus = { rss: 0, anon: 0, threads: 0, fds: 0, sockets: 0 };
  for (const pid of pids) {
    try {
      const s = procStatus(pid);
      sum.rss += s.rss;
      sum.anon += s.anon;
      sum.threads += s.threads;
      sum.fds += s.fds;
      sum.sockets += s.sockets;
    } catch {
      // A renderer that ended.
    }
  }
  return { at, ...sum, heap: heapBytes / 1048576, files: 0, nodes };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface VlcState {
  status: string;
  position: number;
  closed: number;
}

const vlcState = (page: PipedPage) => page.evaluate<VlcState>('vantiroPlayer.state()');

async function waitFor(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`no ${what} within ${ms} ms`);
}

/** Playing, with the position moving. */
async function vlcPlaying(page: PipedPage): Promise<void> {
  await waitFor('playing status', async () => (await vlcState(page)).status === 'playing');
  const from = (await vlcState(page)).position;
  await waitFor('moving position', async () => (await vlcState(page)).position > from + 300);
}

const PANEL = `document.querySelector('[data-testid="player-panel"]')`;

/** One cycle on VLC, by the remote: a channel, zaps through the panel, leave; a film, a seek, leave. */
async function vlcCycle(page: PipedPage, filmUrl: string, cycle: number): Promise<void> {
  const closed = (await vlcState(page)).closed;
  await page.evaluate(`vantiroPlayer.openLive(${cycle % 5})`);
  await vlcPlaying(page);
  for (let z = 0; z < ZAPS_PER_FILM; z++) {
    await sleep(HOLD_MS);
    await page.press('ArrowDown');
    await page.waitFor('the channel panel', PANEL);
    await page.press('Enter');
    await page.waitFor('the channel panel closed', `!${PANEL}`);
    await vlcPlaying(page);
  }
  await sleep(HOLD_MS);
  await page.press('Escape');
  await waitFor('the player closed', async () => (await vlcState(page)).closed > closed);
  await page.evaluate(`vantiroPlayer.openFilm(${JSON.stringify(filmUrl)})`);
  await vlcPlaying(page);
  await sleep(HOLD_MS);
  await page.press('ArrowRight');
  const before = (await vlcState(page)).position;
  await waitFor('the seek', async () => (await vlcState(page)).position > before + 8000);
  await vlcPlaying(page);
  await sleep(HOLD_MS);
  await page.press('Escape');
  // The overlay may take the first Back; the second leaves.
  await sleep(300);
  if ((await vlcState(page)).closed <= closed + 1) await page.press('Escape');
  await waitFor('the player closed', async () => (await vlcState(page)).closed > closed + 1);
}

interface MpvState {
  openError: string;
  position: number;
  elementTime: number;
}

async function mpvPlaying(page: PipedPage): Promise<void> {
  await waitFor('a frame', async () => {
    const st = await page.evaluate<MpvState>('vantiroEngines.state()');
    if (st.openError) throw new Error(st.openError);
    return st.elementTime > 0.3;
  });
}

/** One cycle on libmpv through the page's engine: channels opened one after another, a film with a seek. */
async function mpvCycle(page: PipedPage, channel: (i: number) => string, filmUrl: string, cycle: number): Promise<void> {
  const open = (url: string, vod: boolean) => page.evaluate(`vantiroEngines.open('libmpv', ${JSON.stringify(url)}, ${vod})`);
  for (let z = 0; z <= ZAPS_PER_FILM; z++) {
    await open(channel(cycle * (ZAPS_PER_FILM + 1) + z), false);
    await mpvPlaying(page);
    await sleep(HOLD_MS);
  }
  await open(filmUrl, true);
  await mpvPlaying(page);
  await sleep(HOLD_MS);
  await page.evaluate('vantiroEngines.seek(20000)');
  await waitFor('the seek', async () => (await page.evaluate<MpvState>('vantiroEngines.state()')).position > 19_000);
  await sleep(HOLD_MS);
  await page.evaluate('vantiroEngines.dispose()');
}

/** Least-squares slope, per hour, of a figure over the samples. */
function perHour(samples: Sample[], key: keyof Sample): number {
  if (samples.length < 2) return 0;
  const xs = samples.map((s) => s.at / 3_600_000);
  const ys = samples.map((s) => s[key]);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

interface RunFigures {
  host: { start: Sample; end: Sample; rest: Sample[] };
  page: { start: Sample; end: Sample; rest: Sample[] };
  cycles: number;
}

async function soak(engine: Engine, testbed: RunningTestbed, launch: Record<string, string>): Promise<RunFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-soak-'));
  const host = await SoakHost.start(testbed, root, engine === 'vlc' ? { default_player_engine: 'vlc' } : {}, launch);
  let page: PipedPage | null = null;
  try {
    const fixture = engine === 'vlc' ? 'e2e/player-fixture.html?engines=host' : 'e2e/engines-fixture.html';
    page = await PipedPage.open(new URL(fixture, host.url).href, host.cookie, { ...process.env, ...launch });
    await page.waitFor('the page', `document.body?.dataset.ready === 'yes'`);
    // The page's start-up work (first lists, pictures) ends before the first sample.
    await sleep(3000);
    const t0 = Date.now();
    const at = () => Date.now() - t0;
    const startHost = await host.sample(0);
    const startPage = await pageSample(page, 0);
    const rest: { host: Sample[]; page: Sample[] } = { host: [], page: [] };
    const film = testbed.url('/media/film.mkv');
    const channel = (i: number) => testbed.url(`/live/bench/bench/${(i % 10) + 1}.ts`);
    let cycles = 0;
    while (at() < MINUTES * 60_000) {
      if (engine === 'vlc') await vlcCycle(page, film, cycles);
      else await mpvCycle(page, channel, film, cycles);
      cycles++;
      await sleep(SETTLE_MS);
      rest.host.push(await host.sample(at()));
      rest.page.push(await pageSample(page, at()));
      const h = rest.host.at(-1)!;
      const p = rest.page.at(-1)!;
      process.stdout.write(
        `soak ${engine} cycle ${cycles} at ${(at() / 60_000).toFixed(1)} min: host anon ${h.anon.toFixed(0)} MB, threads ${h.threads}, fds ${h.fds}, files ${h.files}; ` +
          `page anon ${p.anon.toFixed(0)} MB, heap ${p.heap.toFixed(1)} MB, threads ${p.threads}, fds ${p.fds}, DOM nodes ${p.nodes}\n`,
      );
    }
    // Playback over: what is left once the host has had a moment.
    await sleep(5000);
    const endHost = await host.sample(at());
    const endPage = await pageSample(page, at());
    if (endHost.files !== startHost.files) process.stdout.write(`soak ${engine}: the host's temporary files at the end: ${listFiles(host.tmpDir).map((f) => path.relative(host.tmpDir, f)).join(', ')}\n`);
    return { host: { start: startHost, end: endHost, rest: rest.host }, page: { start: startPage, end: endPage, rest: rest.page }, cycles };
  } finally {
    await page?.close();
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function printAndReport(engine: Engine, f: RunFigures): void {
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  for (const side of ['host', 'page'] as const) {
    const { start, end, rest } = f[side];
    const counted = rest.filter((s) => s.at >= end.at * WARM_UP_SHARE);
    const growth = { rss: perHour(counted, 'rss'), anon: perHour(counted, 'anon'), heap: perHour(counted, 'heap') };
    const line = (key: 'rss' | 'anon' | 'heap') => `${key} ${mb(start[key])} → ${mb(end[key])} (${growth[key] >= 0 ? '+' : ''}${growth[key].toFixed(1)} MB/h)`;
    process.stdout.write(
      `soak ${engine} ${side} over ${(end.at / 60_000).toFixed(1)} min, ${f.cycles} cycles: ${line('rss')}, ${line('anon')}, ${line('heap')}; ` +
        `threads ${start.threads} → ${end.threads}, fds ${start.fds} → ${end.fds} (sockets ${start.sockets} → ${end.sockets})` +
        (side === 'host' ? `, temporary files ${start.files} → ${end.files}` : `, DOM nodes ${start.nodes} → ${end.nodes}`) +
        `\n`,
    );
    const worst = Math.max(growth.rss, growth.anon);
    // A short run is mostly the warm-up: its growth is a reference figure, not held to the target.
    const judged = MINUTES >= JUDGED_MINUTES;
    report(
      `soak ${engine}: ${side} memory growth`,
      `${worst.toFixed(1)} MB/h (${mb(start.anon)} → ${mb(end.anon)} anonymous)`,
      judged ? `≤ ${GROWTH_TARGET_MB} MB/h` : `≤ ${GROWTH_TARGET_MB} MB/h over ${JUDGED_MINUTES} min or more`,
      judged ? worst <= GROWTH_TARGET_MB : null,
    );
    // What the first playback opens for good (libVLC's instance, the browser's media stack) stays:
    // the counts are held to those at rest after the first cycle.
    const first = rest[0] ?? start;
    const counts = `start ${start.threads}/${start.fds}, after the first cycle ${first.threads}/${first.fds}`;
    if (side === 'host') {
      const back = end.threads <= first.threads && end.fds <= first.fds && end.files <= start.files;
      report(
        `soak ${engine}: host threads, fds, files after playback`,
        `${end.threads}/${end.fds}/${end.files} (${counts}, files ${start.files})`,
        'back to their values at rest after the first cycle',
        back,
      );
    } else {
      const nodes = perHour(counted, 'nodes');
      report(`soak ${engine}: page DOM nodes growth`, `${nodes >= 0 ? '+' : ''}${nodes.toFixed(0)}/h (${start.nodes} → ${end.nodes}, live and detached)`, 'flat after the warm-up', null);
      report(
        `soak ${engine}: page threads, fds after playback`,
        `${end.threads}/${end.fds} (${counts})`,
        'back to their values at rest after the first cycle',
        end.threads <= first.threads && end.fds <= first.fds,
      );
    }
  }
}

export default async function main(): Promise<void> {
  const engines = chosenEngines();
  for (const page of ['e2e/player-fixture.html', 'e2e/engines-fixture.html']) {
    if (!fs.existsSync(path.join(PAGE_DIRS.testPageDir, page))) throw new Error('build the page first (npx vite build)');
  }
  // The environment the application's start gives its host, and the host the browser it launches.
  const launch = await import('../host/launchEnv').then((m) => ({ ...m.HOST_PROCESS_ENV }) as Record<string, string>, () => ({}));
  const testbed = await startTestbed({ hosts: ['127.0.0.1'] });
  try {
    for (const engine of engines) printAndReport(engine, await soak(engine, testbed, launch));
  } finally {
    await testbed.close();
  }
}
