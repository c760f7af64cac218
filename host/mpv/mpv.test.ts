import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostCreateOptions } from '../../src/platform/media/mpvLibrary';
import { MPV_BASE_OPTIONS, MPV_FILM_OPTIONS, MPV_PLAYER_CONFIGURATION } from '../../src/playback/mpvEngine';
import { streamRequestHeaders } from '../../src/playback/streams';
import { LOCAL_PLAYLISTS, serveMedia, servePlaylists } from '../players/__fixtures__/testMedia';
import { startTestHost, until, type TestHost } from '../players/__fixtures__/testHost';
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

// Pass or fail, a test leaves no player behind, so that one failure does not fill the host's table.
afterEach(async () => {
  await Promise.all([...registry.keys()].map((id) => t.call('/api/mpv/dispose', { id })));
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
    // libmpv may hand out its log lines after the events and property changes it has queued.
    expect(await until(() => notices(id).some((n) => n.kind === 'log' && n.level === 'v'), 10_000)).toBe(true);

    // The output is paced: over two seconds the position moves by about two seconds, not a multiple.
    const before = last(id, 'state')?.position ?? 0;
    const probe = await t.capture(stream, 2000);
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

  it('leaves no thread, descriptor or memory mapping behind, core after core', { timeout: 60_000 }, async () => {
    const status = () => {
      const text = fs.readFileSync('/proc/self/status', 'utf8');
      return {
        threads: Number(/^Threads:\s+(\d+)/m.exec(text)?.[1]),
        fds: fs.readdirSync('/proc/self/fd').length,
        // The JS heap's pages (256 KiB each) come and go with its collector: counted apart.
        mappings: fs
          .readFileSync('/proc/self/maps', 'utf8')
          .trim()
          .split('\n')
          .filter((line) => {
            const [range, perms, , , , file] = line.split(/\s+/);
            const [from, to] = range!.split('-').map((x) => parseInt(x, 16));
            return !(to! - from! === 256 * 1024 && perms === 'rw-p' && !file);
          }).length,
      };
    };
    const cycle = async () => {
      const { id } = await create();
      await t.call('/api/mpv/dispose', { id });
      // What the page was told of these cores is not looked at: kept, it would grow the heap.
      t.messages.length = 0;
    };
    // What the first cores load (the library and what it links, the heaps they grow) stays.
    for (let i = 0; i < 20; i++) await cycle();
    const before = status();
    const cores = 30;
    for (let i = 0; i < cores; i++) await cycle();
    // A thread a core let go of may still be on its way out when the dispose has answered.
    await until(() => status().threads <= before.threads && status().fds <= before.fds, 5000);
    const after = status();
    expect(after.threads).toBeLessThanOrEqual(before.threads);
    expect(after.fds).toBeLessThanOrEqual(before.fds);
    // The native heaps still map a region now and then; nothing stays per core.
    expect(after.mappings - before.mappings).toBeLessThan(cores / 3);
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

describe('host libmpv player: what a page may ask of it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-mpv-probe-'));
  const target = (name: string) => path.join(dir, name);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Refused as a create option and as a property write alike.
  const REFUSED: [string, string][] = [
    ['stream-dump', target('dump.ts')],
    ['options/stream-dump', target('dump-options.ts')],
    ['file-local-options/stream-dump', target('dump-local.ts')],
    ['stream-record', target('record.ts')],
    ['record-file', target('record-file.ts')],
    ['o', target('out.ts')],
    ['log-file', target('log.txt')],
    ['screenshot-directory', dir],
    ['input-ipc-server', target('socket')],
    ['vf', 'lavfi=[drawtext=textfile=/etc/passwd]'],
    ['lavfi-complex', '[vid1]drawtext=textfile=/etc/passwd[vo]'],
    ['external-files', '/etc/passwd'],
    ['sub-files', '/etc/passwd'],
    ['script', target('x.lua')],
    ['include', target('x.conf')],
    ['load-unsafe-playlists', 'yes'],
    ['ytdl', 'yes'],
    ['demuxer-lavf-o', 'protocol_whitelist=[file,http,https]'],
    ['demuxer-lavf-o', 'protocol_whitelist=file'],
    ['demuxer-lavf-o', 'seg_max_retry=5,dump_extra=1'],
    ['http-header-fields', 'Bad Name: x'],
    ['user-agent', 'agent\x1b[2J'],
    ['demuxer-max-bytes', '1e99'],
    ['volume', '1000'],
    ['aid', '1;stop'],
  ];

  it('refuses every option and property outside the engine\'s set and leaves no file', { timeout: 30_000 }, async () => {
    const { id } = await create();
    for (const [name, value] of REFUSED) {
      await expect(t.call('/api/mpv/set', { id, name, value }), `set ${name}`).rejects.toThrow('400');
      await expect(t.call('/api/mpv/create', { session: t.session, options: [[name, value]], logLevel: 'v' }), `create with ${name}`).rejects.toThrow('400');
    }
    // The core still plays what it may, and nothing was written beside it.
    expect((await load(id, media.base + 'live.ts')).code).toBe(0);
    expect(await until(() => (last(id, 'state')?.position ?? 0) > 1, 10_000)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    await t.call('/api/mpv/dispose', { id });
  });

  it.each([
    ['per-file options on loadfile', ['loadfile', `${'http://127.0.0.1:1/'}a.ts`, 'replace', `stream-dump=${target('per-file.ts')}`]],
    ['a loadfile mode other than replace', ['loadfile', 'http://127.0.0.1:1/a.ts', 'append-play']],
    ['a local path', ['loadfile', '/etc/passwd', 'replace']],
    ['a file address', ['loadfile', 'file:///etc/passwd', 'replace']],
    ['a filter graph address', ['loadfile', 'av://lavfi:sine', 'replace']],
    ['a program', ['run', 'sh', '-c', `touch ${target('ran')}`]],
    ['a property set by command', ['set', 'stream-dump', target('set.ts')]],
    ['a cycled property', ['cycle', 'options/stream-dump']],
    ['a cache dump', ['dump-cache', '0', 'no', target('cache.ts')]],
    ['a screenshot', ['screenshot-to-file', target('shot.png')]],
    ['a subtitle file', ['sub-add', '/etc/passwd']],
    ['a seek with a text position', ['seek', 'stream-dump', 'absolute']],
  ])('refuses a command with %s', async (_name, args) => {
    const { id } = await create();
    await expect(t.call('/api/mpv/command', { id, args }), args.join(' ')).rejects.toThrow('400');
    expect(fs.readdirSync(dir)).toEqual([]);
    await t.call('/api/mpv/dispose', { id });
  });

  it('takes every option and property the engine writes', async () => {
    const { id } = await t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: hostCreateOptions(MPV_PLAYER_CONFIGURATION), logLevel: 'v' });
    const headers = Object.entries(streamRequestHeaders('http://s.example:8080/live/u/p/1.ts')).map(([k, v]) => `${k}: ${v}`).join('\n');
    const writes: [string, string][] = [...MPV_BASE_OPTIONS, ...MPV_FILM_OPTIONS, ['http-header-fields', headers], ['pause', 'yes'], ['pause', 'no'], ['volume', '37.5'], ['speed', '0.25'], ['speed', '4'], ['aid', '2'], ['sid', 'no']];
    for (const [name, value] of writes) await t.call('/api/mpv/set', { id, name, value });
    // Taken, whatever libmpv then makes of them (a seek before the file has loaded is not possible yet).
    for (const args of [['loadfile', media.base + 'live.ts', 'replace'], ['seek', '1.500', 'absolute'], ['stop']]) await t.call('/api/mpv/command', { id, args });
    await t.call('/api/mpv/dispose', { id });
  });

  describe('playlists from the network', () => {
    let lists: Awaited<ReturnType<typeof servePlaylists>>;
    beforeAll(async () => {
      lists = await servePlaylists(media.base);
    });
    afterAll(() => lists.close());

    async function play(address: string): Promise<string> {
      const { id } = await t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: hostCreateOptions(MPV_PLAYER_CONFIGURATION), logLevel: 'v' });
      await load(id, address);
      return id;
    }

    it.each(LOCAL_PLAYLISTS)('does not play the local file that %s lists', { timeout: 30_000 }, async (name) => {
      const id = await play(lists.base + name);
      // Refused as it is opened: the error comes long before the ten seconds the file would play.
      expect(await until(() => last(id, 'error') !== undefined, 3000), 'an error within 3 s').toBe(true);
      const seen = notices(id);
      expect(seen.filter((n) => n.kind === 'playing' && n.value)).toEqual([]);
      expect(seen.filter((n) => n.kind === 'state' && n.position > 0)).toEqual([]);
      expect(seen.filter((n) => n.kind === 'completed' && n.value)).toEqual([]);
      await t.call('/api/mpv/dispose', { id });
    });

    it('plays the network segments such a playlist lists', { timeout: 30_000 }, async () => {
      const id = await play(lists.base + '/network.m3u8');
      expect(await until(() => (last(id, 'state')?.position ?? 0) > 1, 10_000)).toBe(true);
      await t.call('/api/mpv/dispose', { id });
    });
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
