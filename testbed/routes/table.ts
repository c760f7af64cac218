// The route table: which route a request path is, and the file of its family that answers it.
import { DEFAULT_PATHS } from '../../host/config';
import type { RouteName } from '../faults';
import type { RouteHandler } from '../state';
import { appearance, device, playlists, probe, select, upload } from './device';
import { flags, img, radio, radioStation } from './radioArtwork';
import { media, stream } from './streams';
import { xtream } from './xtream';

/**
 * The key type makes the compiler demand a handler for every route name except other. The three
 * stream kinds share one handler, which tells them apart by the route in the call.
 */
export const ROUTES: Record<Exclude<RouteName, 'other'>, RouteHandler> = {
  // device and playlists
  probe,
  device,
  playlists,
  select,
  appearance,
  upload,
  // Xtream actions
  xtream,
  // streams and media
  live: stream,
  movie: stream,
  series: stream,
  media,
  // radio and artwork
  radio,
  radioStream: radioStation,
  img,
  flags,
};

/**
 * The first match wins, so the order matters: the device prefix is tested before the other
 * prefixes and takes every path under it.
 */
export function routeOfPath(method: string, p: string): RouteName {
  if (p === DEFAULT_PATHS.probe) return 'probe';
  if (p.startsWith(DEFAULT_PATHS.device)) return 'device';
  if (p === DEFAULT_PATHS.select && method !== 'GET') return 'select';
  // A GET of the select path becomes select only here, when that path lies under the playlists
  // prefix; other methods were matched a line earlier.
  if (p.startsWith(DEFAULT_PATHS.playlists)) return p === DEFAULT_PATHS.select ? 'select' : 'playlists';
  if (p === DEFAULT_PATHS.xtream) return 'xtream';
  if (p === DEFAULT_PATHS.radio) return 'radio';
  if (p === DEFAULT_PATHS.appearance) return 'appearance';
  if (p === DEFAULT_PATHS.upload) return 'upload';
  if (p.startsWith('/live/')) return 'live';
  if (p.startsWith('/movie/')) return 'movie';
  if (p.startsWith('/series/')) return 'series';
  if (p.startsWith('/media/')) return 'media';
  if (p.startsWith('/radio/')) return 'radioStream';
  if (p.startsWith('/img/')) return 'img';
  if (p.startsWith('/flags/')) return 'flags';
  // The server answers this name with a 404.
  return 'other';
}
