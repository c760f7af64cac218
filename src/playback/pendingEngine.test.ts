/*
 * Checks that opening a VLC or libmpv engine with no player behind it rejects with an error that
 * names the engine.
 */
import { describe, expect, it } from 'vitest';
import { MpvEngine } from './mpvEngine';
import { VlcEngine } from './vlcEngine';

describe('engines whose player is not part of the build', () => {
  it.each([
    ['VLC', () => new VlcEngine(true, 3000)],
    ['libmpv', () => new MpvEngine()],
  ])('the %s engine fails its open with a clear error', async (name, make) => {
    await expect(make().open('http://s/a.mkv', false, {}, true)).rejects.toThrow(`${name} player is not available in this build`);
  });
});
