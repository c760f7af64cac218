/// <reference lib="webworker" />
// Reads catalogue lists off the page's event loop; long lists go back in batches, so the page
// takes them in small steps while the rest is still being read.
import { readItemsWithEngineJson } from './catalogueReader';
import { answerCatalogueRequest, type CatalogueRequestMessage } from './catalogueTasks';

const scope = self as unknown as DedicatedWorkerGlobalScope;
readItemsWithEngineJson(true);

scope.onmessage = (event: MessageEvent<CatalogueRequestMessage>) => {
  answerCatalogueRequest(event.data, (reply, transfer) => scope.postMessage(reply, transfer));
};
