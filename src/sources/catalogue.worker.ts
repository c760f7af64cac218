/// <reference lib="webworker" />
// Reads catalogue lists off the page's event loop; long lists go back in batches, so the page
// takes them in small steps while the rest is still being read.
import type { MediaItem } from './catalogue';
import { readItemsWithEngineJson } from './catalogueReader';
import { joinBytes, performCatalogueTask, type CatalogueReplyMessage, type CatalogueRequestMessage, type CatalogueTaskResult } from './catalogueTasks';
import { packItems, type PackedItems } from './packedItems';

const scope = self as unknown as DedicatedWorkerGlobalScope;
readItemsWithEngineJson(true);

scope.onmessage = (event: MessageEvent<CatalogueRequestMessage>) => {
  const { id, parts } = event.data;
  const payload = parts && event.data.payload.task !== 'radios' ? { ...event.data.payload, body: joinBytes(parts) } : event.data.payload;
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
    const emit = (batch: CatalogueTaskResult) => {
      const message: CatalogueReplyMessage = { id, batch: send(batch) };
      scope.postMessage(message, transfer.splice(0));
    };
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
  scope.postMessage(reply, transfer);
};
