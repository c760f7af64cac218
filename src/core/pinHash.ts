import { nativeConfigPinSalt } from '../base/nativeConfig';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = (1n << 64n) - 1n;

/** Keeps the figures 0 to 9 only, and at most the first four of them. */
export function sanitisePin(entry: string): string {
  return entry.replace(/[^0-9]/g, '').slice(0, 4);
}

/** Exactly four figures. */
export function isValidPin(text: string): boolean {
  return /^\d{4}$/.test(text);
}

/**
 * The stored form of a PIN: 64-bit FNV-1a over the UTF-16 code units of "salt|pin", read as
 * a signed integer, in lower-case hexadecimal (a minus sign for negative values), left-padded
 * with "0" to 16 characters (the padding goes before the sign).
 */
export function hashPin(entry: string, salt: string = nativeConfigPinSalt()): string {
  const text = `${salt}|${sanitisePin(entry)}`;
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK64;
  }
  const signed = BigInt.asIntN(64, hash);
  const hex = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return hex.padStart(16, '0');
}
