import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const MEDIA_DIR = path.resolve('.cache/media');

/** Sends a file; a player that goes away takes the file's descriptor with it. */
function send(file: fs.ReadStream, res: http.ServerResponse): void {
  file.on('error', () => res.destroy());
  res.on('close', () => file.destroy());
  file.pipe(res);
}

/** A small loopback file server with byte ranges, for host tests of the players. */
export async function serveMedia(dir = MEDIA_DIR): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let name = path.basename(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    // "stall-<file>": the first third of the file, then the connection stays open with nothing more;
    // "cut-<file>": the first third of the file as a whole answer.
    const stall = name.startsWith('stall-');
    const cut = name.startsWith('cut-');
    if (stall || cut) name = name.slice(name.indexOf('-') + 1);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const size = fs.statSync(file).size;
    if (stall || cut) {
      const third = fs.readFileSync(file).subarray(0, Math.floor(size / 3 / 188) * 188);
      res.writeHead(200, { 'content-type': 'video/mp2t', ...(cut ? { 'content-length': third.length } : {}) });
      if (cut) res.end(third);
      else res.write(third);
      return;
    }
    const type = name.endsWith('.mkv') ? 'video/x-matroska' : name.endsWith('.mp4') ? 'video/mp4' : 'video/mp2t';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
      send(fs.createReadStream(file, { start, end }), res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    send(fs.createReadStream(file), res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The paths of `servePlaylists` that list a local file. */
export const LOCAL_PLAYLISTS = ['/file-segment.m3u8', '/path-segment.m3u8', '/local.m3u', '/local-address.m3u', '/local.pls'] as const;

/**
 * A loopback server of playlists that list this machine's own media file by path or file address
 * (an HLS segment, plain m3u entries, a pls entry), and "/network.m3u8", an HLS playlist of a network
 * segment from `mediaBase`.
 */
export async function servePlaylists(mediaBase: string): Promise<{ base: string; close(): Promise<void> }> {
  const file = path.join(MEDIA_DIR, 'live.ts');
  const hls = (segment: string) => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${segment}\n#EXT-X-ENDLIST\n`;
  const lists: Record<(typeof LOCAL_PLAYLISTS)[number], [string, string]> = {
    '/file-segment.m3u8': ['application/vnd.apple.mpegurl', hls(`file://${file}`)],
    '/path-segment.m3u8': ['application/vnd.apple.mpegurl', hls(`file:${file}`)],
    '/local.m3u': ['audio/x-mpegurl', `#EXTM3U\n#EXTINF:-1,local\n${file}\n`],
    '/local-address.m3u': ['audio/x-mpegurl', `#EXTM3U\nfile://${file}\n`],
    '/local.pls': ['audio/x-scpls', `[playlist]\nFile1=${file}\nNumberOfEntries=1\n`],
  };
  const all: Record<string, [string, string]> = { ...lists, '/network.m3u8': ['application/vnd.apple.mpegurl', hls(`${mediaBase}live.ts`)] };
  const server = http.createServer((req, res) => {
    const list = all[(req.url ?? '').split('?')[0]];
    if (!list) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': list[0] });
    res.end(list[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
