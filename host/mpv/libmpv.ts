import koffi from 'koffi';
import { nativeCalls, type PoolableFn } from '../players/nativeCalls';
import { useSystemPath } from '../players/systemPath';
import type { MpvRawEvent } from './notifications';

/**
 * The libmpv client calls of the host player, bound as they are: the player runs each of them on
 * the thread pool (host/players/nativeCalls.ts), never on the event loop. Calls that need the core
 * go through the asynchronous API besides: the core may be waiting on the encoder's output, which
 * only the event loop drains.
 */
export interface LibMpv {
  name: string;
  fns: {
    /** () → handle */
    create: PoolableFn;
    /** (handle, name, value) → int, before the core starts */
    setOption: PoolableFn;
    /** (handle) → int */
    initialize: PoolableFn;
    /** (handle, id, name, format, [value]) → int; the result comes as a reply event with the id */
    setPropertyAsync: PoolableFn;
    /** (handle, id, [...args, null]) → int; the result comes as a reply event with the id */
    commandAsync: PoolableFn;
    /** (handle, id, name, format) → int */
    observe: PoolableFn;
    /** (handle, level) → int */
    requestLog: PoolableFn;
    /** (handle) → the read end of a pipe that gets a byte whenever events are queued */
    wakeupPipe: PoolableFn;
    /** (handle, timeout) → the next event, valid until the next wait on the handle */
    waitEvent: PoolableFn;
    /** (handle): ends the core and waits until it has ended, its threads with it; frees the handle */
    terminateDestroy: PoolableFn;
  };
  errorString(code: number): string;
  /** The client API version the library answers. */
  version(): number;
  /** What an event returned by `waitEvent` says; null for no event. */
  readEvent(event: unknown): MpvRawEvent | null;
  /** Told when a core is made and when it is destroyed, so that the library stays while one lives. */
  holdCore(): void;
  dropCore(): void;
}

/** libmpv's value format of text. */
export const MPV_FORMAT_STRING = 1;

const MPV_EVENT_NONE = 0;
const MPV_EVENT_SHUTDOWN = 1;
const MPV_EVENT_LOG_MESSAGE = 2;
const MPV_EVENT_SET_PROPERTY_REPLY = 4;
const MPV_EVENT_COMMAND_REPLY = 5;
const MPV_EVENT_END_FILE = 7;
const MPV_EVENT_PROPERTY_CHANGE = 22;

const DEFAULT_NAMES = ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so'];
const RTLD_NOW = 2;

/** How long a library no core has used stays loaded: it holds tens of megabytes with all it links. */
export const LIBMPV_IDLE_MS = 30_000;

let libc: { dlopen: PoolableFn; dlclose: PoolableFn } | null = null;

function dl(): { dlopen: PoolableFn; dlclose: PoolableFn } {
  if (!libc) {
    const lib = koffi.load('libc.so.6');
    libc = { dlopen: lib.func('void* dlopen(const char* name, int flags)') as PoolableFn, dlclose: lib.func('int dlclose(void* handle)') as PoolableFn };
  }
  return libc;
}

interface Loaded {
  lib: LibMpv;
  unload(): void;
}

/**
 * libmpv, loaded for the first core. The library and the hundreds it links are mapped, and their
 * constructors run, on the thread pool (that takes tens of milliseconds); binding it afterwards
 * finds it loaded. A load no core has used (the start-up check's) is let go, on the pool too; once
 * a core has run, the library stays: what it linked keeps state of its own past the core's end,
 * and unmapping it under that state crashes the host.
 */
export class LibMpvKeeper {
  private current: Promise<Loaded> | null = null;
  private loadError: string | null = null;
  private cores = 0;
  /** A core has run on the library: it is never unloaded now. */
  private used = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly names = DEFAULT_NAMES,
    private readonly idleMs = LIBMPV_IDLE_MS,
  ) {}

  /** The loaded library; a clear error when it is missing. */
  use(): Promise<LibMpv> {
    if (this.loadError) return Promise.reject(new Error(this.loadError));
    this.stopTimer();
    if (!this.current) {
      const made = this.load();
      this.current = made;
      made.catch(() => {
        if (this.current === made) this.current = null;
      });
      // A load that ends with no core made is let go as an idle one is.
      void made.then(() => this.idleCheck(this.idleMs), () => undefined);
    }
    return this.current.then((l) => l.lib);
  }

  /** Whether the library is loaded (or being loaded) now. */
  get loaded(): boolean {
    return this.current !== null;
  }

  /**
   * Unloads the library at the next turn of the loop unless a core has run on it or it is asked for
   * again by then (a caller makes its core in the turn its library comes).
   */
  letGo(): void {
    this.idleCheck(0);
  }

  private async load(): Promise<Loaded> {
    useSystemPath();
    const { dlopen, dlclose } = dl();
    const errors: string[] = [];
    for (const name of this.names) {
      const handle = await nativeCalls.call<unknown>('dlopen', dlopen, [name, RTLD_NOW], 60_000);
      let lib: ReturnType<typeof koffi.load>;
      try {
        // Found loaded when the pool's open worked; otherwise it fails at once, saying why.
        lib = koffi.load(name);
      } catch (err) {
        if (handle) void nativeCalls.call('dlclose', dlclose, [handle], 60_000).catch(() => undefined);
        errors.push(`${name}: ${(err as Error).message}`);
        continue;
      }
      if (!handle) {
        lib.unload();
        errors.push(`${name}: not loaded`);
        continue;
      }
      return {
        lib: bindLibMpv(lib, name, { hold: () => this.hold(), drop: () => this.drop() }),
        unload: () => {
          // The binding goes at once; the pool's handle keeps the code mapped until its own close.
          lib.unload();
          void nativeCalls.call('dlclose', dlclose, [handle], 60_000).catch(() => undefined);
        },
      };
    }
    this.loadError = `libmpv could not be loaded (${errors.join('; ')})`;
    throw new Error(this.loadError);
  }

  private hold(): void {
    this.cores++;
    this.used = true;
    this.stopTimer();
  }

  private drop(): void {
    this.cores = Math.max(0, this.cores - 1);
    this.idleCheck(this.idleMs);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private idleCheck(delayMs: number): void {
    if (this.cores > 0 || this.used || !this.current) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.unload();
    }, delayMs);
    this.timer.unref();
  }

  private unload(): void {
    const loaded = this.current;
    if (this.cores > 0 || this.used || !loaded) return;
    this.current = null;
    void loaded.then((l) => l.unload(), () => undefined);
  }
}

/** The host's one keeper of the library. */
export const libMpvKeeper = new LibMpvKeeper();

/** Binds a loaded libmpv; `cores` hears of each core made and destroyed. */
export function bindLibMpv(lib: ReturnType<typeof koffi.load>, name: string, cores: { hold(): void; drop(): void } = { hold: () => undefined, drop: () => undefined }): LibMpv {
  const f = (sig: string) => lib.func(sig) as PoolableFn;
  const errorString = f('const char* mpv_error_string(int error)');
  const version = f('unsigned long mpv_client_api_version()');
  const Ev = koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void*' });
  const Prop = koffi.struct({ name: 'const char*', format: 'int', data: 'void*' });
  const Log = koffi.struct({ prefix: 'const char*', level: 'const char*', text: 'const char*', log_level: 'int' });
  const End = koffi.struct({ reason: 'int', error: 'int' });
  const text = (code: number) => (errorString(code) as string | null) ?? `error ${code}`;
  return {
    name,
    fns: {
      create: f('void* mpv_create()'),
      setOption: f('int mpv_set_option_string(void* h, const char* name, const char* data)'),
      initialize: f('int mpv_initialize(void* h)'),
      setPropertyAsync: f('int mpv_set_property_async(void* h, uint64_t id, const char* name, int format, const char** data)'),
      commandAsync: f('int mpv_command_async(void* h, uint64_t id, const char** args)'),
      observe: f('int mpv_observe_property(void* h, uint64_t id, const char* name, int format)'),
      requestLog: f('int mpv_request_log_messages(void* h, const char* level)'),
      wakeupPipe: f('int mpv_get_wakeup_pipe(void* h)'),
      waitEvent: f('void* mpv_wait_event(void* h, double timeout)'),
      terminateDestroy: f('void mpv_terminate_destroy(void* h)'),
    },
    errorString: text,
    version: () => Number(version()),
    readEvent: (event) => {
      const e = koffi.decode(event, Ev) as { event_id: number; error: number; reply_userdata: bigint | number; data: unknown };
      switch (e.event_id) {
        case MPV_EVENT_NONE:
          return null;
        case MPV_EVENT_SHUTDOWN:
          return { type: 'shutdown' };
        case MPV_EVENT_PROPERTY_CHANGE: {
          if (!e.data) break;
          const p = koffi.decode(e.data, Prop) as { name: string; format: number; data: unknown };
          const value = p.format === MPV_FORMAT_STRING && p.data ? (koffi.decode(p.data, 'const char*') as string) : null;
          return { type: 'property', name: p.name, value };
        }
        case MPV_EVENT_LOG_MESSAGE: {
          if (!e.data) break;
          const l = koffi.decode(e.data, Log) as { prefix: string | null; level: string | null; text: string | null };
          return { type: 'log', prefix: l.prefix || '', level: l.level || '', text: (l.text || '').replace(/\n$/, '') };
        }
        case MPV_EVENT_SET_PROPERTY_REPLY:
        case MPV_EVENT_COMMAND_REPLY:
          return { type: 'reply', id: Number(e.reply_userdata), error: e.error < 0 ? text(e.error) : '', code: e.error };
        case MPV_EVENT_END_FILE: {
          if (!e.data) break;
          const end = koffi.decode(e.data, End) as { reason: number; error: number };
          return { type: 'end-file', reason: end.reason, error: end.error < 0 ? text(end.error) : '' };
        }
      }
      return { type: 'event', id: e.event_id };
    },
    holdCore: () => cores.hold(),
    dropCore: () => cores.drop(),
  };
}
