// Waits on one libmpv handle's events and posts them; it destroys the handle at shutdown. It loads
// the library (by the name the host loaded it under) and then waits for the handle, so it can be
// started before the core. A failed load, or a terminate() during the load, ends the whole
// process, so it is never terminated: it is sent no handle and ends by itself.
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';

const port = parentPort!;
const lib = koffi.load((workerData as { lib: string }).lib);
const wait = lib.func('void* mpv_wait_event(uintptr_t h, double timeout)');
const destroy = lib.func('void mpv_terminate_destroy(uintptr_t h)');
const errorString = lib.func('const char* mpv_error_string(int error)');
const Ev = koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void*' });
const Prop = koffi.struct({ name: 'const char*', format: 'int', data: 'void*' });
const Log = koffi.struct({ prefix: 'const char*', level: 'const char*', text: 'const char*', log_level: 'int' });
const End = koffi.struct({ reason: 'int', error: 'int' });

interface Decoded {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: unknown;
}

// A slot that no core takes gets no handle: the worker then ends by itself.
port.once('message', (m: { handle: string | null }) => {
  if (m.handle) run(BigInt(m.handle));
});

function run(h: bigint): void {
  for (;;) {
    const e = koffi.decode(wait(h, -1), Ev) as Decoded;
    if (e.event_id === 0) continue;
    if (e.event_id === 1) break;
    if (e.event_id === 22 && e.data) {
      const p = koffi.decode(e.data, Prop) as { name: string; format: number; data: unknown };
      let value: string | null = null;
      if (p.format === 1 && p.data) value = koffi.decode(p.data, 'const char*') as string;
      port.postMessage({ type: 'property', name: p.name, value });
    } else if (e.event_id === 2 && e.data) {
      const l = koffi.decode(e.data, Log) as { prefix: string | null; level: string | null; text: string | null };
      port.postMessage({ type: 'log', prefix: l.prefix || '', level: l.level || '', text: (l.text || '').replace(/\n$/, '') });
    } else if (e.event_id === 4 || e.event_id === 5) {
      port.postMessage({ type: 'reply', id: Number(e.reply_userdata), error: e.error < 0 ? errorString(e.error) : '', code: e.error });
    } else if (e.event_id === 7 && e.data) {
      const end = koffi.decode(e.data, End) as { reason: number; error: number };
      port.postMessage({ type: 'end-file', reason: end.reason, error: end.error < 0 ? errorString(end.error) : '' });
    } else {
      port.postMessage({ type: 'event', id: e.event_id });
    }
  }
  destroy(h);
  port.postMessage({ type: 'shutdown' });
}
