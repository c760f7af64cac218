import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadLibMpv } from './mpv/libmpv';
import { initMediaLibrary } from './mpvInit';

const libmpvMapped = () => /\/libmpv\.so/.test(fs.readFileSync('/proc/self/maps', 'utf8'));

describe('libmpv initialisation', () => {
  it('reports a missing library instead of throwing', () => {
    const r = initMediaLibrary(['libmpv-not-here.so.9']);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('libmpv could not be loaded');
  });

  it('opens the installed libmpv once and keeps the result', () => {
    const first = initMediaLibrary();
    expect(first.ok).toBe(true);
    expect(first.version).toBeGreaterThan(0);
    expect(initMediaLibrary(['libmpv-not-here.so.9'])).toBe(first);
  });

  it('leaves the library closed after the check, and a core opens it again', () => {
    expect(initMediaLibrary().ok).toBe(true);
    expect(libmpvMapped()).toBe(false);
    const lib = loadLibMpv();
    const handle = lib.fns.create();
    expect(handle).toBeTruthy();
    expect(libmpvMapped()).toBe(true);
    lib.fns.destroy(handle);
  });
});
