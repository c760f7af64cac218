import http, { type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_MAX_HELD_BYTES, packetPcr, startsKeyFrame, TsPacer } from './tsPacer';

function packet(pid: number, opts: { start?: boolean; adaptation?: number[]; payload?: number[] } = {}): Buffer {
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = (opts.start ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  let at = 4;
  if (opts.adaptation) {
    p[3] = 0x30;
    p[4] = opts.adaptation.length;
    Buffer.from(opts.adaptation).copy(p, 5);
    at = 5 + opts.adaptation.length;
  } else {
    p[3] = 0x10;
  }
  if (opts.payload) Buffer.from(opts.payload).copy(p, at);
  return p;
}

/** A PES header's PTS field for a 90 kHz value. */
function ptsField(t: number): number[] {
  return [0x21 | (Math.floor(t / 2 ** 29) & 0x0e), (t >> 22) & 0xff, ((t >> 14) & 0xfe) | 1, (t >> 7) & 0xff, ((t << 1) & 0xfe) | 1];
}

/** A PCR adaptation field for a 90 kHz value. */
function pcrField(base: number): number[] {
  return [0x10, Math.floor(base / 33554432) & 0xff, (base >> 17) & 0xff, (base >> 9) & 0xff, (base >> 1) & 0xff, ((base & 1) << 7) | 0x7e, 0];
}

// PAT (program 0 first, then program 1 on PMT 0x20) and a PMT with H.264 on 0x100, each after an adaptation field.
const PAT = packet(0, { start: true, adaptation: [0], payload: [0, 0x00, 0xb0, 0x11, 0, 1, 0xc1, 0, 0, 0, 0, 0xe0, 0x10, 0, 1, 0xe0, 0x20, 0, 0, 0, 0] });
const PMT = packet(0x20, { start: true, payload: [0, 0x02, 0xb0, 0x12, 0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0, 0x1b, 0xe1, 0x00, 0xf0, 0, 0, 0, 0, 0] });
const PES_HEAD = [0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, 0x21, 0, 1, 0, 1];
const KEY = packet(0x100, { start: true, adaptation: pcrField(90_000), payload: [...PES_HEAD, 0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x67, 0x42] });
const DELTA = packet(0x100, { start: true, payload: [...PES_HEAD, 0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x41, 0x9a] });

function client(): { res: ServerResponse; got: Buffer[] } {
  const got: Buffer[] = [];
  const res = {
    writeHead: () => res,
    // What a client receives, packet by packet, however the writes group them.
    write: (b: Buffer) => {
      for (let i = 0; i < b.length; i += 188) got.push(b.subarray(i, i + 188));
      return true;
    },
    end: () => undefined,
    once: () => res,
    writableLength: 0,
  } as unknown as ServerResponse;
  return { res, got };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MPEG-TS reading', () => {
  it('reads the PCR and tells key frames from other pictures', () => {
    expect(packetPcr(KEY)).toBe(90_000);
    expect(packetPcr(DELTA)).toBe(-1);
    expect(startsKeyFrame(KEY)).toBe(true);
    expect(startsKeyFrame(DELTA)).toBe(false);
  });
});

describe('TsPacer', () => {
  it('starts a new client with the PAT and PMT, then at the next key frame', () => {
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const c = client();
    pacer.attach(c.res);
    input.write(Buffer.concat([PAT, PMT, DELTA, KEY, DELTA]));
    const pids = c.got.map((b) => ((b[1]! & 0x1f) << 8) | b[2]!);
    expect(pids).toEqual([0, 0x20, 0x100, 0x100]);
    expect(c.got[2]).toEqual(KEY);
    pacer.close();
  });

  it('starts a client that comes later at the latest key frame, without waiting for the next one', () => {
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    input.write(Buffer.concat([PAT, PMT, KEY, DELTA, DELTA, KEY, DELTA]));
    const c = client();
    pacer.attach(c.res);
    expect(c.got).toEqual([PAT, PMT, KEY, DELTA]);
    pacer.close();
  });

  // A PMT of the sound alone (AAC on 0x101), then one of the picture and the sound.
  const soundOnly = packet(0x20, { start: true, payload: [0, 0x02, 0xb0, 0x12, 0, 1, 0xc1, 0, 0, 0xe1, 0x01, 0xf0, 0, 0x0f, 0xe1, 0x01, 0xf0, 0, 0, 0, 0, 0] });
  const both = packet(0x20, { start: true, payload: [0, 0x02, 0xb0, 0x17, 0, 1, 0xc3, 0, 0, 0xe1, 0x00, 0xf0, 0, 0x1b, 0xe1, 0x00, 0xf0, 0, 0x0f, 0xe1, 0x01, 0xf0, 0, 0, 0, 0, 0] });
  /** A sound PES beginning at a time in milliseconds, with a PCR when given one. */
  const soundAt = (ms: number, pcr?: number) =>
    packet(0x101, { start: true, adaptation: pcr === undefined ? undefined : pcrField(pcr), payload: [0, 0, 1, 0xc0, 0, 0, 0x80, 0x80, 5, ...ptsField(ms * 90), 0xff, 0xf1] });
  /** A key frame (an SPS) beginning at a time in milliseconds. */
  const keyAt = (ms: number) => packet(0x100, { start: true, adaptation: pcrField(90_000), payload: [0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...ptsField(ms * 90), 0, 0, 0, 1, 0x67, 0x42] });

  it('starts a client once the program lists every track, with the picture first and the sound from its time on', () => {
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    pacer.expect = { video: true, audio: true };
    const c = client();
    pacer.attach(c.res);
    // The sound's encoder is ready first: its first PES come before the picture of their time.
    input.write(Buffer.concat([PAT, soundOnly, soundAt(0), soundAt(20), soundAt(40)]));
    expect(c.got).toEqual([]);
    input.write(Buffer.concat([both, keyAt(30), soundAt(60), DELTA]));
    // The page's player drops sound read before a whole first picture, so the sound follows it;
    // what plays before the key frame's time is left out.
    expect(c.got).toEqual([PAT, both, keyAt(30), DELTA, soundAt(20), soundAt(40), soundAt(60)]);
    pacer.close();
  });

  it('does not hold the first picture behind the sound that came before it', async () => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    pacer.expect = { video: true, audio: true };
    const c = client();
    pacer.attach(c.res);
    // The sound runs 1.5 s ahead before the picture starts (its clock at 1 s).
    input.write(Buffer.concat([PAT, soundOnly, soundAt(0, 0), soundAt(1500, 1500 * 90), both, keyAt(1000), DELTA]));
    expect(c.got.slice(0, 4)).toEqual([PAT, both, keyAt(1000), DELTA]);
    pacer.close();
  });

  it('does not start a client at a key frame without a time', () => {
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const untimed = packet(0x100, { start: true, payload: [0, 0, 1, 0xe0, 0, 0, 0x80, 0, 0, 0, 0, 0, 1, 0x67, 0x42] });
    input.write(Buffer.concat([PAT, PMT, untimed, DELTA, DELTA]));
    const c = client();
    pacer.attach(c.res);
    expect(c.got).toEqual([]);
    input.write(Buffer.concat([KEY, DELTA]));
    expect(c.got).toEqual([PAT, PMT, KEY, DELTA]);
    pacer.close();
  });

  it('holds data that lies ahead of the clock, paced by the rate', async () => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const c = client();
    pacer.attach(c.res);
    const later = (seconds: number) => packet(0x100, { start: true, adaptation: pcrField(90_000 + seconds * 90_000), payload: [...PES_HEAD, 0, 0, 0, 1, 0x65] });
    // The client starts once the key frame is whole: the next picture has begun.
    input.write(Buffer.concat([PAT, PMT, KEY, DELTA, later(3)]));
    expect(c.got).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.got).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.got).toHaveLength(5);
    // At double speed two seconds of stream take one second (less the lead).
    pacer.rate = 2;
    input.write(Buffer.concat([later(5), later(7)]));
    expect(c.got).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.got).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.got).toHaveLength(7);
    pacer.close();
  });
});

describe('TsPacer with page clients that fall behind', () => {
  let server: http.Server;
  let port: number;
  let input: PassThrough;
  let pacer: TsPacer;
  /** The host's side of the one client's connection. */
  let served: Promise<http.ServerResponse>;
  let feeder: ReturnType<typeof setInterval> | null = null;
  let fed = 0;

  beforeEach(async () => {
    input = new PassThrough();
    pacer = new TsPacer(input);
    served = new Promise((resolve) => {
      server = http.createServer((_req, res) => {
        pacer.attach(res);
        resolve(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // A live stream of 20 Mbit/s (an HD channel): its tables, a key frame, then picture data.
    fed = 0;
    input.write(Buffer.concat([PAT, PMT, KEY, DELTA]));
    const slice = Buffer.concat(Array.from({ length: 133 }, () => packet(0x100)));
    feeder = setInterval(() => {
      input.write(slice);
      fed += slice.length;
    }, 10);
  });

  afterEach(async () => {
    if (feeder) clearInterval(feeder);
    pacer.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A page client whose socket takes nothing until it is resumed. */
  async function stalledClient(): Promise<{ socket: net.Socket; res: http.ServerResponse }> {
    const socket = net.connect(port, '127.0.0.1');
    socket.pause();
    socket.write(`GET /stream HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
    return { socket, res: await served };
  }

  it('holds no more than its bound for a client that stops reading, then cuts it off', { timeout: 20_000 }, async () => {
    const { socket, res } = await stalledClient();
    let held = 0;
    let cut = false;
    res.once('close', () => (cut = true));
    const sample = setInterval(() => (held = Math.max(held, res.writableLength)), 5);
    try {
      // About 12 MB of stream: far more than the connection itself buffers.
      await expect.poll(() => cut || fed > 12 * 2 ** 20, { timeout: 15_000, interval: 20 }).toBe(true);
    } finally {
      clearInterval(sample);
    }
    expect(held).toBeGreaterThan(CLIENT_MAX_HELD_BYTES / 2);
    expect(held).toBeLessThanOrEqual(CLIENT_MAX_HELD_BYTES + 188);
    expect(cut).toBe(true);
    expect(pacer.clientCount).toBe(0);
    // The page's side finds its connection ended once it reads again.
    let ended = false;
    socket.on('data', () => undefined).on('error', () => undefined).once('close', () => (ended = true));
    socket.resume();
    await expect.poll(() => ended, { timeout: 5000 }).toBe(true);
  });

  it('keeps a client that stops for a moment and catches up, with every byte in order', { timeout: 20_000 }, async () => {
    let bytes = 0;
    const page = await new Promise<http.IncomingMessage>((resolve) => http.get(`http://127.0.0.1:${port}/stream`, resolve));
    // More than a second of stream waits for it meanwhile.
    page.pause();
    await new Promise((resolve) => setTimeout(resolve, 600));
    page.on('data', (b: Buffer) => (bytes += b.length));
    page.resume();
    await new Promise((resolve) => setTimeout(resolve, 600));
    clearInterval(feeder!);
    feeder = null;
    const res = await served;
    await expect.poll(() => res.writableLength, { timeout: 5000 }).toBe(0);
    expect(pacer.clientCount).toBe(1);
    // The tables, the key frame and the picture after it, then every packet of picture data fed.
    await expect.poll(() => bytes, { timeout: 5000 }).toBe((4 * 188) + fed);
    page.destroy();
  });
});

describe('TsPacer held by a pause', () => {
  /** A picture of the H.264 PID at a time in seconds, its PCR the same. */
  const pictureAt = (seconds: number, key = false) =>
    packet(0x100, { start: true, adaptation: pcrField(Math.round(90_000 + seconds * 90_000)), payload: [...PES_HEAD, 0, 0, 0, 1, key ? 0x67 : 0x41, 0x9a] });

  it('says it has media only once a picture or sound came, not for tables alone', () => {
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    input.write(Buffer.concat([PAT, PMT, PAT, PMT]));
    expect(pacer.receivedMedia).toBe(false);
    input.write(KEY);
    expect(pacer.receivedMedia).toBe(true);
    pacer.close();
  });

  // The clock starts half a second short of the 33-bit wrap; a sound PCR from just past it may come first.
  it.each([
    ['with the picture first', false],
    ['with a sound PCR from past the wrap first', true],
  ])('counts the time of an output on past the wrap of its clock, %s', async (_name, soundFirst) => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const pcrAt = (seconds: number) => (2 ** 33 - 45_000 + Math.round(seconds * 90_000)) % 2 ** 33;
    const at = (seconds: number) => packet(0x100, { start: true, adaptation: pcrField(pcrAt(seconds)), payload: [...PES_HEAD, 0, 0, 0, 1, 0x41, 0x9a] });
    const sound = packet(0x101, { adaptation: pcrField(pcrAt(0.52)) });
    input.write(Buffer.concat([PAT, PMT, ...(soundFirst ? [sound] : []), ...[0, 0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8, 2].map(at)]));
    await vi.advanceTimersByTimeAsync(1500);
    expect(pacer.outputMs).toBeCloseTo(1500, -2);
    pacer.close();
  });

  it('stops the clock and what it sends while paused, and goes on from there', async () => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const c = client();
    pacer.attach(c.res);
    input.write(Buffer.concat([PAT, PMT, pictureAt(0, true), pictureAt(0.04), ...[1, 2, 3, 4].map((s) => pictureAt(s))]));
    await vi.advanceTimersByTimeAsync(1000);
    const sent = c.got.length;
    expect(pacer.outputMs).toBeCloseTo(1000, -2);
    pacer.hold();
    await vi.advanceTimersByTimeAsync(5000);
    expect([c.got.length, Math.round(pacer.outputMs / 100)]).toEqual([sent, 10]);
    pacer.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pacer.outputMs).toBeCloseTo(2000, -2);
    expect(c.got.length).toBe(sent + 1);
    pacer.close();
  });

  it('gives a page that connects late to an output begun while paused all of its start, across its key frames', async () => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    pacer.hold();
    pacer.flush();
    // A key frame every fifth picture.
    const start = Array.from({ length: 26 }, (_, i) => pictureAt(i * 0.04, i % 5 === 0));
    input.write(Buffer.concat([PAT, PMT, ...start]));
    await vi.advanceTimersByTimeAsync(100);
    const c = client();
    pacer.attach(c.res);
    expect(c.got.slice(2)).toEqual(start.slice(0, 21));
    pacer.close();
  });

  it('sends a new output’s start while paused, so that its first picture shows, and plays from that picture', async () => {
    vi.useFakeTimers();
    const input = new PassThrough();
    const pacer = new TsPacer(input);
    const c = client();
    pacer.attach(c.res);
    pacer.hold();
    // A seek: the next output begins while paused.
    pacer.flush();
    const start = [pictureAt(0, true), ...Array.from({ length: 24 }, (_, i) => pictureAt((i + 1) * 0.04)), pictureAt(2), pictureAt(3)];
    input.write(Buffer.concat([PAT, PMT, ...start]));
    await vi.advanceTimersByTimeAsync(3000);
    // As far as pacing would send at once (the lead), no further; the clock stands at the first picture.
    expect(c.got.slice(2)).toEqual(start.slice(0, 21));
    expect(pacer.outputMs).toBe(0);
    pacer.release();
    await vi.advanceTimersByTimeAsync(500);
    expect(pacer.outputMs).toBeCloseTo(500, -2);
    pacer.close();
  });
});
