import { createRequire } from 'node:module';
import koffi from 'koffi';
import type { PoolableFn } from '../players/nativeCalls';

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

/** Where koffi lives, for the event worker. */
export function koffiPath(): string {
  return createRequire(import.meta.url).resolve('koffi');
}

/**
 * The worker that waits on one handle's events and posts them; it destroys the handle at shutdown.
 * It loads the library (by the name the host loaded it under) and then waits for the handle, so it
 * can be started before the core. A failed load, or a terminate() during the load, ends the whole
 * process, so it is never terminated: it is sent no handle and ends by itself.
 */
export const EVENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const lib = koffi.load(workerData.lib);
const wait = lib.func('void* mpv_wait_event(uintptr_t h, double timeout)');
const destroy = lib.func('void mpv_terminate_destroy(uintptr_t h)');
const errorString = lib.func('const char* mpv_error_string(int error)');
const Ev = koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void*' });
const Prop = koffi.struct({ name: 'const char*', format: 'int', data: 'void*' });
const Log = koffi.struct({ prefix: 'const char*', level: 'const char*', text: 'const char*', log_level: 'int' });
const End = koffi.struct({ reason: 'int', error: 'int' });
// A slot that no core takes gets no handle: the worker then ends by itself.
parentPort.once('message', (m) => {
  if (m.handle) run(BigInt(m.handle));
});
function run(h) {
  for (;;) {
    const e = koffi.decode(wait(h, -1), Ev);
    if (e.event_id === 0) continue;
    if (e.event_id === 1) break;
    if (e.event_id === 22 && e.data) {
      const p = koffi.decode(e.data, Prop);
      let value = null;
      if (p.format === 1 && p.data) value = koffi.decode(p.data, 'const char*');
      parentPort.postMessage({ type: 'property', name: p.name, value });
    } else if (e.event_id === 2 && e.data) {
      const l = koffi.decode(e.data, Log);
      parentPort.postMessage({ type: 'log', prefix: l.prefix || '', level: l.level || '', text: (l.text || '').replace(/\\n$/, '') });
    } else if (e.event_id === 4 || e.event_id === 5) {
      parentPort.postMessage({ type: 'reply', id: Number(e.reply_userdata), error: e.error < 0 ? errorString(e.error) : '', code: e.error });
    } else if (e.event_id === 7 && e.data) {
      const end = koffi.decode(e.data, End);
      parentPort.postMessage({ type: 'end-file', reason: end.reason, error: end.error < 0 ? errorString(end.error) : '' });
    } else {
      parentPort.postMessage({ type: 'event', id: e.event_id });
    }
  }
  destroy(h);
  parentPort.postMessage({ type: 'shutdown' });
}
`;
