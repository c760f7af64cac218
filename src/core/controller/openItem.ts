// The single entry of every playback: an item becomes a stream address, an open of the
// running stream is skipped, the stream starts, and films seek to their resume position while
// live channels load their guide and are remembered.

import { firstEpisodeId, isSameActiveStream, prepareNowPlaying, setChannelList, validStreamUrl, xtreamStreamUrl, type NowPlayingTarget } from '../../playback/streams';
import { makeMediaItem } from '../../sources/catalogue';
import type { EpgListing, EpgService } from '../../sources/epg';
import { serviceBase } from '../../sources/origin';
import type { AppLog } from '../../base/appLog';
import type { PlayerStatus } from '../../base/enums';
import type { SettingsStore } from '../settingsStore';
import type { MediaItem, ServicePort } from './servicePort';

export interface OpenItemOptions {
  channelList?: readonly MediaItem[];
  episodeId?: string;
  containerExtension?: string;
  /** Resume position in milliseconds. */
  startAt?: number;
  season?: number;
  episode?: number;
  /** Record a live channel as the last and a recent one; default true. */
  remember?: boolean;
}

/** What the open needs of the controller. */
export interface OpenItemHost extends NowPlayingTarget {
  channelList: readonly MediaItem[];
  channelIndex: number;
  readonly currentUrl: string | undefined;
  readonly openingUrl: string | undefined;
  readonly status: PlayerStatus;
  readonly stopped: boolean;
  readonly isVod: boolean;
  audioOnly: boolean;
  pendingSeek: number | undefined;
  readonly engine: { seek(positionMs: number): Promise<void> };
  readonly serviceClient: Pick<ServicePort, 'fetchCatalogueMap'>;
  readonly settings: Pick<SettingsStore, 'rememberLiveChannel'>;
  readonly epg: Pick<EpgService, 'freshListing'>;
  streamCredentials(): { username: string; password: string };
  startStream(address: string, isVod: boolean): Promise<void>;
  startResumeTracking(item: MediaItem, resolved: MediaItem, season: number, episode: number): void;
  applyEpgListing(listing: EpgListing): void;
  loadChannelEpg(item: MediaItem): Promise<void>;
}

/** The controller's log and its listeners' notification. */
export interface OpenItemContext {
  readonly log: AppLog;
  notify(): void;
}

/** The episode of a series to play: the given id, else the first of the series' details. */
async function episodeIdOf(host: OpenItemHost, series: MediaItem, given: string | undefined): Promise<string> {
  if (given !== undefined && given !== '') return given;
  try {
    const { username, password } = host.streamCredentials();
    const answer = await host.serviceClient.fetchCatalogueMap('get_series_info', [['series_id', series.id]], password, username);
    return firstEpisodeId(answer) ?? '';
  } catch {
    return '';
  }
}

/** The item that is really played: an episode of a series, or the item with its container. */
async function playItemOf(host: OpenItemHost, item: MediaItem, options: OpenItemOptions): Promise<MediaItem> {
  const container = options.containerExtension;
  if (item.kind === 'series') {
    const episodeId = await episodeIdOf(host, item, options.episodeId);
    if (episodeId === '') return item;
    return makeMediaItem({
      id: episodeId,
      kind: 'series',
      name: item.name,
      number: item.number,
      logoUrl: item.logoUrl,
      categoryId: item.categoryId,
      posterUrl: item.posterUrl,
      epgChannelId: item.epgChannelId,
      rating: item.rating,
      year: item.year,
      codec: container !== undefined ? container : item.codec,
    });
  }
  if (container !== undefined && container !== '') {
    return { ...item, codec: container, country: '', countryCode: '', region: '', bitrate: '', genre: '' };
  }
  return item;
}

/** The address of the play item: its own stream URL, else one on the service. */
function addressOf(host: OpenItemHost, kind: string, play: MediaItem): string {
  if (play.streamUrl !== '') return play.streamUrl;
  const { username, password } = host.streamCredentials();
  const path = kind === 'movie' ? 'movie' : kind === 'series' ? 'series' : 'live';
  const codec = play.codec.toLowerCase().replaceAll('.', '');
  const extension = kind === 'live' ? 'ts' : codec !== '' ? codec : 'mp4';
  return xtreamStreamUrl(serviceBase(), path, play.id, extension, username, password);
}

/** The same item: kind and id, whichever list the object came from. */
function isSameItem(a: MediaItem | undefined, b: MediaItem): boolean {
  return a !== undefined && a.kind === b.kind && a.id === b.id;
}

export async function openItem(host: OpenItemHost, ctx: OpenItemContext, item: MediaItem, options: OpenItemOptions = {}): Promise<void> {
  const kind = item.kind;
  const remember = options.remember ?? true;
  const startAt = options.startAt !== undefined && options.startAt > 0 ? options.startAt : 0;
  const play = await playItemOf(host, item, options);
  if (options.channelList) setChannelList(host, options.channelList, item);
  const address = addressOf(host, kind, play);

  const valid = validStreamUrl(address);
  if (valid !== null && isSameActiveStream(host.currentUrl, valid, host.openingUrl, host.status)) {
    ctx.log.info('player', `skip duplicate open (channel:${item.name})`);
    host.currentItem = item;
    ctx.notify();
    if (kind === 'live' && remember) await host.settings.rememberLiveChannel(item.id);
    return;
  }

  prepareNowPlaying(host, item, play);
  host.audioOnly = kind === 'radio';
  ctx.notify();
  await host.startStream(address, kind !== 'live' && kind !== 'radio');
  // A stop, or a later open that made another item current, ends the follow-up.
  if (host.stopped || !isSameItem(host.currentItem, item)) return;
  host.pendingSeek = startAt > 0 ? startAt : undefined;
  host.startResumeTracking(item, play, options.season ?? 0, options.episode ?? 0);
  if (host.isVod && startAt > 0) await host.engine.seek(startAt).catch(() => undefined);
  if (kind !== 'live') return;
  const fresh = host.epg.freshListing(item.id);
  if (fresh) host.applyEpgListing(fresh);
  if (remember) await host.settings.rememberLiveChannel(item.id);
  void host.loadChannelEpg(item);
}
