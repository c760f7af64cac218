// The search engine of the page: a Web Worker that keeps the index, else inline.
import { InlineSearchEngine, nextTask, SEARCH_TEXT_SLICE, type SearchEngine, type SearchPositionsMessage, type SearchTextsMessage } from './search';
import type { SearchReply, SearchRequest } from './searchTasks';

type NoId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Waiter = { resolve: (r: SearchReply & { ok: true }) => void; reject: (e: Error) => void };

/** Minimal view of a worker, so Node's worker_threads can stand in for benches. */
export interface WorkerLike {
  postMessage(message: SearchRequest): void;
  onmessage: ((event: { data: SearchReply }) => void) | null;
}

export class WorkerSearchEngine implements SearchEngine {
  private next = 1;
  private readonly waiting = new Map<number, Waiter>();

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => {
      const reply = event.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply);
      else w.reject(new Error(reply.message));
    };
  }

  private call(message: NoId<SearchRequest>): Promise<SearchReply & { ok: true }> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as SearchRequest);
    });
  }

  /**
   * Sends the lists a part at a time, the page's other work running between the parts, so that
   * copying a six-figure catalogue to the worker never holds the page up.
   */
  async build(texts: SearchTextsMessage): Promise<number> {
    const build = this.next++;
    for (const kind of ['live', 'movies', 'series'] as const) {
      const list = texts[kind] ?? [];
      for (let from = 0; from < list.length; from += SEARCH_TEXT_SLICE) {
        this.worker.postMessage({ id: this.next++, op: 'part', build, kind, texts: list.slice(from, from + SEARCH_TEXT_SLICE) });
        await nextTask();
      }
    }
    return (await this.call({ op: 'build', texts: {}, parts: build })).index as number;
  }

  async match(index: number, q: string): Promise<Required<SearchPositionsMessage>> {
    return (await this.call({ op: 'match', index, q })).positions as Required<SearchPositionsMessage>;
  }

  release(index: number): void {
    this.worker.postMessage({ id: this.next++, op: 'release', index });
  }
}

let shared: SearchEngine | null = null;

/** The page's search engine, created on first use. */
export function pageSearchEngine(): SearchEngine {
  if (shared) return shared;
  if (typeof Worker !== 'undefined' && typeof window !== 'undefined') {
    try {
      const worker = new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' });
      shared = new WorkerSearchEngine(worker as unknown as WorkerLike);
      return shared;
    } catch {
      // fall through to inline work
    }
  }
  shared = new InlineSearchEngine();
  return shared;
}
