// Stream addresses and the request headers every engine sends with them.
import { PlayerStatus } from '../base/enums';
import { makeMediaItem, type MediaItem } from '../sources/catalogue';
import { parseSeriesDetail, type MediaDetail, type SeriesEpisode } from '../sources/details';
import { objectOrEmpty, type JsonValue } from '../sources/json';

export const STREAM_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';

/** Schemes an engine may be given. */
export const PLAYABLE_SCHEMES: readonly string[] = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtsps', 'udp', 'rtp'];

interface AddressParts {
  scheme: string;
  /** Host as written, without user, port or brackets handling beyond IPv6 literals; "" when absent. */
  host: string;
}

/**
 * Splits an absolute address into scheme and host the generic way: a scheme, then an
 * authority only when "//" follows it. Null when the text is not an address with a scheme.
 */
function parseAddress(text: string): AddressParts | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const rest = m[2];
  if (!rest.startsWith('//')) return { scheme, host: '' };
  const authority = authorityOf(rest);
  // Blanks and control characters are not allowed in the authority.
  if ([...authority].some((c) => c <= ' ' || c === '\u007f')) return null;
  const at = authority.lastIndexOf('@');
  let hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    hostPort = hostPort.slice(close + 1);
    if (hostPort !== '' && !/^:\d*$/.test(hostPort)) return null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    const port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!/^\d*$/.test(port)) return null;
    if (/[<>"{}|\\^`]/.test(host)) return null;
  }
  return { scheme, host: host.toLowerCase() };
}

function authorityOf(rest: string): string {
  const body = rest.slice(2);
  const end = body.search(/[/?#]/);
  return end < 0 ? body : body.slice(0, end);
}

/** The trimmed address when an engine may be given it, else null. */
export function validStreamUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const parts = parseAddress(trimmed);
  if (!parts) return null;
  if (!PLAYABLE_SCHEMES.includes(parts.scheme)) return null;
  if ((parts.scheme === 'http' || parts.scheme === 'https') && parts.host === '') return null;
  return trimmed;
}

/** Whether `candidate` is the stream being opened now, or the current one while it buffers or plays. */
export function isSameActiveStream(
  currentUrl: string | null | undefined,
  candidate: string,
  openingUrl: string | null | undefined,
  status: PlayerStatus,
): boolean {
  if (candidate === '') return false;
  if (candidate === openingUrl) return true;
  return candidate === currentUrl && (status === PlayerStatus.buffering || status === PlayerStatus.playing);
}

/** The request headers of a stream, in their fixed order; a referrer of scheme and host for http(s). */
export function streamRequestHeaders(address: string): Record<string, string> {
  const headers: Record<string, string> = {
    'User-Agent': STREAM_USER_AGENT,
    Accept: '*/*',
    'Accept-Encoding': 'identity',
    Connection: 'keep-alive',
    'Icy-MetaData': '1',
  };
  const parts = parseAddress(address);
  if (parts && (parts.scheme === 'http' || parts.scheme === 'https') && parts.host !== '') {
    headers.Referer = `${parts.scheme}://${parts.host}/`;
  }
  return headers;
}

/** A stream address on the maker's service, in the Xtream path layout. */
export function xtreamStreamUrl(origin: string, kind: 'live' | 'movie' | 'series', streamId: string, extension: string, user: string, password: string): string {
  return `${origin}/${kind}/${encodeURIComponent(user)}/${encodeURIComponent(password)}/${streamId}.${extension}`;
}

/** The extension of a service stream: "ts" for live channels, else the container without dots, "mp4" when empty. */
export function xtreamExtension(kind: 'live' | 'movie' | 'series', container: string): string {
  if (kind === 'live') return 'ts';
  const ext = container.toLowerCase().replaceAll('.', '');
  return ext === '' ? 'mp4' : ext;
}

/** The episode to play of a series: the first of the preferred season when it has any, else of the first season that has any. */
export function firstPlayableEpisode(details: Pick<MediaDetail, 'seasons'>, preferredSeasonKey?: string | null): SeriesEpisode | null {
  if (details.seasons.length === 0) return null;
  if (preferredSeasonKey !== undefined && preferredSeasonKey !== null) {
    const season = details.seasons.find((s) => s.key === preferredSeasonKey);
    if (season && season.episodes.length > 0) return season.episodes[0];
  }
  for (const season of details.seasons) {
    if (season.episodes.length > 0) return season.episodes[0];
  }
  return null;
}

/** The id of the first playable episode in a reply of "get_series_info". */
export function firstEpisodeId(reply: JsonValue | undefined): string | null {
  const placeholder = makeMediaItem({ id: '', kind: 'series' });
  const details = parseSeriesDetail(objectOrEmpty(reply), placeholder);
  return firstPlayableEpisode(details)?.id ?? null;
}

/** The codec label and information line of the stream being opened, from its labels item. */
export function nowPlayingLabels(item: Pick<MediaItem, 'kind' | 'codec' | 'bitrate'>): { codecLabel: string; infoLine: string } {
  if (item.kind === 'radio') {
    return { codecLabel: item.codec || 'MP3', infoLine: item.bitrate ? `${item.bitrate} kbps` : '—' };
  }
  if (item.kind === 'live') return { codecLabel: 'MPEG-TS', infoLine: '—' };
  return { codecLabel: item.codec || 'MP4', infoLine: '—' };
}

/** The controller fields the first step of an open sets. */
export interface NowPlayingTarget {
  currentItem: MediaItem | undefined;
  nowTitle: string;
  nextTitle: string;
  currentGuide: unknown;
  cueText: string;
  codecLabel: string;
  infoLine: string;
  status: PlayerStatus;
  buffering: boolean;
  awaitingFirstFrame: boolean;
}

/**
 * The first step of every open of an item: it becomes the current item, the guide titles and
 * the cue are cleared, the labels come from `labelsItem`, and the status is connecting. The
 * caller notifies its listeners once afterwards.
 */
export function prepareNowPlaying(target: NowPlayingTarget, item: MediaItem, labelsItem: MediaItem = item): void {
  target.currentItem = item;
  target.nowTitle = '';
  target.nextTitle = '';
  target.currentGuide = undefined;
  target.cueText = '';
  const labels = nowPlayingLabels(labelsItem);
  target.codecLabel = labels.codecLabel;
  target.infoLine = labels.infoLine;
  target.status = PlayerStatus.connecting;
  target.buffering = true;
  target.awaitingFirstFrame = true;
}

/** The zapping list an item was opened from, and the item's position in it (0 when absent). */
export function setChannelList(target: { channelList: readonly MediaItem[]; channelIndex: number }, list: readonly MediaItem[], item: Pick<MediaItem, 'id'>): void {
  target.channelList = list;
  target.channelIndex = Math.max(0, list.findIndex((c) => c.id === item.id));
}

/** The address's path in lower case (the whole text when it does not parse as an address). */
export function lowerCasePath(address: string): string {
  try {
    return new URL(address).pathname.toLowerCase();
  } catch {
    return address.toLowerCase();
  }
}
