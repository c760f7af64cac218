// The radio list, the radio stations' streams, and the generated artwork and flags.
import type http from 'node:http';
import { HTML_PAGE } from '../faults';
import { icyInserter, pacedWriter } from '../media';
import { artworkPng, flagPng } from '../png';
import { findStation, radioExtension, radioListJson } from '../radio';
import type { RouteHandler, TestbedState } from '../state';
import { HttpFailure, html, redirect } from './answers';

/**
 * Serves generated PNG images and endless radio audio. The image handlers accept a narrow path and
 * pass image a cache key and a function that draws the picture only on a miss. Artwork and flags
 * share the tb.images cache, kept apart by the prefix of the key. For radio, the station's type
 * selects a redirect, an error, a page, silence or a stream, and radioStream paces the bytes by
 * the mediaSpeed setting.
 */
const IMAGE_SIZES: Record<string, [number, number]> = { logo: [120, 120], poster: [200, 300], backdrop: [480, 270], bg: [960, 540] };

export const radio: RouteHandler = (tb, { res }) => {
  tb.json(res, 200, radioListJson(tb.base, tb.shapes.radio));
};

export const radioStation: RouteHandler = (tb, { req, res, url }) => {
  const m = /^\/radio\/([^/]+)\.(mp3|aac)$/.exec(url.pathname);
  const station = m ? findStation(m[1]) : undefined;
  if (!m || !station) throw new HttpFailure(404, 'no such station');
  switch (station.type) {
    case 'redirect':
      redirect(res, `/media/radio.${radioExtension(station)}`);
      return;
    case 'notFound':
      throw new HttpFailure(404, 'station offline');
    case 'html':
      html(res, 200, HTML_PAGE);
      return;
    case 'stall':
      // Nothing is written or ended, so the client is left waiting on an open connection.
      return;
    default:
      radioStream(tb, req, res, m[2] as 'mp3' | 'aac', station.name);
      return;
  }
};

export const img: RouteHandler = (tb, { req, res, url }) => {
  // The first group allows exactly the keys of IMAGE_SIZES, so the size lookup below always finds
  // an entry. A new kind must be added in both places.
  const m = /^\/img\/(logo|poster|backdrop|bg)\/([\w.-]{1,64})\.png$/.exec(url.pathname);
  if (!m) throw new HttpFailure(404, 'no such image');
  image(tb, req, res, `${m[1]}/${m[2]}`, () => artworkPng(m[2], ...IMAGE_SIZES[m[1]]));
};

export const flags: RouteHandler = (tb, { req, res, url }) => {
  const m = /^\/flags\/w80\/([a-z]{2})\.png$/.exec(url.pathname);
  if (!m) throw new HttpFailure(404, 'no such flag');
  image(tb, req, res, `flag/${m[1]}`, () => flagPng(m[1]));
};

/** A looped radio stream with Icy headers, and metadata blocks when asked for. */
export function radioStream(tb: TestbedState, req: http.IncomingMessage, res: http.ServerResponse, ext: 'mp3' | 'aac', name: string): void {
  tb.requireMedia(`radio.${ext}`);
  const metaint = 16_000;
  const wantsMeta = String(req.headers['icy-metadata'] ?? '').trim() === '1';
  const headers: http.OutgoingHttpHeaders = {
    'content-type': ext === 'mp3' ? 'audio/mpeg' : 'audio/aac',
    'cache-control': 'no-cache',
    'icy-name': encodeHeader(name),
    'icy-genre': 'Testbed',
    'icy-br': '128',
    'icy-pub': '0',
  };
  // The interval announced here must equal the one given to icyInserter, or the client would take
  // metadata for audio. Clients that did not ask get plain audio.
  if (wantsMeta) headers['icy-metaint'] = String(metaint);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const started = Date.now();
  // A track lasts 20 seconds at speed 1: after 45 s, 45,000 / 20,000 rounds down to 2, giving
  // Track 3. At speed 10 that takes 4.5 s.
  const title = () => `${name} – Track ${1 + Math.floor(((Date.now() - started) * tb.settings.mediaSpeed) / 20_000)}`;
  pacedWriter(res, (n) => tb.media.radioPass(ext, n), tb.media.radioBytesPerSecond(ext), {
    speed: tb.settings.mediaSpeed,
    burstSeconds: 2,
    transform: wantsMeta ? icyInserter(metaint, title) : undefined,
  });
}

function image(tb: TestbedState, req: http.IncomingMessage, res: http.ServerResponse, key: string, make: () => Buffer) {
  let png = tb.images.get(key);
  if (!png) {
    png = make();
    tb.images.set(key, png);
    // A Map lists its keys in insertion order, so the first is the oldest one stored, however
    // recently it was used. This holds the cache at 4000 images.
    if (tb.images.size > 4000) tb.images.delete(tb.images.keys().next().value as string);
  }
  // The key logo/a.b with 1234 bytes gives "logo_a_b-1234", quotes included, as an ETag requires.
  const etag = `"${key.replace(/[^\w]/g, '_')}-${png.length}"`;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, etag, 'cache-control': 'max-age=86400' });
  // A HEAD request gets the same headers, with the full length, but no body.
  res.end(req.method === 'HEAD' ? undefined : png);
}

/** Header values must stay within Latin-1; other characters are percent-encoded. */
function encodeHeader(text: string): string {
  // The test admits only printable ASCII, so Café is sent as Caf%C3%A9.
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}
