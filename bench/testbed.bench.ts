// Testbed readiness and catalogue answers: start-up of the bench preset and the time to receive each of the six
// catalogue lists, beside the small preset as the baseline.
import { startTestbed } from '../testbed/server';
import { report } from './report';

const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];

/**
 * Measures one preset on a testbed of its own: first the start-up, then each list in turn. The
 * finally block closes the testbed even when a fetch fails.
 */
async function run(preset: 'small' | 'bench'): Promise<{ ready: number; answers: Record<string, { ms: number; bytes: number }> }> {
  const t0 = performance.now();
  const tb = await startTestbed({ preset, hosts: ['127.0.0.1'] });
  const ready = performance.now() - t0;
  const answers: Record<string, { ms: number; bytes: number }> = {};
  try {
    for (const action of ACTIONS) {
      const url = tb.url(`/api/xtream.php?username=demo&password=demo-pass&action=${action}`);
      await (await fetch(url)).arrayBuffer(); // warm the connection and the answer
      // The clock starts after the warm-up request and is read once the whole body has arrived, so
      // the time covers the transfer and not just the headers.
      const t = performance.now();
      const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
      answers[action] = { ms: performance.now() - t, bytes };
    }
  } finally {
    await tb.close();
  }
  return { ready, answers };
}

export default async function main(): Promise<void> {
  // The presets run one after the other, so neither testbed is up while the other is measured.
  const base = await run('small');
  const bench = await run('bench');
  const f = (n: number) => n.toFixed(1);
  // The divisor is at least 1 ms: a small preset ready in 0.4 ms counts as 1, which keeps the
  // ratio from blowing up.
  process.stdout.write(`testbed: ready small ${f(base.ready)} ms, bench ${f(bench.ready)} ms (×${f(bench.ready / Math.max(1, base.ready))})\n`);
  report('testbed: ready, bench preset', `${f(bench.ready)} ms (small ${f(base.ready)} ms)`, '—', null);
  for (const action of ACTIONS) {
    const a = base.answers[action];
    const b = bench.answers[action];
    // The same guard with a floor of 0.1 ms. Megabytes are decimal here: 2,500,000 bytes print as
    // 2.5 MB.
    process.stdout.write(
      `  ${action}: small ${f(a.ms)} ms (${a.bytes} B), bench ${f(b.ms)} ms (${(b.bytes / 1e6).toFixed(1)} MB, ×${f(b.ms / Math.max(0.1, a.ms))})\n`,
    );
    report(`testbed: ${action}, bench preset`, `${f(b.ms)} ms (${(b.bytes / 1e6).toFixed(1)} MB)`, '—', null);
  }
}
