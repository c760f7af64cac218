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
import type { PackedItems } from './packedItems';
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
