import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMedia } from '../players/testMedia';
import { captureAndProbe, startTestHost, until, type TestHost } from '../players/testHost';
import { vlcModule } from './module';
import type { HostVlcPlayer, VlcValue } from './player';

const FILM_OPTIONS = [
  '--network-caching=3000',
  '--live-caching=3000',
  '--file-caching=300',
  '--clock-synchro=0',
  '--clock-jitter=1000',
  ':http-user-agent=VLC/3.0.18 LibVLC/3.0.18',
  '--http-reconnect',
  '--http-continuous',
  '--rtsp-tcp',
  '--drop-late-frames',
  '--skip-frames',
  '--no-audio-time-stretch',
  '--no-stats',
  '--avcodec-fast',
  '--avcodec-threads=2',
];

const LIVE_OPTIONS = FILM_OPTIONS.map((o) => (o.startsWith('--network-caching=') || o.startsWith('--live-caching=') ? o.replace(/=\d+/, '=400') : o));

let media: { base: string; close(): Promise<void> };
let t: TestHost;

beforeAll(async () => {
  media = await serveMedia();
  t = await startTestHost([vlcModule()]);
});

afterAll(async () => {
  await t.close();
  await media.close();
});

function latest(id: string): VlcValue | undefined {
  const mine = t.messages.filter((m) => m.type === 'vlc' && m.id === id);
  return mine.at(-1)?.value as VlcValue | undefined;
}

async function open(name: string, options = FILM_OPTIONS): Promise<{ id: string; stream: string }> {
  const { id } = await t.call<{ id: string }>('/api/vlc/create', { session: t.session, url: media.base + name, options, hwMode: 'disabled' });
  const started = await t.call<{ stream: string }>('/api/vlc/start', { id });
  return { id, stream: started.stream };
}

describe('host VLC player on real libVLC', () => {
  it('plays the MKV: position, length, size, tracks, audio switch, seek, decodable output', { timeout: 60_000 }, async () => {
    const { id, stream } = await open('film.mkv');
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const v = latest(id)!;
    expect(v.isPlaying).toBe(true);
    expect(Math.abs(v.duration - 30_000)).toBeLessThan(500);
    expect(await until(() => latest(id)?.width === 1280, 3000)).toBe(true);
    expect(latest(id)!.height).toBe(720);

    const tracks = await t.call<{ audio: Record<string, string>; audioCurrent: number; spu: Record<string, string>; spuCurrent: number }>('/api/vlc/tracks', { id });
    expect(Object.keys(tracks.audio)).toHaveLength(2);
    expect(Object.keys(tracks.spu)).toHaveLength(1);
    expect(tracks.spuCurrent).toBe(-1);

    // MPEG-2 and AC-3 leave as H.264 and AAC, with one audio track.
    const probe = await captureAndProbe(`${t.host.ctx.origin}${stream}?t=${t.host.token}`, 2500);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);

    const other = Object.keys(tracks.audio).map(Number).find((n) => n !== tracks.audioCurrent)!;
    const switched = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'audioTrack', value: other });
    expect(switched.ok).toBe(true);
    expect((await t.call<{ audioCurrent: number }>('/api/vlc/tracks', { id })).audioCurrent).toBe(other);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000 && latest(id)!.isPlaying, 8000)).toBe(true);

    const seeked = await t.call<{ value: VlcValue }>('/api/vlc/control', { id, op: 'seek', value: 20_000 });
    expect(seeked.value.position).toBeGreaterThanOrEqual(19_000);

    const sub = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'spuTrack', value: Number(Object.keys(tracks.spu)[0]) });
    expect(sub.ok).toBe(true);
    const afterSub = await t.call<{ spuCurrent: number }>('/api/vlc/tracks', { id });
    expect(afterSub.spuCurrent).toBe(Number(Object.keys(tracks.spu)[0]));

    await t.call('/api/vlc/dispose', { id });
    await expect(t.call('/api/vlc/tracks', { id })).rejects.toThrow('404');
  });

  it.each([
    ['film-h264-ac3.mkv', 'the picture kept, the sound transcoded', { video: 'High', audio: '48000' }],
    ['film-mpeg2-aac.mkv', 'the picture transcoded, the sound kept', { video: 'Constrained Baseline', audio: '44100' }],
  ])('plays %s with %s', { timeout: 40_000 }, async (name, _what, kept) => {
    const { id, stream } = await open(name);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const probe = await captureAndProbe(`${t.host.ctx.origin}${stream}?t=${t.host.token}`, 2000);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    // The source H.264 is of the High profile and the source AAC of 44.1 kHz; what is transcoded is not.
    expect([video?.codec_name, video?.profile, audio?.codec_name, audio?.sample_rate]).toEqual(['h264', kept.video, 'aac', kept.audio]);
    await t.call('/api/vlc/dispose', { id });
  });

  it('seeks when asked while a track change still rebuilds the output', { timeout: 40_000 }, async () => {
    const { id } = await open('film.mkv');
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const tracks = await t.call<{ spu: Record<string, string> }>('/api/vlc/tracks', { id });
    // Neither call waits for the other, as two quick presses on the remote would not.
    const [sub, seeked] = await Promise.all([
      t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'spuTrack', value: Number(Object.keys(tracks.spu)[0]) }),
      t.call<{ value: VlcValue }>('/api/vlc/control', { id, op: 'seek', value: 20_000 }),
    ]);
    expect([sub.ok, seeked.value.position >= 19_000]).toEqual([true, true]);
    expect(await until(() => (latest(id)?.position ?? 0) > 20_500, 8000)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
  });

  it.each([
    ['film.mp4', 1280, 720],
    ['live.ts', 640, 360],
  ])('passes %s through: it plays and its output decodes', { timeout: 40_000 }, async (name, width, height) => {
    const { id, stream } = await open(name);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    expect(await until(() => latest(id)?.width === width && latest(id)?.height === height, 3000)).toBe(true);
    const probe = await captureAndProbe(`${t.host.ctx.origin}${stream}?t=${t.host.token}`, 2000);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    await t.call('/api/vlc/dispose', { id });
  });

  it('reports an address libVLC cannot open as an error, and refuses track ids that do not exist', { timeout: 30_000 }, async () => {
    const { id } = await open('missing.ts');
    expect(await until(() => latest(id)?.playingState === 'error', 10_000)).toBe(true);
    const answer = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'audioTrack', value: 99 });
    expect(answer.ok).toBe(false);
    await t.call('/api/vlc/dispose', { id });
  });

  it('says buffering before libVLC is under way and after a stream stops sending, stopped only once stopped', { timeout: 30_000 }, async () => {
    const { id } = await open('stall-live.ts');
    const states = () => t.messages.filter((m) => m.type === 'vlc' && m.id === id).map((m) => (m.value as VlcValue).playingState);
    expect(states()[0]).not.toBe('stopped');
    expect(await until(() => latest(id)?.isPlaying === true, 10_000)).toBe(true);
    // A third of the ten-second file arrives, then nothing: the player waits, it neither ends nor fails.
    expect(await until(() => latest(id)?.playingState === 'buffering', 15_000)).toBe(true);
    expect(latest(id)?.isPlaying).toBe(false);
    expect(states().filter((s) => s === 'stopped' || s === 'ended' || s === 'error')).toEqual([]);
    await t.call('/api/vlc/control', { id, op: 'stop' });
    expect(await until(() => latest(id)?.playingState === 'stopped', 5000)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
  });

  it('says ended when a stream it played comes to its end', { timeout: 30_000 }, async () => {
    const { id } = await open('cut-live.ts');
    expect(await until(() => latest(id)?.isPlaying === true, 10_000)).toBe(true);
    expect(await until(() => latest(id)?.playingState === 'ended', 15_000)).toBe(true);
    expect(latest(id)?.errorDescription).toBe('');
    await t.call('/api/vlc/dispose', { id });
  });

  it('moves to transcoding when the stream changes to codecs the page cannot decode', { timeout: 30_000 }, async () => {
    const { id, stream } = await open('switch.ts', LIVE_OPTIONS);
    const firstOutput = await until(() => latest(id)?.isPlaying === true, 10_000).then(() => latest(id)!.output);
    expect(await until(() => (latest(id)?.output ?? firstOutput) > firstOutput, 15_000)).toBe(true);
    const probe = await captureAndProbe(`${t.host.ctx.origin}${stream}?t=${t.host.token}`, 2500);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    await t.call('/api/vlc/dispose', { id });
  });

  it('refuses local files, host stream output options and calls without a session', async () => {
    await expect(t.call('/api/vlc/create', { session: t.session, url: 'file:///etc/passwd', options: [] })).rejects.toThrow('400');
    await expect(t.call('/api/vlc/create', { session: t.session, url: media.base + 'live.ts', options: [':sout=#std{access=file,dst=/tmp/x}'] })).rejects.toThrow('400');
    await expect(t.call('/api/vlc/create', { session: 'nope', url: media.base + 'live.ts', options: [] })).rejects.toThrow('400');
  });

  it('releases the players and their outputs when the page session closes', { timeout: 30_000 }, async () => {
    const registry = new Map<string, HostVlcPlayer>();
    const own = await startTestHost([vlcModule({ registry })]);
    try {
      const { id } = await own.call<{ id: string }>('/api/vlc/create', { session: own.session, url: media.base + 'live.ts', options: FILM_OPTIONS });
      await own.call('/api/vlc/start', { id });
      const fifo = registry.get(id)!.outputPath;
      expect(fs.existsSync(fifo)).toBe(true);
      await own.dropSocket();
      expect(await until(() => registry.size === 0 && !fs.existsSync(fifo), 5000)).toBe(true);
      await expect(own.call('/api/vlc/tracks', { id })).rejects.toThrow('404');
    } finally {
      await own.close();
    }
  });

  it('answers with a clear error when libVLC is missing', async () => {
    const own = await startTestHost([vlcModule({ load: () => { throw new Error('libVLC could not be loaded (libvlc.so.5: not found)'); } })]);
    try {
      await expect(own.call('/api/vlc/create', { session: own.session, url: media.base + 'live.ts', options: [] })).rejects.toThrow(
        '503: libVLC could not be loaded',
      );
    } finally {
      await own.close();
    }
  });
});

