// The artwork cache's own settings and role bounds. The page has its own copy of what it shows
// or asks for; the cache tests check that both sides agree.
import type { ArtRole } from '../../src/base/enums';

export type ArtRoleName = ArtRole['name'];
/** A role as the cache takes it: by its name (the page's role values fit). */
export type ArtRoleRef = { readonly name: ArtRoleName };

export const ART_CACHE_NAME = 'vantiroArt';
export const ART_STALE_MS = 14 * 24 * 60 * 60 * 1000;
export const ART_MAX_OBJECTS = 2000;
export const ART_MAX_DOWNLOADS = 10;
/** Downloads from one picture host at once, so that a slow host leaves the others room. */
export const ART_MAX_DOWNLOADS_PER_HOST = 6;
/**
 * Download slots that only a host with no download under way may take: a host's further downloads
 * start while more slots than these are free, so that slow hosts leave room for new ones.
 */
export const ART_DOWNLOAD_SLOTS_FOR_NEW_HOSTS = 4;
/** Bytes of stored pictures; the least recently used leave beyond it. */
export const ART_MAX_BYTES = 200 * 1024 * 1024;

/** Decode and disk bound of each role. */
export const ART_ROLE_BOUNDS: Readonly<Record<ArtRoleName, { readonly width: number; readonly height: number }>> = Object.freeze({
  logo: { width: 256, height: 256 },
  poster: { width: 480, height: 720 },
  radio: { width: 512, height: 512 },
  backdrop: { width: 1708, height: 960 },
  hero: { width: 880, height: 1320 },
});

/** The role of the given name, or undefined. */
export function artRoleByName(name: string): ArtRoleRef | undefined {
  return Object.hasOwn(ART_ROLE_BOUNDS, name) ? { name: name as ArtRoleName } : undefined;
}

/** Decode and disk bound of a role. */
export function artRoleBound(role: ArtRoleRef): { width: number; height: number } {
  const { width, height } = ART_ROLE_BOUNDS[role.name];
  return { width, height };
}
