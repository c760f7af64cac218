import koffi from 'koffi';
import { useSystemPath } from '../players/systemPath';

type Fn = (...args: unknown[]) => unknown;

/**
 * The libmpv client calls the host player makes on the event loop. Calls that need the core go
 * through the asynchronous API: the core may be waiting on the encoder's output, which only the
 * event loop drains.
 */
export interface LibMpv {
  name: string;
  create(): unknown;
  setOption(handle: unknown, name: string, value: string): number;
  initialize(handle: unknown): number;
  /** Queues a property write; its result comes as a reply event with the id. */
  setPropertyAsync(handle: unknown, id: number, name: string, value: string): number;
  /** Queues a command; its result comes as a reply event with the id. */
  commandAsync(handle: unknown, id: number, args: string[]): number;
  observe(handle: unknown, id: number, name: string): number;
  requestLog(handle: unknown, level: string): number;
  errorString(code: number): string;
  address(handle: unknown): bigint;
  /** For a handle that was never initialised. */
  destroy(handle: unknown): void;
}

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
  const f = (sig: string) => lib.func(sig) as Fn;
  const create = f('void* mpv_create()');
  const setOption = f('int mpv_set_option_string(void* h, const char* name, const char* data)');
  const initialize = f('int mpv_initialize(void* h)');
  const setPropertyAsync = f('int mpv_set_property_async(void* h, uint64_t id, const char* name, int format, const char** data)');
  const commandAsync = f('int mpv_command_async(void* h, uint64_t id, const char** args)');
  const observe = f('int mpv_observe_property(void* h, uint64_t id, const char* name, int format)');
  const requestLog = f('int mpv_request_log_messages(void* h, const char* level)');
  const errorString = f('const char* mpv_error_string(int error)');
  const destroy = f('void mpv_destroy(void* h)');
  return {
    name,
    create: () => create(),
    setOption: (h, n, v) => setOption(h, n, v) as number,
    initialize: (h) => initialize(h) as number,
    setPropertyAsync: (h, id, n, v) => setPropertyAsync(h, id, n, 1, [v]) as number,
    commandAsync: (h, id, args) => commandAsync(h, id, [...args, null]) as number,
    // Values arrive as text (format 1).
    observe: (h, id, n) => observe(h, id, n, 1) as number,
    requestLog: (h, level) => requestLog(h, level) as number,
    errorString: (code) => (errorString(code) as string) ?? `error ${code}`,
    address: (h) => BigInt(koffi.address(h) as bigint | number),
    destroy: (h) => void destroy(h),
  };
}
