// The controller's catalogue load of the bench preset (six relayed lists read into items and
// categories, then the radio list) against fetching the same answers and a bare JSON.parse of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadHostSettings } from '../host/config';
import { NodeHttpClient } from '../host/__fixtures__/nodeHttpClient';
import { startHost } from '../host/server';
import { transportModule } from '../host/transport';
import { HostChannel } from '../src/platform/host';
import { startTestbed } from '../testbed/server';
import { AppController } from '../src/core/controller/appController';
import { FakeEngine } from '../src/core/controller/__fixtures__/fakes';
import { installNativeConfigLibrary } from '../src/base/nativeConfig';
import { mirroredConfigLibrary } from '../src/platform/host';
import { buildRequest, HostHttpClient, setPlainHttpClientFactory, type HttpClient } from '../src/platform/http';
import { MemoryPreferenceStore } from '../src/platform/memoryPreferenceStore';
import { inlineCatalogueRunner } from '../src/sources/catalogueWorkerClient';
import { decodeBody } from '../src/sources/charset';
import { LoggingHttpClient } from '../src/sources/origin';
import { ServiceClient } from '../src/sources/serviceClient';
import { report } from './report';

/**
 * Both sides cover these lists: the baseline asks for them by name, one after another, and the
 * controller loads them through its own refresh.
 */
const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
/**
 * Used for the baseline's URL and for the config library entry in `main`, so a change here moves
 * both together.
 */
const RADIO_PATH = '/api/radios';
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * `ours` and `baseline` are medians in milliseconds over the counted rounds; `items` and `bytes`
 * are totals of the last round alone.
 */
interface Figures {
  ours: number;
  baseline: number;
  items: number;
  bytes: number;
}

/**
 * Times both sides over clients from the same `makeClient`, so the ratio shows the work above the
 * HTTP client rather than a difference in transport. The plain client factory is set for the whole
 * process, and the `finally` resets it before the next measurement.
 */
async function measure(origin: string, makeClient: () => HttpClient): Promise<Figures> {
  setPlainHttpClientFactory(makeClient);
  const plain = makeClient();
  const service = new ServiceClient(new LoggingHttpClient(makeClient()), undefined, undefined, inlineCatalogueRunner);
  const controller = new AppController({
    prefs: new MemoryPreferenceStore(),
    createServiceClient: () => service,
    createEngine: (kind) => new FakeEngine(kind),
    resolveDeviceId: async () => '',
    loadBundledRadios: async () => [],
  });
  // The same credentials as in the baseline's `relayUrl` calls below, so both sides ask for the
  // same account.
  controller.account = controller.account.copyWith({ username: 'demo', password: 'demo-pass' });
  const baseline: number[] = [];
  const ours: number[] = [];
  let items = 0;
  let bytes = 0;
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      let t = performance.now();
      // Reset each round, so the result is the size of one set of answers and not the sum of four.
      bytes = 0;
      // Seven requests in strict sequence, each fetched, decoded and parsed before the next
      // starts. The parsed value is dropped, so the baseline holds no lists.
      for (const url of [...ACTIONS.map((action) => service.relayUrl(action, [], 'demo-pass', 'demo')), `${origin}${RADIO_PATH}`]) {
        const res = await plain.send(buildRequest('GET', url, { headers: [['Accept', 'application/json']] }));
        bytes += res.body.length;
        JSON.parse(decodeBody(res.body, res.headers['content-type']));
      }
      // Taken before `t` is set again, since both timings share that variable.
      const base = performance.now() - t;
      t = performance.now();
      await controller.refreshCatalogue(true);
      const mine = performance.now() - t;
      // Counts channels, films and series only. Categories and radios are left out here, although
      // their answers are part of `bytes`.
      items = controller.liveChannels.length + controller.movies.length + controller.series.length;
      // The first round warms connections and code.
      if (round > 0) {
        baseline.push(base);
        ours.push(mine);
      }
    }
  } finally {
    plain.close();
    await controller.dispose();
    setPlainHttpClientFactory(null);
  }
  return { ours: median(ours), baseline: median(baseline), items, bytes };
}

const RATIO_TARGET = 1.5;

/**
 * The target is inclusive: 900 ms against 600 ms is a ratio of 1.50 and still passes.
 */
function print(label: string, f: Figures): void {
  const ratio = f.ours / f.baseline;
  process.stdout.write(
    `catalogue load ${label}: ${f.ours.toFixed(0)} ms for ${f.items} items (${(f.bytes / 1e6).toFixed(1)} MB); ` +
      `fetch + JSON.parse ${f.baseline.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×)\n`,
  );
  report(`catalogue load ${label}`, `${f.ours.toFixed(0)} ms (×${ratio.toFixed(2)} fetch + JSON.parse)`, `≤ ${RATIO_TARGET}×`, ratio <= RATIO_TARGET);
}

/**
 * Measures twice against one testbed, first with a direct Node client and then through the host,
 * so the two printed ratios differ by the transport used.
 */
export default async function main(): Promise<void> {
  const tb = await startTestbed({ preset: 'bench', hosts: ['127.0.0.1'] });
  // Has to follow the testbed's start, because its origin is known only then.
  installNativeConfigLibrary(mirroredConfigLibrary({ '1': tb.origins[0], '2': 'demo-pass', '8': '/api/xtream.php', '11': RADIO_PATH, '15': '/api/ping' }));
  // One temporary folder serves as the host's data, temp and page directory, so a single removal
  // at the end clears it all.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'));
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir: root };
  const host = await startHost({ settings, modules: [transportModule], log: () => undefined });
  try {
    print('(undici)', await measure(tb.origins[0], () => new NodeHttpClient()));
    // Built from the running host's token and origin; every client the factory makes in the second
    // measurement shares this one channel.
    const channel = new HostChannel(host.token, host.ctx.origin);
    print('(through the host transport)', await measure(tb.origins[0], () => new HostHttpClient(channel)));
  } finally {
    // The host closes first, so its folder is no longer in use when it is removed.
    await host.close();
    await tb.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
