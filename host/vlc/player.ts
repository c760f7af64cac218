import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { makeFifo } from '../players/fifo';
import { OpenTiming } from '../players/openTiming';
import { TsPacer } from '../players/tsPacer';
import type { VlcHostTracks as VlcTrackLists, VlcHostValue as VlcValue, VlcPlayingState } from '../../src/platform/media/vlcComponent';
import { NativeCallTimeout, SerialCalls } from '../players/nativeCalls';
import { VlcState, type LibVlc, type MediaTrack } from './libvlc';

export type VlcHwMode = 'automatic' | 'disabled';

export interface VlcPlayerSpec {
  url: string;
  /** Option strings passed with the media as given. */
  options: string[];
  hwMode: VlcHwMode;
  /** Folder the player's output FIFO is made in (the host's run folder). */
  outputDir: string;
}

export type { VlcPlayingState, VlcHostValue as VlcValue, VlcHostTracks as VlcTrackLists } from '../../src/platform/media/vlcComponent';

/** Codecs the page's media element decodes from MPEG-TS. */
const PAGE_VIDEO = new Set(['h264']);
const PAGE_AUDIO = new Set(['mp4a']);
const PROBE_TIMEOUT_MS = 4000;
const PROBE_POLL_MS = 8;
/**
 * How much of a film libVLC reads before it starts decoding (its own default is 1 s): the page's
 * player and the pacer keep their own lead, so more only delays the first picture.
 */
const FILM_CACHING_MS = 300;
/**
 * The encoder of live transcoding: the fastest preset, no look-ahead or B-frames, a key frame a
 * second, and two threads (one per core of the machine costs more in waking them than it saves).
 */
const X264 = 'x264{preset=ultrafast,tune=zerolatency,keyint=25,options={threads=2}}';
const POLL_MS = 200;
const STALL_MS = 2000;
/** How long a paused player's new output may take to give its first picture. */
const SHOW_WAIT_MS = 3000;

interface Chain {
  transcodeVideo: boolean;
  transcodeAudio: boolean;
}

/**
 * The stream output chain: what the page decodes passes, the rest becomes H.264 and AAC; the
 * MPEG-TS goes to the host's FIFO, which paces it to the page (so speed changes reach the viewer).
 */
export function soutChain(chain: Chain, fifo: string, burnSubtitles: boolean): string {
  const parts: string[] = [];
  if (chain.transcodeVideo) {
    parts.push('vcodec=h264', `venc=${X264}`, 'fps=25');
    if (burnSubtitles) parts.push('soverlay');
  }
  if (chain.transcodeAudio) parts.push('acodec=mp4a', 'ab=128', 'channels=2', 'samplerate=48000');
  const std = `std{access=file,mux=ts,dst=${fifo}}`;
  return parts.length ? `#transcode{${parts.join(',')}}:${std}` : `#${std}`;
}

/** The chain a stream with these tracks needs; unknown tracks are transcoded. */
export function chainFor(tracks: MediaTrack[] | null, audioOnly: boolean, subtitlesOn: boolean): Chain {
  if (!tracks) return { transcodeVideo: !audioOnly, transcodeAudio: true };
  // Every track counts: a stream whose codec changes mid-way lists the new track beside the old one.
  const video = tracks.filter((t) => t.type === 'video');
  const audio = tracks.filter((t) => t.type === 'audio');
  return {
    transcodeVideo: !audioOnly && video.length > 0 && (subtitlesOn || video.some((t) => !PAGE_VIDEO.has(t.codec.trim()))),
    transcodeAudio: audio.some((t) => !PAGE_AUDIO.has(t.codec.trim())),
  };
}

/** What the page is told of a player that stopped answering (it is disposed). */
export const VLC_HUNG_ERROR = 'VLC did not answer';

/** One libVLC media player whose picture and sound leave as a loopback MPEG-TS stream. */
export class HostVlcPlayer {
  /** Called once when the player stops answering; the owner disposes of it. */
  onHung: (() => void) | null = null;
  /** Calls of the player given up that are still inside libVLC: it is released once the last ends. */
  private callsOut = 0;
  /** The player's calls on the pool, in the order asked for. */
  private readonly calls = new SerialCalls();
  /** A set media or a play is under way on the pool: they hold the input's lock, so no getter may wait on it here. */
  private changing = 0;
  private gaveUp = false;
  private player: unknown = null;
  /** The libVLC player, kept past its disposal while a call given up may still use it. */
  private made: unknown = null;
  private media: unknown = null;
  private disposed = false;
  private started = false;
  private chain: Chain = { transcodeVideo: true, transcodeAudio: true };
  private probed: MediaTrack[] | null = null;
  /** Whether the probe found a length (a film rather than a live stream). */
  private probedFilm = false;
  private readonly dir: string;
  private readonly fifo: string;
  private readonly pacer: TsPacer;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastAdvance = 0;
  private lastTime = -1;
  private size = { width: 0, height: 0 };
  private sizeReadAt = 0;
  private pausedByUser = false;
  /** Where in the film the current output begins (ms): the position it was started from. */
  private outputBase = 0;
  private volume = 100;
  private rate = 1;
  private output = 0;
  private failed = false;
  private lastSent = '';
  /** A stop is under way on a worker: libVLC holds the player's lock until it ends, so no call may wait on it here. */
  private stopping = 0;
  private lastValue: VlcValue | null = null;
  private everPlayed = false;
  /** Set by `stop`: until then a player that is not under way yet is still opening. */
  private stoppedByCaller = false;
  private readonly audioOnly: boolean;
  /**
   * Seeks, track changes and chain rebuilds restart the player, one after the other: one asked for
   * while another restarts waits for it (else it would find the player stopping and be lost).
   */
  private restarts: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly lib: LibVlc,
    private readonly spec: VlcPlayerSpec,
    private readonly onValue: (value: VlcValue) => void,
    readonly timing = new OpenTiming(),
  ) {
    this.audioOnly = spec.options.includes('--no-video');
    this.dir = fs.mkdtempSync(path.join(spec.outputDir, 'vantiro-vlc-'));
    this.fifo = path.join(this.dir, 'out.ts');
    makeFifo(this.fifo);
    // Both ends held: the read side sees no end between two outputs of the player.
    const fd = fs.openSync(this.fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    this.pacer = new TsPacer(new net.Socket({ fd, readable: true, writable: false }));
    this.pacer.onFirstPacket = () => timing.mark('first packet out');
    timing.mark('library open');
  }

  /** The FIFO libVLC writes to. */
  get outputPath(): string {
    return this.fifo;
  }

  /** Serves the output to a page client; one that comes before the start waits for the first output. */
  serve(res: ServerResponse): void {
    if (this.disposed) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no output');
      return;
    }
    this.pacer.attach(res);
  }

  /** Opens the stream and starts its output; resolves once the output accepts connections. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    // The input is first touched once the page's view is up (the page starts the player then).
    this.probed = await this.probe();
    this.timing.mark('input probed');
    if (this.disposed) return;
    this.chain = chainFor(this.probed, this.audioOnly, false);
    // Unknown tracks: the output is likely to carry a picture and sound (the pacer waits a while for them).
    const probed = this.probed;
    this.pacer.expect = probed
      ? { video: !this.audioOnly && probed.some((t) => t.type === 'video'), audio: probed.some((t) => t.type === 'audio') }
      : { video: !this.audioOnly, audio: true };
    await this.launch(0, null, null);
    this.started = true;
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.poll();
  }

  private async probe(): Promise<MediaTrack[] | null> {
    const media = this.newMedia([]);
    try {
      if (this.lib.parse(media, 1, PROBE_TIMEOUT_MS) !== 0) return null;
      const end = Date.now() + PROBE_TIMEOUT_MS + 500;
      while (Date.now() < end && !this.disposed) {
        const status = this.lib.parsedStatus(media);
        if (status === 4) {
          this.probedFilm = this.lib.duration(media) > 0;
          const tracks = this.lib.tracks(media);
          return tracks.length ? tracks : null;
        }
        if (status === 2 || status === 3 || status === 1) return null;
        await new Promise((r) => setTimeout(r, PROBE_POLL_MS));
      }
      return null;
    } finally {
      this.lib.mediaRelease(media);
    }
  }

  private newMedia(extra: string[]): unknown {
    const media = this.lib.mediaNew(this.spec.url);
    if (!media) throw new Error('libVLC refused the stream address');
    // Passed as given: libVLC reads media options in the ":name" form and ignores "--name" ones. The
    // request headers are the exception: a referrer given as "--http-referrer" is also passed as
    // ":http-referrer", so that it really reaches the server (other "--" options stay as they are).
    for (const option of this.spec.options) {
      this.lib.addOption(media, option);
      const header = /^--(http-referrer|http-user-agent)=/.exec(option);
      if (header) this.lib.addOption(media, `:${option.slice(2)}`);
    }
    if (this.spec.hwMode === 'disabled') this.lib.addOption(media, ':avcodec-hw=none');
    for (const option of extra) this.lib.addOption(media, option);
    return media;
  }

  /** (Re)starts the player with the current chain, from a position and with chosen tracks. */
  private async launch(startMs: number, audioId: number | null, spuId: number | null): Promise<void> {
    if (this.disposed) return;
    const burn = spuId !== null && spuId >= 0;
    const extra = [
      `:sout=${soutChain(this.chain, this.fifo, burn)}`,
      ':no-sout-all',
      ':sout-keep',
    ];
    if (!burn) extra.push(':no-sout-spu');
    if (this.audioOnly) extra.push(':no-sout-video');
    if (startMs > 0) extra.push(`:start-time=${(startMs / 1000).toFixed(3)}`);
    if (audioId !== null) extra.push(`:audio-track-id=${audioId}`);
    // A live stream keeps libVLC's caching, against a network's jitter; the page's own choice holds.
    if (this.probedFilm && !this.spec.options.some((o) => o.startsWith(':network-caching='))) extra.push(`:network-caching=${FILM_CACHING_MS}`);
    extra.push(`:sub-track-id=${spuId ?? -1}`);
    if (spuId === null || spuId < 0) extra.push(':no-sub-autodetect-file');
    const media = this.newMedia(extra);
    if (this.player) {
      try {
        await this.stopPlayer(this.player);
      } catch (err) {
        this.releaseMedia(media);
        throw err;
      }
      if (!this.player) {
        this.releaseMedia(media);
        return;
      }
      const player = this.player;
      // A set media still inside libVLC reads the media: it is released once that call ends.
      const free = () => this.releaseMedia(media);
      await this.changingCall(() => this.act((late) => this.lib.setMedia(player, media, late), free)).catch((err: unknown) => {
        if (!(err instanceof NativeCallTimeout && err.out)) free();
        throw err;
      });
    } else {
      const player = await this.lib.playerNew(media).catch((err: unknown) => {
        this.releaseMedia(media);
        throw err;
      });
      if (this.disposed) {
        this.releaseMedia(media);
        if (player) void this.lib.playerRelease(player).catch(() => undefined);
        return;
      }
      this.player = player;
      this.made = player;
    }
    if (this.disposed) {
      this.releaseMedia(media);
      return;
    }
    if (this.media) this.releaseMedia(this.media);
    this.media = media;
    const player = this.player;
    this.failed = (await this.changingCall(() => this.act((late) => this.lib.play(player, late)))) !== 0;
    if (this.disposed) return;
    this.stoppedByCaller = false;
    this.output++;
    this.outputBase = startMs;
    // Paused: the new output plays until its first picture has gone out, so that the place shows.
    if (this.pausedByUser) void this.pauseOnceShown(this.output);
    if (this.rate !== 1) await this.act((late) => this.lib.setRate(player, this.rate, late));
    this.lastTime = -1;
    this.lastAdvance = Date.now();
  }

  private async pauseOnceShown(output: number): Promise<void> {
    const until = Date.now() + SHOW_WAIT_MS;
    while (Date.now() < until && this.output === output && this.usable && !this.pacer.shownFirst) await new Promise((r) => setTimeout(r, PROBE_POLL_MS));
    const player = this.player;
    if (this.output === output && this.usable && this.pausedByUser) await this.act((late) => this.lib.setPause(player, true, late)).catch(() => undefined);
  }

  /**
   * Runs a call of the player on the pool after the ones asked for before. One past its deadline
   * (or refused, the pool being full of such) gives the player up; once one is given up, the later
   * ones are refused without reaching libVLC. `late` runs if a call given up ends after all.
   */
  private act<T>(call: (late: () => void) => Promise<T>, late?: () => void): Promise<T> {
    return this.calls
      .next(() => {
        if (this.callsOut > 0 || this.gaveUp) return Promise.reject(new NativeCallTimeout('libVLC', false));
        return call(() => {
          late?.();
          this.callBack();
        });
      })
      .catch((err: unknown) => {
        if (err instanceof NativeCallTimeout) {
          if (err.out) this.callsOut++;
          this.giveUp();
        }
        throw err;
      });
  }

  /** A call that held the input's lock: the getters wait until it has ended. */
  private async changingCall<T>(call: () => Promise<T>): Promise<T> {
    this.changing++;
    try {
      return await call();
    } finally {
      this.changing--;
    }
  }

  /** Whether the getters may be called: no call that holds the player's locks for long is under way. */
  private get readable(): boolean {
    return this.player !== null && this.stopping === 0 && this.changing === 0 && !this.gaveUp;
  }

  private state(): number {
    return this.readable ? this.lib.state(this.player) : VlcState.nothing;
  }

  /** Whether the stream has a length (a film), so that positions come from its output. */
  private get isFilm(): boolean {
    return this.probedFilm || (this.readable && this.lib.length(this.player) > 0);
  }

  /**
   * The film's position as the viewer sees it: where the picture going out now lies. libVLC's own
   * time runs ahead by what it has read and encoded, and is 0 while an output restarts.
   */
  private shownPosition(): number {
    return this.outputBase + this.pacer.outputMs;
  }

  /** Stops a player off the event loop while its output is read and dropped. */
  private async stopPlayer(player: unknown): Promise<void> {
    this.stopping++;
    this.pacer.discarding = true;
    this.pacer.flush();
    let out = false;
    try {
      await this.act((late) => this.lib.stop(player, late));
    } catch (err) {
      out = err instanceof NativeCallTimeout && err.out;
      throw err;
    } finally {
      // A stop still inside libVLC keeps the player out of use for good.
      if (!out) {
        this.stopping--;
        if (this.stopping === 0) {
          this.pacer.discarding = false;
          this.pacer.flush();
        }
      }
    }
  }

  /**
   * A call that did not end by its deadline: libVLC may hold the player's locks, so nothing may ask
   * it anything. The page is told and the owner disposes of the player.
   */
  private giveUp(): void {
    if (this.gaveUp) return;
    this.gaveUp = true;
    const base: VlcValue = { playingState: 'error', isPlaying: false, isBuffering: false, isInitialized: this.started, errorDescription: '', position: 0, duration: 0, width: 0, height: 0, volume: this.volume, rate: this.rate, output: this.output };
    this.onValue({ ...(this.lastValue ?? base), playingState: 'error', isPlaying: false, isBuffering: false, errorDescription: VLC_HUNG_ERROR });
    const owner = this.onHung;
    this.onHung = null;
    if (owner) owner();
    else void this.dispose();
  }

  /** A call given up ended after all: once none is left, the player of a disposed one is released. */
  private callBack(): void {
    this.callsOut--;
    if (this.callsOut > 0) return;
    for (const media of this.leftMedia.splice(0)) this.releaseMedia(media);
    if (!this.disposed || !this.made) return;
    const player = this.made;
    this.made = null;
    // Its output is read until the release has ended: a write that waits would hold the release.
    const close = () => this.pacer.close();
    void this.calls.next(() => this.lib.playerRelease(player, close)).then(close, () => undefined);
  }

  /** Media left to release until no call given up is still inside libVLC. */
  private readonly leftMedia: unknown[] = [];

  /**
   * Releases a media of the player after the player's calls asked for before: libVLC counts a
   * media's references without a lock, so no two calls may touch one at once.
   */
  private releaseMedia(media: unknown): void {
    if (this.callsOut > 0) this.leftMedia.push(media);
    else void this.calls.next(() => this.lib.mediaRelease(media));
  }

  /** Whether libVLC may be asked about the player now. */
  private get usable(): boolean {
    return this.player !== null && !this.disposed && this.stopping === 0 && this.changing === 0 && !this.gaveUp;
  }

  value(): VlcValue {
    if ((this.stopping > 0 || this.changing > 0 || this.gaveUp) && this.lastValue) return this.lastValue;
    const state = this.state();
    const time = this.readable ? Math.max(0, this.lib.time(this.player)) : 0;
    // Playing means a picture or sound came out: an input that opens but is not media never plays.
    const playingNow = state === VlcState.playing && !this.pausedByUser && this.pacer.receivedMedia;
    const stalled = playingNow && Date.now() - this.lastAdvance > STALL_MS;
    // An input that ends before it ever played or gave any output could not be opened (a short
    // clip may be read to its end before its time is ever seen to move).
    const unopened = state === VlcState.ended && !this.everPlayed && !this.pacer.receivedProgram && (!this.readable || this.lib.time(this.player) <= 0);
    const error = this.failed || state === VlcState.error || unopened;
    let playingState: VlcPlayingState;
    if (!this.started) playingState = 'initializing';
    else if (error) playingState = 'error';
    else if (state === VlcState.ended) playingState = 'ended';
    else if ((state === VlcState.stopped || state === VlcState.nothing) && this.stoppedByCaller) playingState = 'stopped';
    // Asked to play but not under way yet: libVLC opens the input on its own thread.
    else if (state === VlcState.stopped || state === VlcState.nothing) playingState = 'buffering';
    else if (state === VlcState.paused || this.pausedByUser) playingState = 'paused';
    else if (state === VlcState.opening || state === VlcState.buffering || stalled || !playingNow) playingState = 'buffering';
    else playingState = 'playing';
    this.lastValue = {
      playingState,
      isPlaying: playingNow && !stalled,
      isBuffering: playingState === 'buffering',
      isInitialized: this.started,
      errorDescription: unopened ? 'VLC is unable to open the stream' : '',
      position: this.started && this.isFilm ? Math.round(this.shownPosition()) : time,
      duration: this.readable ? Math.max(0, this.lib.length(this.player)) : 0,
      width: this.size.width,
      height: this.size.height,
      volume: this.volume,
      rate: this.rate,
      output: this.output,
    };
    return this.lastValue;
  }

  private currentTracks(): MediaTrack[] {
    if (!this.usable) return [];
    const media = this.lib.playerMedia(this.player);
    if (!media) return [];
    try {
      return this.lib.tracks(media);
    } finally {
      this.releaseMedia(media);
    }
  }

  private poll(): void {
    if (!this.usable) return;
    const time = this.lib.time(this.player);
    if (time > 0) this.everPlayed = true;
    if (time !== this.lastTime) {
      if (this.lastTime >= 0 || time > 0) this.lastAdvance = Date.now();
      this.lastTime = time;
    }
    if (Date.now() - this.sizeReadAt > 1000) {
      this.sizeReadAt = Date.now();
      const tracks = this.currentTracks();
      const video = tracks.find((t) => t.type === 'video' && t.width > 0);
      if (video && !this.audioOnly) this.size = { width: video.width, height: video.height };
      else if (this.probed?.find((t) => t.type === 'video' && t.width > 0) && !this.audioOnly) {
        const v = this.probed.find((t) => t.type === 'video' && t.width > 0)!;
        this.size = { width: v.width, height: v.height };
      }
      this.followCodecChange(tracks);
    }
    const value = this.value();
    const key = JSON.stringify(value);
    if (key !== this.lastSent) {
      this.lastSent = key;
      this.onValue(value);
    }
  }

  /** A stream whose codec changes to one the page cannot decode moves to a transcoding chain. */
  private followCodecChange(tracks: MediaTrack[]): void {
    if (!tracks.length || this.rebuilding) return;
    const spuOn = this.readable ? this.lib.spuTrack(this.player) >= 0 : false;
    const needed = chainFor(tracks, this.audioOnly, spuOn);
    if ((needed.transcodeVideo && !this.chain.transcodeVideo) || (needed.transcodeAudio && !this.chain.transcodeAudio)) {
      this.chain = { transcodeVideo: needed.transcodeVideo || this.chain.transcodeVideo, transcodeAudio: needed.transcodeAudio || this.chain.transcodeAudio };
      // Marked at once, so that the polls before the rebuild runs do not ask for it again.
      this.rebuilding = true;
      void this.rebuild().finally(() => {
        this.rebuilding = false;
      });
    }
  }

  private rebuilding = false;

  /** Runs a restart of the player once the ones before it have ended. */
  private serially<T>(restart: () => Promise<T>): Promise<T> {
    const run = this.restarts.then(restart, restart);
    this.restarts = run.catch(() => undefined);
    return run;
  }

  private rebuild(spuId?: number): Promise<void> {
    return this.serially(() => this.rebuildNow(spuId));
  }

  private async rebuildNow(spuId?: number): Promise<void> {
    if (!this.usable) return;
    this.rebuilding = true;
    try {
      const pos = this.shownPosition();
      const seekable = this.lib.length(this.player) > 0;
      const audio = this.lib.audioTrack(this.player);
      const spu = spuId ?? this.lib.spuTrack(this.player);
      await this.launch(seekable ? pos : 0, audio >= 0 ? audio : null, spu);
    } finally {
      this.rebuilding = false;
    }
    this.poll();
  }

  async setPause(pause: boolean): Promise<void> {
    if (!this.usable) return;
    this.pausedByUser = pause;
    // The page's picture stops at once: so do the output and the position.
    if (pause) this.pacer.hold();
    else this.pacer.release();
    const player = this.player;
    await this.act((late) => this.lib.setPause(player, pause, late));
    if (!pause) this.lastAdvance = Date.now();
    this.poll();
  }

  /**
   * Seeks. A stream with a length restarts its output at the position (the page reloads and shows
   * no frame from before); a live stream is asked to move in place.
   */
  seek(ms: number): Promise<void> {
    return this.serially(() => this.seekNow(ms));
  }

  private async seekNow(ms: number): Promise<void> {
    if (!this.usable) return;
    const target = Math.max(0, ms);
    if (this.lib.length(this.player) > 0) {
      await this.rebuildWith(null, null, target);
    } else {
      const player = this.player;
      await this.act((late) => this.lib.setTime(player, target, late));
      this.output++;
    }
    this.lastAdvance = Date.now();
    this.poll();
  }

  async setVolume(volume: number): Promise<void> {
    const v = (this.volume = Math.min(100, Math.max(0, Math.round(volume))));
    // Sound leaves through the stream output, so libVLC may have no audio output to take it.
    const player = this.player;
    if (this.usable) await this.act((late) => this.lib.setVolume(player, v, late));
    this.poll();
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
    this.pacer.rate = rate;
    const player = this.player;
    if (this.usable) await this.act((late) => this.lib.setRate(player, rate, late));
    this.poll();
  }

  tracks(): VlcTrackLists {
    const lists: VlcTrackLists = { audio: {}, audioCurrent: -1, spu: {}, spuCurrent: -1 };
    if (!this.usable) return lists;
    for (const t of this.lib.audioTracks(this.player)) if (t.id >= 0) lists.audio[String(t.id)] = t.name;
    for (const t of this.lib.spuTracks(this.player)) if (t.id >= 0) lists.spu[String(t.id)] = t.name;
    lists.audioCurrent = this.lib.audioTrack(this.player);
    lists.spuCurrent = this.lib.spuTrack(this.player);
    return lists;
  }

  /** Switches audio; the output is rebuilt so that the page's stream carries one audio track. */
  setAudioTrack(id: number): Promise<boolean> {
    return this.serially(() => this.setAudioTrackNow(id));
  }

  private async setAudioTrackNow(id: number): Promise<boolean> {
    if (!this.usable) return false;
    const known = this.lib.audioTracks(this.player).some((t) => t.id === id && id >= 0);
    if (!known) return false;
    if (this.lib.audioTrack(this.player) === id) return true;
    const player = this.player;
    await this.act((late) => this.lib.setAudioTrack(player, id, late));
    await this.rebuildWith(() => id, null);
    return true;
  }

  /**
   * Switches subtitles (-1 for off). The chosen track is burnt into the picture the page plays: the
   * video is transcoded with the subtitles laid over it, from the next cue on.
   */
  setSpuTrack(id: number): Promise<boolean> {
    return this.serially(() => this.setSpuTrackNow(id));
  }

  private async setSpuTrackNow(id: number): Promise<boolean> {
    if (!this.usable) return false;
    if (id >= 0 && !this.lib.spuTracks(this.player).some((t) => t.id === id)) return false;
    if (this.lib.spuTrack(this.player) === id) return true;
    if (id >= 0 && !this.audioOnly && this.probed?.some((t) => t.type === 'video')) this.chain = { ...this.chain, transcodeVideo: true };
    await this.rebuildWith(null, id);
    return true;
  }

  private async rebuildWith(audio: (() => number) | null, spu: number | null, at?: number): Promise<void> {
    if (!this.usable) return;
    const pos = at ?? this.shownPosition();
    const seekable = this.lib.length(this.player) > 0;
    const audioId = audio ? audio() : this.lib.audioTrack(this.player);
    const spuId = spu ?? this.lib.spuTrack(this.player);
    this.rebuilding = true;
    try {
      await this.launch(seekable ? pos : 0, audioId >= 0 ? audioId : null, spuId);
      if (at !== undefined) {
        const until = Date.now() + 2000;
        while (Date.now() < until && this.usable && !this.pausedByUser && this.lib.time(this.player) < at - 1000) await new Promise((r) => setTimeout(r, 40));
      }
      // The new input lists its tracks once it has opened.
      const end = Date.now() + 2000;
      while (Date.now() < end && this.usable && this.lib.audioTracks(this.player).length === 0) {
        await new Promise((r) => setTimeout(r, 40));
      }
      // The new input picks its tracks as its streams appear; insist on the chosen ones.
      while (Date.now() < end && this.usable) {
        const audioOk = audioId < 0 || this.lib.audioTrack(this.player) === audioId;
        const spuOk = this.lib.spuTrack(this.player) === spuId || (spuId < 0 && this.lib.spuTrack(this.player) < 0);
        if (audioOk && spuOk) break;
        const player = this.player;
        if (!audioOk) await this.act((late) => this.lib.setAudioTrack(player, audioId, late));
        if (!spuOk && this.usable && this.lib.spuTracks(this.player).some((t) => t.id === spuId)) await this.act((late) => this.lib.setSpuTrack(player, spuId, late));
        await new Promise((r) => setTimeout(r, 60));
      }
    } finally {
      this.rebuilding = false;
    }
    this.poll();
  }

  /** Stops the stream; the player stays until disposed. */
  stop(): Promise<void> {
    return this.serially(async () => {
      if (!this.usable) return;
      this.stoppedByCaller = true;
      await this.stopPlayer(this.player);
      this.poll();
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const player = this.player;
    const media = this.media;
    this.player = null;
    this.media = null;
    // Keep reading while libVLC stops, so that a waiting write cannot hold it.
    this.pacer.drain();
    // A player with a call still inside libVLC is released when the last such call ends.
    if (player && this.callsOut === 0) {
      this.stopping++;
      // After the calls asked for before; a stop that does not end by its deadline leaves the
      // player to be released when it does.
      const ended = await this.calls
        .next(() => (this.callsOut > 0 ? Promise.reject(new NativeCallTimeout('libVLC', false)) : this.lib.stop(player, () => this.callBack())))
        .then(
          () => true,
          (err: unknown) => {
            if (err instanceof NativeCallTimeout && err.out) this.callsOut++;
            return !(err instanceof NativeCallTimeout);
          },
        );
      if (ended && this.made) {
        this.made = null;
        await this.calls.next(() => this.lib.playerRelease(player)).catch(() => undefined);
      }
    }
    if (media) this.releaseMedia(media);
    // A player still to be released may still write: its output is read on until then.
    if (!this.made) this.pacer.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
