import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, analyseTs, parseRange, tsPass } from './media';
import { type RunningTestbed, startTestbed } from './server';

let tb: RunningTestbed;
const mediaFile = (name: string) => path.join(DEFAULT_MEDIA_DIR, name);

beforeAll(async () => {
  if (!fs.existsSync(path.join(DEFAULT_MEDIA_DIR, '.complete-v4'))) {
    const made = spawnSync('bash', [path.resolve('scripts/make-media.sh')], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('could not make the test media');
  }
  tb = await startTestbed();
});
afterAll(async () => {
  await tb.close();
});
beforeEach(() => tb.reset());

interface Got {
  status?: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  error?: 'timeout' | 'aborted';
}

/** GET with optional headers; reads at most `limit` body bytes (then closes) or until `timeoutMs`. */
function get(url: string, headers: Record<string, string> = {}, opts: { limit?: number; timeoutMs?: number; method?: string } = {}): Promise<Got> {
  const limit = opts.limit ?? Infinity;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let status: number | undefined;
    let got: http.IncomingHttpHeaders = {};
    const finish = (error?: Got['error']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve({ status, headers: got, body: Buffer.concat(chunks), error });
    };
    const req = http.request(url, { headers, agent: false, method: opts.method ?? 'GET' }, (res) => {
      status = res.statusCode;
      got = res.headers;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size >= limit) finish();
      });
      res.on('end', () => finish());
      res.on('error', () => finish('aborted'));
    });
    req.on('error', () => finish('aborted'));
    const timer = setTimeout(() => finish('timeout'), opts.timeoutMs ?? 3000);
    req.end();
  });
}

const ids = () => tb.specialIds();
const film = (id: string | number, ext: string) => tb.url(`/movie/demo/demo-pass/${id}.${ext}`);

describe('files with ranges', () => {
  const size = () => fs.statSync(mediaFile('film.mp4')).size;

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, -1],
    ['bytes=-10', -10, -1],
    ['bytes=5-20,30-40', 5, 20],
  ])('answers %s with 206 and the exact bytes', async (range, from, to) => {
    const total = size();
    const start = from < 0 ? total + from : from;
    const end = to < 0 ? total - 1 : to;
    const r = await get(film(1_000_001, 'mp4'), { Range: range }, { limit: 300_000 });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${total}`);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    const want = fs.readFileSync(mediaFile('film.mp4')).subarray(start, Math.min(end + 1, start + r.body.length));
    expect(r.body.equals(want)).toBe(true);
  });

  it('answers a range past the end with 416, and HEAD and plain GET with the whole size', async () => {
    const r = await get(film(1_000_001, 'mp4'), { Range: `bytes=${size()}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${size()}`);
    const head = await get(film(1_000_001, 'mp4'), {}, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, headers: { 'content-length': String(size()), 'content-type': 'video/mp4' } });
    expect(parseRange('items=1-2', 10)).toEqual({ status: 200, start: 0, end: 9 });
  });

  it('serves the MKV film for its extension, with ranges', async () => {
    const r = await get(film(1_000_004, 'mkv'), { Range: 'bytes=0-3' });
    expect(r).toMatchObject({ status: 206, headers: { 'content-type': 'video/x-matroska' } });
    expect(r.body.toString('hex')).toBe('1a45dfa3');
  });

  it('serves episodes by their container', async () => {
    const info = await (await fetch(tb.url('/api/xtream.php?username=demo&password=demo-pass&action=get_series_info&series_id=1'))).json();
    const eps = Object.values(info.episodes as Record<string, { id: string; container_extension: string }[]>).flat();
    for (const ext of ['mp4', 'mkv']) {
      const ep = eps.find((e) => e.container_extension === ext) ?? Object.values(eps)[0];
      const r = await get(tb.url(`/series/demo/demo-pass/${ep.id}.${ep.container_extension}`), { Range: 'bytes=0-3' });
      expect(r.status).toBe(206);
      expect(r.headers['content-type']).toBe(ep.container_extension === 'mkv' ? 'video/x-matroska' : 'video/mp4');
    }
  });
});

describe('test streams', () => {
  it('redirects to the media', async () => {
    const live = await get(tb.url(`/live/u/p/${ids().live.redirect}.ts`));
    expect(live).toMatchObject({ status: 302, headers: { location: '/media/live.ts' } });
    const movie = await get(film(ids().films.redirect, 'mp4'));
    expect(movie).toMatchObject({ status: 302, headers: { location: '/media/film.mp4' } });
  });

  it.each([
    ['notFound', { status: 404 }],
    ['serverError', { status: 500 }],
    ['html', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } }],
    ['stall', { status: undefined, error: 'timeout' }],
  ] as const)('breaks the %s live channel', async (type, expected) => {
    const r = await get(tb.url(`/live/u/p/${ids().live[type]}.ts`), {}, { timeoutMs: 400 });
    expect(r).toMatchObject(expected);
  });

  it('truncates a film and stalls another midway', async () => {
    const cut = await get(film(ids().films.truncated, 'mp4'), {}, { timeoutMs: 2000 });
    expect(cut.status).toBe(200);
    expect(cut.error).toBe('aborted');
    expect(cut.body.length).toBe(512 * 1024);
    const stalled = await get(film(ids().films.stallBody, 'mp4'), {}, { timeoutMs: 500 });
    expect(stalled).toMatchObject({ status: 200, error: 'timeout' });
    expect(stalled.body.length).toBe(512 * 1024);
  });

  it('answers 404 for an id the catalogue does not hold', async () => {
    expect((await get(tb.url('/live/u/p/999999.ts'))).status).toBe(404);
    expect((await get(tb.url('/series/u/p/12.mp4'))).status).toBe(404);
  });
});

describe('HLS', () => {
  it('slides the live playlist and marks each wrap as a discontinuity', async () => {
    const text = String((await get(tb.url('/live/u/p/3.m3u8'))).body);
    expect(text).toMatch(/^#EXTM3U\n/);
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris).toEqual([0, 1, 2, 3, 4].map((k) => `3/${seq + k}.ts`));
    const wraps = [0, 1, 2, 3, 4].filter((k) => k > 0 && (seq + k) % 10 === 0).length;
    expect(text.split('#EXT-X-DISCONTINUITY\n').length - 1).toBe(wraps);
    expect(Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)![1])).toBe(Math.floor(seq / 10));
    const seg = await get(new URL(uris[0], tb.url('/live/u/p/3.m3u8')).href);
    expect(seg.status).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    expect(seg.body[0]).toBe(0x47);
  });

  it('serves the on-demand playlist for the HLS film and its segments', async () => {
    const url = film(ids().films.hls, 'm3u8');
    const text = String((await get(url)).body);
    expect(text).toContain('#EXT-X-ENDLIST');
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris).toHaveLength(10);
    const seg = await get(new URL(uris[9], url).href);
    expect(seg.body.equals(fs.readFileSync(mediaFile('vod/seg009.ts')))).toBe(true);
  });
});

describe('endless live MPEG-TS', () => {
  it('carries timestamps and continuity counters on across the loop', () => {
    const loop = analyseTs(fs.readFileSync(mediaFile('live.ts')));
    expect(loop.seconds).toBeGreaterThan(9.9);
    expect(loop.seconds).toBeLessThan(10.2);
    const joined = Buffer.concat([tsPass(loop, 0), tsPass(loop, 1), tsPass(loop, 2)]);
    const last = new Map<number, number>();
    let breaks = 0;
    for (let o = 0; o < joined.length; o += 188) {
      const pid = ((joined[o + 1] & 0x1f) << 8) | joined[o + 2];
      if (!((joined[o + 3] >> 4) & 1) || pid === 0x1fff) continue;
      const cc = joined[o + 3] & 0x0f;
      const prev = last.get(pid);
      if (prev !== undefined && cc !== ((prev + 1) & 0x0f)) breaks++;
      last.set(pid, cc);
    }
    expect(breaks).toBe(0);
  });

  it('decodes without errors past a loop boundary, with rising timestamps', async () => {
    tb.setSettings({ mediaSpeed: 10 });
    const url = tb.url('/live/demo/demo-pass/1.ts');
    const run = (cmd: string, args: string[]) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        execFile(cmd, args, { timeout: 20_000, maxBuffer: 16 * 1024 * 1024 }, (error, out, err) =>
          resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err }),
        );
      });
    const running = get(url, {}, { limit: 1000 });
    expect((await running).status).toBe(200);
    const decoded = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-i', url, '-t', '13', '-f', 'null', '-']);
    expect(decoded).toMatchObject({ code: 0, err: '' });
    const probed = await run('ffprobe', ['-v', 'error', '-read_intervals', '%+13', '-show_entries', 'packet=stream_index,dts', '-of', 'csv=p=0', url]);
    const rows = probed.out.split('\n').filter((l) => /^\d+,\d+/.test(l)).map((l) => l.split(',').map(Number));
    const video = rows.filter((r) => r[0] === 0).map((r) => r[1]);
    expect(video.length).toBeGreaterThan(260); // more than one pass of 250 frames
    for (const stream of [0, 1]) {
      const dts = rows.filter((r) => r[0] === stream).map((r) => r[1]);
      expect(dts.every((v, k) => k === 0 || v > dts[k - 1])).toBe(true);
    }
  });
});

describe('radio streams', () => {
  it('inserts Icy metadata when asked for it', async () => {
    const r = await get(tb.url('/radio/r-news-fr.mp3'), { 'Icy-MetaData': '1' }, { limit: 16_100 });
    expect(r.headers['icy-metaint']).toBe('16000');
    expect(r.headers['content-type']).toBe('audio/mpeg');
    const len = r.body[16_000] * 16;
    expect(len).toBeGreaterThan(0);
    expect(r.body.subarray(16_001, 16_001 + len).toString('utf8')).toMatch(/^StreamTitle='Radio Info Française – Track 1';/);
  });

  it('streams plain audio without the request, and loops past the file length', async () => {
    tb.setSettings({ mediaSpeed: 20 });
    const size = fs.statSync(mediaFile('radio.aac')).size;
    const r = await get(tb.url('/radio/r-quran.aac'), {}, { limit: size + 4096, timeoutMs: 5000 });
    expect(r.headers['icy-metaint']).toBeUndefined();
    expect(r.headers['icy-name']).toBeDefined();
    expect(r.body.length).toBeGreaterThan(size);
    expect(r.body.readUInt16BE(0) & 0xfff6).toBe(0xfff0);
    expect(r.body.readUInt16BE(size) & 0xfff6).toBe(0xfff0);
  });

  it('breaks the test stations', async () => {
    expect((await get(tb.url('/radio/r-404.mp3'))).status).toBe(404);
    expect((await get(tb.url('/radio/r-redirect.mp3'))).headers.location).toBe('/media/radio.mp3');
    expect((await get(tb.url('/radio/r-stall.aac'), {}, { timeoutMs: 300 })).error).toBe('timeout');
  });
});

describe('pictures', () => {
  it('serves artwork and flags as PNG, with revalidation', async () => {
    const logo = await get(tb.url('/img/logo/5.png'));
    expect(await sharp(logo.body).metadata()).toMatchObject({ format: 'png', width: 120, height: 120 });
    const poster = await get(tb.url('/img/poster/1000001.png'));
    expect(await sharp(poster.body).metadata()).toMatchObject({ width: 200, height: 300 });
    const flag = await get(tb.url('/flags/w80/fr.png'));
    expect(await sharp(flag.body).metadata()).toMatchObject({ format: 'png', width: 80 });
    const again = await get(tb.url('/flags/w80/fr.png'), { 'If-None-Match': String(flag.headers.etag) });
    expect(again.status).toBe(304);
    expect((await get(tb.url('/flags/w80/FRA.png'))).status).toBe(404);
  });
});

it('tells clearly when the media were not made', async () => {
  const bare = await startTestbed({ mediaDir: '/nonexistent-media', hosts: ['127.0.0.1'] });
  try {
    const r = await get(bare.url('/live/u/p/1.ts'));
    expect(r.status).toBe(503);
    expect(String(r.body)).toMatch(/make-media/);
  } finally {
    await bare.close();
  }
});
