/*
 * Checks how a device id is found, brought into form and stored. resolveDeviceId tries the stored
 * id, the native hardwareMac and androidId, the platform id and last an instance id, and the tests
 * pin that order along with what the preferences hold afterwards. setup() builds the sources for
 * one case, with spies on the channel, the platform id and the random bytes, so that a test can
 * also prove a later source was not asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { DeviceChannel, DeviceInfo } from '../platform/ports';
import {
  DEVICE_ID_KEY,
  INSTANCE_ID_KEY,
  ensureInstanceId,
  formatMacForDisplay,
  normaliseMac,
  readNativeDeviceId,
  resolveDeviceId,
} from './deviceIdentity';

describe('normaliseMac', () => {
  // Characters that aren't hexadecimal are skipped and the first twelve digits are used. The check
  // for all zeros or all F comes after that cut: FFFFFFFFFFFF01 has a different tail but still
  // gives null. Ten digits are too few.
  it.each([
    ['aa-bb-cc-dd-ee-0f', 'AA:BB:CC:DD:EE:0F'],
    ['AABBCCDDEEFF11', 'AA:BB:CC:DD:EE:FF'],
    ['a1:b2:c3:d4:e5:f6', 'A1:B2:C3:D4:E5:F6'],
    ['zz 12 34 56 78 9a bc', '12:34:56:78:9A:BC'],
    ['00:00:00:00:00:00', null],
    ['ff:ff:ff:ff:ff:ff', null],
    ['FFFFFFFFFFFF01', null],
    ['00000000000001', null],
    ['12:34:56:78:9a', null],
    ['', null],
  ])('%j → %s', (text, expected) => expect(normaliseMac(text)).toBe(expected));
});

describe('formatMacForDisplay', () => {
  // Display is more lenient than normaliseMac: all zeros are shown, and text with too few digits
  // comes back unchanged instead of as null.
  it.each([
    ['aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['00:00:00:00:00:00', '00:00:00:00:00:00'],
    ['ab-cd', 'ab-cd'],
    ['', ''],
    ['11223344556677', '11:22:33:44:55:66'],
  ])('%j → %j', (deviceId, shown) => expect(formatMacForDisplay({ deviceId })).toBe(shown));
});

interface Setup {
  stored?: Record<string, unknown>;
  /**
   * Answers by native method name; an Error makes that call reject, and a missing name answers
   * null.
   */
  native?: Record<string, string | null | Error>;
  noChannel?: boolean;
  platform?: string | Error;
}

function setup({ stored = {}, native = {}, noChannel = false, platform = '' }: Setup) {
  const prefs = new MemoryPreferenceStore(stored);
  const invoke = vi.fn(async (method: string) => {
    const answer = native[method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
  const channel: DeviceChannel | null = noChannel ? null : { invoke };
  const id = vi.fn(async () => {
    if (platform instanceof Error) throw platform;
    return platform;
  });
  const info: DeviceInfo = { id };
  // Fixed bytes, among them 0a and 02, show that each byte is written as two digits: 0AB102C3FF10.
  const randomBytes = vi.fn(() => new Uint8Array([0x0a, 0xb1, 0x02, 0xc3, 0xff, 0x10]));
  return { prefs, invoke, id, randomBytes, sources: { prefs, channel, info, randomBytes } };
}

describe('resolveDeviceId', () => {
  // Stored zeros are answered, whereas zeros from hardwareMac are passed over for androidId.
  // TQ1A.230205 holds only eight hexadecimal characters (1A230205), so the instance id comes next.
  // not-a-hex-id! is 13 characters long, enough to be kept, but its three hexadecimal digits yield
  // an empty id.
  it.each<[string, Setup, string, Record<string, unknown>]>([
    ['stored lower case with dashes: no native call, nothing stored', { stored: { [DEVICE_ID_KEY]: 'aa-bb-cc-dd-ee-ff' }, native: { hardwareMac: '11:22:33:44:55:66' } }, 'AA:BB:CC:DD:EE:FF', { [DEVICE_ID_KEY]: 'aa-bb-cc-dd-ee-ff' }],
    ['stored with 14 hexadecimal characters', { stored: { [DEVICE_ID_KEY]: '112233445566AB' } }, '11:22:33:44:55:66', { [DEVICE_ID_KEY]: '112233445566AB' }],
    ['stored all zeros is answered as its figures', { stored: { [DEVICE_ID_KEY]: '00:00:00:00:00:00' } }, '000000000000', { [DEVICE_ID_KEY]: '00:00:00:00:00:00' }],
    ['hardware address', { native: { hardwareMac: '0a:1b:2c:3d:4e:5f', androidId: 'deadbeefcafe' } }, '0A:1B:2C:3D:4E:5F', { [DEVICE_ID_KEY]: '0A:1B:2C:3D:4E:5F' }],
    ['zero hardware address: the platform id next', { native: { hardwareMac: '00:00:00:00:00:00', androidId: 'deadbeefcafe1234' } }, 'DE:AD:BE:EF:CA:FE', { [DEVICE_ID_KEY]: 'DE:AD:BE:EF:CA:FE' }],
    ['all-F hardware address and a failing platform id', { native: { hardwareMac: 'FF-FF-FF-FF-FF-FF', androidId: new Error('gone') }, platform: 'ab12cd34ef56' }, 'AB:12:CD:34:EF:56', { [DEVICE_ID_KEY]: 'AB:12:CD:34:EF:56' }],
    ['stored value too short falls through', { stored: { [DEVICE_ID_KEY]: 'ab:cd' }, native: { hardwareMac: '665544332211' } }, '66:55:44:33:22:11', { [DEVICE_ID_KEY]: '66:55:44:33:22:11' }],
    ['no native side, short platform id: the instance id', { noChannel: true, platform: 'TQ1A.230205' }, '0A:B1:02:C3:FF:10', { [INSTANCE_ID_KEY]: '0AB102C3FF10', [DEVICE_ID_KEY]: '0A:B1:02:C3:FF:10' }],
    ['a stored instance id is used', { stored: { [INSTANCE_ID_KEY]: 'C0FFEE123456' }, platform: new Error('no query') }, 'C0:FF:EE:12:34:56', { [INSTANCE_ID_KEY]: 'C0FFEE123456', [DEVICE_ID_KEY]: 'C0:FF:EE:12:34:56' }],
    ['an unusable instance id gives nothing and stores nothing', { stored: { [INSTANCE_ID_KEY]: 'not-a-hex-id!' } }, '', { [INSTANCE_ID_KEY]: 'not-a-hex-id!' }],
  ])('%s', async (_name, given, expected, storedAfter) => {
    const s = setup(given);
    expect(await resolveDeviceId(s.sources)).toBe(expected);
    // Compares the whole store, so rewriting a usable stored id or creating an unneeded instance
    // id would fail the case.
    expect(s.prefs.snapshot()).toEqual(storedAfter);
  });

  it('asks the native side in order and stops at the first usable answer', async () => {
    const s = setup({ native: { hardwareMac: null, androidId: '123456789abc' } });
    await resolveDeviceId(s.sources);
    // The null from hardwareMac leads on to androidId, whose twelve digits end the search.
    expect(s.invoke.mock.calls.map((c) => c[0])).toEqual(['hardwareMac', 'androidId']);
    expect(s.id).not.toHaveBeenCalled();
  });

  it('creates the instance id once; the second run reads the stored device id', async () => {
    const s = setup({ noChannel: true, platform: 'short' });
    const first = await resolveDeviceId(s.sources);
    // The snapshot in a new store acts as a later start while the spies stay shared, so a second
    // search would raise their counts to two.
    const second = await resolveDeviceId({ ...s.sources, prefs: new MemoryPreferenceStore(s.prefs.snapshot()) });
    expect(second).toBe(first);
    expect(s.randomBytes).toHaveBeenCalledTimes(1);
    expect(s.id).toHaveBeenCalledTimes(1);
  });

  it('answers the id even when storing it fails', async () => {
    class Failing extends MemoryPreferenceStore {
      /**
       * The rejection must stay inside resolveDeviceId: the id is already known and is still of
       * use to the caller when it can't be kept.
       */
      protected override persist(): Promise<void> {
        return Promise.reject(new Error('host gone'));
      }
    }
    const s = setup({ native: { hardwareMac: '0a1b2c3d4e5f' } });
    expect(await resolveDeviceId({ ...s.sources, prefs: new Failing() })).toBe('0A:1B:2C:3D:4E:5F');
  });
});

describe('helpers', () => {
  it('reads a failing or silent native method as empty', async () => {
    expect(await readNativeDeviceId({ invoke: () => Promise.reject(new Error('x')) }, 'hardwareMac')).toBe('');
    expect(await readNativeDeviceId({ invoke: async () => null }, 'hardwareMac')).toBe('');
    expect(await readNativeDeviceId(null, 'hardwareMac')).toBe('');
  });

  it('makes a new instance id when the stored one is shorter than 12 characters', async () => {
    const prefs = new MemoryPreferenceStore({ [INSTANCE_ID_KEY]: 'ABC' });
    // Called without a source of random bytes, so the check is on the pattern, not on a fixed
    // value.
    const id = await ensureInstanceId(prefs);
    expect(id).toMatch(/^[0-9A-F]{12}$/);
    expect(prefs.getString(INSTANCE_ID_KEY)).toBe(id);
    // The second call must read back the stored twelve characters rather than make another id.
    expect(await ensureInstanceId(prefs)).toBe(id);
  });
});
