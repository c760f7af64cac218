/// <reference lib="webworker" />
// Builds and keeps search indexes; queries run against the kept texts.
import { InlineSearchEngine } from './search';
import type { SearchReply, SearchRequest } from './searchTasks';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new InlineSearchEngine();

scope.onmessage = (event: MessageEvent<SearchRequest>) => {
  const m = event.data;
  let reply: SearchReply;
  try {
    if (m.op === 'build') reply = { id: m.id, ok: true, index: engine.buildNow(m.texts) };
    else if (m.op === 'match') reply = { id: m.id, ok: true, positions: engine.matchNow(m.index, m.q) };
    else {
      engine.release(m.index);
      return;
    }
  } catch (err) {
    reply = { id: m.id, ok: false, message: (err as Error)?.message ?? String(err) };
  }
  scope.postMessage(reply);
};
