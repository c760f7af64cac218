import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMedia } from '../players/testMedia';
import { captureAndProbe, startTestHost, until, type TestHost } from '../players/testHost';
import { mpvModule } from './module';
import type { MpvNotice } from './notifications';
import { readTrackList } from './notifications';
import type { HostMpvPlayer } from './player';

let media: { base: string; close(): Promise<void> };
let t: TestHost;
const registry = new Map<string, HostMpvPlayer>();

beforeAll(async () => {
  media = await serveMedia();
  t = await startTestHost([mpvModule({ registry })]);
});

afterAll(async () => {
  await t.close();
  await media.close();
});

function notices(id: string): MpvNotice[] {
  return t.messages.filter((m) => m.type === 'mpv' && m.id === id).map((m) => m.notice as MpvNotice);
}

function last<K extends MpvNotice['kind']>(id: string, kind: K): Extract<MpvNotice, { kind: K }> | undefined {
  return notices(id).filter((n): n is Extract<MpvNotice, { kind: K }> => n.kind === kind).at(-1);
}

async function create(): Promise<{ id: string; stream: string }> {
  return t.call('/api/mpv/create', {
    session: t.session,
    options: [
      ['title', 'Vantiro'],
      ['demuxer-max-bytes', '8388608'],
      ['demuxer-max-back-bytes', '8388608'],
      ['audio-pitch-correction', 'yes'],
    ],
    logLevel: 'v',
  });
}

async function load(id: string, address: string): Promise<{ code: number; error: string }> {
  const r = await t.call<{ code: number; error: string }>('/api/mpv/command', { id, args: ['loadfile', address, 'replace'] });
  await t.call('/api/mpv/set', { id, name: 'pause', value: 'no' });
  return r;
}

describe('host libmpv player on real libmpv', () => {
  it('plays the MKV: notifications, tracks, audio switch, seek, paced decodable output', { timeout: 60_000 }, async () => {
    const { id, stream } = await create();
    expect((await load(id, media.base + 'film.mkv')).code).toBe(0);
    expect(await until(() => last(id, 'playing')?.value === true, 10_000)).toBe(true);
    expect(await until(() => last(id, 'width')?.value === 1280 && last(id, 'height')?.value === 720, 5000)).toBe(true);
    const tracks = last(id, 'tracks')!;
    const real = (list: { id: string }[]) => list.filter((x) => x.id !== 'auto' && x.id !== 'no');
    expect(real(tracks.value.audio).map((a) => a.id)).toEqual(['1', '2']);
    expect(real(tracks.value.subtitle)).toHaveLength(1);
    expect(notices(id).some((n) => n.kind === 'log' && n.level === 'v')).toBe(true);

    // The output is paced: over two seconds the position moves by about two seconds, not a multiple.
    const url = `${t.host.ctx.origin}${stream}?t=${t.host.token}`;
    const before = last(id, 'state')?.position ?? 0;
    const probe = await captureAndProbe(url, 2000);
    const moved = (last(id, 'state')?.position ?? 0) - before;
    expect(moved).toBeGreaterThan(1);
    expect(moved).toBeLessThan(4.5);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);

    expect((await t.call<{ code: number }>('/api/mpv/set', { id, name: 'aid', value: '2' })).code).toBe(0);
    expect(await until(() => last(id, 'tracks')?.current.audio === '2', 3000)).toBe(true);

    expect((await t.call<{ code: number }>('/api/mpv/command', { id, args: ['seek', '20', 'absolute'] })).code).toBe(0);
    expect(await until(() => (last(id, 'state')?.position ?? 0) >= 19.5, 3000)).toBe(true);

    await t.call('/api/mpv/dispose', { id });
    await expect(t.call('/api/mpv/set', { id, name: 'pause', value: 'yes' })).rejects.toThrow('404');
  });

  it.each([
    ['film.mp4', 1280],
    ['live.ts', 640],
  ])('plays %s with its size known', { timeout: 30_000 }, async (name, width) => {
    const { id } = await create();
    await load(id, media.base + name);
    expect(await until(() => (last(id, 'state')?.position ?? 0) > 1, 10_000)).toBe(true);
    expect(last(id, 'width')?.value).toBe(width);
    await t.call('/api/mpv/dispose', { id });
  });

  it('reports a stream it played coming to its end as completed', { timeout: 30_000 }, async () => {
    const { id } = await create();
    await load(id, media.base + 'cut-live.ts');
    expect(await until(() => last(id, 'playing')?.value === true, 10_000)).toBe(true);
    expect(await until(() => last(id, 'completed')?.value === true, 15_000)).toBe(true);
    expect(last(id, 'error')).toBeUndefined();
    await t.call('/api/mpv/dispose', { id });
  });

  it('reports an address it cannot open as an error', { timeout: 30_000 }, async () => {
    const { id } = await create();
    await load(id, media.base + 'missing.mkv');
    expect(await until(() => last(id, 'error') !== undefined, 15_000)).toBe(true);
    expect(last(id, 'playing')?.value ?? false).toBe(false);
    await t.call('/api/mpv/dispose', { id });
  });

  it('refuses local files and host-owned options', async () => {
    const { id } = await create();
    const local = await t.call<{ code: number }>('/api/mpv/command', { id, args: ['loadfile', '/etc/passwd', 'replace'] });
    expect(local.code).toBeLessThan(0);
    expect((await t.call<{ code: number }>('/api/mpv/set', { id, name: 'o', value: '/tmp/x.ts' })).code).toBeLessThan(0);
    expect((await t.call<{ code: number }>('/api/mpv/command', { id, args: ['run', 'sh', '-c', 'true'] })).code).toBeLessThan(0);
    await t.call('/api/mpv/dispose', { id });
  });

  it('ends the core and removes its output when the page session closes', { timeout: 30_000 }, async () => {
    const own = new Map<string, HostMpvPlayer>();
    const h = await startTestHost([mpvModule({ registry: own })]);
    try {
      const { id } = await h.call<{ id: string }>('/api/mpv/create', { session: h.session, options: [], logLevel: 'v' });
      await h.call('/api/mpv/command', { id, args: ['loadfile', media.base + 'live.ts', 'replace'] });
      const fifo = own.get(id)!.outputPath;
      expect(fs.existsSync(fifo)).toBe(true);
      await h.dropSocket();
      expect(await until(() => own.size === 0 && !fs.existsSync(fifo), 10_000)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('answers with a clear error when libmpv is missing', async () => {
    const h = await startTestHost([mpvModule({ load: () => { throw new Error('libmpv could not be loaded (libmpv.so.2: not found)'); } })]);
    try {
      await expect(h.call('/api/mpv/create', { session: h.session, options: [], logLevel: 'v' })).rejects.toThrow('503: libmpv could not be loaded');
    } finally {
      await h.close();
    }
  });
});

describe('track list reading', () => {
  it('lists the pseudo tracks first, then audio and subtitles with the selected ones', () => {
    const { lists, current } = readTrackList(
      JSON.stringify([
        { id: 1, type: 'video', selected: true },
        { id: 1, type: 'audio', title: 'English', lang: 'eng', 'demux-channel-count': 6, selected: true },
        { id: 2, type: 'audio', lang: 'fra' },
        { id: 1, type: 'sub', lang: 'eng' },
      ]),
    );
    expect(lists.audio.map((a) => a.id)).toEqual(['auto', 'no', '1', '2']);
    expect(lists.audio[2]).toMatchObject({ title: 'English', language: 'eng', channelCount: 6 });
    expect(lists.subtitle.map((s) => s.id)).toEqual(['auto', 'no', '1']);
    expect(current).toEqual({ audio: '1', subtitle: 'no' });
    expect(readTrackList('not json').lists.audio).toHaveLength(2);
  });
});
