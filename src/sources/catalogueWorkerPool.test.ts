/*
 * Runs the catalogue client against in-process workers, checking that the pool ends during a pause
 * in a streamed answer and that the list still comes out whole. FakeWorker hands cloned messages
 * to the real answerCatalogueRequest and records its instances in a static list, from which the
 * test counts requests and endings. The globals are stubbed before the client is imported, and
 * pass then drives the faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMediaItemList } from './catalogueReader';
import { answerCatalogueRequest, type CatalogueRequestMessage } from './catalogueTasks';

/**
 * A worker as the page has one: messages cross by structured clone, the buffers sent along are
 * handed over, and once ended it answers nothing.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  ended = false;
  asked = 0;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: CatalogueRequestMessage, transfer: Transferable[]): void {
    if (this.ended) return;
    this.asked++;
    // Transferring detaches the sender's buffers, so a client that reused one after posting would
    // fail here too.
    const request = structuredClone(message, { transfer });
    setTimeout(() =>
      answerCatalogueRequest(request, (reply, handed) => {
        const arrived = structuredClone(reply, { transfer: handed });
        // Tested again on delivery, since terminate may come between the request and its reply.
        if (!this.ended) this.onmessage?.({ data: arrived });
      }),
    );
  }

  terminate(): void {
    this.ended = true;
  }
}

/**
 * setImmediate is not among the faked timers, so this yields a real event-loop turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the timers run `ms` ahead, with the message turns between them. */
async function pass(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 50) {
    await vi.advanceTimersByTimeAsync(50);
    for (let i = 0; i < 5; i++) await turn();
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
  FakeWorker.made = [];
});

describe('the catalogue reader pool', () => {
  it('ends once idle, and a list whose answer pauses longer than that is still read whole by a new pool', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
    const client = await import('./catalogueWorkerClient');
    const text = `[${Array.from({ length: 60_000 }, (_, i) => `{"stream_id": ${i + 1}, "name": "Channel ${i} ${'x'.repeat(40)}", "category_id": "${i % 7}"}`).join(',')}]`;
    const all = new TextEncoder().encode(text);
    const half = Math.floor(all.length * 0.6);

    const read = client.streamedListRead({ task: 'items', kind: 'live' });
    expect(read).not.toBeNull();
    // A copy, because made grows when a new pool starts and the last check compares the two
    // lengths.
    const first = [...FakeWorker.made];
    read!.begin(200, { 'content-type': 'application/json' });
    read!.chunk(all.slice(0, half));
    await pass(200);
    expect(first.reduce((n, w) => n + w.asked, 0)).toBe(1);

    // The answer pauses: the readers, with nothing to read, end.
    await pass(client.POOL_IDLE_MS + 500);
    expect(first.every((w) => w.ended)).toBe(true);

    read!.chunk(all.slice(half));
    let items: unknown = 'pending';
    // Not awaited here: the result may need the clock that pass moves, so awaiting first could
    // hang.
    void read!.finish({ status: 200, headers: {}, body: new Uint8Array(0), streamed: true }).then((r) => (items = r));
    await pass(500);
    expect(items).toEqual(readMediaItemList(text, 'live'));
    expect(FakeWorker.made.length).toBeGreaterThan(first.length);
  });
});
