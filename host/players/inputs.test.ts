/*
 * Points the VLC and mpv players at a small HTTP server whose canned redirects and playlists lead
 * to a local fixture path, to other schemes or to real media, and checks where they end up. One
 * test host with both player modules and one stream server serve the whole file. A case opens an
 * address through the host's API, then waits for the player's messages to show the outcome, while
 * a FIFO at the fixture path tells whether it was opened. The VLC cases make a player each; the
 * mpv cases share one, so they depend on what the case before left behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mpvModule } from '../mpv/module';
import type { MpvNotice } from '../mpv/notifications';
import { vlcModule } from '../vlc/module';
import type { HostVlcPlayer, VlcValue } from '../vlc/player';
import { openedFifo } from './__fixtures__/openedFifo';
import { MEDIA_DIR, serveMedia } from './__fixtures__/testMedia';
import { startTestHost, until, type TestHost } from './__fixtures__/testHost';

// What a stream server answers never makes a player open anything but the network: its redirects,
// playlists and later hops all lead back through the host.

const OPTIONS = [':http-user-agent=VLC/3.0.18 LibVLC/3.0.18', '--http-reconnect', '--no-stats'];

let dir: string;
let fixture: string;
let media: { base: string; close(): Promise<void> };
let server: http.Server;
let base: string;
let t: TestHost;
/**
 * Handed to the VLC module, so that a case can look up the player behind an id and read what the
 * API does not return.
 */
const registry = new Map<string, HostVlcPlayer>();
/** A `proxy` helper planted on the PATH the host was started with: it notes each run. */
let proxyRuns: string;

/** Paths asked of the stream server, as asked. */
const asked: string[] = [];
/** Answers by path: [status, headers, body]. */
const routes = new Map<string, () => [number, Record<string, string>, string]>();

// The order matters: PATH is changed before the host starts, and the server must listen before
// `base` is known, since the playlist texts take `base` and `media.base` as they are registered.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-inputs-'));
  fixture = path.join(dir, 'film.ts');
  proxyRuns = path.join(dir, 'proxy-runs');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // Each run appends a line, so the mere existence of the `proxy-runs` file means the helper was
  // started at least once.
  fs.writeFileSync(path.join(bin, 'proxy'), `#!/bin/sh\necho run >> ${JSON.stringify(proxyRuns)}\n`, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  media = await serveMedia();
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // The query is dropped for the lookup but kept in `asked`: `/to-file?a=1` is answered by the
    // `/to-file` route and noted in full. A path without a route gets a 404.
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (!route) return void res.writeHead(404).end();
    const [status, headers, body] = route();
    res.writeHead(status, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const redirect = (location: () => string) => () => [302, { location: location() }, ''] as [number, Record<string, string>, string];
  // `lines` must end with a newline, because the end tag is joined straight onto it.
  const hls = (lines: string) => () =>
    [200, { 'content-type': 'application/vnd.apple.mpegurl' }, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n${lines}#EXT-X-ENDLIST\n`] as [number, Record<string, string>, string];
  routes.set('/to-file', redirect(() => `file://${fixture}`));
  routes.set('/to-path', redirect(() => fixture));
  routes.set('/to-quit', redirect(() => 'vlc://quit'));
  routes.set('/to-alsa', redirect(() => 'alsa://'));
  routes.set('/to-screen', redirect(() => 'screen://'));
  routes.set('/to-other-server', redirect(() => `http://localhost:${(server.address() as AddressInfo).port}/to-file`));
  routes.set('/to-media', redirect(() => `${media.base}live.ts`));
  routes.set('/media/live.ts', redirect(() => `${media.base}live.ts`));
  routes.set('/file-segment.m3u8', hls(`#EXTINF:10,\nfile://${fixture}\n`));
  routes.set('/file-key.m3u8', hls(`#EXT-X-KEY:METHOD=AES-128,URI="file://${fixture}"\n#EXTINF:10,\n${media.base}live.ts\n`));
  routes.set('/redirecting-segment.m3u8', hls(`#EXTINF:10,\n${base}/to-file\n`));
  t = await startTestHost([vlcModule({ registry }), mpvModule()]);
});

afterAll(async () => {
  await t.close();
  await media.close();
  // `close` calls back once the open connections have ended, so a kept-alive or unfinished one
  // would hold the teardown up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The newest VLC value sent for this player, or undefined before the first one arrives.
 */
function latest(id: string): VlcValue | undefined {
  return t.messages.filter((m) => m.type === 'vlc' && m.id === id).at(-1)?.value as VlcValue | undefined;
}

async function openVlc(url: string): Promise<{ id: string; stream: string }> {
  const { id } = await t.call<{ id: string }>('/api/vlc/create', { session: t.session, url, options: OPTIONS, hwMode: 'disabled' });
  const started = await t.call<{ stream: string }>('/api/vlc/start', { id });
  return { id, stream: started.stream };
}

describe('VLC player: what a stream server answers', () => {
  it.each([
    ['a redirect to a file address of the fixture', '/to-file'],
    ['a redirect to the fixture\'s bare path', '/to-path'],
    ['a redirect to vlc://quit', '/to-quit'],
    ['a redirect to the sound card', '/to-alsa'],
    ['a redirect to the screen', '/to-screen'],
    ['a redirect to another http server that redirects to the fixture', '/to-other-server'],
    ['a playlist whose segment is the fixture', '/file-segment.m3u8'],
    ['a playlist whose key is the fixture', '/file-key.m3u8'],
    ['a playlist whose segment redirects to the fixture', '/redirecting-segment.m3u8'],
  ])('%s: an error, no output, the fixture never opened', { timeout: 30_000 }, async (_name, route) => {
    // In place before the player is created, so that an open is caught from the very first
    // request.
    const fifo = openedFifo(fixture);
    try {
      const { id, stream } = await openVlc(base + route);
      // Either end state will do; the checks below tell a refused input from one that was played.
      expect(await until(() => latest(id)?.playingState === 'error' || latest(id)?.playingState === 'ended', 10_000)).toBe(true);
      const out = await t.capture(stream, 800);
      expect(out.bytes).toBe(0);
      expect(latest(id)?.position).toBe(0);
      expect(fifo.opened()).toBe(false);
      await t.call('/api/vlc/dispose', { id });
    } finally {
      fifo.close();
      // The cases share this path, so it is cleared for the next one; `force` accepts that it may
      // already be gone.
      fs.rmSync(fixture, { force: true });
    }
  });

  it('plays a stream that a redirect leads to on another http server, from the host\'s run folder', { timeout: 30_000 }, async () => {
    const { id, stream } = await openVlc(`${base}/to-media`);
    expect(await until(() => (latest(id)?.position ?? 0) > 1000, 10_000)).toBe(true);
    const probe = await t.capture(stream, 1500);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Its output FIFO lives in the host's own folder.
    expect(registry.get(id)!.outputPath.startsWith(t.host.ctx.runDir + path.sep)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
  });

  it('never runs a proxy helper found on the PATH the host was started with', { timeout: 30_000 }, async () => {
    const { id } = await openVlc(`${media.base}live.ts`);
    // Waits for real progress first: a missing `proxy-runs` file proves nothing until the player
    // has opened a network input.
    expect(await until(() => (latest(id)?.position ?? 0) > 500, 10_000)).toBe(true);
    await t.call('/api/vlc/dispose', { id });
    expect(fs.existsSync(proxyRuns)).toBe(false);
  });

  it('refuses input addresses the host did not make', async () => {
    const { id } = await openVlc(`${media.base}live.ts`);
    // The address the host made for the player's input, read from a private field while the player
    // still exists. It is asked for after the dispose and must still answer 200.
    const made = (registry.get(id) as unknown as { spec: { url: string } }).spec.url;
    await t.call('/api/vlc/dispose', { id });
    const upstream = new URL(media.base);
    // The edits rest on the shape of the made address: a signature right after `input/`, and the
    // upstream's host and port as a path segment of their own.
    const forged = [
      // Another server with this server's signature, and a made-up signature.
      made.replace(`/${upstream.host}/`, `/127.0.0.1:1/`),
      made.replace(/input\/[^/]+\//, `input/${'A'.repeat(32)}/`),
      `${t.host.ctx.origin}/api/relay/input/refused`,
    ];
    // The untouched address goes first as a control: its 200 shows that the 403s come from what
    // was altered and not from the HEAD request.
    for (const address of [made, ...forged]) {
      const res = await fetch(address, { method: 'HEAD' });
      expect(res.status, address).toBe(address === made ? 200 : 403);
    }
  });
});

describe('libmpv player: the addresses it loads', () => {
  // One player for all the cases below, made after the file's own `beforeAll` has started the
  // host.
  let id = '';
  beforeAll(async () => {
    ({ id } = await t.call<{ id: string }>('/api/mpv/create', { session: t.session, options: [['title', 'Vantiro']], logLevel: 'v' }));
  });

  it.each([
    'rtmp:/x',
    'rtmp:x',
    'http:/x',
    'http:x',
    'https:/127.0.0.1/x',
    ` ${'http://127.0.0.1/live.ts'}`,
    'http://127.0.0.1/live.ts ',
    'http://',
    'http:///x',
    'HTTP:/x',
    'file:///etc/passwd',
    `${MEDIA_DIR}/live.ts`,
    'rtsp:cam/x',
  ])('refuses %j', async (address) => {
    // The command call itself is rejected here, whereas the redirect cases below are accepted and
    // fail later through a notice.
    await expect(t.call('/api/mpv/command', { id, args: ['loadfile', address, 'replace'] }), address).rejects.toThrow('400');
  });

  it.each([
    ['a redirect to a file address of the fixture', '/to-file'],
    ['a redirect to the fixture\'s bare path', '/to-path'],
    ['a redirect to another http server that redirects to the fixture', '/to-other-server'],
    ['a playlist whose segment is the fixture', '/file-segment.m3u8'],
    ['a playlist whose segment redirects to the fixture', '/redirecting-segment.m3u8'],
  ])('%s: an error, the fixture never opened', { timeout: 30_000 }, async (_name, route) => {
    const fifo = openedFifo(fixture);
    const ends = () => t.messages.filter((m) => m.type === 'mpv' && m.id === id && (m.notice as MpvNotice).kind === 'error').length;
    // Errors of earlier cases are still among the messages, so the wait is for one more than this
    // count: with 2 already there, it ends at 3.
    const before = ends();
    try {
      await t.call('/api/mpv/command', { id, args: ['loadfile', base + route, 'replace'] });
      await t.call('/api/mpv/set', { id, name: 'pause', value: 'no' });
      expect(await until(() => ends() > before, 15_000)).toBe(true);
      expect(fifo.opened()).toBe(false);
      // Leaves the shared player idle for the next case.
      await t.call('/api/mpv/command', { id, args: ['stop'] });
    } finally {
      fifo.close();
      fs.rmSync(fixture, { force: true });
    }
  });

  it('loads the normalised form of an address it takes', { timeout: 30_000 }, async () => {
    // Emptied in place, as the server's handler pushes to this same array; requests of earlier
    // cases would end the wait below at once.
    asked.length = 0;
    // The scheme in capitals and the `x/..` step should both be gone when the request arrives:
    // `/media/x/../live.ts` becomes `/media/live.ts`.
    const written = base.replace('http://', 'HTTP://') + '/media/x/../live.ts';
    const r = await t.call<{ code: number }>('/api/mpv/command', { id, args: ['loadfile', written, 'replace'] });
    expect(r.code).toBe(0);
    expect(await until(() => asked.length > 0, 10_000)).toBe(true);
    // A set, since the same path may be asked for more than once. The redirect leads on to the
    // media server, whose requests are not noted in `asked`.
    expect(new Set(asked)).toEqual(new Set(['/media/live.ts']));
  });
});
