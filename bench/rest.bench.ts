// The page at rest on the default catalogue: home up with its preview playing, 15 s after the
// start. What its heaps hold after a full collection: the page's own and each of its workers',
// with the largest kinds of objects of the page's own heap from a heap snapshot.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium, PAGE_JS_FLAGS } from '../host/chromium';
import { startStack } from '../e2e/harness';
import { report } from './report';

/**
 * The wait counts from the moment the home screen is visible, so the time the page takes to load
 * comes on top of it.
 */
const REST_MS = 15_000;

/**
 * `nodes` is one flat array: each heap node takes as many consecutive numbers as `node_fields` has
 * names, in that order. A name is stored as an index into `strings`, a type as an index into the
 * list that `node_types` holds at the type field's position.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string | string[])[] } };
  nodes: number[];
  strings: string[];
}

/** Self sizes by constructor name (or node type), largest first. */
function heapKinds(snapshot: HeapSnapshot, n: number): { name: string; bytes: number; count: number }[] {
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[typeAt] as string[];
  const kinds = new Map<string, { bytes: number; count: number }>();
  // Steps from node to node, not number to number: with seven fields per node, the third node
  // starts at index 14.
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    // Only objects and closures are grouped by name. Other nodes, such as strings, can carry their
    // own content as a name, which would give nearly every one its own row, so they share a row
    // per type, such as `(string)`.
    const name = type === 'object' || type === 'closure' ? snapshot.strings[snapshot.nodes[i + nameAt]] : `(${type})`;
    const kind = kinds.get(name) ?? { bytes: 0, count: 0 };
    kind.bytes += snapshot.nodes[i + sizeAt];
    kind.count++;
    kinds.set(name, kind);
  }
  return [...kinds.entries()]
    .map(([name, k]) => ({ name, ...k }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, n);
}

/**
 * The snapshot arrives as events while the command runs, so the listener goes on before the
 * command and comes off after its answer. A chunk can end anywhere in the JSON, so parsing waits
 * until all are joined.
 */
async function takeSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

interface WorkerHeap {
  script: string;
  bytes: number;
}

/** Each worker of the browser: its script and its heap after a full collection. */
async function workerHeaps(browserCdp: CDPSession): Promise<WorkerHeap[]> {
  const { targetInfos } = (await browserCdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  const out: WorkerHeap[] = [];
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    // Without `flatten`, the worker's protocol messages travel as JSON strings inside `Target`
    // commands and events, so requests and replies are matched by hand below.
    const { sessionId } = (await browserCdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
    const answers = new Map<number, (value: unknown) => void>();
    const onMessage = (e: { sessionId: string; message: string }) => {
      // The event fires for any attached session; ids restart at 1 for each worker, so the session
      // has to match too.
      if (e.sessionId !== sessionId) return;
      const reply = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (reply.id !== undefined) answers.get(reply.id)?.(reply.result);
    };
    browserCdp.on('Target.receivedMessageFromTarget', onMessage);
    let id = 0;
    const send = (method: string) =>
      new Promise<unknown>((resolve) => {
        // The id is raised here first, so the message built on the next line carries the same
        // number the resolver is stored under.
        answers.set(++id, resolve);
        void browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
      });
    await send('HeapProfiler.collectGarbage');
    const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
    browserCdp.off('Target.receivedMessageFromTarget', onMessage);
    await browserCdp.send('Target.detachFromTarget', { sessionId });
    // Drops the build hash: `catalogue.worker-AbC123_x.js` becomes `catalogue.worker`, a prefix
    // `main` looks for.
    out.push({ script: path.basename(new URL(target.url).pathname).replace(/-[\w-]{8}\.js$/, ''), bytes: usage.usedSize });
  }
  return out;
}

/**
 * Decimal megabytes: 12,345,678 bytes print as 12.3.
 */
const mb = (n: number) => (n / 1e6).toFixed(1);

/** The largest proportional set size among the browser's renderer processes (the page's), in bytes. */
async function rendererPss(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let most = 0;
  for (const p of processInfo.filter((q) => q.type === 'renderer')) {
    try {
      const rollup = fs.readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      // The anchor with the `m` flag picks the line that starts with `Pss:`, not `SwapPss:`; a
      // missing line counts as 0. The kernel's kB is 1024 bytes.
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      most = Math.max(most, kb * 1024);
    } catch {
      // not readable here
    }
  }
  return most;
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('build the page first (npx vite build)');
  const stack = await startStack();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', PAGE_JS_FLAGS],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addCookies([stack.host.sessionCookie]);
    const page = await context.newPage();
    await page.goto(stack.host.url);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(REST_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // Read before the snapshot is taken, so the snapshot's own work does not count in the figure.
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const kinds = heapKinds(await takeSnapshot(cdp), 12);
    // Listing targets and processes concerns the whole browser, so it goes through a browser-level
    // session rather than the page's.
    const browserCdp = await browser.newBrowserCDPSession();
    const workers = await workerHeaps(browserCdp);
    const pss = await rendererPss(browserCdp);
    const readers = workers.filter((w) => w.script.startsWith('catalogue.worker'));
    // JS heaps only; the renderer's PSS is kept apart because it already includes memory of these
    // heaps.
    const total = usedSize + workers.reduce((n, w) => n + w.bytes, 0);
    process.stdout.write(
      `page at rest (default catalogue): own heap ${mb(usedSize)} MB; ${workers.length} workers: ` +
        `${workers.map((w) => `${w.script} ${mb(w.bytes)} MB`).join(', ') || 'none'}; ${mb(total)} MB in all; ` +
        `the page's renderer process ${mb(pss)} MB (proportional set size)\n` +
        `  largest kinds of the page's own heap:\n${kinds.map((k) => `    ${mb(k.bytes).padStart(7)} MB  ${String(k.count).padStart(8)}  ${k.name}`).join('\n')}\n`,
    );
    report('page at rest: own heap', `${mb(usedSize)} MB`, '—', null);
    report('page at rest: workers', `${workers.length} (${workers.map((w) => w.script).join(', ') || 'none'}), ${mb(total - usedSize)} MB`, '—', null);
    report("page at rest: the page's renderer process (PSS)", `${mb(pss)} MB`, '—', null);
    // The one figure here that can be missed: a single worker whose script starts with
    // `catalogue.worker` is enough.
    report('page at rest: catalogue readers', `${readers.length}`, 'none', readers.length === 0);
  } finally {
    // The browser goes first, so the page is gone before the host it talks to stops.
    await browser.close();
    await stack.close();
  }
}
