/** Serving the media files: an endless live MPEG-TS, HLS playlists, files with ranges, looped radio. */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_MEDIA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'media');

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

/** Positions in a transport stream that must move on every loop. */
interface TsLoop {
  data: Buffer;
  /** Offsets of PCR fields (6 bytes). */
  pcr: number[];
  /** Offsets of PTS/DTS fields (5 bytes). */
  pts: number[];
  /** Per packet start offset, its PID. */
  pids: Uint16Array;
  /** Payload-carrying packets per PID in one pass of the file. */
  payloadCount: Map<number, number>;
  /** Length of one pass on the 90 kHz clock. */
  loopTicks: number;
  /** Seconds of one pass. */
  seconds: number;
}

function readPts(b: Buffer, o: number): number {
  return (((b[o] >> 1) & 0x07) * 2 ** 30) + (b[o + 1] << 22) + ((b[o + 2] >> 1) << 15) + (b[o + 3] << 7) + (b[o + 4] >> 1);
}

function writePts(b: Buffer, o: number, v: number): void {
  const marker = b[o] & 0xf1; // keeps the prefix bits and the marker bit
  b[o] = marker | ((Math.floor(v / 2 ** 30) & 0x07) << 1);
  b[o + 1] = (v >>> 22) & 0xff;
  b[o + 2] = (((v >>> 15) & 0x7f) << 1) | 1;
  b[o + 3] = (v >>> 7) & 0xff;
  b[o + 4] = ((v & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, o: number): number {
  return b[o] * 2 ** 25 + (b[o + 1] << 17) + (b[o + 2] << 9) + (b[o + 3] << 1) + (b[o + 4] >> 7);
}

function writePcrBase(b: Buffer, o: number, v: number): void {
  b[o] = Math.floor(v / 2 ** 25) & 0xff;
  b[o + 1] = (v >>> 17) & 0xff;
  b[o + 2] = (v >>> 9) & 0xff;
  b[o + 3] = (v >>> 1) & 0xff;
  b[o + 4] = ((v & 1) << 7) | (b[o + 4] & 0x7f);
}

/** Scans a transport stream for the fields that a seamless loop has to shift. */
export function analyseTs(data: Buffer): TsLoop {
  const count = Math.floor(data.length / TS_PACKET);
  const pcr: number[] = [];
  const pts: number[] = [];
  const pids = new Uint16Array(count);
  const payloadCount = new Map<number, number>();
  const streamPts = new Map<number, number[]>();
  for (let k = 0; k < count; k++) {
    const o = k * TS_PACKET;
    if (data[o] !== 0x47) throw new Error(`transport stream out of sync at ${o}`);
    const pid = ((data[o + 1] & 0x1f) << 8) | data[o + 2];
    pids[k] = pid;
    const pusi = (data[o + 1] & 0x40) !== 0;
    const afc = (data[o + 3] >> 4) & 3;
    let p = o + 4;
    if (afc & 2) {
      const len = data[o + 4];
      if (len > 0 && data[o + 5] & 0x10) pcr.push(o + 6);
      p = o + 5 + len;
    }
    if (afc & 1) {
      payloadCount.set(pid, (payloadCount.get(pid) ?? 0) + 1);
      if (pusi && p + 14 <= o + TS_PACKET && data[p] === 0 && data[p + 1] === 0 && data[p + 2] === 1) {
        const flags = data[p + 7] >> 6;
        if (flags & 2) {
          pts.push(p + 9);
          const list = streamPts.get(pid) ?? [];
          list.push(readPts(data, p + 9));
          streamPts.set(pid, list);
          if (flags === 3) pts.push(p + 14);
        }
      }
    }
  }
  let first = Infinity;
  let end = 0;
  for (const list of streamPts.values()) {
    const sorted = [...list].sort((a, b) => a - b);
    let step = Infinity;
    for (let i = 1; i < sorted.length; i++) if (sorted[i] > sorted[i - 1]) step = Math.min(step, sorted[i] - sorted[i - 1]);
    if (!Number.isFinite(step)) step = 3600;
    first = Math.min(first, sorted[0]);
    end = Math.max(end, sorted[sorted.length - 1] + step);
  }
  const loopTicks = Number.isFinite(first) ? end - first : 90_000;
  return { data: data.subarray(0, count * TS_PACKET), pcr, pts, pids, payloadCount, loopTicks, seconds: loopTicks / 90_000 };
}

/** Pass number `n` of the loop: timestamps moved on by n passes, continuity counters carried on. */
export function tsPass(loop: TsLoop, n: number): Buffer {
  if (n === 0) return loop.data;
  const b = Buffer.from(loop.data);
  const shift = (loop.loopTicks * n) % PTS_WRAP;
  for (const o of loop.pts) writePts(b, o, (readPts(b, o) + shift) % PTS_WRAP);
  for (const o of loop.pcr) writePcrBase(b, o, (readPcrBase(b, o) + shift) % PTS_WRAP);
  const ccShift = new Map<number, number>();
  for (const [pid, c] of loop.payloadCount) ccShift.set(pid, (c * n) & 0x0f);
  for (let k = 0; k < loop.pids.length; k++) {
    const add = ccShift.get(loop.pids[k]);
    if (!add) continue;
    const o = k * TS_PACKET + 3;
    b[o] = (b[o] & 0xf0) | (((b[o] & 0x0f) + add) & 0x0f);
  }
  return b;
}

export interface Paced {
  /** Stops the writer (also done when the response closes). */
  stop(): void;
}

/**
 * Writes an endless sequence of buffers at `bytesPerSecond` × `speed`, after an initial burst, respecting
 * back-pressure. `next(n)` gives the n-th buffer; `transform` may change each written piece.
 */
export function pacedWriter(
  res: http.ServerResponse,
  next: (n: number) => Buffer,
  bytesPerSecond: number,
  options: { speed: number; burstSeconds: number; align?: number; transform?: (chunk: Buffer) => Buffer },
): Paced {
  const align = options.align ?? 1;
  const started = Date.now();
  let sent = 0;
  let pass = 0;
  let current = next(0);
  let offset = 0;
  let stopped = false;
  let waitingDrain = false;
  const step = () => {
    if (stopped || waitingDrain || res.destroyed) return;
    const elapsed = (Date.now() - started) / 1000;
    let allowed = Math.floor((options.burstSeconds + elapsed * options.speed) * bytesPerSecond) - sent;
    while (allowed >= align && !stopped) {
      if (offset >= current.length) {
        pass += 1;
        current = next(pass);
        offset = 0;
      }
      let take = Math.min(allowed, current.length - offset, 256 * 1024);
      take -= take % align;
      if (take <= 0) break;
      const piece = current.subarray(offset, offset + take);
      offset += take;
      sent += take;
      allowed -= take;
      const ok = res.write(options.transform ? options.transform(piece) : piece);
      if (!ok) {
        waitingDrain = true;
        res.once('drain', () => {
          waitingDrain = false;
          step();
        });
        return;
      }
    }
  };
  const timer = setInterval(step, 40);
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  res.on('close', stop);
  step();
  return { stop };
}

/** Inserts Icy metadata blocks every `metaint` bytes of audio. */
export function icyInserter(metaint: number, title: () => string): (chunk: Buffer) => Buffer {
  let untilMeta = metaint;
  let lastTitle = '';
  return (chunk) => {
    const out: Buffer[] = [];
    let pos = 0;
    while (pos < chunk.length) {
      const take = Math.min(untilMeta, chunk.length - pos);
      out.push(chunk.subarray(pos, pos + take));
      pos += take;
      untilMeta -= take;
      if (untilMeta === 0) {
        const t = title();
        if (t !== lastTitle) {
          lastTitle = t;
          const text = Buffer.from(`StreamTitle='${t.replace(/'/g, '’')}';`, 'utf8');
          const blocks = Math.min(255, Math.ceil(text.length / 16));
          const meta = Buffer.alloc(1 + blocks * 16);
          meta[0] = blocks;
          text.copy(meta, 1, 0, blocks * 16);
          out.push(meta);
        } else {
          out.push(Buffer.from([0]));
        }
        untilMeta = metaint;
      }
    }
    return Buffer.concat(out);
  };
}

/** Length of an ID3v2 tag at the start of a buffer, or 0. */
export function id3Length(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  return 10 + ((b[6] & 0x7f) << 21) + ((b[7] & 0x7f) << 14) + ((b[8] & 0x7f) << 7) + (b[9] & 0x7f);
}

export interface RangeAnswer {
  status: 200 | 206 | 416;
  start: number;
  end: number;
}

/** Reads a single "bytes=" range against a size. Several ranges are answered with the first. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const whole: RangeAnswer = { status: 200, start: 0, end: size - 1 };
  if (!header) return whole;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return whole;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { status: 416, start: 0, end: -1 };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return { status: 416, start: 0, end: -1 };
  return { status: 206, start, end };
}

export class MediaLibrary {
  private liveLoop?: TsLoop;
  private readonly passes = new Map<number, Buffer>();
  private readonly files = new Map<string, Buffer>();
  private vodSegments?: { name: string; seconds: number }[];

  constructor(readonly dir: string = DEFAULT_MEDIA_DIR) {}

  file(name: string): string {
    return path.join(this.dir, name);
  }

  has(name: string): boolean {
    return fs.existsSync(this.file(name));
  }

  private load(name: string): Buffer {
    let b = this.files.get(name);
    if (!b) {
      b = fs.readFileSync(this.file(name));
      this.files.set(name, b);
    }
    return b;
  }

  live(): TsLoop {
    this.liveLoop ??= analyseTs(this.load('live.ts'));
    return this.liveLoop;
  }

  /** The n-th pass of the live loop; a few recent passes are kept. */
  livePass(n: number): Buffer {
    let b = this.passes.get(n);
    if (!b) {
      b = tsPass(this.live(), n);
      this.passes.set(n, b);
      if (this.passes.size > 8) this.passes.delete(this.passes.keys().next().value as number);
    }
    return b;
  }

  segments(): { name: string; seconds: number }[] {
    if (!this.vodSegments) {
      const text = this.load('vod/index.m3u8').toString('utf8');
      const out: { name: string; seconds: number }[] = [];
      let seconds = 2;
      for (const line of text.split(/\r?\n/)) {
        const m = /^#EXTINF:([\d.]+)/.exec(line);
        if (m) seconds = Number(m[1]);
        else if (line && !line.startsWith('#')) out.push({ name: line.trim(), seconds });
      }
      this.vodSegments = out;
    }
    return this.vodSegments;
  }

  /** HLS on demand over the vod segments; segment addresses are `prefix` + segment file name. */
  vodPlaylist(prefix: string): string {
    const segs = this.segments();
    const target = Math.ceil(Math.max(...segs.map((s) => s.seconds)));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    for (const s of segs) lines.push(`#EXTINF:${s.seconds.toFixed(6)},`, `${prefix}${s.name}`);
    lines.push('#EXT-X-ENDLIST', '');
    return lines.join('\n');
  }

  /**
   * A sliding live playlist cycling through the vod segments; segment n is `prefix` + n + ".ts".
   * Each wrap back to the first segment is marked as a discontinuity.
   */
  livePlaylist(prefix: string, now: number, windowSize = 5): string {
    const segs = this.segments();
    const seconds = segs[0]?.seconds ?? 2;
    const last = Math.floor(now / (seconds * 1000));
    const first = Math.max(0, last - windowSize + 1);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segs.length)}`,
    ];
    for (let m = first; m <= last; m++) {
      if (m > first && m % segs.length === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${segs[m % segs.length].seconds.toFixed(6)},`, `${prefix}${m}.ts`);
    }
    lines.push('');
    return lines.join('\n');
  }

  /** The vod segment file of live segment number n, or of a segment name. */
  segmentFile(ref: string): string | undefined {
    const segs = this.segments();
    if (/^\d+$/.test(ref)) return this.file(path.posix.join('vod', segs[Number(ref) % segs.length].name));
    const found = segs.find((s) => s.name === ref);
    return found ? this.file(path.posix.join('vod', found.name)) : undefined;
  }

  /** A radio file prepared for looping: the ID3 tag is sent only on the first pass. */
  radioPass(ext: 'mp3' | 'aac', n: number): Buffer {
    const b = this.load(`radio.${ext}`);
    return n === 0 ? b : b.subarray(id3Length(b));
  }

  radioBytesPerSecond(ext: 'mp3' | 'aac'): number {
    return this.load(`radio.${ext}`).length / 20;
  }

  size(name: string): number {
    return fs.statSync(this.file(name)).size;
  }
}

/** Sends a file with single-range support, for GET and HEAD. */
export function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, contentType: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain' });
    res.end('media not made: run scripts/make-media.sh\n');
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range.status === 416) {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
    res.end();
    return;
  }
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'content-length': range.end - range.start + 1,
  };
  if (range.status === 206) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(range.status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start: range.start, end: range.end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
