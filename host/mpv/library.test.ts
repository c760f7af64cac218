import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMedia } from '../players/__fixtures__/testMedia';
import { startTestHost, until, type TestHost } from '../players/__fixtures__/testHost';
import { LibMpvKeeper } from './libmpv';
import { mpvModule } from './module';
import type { MpvNotice } from './notifications';

const IDLE_MS = 1500;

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
  it('stays loaded between cores and after the last one, with none of their threads, and plays the next', { timeout: 60_000 }, async () => {
    const threadsBefore = threads();
    expect(libmpvMapped()).toBe(false);

    const first = await play('film.mkv');
    const at = libmpvAt();
    await t.call('/api/mpv/dispose', { id: first });
    // A core that follows soon finds the library where it was.
    const second = await play('live.ts');
    expect(libmpvAt()).toBe(at);
    await t.call('/api/mpv/dispose', { id: second });

    // Idle past the time a library no core used is kept: nothing of the cores runs, and the
    // library stays where it was (what it linked keeps state past the cores).
    expect(await until(() => threads() <= threadsBefore, 5000)).toBe(true);
    await new Promise((r) => setTimeout(r, IDLE_MS + 1000));
    expect(libmpvAt()).toBe(at);

    // The next core plays on it.
    const third = await play('film.mp4');
    expect(libmpvAt()).toBe(at);
    await t.call('/api/mpv/dispose', { id: third });
  });
});
