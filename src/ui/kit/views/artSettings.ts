import { type ArtRole, artDecodeSize } from '../../../base/enums';

/** Settings of the one artwork cache of the process (the host's cache has the same). */
export const ART_CACHE_NAME = 'vantiroArt';
export const ART_STALE_MS = 14 * 24 * 60 * 60 * 1000;
export const ART_MAX_OBJECTS = 2000;
export const ART_MAX_DOWNLOADS = 10;

/** Decode and disk bound of a role. */
export function artRoleBound(role: ArtRole): { width: number; height: number } {
  const { width, height } = artDecodeSize(role);
  return { width, height };
}

/** True when the text begins with "http://" or "https://", case as given, untrimmed. */
export function isHttpUrl(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}
