// The fifteen numbered configuration strings of the installation, read from the companion
// library once into a table; a missing or unreadable string is the empty text.

/**
 * Stand-in for the native companion library: answers the bytes of string `n`
 * (as "vt_shield_string" would, up to its zero byte) or null.
 */
export interface NativeConfigLibrary {
  shieldString(n: number): Uint8Array | null;
}

const COUNT = 15;
const MAX_BYTES = 96;

let installed: NativeConfigLibrary | null = null;
let library: NativeConfigLibrary | null = null;
let opened = false;
const table: (string | null)[] = new Array<string | null>(COUNT + 1).fill(null);

/** Sets the companion library the strings come from (null: none); the table is read anew. */
export function installNativeConfigLibrary(lib: NativeConfigLibrary | null): void {
  installed = lib;
  library = null;
  opened = false;
  table.fill(null);
}

/** Reads string `n` (1 … 15): at most 96 bytes up to the first zero byte, strict UTF-8. */
export function readNativeConfigString(n: number): string | null {
  if (library === null || !Number.isInteger(n) || n < 1 || n > COUNT) return null;
  try {
    const raw = library.shieldString(n);
    if (raw === null) return null;
    const zero = raw.indexOf(0);
    const bytes = raw.subarray(0, Math.min(zero < 0 ? raw.length : zero, MAX_BYTES));
    if (bytes.length === 0) return null;
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Reads strings 1 to 15, in order, into the table. */
export function loadNativeConfig(): void {
  for (let n = 1; n <= COUNT; n++) table[n] = readNativeConfigString(n);
}

function ensureOpened(): void {
  // Opened again for as long as the service base is still missing.
  if (opened && table[1]) return;
  library = installed;
  opened = true;
  loadNativeConfig();
}

/** String `n` from the table; an empty entry is read again from the library; else "". */
export function nativeConfigValue(n: number): string {
  ensureOpened();
  const stored = table[n];
  if (stored) return stored;
  return readNativeConfigString(n) || '';
}

export const nativeConfigServiceBase = (): string => nativeConfigValue(1);
export const nativeConfigDefaultPlaylistPassword = (): string => nativeConfigValue(2);
export const nativeConfigPinSalt = (): string => nativeConfigValue(3);
export const nativeConfigUploadPath = (): string => nativeConfigValue(4);
export const nativeConfigDevicePath = (): string => nativeConfigValue(7);
export const nativeConfigXtreamProxyPath = (): string => nativeConfigValue(8);
export const nativeConfigPlaylistsPath = (): string => nativeConfigValue(9);
export const nativeConfigSelectPath = (): string => nativeConfigValue(10);
export const nativeConfigRadioPath = (): string => nativeConfigValue(11);
export const nativeConfigAppearancePath = (): string => nativeConfigValue(12);
export const nativeConfigSecondOrigin = (): string => nativeConfigValue(13);
export const nativeConfigThirdOrigin = (): string => nativeConfigValue(14);
export const nativeConfigProbePath = (): string => nativeConfigValue(15);
