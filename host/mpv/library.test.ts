import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMedia } from '../players/__fixtures__/testMedia';
import { startTestHost, until, type TestHost } from '../players/__fixtures__/testHost';
import { LibMpvKeeper } from './libmpv';
import { mpvModule } from './module';
import type { MpvNotice } from './notifications';

const IDLE_MS = 1500;

/** The shared objects mapped in this process. */
function mappedLibraries(): Set<string> {
  const out = new Set<string>();
  for (const line of fs.readFileSync('/proc/self/maps', 'utf8').split('\n')) {
    const file = line.split(/\s+/)[5];
    if (file?.includes('.so')) out.add(file);
  }
  return out;
}

/** Where libmpv is mapped, or null. */
function libmpvAt(): string | null {
  const line = fs
    .readFileSync('/proc/self/maps', 'utf8')
    .split('\n')
    .find((l) => /\/libmpv\.so/.test(l));
  return line ? line.split('-')[0]! : null;
}

const libmpvMapped = () => libmpvAt() !== null;

function threads(): number {
  return Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]);
}

let media: { base: string; close(): Promise<void> };
let t: TestHost;
const keeper = new LibMpvKeeper(undefined, IDLE_MS);

beforeAll(async () => {
  media = await serveMedia();
  t = await startTestHost([mpvModule({ load: () => keeper.use() })]);
});

afterAll(async () => {
  await t.close();
  await media.close();
});

async function play(name: string): Promise<string> {
  const { id } = await t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: [], logLevel: 'v' });
  await t.call('/api/mpv/command', { id, args: ['loadfile', media.base + name, 'replace'] });
  await t.call('/api/mpv/set', { id, name: 'pause', value: 'no' });
  const position = () =>
    t.messages
      .filter((m) => m.type === 'mpv' && m.id === id)
      .map((m) => m.notice as MpvNotice)
      .filter((n): n is Extract<MpvNotice, { kind: 'state' }> => n.kind === 'state')
      .at(-1)?.position ?? 0;
  expect(await until(() => position() > 1, 10_000)).toBe(true);
  return id;
}

describe('libmpv while nothing plays through it', () => {
  it('stays loaded between cores, goes a while after the last one with what it brought, and comes back for the next', { timeout: 60_000 }, async () => {
    const before = mappedLibraries();
    const threadsBefore = threads();
    expect(libmpvMapped()).toBe(false);

    const first = await play('film.mkv');
    const loaded = mappedLibraries().size;
    const at = libmpvAt();
    await t.call('/api/mpv/dispose', { id: first });
    // A core that follows soon finds the library where it was.
    const second = await play('live.ts');
    expect(libmpvAt()).toBe(at);
    await t.call('/api/mpv/dispose', { id: second });
    expect(libmpvAt()).toBe(at);

    // Idle: the library and most of what it linked are unmapped; nothing of the cores runs.
    expect(await until(() => !libmpvMapped(), IDLE_MS + 5000)).toBe(true);
    const left = [...mappedLibraries()].filter((f) => !before.has(f));
    expect(left.length).toBeLessThan((loaded - before.size) / 2);
    expect(await until(() => threads() <= threadsBefore, 5000)).toBe(true);

    // The next core loads it again and plays.
    const third = await play('film.mp4');
    expect(libmpvMapped()).toBe(true);
    await t.call('/api/mpv/dispose', { id: third });
  });
});
