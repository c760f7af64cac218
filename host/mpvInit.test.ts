import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { until } from './players/__fixtures__/testHost';
import { LibMpvKeeper } from './mpv/libmpv';
import { initMediaLibrary } from './mpvInit';

const libmpvMapped = () => /\/libmpv\.so/.test(fs.readFileSync('/proc/self/maps', 'utf8'));

describe('libmpv initialisation', () => {
  it('reports a missing library instead of throwing', async () => {
    const r = await initMediaLibrary(new LibMpvKeeper(['libmpv-not-here.so.9']));
    expect(r.ok).toBe(false);
    expect(r.error).toContain('libmpv could not be loaded');
  });

  it('opens the installed libmpv once, off the event loop, and keeps the result', async () => {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const first = await initMediaLibrary();
    const took = performance.now() - t0;
    loop.disable();
    expect(first.ok).toBe(true);
    expect(first.version).toBeGreaterThan(0);
    // The library and all it links load on the pool: the loop goes on meanwhile.
    expect(loop.max / 1e6).toBeLessThan(took / 2);
    expect(await initMediaLibrary(new LibMpvKeeper(['libmpv-not-here.so.9']))).toBe(first);
  });

  it('leaves the library closed after the check, and a core opens it again', async () => {
    expect((await initMediaLibrary()).ok).toBe(true);
    expect(await until(() => !libmpvMapped(), 5000)).toBe(true);
    const keeper = new LibMpvKeeper();
    const lib = await keeper.use();
    const handle = lib.fns.create();
    expect(handle).toBeTruthy();
    expect(libmpvMapped()).toBe(true);
    lib.fns.terminateDestroy(handle);
    keeper.letGo();
  });
});
