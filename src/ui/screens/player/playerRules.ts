// The player screen's decisions that need no view: labels, the channel panel's list and
// cursor, the guide lines and the remote-key table.
import { AspectMode } from '../../../base/enums';
import type { TextKey } from '../../../core/l10n';
import type { MediaItem } from '../../../core/controller/servicePort';
import type { EpgListing, EpgProgramme } from '../../../sources/epg';
import { formatHourMinute } from '../../../sources/epgReaders';
import { volumeKeyStep, type TvKey } from '../../kit/focus/keys';

export const PANEL_LIMIT = 80;
export const PANEL_ROW_PX = 67;
export const OVERLAY_HIDE_MS = 4000;
export const VOLUME_STEP = 5;

/** Live channels and radio stations: zapped and turned up and down, never sought. */
export function isLiveKind(item: MediaItem | undefined): boolean {
  return item?.kind === 'live' || item?.kind === 'radio';
}

/** The number shown for a channel: its own, else its place in the list as three figures. */
export function channelNumberLabel(item: MediaItem | undefined, index: number): string {
  if (!item) return '—';
  if (item.number !== '') return item.number;
  return String(index + 1).padStart(3, '0');
}

/** 1x, 2x, 0.75x, 1.25x … */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? String(speed) : String(Number(speed.toFixed(6)))}x`;
}

const ASPECT_KEYS = new Map<AspectMode, TextKey>([
  [AspectMode.fit, 'aspect_fit'],
  [AspectMode.fill, 'aspect_stretch'],
  [AspectMode.widescreen, 'aspect_169'],
  [AspectMode.fourThree, 'aspect_43'],
]);

export function aspectNameKey(mode: AspectMode): TextKey {
  return ASPECT_KEYS.get(mode) ?? 'aspect_fit';
}

/** The panel's channels: the channel list, else every live channel; at most the first 80. */
export function panelChannels(channelList: readonly MediaItem[], liveChannels: readonly MediaItem[]): readonly MediaItem[] {
  const list = channelList.length > 0 ? channelList : liveChannels;
  return list.length > PANEL_LIMIT ? list.slice(0, PANEL_LIMIT) : list;
}

/**
 * The line under a row's name in the channel panel: a channel's category by name, a station's
 * country; "" when it is not known.
 */
export function panelCategoryLine(item: MediaItem, categoryNames: ReadonlyMap<string, string>): string {
  if (item.kind === 'radio') return item.country;
  return item.categoryId === '' ? '' : (categoryNames.get(item.categoryId) ?? '');
}

/** n modulo length, never negative. */
export function wrapIndex(n: number, length: number): number {
  return length <= 0 ? 0 : ((n % length) + length) % length;
}

/** The scroll offset that brings the cursor's row into view. */
export function panelScrollOffset(cursor: number, maxExtent: number): number {
  return Math.min(Math.max(0, maxExtent), Math.max(0, cursor * PANEL_ROW_PX - 120));
}

/** How far beyond its visible part the panel's list keeps rows built, in pixels. */
export const PANEL_EXTENT_PX = 480;

/** The rows of the panel's list to build, [first, end), for its scroll position and height. */
export function panelRowRange(top: number, height: number, count: number, extent = PANEL_EXTENT_PX): [number, number] {
  const first = Math.max(0, Math.floor((top - extent) / PANEL_ROW_PX));
  const end = Math.min(count, Math.ceil((top + height + extent) / PANEL_ROW_PX));
  return [first, Math.max(first, end)];
}

/** Year, genre and rating of a film or an episode, those not empty. */
export function detailsLine(item: MediaItem | undefined): string {
  if (!item) return '';
  return [item.year, item.genre, item.rating].filter((p) => p !== '').join(' · ');
}

/** The guide of the item: the controller's listing when it is the item's, else the cached one. */
export function guideFor(
  item: MediaItem | undefined,
  current: EpgListing | undefined,
  fresh: (id: string) => EpgListing | null,
): EpgListing | null {
  if (!item || item.kind !== 'live') return null;
  if (current && current.channelId === item.id) return current;
  return fresh(item.id);
}

export interface ProgrammeBlock {
  title: string | null;
  progress: number;
  timeRange: string | null;
  /** "NEXT  hh:mm  title" parts, or null for "—". */
  next: { start: string; title: string } | null;
}

/** What the overlay's programme block shows; null texts are the translated defaults. */
export function programmeBlock(listing: EpgListing | null, now: number): ProgrammeBlock {
  const current: EpgProgramme | null = listing?.currentProgramme(now) ?? null;
  const next = listing ? listing.nextProgramme(current, now) : null;
  return {
    title: current && current.title !== '' ? current.title : null,
    progress: current ? current.progressAt(now) : 0,
    timeRange: current ? current.timeRange : null,
    next: next ? { start: formatHourMinute(next.start), title: next.title } : null,
  };
}

/** The panel footer's guide text of the current item. */
export function panelGuideText(
  item: MediaItem,
  listing: EpgListing | null,
  nowTitle: string,
  now: number,
  t: (key: TextKey) => string,
): string {
  if (item.kind !== 'live') return nowTitle !== '' ? nowTitle : t('no_program_info');
  const current = listing?.currentProgramme(now) ?? null;
  let text = current && current.title !== '' ? `${current.timeRange}  ${current.title}` : t('no_program_info');
  const next = listing ? listing.nextProgramme(current, now) : null;
  if (next && next.title !== '') text += `\n${t('next')}  ${formatHourMinute(next.start)}  ${next.title}`;
  return text;
}

// ---- keys ----

export type PlayerKeyName = 'up' | 'down' | 'left' | 'right' | 'ok' | 'playPause' | 'volumeUp' | 'volumeDown' | 'f11' | 'f12' | 'other';

export function playerKeyName(key: TvKey): PlayerKeyName {
  if (key.ok) return 'ok';
  if (key.direction) return key.direction;
  const volume = volumeKeyStep(key);
  if (volume !== 0) return volume > 0 ? 'volumeUp' : 'volumeDown';
  if (key.key === ' ' || key.code === 'Space' || key.key === 'MediaPlayPause' || key.code === 'MediaPlayPause') return 'playPause';
  if (key.key === 'F11' || key.code === 'F11') return 'f11';
  if (key.key === 'F12' || key.code === 'F12') return 'f12';
  return 'other';
}

/** What the screen knows when a key arrives. */
export interface KeySituation {
  phase: TvKey['phase'];
  key: PlayerKeyName;
  panelOpen: boolean;
  live: boolean;
  overlayVisible: boolean;
  canSeek: boolean;
  seekActive: boolean;
  /** The progress bar holds the focus. */
  progressFocused: boolean;
  /** The focus is on a control other than the stage and the progress bar. */
  otherControlFocused: boolean;
  /** The stage, the progress bar or the play/pause button holds or contains the focus. */
  coreFocused: boolean;
}

export type KeyAction =
  | { kind: 'none' }
  | { kind: 'panelMove'; step: -1 | 1 }
  | { kind: 'panelOpenEntry' }
  | { kind: 'volume'; delta: number }
  | { kind: 'showOverlay'; focus?: 'progress' | 'playPause' }
  | { kind: 'stepSeek'; d: -1 | 1 }
  | { kind: 'openPanel'; step: -1 | 1 }
  | { kind: 'focusProgress' }
  | { kind: 'focusNext' }
  | { kind: 'togglePlay' }
  | { kind: 'logs' }
  | { kind: 'fullscreen' };

export interface KeyDecision {
  action: KeyAction;
  handled: boolean;
}

const act = (action: KeyAction, handled = true): KeyDecision => ({ action, handled });
const NONE: KeyAction = { kind: 'none' };

/** The remote-key table of the player screen. */
export function decidePlayerKey(s: KeySituation): KeyDecision {
  if (s.phase === 'up') return act(NONE, false);
  const down = s.phase === 'down';
  // The remote's volume keys step the volume wherever the focus is, held ones again on each repeat.
  if (s.key === 'volumeUp' || s.key === 'volumeDown') return act({ kind: 'volume', delta: s.key === 'volumeUp' ? VOLUME_STEP : -VOLUME_STEP });
  if (s.panelOpen) {
    if (!down) return act(NONE);
    if (s.key === 'up') return act({ kind: 'panelMove', step: -1 });
    if (s.key === 'down') return act({ kind: 'panelMove', step: 1 });
    if (s.key === 'ok') return act({ kind: 'panelOpenEntry' });
    return act(NONE, false);
  }
  if (s.key === 'left' || s.key === 'right') {
    const d = s.key === 'right' ? 1 : -1;
    if (!down) return act(NONE);
    // A focused overlay button lets the focus move along the row.
    if (s.live) return s.otherControlFocused ? act(NONE, false) : act({ kind: 'volume', delta: d * VOLUME_STEP });
    if (!s.canSeek) return act({ kind: 'showOverlay' });
    if (s.otherControlFocused && !s.progressFocused && !s.seekActive) return act(NONE, false);
    return act({ kind: 'stepSeek', d });
  }
  if (!down) return act(NONE, false);
  switch (s.key) {
    case 'up':
    case 'down':
      if (s.live) return act({ kind: 'openPanel', step: s.key === 'up' ? -1 : 1 });
      if (!s.overlayVisible) return act({ kind: 'showOverlay', focus: 'progress' });
      return act(s.key === 'up' ? { kind: 'focusProgress' } : { kind: 'focusNext' });
    case 'ok':
      if (!s.overlayVisible) return act({ kind: 'showOverlay', focus: s.canSeek ? 'progress' : 'playPause' });
      return s.coreFocused ? act({ kind: 'togglePlay' }) : act(NONE, false);
    case 'f12':
      return act({ kind: 'logs' });
    case 'f11':
      return act({ kind: 'fullscreen' });
    case 'playPause':
      return act({ kind: 'togglePlay' });
    default:
      return act({ kind: 'showOverlay' }, false);
  }
}
