import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makeFifo } from '../players/fifo';
import { OpenTiming } from '../players/openTiming';
import { TsPacer } from '../players/tsPacer';
import { NativeCallTimeout, nativeCalls, SerialCalls } from '../players/nativeCalls';
import { MpvEventPump } from './events';
import { MPV_FORMAT_STRING, type LibMpv } from './libmpv';
import { MpvNotifier, type MpvNotice, type MpvRawEvent } from './notifications';
import { withNetworkProtocols } from './options';

/** libmpv's event of a file whose streams are known. */
const MPV_FILE_LOADED = 8;

/** The properties the library observes. */
export const OBSERVED = [
  'pause',
  'time-pos',
  'duration',
  'playlist-playing-pos',
  'volume',
  'speed',
  'core-idle',
  'paused-for-cache',
  'demuxer-cache-time',
  'cache-buffering-state',
  'audio-params',
  'audio-bitrate',
  'audio-device',
  'audio-device-list',
  'video-params',
  'track-list',
  'eof-reached',
  'idle-active',
  'sub-text',
  'secondary-sub-text',
];

/** Options a page may pass when it creates a player. */
export interface MpvPlayerConfig {
  /** Ordered option writes before the core starts (title, buffers, demuxer options …), already checked. */
  options: [string, string][];
  logLevel: string;
}

/** The encoder options that make the picture and sound leave as MPEG-TS (H.264 + AAC). */
function encodingOptions(output: string): [string, string][] {
  return [
    ['o', output],
    ['of', 'mpegts'],
    // Each picture's PES carries its length when it fits, so a reader takes it whole at once
    // instead of when the next one begins.
    ['ofopts', 'omit_video_pes_length=0'],
    ['ovc', 'libx264'],
    // Live transcoding: the fastest preset, no look-ahead or B-frames, a key frame a second, two
    // threads (one per core costs more in waking them than it saves), for decoding as well. The
    // quantiser range is the one live pictures use: the encoder prepares its tables for each
    // quantiser when it opens, and the whole range (0–69) made that a third of its opening.
    ['ovcopts', 'preset=ultrafast,tune=zerolatency,g=25,bf=0,threads=2,qmin=15,qmax=45'],
    ['vd-lavc-threads', '2'],
    ['oac', 'aac'],
    ['oacopts', 'b=128k'],
    ['terminal', 'no'],
    ['idle', 'yes'],
    ['sub-auto', 'no'],
    // The page's view draws the subtitle text over the picture.
    ['sub-visibility', 'no'],
    ['input-default-bindings', 'no'],
    // A failed load never hands the address to an external downloader.
    ['ytdl', 'no'],
  ];
}

/** How long a call into libmpv, and the reply of a queued request, may take before the core is given up. */
export interface MpvDeadlines {
  callMs: number;
  replyMs: number;
}

export const MPV_DEADLINES: MpvDeadlines = { callMs: 10_000, replyMs: 20_000 };

/** What the page is told of a core that stopped answering (it is disposed). */
export const MPV_HUNG_ERROR = 'libmpv did not answer';

/** What the page is told of a core that ended by itself. */
export const MPV_ENDED_ERROR = 'libmpv ended';

/** Ends a core that did not start as a player, on the pool, whenever it can be. */
function destroyCore(lib: LibMpv, handle: unknown): void {
  nativeCalls
    .call('mpv_terminate_destroy', lib.fns.terminateDestroy, [handle], 60_000)
    .catch(() => undefined)
    .finally(() => lib.dropCore());
}

/** The folder of a core's output and the FIFO in it its encoder writes. */
export interface CoreOutput {
  dir: string;
  fifo: string;
}

/** Makes a core's output FIFO in a new folder inside `parent` (the host's run folder). */
export function newCoreOutput(parent: string): CoreOutput {
  const dir = fs.mkdtempSync(path.join(parent, 'vantiro-mpv-'));
  const fifo = path.join(dir, 'out.ts');
  try {
    makeFifo(fifo);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, fifo };
}

/** One libmpv core whose output is the encoder, read through a FIFO and paced to the page. */
export class HostMpvPlayer {
  private readonly dir: string;
  private readonly fifo: string;
  private pacer: TsPacer | null = null;
  private disposed = false;
  private readonly notifier: MpvNotifier;
  private readonly pump: MpvEventPump;
  private readonly exited: Promise<void>;
  private markExited!: () => void;
  private nextRequest = 1;
  private readonly pending = new Map<number, (result: { code: number; error: string }) => void>();
  /** Called once when the core stops answering; the owner disposes of the player. */
  onHung: (() => void) | null = null;

  /**
   * Starts a core: every call of its creation runs on the thread pool with a deadline. A core
   * that does not answer is given up (its output removed; the core destroyed should the call ever
   * come back) and the start fails.
   */
  static async create(
    lib: LibMpv,
    config: MpvPlayerConfig,
    onNotice: (notice: MpvNotice) => void,
    timing: OpenTiming,
    output: CoreOutput,
    deadlines: MpvDeadlines = MPV_DEADLINES,
  ): Promise<HostMpvPlayer> {
    const calls = new SerialCalls();
    let handle: unknown = null;
    let gaveUp = false;
    const late = () => {
      if (gaveUp && handle) destroyCore(lib, handle);
    };
    const step = (what: string, fn: keyof LibMpv['fns'], args: unknown[]) => calls.call<number>(what, lib.fns[fn], [handle, ...args], deadlines.callMs, late);
    let creating = true;
    // The library stays loaded while a call may still be inside it or the core lives.
    lib.holdCore();
    try {
      handle = await calls.call<unknown>('mpv_create', lib.fns.create, [], deadlines.callMs, (h) => {
        handle = h;
        if (h) late();
        else lib.dropCore();
      });
      creating = false;
      if (!handle) throw new Error('mpv_create failed');
      for (const [name, value] of [...withNetworkProtocols(config.options), ...encodingOptions(output.fifo)]) await step('mpv_set_option_string', 'setOption', [name, value]);
      const rc = await step('mpv_initialize', 'initialize', []);
      if (rc < 0) throw new Error(`mpv_initialize failed: ${lib.errorString(rc)}`);
      await step('mpv_request_log_messages', 'requestLog', [config.logLevel]);
      for (const [i, name] of OBSERVED.entries()) await step('mpv_observe_property', 'observe', [i + 1, name, MPV_FORMAT_STRING]);
      const pipe = await step('mpv_get_wakeup_pipe', 'wakeupPipe', []);
      if (pipe < 0) throw new Error('libmpv gave no wakeup pipe');
      return new HostMpvPlayer(lib, calls, handle, pipe, onNotice, timing, output, deadlines);
    } catch (err) {
      gaveUp = true;
      fs.rmSync(output.dir, { recursive: true, force: true });
      const out = err instanceof NativeCallTimeout && err.out;
      // A core whose call hangs is destroyed when that call comes back, not under it.
      if (handle && !out) destroyCore(lib, handle);
      // No core was made, and no creation is still inside the library.
      if (!handle && !(creating && out)) lib.dropCore();
      throw err;
    }
  }

  private constructor(
    private readonly lib: LibMpv,
    private readonly calls: SerialCalls,
    private readonly handle: unknown,
    pipe: number,
    private readonly onNotice: (notice: MpvNotice) => void,
    readonly timing: OpenTiming,
    output: CoreOutput,
    private readonly deadlines: MpvDeadlines,
  ) {
    this.dir = output.dir;
    this.fifo = output.fifo;
    this.notifier = new MpvNotifier((n) => {
      if (!this.disposed) this.onNotice(n);
    });
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    this.pump = new MpvEventPump(lib, handle, pipe, deadlines.callMs, {
      event: (e) => this.take(e),
      failed: (out) => {
        if (out) this.callsOut++;
        this.hung();
      },
      back: () => this.callBack(),
    });
    this.openOutput();
    timing.mark('library open');
  }

  private take(e: MpvRawEvent): void {
    if (e.type === 'shutdown') {
      // A core that ends without being asked is told to the page, as one that stopped answering is.
      this.hung(MPV_ENDED_ERROR);
      this.destroyWhenFree();
      return;
    }
    if (e.type === 'reply') {
      const done = this.pending.get(e.id);
      this.pending.delete(e.id);
      done?.({ code: e.code, error: e.error });
      return;
    }
    if (e.type === 'event' && e.id === MPV_FILE_LOADED) this.timing.mark('input probed');
    this.notifier.take(e);
  }

  private destroyAsked = false;

  /**
   * Frees the core once its shutdown has been read and no call given up is still inside it: after
   * the calls queued before, none after (they answer as refused).
   */
  private destroyWhenFree(): void {
    if (!this.pump.ended || this.callsOut > 0 || this.destroyAsked) return;
    this.destroyAsked = true;
    void this.calls
      .next(() => nativeCalls.call('mpv_terminate_destroy', this.lib.fns.terminateDestroy, [this.handle], 60_000))
      .then(
        () => this.lib.dropCore(),
        () => undefined,
      )
      .finally(() => this.markExited());
  }

  /**
   * Opens the FIFO without blocking; the encoder opens its write end when it starts. Holding both
   * ends keeps the read side from seeing an end while no encoder is attached.
   */
  private openOutput(): void {
    const fd = fs.openSync(this.fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    const socket = new net.Socket({ fd, readable: true, writable: false });
    this.pacer = new TsPacer(socket);
    this.pacer.onFirstPacket = () => this.timing.mark('first packet out');
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /** The FIFO the encoder writes to. */
  get outputPath(): string {
    return this.fifo;
  }

  /**
   * Queues a request on the pool and waits for its reply. A queueing call or a reply that does
   * not come by its deadline gives the core up: the page is told and the player disposed.
   */
  private request(what: string, fn: 'setPropertyAsync' | 'commandAsync', args: (id: number) => unknown[]): Promise<{ code: number; error: string }> {
    if (this.disposed) return Promise.resolve({ code: -1, error: 'player disposed' });
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      this.pending.set(id, (result) => {
        if (timer) clearTimeout(timer);
        resolve(result);
      });
      this.call(what, fn, [id, ...args(id)]).then(
        (rc) => {
          if (!this.pending.has(id)) return;
          if (rc >= 0) {
            // Queued: its reply is due.
            timer = setTimeout(() => this.hung(), this.deadlines.replyMs);
            return;
          }
          this.pending.get(id)!({ code: rc, error: this.lib.errorString(rc) });
          this.pending.delete(id);
        },
        (err: unknown) => {
          if (err instanceof NativeCallTimeout && err.out) this.callsOut++;
          this.hung();
        },
      );
    });
  }

  /** A call of the core in its turn; once the core is being freed, refused without reaching it. */
  private call(what: string, fn: 'setPropertyAsync' | 'commandAsync', args: unknown[]): Promise<number> {
    return this.calls.next(() => (this.destroyAsked ? Promise.resolve(-1) : nativeCalls.call<number>(what, this.lib.fns[fn], [this.handle, ...args], this.deadlines.callMs, () => this.callBack())));
  }

  /** Calls given up that are still inside libmpv: the core is not ended under them. */
  private callsOut = 0;

  /** A call given up came back: the core of a disposed player can end now. */
  private callBack(): void {
    this.callsOut--;
    if (this.disposed && this.callsOut === 0) this.quit();
    this.destroyWhenFree();
  }

  private quitAsked = false;

  /**
   * Asks the core to end once the calls before have answered; its shutdown then frees it. Not
   * while a call given up is still inside the core: that call's return ends it.
   */
  private quit(): void {
    void this.calls.next(async () => {
      if (this.callsOut > 0 || this.quitAsked || this.destroyAsked) return;
      this.quitAsked = true;
      await nativeCalls.call('mpv_command_async', this.lib.fns.commandAsync, [this.handle, 0, ['quit', null]], this.deadlines.callMs).catch(() => undefined);
    });
  }

  private hung(reason = MPV_HUNG_ERROR): void {
    if (this.disposed) return;
    this.onNotice({ kind: 'error', value: reason });
    for (const done of this.pending.values()) done({ code: -1, error: reason });
    this.pending.clear();
    const owner = this.onHung;
    this.onHung = null;
    if (owner) owner();
    else void this.dispose();
  }

  /** Writes a property by name; resolves with libmpv's result. */
  async setProperty(name: string, value: string): Promise<{ code: number; error: string }> {
    if (name === 'http-header-fields') return this.setHeaderFields(value);
    const result = await this.request('mpv_set_property_async', 'setPropertyAsync', () => [name, MPV_FORMAT_STRING, [value]]);
    if (name === 'speed' && result.code >= 0 && this.pacer) this.pacer.rate = Math.min(4, Math.max(0.25, Number(value) || 1));
    return result;
  }

  /**
   * Writes properties in order, each whatever the one before gave. libmpv runs its queued requests
   * in order, so plain writes go out together; a header write (several requests) waits for them.
   */
  async setProperties(writes: [string, string][]): Promise<{ code: number; error: string }[]> {
    const results: Promise<{ code: number; error: string }>[] = [];
    for (const [name, value] of writes) {
      if (name === 'http-header-fields') await Promise.all(results);
      const result = this.setProperty(name, value);
      if (name === 'http-header-fields') await result;
      results.push(result);
    }
    return Promise.all(results);
  }

  /**
   * The header fields arrive as lines joined by "\n"; libmpv keeps them as a string list, so each line
   * becomes one item (a whole-text write would split at commas and send the line breaks inside one field).
   */
  private async setHeaderFields(text: string): Promise<{ code: number; error: string }> {
    const lines = text
      .split('\n')
      .map((line) => line.replace(/\r/g, '').trim())
      .filter((line) => line.length > 0);
    let result = await this.request('mpv_command_async', 'commandAsync', () => [['change-list', 'http-header-fields', 'clr', '', null]]);
    for (const line of lines) {
      if (result.code < 0) break;
      result = await this.request('mpv_command_async', 'commandAsync', () => [['change-list', 'http-header-fields', 'append', line, null]]);
    }
    return result;
  }

  /** The last observed value of a property. */
  getProperty(name: string): string | null {
    return this.notifier.property(name);
  }

  /** Runs a command; resolves with libmpv's result. */
  async command(args: string[]): Promise<{ code: number; error: string }> {
    const name = args[0] ?? '';
    if (name === 'seek' || name === 'loadfile' || name === 'stop') this.pacer?.flush();
    const result = await this.request('mpv_command_async', 'commandAsync', () => [[...args, null]]);
    if (name === 'seek' || name === 'loadfile' || name === 'stop') this.pacer?.flush();
    return result;
  }

  /** Serves the encoded stream to a page client. */
  serve(res: import('node:http').ServerResponse): void {
    if (!this.pacer || this.disposed) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no output');
      return;
    }
    this.pacer.attach(res);
  }

  /** Ends the core (freed once its shutdown is read) and removes the FIFO. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const stuck = this.callsOut > 0;
    this.quit();
    for (const done of this.pending.values()) done({ code: -1, error: 'player disposed' });
    this.pending.clear();
    // The encoder may be waiting to write: keep reading until the core has ended.
    this.pacer?.drain();
    // A core with a call stuck inside ends once that call comes back; its output goes now.
    if (!stuck) {
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, 8000).unref());
      await Promise.race([this.exited, timeout]);
    }
    // A core that has not ended by now no longer keeps the host running.
    this.pump.unref();
    this.pacer?.close();
    this.cleanFiles();
  }

  private cleanFiles(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
