// Runs catalogue tasks in a Web Worker when the platform has one, else on the event loop.
import type { MediaItem } from './catalogue';
import {
  performCatalogueTask,
  type CatalogueReplyMessage,
  type CatalogueTask,
  type CatalogueTaskResult,
} from './catalogueTasks';
import { FormatError } from './json';
import { readBundledRadiosText } from './radio';

export type CatalogueRunner = (task: CatalogueTask) => Promise<CatalogueTaskResult>;

/** Runs the task inline, after yielding once (tests, and platforms without workers). */
export const inlineCatalogueRunner: CatalogueRunner = async (task) => {
  await Promise.resolve();
  return performCatalogueTask(task);
};

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, { resolve: (r: CatalogueTaskResult) => void; reject: (e: Error) => void }>();

function rebuildError(name: string, message: string): Error {
  if (name === 'FormatError') return new FormatError(message);
  const e = new Error(message);
  e.name = name;
  return e;
}

function startWorker(): Worker | null {
  if (worker || workerFailed) return worker;
  if (typeof Worker === 'undefined' || typeof window === 'undefined') {
    workerFailed = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerFailed = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<CatalogueReplyMessage>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.result);
    else w.reject(rebuildError(reply.name, reply.message));
  };
  worker.onerror = () => {
    // The worker could not run: what it held is done inline from now on.
    workerFailed = true;
    worker?.terminate();
    worker = null;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const w of pending) w.reject(new Error('catalogue worker failed'));
  };
  return worker;
}

/** The default runner: the worker, else inline. */
export const runCatalogueTask: CatalogueRunner = (task) => {
  const w = startWorker();
  if (!w) return inlineCatalogueRunner(task);
  const id = nextId++;
  return new Promise<CatalogueTaskResult>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Hand the bytes over instead of copying them (the view keeps its offset).
    const transfer: Transferable[] = task.task === 'radios' ? [] : [task.body.buffer as ArrayBuffer];
    w.postMessage({ id, payload: task }, transfer);
  });
};

/** The packaged radio list, read in the background. */
export async function loadBundledRadios(
  readText: () => Promise<string> = () => readBundledRadiosText(),
  runner: CatalogueRunner = runCatalogueTask,
): Promise<MediaItem[]> {
  const text = await readText();
  return (await runner({ task: 'radios', text })) as MediaItem[];
}
