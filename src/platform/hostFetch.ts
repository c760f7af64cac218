// The host transport's calls, fetched in a worker when the page has workers: a catalogue answer
// of tens of megabytes then never loads on the page's event loop.

export type HostFetchMessage =
  | { kind: 'fetch'; id: number; url: string; token: string; body: string }
  | { kind: 'abort'; id: number };

export type HostFetchReply =
  | { id: number; ok: true; buffer: ArrayBuffer }
  /** connect: no answer; status: the host refused the call; body: the answer broke off. */
  | { id: number; ok: false; stage: 'connect' | 'status' | 'body'; message: string };

export type HostFetchFailure = Extract<HostFetchReply, { ok: false }>;

let worker: Worker | null = null;
let unavailable = false;
let nextId = 1;
const waiting = new Map<number, (reply: HostFetchReply) => void>();

function failAll(message: string): void {
  const pending = [...waiting.entries()];
  waiting.clear();
  for (const [id, done] of pending) done({ id, ok: false, stage: 'connect', message });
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
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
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

/** Posts one call to the worker; resolves with its whole body or how it failed. */
export function fetchInWorker(url: string, token: string, body: string, signal?: AbortSignal): Promise<HostFetchReply> {
  const w = start();
  if (!w) return Promise.resolve({ id: 0, ok: false, stage: 'connect', message: 'no host fetch worker' });
  const id = nextId++;
  return new Promise((resolve) => {
    const onAbort = () => w.postMessage({ kind: 'abort', id } satisfies HostFetchMessage);
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.set(id, (reply) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(reply);
    });
    w.postMessage({ kind: 'fetch', id, url: new URL(url, location.href).href, token, body } satisfies HostFetchMessage);
  });
}
