// The work done off the event loop for catalogue lists and the packaged radio list.
import type { Category, MediaItem } from './catalogue';
import {
  readCategoryList,
  readCategoryPiece,
  readMediaItemList,
  readMediaItemPiece,
  type BatchSink,
  type ListPiece,
} from './catalogueReader';
import { decodeBody } from './charset';
import { packItems, type PackedItems } from './packedItems';
import { parseRadioCatalogueText } from './radio';

/** A list answer, or (with `piece`) one piece of it cut at element boundaries. */
export type CatalogueTask =
  | { task: 'items'; kind: string; body: Uint8Array; contentType: string | undefined; piece?: ListPiece }
  | { task: 'categories'; body: Uint8Array; contentType: string | undefined; piece?: ListPiece }
  | { task: 'radios'; text: string };

export type CatalogueTaskResult = MediaItem[] | Category[];

/**
 * Runs one task. `emit` receives list items in order while they are read; the answer holds
 * the rest. A piece that does not read as one answers null.
 */
export function performCatalogueTask(t: CatalogueTask, emit?: BatchSink<MediaItem | Category>): CatalogueTaskResult | null {
  switch (t.task) {
    case 'items': {
      const text = decodeBody(t.body, t.contentType);
      return t.piece ? readMediaItemPiece(text, t.kind, t.piece, emit) : readMediaItemList(text, t.kind, emit);
    }
    case 'categories': {
      const text = decodeBody(t.body, t.contentType);
      return t.piece ? readCategoryPiece(text, t.piece, emit) : readCategoryList(text, emit);
    }
    case 'radios':
      return parseRadioCatalogueText(t.text);
  }
}

/** Messages between the page and the catalogue worker. */
export interface CatalogueRequestMessage {
  id: number;
  payload: CatalogueTask;
  /** The body in the parts it arrived in, joined by the worker in place of `payload.body`. */
  parts?: Uint8Array[];
}

/** The parts as one body. */
export function joinBytes(parts: readonly Uint8Array[], length = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export type CatalogueReplyMessage =
  | { id: number; batch: CatalogueTaskResult | PackedItems }
  | { id: number; ok: true; result: CatalogueTaskResult | PackedItems | null; body?: ArrayBuffer }
  | { id: number; ok: false; name: string; message: string };

/**
 * Answers one request as the catalogue worker does: batches while the list is read, then the
 * rest, and a piece's bytes back to the page, each through `post` with what it hands over.
 */
export function answerCatalogueRequest(request: CatalogueRequestMessage, post: (reply: CatalogueReplyMessage, transfer: Transferable[]) => void): void {
  const { id, parts } = request;
  const payload = parts && request.payload.task !== 'radios' ? { ...request.payload, body: joinBytes(parts) } : request.payload;
  let reply: CatalogueReplyMessage;
  const transfer: Transferable[] = [];
  // Items travel packed (see packedItems.ts); categories and radio stations are few.
  const items = payload.task === 'items';
  const send = (result: CatalogueTaskResult): CatalogueTaskResult | PackedItems => {
    if (!items) return result;
    const packed = packItems(result as MediaItem[]);
    transfer.push(packed.places.buffer);
    return packed;
  };
  try {
    const emit = (batch: CatalogueTaskResult) => post({ id, batch: send(batch) }, transfer.splice(0));
    const result = performCatalogueTask(payload, emit);
    reply = { id, ok: true, result: result === null ? null : send(result) };
    // A piece's bytes go back, in case the list has to be read whole.
    if (payload.task !== 'radios' && payload.piece) {
      reply.body = payload.body.buffer as ArrayBuffer;
      transfer.push(reply.body);
    }
  } catch (err) {
    const e = err as Error;
    reply = { id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(err) };
  }
  post(reply, transfer);
}
