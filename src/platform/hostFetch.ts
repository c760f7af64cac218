// The host transport's calls, fetched in a worker when the page has workers: a catalogue answer
// of tens of megabytes then never loads on the page's event loop.
import type { TransportMeta } from './transportTypes';

export type HostFetchMessage =
  | { kind: 'fetch'; id: number; url: string; token: string; body: string; stream?: boolean }
  | { kind: 'abort'; id: number };

/** A streamed answer while it arrives: its head, then pieces of its body. */
export type HostStreamPart = { head: TransportMeta } | { chunk: ArrayBuffer };

export type HostFetchReply =
  /** The framed answer; for a streamed one, its head with an empty body, or the error that ended it. */
  | { id: number; ok: true; buffer: ArrayBuffer }
  /** connect: no answer; status: the host refused the call; body: the answer broke off. */
  | { id: number; ok: false; stage: 'connect' | 'status' | 'body'; message: string }
  | ({ id: number; part: true } & HostStreamPart);

export type HostFetchFailure = Extract<HostFetchReply, { ok: false }>;

let worker: Worker | null = null;
let unavailable = false;
let nextId = 1;
type Final = Exclude<HostFetchReply, { part: true }>;
const waiting = new Map<number, { done: (reply: Final) => void; part?: (part: HostStreamPart) => void }>();

function failAll(message: string): void {
  const pending = [...waiting.entries()];
  waiting.clear();
  for (const [id, w] of pending) w.done({ id, ok: false, stage: 'connect', message });
}

function start(): Worker | null {
  if (worker || unavailable) return worker;
  if (typeof Worker === 'undefined' || typeof window === 'undefined') {
    unavailable = true;
    return null;
  }
  try {
    const w = new Worker(new URL('./hostFetch.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<HostFetchReply>) => {
      const reply = event.data;
      const w = waiting.get(reply.id);
      if ('part' in reply) {
        w?.part?.(reply);
        return;
      }
      waiting.delete(reply.id);
      w?.done(reply);
    };
    w.onerror = () => {
      // A worker that cannot run: the calls go on over the page's own fetch.
      unavailable = true;
      worker?.terminate();
      worker = null;
      failAll('host fetch worker failed');
    };
    worker = w;
  } catch {
    unavailable = true;
  }
  return worker;
}

/** Whether calls can go through the worker. */
export function hostFetchWorkerAvailable(): boolean {
  return start() !== null;
}

/**
 * Posts one call to the worker; resolves with its whole body or how it failed. With `part` the
 * host streams the answer and `part` receives it as it arrives.
 */
export function fetchInWorker(url: string, token: string, body: string, signal?: AbortSignal, part?: (part: HostStreamPart) => void): Promise<Final> {
  const w = start();
  if (!w) return Promise.resolve({ id: 0, ok: false, stage: 'connect', message: 'no host fetch worker' });
  const id = nextId++;
  return new Promise((resolve) => {
    const onAbort = () => w.postMessage({ kind: 'abort', id } satisfies HostFetchMessage);
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.set(id, {
      done: (reply) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      },
      part,
    });
    w.postMessage({ kind: 'fetch', id, url: new URL(url, location.href).href, token, body, stream: part !== undefined } satisfies HostFetchMessage);
  });
}
