// What the guide dialog lists, worked out from a listing and the present time.
import type { EpgListing, EpgProgramme } from '../../../sources/epg';

/**
 * The programmes under "upcoming": those that start after the current programme's start, or,
 * between programmes, after the present time. The current programme itself is never listed.
 */
export function guideProgrammesFrom(listing: EpgListing, now = Date.now()): EpgProgramme[] {
  const current = listing.currentProgramme(now);
  const after = current ? current.start.ms : now;
  return listing.programmes.filter((p) => p !== current && p.start.ms > after);
}

/** A progress fraction held to 0 … 1; anything that is not a number is 0. */
export function clampProgress(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}
