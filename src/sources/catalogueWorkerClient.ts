// Runs catalogue tasks in Web Workers when the platform has them, else on the event loop. A long
// list is cut at element boundaries and its pieces are read by several workers at once; items
// come back in batches, so no single step on the page's event loop takes long.
import type { Category, MediaItem } from './catalogue';
import { lastListCutPoint, listCutPoints } from './catalogueReader';
import type { BodySink, HttpResponse } from '../platform/http';
import {
  performCatalogueTask,
  joinBytes,
  type CatalogueReplyMessage,
  type CatalogueTask,
  type CatalogueRequestMessage,
  type CatalogueTaskResult,
} from './catalogueTasks';
import { decodesAsciiCompatible } from './charset';
import { FormatError } from './json';
import { isPacked, unpackItems, type PackedItems } from './packedItems';
import { readBundledRadiosText } from './radio';

export type CatalogueRunner = (task: CatalogueTask) => Promise<CatalogueTaskResult>;

/** Runs the task inline, after yielding once (tests, and platforms without workers). */
export const inlineCatalogueRunner: CatalogueRunner = async (task) => {
  await Promise.resolve();
  return performCatalogueTask(task) ?? [];
};

/** A reader on the event loop (tests, and platforms without workers). */
export const inlineReader: Reader = async (task, _reader, parts) => {
  await Promise.resolve();
  const whole = parts && task.task !== 'radios' ? { ...task, body: joinBytes(parts) } : task;
  return { result: performCatalogueTask(whole), body: whole.task === 'radios' ? undefined : whole.body };
};

/** How long a list must be to be cut (bytes), and how long each piece at least. */
export interface CutSizes {
  whole: number;
  piece: number;
}

export const CUT_SIZES: CutSizes = { whole: 4 << 20, piece: 2 << 20 };
const MAX_WORKERS = 4;

/** What a reader gives back for a task: the items (null for a piece that does not read) and the body's bytes. */
export interface TaskReply {
  result: CatalogueTaskResult | null;
  body?: Uint8Array;
}

/** Reads a task with reader number `reader`; `parts`, when given, are the task's body in pieces. */
export type Reader = (task: CatalogueTask, reader: number, parts?: Uint8Array[]) => Promise<TaskReply>;

interface Waiting {
  batches: CatalogueTaskResult[];
  /** The repeating texts of the list being read, shared by all its pieces. */
  shared: Map<string, string>;
  /** The view the task's bytes were sent with, to rebuild it over the buffer that comes back. */
  view: { offset: number; length: number } | null;
  resolve: (r: TaskReply) => void;
  reject: (e: Error) => void;
}

let workers: Worker[] | null = null;
let workerFailed = false;
/** How long the pool stays once it has nothing to read (ms): at rest the page holds no readers. */
export const POOL_IDLE_MS = 5000;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
/** The pools started here (a reader may be given a pool of its own). */
const startedPools = new WeakSet<readonly CatalogueWorkerPort[]>();
let nextId = 1;
const waiting = new Map<number, Waiting>();

function rebuildError(name: string, message: string): Error {
  if (name === 'FormatError') return new FormatError(message);
  const e = new Error(message);
  e.name = name;
  return e;
}

function poolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

/**
 * Replies wait here and are taken in turns of the event loop of at most `DRAIN_MS` each (a reply
 * begun within it is taken whole): reading a reply builds its items on the page, and several
 * workers answering at once must not hold the loop for long.
 */
const replies: CatalogueReply[] = [];
let draining = false;
const turn = typeof MessageChannel === 'undefined' ? null : new MessageChannel();

/** A worker's answer as it arrives (a message event, or its like from a stand-in). */
export type CatalogueReply = Pick<MessageEvent<CatalogueReplyMessage>, 'data'>;

/** Takes a worker's answer; the workers of the pool deliver theirs here. */
export function takeCatalogueReply(event: CatalogueReply): void {
  replies.push(event);
  if (draining) return;
  draining = true;
  scheduleDrain();
}

function scheduleDrain(): void {
  if (turn) turn.port2.postMessage(0);
  else setTimeout(drain, 0);
}

const DRAIN_MS = 6;

function drain(): void {
  const until = performance.now() + DRAIN_MS;
  do {
    const event = replies.shift();
    if (event) onReply(event);
  } while (replies.length > 0 && performance.now() < until);
  if (replies.length > 0) scheduleDrain();
  else draining = false;
}

if (turn) turn.port1.onmessage = drain;

function onReply(event: CatalogueReply): void {
  const reply = event.data;
  const w = waiting.get(reply.id);
  if (!w) return;
  const items = (r: CatalogueTaskResult | PackedItems): CatalogueTaskResult => (isPacked(r) ? unpackItems(r, w.shared) : r);
  if ('batch' in reply) {
    w.batches.push(items(reply.batch));
    return;
  }
  waiting.delete(reply.id);
  poolIdle();
  if (!reply.ok) {
    w.reject(rebuildError(reply.name, reply.message));
    return;
  }
  const body = reply.body && w.view ? new Uint8Array(reply.body, w.view.offset, w.view.length) : undefined;
  if (reply.result === null) {
    w.resolve({ result: null, body });
    return;
  }
  w.batches.push(items(reply.result));
  w.resolve({ result: joinBatches(w.batches), body });
}

function joinBatches(batches: CatalogueTaskResult[]): CatalogueTaskResult {
  if (batches.length === 1) return batches[0];
  // The engine copies whole runs of elements: several times faster than pushing each one.
  return ([] as (MediaItem | Category)[]).concat(...batches) as CatalogueTaskResult;
}

function stopWorkers(): void {
  // A worker could not run: what the pool held is done inline from now on.
  workerFailed = true;
  for (const w of workers ?? []) w.terminate();
  workers = null;
  replies.length = 0;
  const pending = [...waiting.values()];
  waiting.clear();
  for (const w of pending) w.reject(new Error('catalogue worker failed'));
}

/** The pool has work: it stays. */
function keepPool(): void {
  if (idleTimer === null) return;
  clearTimeout(idleTimer);
  idleTimer = null;
}

/** The pool has nothing to read: it ends unless work comes within `POOL_IDLE_MS` (a refresh starts it again). */
function poolIdle(): void {
  if (waiting.size > 0 || !workers || idleTimer !== null) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (waiting.size > 0 || replies.length > 0 || !workers) return;
    for (const w of workers) w.terminate();
    workers = null;
  }, POOL_IDLE_MS);
}

function startWorkers(): Worker[] | null {
  if (workers || workerFailed) return workers;
  if (typeof Worker === 'undefined' || typeof window === 'undefined') {
    workerFailed = true;
    return null;
  }
  const made: Worker[] = [];
  try {
    for (let k = 0; k < poolSize(); k++) {
      const w = new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = takeCatalogueReply;
      w.onerror = () => stopWorkers();
      made.push(w);
    }
  } catch {
    for (const w of made) w.terminate();
    workerFailed = true;
    return null;
  }
  workers = made;
  startedPools.add(made);
  // A pool started ahead of its first list goes again if none comes.
  poolIdle();
  return workers;
}

/** What the pool needs of a worker: it takes a request and the buffers handed over with it. */
export interface CatalogueWorkerPort {
  postMessage(message: CatalogueRequestMessage, transfer: Transferable[]): void;
}

/** Sends a task to one worker of the pool; the body's bytes (or its parts) are handed over, not copied. */
function postTask(given: readonly CatalogueWorkerPort[], task: CatalogueTask, worker: number, shared: Map<string, string>, parts?: Uint8Array[]): Promise<TaskReply> {
  keepPool();
  // A list read across a pause longer than the pool stays goes on with a new pool.
  const pool = given === workers || !startedPools.has(given) || workerFailed ? given : (startWorkers() ?? given);
  keepPool();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // A body sent in parts comes back joined, as one view from its start.
    const view = task.task === 'radios' ? null : parts ? { offset: 0, length: parts.reduce((n, p) => n + p.length, 0) } : { offset: task.body.byteOffset, length: task.body.length };
    waiting.set(id, { batches: [], shared, view, resolve, reject });
    const transfer: Transferable[] = task.task === 'radios' ? [] : parts ? parts.map((p) => p.buffer as ArrayBuffer) : [task.body.buffer as ArrayBuffer];
    const message: CatalogueRequestMessage = { id, payload: task, parts };
    pool[worker % pool.length].postMessage(message, transfer);
  });
}

/**
 * Reads a list task, cut into pieces for `readers` readers when it is long. The items equal
 * those of reading it whole; when a piece does not read as one (a cut inside a string, text that
 * is not a list or not JSON) the whole body is read by one reader, which also gives the error.
 */
export async function runListTask(task: CatalogueTask, readers: number, run: Reader, sizes: CutSizes = CUT_SIZES): Promise<CatalogueTaskResult> {
  if (task.task === 'radios' || task.piece || readers < 2) return (await run(task, 0)).result ?? [];
  const body = task.body;
  // Sending the last piece hands the body's buffer over, which leaves `body` empty here.
  const length = body.length;
  const count = Math.min(readers, Math.floor(length / sizes.piece));
  const cuts =
    length >= sizes.whole && count >= 2 && decodesAsciiCompatible(task.contentType) && opensList(body)
      ? listCutPoints(body, count)
      : [];
  if (cuts.length === 0) return (await run(task, 0)).result ?? [];
  const bounds = [0, ...cuts, length];
  const last = bounds.length - 2;
  // Every piece but the last is a copy; the last one is a view of the body itself, whose bytes
  // come back with its answer in case the list must be read whole.
  const pending: Promise<TaskReply>[] = [];
  for (let k = 0; k <= last; k++) {
    // One copy per turn of the event loop.
    if (k > 0) await nextTurn();
    const from = bounds[k];
    const bytes = k === last ? body.subarray(from) : body.slice(from, bounds[k + 1]);
    const reply = run({ ...task, body: bytes, piece: { first: k === 0, last: k === last } }, k);
    // Seen here too, so a failing piece is not reported unhandled while the others are sent.
    reply.catch(() => undefined);
    pending.push(reply);
  }
  const replies = await Promise.all(pending);
  if (replies.every((r) => r.result !== null)) return joinBatches(replies.map((r) => r.result as CatalogueTaskResult));
  const back = replies[last].body;
  const whole = back ? new Uint8Array(back.buffer, back.byteOffset - bounds[last], length) : body;
  return (await run({ ...task, body: whole }, 0)).result ?? [];
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const EMPTY = new Uint8Array(0);

/** A list task without its body. */
export type ListTaskKind = { task: 'items'; kind: string } | { task: 'categories' };

/**
 * Reads a list answer while it arrives: its bytes are cut at element boundaries into pieces of
 * about `sizes.piece` as they come, and each piece goes to the next reader, so the list is read
 * soon after its last bytes are in. The items equal those of reading it whole: when a piece does
 * not read as one (a cut inside a string, text that is not a list or not JSON), the whole body is
 * read by one reader, which also gives the error.
 */
export class StreamedListRead implements BodySink {
  private parts: Uint8Array[] = [];
  private length = 0;
  private pieces: Promise<TaskReply>[] = [];
  private contentType: string | undefined;
  private cutting = false;
  private began = false;

  constructor(
    private readonly task: ListTaskKind,
    private readonly readers: number,
    private readonly run: Reader,
    private readonly sizes: CutSizes = CUT_SIZES,
  ) {}

  begin(status: number, headers: Readonly<Record<string, string>>): void {
    // A new answer (again after a retry): what was read of another one is dropped.
    this.began = true;
    this.parts = [];
    this.length = 0;
    this.pieces = [];
    this.contentType = headers['content-type'];
    this.cutting = this.readers >= 2 && status < 400 && decodesAsciiCompatible(this.contentType);
  }

  chunk(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
    if (this.cutting && this.length >= this.sizes.piece) this.cut();
  }

  /** Sends what arrived up to the last element boundary in its newest part; the parts go as they are. */
  private cut(): void {
    if (this.pieces.length === 0 && !opensList(this.parts[0])) {
      this.cutting = false;
      return;
    }
    const newest = this.parts[this.parts.length - 1];
    const at = lastListCutPoint(newest);
    if (at < 0) return;
    // The rest is a copy: the piece's bytes are handed to its reader.
    const rest = newest.slice(at);
    const piece = [...this.parts.slice(0, -1), newest.subarray(0, at)];
    this.parts = [rest];
    this.length = rest.length;
    this.send(piece, false);
  }

  private send(parts: Uint8Array[], last: boolean): void {
    const k = this.pieces.length;
    const reply = this.run({ ...this.task, body: EMPTY, contentType: this.contentType, piece: { first: k === 0, last } }, k, parts);
    // Seen here too, so a failing piece is not reported unhandled while the others are sent.
    reply.catch(() => undefined);
    this.pieces.push(reply);
  }

  /**
   * The list, once `response` (the answer that was streamed here) is complete; null when the
   * body did not come through this sink, which the caller then reads the usual way.
   */
  async finish(response: HttpResponse): Promise<CatalogueTaskResult | null> {
    if (!response.streamed || !this.began) return null;
    const rest = this.parts;
    this.parts = [];
    this.length = 0;
    const whole = { ...this.task, body: EMPTY, contentType: this.contentType };
    if (this.pieces.length === 0) return (await this.run(whole, 0, rest)).result ?? [];
    this.send(rest, true);
    const replies = await Promise.all(this.pieces);
    if (replies.every((r) => r.result !== null)) return joinBatches(replies.map((r) => r.result as CatalogueTaskResult));
    return (await this.run(whole, 0, replies.map((r) => r.body ?? EMPTY))).result ?? [];
  }
}

/** The body's first character (after white space and a byte-order mark) is "[". */
function opensList(body: Uint8Array): boolean {
  for (let i = 0; i < body.length && i < 64; i++) {
    const b = body[i];
    if (b === 0x5b) return true;
    if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09 && b !== 0xef && b !== 0xbb && b !== 0xbf) return false;
  }
  return false;
}

/** Starts the worker pool ahead of the first list, so its scripts load while other work runs. */
export function startCatalogueWorkers(): void {
  startWorkers();
}

/** A reader of a list answer while it arrives, over the worker pool; null without workers. */
export function streamedListRead(task: ListTaskKind): StreamedListRead | null {
  const pool = startWorkers();
  if (!pool) return null;
  return new StreamedListRead(task, pool.length, poolReader(pool));
}

/** A reader over `pool`, for the tasks of one list (they share its repeating texts). */
export function poolReader(pool: readonly CatalogueWorkerPort[]): Reader {
  const shared = new Map<string, string>();
  return (t, k, parts) => postTask(pool, t, k, shared, parts);
}

/** The default runner: the worker pool, else inline. */
export const runCatalogueTask: CatalogueRunner = (task) => {
  const pool = startWorkers();
  if (!pool) return inlineCatalogueRunner(task);
  return runListTask(task, pool.length, poolReader(pool));
};

/** The packaged radio list, read in the background. */
export async function loadBundledRadios(
  readText: () => Promise<string> = () => readBundledRadiosText(),
  runner: CatalogueRunner = runCatalogueTask,
): Promise<MediaItem[]> {
  const text = await readText();
  return (await runner({ task: 'radios', text })) as MediaItem[];
}
