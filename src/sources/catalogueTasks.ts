// The work done off the event loop for catalogue lists and the packaged radio list.
import type { Category, MediaItem } from './catalogue';
import { readCategoryList, readMediaItemList } from './catalogueReader';
import { decodeBody } from './charset';
import { parseRadioCatalogueText } from './radio';

export type CatalogueTask =
  | { task: 'items'; kind: string; body: Uint8Array; contentType: string | undefined }
  | { task: 'categories'; body: Uint8Array; contentType: string | undefined }
  | { task: 'radios'; text: string };

export type CatalogueTaskResult = MediaItem[] | Category[];

export function performCatalogueTask(t: CatalogueTask): CatalogueTaskResult {
  switch (t.task) {
    case 'items':
      return readMediaItemList(decodeBody(t.body, t.contentType), t.kind);
    case 'categories':
      return readCategoryList(decodeBody(t.body, t.contentType));
    case 'radios':
      return parseRadioCatalogueText(t.text);
  }
}

/** Messages between the page and the catalogue worker. */
export interface CatalogueRequestMessage {
  id: number;
  payload: CatalogueTask;
}

export type CatalogueReplyMessage =
  | { id: number; ok: true; result: CatalogueTaskResult }
  | { id: number; ok: false; name: string; message: string };
