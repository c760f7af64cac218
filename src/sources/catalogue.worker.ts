/// <reference lib="webworker" />
// Reads catalogue lists off the page's event loop; long lists go back in batches, so the page
// takes them in small steps while the rest is still being read.
import { performCatalogueTask, type CatalogueReplyMessage, type CatalogueRequestMessage, type CatalogueTaskResult } from './catalogueTasks';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<CatalogueRequestMessage>) => {
  const { id, payload } = event.data;
  let reply: CatalogueReplyMessage;
  const transfer: Transferable[] = [];
  try {
    const emit = (batch: CatalogueTaskResult) => scope.postMessage({ id, batch } satisfies CatalogueReplyMessage);
    reply = { id, ok: true, result: performCatalogueTask(payload, emit) };
    // A piece's bytes go back, in case the list has to be read whole.
    if (payload.task !== 'radios' && payload.piece?.last) {
      reply.body = payload.body.buffer as ArrayBuffer;
      transfer.push(reply.body);
    }
  } catch (err) {
    const e = err as Error;
    reply = { id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(err) };
  }
  scope.postMessage(reply, transfer);
};
