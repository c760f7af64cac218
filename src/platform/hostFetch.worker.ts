// Reads answers of the host transport off the page's event loop: the whole body arrives here
// and is handed to the page as one transferred buffer, or (a streamed answer) in pieces while it
// arrives.
import type { HostFetchMessage, HostFetchReply } from './hostFetch';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const running = new Map<number, AbortController>();

/** Marks the record that ends a streamed body with an error (as the host writes it). */
const STREAM_FAILED = 0xffffffff;

/** Bytes that arrived and are not taken yet. */
class ByteQueue {
  private parts: Uint8Array[] = [];
  length = 0;

  push(part: Uint8Array): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.length += part.length;
  }

  /** The next `n` bytes (fewer when fewer are there), removed from the queue. */
  take(n: number): Uint8Array {
    const count = Math.min(n, this.length);
    const first = this.parts[0];
    if (first && first.length >= count) {
      const out = first.subarray(0, count);
      if (first.length === count) this.parts.shift();
      else this.parts[0] = first.subarray(count);
      this.length -= count;
      return out;
    }
    const out = new Uint8Array(count);
    let at = 0;
    while (at < count) {
      const part = this.parts[0];
      const use = Math.min(part.length, count - at);
      out.set(part.subarray(0, use), at);
      at += use;
      if (use === part.length) this.parts.shift();
      else this.parts[0] = part.subarray(use);
    }
    this.length -= count;
    return out;
  }

  u32(): number {
    return new DataView(this.take(4).slice().buffer).getUint32(0);
  }
}

/** A framed JSON value: its 4-byte length, then the text. */
function frame(json: Uint8Array): ArrayBuffer {
  const out = new Uint8Array(4 + json.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  return out.buffer;
}

/** Body bytes go to the page in pieces of about this size … */
const PART_BYTES = 1 << 20;
/** … or this long after the first of them arrived, whichever comes first. */
const PART_MS = 16;

/**
 * Reads a streamed answer: the head goes to the page at once, the body in pieces as it arrives;
 * the last reply is the head alone (or the error that ended the body).
 */
async function readStream(id: number, body: ReadableStream<Uint8Array>): Promise<HostFetchReply> {
  const reader = body.getReader();
  const queue = new ByteQueue();
  const part = new ByteQueue();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (part.length === 0) return;
    const bytes = part.take(part.length).slice();
    scope.postMessage({ id, part: true, chunk: bytes.buffer } as HostFetchReply, [bytes.buffer]);
  };
  const add = (bytes: Uint8Array) => {
    part.push(bytes);
    if (part.length >= PART_BYTES) flush();
    else timer ??= setTimeout(flush, PART_MS);
  };
  try {
    return await readRecords(id, reader, queue, add);
  } finally {
    flush();
  }
}

async function readRecords(id: number, reader: ReadableStreamDefaultReader<Uint8Array>, queue: ByteQueue, add: (bytes: Uint8Array) => void): Promise<HostFetchReply> {
  let head: Uint8Array | null = null;
  let headLength = -1;
  /** Bytes of the current record still to come; -1 between records. */
  let payload = -1;
  let errorLength = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { id, ok: false, stage: 'body', message: 'answer ended early' };
    queue.push(value);
    for (;;) {
      if (head === null) {
        if (headLength < 0 && queue.length >= 4) headLength = queue.u32();
        if (headLength < 0 || queue.length < headLength) break;
        head = queue.take(headLength).slice();
        const meta = JSON.parse(new TextDecoder().decode(head)) as { error?: unknown };
        if (meta.error !== undefined) return { id, ok: true, buffer: frame(head) };
        scope.postMessage({ id, part: true, head: meta } as HostFetchReply);
      } else if (errorLength >= 0 || payload === STREAM_FAILED) {
        if (errorLength < 0 && queue.length >= 4) errorLength = queue.u32();
        if (errorLength < 0 || queue.length < errorLength) break;
        void reader.cancel().catch(() => undefined);
        return { id, ok: true, buffer: frame(queue.take(errorLength).slice()) };
      } else if (payload > 0) {
        if (queue.length === 0) break;
        const bytes = queue.take(payload);
        payload -= bytes.length;
        if (payload === 0) payload = -1;
        add(bytes);
      } else {
        if (queue.length < 4) break;
        payload = queue.u32();
        if (payload === 0) {
          void reader.cancel().catch(() => undefined);
          return { id, ok: true, buffer: frame(head) };
        }
      }
    }
  }
}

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
    if (m.stream && res.body) {
      try {
        reply = await readStream(m.id, res.body);
      } catch (err) {
        reply = { id: m.id, ok: false, stage: 'body', message: (err as Error).message };
      }
      scope.postMessage(reply, 'buffer' in reply ? [reply.buffer] : []);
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
