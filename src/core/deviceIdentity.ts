import type { DeviceChannel, DeviceInfo, PreferenceStore } from '../platform/ports';

export const DEVICE_ID_KEY = 'vantiro.tv.mac';
export const INSTANCE_ID_KEY = 'vantiro.tv.instance_id';

export interface DeviceIdentitySources {
  prefs: PreferenceStore;
  /** The native channel "vantiro/device"; null when there is no native side. */
  channel: DeviceChannel | null;
  /** The platform's device-information query; null when there is none. */
  info: DeviceInfo | null;
  /** Random bytes for a new instance id. */
  randomBytes?: (count: number) => Uint8Array;
}

const NON_HEX = /[^0-9A-Fa-f]/g;

function hexOnly(text: string): string {
  return text.replace(NON_HEX, '').toUpperCase();
}

function pairs(hex12: string): string {
  return hex12.match(/../g)!.join(':');
}

/** The canonical "AA:BB:CC:DD:EE:FF" form of an id, or null when the text cannot be one. */
export function normaliseMac(text: string): string | null {
  const hex = hexOnly(text);
  if (hex.length < 12) return null;
  const first = hex.slice(0, 12);
  if (first === '000000000000' || first === 'FFFFFFFFFFFF') return null;
  return pairs(first);
}

/** The device id as shown on screen; ids with fewer than 12 hexadecimal characters as they are. */
export function formatMacForDisplay(account: { readonly deviceId: string }): string {
  const hex = hexOnly(account.deviceId);
  return hex.length < 12 ? account.deviceId : pairs(hex.slice(0, 12));
}

/** One call on the native channel; "" for no answer or a failure. */
export async function readNativeDeviceId(channel: DeviceChannel | null, method: string): Promise<string> {
  if (channel === null) return '';
  try {
    return (await channel.invoke(method)) ?? '';
  } catch {
    return '';
  }
}

export function storeDeviceId(prefs: PreferenceStore, id: string): Promise<void> {
  return prefs.setString(DEVICE_ID_KEY, id);
}

function cryptoBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The random instance id (12 upper-case hexadecimal characters), created and stored once. */
export async function ensureInstanceId(prefs: PreferenceStore, randomBytes: (count: number) => Uint8Array = cryptoBytes): Promise<string> {
  const stored = prefs.getString(INSTANCE_ID_KEY);
  if (stored !== undefined && stored.length >= 12) return stored;
  const id = [...randomBytes(6).subarray(0, 6)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  await writeQuietly(() => prefs.setString(INSTANCE_ID_KEY, id));
  return id;
}

/**
 * The device id: the stored one; else the native hardware address; else the native
 * platform id; else the device-information id; else the random instance id. A newly found
 * id is stored. "" only when every source fails.
 */
export async function resolveDeviceId(src: DeviceIdentitySources): Promise<string> {
  const stored = src.prefs.getString(DEVICE_ID_KEY) ?? '';
  const fromStore = normaliseMac(stored);
  if (fromStore !== null) return fromStore;
  const storedHex = hexOnly(stored);
  if (storedHex.length >= 12) return normaliseMac(storedHex) ?? storedHex;

  const found = async (id: string): Promise<string> => {
    await writeQuietly(() => storeDeviceId(src.prefs, id));
    return id;
  };

  for (const method of ['hardwareMac', 'androidId']) {
    const id = normaliseMac(await readNativeDeviceId(src.channel, method));
    if (id !== null) return found(id);
  }

  let platform: string;
  try {
    platform = src.info === null ? '' : hexOnly(await src.info.id());
  } catch {
    platform = '';
  }
  const fromPlatform = normaliseMac(platform);
  if (fromPlatform !== null) return found(fromPlatform);

  const fromInstance = normaliseMac(await ensureInstanceId(src.prefs, src.randomBytes));
  if (fromInstance !== null) return found(fromInstance);
  return '';
}

// A failed write leaves the value in the mirror for this run; the next run tries again.
async function writeQuietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // see above
  }
}
