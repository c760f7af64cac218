import { describe, expect, it } from 'vitest';
import { HostChannel, MirrorPreferenceStore } from './host';

/** A host whose preference calls are recorded; `failing` makes the next one fail. */
function recordingHost(): { host: HostChannel; sent: unknown[]; failNext(): void } {
  const sent: unknown[] = [];
  let fail = false;
  const host = new HostChannel('token');
  host.call = (async (_path: string, body?: unknown) => {
    sent.push(body);
    if (fail) {
      fail = false;
      throw new Error('host down');
    }
    return { ok: true };
  }) as HostChannel['call'];
  return { host, sent, failNext: () => (fail = true) };
}

describe('the preference mirror', () => {
  it('sends a write only when the file would change', async () => {
    const { host, sent } = recordingHost();
    const prefs = new MirrorPreferenceStore(host, { a: 'x', list: ['1', '2'] });
    await prefs.setString('a', 'x');
    await prefs.setStringList('list', ['1', '2']);
    expect(sent).toEqual([]);
    await prefs.setString('a', 'y');
    await prefs.setString('a', 'y');
    await prefs.setString('a', 'x');
    await prefs.remove('gone');
    await prefs.remove('gone');
    expect(sent).toEqual([{ set: { a: 'y' } }, { set: { a: 'x' } }, { remove: ['gone'] }]);
    expect(prefs.getString('a')).toBe('x');
  });

  it('sends a value again after its write failed', async () => {
    const { host, sent, failNext } = recordingHost();
    const prefs = new MirrorPreferenceStore(host, {});
    failNext();
    await expect(prefs.setInt('n', 3)).rejects.toThrow('host down');
    await prefs.setInt('n', 3);
    expect(sent).toEqual([{ set: { n: 3 } }, { set: { n: 3 } }]);
  });
});
