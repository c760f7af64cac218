/// <reference lib="webworker" />
// Builds and keeps search indexes; queries run against the kept texts.
import { InlineSearchEngine, type SearchTextsMessage } from './search';
import type { SearchReply, SearchRequest } from './searchTasks';

/**
 * The single engine of this worker; index numbers in match and release requests refer to what it
 * holds.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new InlineSearchEngine();
/** The lists of builds still arriving in parts, by build number. */
const arriving = new Map<number, Required<SearchTextsMessage>>();

// Part messages just fill `arriving` and get no reply. A build or match posts one reply under its
// request id, and an error thrown by it becomes an `ok: false` reply.
scope.onmessage = (event: MessageEvent<SearchRequest>) => {
  const m = event.data;
  if (m.op === 'part') {
    let lists = arriving.get(m.build);
    if (!lists) arriving.set(m.build, (lists = { live: [], movies: [], series: [] }));
    for (const text of m.texts) lists[m.kind].push(text);
    return;
  }
  let reply: SearchReply;
  try {
    if (m.op === 'build') {
      // With all lists empty the page sends no part, so nothing is found here and the request's
      // own `texts` is built.
      const parts = m.parts === undefined ? undefined : arriving.get(m.parts);
      // Dropped before building, so a build that throws does not leave its lists in the map.
      if (m.parts !== undefined) arriving.delete(m.parts);
      reply = { id: m.id, ok: true, index: engine.buildNow(parts ?? m.texts) };
    } else if (m.op === 'match') reply = { id: m.id, ok: true, positions: engine.matchNow(m.index, m.q) };
    else {
      engine.release(m.index);
      return;
    }
  } catch (err) {
    reply = { id: m.id, ok: false, message: (err as Error)?.message ?? String(err) };
  }
  scope.postMessage(reply);
};
