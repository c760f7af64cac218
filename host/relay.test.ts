/*
 * Puts the relay between a real client and a real upstream server, all on the loopback address,
 * and checks both ends. A test registers an upstream handler in `routes`, asks the host through
 * `get` with a path from relayPath or inputPath, and then looks at the reply and at `seen`, the
 * requests that reached upstream. The upstream and the host are started once and shared; only
 * `seen` and `routes` are reset before each test. Tests that count connections bring a film server
 * of their own, and the playlist rewrite and IcyStripper are also driven directly, without HTTP.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHostSettings } from './config';
import { coreModule } from './coreModule';
import * as pageRelay from '../src/platform/media/relayAddress';
import * as hostRelay from './relay';
import { IcyStripper, playerInputs, relayModule, rewritePlaylist } from './relay';
import { watched } from './__fixtures__/testBounds';
import { startHost, type RunningHost } from './server';

/**
 * The headers a relay address carries by default, as JSON in its h key. Their spelling matters:
 * Node lower-cases names in req.headers, so the test of the spelling reads rawHeaders instead.
 */
const STREAM_HEADERS = {
  'User-Agent': 'VLC/3.0.18 LibVLC/3.0.18',
  Accept: '*/*',
  'Accept-Encoding': 'identity',
  'Icy-MetaData': '1',
  Referer: 'http://127.0.0.1/',
};

/**
 * One request as the upstream got it. The entry is added before its handler runs, so requests that
 * are never answered count too.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Names and values by turns, in the spelling they were sent with: a name at 0, its value at 1,
   * the next name at 2.
   */
  rawHeaders: string[];
  /**
   * True only once the response was cut off before its end; it stays false while the response runs
   * and after it finished.
   */
  closed: boolean;
}

let upstream: http.Server;
let upPort: number;
let seen: Seen[] = [];
let root: string;
let host: RunningHost;
/** The players' input address of an upstream address. */
let input: (upstream: string) => string;
/** Per-path upstream behaviour. */
const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();

// The order counts: the port is known only once the upstream listens, and `input` and `host` are
// set only by startHost. Paths built from them therefore have to be made inside tests or
// functions, not while the tests are being declared.
beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const entry: Seen = { url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, closed: false };
    seen.push(entry);
    // A response also emits 'close' after it ended normally; writableFinished tells the two apart.
    res.on('close', () => {
      entry.closed = !res.writableFinished;
    });
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upPort = (upstream.address() as AddressInfo).port;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-relay-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: path.join(root, 'data'), VANTIRO_TMP_DIR: root }), pageDir, port: 0 };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The third module only catches the address builder that playerInputs returns, since it needs
  // the host's own router and context. Port 0 lets the system pick a free port, which the tests
  // read from host.port.
  host = await startHost({ settings, modules: [coreModule, relayModule(), (router, ctx) => void (input = playerInputs(router, ctx))], log: () => undefined });
});

afterAll(async () => {
  await host.close();
  // The callback of close() comes only when no connection is left, so those the tests left open
  // are cut first.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
  routes.clear();
});

const up = (p: string) => `http://127.0.0.1:${upPort}${p}`;

/**
 * URLSearchParams escapes both values, so a ? or & of the upstream address stays within u and is
 * not taken for a key of the relay.
 */
function relayPath(upstreamUrl: string, headers: Record<string, string> = STREAM_HEADERS): string {
  const q = new URLSearchParams({ u: upstreamUrl, h: JSON.stringify(headers) });
  return `/api/relay/stream?${q.toString()}`;
}

/** The path of a player's input address. */
function inputPath(upstreamUrl: string): string {
  const address = new URL(input(upstreamUrl));
  return `${address.pathname}${address.search}`;
}

/** The page's relay and the players' inputs, which pass bodies on alike. */
const RELAYS: [string, (upstreamUrl: string) => string][] = [
  ['the page relay', (u) => relayPath(u)],
  ['a player input', inputPath],
];

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Asks the host with a valid session unless the caller's headers replace it: they are spread last,
 * so { cookie: '' } takes the session away. Resolves only with a complete body; a response cut
 * short rejects, which the tests of broken upstreams rely on.
 */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const own = { host: `127.0.0.1:${host.port}`, cookie: host.cookie };
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method, headers: { ...own, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      // 'close' also follows a normal 'end', when res.complete is true and the promise is settled.
      // Without this check a body cut short could leave the promise pending.
      res.on('close', () => (res.complete ? undefined : reject(new Error('response broken off'))));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stream relay: the host reads the address the page builds', () => {
  it('on the path, the query keys and the forwarded headers', () => {
    const names = ['RELAY_PATH', 'RELAY_URL_KEY', 'RELAY_HEADERS_KEY', 'RELAYED_HEADER_NAMES'] as const;
    expect(Object.fromEntries(names.map((n) => [n, hostRelay[n]]))).toEqual(Object.fromEntries(names.map((n) => [n, pageRelay[n]])));
  });
});

describe('stream relay: requests upstream', () => {
  it('sends the stream headers upstream and passes status, type and body back', async () => {
    routes.set('/live.ts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'set-cookie': 'a=b' });
      res.end(Buffer.alloc(376, 0x47));
    });
    const reply = await get(relayPath(up('/live.ts')));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp2t');
    // Passed on, an upstream cookie would be set for the host itself, where the session cookie
    // lives.
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body.length).toBe(376);
    const h = seen[0].headers;
    expect(h['user-agent']).toBe('VLC/3.0.18 LibVLC/3.0.18');
    expect(h.referer).toBe('http://127.0.0.1/');
    expect(h['icy-metadata']).toBe('1');
    expect(h.accept).toBe('*/*');
    expect(h['accept-encoding']).toBe('identity');
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names).toEqual(expect.arrayContaining(['User-Agent', 'Accept', 'Accept-Encoding', 'Icy-MetaData', 'Referer']));
    // Nothing of the page's own request leaks upstream.
    expect(h.cookie).toBeUndefined();
    expect(seen[0].url).toBe('/live.ts');
  });

  // Paths are given as functions because the table is built before beforeAll has set the ports and
  // the token. A fourth item replaces headers of the request: an empty cookie takes the session
  // away, and the token in the query must not stand in for it. The other rows have a session and
  // are refused for their content.
  it.each([
    ['no session', () => relayPath(up('/a')), 401, { cookie: '' }],
    ['the session secret as a query value', () => `${relayPath(up('/a'))}&t=${host.token}`, 401, { cookie: '' }],
    ['an ftp upstream', () => relayPath('ftp://127.0.0.1/a'), 400],
    ['an rtmp upstream', () => relayPath('rtmp://127.0.0.1/live/a'), 400],
    ['a header outside the stream set', () => relayPath(up('/a'), { ...STREAM_HEADERS, Cookie: 'x=1' }), 400],
    ['a header given twice', () => relayPath(up('/a'), { Referer: 'http://a/', referer: 'http://b/' }), 400],
    ['a header value with a line break', () => relayPath(up('/a'), { Referer: 'http://a/\r\nX-Evil: 1' }), 400],
    ['headers that are not an object', () => `/api/relay/stream?${new URLSearchParams({ u: up('/a'), h: '[1]' })}`, 400],
    ['no address', () => `/api/relay/stream`, 400],
  ])('refuses %s without asking upstream', async (_name, makePath, status, headers: Record<string, string> = {}) => {
    const reply = await get(makePath(), headers);
    expect(reply.status).toBe(status);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['text/html', '<script>parent.postMessage(document.cookie, "*")</script>'],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/prefs")</script></svg>'],
  ])('serves an upstream %s answer so that, opened as a page, it runs nothing on the host\'s origin', async (type, body) => {
    routes.set('/page', (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    });
    const reply = await get(relayPath(up('/page')));
    expect(reply.status).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Split into directives so their order does not matter. The match is on whole directives:
    // 'sandbox allow-scripts' would not pass for the bare 'sandbox'.
    const policy = String(reply.headers['content-security-policy'] ?? '').split(';').map((d) => d.trim());
    expect(policy).toEqual(expect.arrayContaining(['sandbox', "default-src 'none'"]));
  });

  it('follows redirects with the headers and refuses a redirect to another scheme', async () => {
    routes.set('/hop1', (_req, res) => {
      res.writeHead(302, { location: '/hop2' });
      res.end();
    });
    routes.set('/hop2', (_req, res) => {
      res.writeHead(301, { location: up('/final') });
      res.end();
    });
    routes.set('/final', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end('film');
    });
    routes.set('/to-ftp', (_req, res) => {
      res.writeHead(302, { location: 'ftp://127.0.0.1/x' });
      res.end();
    });
    const reply = await get(relayPath(up('/hop1')));
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('film');
    expect(seen.map((s) => s.url)).toEqual(['/hop1', '/hop2', '/final']);
    expect(seen.every((s) => s.headers['user-agent'] === STREAM_HEADERS['User-Agent'])).toBe(true);
    // The same status as for an ftp address asked for directly: the scheme counts on the way too,
    // not only at the start.
    expect((await get(relayPath(up('/to-ftp')))).status).toBe(400);
  });

  it('passes range requests through as 206 with the content range', async () => {
    const data = Buffer.from('0123456789');
    routes.set('/film.mp4', (req, res) => {
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (!m) {
        res.writeHead(200, { 'content-length': String(data.length), 'accept-ranges': 'bytes' });
        res.end(data);
        return;
      }
      // Both ends of a byte range are inclusive: 2-5 is 5 - 2 + 1 = 4 bytes, and subarray, whose
      // end is exclusive, needs 5 + 1.
      const [from, to] = [Number(m[1]), Number(m[2])];
      res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${data.length}`, 'content-length': String(to - from + 1), 'accept-ranges': 'bytes' });
      res.end(data.subarray(from, to + 1));
    });
    const reply = await get(relayPath(up('/film.mp4')), { range: 'bytes=2-5' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 2-5/10');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.body.toString()).toBe('2345');
    expect(seen[0].headers.range).toBe('bytes=2-5');
  });

  it('passes upstream error statuses through and answers 502 for an unreachable upstream', async () => {
    expect((await get(relayPath(up('/nothing-here')))).status).toBe(404);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect((await get(relayPath(`http://127.0.0.1:${port}/x`))).status).toBe(502);
  });
});

describe.each(RELAYS)('stream relay: streaming through %s', (_kind, pathOf) => {
  it('streams the body without waiting for its end, and stops upstream when the page hangs up', async () => {
    let upstreamRes: http.ServerResponse | undefined;
    routes.set('/endless.ts', (_req, res) => {
      upstreamRes = res;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(Buffer.alloc(188, 0x47));
      // Never ends by itself.
    });
    // Does not use `get`, which waits for the end of a body that never ends here. The promise
    // resolves at the first chunk and hands out the request, so the test can hang up later.
    const firstChunk = await new Promise<{ size: number; req: http.ClientRequest }>((resolve, reject) => {
      const headers = { host: `127.0.0.1:${host.port}`, 'x-vantiro-token': host.token };
      const req = http.request({ host: '127.0.0.1', port: host.port, path: pathOf(up('/endless.ts')), headers }, (res) => {
        res.once('data', (c: Buffer) => resolve({ size: c.length, req }));
      });
      // Destroying the request may make it emit an error, which would be thrown if nobody
      // listened.
      req.on('error', () => undefined);
      req.end();
      setTimeout(() => reject(new Error('no data before the upstream ended')), 5000);
    });
    expect(firstChunk.size).toBe(188);
    // Players hang up at every seek: the upstream body is ended, not aborted (which costs errors).
    const aborts = vi.spyOn(AbortController.prototype, 'abort');
    try {
      firstChunk.req.destroy();
      await expect.poll(() => seen[0]?.closed, { timeout: 5000 }).toBe(true);
      expect(upstreamRes?.destroyed).toBe(true);
      expect(aborts).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a prototype all tests share, so it goes even when an expectation fails.
      aborts.mockRestore();
    }
  });

  it.each([
    ['plain', {}],
    ['with stream titles', { 'icy-metaint': '8' }],
  ])('ends the page response when a %s upstream breaks off, and keeps serving', async (_name, extra) => {
    routes.set('/breaks', (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg', ...extra });
      // With icy-metaint 8 these bytes read as rounds of 8 audio bytes, a length byte of 1 and 16
      // title bytes. Two rounds of 25 make 50, and the remaining 14 break off 5 bytes into the
      // third title, so the stream is cut in the middle of a block.
      res.write(Buffer.alloc(64, 1));
      // The delay lets the head and the first bytes go out, so the break falls within the body and
      // not before the answer.
      setTimeout(() => res.destroy(), 20);
    });
    await expect(get(pathOf(up('/breaks')))).rejects.toThrow();
    routes.set('/after', (_req, res) => res.end('still here'));
    expect((await get(pathOf(up('/after')))).body.toString()).toBe('still here');
  });
});

describe('stream relay: stream titles', () => {
  it('strips interleaved stream titles when the upstream sends them', async () => {
    const audio = Buffer.from('aaaabbbbcccc');
    routes.set('/radio', (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': '4' });
      const title = Buffer.alloc(16);
      title.write("StreamTitle='x';");
      // After each 4 audio bytes comes one length byte, counted in units of 16: 1 announces the 16
      // bytes of the title, 0 announces none. The last 4 audio bytes end the stream without a
      // length byte.
      res.end(Buffer.concat([audio.subarray(0, 4), Buffer.from([1]), title, audio.subarray(4, 8), Buffer.from([0]), audio.subarray(8)]));
    });
    const reply = await get(relayPath(up('/radio')));
    expect(reply.body.toString()).toBe('aaaabbbbcccc');
  });
});

/** A stream server of one test's own: a film of FILM_BYTES that answers ranges, and each connection it took. */
const FILM_BYTES = 4 << 20;
/**
 * The pattern repeats every 251 bytes, so bodies from the offsets used here differ: byte 1000 is
 * 247 and byte 2000 is 243. A body that starts a little off then fails the comparison.
 */
const film = Buffer.alloc(FILM_BYTES, 0).map((_, i) => i % 251);

interface Connection {
  socket: Socket;
  /** When the server took it. */
  at: number;
  /**
   * Stays 0 for a connection that was opened but never carried a request.
   */
  requests: number;
}

type FilmServer = Awaited<ReturnType<typeof filmServer>>;

/**
 * Each server belongs to one test, so its counts are not mixed with those of others. `onSecond`
 * acts on the second connection as soon as it is taken, before a request can have come over it.
 */
async function filmServer(onSecond?: (socket: Socket) => void) {
  const connections: Connection[] = [];
  const server = http.createServer((req, res) => {
    const c = connections.find((x) => x.socket === req.socket);
    if (c) c.requests++;
    // Reads only the start of a range and serves to the end of the film. bytes=1000- gives 206
    // with bytes 1000-4194303/4194304; no range, or one from 0, gives 200 and the whole film.
    const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(from ? 206 : 200, {
      'content-type': 'video/x-matroska',
      'content-length': String(FILM_BYTES - from),
      ...(from ? { 'content-range': `bytes ${from}-${FILM_BYTES - 1}/${FILM_BYTES}` } : {}),
    });
    res.end(film.subarray(from));
  });
  server.on('connection', (socket: Socket) => {
    connections.push({ socket, at: performance.now(), requests: 0 });
    // What the server does with the connection after the first (the one opened before it is needed).
    if (connections.length === 2) onSecond?.(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    connections,
    open: () => connections.filter((c) => !c.socket.destroyed).length,
    film: `http://127.0.0.1:${port}/film.mkv`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A player that reads the start of its stream and hangs up, as libVLC does at each seek. */
function readAndHangUp(p: string, origin = host): Promise<void> {
  // Sends neither cookie nor token, so an input address has to work by itself. Reading stops at
  // the first chunk, with most of the 4 MB film still to come.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: origin.port, path: p, headers: { host: `127.0.0.1:${origin.port}` } }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => undefined);
    // Follows every end of the request; after the first chunk the promise is already resolved, so
    // it rejects only when no data came.
    req.on('close', () => reject(new Error('no data')));
    req.end();
  });
}

/** Runs `use` once a player read from a film server of its own and hung up (a connection to it then waits). */
async function afterHangUp(use: (server: FilmServer) => Promise<void>, fault?: (socket: Socket) => void): Promise<void> {
  const server = await filmServer(fault);
  try {
    await readAndHangUp(inputPath(server.film));
    // The first connection served the read; the host then opens a second by itself. Waiting for it
    // here is what lets the tests rely on connections[1] being the waiting one.
    await expect.poll(() => server.connections.length).toBe(2);
    await use(server);
  } finally {
    await server.close();
  }
}

describe('player inputs: connections to the stream server', () => {
  it('answers a player that asks again after hanging up over a connection opened beforehand', () =>
    afterHangUp(async (server) => {
      const askedAt = performance.now();
      const reply = await get(inputPath(server.film), { range: 'bytes=1000-' });
      expect(reply.status).toBe(206);
      expect(reply.body.equals(film.subarray(1000))).toBe(true);
      const second = server.connections[1]!;
      // One request on it, and taken before that request was asked for: together these prove that
      // the early connection was used.
      expect(second.requests).toBe(1);
      expect(second.at).toBeLessThan(askedAt);
    }));

  it.each([
    ['writes to', (socket: Socket) => socket.write('HTTP/1.1 408 Request Timeout\r\ncontent-length: 0\r\n\r\n')],
    ['closes', (socket: Socket) => socket.end()],
  ])('does not use a waiting connection that the stream server %s', (_name, fault) =>
    afterHangUp(async (server) => {
      // The player must not feel the fault: whatever became of the spoilt connection, the answer
      // is the film from byte 1000, not the 408 or an error.
      const reply = await get(inputPath(server.film), { range: 'bytes=1000-' });
      expect(reply.status).toBe(206);
      expect(reply.body.equals(film.subarray(1000))).toBe(true);
    }, fault),
  );

  it('gives a waiting connection to one request only', () =>
    afterHangUp(async (server) => {
      const froms = [1000, 2000];
      // Asked at the same time, so both requests compete for the one waiting connection; the
      // different offsets show that neither got the other's body.
      const replies = await Promise.all(froms.map((from) => get(inputPath(server.film), { range: `bytes=${from}-` })));
      expect(replies.map((r, i) => r.body.equals(film.subarray(froms[i])))).toEqual([true, true]);
      expect(server.connections.map((c) => c.requests).filter((n) => n > 1)).toEqual([]);
      expect(server.connections[1]!.requests).toBe(1);
    }));

  it('never sends a request for another stream server over a waiting connection', () =>
    afterHangUp(async (first) => {
      const other = await filmServer();
      try {
        const reply = await get(inputPath(other.film), { range: 'bytes=1000-' });
        expect(reply.body.equals(film.subarray(1000))).toBe(true);
        expect(other.connections[0]!.requests).toBe(1);
        expect(first.connections.map((c) => c.requests)).toEqual([1, 0]);
      } finally {
        await other.close();
      }
    }));

  it('closes a waiting connection that no request took within a few seconds, and answers the next request over a new one', () =>
    afterHangUp(async (server) => {
      await expect.poll(() => server.open(), { timeout: 8000, interval: 100 }).toBe(0);
      const reply = await get(inputPath(server.film), { range: 'bytes=1000-' });
      expect(reply.body.equals(film.subarray(1000))).toBe(true);
      // In order: the first read, the connection that expired unused, and the new one. slice
      // leaves out any connection the host opens ahead after that.
      expect(server.connections.map((c) => c.requests).slice(0, 3)).toEqual([1, 0, 1]);
    }));

  it('leaves no connection to the stream server open once the host closes', async () => {
    const server = await filmServer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-relay-own-'));
    let own: (upstream: string) => string = () => '';
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: path.join(dir, 'data'), VANTIRO_TMP_DIR: dir }), pageDir: dir, port: 0 };
    // A second host, because closing the shared one would break the tests after it. It runs
    // playerInputs alone.
    const other = await startHost({ settings, modules: [(router, ctx) => void (own = playerInputs(router, ctx))], log: () => undefined });
    try {
      const address = new URL(own(server.film));
      await readAndHangUp(`${address.pathname}${address.search}`, other);
      await expect.poll(() => server.connections.length).toBe(2);
      await other.close();
      // Checked before the stream server closes in the finally block, so that its own closing
      // cannot be what brings the count to 0.
      await expect.poll(() => server.open(), { timeout: 2000 }).toBe(0);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stream relay: HLS playlists', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000',
    'low/index.m3u8',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fra",URI="audio/fra.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1600000',
    `${'http://127.0.0.2:1'}/high/index.m3u8`,
    '',
  ].join('\n');

  const rewritten = async (text: string, base: string, through: (u: string) => string) =>
    Buffer.concat((await rewritePlaylist(text, new URL(base), through))!).toString('utf8');

  it('rewrites variants, renditions, keys, init sections and segments, relative to the final address', async () => {
    const media = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2.0,',
      'seg000.ts',
      '#EXTINF:2.0,',
      'https://cdn.example/seg001.ts',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/passwd"',
      '#EXTINF:2.0,',
      'file:///dev/zero',
      '# a comment with URI="x"',
    ].join('\n');
    // A visible mark around each address shows both that it was sent through the relay and how it
    // was resolved: ../keys/k1.bin seen from /live/ch1/index.m3u8 becomes /live/keys/k1.bin.
    const through = (u: string) => `R(${u})`;
    const out = (await rewritten(media, 'http://s.example/live/ch1/index.m3u8', through)).split('\n');
    expect(out).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="R(http://s.example/live/keys/k1.bin)",IV=0x1',
      '#EXT-X-MAP:URI="R(http://s.example/live/ch1/init.mp4)"',
      '#EXTINF:2.0,',
      'R(http://s.example/live/ch1/seg000.ts)',
      '#EXTINF:2.0,',
      'R(https://cdn.example/seg001.ts)',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      // Other schemes go the relay's way too, which refuses them.
      '#EXT-X-KEY:METHOD=AES-128,URI="R(file:///etc/passwd)"',
      '#EXTINF:2.0,',
      'R(file:///dev/zero)',
      '# a comment with URI="x"',
    ]);
    const top = await rewritten(master, 'http://s.example/v/master.m3u8', through);
    expect(top).toContain('R(http://s.example/v/low/index.m3u8)');
    expect(top).toContain('URI="R(http://s.example/v/audio/fra.m3u8)"');
    expect(top).toContain('R(http://127.0.0.2:1/high/index.m3u8)');
  });

  it('serves rewritten playlists whose addresses lead back through the relay with the same headers', async () => {
    routes.set('/redirected.m3u8', (_req, res) => {
      res.writeHead(302, { location: '/hls/index.m3u8' });
      res.end();
    });
    routes.set('/hls/index.m3u8', (_req, res) => {
      // A text type, as many services send: recognised by its first line.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');
    });
    routes.set('/hls/seg0.ts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end('segment');
    });
    const reply = await get(relayPath(up('/redirected.m3u8')));
    expect(reply.status).toBe(200);
    const lines = reply.body.toString().split('\n');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const segment = lines.find((l) => l.startsWith('/api/relay/stream?'))!;
    expect(new URLSearchParams(segment.split('?')[1]).get('u')).toBe(up('/hls/seg0.ts'));
    const map = /URI="([^"]+)"/.exec(lines[1])![1];
    expect(new URLSearchParams(map.split('?')[1]).get('u')).toBe(up('/hls/init.mp4'));
    seen = [];
    const seg = await get(segment);
    expect(seg.body.toString()).toBe('segment');
    expect(seen[0].headers['user-agent']).toBe(STREAM_HEADERS['User-Agent']);
    expect(seen[0].headers.referer).toBe(STREAM_HEADERS.Referer);
  });
});

describe('stream relay: hostile playlists', () => {
  let bomb: Buffer;
  beforeAll(async () => {
    // 512 MB of playlist once decoded, about half a megabyte as sent.
    const gzip = zlib.createGzip({ level: 9 });
    const out: Buffer[] = [];
    // Listens before the first write: unread output would fill the stream's buffer, and the
    // awaited 'drain' might never come.
    gzip.on('data', (c: Buffer) => out.push(c));
    const ended = new Promise((r) => gzip.on('end', r));
    gzip.write('#EXTM3U\n');
    const zeros = Buffer.alloc(1 << 20, 0x20);
    for (let i = 0; i < 512; i++) if (!gzip.write(zeros)) await new Promise((r) => gzip.once('drain', r));
    gzip.end();
    await ended;
    bomb = Buffer.concat(out);
  });

  // 7.2 MB as sent, but each line of one letter becomes a whole relay address, so the text grows
  // many times over while it is rewritten.
  const shortLines = Buffer.from(`#EXTM3U\n${'a\n'.repeat(3_600_000)}`);

  // Bodies are functions since the bomb exists only after beforeAll. In the last row 9 << 20 is
  // 9,437,184 spaces after the first line, too large before any decoding or rewriting.
  it.each([
    ['a gzip playlist that decodes past the limit', () => bomb, { 'content-encoding': 'gzip' }],
    ['a playlist of short lines whose rewrite passes the limit', () => shortLines, {}],
    ['a playlist larger than the limit as sent', () => Buffer.concat([Buffer.from('#EXTM3U\n'), Buffer.alloc(9 << 20, 0x20)]), {}],
  ])('answers %s with a 502, within bounded memory and without holding the host', { timeout: 60_000 }, async (_name, body, extra) => {
    routes.set('/big.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', ...extra });
      res.end(body());
    });
    const { value, longestBusyMs, memoryRiseMb } = await watched(() => get(relayPath(up('/big.m3u8'))));
    expect(value.status).toBe(502);
    expect(JSON.parse(value.body.toString()).error).toMatch(/playlist too large/);
    // Less than the 512 MB of the decoded bomb, so a host that decoded it whole before judging its
    // size would fail here.
    expect(memoryRiseMb).toBeLessThan(256);
    expect(longestBusyMs).toBeLessThan(250);
  });

  /** A media playlist whose key line carries `count` URI attributes of `address`. */
  const keyLine = (count: number, address: string) => `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,${`URI="${address}"`.repeat(count)},IV=0x1\n#EXTINF:2,\nseg0.ts\n`;

  // One line holds everything: an empty URI attribute is 6 characters, so 1,390,000 of them make
  // 8.34 MB, a thousand of 8192 characters about 8.2 MB, and the last is a single address of
  // 4,194,304.
  it.each([
    ['1,390,000 empty addresses', 'identity', 1_390_000, 0],
    ['1,390,000 empty addresses', 'gzip', 1_390_000, 0],
    ['a thousand addresses of 8 kB', 'identity', 1000, 8192],
    ['a thousand addresses of 8 kB', 'gzip', 1000, 8192],
    ['one address of 4 MB', 'identity', 1, 4 << 20],
    ['one address of 4 MB', 'gzip', 1, 4 << 20],
  ])('answers one playlist line of %s (%s) with a 502, at once, within bounded memory, the host answering health checks meanwhile', { timeout: 60_000 }, async (_name, encoding, count, length) => {
    const text = keyLine(count, 'k'.repeat(length));
    const body = encoding === 'gzip' ? zlib.gzipSync(text) : Buffer.from(text);
    routes.set('/bomb.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', ...(encoding === 'gzip' ? { 'content-encoding': 'gzip' } : {}) });
      res.end(body);
    });
    let done = false;
    const healthy: number[] = [];
    // Asks for health in a loop beside the playlist request. The host runs in this same process,
    // so a rewrite that held the event loop would hold these requests too.
    const health = (async () => {
      while (!done) healthy.push((await get('/api/health')).status);
    })();
    // Times in processor time: on a busy machine the clock also counts the waits for a processor.
    const { value, memoryRiseMb, cpuMs, longestBusyMs } = await watched(() => get(relayPath(up('/bomb.m3u8'))));
    done = true;
    await health;
    expect(value.status).toBe(502);
    expect(JSON.parse(value.body.toString()).error).toMatch(/playlist (line carries too many addresses|address too long)/);
    expect(cpuMs).toBeLessThan(1000);
    expect(memoryRiseMb).toBeLessThan(100);
    expect(longestBusyMs).toBeLessThan(50);
    // every() is true for an empty list, hence the check of the count as well.
    expect(healthy.length > 0 && healthy.every((s) => s === 200)).toBe(true);
  });

  it('still rewrites a tag line of a few long addresses', async () => {
    const address = 'k'.repeat(60_000);
    routes.set('/keys.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // 16 addresses of 60,000 characters make a line of nearly 1 MB, which is large but has to
      // pass: the refusals above must not catch it.
      res.end(keyLine(16, address));
    });
    const reply = await get(relayPath(up('/keys.m3u8')));
    expect(reply.status).toBe(200);
    const uris = [...reply.body.toString().split('\n')[1].matchAll(/URI="([^"]*)"/g)].map((m) => new URLSearchParams(m[1].split('?')[1]).get('u'));
    expect(uris).toEqual(Array.from({ length: 16 }, () => up(`/${address}`)));
  });

  it('rewrites a long playlist in full, gzip or not', { timeout: 30_000 }, async () => {
    const text = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${Array.from({ length: 20_000 }, (_, i) => `#EXTINF:2,\nseg${i}.ts\n`).join('')}#EXT-X-ENDLIST\n`;
    for (const encoding of ['identity', 'gzip']) {
      routes.set('/long.m3u8', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', ...(encoding === 'gzip' ? { 'content-encoding': 'gzip' } : {}) });
        res.end(encoding === 'gzip' ? zlib.gzipSync(text) : text);
      });
      const { value, longestBusyMs } = await watched(() => get(relayPath(up('/long.m3u8'))));
      expect(value.status).toBe(200);
      // The host had to decode the text to rewrite it, so the gzip mark would no longer be true of
      // the body.
      expect(value.headers['content-encoding']).toBeUndefined();
      const lines = value.body.toString().split('\n');
      const segments = lines.filter((l) => l.startsWith('/api/relay/stream?'));
      expect(segments).toHaveLength(20_000);
      expect(new URLSearchParams(segments[19_999].split('?')[1]).get('u')).toBe(up('/seg19999.ts'));
      expect(longestBusyMs).toBeLessThan(250);
    }
  });
});

describe('IcyStripper', () => {
  it('keeps the audio when metadata blocks fall across chunk borders', async () => {
    const stripper = new IcyStripper(3);
    const out: Buffer[] = [];
    stripper.on('data', (c: Buffer) => out.push(c));
    // 26 bytes: abc, the length byte 1 at place 3, 16 title bytes at 4 to 19, def, the length byte
    // 0 at 23, and gh. In steps of 5 the title is spread over four writes, and the length byte 0
    // falls inside a chunk. The end leaves two audio bytes of a round of three, which still have
    // to come out.
    const whole = Buffer.concat([Buffer.from('abc'), Buffer.from([1]), Buffer.alloc(16, 0x41), Buffer.from('def'), Buffer.from([0]), Buffer.from('gh')]);
    for (let i = 0; i < whole.length; i += 5) stripper.write(whole.subarray(i, i + 5));
    stripper.end();
    // Listening only now is early enough, as a stream emits 'end' later than end() returns and
    // only after its output was read.
    await new Promise((r) => stripper.on('end', r));
    expect(Buffer.concat(out).toString()).toBe('abcdefgh');
  });
});
