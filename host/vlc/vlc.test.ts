/*
 * Drives real libVLC players through the host's HTTP calls and checks what comes back, both as
 * state messages and as media decoded from the output. One media server and one host are started
 * for all tests; a player goes through create, start, control or tracks, and dispose. State is not
 * polled from the host: it arrives as messages collected in t.messages, from which latest() takes
 * the newest and some tests the whole history. Two tests that cut the session or replace the
 * loader start a host of their own. The last group checks which options, addresses and playlists
 * the host refuses.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { streamRequestHeaders } from '../../src/playback/streams';
import { vlcOptions } from '../../src/playback/vlcEngine';
import { LOCAL_PLAYLISTS, serveMedia, servePlaylists } from '../players/__fixtures__/testMedia';
import { captureOutput, startTestHost, until, type TestHost } from '../players/__fixtures__/testHost';
import { vlcModule } from './module';
import type { HostVlcPlayer, VlcValue } from './player';

/**
 * The default of open() and the base of LIVE_OPTIONS. Every entry has to be one the host accepts,
 * in its "--" or ":" form, because a refused option makes create fail with 400 before anything
 * plays.
 */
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

/**
 * Only the two named caches change: '--network-caching=3000' becomes '--network-caching=400',
 * while '--file-caching=300' and the rest pass through untouched.
 */
const LIVE_OPTIONS = FILM_OPTIONS.map((o) => (o.startsWith('--network-caching=') || o.startsWith('--live-caching=') ? o.replace(/=\d+/, '=400') : o));

/**
 * Names are joined to base without a separator, so base has to end in one.
 */
let media: { base: string; close(): Promise<void> };
let t: TestHost;
/**
 * Handed to the module, which files its players here by id; afterEach reads the ids from it to
 * find what a failed test left open.
 */
const players = new Map<string, HostVlcPlayer>();

beforeAll(async () => {
  media = await serveMedia();
  t = await startTestHost([vlcModule({ registry: players })]);
});

// Pass or fail, a test leaves no player behind, so that one failure does not fill the host's table.
afterEach(async () => {
  // The ids are copied into an array first, so entries may leave the map while the calls run. A
  // test that disposed its own player leaves nothing to do here.
  await Promise.all([...players.keys()].map((id) => t.call('/api/vlc/dispose', { id })));
});

afterAll(async () => {
  // The host closes before the media server, since its players read from that server.
  await t.close();
  await media.close();
});

/** The most light pixels in the lower middle of the frames of a while of a player's output. */
async function lightSubtitlePixels(url: string, ms: number, headers: Record<string, string>): Promise<number> {
  // From a 1280 × 720 picture the filter below cuts 640 × 180 pixels starting near (320, 518),
  // then shrinks them to 320 × 45. The larger maxBuffer is needed because Node's default of 1 MiB
  // holds only 72 such frames and execFileSync throws beyond it.
  const { file } = await captureOutput(url, ms, headers);
  // Gray 320 × 45 pictures of the band, one per frame.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=iw/2:ih/4:iw/4:ih*0.72,scale=320:45,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  fs.rmSync(file, { force: true });
  let most = 0;
  // One byte is one pixel, so a frame is 14,400 bytes. A cut-off last frame is skipped: 30,000
  // bytes give frames at 0 and 14,400, and the remaining 1,200 bytes are not counted. No frames at
  // all give 0.
  for (let at = 0; at + 320 * 45 <= raw.length; at += 320 * 45) {
    let light = 0;
    for (let i = at; i < at + 320 * 45; i++) if (raw[i] > 225) light++;
    // The maximum, not the mean, because a subtitle need not be on screen during the whole
    // capture; one frame showing it is enough.
    most = Math.max(most, light);
  }
  return most;
}

/**
 * Undefined until the player's first message, hence the "?." and "?? 0" in the waits. Messages
 * stay in the list, so the last value can still be read after the player is gone.
 */
function latest(id: string): VlcValue | undefined {
  const mine = t.messages.filter((m) => m.type === 'vlc' && m.id === id);
  return mine.at(-1)?.value as VlcValue | undefined;
}

/** Opens a test media file by name, or any address. */
async function open(name: string, options = FILM_OPTIONS): Promise<{ id: string; stream: string }> {
  const url = name.startsWith('http') ? name : media.base + name;
  const { id } = await t.call<{ id: string }>('/api/vlc/create', { session: t.session, url, options, hwMode: 'disabled' });
  // Start answers with a path on the host, not a full address. It also succeeds for a stream that
  // later fails to open; such a failure comes only as a state message.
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
    // The size is waited for separately, as it may be reported later than the position.
    expect(await until(() => latest(id)?.width === 1280, 3000)).toBe(true);
    expect(latest(id)!.height).toBe(720);

    const tracks = await t.call<{ audio: Record<string, string>; audioCurrent: number; spu: Record<string, string>; spuCurrent: number }>('/api/vlc/tracks', { id });
    // JSON turns the track ids into string keys, so they go through Number before being sent back.
    // The next lines show that "no subtitle" is the current id -1 and not an entry in the list.
    expect(Object.keys(tracks.audio)).toHaveLength(2);
    expect(Object.keys(tracks.spu)).toHaveLength(1);
    expect(tracks.spuCurrent).toBe(-1);

    // MPEG-2 and AC-3 leave as H.264 and AAC, with one audio track.
    const probe = await t.capture(stream, 2500);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);

    // Ids are looked up and not assumed; the other one is simply whichever is not current.
    const other = Object.keys(tracks.audio).map(Number).find((n) => n !== tracks.audioCurrent)!;
    const switched = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'audioTrack', value: other });
    expect(switched.ok).toBe(true);
    expect((await t.call<{ audioCurrent: number }>('/api/vlc/tracks', { id })).audioCurrent).toBe(other);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000 && latest(id)!.isPlaying, 8000)).toBe(true);

    const seeked = await t.call<{ value: VlcValue }>('/api/vlc/control', { id, op: 'seek', value: 20_000 });
    // The answer to a seek already carries the new state, so no message has to be awaited. Landing
    // up to a second before the target is accepted.
    expect(seeked.value.position).toBeGreaterThanOrEqual(19_000);

    const sub = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'spuTrack', value: Number(Object.keys(tracks.spu)[0]) });
    expect(sub.ok).toBe(true);
    const afterSub = await t.call<{ spuCurrent: number }>('/api/vlc/tracks', { id });
    expect(afterSub.spuCurrent).toBe(Number(Object.keys(tracks.spu)[0]));

    await t.call('/api/vlc/dispose', { id });
    // A disposed id is unknown to the host from then on.
    await expect(t.call('/api/vlc/tracks', { id })).rejects.toThrow('404');
  });

  it('burns the chosen subtitle into the output, and a seek asked for during that restart is not lost', { timeout: 60_000 }, async () => {
    const { id, stream } = await open('film.mkv');
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const tracks = await t.call<{ spu: Record<string, string> }>('/api/vlc/tracks', { id });
    const spu = Number(Object.keys(tracks.spu)[0]);
    // Both requests are sent before either is answered, so the seek can arrive while the subtitle
    // change is restarting the output.
    const [sub, seeked] = await Promise.all([
      t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'spuTrack', value: spu }),
      t.call<{ value: VlcValue }>('/api/vlc/control', { id, op: 'seek', value: 20_000 }),
    ]);
    expect(sub.ok).toBe(true);
    expect(seeked.value.position).toBeGreaterThanOrEqual(19_000);
    // The seek must not undo the subtitle choice either. The state alone does not prove that the
    // letters were drawn, so the picture is measured too: more than 400 of the band's 14,400
    // pixels, about 3 %, must be light in some frame.
    expect((await t.call<{ spuCurrent: number }>('/api/vlc/tracks', { id })).spuCurrent).toBe(spu);
    // The subtitle's light letters are in the lower middle of the output's frames.
    expect(await lightSubtitlePixels(`${t.host.ctx.origin}${stream}`, 2500, { 'x-vantiro-token': t.host.token })).toBeGreaterThan(400);
    await t.call('/api/vlc/dispose', { id });
  });

  // Each row needs only one of its two streams transcoded. The output is H.264 and AAC either way,
  // so the codec names cannot tell kept from transcoded; the profile and the sample rate do.
  it.each([
    ['film-h264-ac3.mkv', 'the picture kept, the sound transcoded', { video: 'High', audio: '48000' }],
    ['film-mpeg2-aac.mkv', 'the picture transcoded, the sound kept', { video: 'Constrained Baseline', audio: '44100' }],
  ])('plays %s with %s', { timeout: 40_000 }, async (name, _what, kept) => {
    const { id, stream } = await open(name);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const probe = await t.capture(stream, 2000);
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
    // Half a second past the target shows that playback goes on from there, not merely that the
    // seek was answered.
    expect(await until(() => (latest(id)?.position ?? 0) > 20_500, 8000)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
  });

  // Sizes differ per file, so a match also shows that the values belong to the file that was
  // opened.
  it.each([
    ['film.mp4', 1280, 720],
    ['live.ts', 640, 360],
  ])('passes %s through: it plays and its output decodes', { timeout: 40_000 }, async (name, width, height) => {
    const { id, stream } = await open(name);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    expect(await until(() => latest(id)?.width === width && latest(id)?.height === height, 3000)).toBe(true);
    const probe = await t.capture(stream, 2000);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    await t.call('/api/vlc/dispose', { id });
  });

  it('reports an address libVLC cannot open as an error, and refuses track ids that do not exist', { timeout: 30_000 }, async () => {
    const { id } = await open('missing.ts');
    expect(await until(() => latest(id)?.playingState === 'error', 10_000)).toBe(true);
    const answer = await t.call<{ ok: boolean }>('/api/vlc/control', { id, op: 'audioTrack', value: 99 });
    // An unknown track is an ordinary answer with ok false, unlike an unknown player, which is a
    // 404. The player still answers after its error.
    expect(answer.ok).toBe(false);
    await t.call('/api/vlc/dispose', { id });
  });

  it('says buffering before libVLC is under way and after a stream stops sending, stopped only once stopped', { timeout: 30_000 }, async () => {
    const { id } = await open('stall-live.ts');
    // The whole history and not just the newest state, so that a wrong state shown only briefly is
    // caught as well.
    const states = () => t.messages.filter((m) => m.type === 'vlc' && m.id === id).map((m) => (m.value as VlcValue).playingState);
    expect(states()[0]).not.toBe('stopped');
    // Playing has to be seen first: buffering is also reported at the start, and the next wait
    // would otherwise be met by that.
    expect(await until(() => latest(id)?.isPlaying === true, 10_000)).toBe(true);
    // A third of the ten-second file arrives, then nothing: the player waits, it neither ends nor fails.
    expect(await until(() => latest(id)?.playingState === 'buffering', 15_000)).toBe(true);
    expect(latest(id)?.isPlaying).toBe(false);
    // Checked before the stop below, which adds a 'stopped' of its own.
    expect(states().filter((s) => s === 'stopped' || s === 'ended' || s === 'error')).toEqual([]);
    await t.call('/api/vlc/control', { id, op: 'stop' });
    expect(await until(() => latest(id)?.playingState === 'stopped', 5000)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
  });

  it('says ended when a stream it played comes to its end', { timeout: 30_000 }, async () => {
    const { id } = await open('cut-live.ts');
    expect(await until(() => latest(id)?.isPlaying === true, 10_000)).toBe(true);
    expect(await until(() => latest(id)?.playingState === 'ended', 15_000)).toBe(true);
    // A normal end carries no error text.
    expect(latest(id)?.errorDescription).toBe('');
    await t.call('/api/vlc/dispose', { id });
  });

  it('moves to transcoding when the stream changes to codecs the page cannot decode', { timeout: 30_000 }, async () => {
    const { id, stream } = await open('switch.ts', LIVE_OPTIONS);
    // The output number rises when the output is replaced: if it is 1 while the first codecs play,
    // the next wait ends at 2. A missing value counts as unchanged.
    const firstOutput = await until(() => latest(id)?.isPlaying === true, 10_000).then(() => latest(id)!.output);
    expect(await until(() => (latest(id)?.output ?? firstOutput) > firstOutput, 15_000)).toBe(true);
    // The path given by start is used again, so it has to remain valid across the change of
    // output.
    const probe = await t.capture(stream, 2500);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    await t.call('/api/vlc/dispose', { id });
  });

  it('refuses local files and calls without a session', async () => {
    await expect(t.call('/api/vlc/create', { session: t.session, url: 'file:///etc/passwd', options: [] })).rejects.toThrow('400');
    // The address is one that other tests play, so only the session can be the reason for the
    // refusal.
    await expect(t.call('/api/vlc/create', { session: 'nope', url: media.base + 'live.ts', options: [] })).rejects.toThrow('400');
  });

  it('releases the players and their outputs when the page session closes', { timeout: 30_000 }, async () => {
    const registry = new Map<string, HostVlcPlayer>();
    // A host of its own, because dropping the shared one's socket would end the session the other
    // tests use.
    const own = await startTestHost([vlcModule({ registry })]);
    try {
      const { id } = await own.call<{ id: string }>('/api/vlc/create', { session: own.session, url: media.base + 'live.ts', options: FILM_OPTIONS });
      await own.call('/api/vlc/start', { id });
      // Read while the player is still registered; afterwards the registry no longer leads to the
      // path.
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
    // The host itself starts without libVLC; the failure surfaces only when a player is created,
    // with the loader's message passed on.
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


describe('host VLC player: what a page may pass with a stream', () => {
  // Made while the tests are being collected, not in a beforeAll, because the rows below already
  // build their values from it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-vlc-probe-'));
  const target = (name: string) => path.join(dir, name);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // (name, value) rows, each refused as a ":" media option and as a "--" option; null for a switch.
  const REFUSED: [string, string | null][] = [
    ['sout', `#std{access=file,mux=ts,dst=${target('out.ts')}}`],
    ['sout-keep', null],
    ['demux', 'dump'],
    ['demuxdump-file', target('dump.raw')],
    ['input-slave', 'file:///etc/passwd'],
    ['sub-file', '/etc/passwd'],
    ['video-filter', 'scene'],
    ['scene-path', dir],
    ['start-time', '5'],
    ['no-sout-all', null],
    ['network-caching', 'abc'],
    ['network-caching', '400;x'],
    ['no-network-caching', null],
    ['http-user-agent', 'agent\r\nX-Evil: 1'],
    ['avcodec-hw', '../x'],
    ['codec', 'mediacodec,all;x'],
  ];

  // Some rows have names that are not allowed, others an allowed name with a bad value:
  // network-caching=3000 is accepted above, while 'abc' and '400;x' are not.
  it('refuses every option outside the engine\'s set and leaves no file', async () => {
    for (const [name, value] of REFUSED) {
      for (const prefix of [':', '--']) {
        // ['demux', 'dump'] becomes ':demux=dump' and '--demux=dump'; a null value leaves out the
        // equals sign, as in '--sout-keep'.
        const option = `${prefix}${name}${value === null ? '' : `=${value}`}`;
        // One option per call, so that a refusal can only be due to it; the option is also the
        // message shown on failure.
        await expect(t.call('/api/vlc/create', { session: t.session, url: media.base + 'live.ts', options: [option] }), option).rejects.toThrow('400');
      }
    }
    expect(fs.readdirSync(dir)).toEqual([]);
    // The directory cannot show a file written elsewhere, so the working directory is checked too.
    expect(fs.existsSync('vlc-dump.raw')).toBe(false);
  });

  it.each([
    ['a live channel', { live: true, audioOnly: false, hardwareAcceleration: true }],
    ['a film without hardware decoding', { live: false, audioOnly: false, hardwareAcceleration: false }],
    ['a radio station', { live: true, audioOnly: true, hardwareAcceleration: true }],
  ])('takes the options the engine passes for %s', async (_name, kind) => {
    const address = 'http://s.example:8080/live/u/p/1.ts';
    // The options come from the engine's own function, so one added there that the host does not
    // accept fails here. The address only serves to build the headers; the player is given the
    // local file.
    const options = vlcOptions({ ...kind, cachingMs: 5000, headers: streamRequestHeaders(address) });
    const { id } = await t.call<{ id: string }>('/api/vlc/create', { session: t.session, url: media.base + 'live.ts', options });
    await t.call('/api/vlc/dispose', { id });
  });

  describe('playlists from the network', () => {
    let lists: Awaited<ReturnType<typeof servePlaylists>>;
    beforeAll(async () => {
      // Runs after the file's outer beforeAll, so media.base is already set.
      lists = await servePlaylists(media.base);
    });
    afterAll(() => lists.close());

    it.each(LOCAL_PLAYLISTS)('does not play the local file that %s lists', { timeout: 30_000 }, async (name) => {
      const { id } = await open(lists.base + name);
      // Refused as it is opened: the error comes long before the ten seconds the file would play.
      expect(await until(() => latest(id)?.playingState === 'error', 5000), 'an error within 5 s').toBe(true);
      const seen = t.messages.filter((m) => m.type === 'vlc' && m.id === id).map((m) => m.value as VlcValue);
      // No message may show any progress. 'ended' counts as well, since it would mean that
      // something had been played through.
      expect(seen.filter((v) => v.isPlaying || v.position > 0 || v.playingState === 'playing' || v.playingState === 'ended')).toEqual([]);
      await t.call('/api/vlc/dispose', { id });
    });
  });
});
