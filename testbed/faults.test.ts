import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PATHS } from '../host/config';
import { type RunningTestbed, TESTBED_MACS, startTestbed } from './server';

let tb: RunningTestbed;

beforeAll(async () => {
  tb = await startTestbed();
});
afterAll(async () => {
  await tb.close();
});
beforeEach(() => tb.reset());

interface Outcome {
  status?: number;
  type?: string;
  body?: Buffer;
  /** How the exchange failed: no answer in time, or the connection broke. */
  error?: 'timeout' | 'reset' | 'aborted';
  /** Body bytes received before a failure. */
  partial?: number;
}

/** One plain request with a time limit, reporting what the client saw. */
function exchange(url: string, timeoutMs = 1500, method = 'GET'): Promise<Outcome> {
  return new Promise((resolve) => {
    let received = 0;
    const chunks: Buffer[] = [];
    let status: number | undefined;
    let type: string | undefined;
    const req = http.request(url, { method, agent: false }, (res) => {
      status = res.statusCode;
      type = res.headers['content-type'];
      res.on('data', (c: Buffer) => {
        received += c.length;
        chunks.push(c);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status, type, body: Buffer.concat(chunks) });
      });
      res.on('aborted', () => {
        clearTimeout(timer);
        resolve({ status, error: 'aborted', partial: received });
      });
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ status, error: 'timeout', partial: received });
    }, timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (status === undefined) resolve({ error: err.code === 'ECONNRESET' ? 'reset' : 'aborted' });
      else resolve({ status, error: 'aborted', partial: received });
    });
    req.end();
  });
}

const relayUrl = (action: string, host?: string) =>
  tb.url(`${DEFAULT_PATHS.xtream}?username=demo&password=demo-pass&action=${action}`, host);

describe('faults', () => {
  it('forces a status with a JSON body, or an HTML page', async () => {
    tb.addFault({ route: 'device', status: 502 });
    const r = await exchange(tb.url(DEFAULT_PATHS.device + encodeURIComponent(TESTBED_MACS.home)));
    expect(r.status).toBe(502);
    expect(JSON.parse(String(r.body))).toEqual({ error: 'forced status 502' });
    tb.clearFaults();
    tb.addFault({ route: 'playlists', html: true });
    const h = await exchange(tb.url(DEFAULT_PATHS.playlists + 'x'));
    expect(h.status).toBe(200);
    expect(h.type).toMatch(/^text\/html/);
    expect(String(h.body)).toMatch(/^<!DOCTYPE html>/);
  });

  it('delays an answer and then answers normally', async () => {
    tb.addFault({ route: 'probe', delayMs: 300 });
    const t = Date.now();
    const r = await exchange(tb.url(DEFAULT_PATHS.probe));
    expect(r.status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
  });

  it('stalls before the headers until the client gives up', async () => {
    tb.addFault({ route: 'probe', stall: 'headers' });
    expect(await exchange(tb.url(DEFAULT_PATHS.probe), 300)).toEqual({ error: 'timeout', partial: 0 });
  });

  it('stalls the body midway', async () => {
    tb.addFault({ route: 'xtream', action: 'get_live_streams', stall: 'body', afterBytes: 100 });
    const r = await exchange(relayUrl('get_live_streams'), 400);
    expect(r).toMatchObject({ status: 200, error: 'timeout', partial: 100 });
  });

  it('truncates the body and closes the connection', async () => {
    tb.addFault({ route: 'xtream', truncate: true });
    const r = await exchange(relayUrl('get_live_streams'));
    expect(r.status).toBe(200);
    expect(r.error).toBe('aborted');
    expect(r.partial).toBeGreaterThan(0);
  });

  it('ends the body midway as if the answer were complete', async () => {
    tb.addFault({ route: 'media', end: true, afterBytes: 1000 });
    const r = await exchange(tb.url('/media/live.ts'), 3000);
    expect(r.error).toBeUndefined();
    expect([r.status, r.body?.length]).toEqual([200, 1000]);
  });

  it('resets the connection', async () => {
    tb.addFault({ route: 'probe', reset: true });
    expect(await exchange(tb.url(DEFAULT_PATHS.probe))).toEqual({ error: 'reset' });
  });

  it('matches by action and method, counts hits and expires after its times', async () => {
    const f = tb.addFault({ route: 'xtream', action: 'get_vod_streams', status: 500, times: 2 });
    expect((await exchange(relayUrl('get_live_streams'))).status).toBe(200);
    expect((await exchange(relayUrl('get_vod_streams'))).status).toBe(500);
    expect(tb.faults()[0]).toMatchObject({ id: f.id, hits: 1 });
    expect((await exchange(relayUrl('get_vod_streams'))).status).toBe(500);
    expect((await exchange(relayUrl('get_vod_streams'))).status).toBe(200);
    expect(tb.faults()).toEqual([]);
    tb.addFault({ route: 'probe', method: 'HEAD', status: 503 });
    expect((await exchange(tb.url(DEFAULT_PATHS.probe), 1500, 'HEAD')).status).toBe(503);
    expect((await exchange(tb.url(DEFAULT_PATHS.probe))).status).toBe(200);
  });

  it('records which fault answered a request', async () => {
    const f = tb.addFault({ route: 'radio', status: 500 });
    await exchange(tb.url(DEFAULT_PATHS.radio));
    expect(tb.requests({ route: 'radio' })[0]).toMatchObject({ status: 500, faultId: f.id });
  });

  it('leaves the control interface alone', async () => {
    tb.addFault({ route: '*', reset: true });
    expect((await exchange(tb.url('/__testbed/faults'))).status).toBe(200);
  });
});

describe('several listening hosts', () => {
  it('lists one origin per host, on one port', () => {
    expect(tb.origins).toEqual([`http://127.0.0.1:${tb.port}`, `http://127.0.0.2:${tb.port}`, `http://localhost:${tb.port}`]);
  });

  it('fails one host while the others answer, telling localhost from 127.0.0.1 by the Host header', async () => {
    tb.addFault({ host: '127.0.0.1', status: 503 });
    tb.addFault({ host: 'localhost', reset: true });
    expect((await exchange(tb.url(DEFAULT_PATHS.probe, '127.0.0.1'))).status).toBe(503);
    expect((await exchange(tb.url(DEFAULT_PATHS.probe, '127.0.0.2'))).status).toBe(200);
    expect(await exchange(tb.url(DEFAULT_PATHS.probe, 'localhost'))).toEqual({ error: 'reset' });
  });

  it('serves the same state on every host', async () => {
    tb.addPlaylist(TESTBED_MACS.upload, { id: 'n', title: 'New' });
    for (const host of ['127.0.0.1', '127.0.0.2', 'localhost']) {
      const r = await exchange(tb.url(DEFAULT_PATHS.playlists + encodeURIComponent(TESTBED_MACS.upload), host));
      expect(JSON.parse(String(r.body)).playlists).toHaveLength(1);
    }
  });
});
