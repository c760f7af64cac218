/// <reference lib="webworker" />
// Reads catalogue lists off the page's event loop.
import { performCatalogueTask, type CatalogueReplyMessage, type CatalogueRequestMessage } from './catalogueTasks';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<CatalogueRequestMessage>) => {
  const { id, payload } = event.data;
  let reply: CatalogueReplyMessage;
  try {
    reply = { id, ok: true, result: performCatalogueTask(payload) };
  } catch (err) {
    const e = err as Error;
    reply = { id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(err) };
  }
  scope.postMessage(reply);
};
