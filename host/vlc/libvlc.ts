import koffi from 'koffi';
import { nativeCalls, type PoolableFn } from '../players/nativeCalls';
import { useSystemPath } from '../players/systemPath';

type Fn = (...args: unknown[]) => unknown;
type AsyncFn = PoolableFn;

/**
 * How long the calls that may block take at most on the thread pool: the instance loads its
 * modules, a player its audio output, a stop joins the input's threads.
 */
export const VLC_CALL_DEADLINE_MS = 10_000;

/** The libVLC calls the host player uses. */
export interface LibVlc {
  instance: unknown;
  mediaNew(mrl: string): unknown;
  addOption(media: unknown, option: string): void;
  /** Releases on the pool (a media being parsed waits for its parse to stop); never fails. */
  mediaRelease(media: unknown): Promise<void>;
  parse(media: unknown, flags: number, timeoutMs: number): number;
  parsedStatus(media: unknown): number;
  /** The length of a parsed input in ms, or 0 or less when it has none (a live stream). */
  duration(media: unknown): number;
  tracks(media: unknown): MediaTrack[];
  /** Makes a player on the thread pool (it loads an audio output). */
  playerNew(media: unknown): Promise<unknown>;
  /**
   * The calls that change a player run on the thread pool with the deadline, as a stop does: each
   * takes the player's locks, which libVLC's own threads also hold. One past its deadline fails
   * with `NativeCallTimeout`, and `late` runs if it ever ends.
   */
  setMedia(player: unknown, media: unknown, late?: () => void): Promise<void>;
  play(player: unknown, late?: () => void): Promise<number>;
  setPause(player: unknown, pause: boolean, late?: () => void): Promise<void>;
  /** Stops (libVLC joins its input thread). */
  stop(player: unknown, late?: () => void): Promise<void>;
  /** Releases on the pool (a playing player is stopped first). */
  playerRelease(player: unknown, late?: () => void): Promise<void>;
  setTime(player: unknown, ms: number, late?: () => void): Promise<void>;
  setRate(player: unknown, rate: number, late?: () => void): Promise<number>;
  setVolume(player: unknown, volume: number, late?: () => void): Promise<number>;
  setAudioTrack(player: unknown, id: number, late?: () => void): Promise<number>;
  setSpuTrack(player: unknown, id: number, late?: () => void): Promise<number>;
  /**
   * The getters are called in place: each reads a field under a lock that is only held for as
   * long (the player's own, its input's while a reference is taken, the input item's, a variable's,
   * which libVLC lets go before it runs a variable's callbacks). The lock held for long, the
   * input's while a stop, a set media or a release joins the input thread, is only taken on the
   * pool, and the player asks no getter while such a call is under way.
   */
  state(player: unknown): number;
  time(player: unknown): number;
  length(player: unknown): number;
  playerMedia(player: unknown): unknown;
  audioTracks(player: unknown): TrackDescription[];
  audioTrack(player: unknown): number;
  spuTracks(player: unknown): TrackDescription[];
  spuTrack(player: unknown): number;
}

export interface TrackDescription {
  id: number;
  name: string;
}

export interface MediaTrack {
  /** Four-character codec code, e.g. "h264", "mpgv", "mp4a", "a52 ". */
  codec: string;
  id: number;
  type: 'audio' | 'video' | 'text' | 'unknown';
  width: number;
  height: number;
  language: string;
}

/** libVLC player states. */
export const VlcState = { nothing: 0, opening: 1, buffering: 2, playing: 3, paused: 4, stopped: 5, ended: 6, error: 7 } as const;

let loaded: Promise<LibVlc> | null = null;
/**
 * A failure is remembered as well as a success: once every name has failed, later calls throw the
 * same text without trying again, even with other names.
 */
let loadError: string | null = null;

/**
 * The stream output's MPEG-TS muxer, set for a first picture soon (read by the kept stream output,
 * which media options do not reach): it writes in steps of 50 ms of the stream (not 200 ms), lets
 * decoding times lead the clock by 100 ms (not 400 ms: a page's player needs no more) and starts
 * after 50 ms of its first track (not 1.5 s). The sound's encoder is ready before the picture's,
 * so the sound then starts ahead of the picture: the host's pacer lines them up for the page.
 */
const OUTPUT_ARGS = ['--sout-ts-shaping=50', '--sout-ts-dts-delay=100', '--sout-mux-caching=50'];

const INSTANCE_ARGS = [
  '--quiet', '--no-xlib', '--no-video-title-show', '--no-interact', '--no-lua', '--no-osd', '--no-snapshot-preview',
  ...OUTPUT_ARGS,
];

/**
 * The code is packed with its first character in the lowest byte: 0x34363268 yields 0x68, 0x32,
 * 0x36, 0x34, which reads "h264". Short codes keep their padding space.
 */
function fourcc(n: number): string {
  return String.fromCharCode(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
}

/**
 * Loads libVLC and makes the host's one instance (on the thread pool); fails with a clear error
 * when the library is missing. An instance that does not come by the deadline is asked for again
 * by the next call.
 */
export function loadLibVlc(names = ['libvlc.so.5', 'libvlc.so']): Promise<LibVlc> {
  if (loaded) return loaded;
  if (loadError) return Promise.reject(new Error(loadError));
  useSystemPath();
  const errors: string[] = [];
  for (const name of names) {
    let lib: ReturnType<typeof koffi.load>;
    try {
      lib = koffi.load(name);
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
      continue;
    }
    const made = bindLibVlc(lib);
    loaded = made;
    made.catch(() => {
      if (loaded === made) loaded = null;
    });
    return made;
  }
  loadError = `libVLC could not be loaded (${errors.join('; ')})`;
  return Promise.reject(new Error(loadError));
}

/** How a binding is made: the deadline of its blocking calls, and (for tests) a wrapper of each native function by name. */
export interface VlcBindOptions {
  deadlineMs?: number;
  wrap?: (name: string, fn: AsyncFn) => AsyncFn;
}

/** Binds a loaded libVLC and makes an instance of it; the host's own is `loadLibVlc`'s. */
export async function bindLibVlc(lib: ReturnType<typeof koffi.load>, options: VlcBindOptions = {}): Promise<LibVlc> {
  const deadline = options.deadlineMs ?? VLC_CALL_DEADLINE_MS;
  const wrap = options.wrap ?? ((_name: string, fn: AsyncFn) => fn);
  const TrackDesc = koffi.struct({ i_id: 'int', psz_name: 'char*', p_next: 'void*' });
  const MediaTrackT = koffi.struct({
    i_codec: 'uint32_t',
    i_original_fourcc: 'uint32_t',
    i_id: 'int',
    i_type: 'int',
    i_profile: 'int',
    i_level: 'int',
    u: 'void*',
    i_bitrate: 'unsigned int',
    psz_language: 'char*',
    psz_description: 'char*',
  });
  const VideoTrackT = koffi.struct({ i_height: 'unsigned int', i_width: 'unsigned int' });

  const f = (sig: string) => wrap(/(\w+)\(/.exec(sig)![1]!, lib.func(sig) as AsyncFn) as Fn;
  const newInstance = f('void* libvlc_new(int argc, const char** argv)') as AsyncFn;
  const mediaNew = f('void* libvlc_media_new_location(void* inst, const char* mrl)');
  const addOption = f('void libvlc_media_add_option(void* m, const char* opt)');
  const mediaRelease = f('void libvlc_media_release(void* m)') as AsyncFn;
  const parse = f('int libvlc_media_parse_with_options(void* m, int flags, int timeout)');
  const parsedStatus = f('int libvlc_media_get_parsed_status(void* m)');
  const mediaDuration = f('int64_t libvlc_media_get_duration(void* m)');
  const tracksGet = f('unsigned int libvlc_media_tracks_get(void* m, _Out_ void** tracks)');
  const tracksRelease = f('void libvlc_media_tracks_release(void* tracks, unsigned int count)');
  const playerNew = f('void* libvlc_media_player_new_from_media(void* m)') as AsyncFn;
  const setMedia = f('void libvlc_media_player_set_media(void* mp, void* m)') as AsyncFn;
  const play = f('int libvlc_media_player_play(void* mp)') as AsyncFn;
  const setPause = f('void libvlc_media_player_set_pause(void* mp, int pause)') as AsyncFn;
  const stop = f('void libvlc_media_player_stop(void* mp)') as AsyncFn;
  const playerRelease = f('void libvlc_media_player_release(void* mp)') as AsyncFn;
  const state = f('int libvlc_media_player_get_state(void* mp)');
  const time = f('int64_t libvlc_media_player_get_time(void* mp)');
  const setTime = f('void libvlc_media_player_set_time(void* mp, int64_t t)') as AsyncFn;
  const length = f('int64_t libvlc_media_player_get_length(void* mp)');
  const setRate = f('int libvlc_media_player_set_rate(void* mp, float rate)') as AsyncFn;
  const playerMedia = f('void* libvlc_media_player_get_media(void* mp)');
  const setVolume = f('int libvlc_audio_set_volume(void* mp, int volume)') as AsyncFn;
  const audioDesc = f('void* libvlc_audio_get_track_description(void* mp)');
  const audioTrack = f('int libvlc_audio_get_track(void* mp)');
  const setAudioTrack = f('int libvlc_audio_set_track(void* mp, int id)') as AsyncFn;
  const spuDesc = f('void* libvlc_video_get_spu_description(void* mp)');
  const spuTrack = f('int libvlc_video_get_spu(void* mp)');
  const setSpuTrack = f('int libvlc_video_set_spu(void* mp, int id)') as AsyncFn;
  const descRelease = f('void libvlc_track_description_list_release(void* list)');

  const instance = await nativeCalls.call<unknown>('libvlc_new', newInstance, [INSTANCE_ARGS.length, INSTANCE_ARGS], deadline);
  if (!instance) throw new Error('libvlc_new failed');

  const readDescriptions = (head: unknown): TrackDescription[] => {
    const out: TrackDescription[] = [];
    let node = head;
    for (let guard = 0; node && guard < 256; guard++) {
      const d = koffi.decode(node, TrackDesc) as { i_id: number; psz_name: string | null; p_next: unknown };
      out.push({ id: d.i_id, name: d.psz_name ?? '' });
      node = d.p_next;
    }
    if (head) descRelease(head);
    return out;
  };

  const pooled = <T>(what: string, fn: AsyncFn, args: unknown[], late?: () => void) => nativeCalls.call<T>(what, fn, args, deadline, late && (() => late()));
  const release = (mp: unknown) => void nativeCalls.call('libvlc_media_player_release', playerRelease, [mp], 60_000).catch(() => undefined);

  return {
    instance,
    mediaNew: (mrl) => mediaNew(instance, mrl),
    addOption: (m, o) => void addOption(m, o),
    mediaRelease: (m) => nativeCalls.call<void>('libvlc_media_release', mediaRelease, [m], 60_000).catch(() => undefined),
    parse: (m, flags, timeout) => parse(m, flags, timeout) as number,
    parsedStatus: (m) => parsedStatus(m) as number,
    duration: (m) => Number(mediaDuration(m)),
    tracks: (m) => {
      const out: unknown[] = [null];
      const count = tracksGet(m, out) as number;
      const list: MediaTrack[] = [];
      if (count > 0 && out[0]) {
        const pointers = koffi.decode(out[0], 'void*', count) as unknown[];
        for (const p of pointers) {
          const t = koffi.decode(p, MediaTrackT) as {
            i_codec: number;
            i_id: number;
            i_type: number;
            u: unknown;
            psz_language: string | null;
          };
          const type = t.i_type === 0 ? 'audio' : t.i_type === 1 ? 'video' : t.i_type === 2 ? 'text' : 'unknown';
          let width = 0;
          let height = 0;
          if (type === 'video' && t.u) {
            const v = koffi.decode(t.u, VideoTrackT) as { i_width: number; i_height: number };
            width = v.i_width;
            height = v.i_height;
          }
          list.push({ codec: fourcc(t.i_codec), id: t.i_id, type, width, height, language: t.psz_language ?? '' });
        }
        tracksRelease(out[0], count);
      }
      return list;
    },
    playerNew: (m) => nativeCalls.call<unknown>('libvlc_media_player_new_from_media', playerNew, [m], deadline, (mp) => mp && release(mp)),
    setMedia: (mp, m, late) => pooled<void>('libvlc_media_player_set_media', setMedia, [mp, m], late),
    play: (mp, late) => pooled<number>('libvlc_media_player_play', play, [mp], late),
    setPause: (mp, p, late) => pooled<void>('libvlc_media_player_set_pause', setPause, [mp, p ? 1 : 0], late),
    stop: (mp, late) => pooled<void>('libvlc_media_player_stop', stop, [mp], late),
    playerRelease: (mp, late) => pooled<void>('libvlc_media_player_release', playerRelease, [mp], late),
    state: (mp) => state(mp) as number,
    time: (mp) => Number(time(mp)),
    setTime: (mp, ms, late) => pooled<void>('libvlc_media_player_set_time', setTime, [mp, Math.max(0, Math.round(ms))], late),
    length: (mp) => Number(length(mp)),
    setRate: (mp, r, late) => pooled<number>('libvlc_media_player_set_rate', setRate, [mp, r], late),
    playerMedia: (mp) => playerMedia(mp),
    setVolume: (mp, v, late) => pooled<number>('libvlc_audio_set_volume', setVolume, [mp, v], late),
    audioTracks: (mp) => readDescriptions(audioDesc(mp)),
    audioTrack: (mp) => audioTrack(mp) as number,
    setAudioTrack: (mp, id, late) => pooled<number>('libvlc_audio_set_track', setAudioTrack, [mp, id], late),
    spuTracks: (mp) => readDescriptions(spuDesc(mp)),
    spuTrack: (mp) => spuTrack(mp) as number,
    setSpuTrack: (mp, id, late) => pooled<number>('libvlc_video_set_spu', setSpuTrack, [mp, id], late),
  };
}
