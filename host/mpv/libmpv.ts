import koffi from 'koffi';
import type { PoolableFn } from '../players/nativeCalls';
import { useSystemPath } from '../players/systemPath';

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
    /** (handle): ends a core no event worker has taken */
    destroy: PoolableFn;
  };
  errorString(code: number): string;
  address(handle: unknown): bigint;
}

/** libmpv's value format of text. */
export const MPV_FORMAT_STRING = 1;

let loaded: LibMpv | null = null;
let loadError: string | null = null;

/** Loads libmpv; throws a clear error when the library is missing. */
export function loadLibMpv(names = ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so']): LibMpv {
  if (loaded) return loaded;
  if (loadError) throw new Error(loadError);
  useSystemPath();
  const errors: string[] = [];
  for (const name of names) {
    try {
      loaded = bind(koffi.load(name), name);
      return loaded;
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
    }
  }
  loadError = `libmpv could not be loaded (${errors.join('; ')})`;
  throw new Error(loadError);
}

function bind(lib: ReturnType<typeof koffi.load>, name: string): LibMpv {
  const f = (sig: string) => lib.func(sig) as PoolableFn;
  const errorString = f('const char* mpv_error_string(int error)');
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
      destroy: f('void mpv_destroy(void* h)'),
    },
    errorString: (code) => (errorString(code) as string) ?? `error ${code}`,
    address: (h) => BigInt(koffi.address(h) as bigint | number),
  };
}
