// The home screen's rules that need no view: layout choice, preview choice and the date line.
import { PlayerStatus } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';

export type HomeLayoutKind = 'bento' | 'hero' | 'strip' | 'minimal';

/** The layout for the stored setting, by exact comparison; anything unknown is bento. */
export function homeLayoutKind(setting: string): HomeLayoutKind {
  switch (setting) {
    case 'hero':
    case 'hero_spotlight':
      return 'hero';
    case 'strip':
    case 'cinematic_strip':
      return 'strip';
    case 'minimal':
    case 'floating_minimal':
      return 'minimal';
    default:
      return 'bento';
  }
}

/** The screen's shorter side × 0.014, within 8 … 16. */
export function responsiveGap(width: number, height: number): number {
  return Math.min(16, Math.max(8, Math.min(width, height) * 0.014));
}

export interface LockCheck {
  isLockedFor(categoryId: string, kind: string, itemId: string): boolean;
}

function locked(item: MediaItem, parental: LockCheck): boolean {
  return parental.isLockedFor(item.categoryId, item.kind === 'radio' ? 'live' : item.kind, item.id);
}

/** The first live channel that parental control does not lock. */
export function firstOpenLiveChannel(channels: readonly MediaItem[], parental: LockCheck): MediaItem | undefined {
  return channels.find((c) => !locked(c, parental));
}

/** What the preview plays on entering home: the current item, else the first live channel, neither when locked. */
export function previewItem(current: MediaItem | undefined, channels: readonly MediaItem[], parental: LockCheck): MediaItem | undefined {
  if (current && !locked(current, parental)) return current;
  return firstOpenLiveChannel(channels, parental);
}

/** A radio station is current and sounding. */
export function radioSounding(current: MediaItem | undefined, status: PlayerStatus): boolean {
  return current?.kind === 'radio' && (status === PlayerStatus.playing || status === PlayerStatus.buffering);
}

/**
 * After a section closes: whether what runs goes on in the preview instead of the first live
 * channel being opened again. A live stream that is buffering or reconnecting goes on too.
 */
export function keepsRunningStream(current: MediaItem | undefined, status: PlayerStatus): boolean {
  if (radioSounding(current, status)) return true;
  if (status === PlayerStatus.playing || status === PlayerStatus.connecting) return true;
  return current?.kind === 'live' && (status === PlayerStatus.buffering || status === PlayerStatus.reconnecting);
}

/** The live badge's word. */
export function liveBadgeText(current: MediaItem | undefined, status: PlayerStatus): 'RADIO' | 'LIVE' {
  return radioSounding(current, status) ? 'RADIO' : 'LIVE';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy HH:MM" after the "local_access" text. */
export function localAccessLine(label: string, now: Date): string {
  return `${label} ${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}
