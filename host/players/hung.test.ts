import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libMpvKeeper, type LibMpv } from '../mpv/libmpv';
import { mpvModule } from '../mpv/module';
import type { MpvNotice } from '../mpv/notifications';
import { MPV_HUNG_ERROR, type HostMpvPlayer } from '../mpv/player';
import { initMediaLibrary } from '../mpvInit';
import koffi from 'koffi';
import { bindLibVlc } from '../vlc/libvlc';
import { vlcModule } from '../vlc/module';
import { VLC_HUNG_ERROR, type HostVlcPlayer, type VlcValue } from '../vlc/player';
import { serveMedia } from './__fixtures__/testMedia';
import { startTestHost, until, type TestHost } from './__fixtures__/testHost';
import { NativeCalls, NativeCallTimeout, type PoolableFn } from './nativeCalls';

// The players' folders and FIFOs are made under the temporary folder: this file's own.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-hung-'));
process.env.TMPDIR = tmp;

const DEADLINES = { callMs: 1500, replyMs: 1500 };

function threads(): number {
  return Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]);
}

/** The players' folders left under the temporary folder. */
function playerFolders(dir = tmp): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (/^vantiro-(mpv|vlc)-/.test(entry.name)) out.push(entry.name);
    else out.push(...playerFolders(path.join(dir, entry.name)));
  }
  return out;
}

/**
 * A libmpv call that never answers while `held`: called in place it blocks its thread (as a core
 * stuck on a lock does); on the pool it answers only once released, with the real call's result.
 */
function hanging(real: PoolableFn, when: (args: unknown[]) => boolean): PoolableFn & { release(): void } {
  const waiting: (() => void)[] = [];
  let held = true;
  const fn = ((...args: unknown[]) => {
    if (held && when(args)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5000);
    return real(...args);
  }) as PoolableFn & { release(): void };
  fn.async = (...args: unknown[]) => {
    const done = args.pop() as (err: unknown, value: unknown) => void;
    const run = () => real.async(...args, done);
    if (held && when(args)) waiting.push(run);
    else run();
  };
  fn.release = () => {
    held = false;
    for (const run of waiting.splice(0)) run();
  };
  return fn;
}

let media: { base: string; close(): Promise<void> };

beforeAll(async () => {
  media = await serveMedia();
});

afterAll(async () => {
  await media.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Milliseconds the host takes to answer its health call. */
async function healthMs(t: TestHost): Promise<number> {
  const t0 = performance.now();
  await t.call('/api/health', {}).catch(() => undefined);
  return performance.now() - t0;
}

describe('a libmpv core that stops answering', () => {
  it.each([
    ['mpv_initialize', 'initialize' as const, () => true],
    ['loadfile', 'commandAsync' as const, (args: unknown[]) => Array.isArray(args[2]) && args[2][0] === 'loadfile'],
  ])('%s never answers: the host stays responsive, the call fails at its deadline, the core goes', { timeout: 30_000 }, async (_name, which, when) => {
    // The call hangs in the library as loaded for the core that uses it.
    const held: { hang: ReturnType<typeof hanging> | null } = { hang: null };
    let armed = false;
    const load = async (): Promise<LibMpv> => {
      const real = await libMpvKeeper.use();
      if (!armed) return real;
      held.hang ??= hanging(real.fns[which], when);
      return { ...real, fns: { ...real.fns, [which]: held.hang } };
    };
    const registry = new Map<string, HostMpvPlayer>();
    const t = await startTestHost([mpvModule({ load, registry, deadlines: DEADLINES })]);
    try {
      // The host after a first core: the library loaded, nothing else left of it.
      await initMediaLibrary();
      const first = await t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: [], logLevel: 'v' });
      await t.call('/api/mpv/dispose', { id: first.id });
      expect(playerFolders()).toEqual([]);
      armed = true;
      await new Promise((r) => setTimeout(r, 500));
      const before = threads();
      // The host runs in this process: its loop is this one.
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const create = t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: [], logLevel: 'v' });
      let id: string | null = null;
      let answer: Promise<{ code: number; error: string }>;
      // The core's folder and FIFO, made for it as it is created.
      expect(await until(() => playerFolders().length === 1, 5000)).toBe(true);
      const [coreFolder] = playerFolders();
      if (which === 'initialize') {
        answer = create.then(
          () => ({ code: 0, error: '' }),
          (err: Error) => ({ code: -1, error: err.message }),
        );
      } else {
        id = (await create).id;
        answer = t.call('/api/mpv/command', { id, args: ['loadfile', media.base + 'live.ts', 'replace'] });
      }
      // While the call hangs the host answers at once.
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 200));
        waits.push(await healthMs(t));
      }
      expect(Math.max(...waits)).toBeLessThan(500);
      const t0 = performance.now();
      const result = await answer;
      loop.disable();
      expect(performance.now() - t0).toBeLessThan(DEADLINES.callMs + DEADLINES.replyMs);
      expect(loop.max / 1e6).toBeLessThan(200);
      if (which === 'initialize') {
        expect(result.error).toBe('503: mpv_initialize did not answer');
      } else {
        expect(result).toEqual({ code: -1, error: MPV_HUNG_ERROR });
        // The page is told, and the player is gone with its folder.
        const notices = t.messages.filter((m) => m.type === 'mpv' && m.id === id).map((m) => m.notice as MpvNotice);
        expect(notices).toContainEqual({ kind: 'error', value: MPV_HUNG_ERROR });
        await expect(t.call('/api/mpv/get', { id, name: 'pause' })).rejects.toThrow('404');
      }
      expect(registry.size).toBe(0);
      // The core's folder and FIFO are gone.
      expect(coreFolder).toMatch(/^vantiro-mpv-/);
      expect(await until(() => playerFolders().length === 0, 5000)).toBe(true);
      // The call that hung comes back after all: its core ends, with its threads.
      held.hang?.release();
      expect(await until(() => threads() <= before, 10_000)).toBe(true);
    } finally {
      held.hang?.release();
      await t.close();
    }
  });
});

/** The libVLC getters the player calls in place. */
const VLC_GETTERS = new Set([
  'libvlc_media_player_get_state',
  'libvlc_media_player_get_time',
  'libvlc_media_player_get_length',
  'libvlc_media_player_get_media',
  'libvlc_audio_get_track',
  'libvlc_audio_get_track_description',
  'libvlc_video_get_spu',
  'libvlc_video_get_spu_description',
]);

describe('a libVLC player whose call never ends', () => {
  // Each call is held once the film plays; the control that makes it fails at the deadline. The
  // calls that hold the input's lock for long (`locks`) are waited on by every getter: none is
  // called while they are held.
  it.each([
    ['libvlc_media_player_stop', 'seek', 10_000, true],
    ['libvlc_media_player_set_media', 'seek', 10_000, true],
    ['libvlc_media_player_play', 'seek', 10_000, true],
    ['libvlc_media_player_set_pause', 'pause', 0, false],
    ['libvlc_media_player_set_rate', 'rate', 1.5, false],
    ['libvlc_audio_set_volume', 'volume', 40, false],
  ])('%s (%s): the host stays responsive, the control fails at the deadline, the player goes', { timeout: 30_000 }, async (call, op, value, locks) => {
    const held: { hang: ReturnType<typeof hanging> | null } = { hang: null };
    let armed = false;
    let inside = false;
    const askedInside: string[] = [];
    const lib = await bindLibVlc(koffi.load('libvlc.so.5'), {
      deadlineMs: 1500,
      wrap: (name, fn) => {
        if (name === call) {
          return (held.hang = hanging(fn, () => {
            if (armed) inside = true;
            return armed;
          }));
        }
        if (!VLC_GETTERS.has(name)) return fn;
        const getter = ((...args: unknown[]) => {
          if (inside) askedInside.push(name);
          return fn(...args);
        }) as PoolableFn;
        getter.async = fn.async;
        return getter;
      },
    });
    const registry = new Map<string, HostVlcPlayer>();
    const t = await startTestHost([vlcModule({ load: () => lib, registry })]);
    try {
      const before = threads();
      const { id } = await t.call<{ id: string }>('/api/vlc/create', { session: t.session, url: media.base + 'film.mp4', options: [], hwMode: 'disabled' });
      await t.call('/api/vlc/start', { id });
      const values = () => t.messages.filter((m) => m.type === 'vlc' && m.id === id).map((m) => m.value as VlcValue);
      expect(await until(() => values().at(-1)?.isPlaying === true, 10_000)).toBe(true);
      const folder = path.basename(path.dirname(registry.get(id)!.outputPath));
      expect(playerFolders()).toEqual([folder]);
      armed = true;
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const control = t.call('/api/vlc/control', { id, op, value }).then(
        () => '',
        (err: Error) => err.message,
      );
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 200));
        waits.push(await healthMs(t));
      }
      expect(Math.max(...waits)).toBeLessThan(500);
      expect(await control).toBe(`503: ${call} did not answer`);
      loop.disable();
      expect(loop.max / 1e6).toBeLessThan(200);
      expect(values().at(-1)).toMatchObject({ playingState: 'error', errorDescription: VLC_HUNG_ERROR });
      expect(await until(() => registry.size === 0 && playerFolders().length === 0, 5000)).toBe(true);
      await expect(t.call('/api/vlc/tracks', { id })).rejects.toThrow('404');
      if (locks) expect(askedInside).toEqual([]);
      // The call ends after all: the player is released, with its threads.
      held.hang?.release();
      inside = false;
      expect(await until(() => threads() <= before, 10_000)).toBe(true);
    } finally {
      held.hang?.release();
      await t.close();
    }
  });
});

describe('the native call gate', () => {
  /** A pool call that answers with its argument once told to. */
  function pooled(): PoolableFn & { answer(): void } {
    const waiting: (() => void)[] = [];
    const fn = (() => 0) as unknown as PoolableFn & { answer(): void };
    fn.async = (...args: unknown[]) => {
      const done = args.pop() as (err: unknown, value: unknown) => void;
      waiting.push(() => done(null, args[0]));
    };
    fn.answer = () => {
      for (const run of waiting.splice(0)) run();
    };
    return fn;
  }

  it('gives up a call at its deadline, refuses new calls while too many are stuck, and hands a late answer on', async () => {
    const gate = new NativeCalls(2);
    const fn = pooled();
    const late: unknown[] = [];
    const stuck = [gate.call('a', fn, ['first'], 20, (v) => late.push(v)), gate.call('b', fn, ['second'], 20, (v) => late.push(v))];
    await expect(stuck[0]).rejects.toThrow(NativeCallTimeout);
    await expect(stuck[1]).rejects.toThrow('b did not answer');
    expect(gate.stuck).toBe(2);
    // Refused at once, without reaching the pool.
    await expect(gate.call('c', fn, ['third'], 1000)).rejects.toThrow('c (the media library) did not answer');
    fn.answer();
    expect([gate.stuck, late]).toEqual([0, ['first', 'second']]);
    const next = gate.call<string>('d', fn, ['fourth'], 1000);
    fn.answer();
    expect(await next).toBe('fourth');
  });
});
