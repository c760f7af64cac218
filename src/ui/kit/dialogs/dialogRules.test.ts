/*
 * Checks how stored settings become display texts and in which order leaving the application takes
 * effect. The settings tests are tables of a stored value and its expected text or key. The exit
 * tests script the user's answer through a cast view context and install a platform with a
 * replaced `closeApplication` before calling `confirmExit`, so the close request can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { codecLabelKey, formatBufferSeconds, sortLabelKey } from './settingsDialog';
import { confirmExit } from './exitDialog';
import { installAppPlatform, browserPlatform } from '../../../platform/appPlatform';
import type { ViewContext } from '../shell/appShell';

describe('settings values', () => {
  // 2250 ms is 2.25 s, a tie at one decimal that must round up to 2.3; whole seconds show no ".0".
  it.each([
    [1500, '1.5s'],
    [3000, '3s'],
    [5000, '5s'],
    [8000, '8s'],
    [2250, '2.3s'],
  ])('a buffer of %i ms shows %s', (ms, text) => {
    expect(formatBufferSeconds(ms)).toBe(text);
  });

  // Matching is case-sensitive: "a-z" falls to the default just as an empty value does.
  it.each([
    ['A-Z', 'sort_az'],
    ['Z-A', 'sort_za'],
    ['Default', 'sort_default'],
    ['a-z', 'sort_default'],
    ['', 'sort_default'],
  ])('sort %j shows %s', (stored, key) => {
    expect(sortLabelKey(stored)).toBe(key);
  });

  // Here the fallback is the second player, so even "player 1" in lower case yields `player_2`.
  it.each([
    ['Player 1', 'player_1'],
    ['Player 2', 'player_2'],
    ['player 1', 'player_2'],
    ['', 'player_2'],
  ])('codec %j shows %s', (stored, key) => {
    expect(codecLabelKey(stored)).toBe(key);
  });
});

describe('confirmExit', () => {
  /** A view context whose exit question answers `answer`. */
  const context = (answer: boolean | undefined): ViewContext =>
    ({ mounted: true, shell: { showDialog: async () => answer, language: 'en' } }) as unknown as ViewContext;

  // A dismissed question gives undefined, which must count as staying.
  it.each([
    ['stay', false],
    ['dismissed', undefined],
  ])('%s: nothing is stopped and the application stays', async (_, answer) => {
    const close = vi.fn(async () => undefined);
    installAppPlatform({ ...browserPlatform, closeApplication: close });
    const stop = vi.fn(async () => undefined);
    await confirmExit(context(answer), { stopPlayback: stop });
    expect(stop).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('exit stops playback first, then closes', async () => {
    // One shared list records the order; two separate mocks' call counts would only show that both
    // ran.
    const order: string[] = [];
    installAppPlatform({ ...browserPlatform, closeApplication: async () => void order.push('close') });
    await confirmExit(context(true), { stopPlayback: async () => void order.push('stop') });
    expect(order).toEqual(['stop', 'close']);
  });

  it('exit closes the application even when stopping playback fails', async () => {
    const close = vi.fn(async () => undefined);
    installAppPlatform({ ...browserPlatform, closeApplication: close });
    // A rejection passed on by `confirmExit` would fail the test at this await.
    await confirmExit(context(true), { stopPlayback: async () => Promise.reject(new Error('engine gone')) });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
