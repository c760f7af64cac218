/*
 * Checks that a failed write-through rolls a preference back to its last stored value.
 * ScriptedStore holds each write open, so a test can look at the optimistic value first, then
 * settle the writes in order and look again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './memoryPreferenceStore';
import type { PrefValue } from './ports';

/** A store whose write-through of each change succeeds or fails as the test says, in order. */
class ScriptedStore extends MemoryPreferenceStore {
  readonly pending: { key: string; value: PrefValue | undefined; settle: (ok: boolean) => void }[] = [];

  protected override persist(key: string, value: PrefValue | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      // Filled during the set or remove call itself, so a test can settle an entry without waiting
      // first.
      this.pending.push({ key, value, settle: (ok) => (ok ? resolve() : reject(new Error('disk full'))) });
    });
  }
}

describe('preference store whose write-through fails', () => {
  it.each([
    ['one change fails', [false], 'gold'],
    ['a change fails while a later one goes through', [false, true], 'ruby'],
    ['a stored change, then a failed one', [true, false], 'navy'],
    ['two failed changes', [false, false], 'gold'],
  ])('keeps what was stored when %s', async (_name, outcomes, expected) => {
    const store = new ScriptedStore({ theme: 'gold' });
    const values = ['navy', 'ruby'];
    // Both outcomes become strings, so an expected rejection is handled and Promise.all still
    // resolves.
    const writes = outcomes.map((_, i) => store.setString('theme', values[i]).then(() => 'ok', () => 'failed'));
    expect(store.getString('theme')).toBe(values[outcomes.length - 1]);
    // With [true, false], navy is stored, then ruby fails and the key returns to navy. With
    // [false, true], the failure of navy changes nothing because ruby is the later change.
    store.pending.forEach((p, i) => p.settle(outcomes[i]));
    expect(await Promise.all(writes)).toEqual(outcomes.map((ok) => (ok ? 'ok' : 'failed')));
    expect(store.getString('theme')).toBe(expected);
  });

  it('brings a key back when its failed removal did not happen', async () => {
    const store = new ScriptedStore({ theme: 'gold' });
    const removal = store.remove('theme');
    expect(store.has('theme')).toBe(false);
    store.pending[0].settle(false);
    await expect(removal).rejects.toThrow('disk full');
    expect(store.getString('theme')).toBe('gold');
  });
});
