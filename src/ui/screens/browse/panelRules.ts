// The texts and values of the browse screen's live and radio panels.
import { PlayerStatus } from '../../../base/enums';
import type { TextKey } from '../../../core/l10n';
import type { MediaItem } from '../../../sources/catalogue';
import { formatHourMinute, type EpgListing, type EpgProgramme } from '../../../sources/epgReaders';
import { clampProgress } from '../guide/guideRules';
import { channelNumberText, indexOfItem, rowPlaying } from './browseRules';

type Translate = (key: TextKey) => string;

/** What the live panel reads of the controller's guide state. */
export interface LiveGuideSource {
  readonly currentGuide: EpgListing | undefined;
  readonly epg: { freshListing(id: string): EpgListing | null };
}

export interface LiveGuide {
  /** The listing shown for the item (the controller's own, else a fresh cached one). */
  listing: EpgListing | null;
  current: EpgProgramme | null;
  next: EpgProgramme | null;
  nowTitle: string;
  nextTitle: string;
}

const NO_GUIDE: LiveGuide = { listing: null, current: null, next: null, nowTitle: '', nextTitle: '' };

/**
 * The guide of the shown channel, and only its own: a channel whose guide is not cached (yet)
 * shows no programme, whatever channel the controller's titles belong to.
 */
export function liveGuideOf(source: LiveGuideSource, item: MediaItem | null, now = Date.now()): LiveGuide {
  if (!item) return NO_GUIDE;
  const own = source.currentGuide;
  const listing = own && own.channelId === item.id ? own : source.epg.freshListing(item.id);
  const current = listing?.currentProgramme(now) ?? null;
  const next = listing ? listing.nextProgramme(current, now) : null;
  return { listing, current, next, nowTitle: current?.title ?? '', nextTitle: next?.title ?? '' };
}

/** The mini player's LIVE badge: only over the stream of its own channel while it runs. */
export function miniPlayerLive(current: MediaItem | undefined, status: PlayerStatus, miniPlayerItem: MediaItem | null): boolean {
  return miniPlayerItem !== null && rowPlaying('live', miniPlayerItem, current, status, miniPlayerItem);
}

export function liveNumberLine(t: Translate, item: MediaItem | null, items: readonly MediaItem[], miniPlayerFailed: boolean): string {
  if (!item) return t('select_channel');
  const line = `N° ${channelNumberText(item, indexOfItem(items, item))}`;
  return miniPlayerFailed ? `${line}  ·  ${t('no_signal')}` : line;
}

export function liveNowLine(t: Translate, item: MediaItem | null, nowTitle: string): string {
  if (!item) return t('select_channel');
  return nowTitle !== '' ? nowTitle : t('no_program_info');
}

/**
 * "NEXT  20:15" and the title of the next line ("NEXT  20:15  Title"), each with runs of blanks
 * cut to two; the title apart, shown in a text direction of its own.
 */
export function liveNextParts(t: Translate, next: EpgProgramme | null, nextTitle: string): { lead: string; title: string } {
  const at = next ? formatHourMinute(next.start) : '';
  const cut = (text: string) => text.replace(/ {2,}/g, '  ').trim();
  return { lead: cut(`${t('next')}  ${at}`), title: cut(nextTitle) };
}

export function liveProgress(current: EpgProgramme | null, now = Date.now()): number {
  return current ? clampProgress(current.progressAt(now)) : 0;
}

/** The station's bitrate followed by "k", and its codec, joined by " · ". */
export function radioStationDetails(station: Pick<MediaItem, 'bitrate' | 'codec'>): string {
  const parts: string[] = [];
  if (station.bitrate !== '') parts.push(`${station.bitrate}k`);
  if (station.codec !== '') parts.push(station.codec);
  return parts.join(' · ');
}

export function radioDetailsLine(t: Translate, station: MediaItem | null): string {
  if (!station) return t('radio_ok_hint');
  return [station.country, radioStationDetails(station)].filter((x) => x !== '').join(' · ');
}

/** The station plays when it is the controller's current radio item and the stream runs. */
export function isStationPlaying(current: MediaItem | undefined | null, status: PlayerStatus, station: MediaItem | null): boolean {
  if (!station || !current || current.id !== station.id || current.kind !== 'radio') return false;
  return status === PlayerStatus.playing || status === PlayerStatus.buffering;
}

/** An error of the player shows on every station; the stream line only on the playing one. */
export function radioStatusLine(t: Translate, status: PlayerStatus, playing: boolean, streamInfo: () => string): string {
  if (status === PlayerStatus.error) return t('no_signal');
  return playing ? streamInfo() : t('radio_ok_hint');
}

export function favouriteLabel(t: Translate, favourite: boolean): string {
  return favourite ? `★  ${t('favorites')}` : `☆  ${t('add_favorite')}`;
}
