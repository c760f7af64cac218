import { describe, expect, it } from 'vitest';
import { initMediaLibrary } from './mpvInit';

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
});
