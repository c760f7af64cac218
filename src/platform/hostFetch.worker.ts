// Reads answers of the host transport off the page's event loop: the whole body arrives here
// and is handed to the page as one transferred buffer.
import type { HostFetchMessage, HostFetchReply } from './hostFetch';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const running = new Map<number, AbortController>();

async function run(m: Extract<HostFetchMessage, { kind: 'fetch' }>): Promise<void> {
  const abort = new AbortController();
  running.set(m.id, abort);
  let reply: HostFetchReply;
  try {
    let res: Response;
    try {
      res = await fetch(m.url, {
        method: 'POST',
        headers: { ...(m.token === '' ? {} : { 'x-vantiro-token': m.token }), 'content-type': 'application/json' },
        body: m.body,
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch (err) {
      reply = { id: m.id, ok: false, stage: 'connect', message: (err as Error).message };
      scope.postMessage(reply);
      return;
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      reply = { id: m.id, ok: false, stage: 'status', message: `host answered ${res.status}` };
      scope.postMessage(reply);
      return;
    }
    const length = Number(res.headers.get('content-length') ?? '');
    try {
      const buffer = await res.arrayBuffer();
      if (Number.isSafeInteger(length) && length > 0 && buffer.byteLength !== length) throw new Error('answer shorter than announced');
      reply = { id: m.id, ok: true, buffer };
      scope.postMessage(reply, [buffer]);
    } catch (err) {
      reply = { id: m.id, ok: false, stage: 'body', message: (err as Error).message };
      scope.postMessage(reply);
    }
  } finally {
    running.delete(m.id);
  }
}

scope.onmessage = (event: MessageEvent<HostFetchMessage>) => {
  const m = event.data;
  if (m.kind === 'abort') running.get(m.id)?.abort();
  else void run(m);
};
