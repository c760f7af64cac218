import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostChannel, HostHopError } from '../src/platform/host';
import { buildRequest, HostHttpClient, HttpRequestError, HttpTransportError, type HttpClient } from '../src/platform/http';
import { loadHostSettings } from './config';
import { NodeHttpClient } from './__fixtures__/nodeHttpClient';
import { startHost, type RunningHost } from './server';
import { watched } from './__fixtures__/testBounds';
import { answerBudget, transportModule, transportModuleWith } from './transport';

interface Seen {
  rawHeaders: string[];
  body: Buffer;
  method: string;
  url: string;
}

const BIG = Buffer.alloc(50 * 1024 * 1024, 0x61);
const HUNDRED_MB = Buffer.alloc(100 * 1024 * 1024, 0x62);
let upstream: http.Server;
let upstreamUrl: string;
let tcpReset: net.Server;
let resetUrl: string;
let lastSeen: Seen | null = null;
/** Answers of /endless still being sent. */
let endlessOpen = 0;
let root: string;
let host: RunningHost;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      lastSeen = { rawHeaders: req.rawHeaders, body: Buffer.concat(chunks), method: req.method ?? '', url: req.url ?? '' };
      const u = new URL(req.url ?? '/', 'http://x');
      const hop = Number(u.searchParams.get('n') ?? '0');
      switch (u.pathname) {
        case '/bytes':
          res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-two': ['a', 'b'] });
          res.end(Buffer.from([0, 0xff, 0x80, 0x0a]));
          return;
        case '/big':
          res.writeHead(200, { 'content-length': String(BIG.length) });
          res.end(BIG);
          return;
        case '/redirect':
          res.writeHead(302, { location: hop > 1 ? `/redirect?n=${hop - 1}` : '/bytes' });
          res.end();
          return;
        case '/stall-headers':
          return;
        case '/stall-body':
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial');
          return;
        case '/hundred':
          res.writeHead(200, { 'content-length': String(HUNDRED_MB.length) });
          res.end(HUNDRED_MB);
          return;
        case '/trickle': {
          // A byte now and then, for ever: never idle long enough for a body time-out.
          res.writeHead(200, { 'content-length': '1000000' });
          const timer = setInterval(() => res.write('x'), 100);
          res.on('close', () => clearInterval(timer));
          return;
        }
        case '/endless': {
          // As much as the reader takes, for ever.
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          endlessOpen++;
          const chunk = Buffer.alloc(64 * 1024, 0x63);
          const more = () => {
            while (res.write(chunk));
          };
          res.on('drain', more);
          res.on('close', () => endlessOpen--);
          more();
          return;
        }
        default:
          res.writeHead(404);
          res.end('none');
      }
    });
  });
  upstreamUrl = `http://127.0.0.1:${await listen(upstream)}`;
  tcpReset = net.createServer((socket) => socket.resetAndDestroy());
  resetUrl = `http://127.0.0.1:${await listen(tcpReset)}`;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-transport-'));
  fs.mkdirSync(path.join(root, 'page'));
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir: path.join(root, 'page') };
  host = await startHost({ settings, modules: [transportModule], log: () => undefined });
});

afterAll(async () => {
  await host?.close();
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  await new Promise((r) => tcpReset.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

const clients: [string, () => HttpClient][] = [
  ['through the host', () => new HostHttpClient(new HostChannel(host.token, host.ctx.origin))],
  ['straight over undici', () => new NodeHttpClient()],
];

describe.each(clients)('plain HTTP client %s', (_name, make) => {
  it('answers the raw bytes, the status and the header fields', async () => {
    const client = make();
    const res = await client.send(buildRequest('GET', `${upstreamUrl}/bytes`));
    expect(res.status).toBe(201);
    expect([...res.body]).toEqual([0, 0xff, 0x80, 0x0a]);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-two']).toBe('a, b');
    client.close();
  });

  it('sends the header fields in order with their case, and the body bytes', async () => {
    const client = make();
    const body = new Uint8Array([0x7b, 0xc3, 0xa9, 0x7d]);
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['X-App-ID', 'one'],
      ['x-mac', '00:1A:2B:3C:4D:5E'],
    ];
    await client.send(buildRequest('POST', `${upstreamUrl}/echo`, { headers, body }));
    const raw = lastSeen!.rawHeaders;
    const names = raw.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['Accept', 'X-App-ID', 'x-mac'].includes(n))).toEqual(['Accept', 'X-App-ID', 'x-mac']);
    expect(raw[raw.indexOf('x-mac') + 1]).toBe('00:1A:2B:3C:4D:5E');
    expect([...lastSeen!.body]).toEqual([...body]);
    expect(lastSeen!.method).toBe('POST');
    client.close();
  });

  it('follows up to five redirects and hands back the sixth', async () => {
    const client = make();
    const five = await client.send(buildRequest('GET', `${upstreamUrl}/redirect?n=5`));
    expect(five.status).toBe(201);
    const six = await client.send(buildRequest('GET', `${upstreamUrl}/redirect?n=6`));
    expect(six.status).toBe(302);
    client.close();
  });

  it('carries a 50 MB answer whole', async () => {
    const client = make();
    const res = await client.send(buildRequest('GET', `${upstreamUrl}/big`));
    expect(res.body.length).toBe(BIG.length);
    expect(res.body[res.body.length - 1]).toBe(0x61);
    client.close();
  });

  it.each([
    ['header wait', '/stall-headers', { headersTimeoutMs: 300 }],
    ['body pause', '/stall-body', { bodyTimeoutMs: 300 }],
    ['whole request', '/stall-headers', { timeoutMs: 300 }],
  ])('reports a %s time-out as a time-out', async (_what, p, timeouts) => {
    const client = make();
    const err = await client.send(buildRequest('GET', `${upstreamUrl}${p}`, timeouts)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).kind).toBe('timeout');
    client.close();
  });

  it('reports a reset or refused connection as a socket error', async () => {
    const client = make();
    const reset = await client.send(buildRequest('GET', `${resetUrl}/x`)).catch((e: unknown) => e);
    expect((reset as HttpTransportError).kind).toBe('socket');
    const refused = await client.send(buildRequest('GET', 'http://127.0.0.1:1/x')).catch((e: unknown) => e);
    expect((refused as HttpTransportError).kind).toBe('socket');
    client.close();
  });

  it('reports a failed TLS handshake as such', async () => {
    const client = make();
    const err = await client.send(buildRequest('GET', `${upstreamUrl.replace('http:', 'https:')}/bytes`)).catch((e: unknown) => e);
    expect((err as HttpTransportError).kind).toBe('handshake');
    client.close();
  });

  it('refuses addresses other than http and https, and broken header fields', async () => {
    const client = make();
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not an address']) {
      await expect(client.send(buildRequest('GET', url))).rejects.toBeInstanceOf(HttpRequestError);
    }
    const injected = buildRequest('GET', `${upstreamUrl}/bytes`, { headers: [['X-Bad', 'a\r\nX-Evil: 1']] });
    await expect(client.send(injected)).rejects.toBeInstanceOf(HttpRequestError);
    client.close();
  });

  it('reports an aborted request and a closed client as client errors', async () => {
    const client = make();
    const ac = new AbortController();
    const pending = client.send(buildRequest('GET', `${upstreamUrl}/stall-headers`, { signal: ac.signal }));
    setTimeout(() => ac.abort(), 50);
    expect(((await pending.catch((e: unknown) => e)) as HttpTransportError).kind).toBe('client');
    client.close();
    expect(((await client.send(buildRequest('GET', `${upstreamUrl}/bytes`)).catch((e: unknown) => e)) as HttpTransportError).kind).toBe(
      'client',
    );
  });
});

describe('host transport endpoint', () => {
  it('is a hop failure when the host cannot be reached or refuses the call', async () => {
    const gone = new HostHttpClient(new HostChannel(host.token, 'http://127.0.0.1:1'));
    await expect(gone.send(buildRequest('GET', `${upstreamUrl}/bytes`))).rejects.toBeInstanceOf(HostHopError);
    const wrongToken = new HostHttpClient(new HostChannel('nope', host.ctx.origin));
    await expect(wrongToken.send(buildRequest('GET', `${upstreamUrl}/bytes`))).rejects.toBeInstanceOf(HostHopError);
  });
});

/** One call to the host transport as the page makes it; the answer's bytes are counted, not kept. */
function callHost(port: number, call: Record<string, unknown>): Promise<{ meta: { status?: number; error?: { kind: string; message: string } }; bytes: number }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ method: 'GET', headers: [], ...call });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/http',
        headers: { host: `127.0.0.1:${port}`, 'x-vantiro-token': host.token, 'content-type': 'application/json' },
      },
      (res) => {
        let head = Buffer.alloc(0);
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (head.length < 65536) head = Buffer.concat([head, c.subarray(0, 65536)]);
        });
        res.on('end', () => {
          const length = head.readUInt32BE(0);
          resolve({ meta: JSON.parse(head.subarray(4, 4 + length).toString('utf8')), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('host transport limits', () => {
  it('holds answers in flight within its memory budget: the calls past it fail as client errors', { timeout: 120_000 }, async () => {
    const six = () => Promise.all(Array.from({ length: 6 }, () => callHost(host.port, { url: `${upstreamUrl}/hundred` })));
    const { value: answers, memoryRiseMb } = await watched(six);
    const whole = answers.filter((a) => a.meta.status === 200);
    const refused = answers.filter((a) => a.meta.error);
    expect(whole.length).toBeGreaterThanOrEqual(1);
    expect(whole.length * 100).toBeLessThanOrEqual(answerBudget.limit / 2 ** 20);
    expect(whole.every((a) => a.bytes > HUNDRED_MB.length)).toBe(true);
    expect(refused.length + whole.length).toBe(6);
    expect(refused.every((a) => a.meta.error?.kind === 'client' && /memory budget/.test(a.meta.error.message))).toBe(true);
    expect(memoryRiseMb).toBeLessThan(answerBudget.limit / 2 ** 20 + 160);
    // Everything was given back: the host carries the next answers as before.
    await expect.poll(() => answerBudget.inUse).toBe(0);
    expect((await callHost(host.port, { url: `${upstreamUrl}/hundred` })).meta.status).toBe(200);
  });

  it('ends a call at the host\'s longest call time when a service trickles bytes for ever', { timeout: 30_000 }, async () => {
    const root2 = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-transport-'));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root2, VANTIRO_TMP_DIR: root2 }), pageDir: root2 };
    const short = await startHost({ settings, modules: [transportModuleWith({ maxCallMs: 1000 })], log: () => undefined });
    try {
      const client = new HostHttpClient(new HostChannel(short.token, short.ctx.origin));
      const started = Date.now();
      const err = await client.send(buildRequest('GET', `${upstreamUrl}/trickle`)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpTransportError);
      expect((err as HttpTransportError).kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await short.close();
      fs.rmSync(root2, { recursive: true, force: true });
    }
  });

  it('ends a streamed call at the host\'s longest call time while the page neither reads nor closes', { timeout: 30_000 }, async () => {
    const root2 = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-transport-'));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root2, VANTIRO_TMP_DIR: root2 }), pageDir: root2 };
    const short = await startHost({ settings, modules: [transportModuleWith({ maxCallMs: 1000 })], log: () => undefined });
    const page = net.connect(short.port, '127.0.0.1');
    try {
      const body = JSON.stringify({ method: 'GET', url: `${upstreamUrl}/endless`, headers: [], stream: true });
      page.write(
        `POST /api/http HTTP/1.1\r\nhost: 127.0.0.1:${short.port}\r\nx-vantiro-token: ${short.token}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // The page stops reading at once and never closes.
      page.pause();
      await expect.poll(() => endlessOpen, { timeout: 3000 }).toBe(1);
      await expect.poll(() => endlessOpen, { timeout: 6000 }).toBe(0);
      // Reading again, the page finds the connection ended, not an answer going on.
      let closed = false;
      page.once('close', () => (closed = true));
      page.on('data', () => undefined);
      page.on('error', () => undefined);
      page.resume();
      await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    } finally {
      page.destroy();
      await short.close();
      fs.rmSync(root2, { recursive: true, force: true });
    }
  });
});
