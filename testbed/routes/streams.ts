// The streams of the portal's items (by their stream type: endless MPEG-TS, HLS live or on
// demand, MP4 and MKV files, and the broken ones) and the raw media.
import type http from 'node:http';
import type { StreamLookup } from '../catalogue';
import { HTML_PAGE, limitBody } from '../faults';
import { pacedWriter, sendFile } from '../media';
import type { RouteHandler, TestbedState } from '../state';
import { HttpFailure, html, redirect, safeDecode } from './answers';
import { radioStream } from './radioArtwork';

/** `/<kind>/<user>/<pass>/<id>.<ext>`, and the HLS segments beside a playlist. */
export const stream: RouteHandler = (tb, { req, res, url, route }) => {
  // The route table maps only the live, movie and series routes to this handler, which is why the
  // cast holds.
  const kind = route as 'live' | 'movie' | 'series';
  const p = url.pathname;
  const parts = p.split('/');
  // The leading slash makes the first part empty: /live/u/p/7.ts splits into five parts, and the
  // segment address /live/u/p/7/42.ts into six.
  if (parts.length !== 5 && parts.length !== 6) throw new HttpFailure(404, 'not a stream address');
  const user = safeDecode(parts[2]);
  const pass = safeDecode(parts[3]);
  const cat = tb.portalCatalogue(user, pass);
  const segment = parts.length === 6 ? parts[5] : undefined;
  // Beside a segment the id stands bare as a folder; otherwise it carries its extension. A
  // trailing slash leaves an empty sixth part, which is falsy, so such a path is read as one
  // without a segment.
  const m = segment ? /^(\d+)$/.exec(parts[4]) : /^(\d+)\.([A-Za-z0-9]{1,8})$/.exec(parts[4]);
  if (!m) throw new HttpFailure(404, 'not a stream address');
  const id = m[1];
  const ext = segment ? 'ts' : m[2].toLowerCase();
  const found: StreamLookup | undefined = kind === 'live' ? cat.liveStream(id) : kind === 'movie' ? cat.filmStream(id) : cat.episodeStream(id);
  if (!found) throw new HttpFailure(404, 'no such stream');
  const liveLike = kind === 'live';
  switch (found.type) {
    case 'notFound':
      throw new HttpFailure(404, 'stream not found');
    case 'serverError':
      throw new HttpFailure(500, 'stream failed');
    case 'html':
      html(res, 200, HTML_PAGE);
      return;
    case 'stall':
      // Nothing is written, so the request hangs until one side closes the connection.
      return;
    case 'redirect':
      redirect(res, liveLike ? '/media/live.ts' : '/media/film.mp4');
      return;
    case 'truncated':
    case 'stallBody':
      // A body of unknown length, such as the endless live one, is cut at 256 KiB. A known length
      // gives half of it, at most 512 KiB: 600,000 bytes are cut at 300,000.
      limitBody(res, found.type === 'truncated' ? 'truncate' : 'stall', (length) =>
        length === undefined ? 256 * 1024 : Math.min(512 * 1024, Math.floor(length / 2)),
      );
      // This case returns before the segment and playlist checks, so a broken item gets the same
      // body whatever extension or segment was asked for.
      if (liveLike) liveTs(tb, req, res);
      else sendFile(req, res, tb.media.file('film.mp4'), 'video/mp4');
      return;
    default:
      break;
  }
  if (segment) {
    // Live segments are looked up by their bare number (42.ts becomes 42), on-demand ones by their
    // full file name. The test on the next line therefore looks at the original name, and a live
    // address without .ts gets a 404.
    const file = tb.media.segmentFile(liveLike ? segment.replace(/\.ts$/, '') : segment);
    if (!file || !/\.ts$/.test(segment)) throw new HttpFailure(404, 'no such segment');
    sendFile(req, res, file, 'video/mp2t');
    return;
  }
  // Either the extension or the item's type is enough: an MKV film asked for as .m3u8 gets a
  // playlist, and so does an HLS item asked for as .ts.
  if (ext === 'm3u8' || found.type === 'hls') {
    // A player resolves the prefix against the playlist's own address, so 7/ beside
    // /live/u/p/7.m3u8 leads back here in the six-part form.
    const text = liveLike ? tb.media.livePlaylist(`${id}/`, Date.now()) : tb.media.vodPlaylist(`${id}/`);
    playlistAnswer(res, text);
    return;
  }
  if (found.type === 'live') liveTs(tb, req, res);
  else if (found.type === 'mkv') sendFile(req, res, tb.media.file('film.mkv'), 'video/x-matroska');
  else sendFile(req, res, tb.media.file('film.mp4'), 'video/mp4');
};

function playlistAnswer(res: http.ServerResponse, text: string) {
  const body = Buffer.from(text, 'utf8');
  // The length is counted on the encoded bytes, not the characters. HEAD gets the same headers
  // without the body.
  res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length, 'cache-control': 'no-cache' });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The raw media under `/media/`. */
export const media: RouteHandler = (tb, { req, res, url }) => {
  const name = url.pathname.slice('/media/'.length);
  switch (name) {
    case 'live.ts':
      liveTs(tb, req, res);
      return;
    case 'film.mp4':
      sendFile(req, res, tb.media.file('film.mp4'), 'video/mp4');
      return;
    case 'film.mkv':
    case 'film-h264-ac3.mkv':
    case 'film-mpeg2-aac.mkv':
      tb.requireMedia(name);
      sendFile(req, res, tb.media.file(name), 'video/x-matroska');
      return;
    case 'vod.m3u8':
      playlistAnswer(res, tb.media.vodPlaylist('vod/'));
      return;
    case 'live.m3u8':
      playlistAnswer(res, tb.media.livePlaylist('live/', Date.now()));
      return;
    case 'radio.mp3':
    case 'radio.aac':
      radioStream(tb, req, res, name.endsWith('mp3') ? 'mp3' : 'aac', 'Testbed Radio');
      return;
  }
  const seg = /^(vod|live)\/(seg\d{3}\.ts|\d{1,12}\.ts)$/.exec(name);
  const file = seg ? tb.media.segmentFile(seg[1] === 'live' ? seg[2].replace(/\.ts$/, '') : seg[2]) : undefined;
  // Live takes only numbered names and vod only seg names, so live/seg001.ts and vod/42.ts both
  // get a 404 even when the lookup finds a file.
  if (!seg || !file || (seg[1] === 'live') !== /^\d+\.ts$/.test(seg[2])) throw new HttpFailure(404, 'no such media');
  sendFile(req, res, file, 'video/mp2t');
};

function liveTs(tb: TestbedState, req: http.IncomingMessage, res: http.ServerResponse) {
  // This must come before the headers go out, or its 503 could no longer be sent as a status.
  tb.requireMedia('live.ts');
  const loop = tb.media.live();
  res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache', connection: 'keep-alive' });
  // HEAD has to end here, since the writer below sends an endless body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The pace is the loop's average byte rate: 6,000,000 bytes over 10 seconds give 600,000 bytes a
  // second at speed 1. An MPEG-TS packet is 188 bytes long, hence the alignment.
  pacedWriter(res, (n) => tb.media.livePass(n), loop.data.length / loop.seconds, { speed: tb.settings.mediaSpeed, burstSeconds: 1, align: 188 });
}
