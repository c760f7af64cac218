import { ArtRole, artDecodeSize } from '../../core/enums';

/** Settings of the one artwork cache of the process. */
export const ART_CACHE_NAME = 'vantiroArt';
export const ART_STALE_MS = 14 * 24 * 60 * 60 * 1000;
export const ART_MAX_OBJECTS = 2000;
export const ART_MAX_DOWNLOADS = 10;
/** Downloads from one picture host at once, so that a slow host leaves the others room. */
export const ART_MAX_DOWNLOADS_PER_HOST = 6;
/** Bytes of stored pictures; the least recently used leave beyond it. */
export const ART_MAX_BYTES = 200 * 1024 * 1024;

/** The role of the given name, or undefined. */
export function artRoleByName(name: string): ArtRole | undefined {
  return ArtRole.byName(name);
}

/** Decode and disk bound of a role. */
export function artRoleBound(role: ArtRole): { width: number; height: number } {
  const { width, height } = artDecodeSize(role);
  return { width, height };
}

/** True when the text begins with "http://" or "https://", case as given, untrimmed. */
export function isHttpUrl(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}
