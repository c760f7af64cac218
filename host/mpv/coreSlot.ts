import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { makeFifo } from '../players/fifo';
import { startHostWorker } from '../workerFile';

/** What a core needs besides itself: the FIFO its encoder writes and the worker that waits on its events. */
export interface CoreSlot {
  dir: string;
  fifo: string;
  /** Started with the library loaded; it waits for the core's handle. */
  worker: Worker;
}

/** The worker that waits on a core's events (./events.worker.ts), loading the library under this name. */
function startWorker(libName: string): Worker {
  return startHostWorker('mpv/events.worker', { workerData: { lib: libName } });
}

function newDir(parent: string): { dir: string; fifo: string } {
  const dir = fs.mkdtempSync(path.join(parent, 'vantiro-mpv-'));
  return { dir, fifo: path.join(dir, 'out.ts') };
}

/** A slot made on the spot, its FIFO in a new folder inside `parent`. */
export function newCoreSlot(libName: string, parent: string): CoreSlot {
  const { dir, fifo } = newDir(parent);
  try {
    makeFifo(fifo);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, fifo, worker: startWorker(libName) };
}

/** Ends a slot that no core took: its worker ends once it has loaded the library. */
export function dropCoreSlot(slot: CoreSlot): void {
  slot.worker.postMessage({ handle: null });
  fs.rmSync(slot.dir, { recursive: true, force: true });
}

/** How long after a slot is taken the next one is made: its process start would hold up the core opening now. */
const REFILL_DELAY_MS = 100;
const CLOSE_WAIT_MS = 3000;

/**
 * Keeps one slot made ahead. A worker takes tens of milliseconds to start (a new script context
 * and the library); made while nothing opens, a new core does not wait for them.
 */
export class SpareCoreSlots {
  private spare: CoreSlot | null = null;
  /** Workers made and not handed out, until they end. */
  private readonly idle = new Map<Worker, Promise<void>>();
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `parent`: where the slots' folders are made (the host's run folder). */
  constructor(private readonly parent: string) {}

  /** Starts making a spare slot for the library loaded under this name, when there is none. */
  prepare(libName: string): void {
    if (this.spare || this.closed) return;
    const { dir, fifo } = newDir(this.parent);
    const worker = startWorker(libName);
    // Idle until taken: it never keeps the host running.
    worker.unref();
    worker.on('error', () => undefined);
    this.idle.set(
      worker,
      new Promise((resolve) =>
        worker.once('exit', () => {
          this.idle.delete(worker);
          resolve();
        }),
      ),
    );
    const slot = { dir, fifo, worker };
    try {
      makeFifo(fifo);
      this.spare = slot;
    } catch {
      dropCoreSlot(slot);
    }
  }

  /** The spare slot when one is ready, or null; the next one is made a moment later. */
  take(libName: string): CoreSlot | null {
    const slot = this.spare;
    this.spare = null;
    if (!this.timer && !this.closed) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.prepare(libName);
      }, REFILL_DELAY_MS);
      this.timer.unref();
    }
    if (!slot) return null;
    if (!this.idle.has(slot.worker)) {
      dropCoreSlot(slot);
      return null;
    }
    this.idle.delete(slot.worker);
    slot.worker.ref();
    return slot;
  }

  /** Drops the spare and waits (a while at most) for the workers not handed out to end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.spare) dropCoreSlot(this.spare);
    this.spare = null;
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref());
    await Promise.race([Promise.all(this.idle.values()), timeout]);
  }
}
