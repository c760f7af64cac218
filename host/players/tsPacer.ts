import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

const PACKET = 188;
/** Half the range of the 33-bit PCR base (90 kHz). */
const PCR_HALF = 2 ** 32;
const LEAD_MS = 800;
const MAX_QUEUE = 1500;
/** Packets kept while paused before the writer is made to wait (it stops on its own soon). */
const MAX_HELD_QUEUE = 12_000;

/**
 * Most bytes held for one client that does not take them (a page that stopped reading): past it the
 * client is cut off, and its player connects again at the newest key frame.
 */
export const CLIENT_MAX_HELD_BYTES = 4 * 1024 * 1024;

interface Client {
  res: ServerResponse;
  ready: boolean;
}

/** Reads the 33-bit PCR base of a packet in 90 kHz units, or -1. */
export function packetPcr(p: Buffer, at = 0): number {
  const afc = (p[at + 3]! >> 4) & 3;
  if (afc < 2 || p[at + 4]! < 7 || (p[at + 5]! & 0x10) === 0) return -1;
  return p[at + 6]! * 33554432 + ((p[at + 7]! << 17) | (p[at + 8]! << 9) | (p[at + 9]! << 1) | (p[at + 10]! >> 7));
}

function pid(p: Buffer): number {
  return ((p[1]! & 0x1f) << 8) | p[2]!;
}

function randomAccess(p: Buffer): boolean {
  const afc = (p[3]! >> 4) & 3;
  return afc >= 2 && p[4]! > 0 && (p[5]! & 0x40) !== 0;
}

/** Where the table section of a PSI packet begins (after any adaptation field and the pointer). */
function sectionStart(p: Buffer): number {
  const afc = (p[3]! >> 4) & 3;
  const payload = 4 + (afc >= 2 ? 1 + p[4]! : 0);
  return payload + 1 + (p[payload] ?? 0);
}

/** The PTS (90 kHz) of a PES that begins in a packet, or -1. */
export function pesPts(p: Buffer): number {
  if ((p[1]! & 0x40) === 0) return -1;
  const afc = (p[3]! >> 4) & 3;
  const at = 4 + (afc >= 2 ? 1 + p[4]! : 0);
  if (at + 14 > PACKET || p[at] !== 0 || p[at + 1] !== 0 || p[at + 2] !== 1 || (p[at + 7]! & 0x80) === 0) return -1;
  const b = at + 9;
  return ((p[b]! >> 1) & 7) * 1073741824 + (p[b + 1]! << 22) + ((p[b + 2]! >> 1) << 15) + (p[b + 3]! << 7) + (p[b + 4]! >> 1);
}

/** Whether a packet starting a video PES carries an H.264 key frame (SPS or IDR) in its first bytes. */
export function startsKeyFrame(p: Buffer): boolean {
  if (randomAccess(p)) return true;
  const afc = (p[3]! >> 4) & 3;
  let at = 4 + (afc >= 2 ? 1 + p[4]! : 0);
  if (at + 9 > PACKET || p[at] !== 0 || p[at + 1] !== 0 || p[at + 2] !== 1) return false;
  at += 9 + p[at + 8]!;
  for (let i = at; i + 3 < PACKET; i++) {
    if (p[i] === 0 && p[i + 1] === 0 && p[i + 2] === 1) {
      const type = p[i + 3]! & 0x1f;
      if (type === 5 || type === 7) return true;
    }
  }
  return false;
}

/** Stream types of sound: MPEG audio, AAC (ADTS, LATM), AC-3, E-AC-3. */
const AUDIO_TYPES = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

/** How long clients wait for an expected track to be announced. */
const EXPECT_WAIT_MS = 3000;

/** Pictures an output's start needs for a page's player to show its first while paused (about half a second). */
const SHOWN_PICTURES = 12;

/** Most packets kept of the picture group under way (about 1.5 MB). */
const MAX_GROUP = 8000;

/** How much sound before the picture goes unpaced (90 kHz). */
const MAX_SOUND_AHEAD = 2 * 90_000;

/** Most sound packets kept from before the latest key frame (several seconds of AAC). */
const MAX_SOUND_BEFORE = 600;

/**
 * Fans an MPEG-TS stream out to the page at the pace of its clock (an encoder writes faster than
 * real time). New clients get the current PAT and PMT, then data from a video key frame: the
 * packets since the latest one are kept, so a client starts at once instead of waiting for the
 * next key frame.
 */
export class TsPacer {
  private carry = Buffer.alloc(0);
  private queue: { packet: Buffer; pcr: number }[] = [];
  /** The packets sent since the latest video key frame (from it on), and how many pictures they begin. */
  private group: Buffer[] = [];
  private groupPictures = 0;
  /**
   * Sound that came before the group's key frame but plays from its time on: a muxer that starts
   * before the picture's encoder gives its first sound well ahead of the picture of the same time.
   */
  private groupSound: Buffer[] = [];
  /** The latest sound packets, and the PTS of each that begins a PES (else -1). */
  private sound: { packet: Buffer; pts: number }[] = [];
  private clients = new Set<Client>();
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  private pmtPid = -1;
  private videoPid = -1;
  private audioPid = -1;
  private hasPmt = false;
  private anchor: { wall: number; pcr: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private paused = false;
  private ended = false;
  private rateValue = 1;
  /** When the viewer paused (nothing paced goes out and the clock stands), or null. */
  private heldAt: number | null = null;
  /** The current output began while paused: its start goes out all the same (see `hold`). */
  private heldStart = false;
  /** The viewer's clock: where in the output the pictures going out now are, from a wall time on. */
  private view: { wall: number; pcr: number } | null = null;
  /** The output's first PCR that went out, and the latest that came in (-1 before any). */
  private firstPcr = -1;
  private lastPcr = -1;
  private sentPcr = -1;
  /**
   * What is added to the PCRs of the current output for the wraps it went past (from a start of
   * one whole range, as its PIDs may begin on both sides of a wrap), and the latest PCR so counted.
   */
  private wrapOffset = 2 * PCR_HALF;
  private seenPcr = -1;
  private mediaSeen = false;

  /** The playback speed; the clock starts again from the next PCR. */
  get rate(): number {
    return this.rateValue;
  }

  set rate(rate: number) {
    if (rate === this.rateValue) return;
    // The viewer's clock goes on from where it is, at the new speed.
    if (this.view) this.view = { wall: this.now(), pcr: this.viewPcr() };
    this.rateValue = rate;
    this.anchor = null;
  }

  private now(): number {
    return this.heldAt ?? Date.now();
  }

  /** The PCR the viewer's clock has reached, never beyond what has come in. */
  private viewPcr(): number {
    if (!this.view) return this.firstPcr;
    const at = this.view.pcr + (this.now() - this.view.wall) * 90 * this.rateValue;
    if (at <= this.lastPcr) return at;
    // The output is late: the clock waits for it.
    this.view = { wall: this.now(), pcr: this.lastPcr };
    return this.lastPcr;
  }

  /** How far into the current output (ms) the picture going out now lies: 0 before any went out. */
  get outputMs(): number {
    if (this.firstPcr < 0) return 0;
    return Math.max(0, (this.viewPcr() - this.firstPcr) / 90);
  }

  /** Whether a picture or sound of the stream has come in (not only tables, or nothing). */
  get receivedMedia(): boolean {
    return this.mediaSeen;
  }

  /**
   * The viewer paused: paced data waits and the clock stands, but a new output (a seek) still
   * sends its first whole picture, so that the place it went to shows.
   */
  hold(): void {
    if (this.heldAt !== null) return;
    this.heldAt = Date.now();
    this.heldStart = this.firstPcr < 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // The writer may be waiting on us: let it write on, so that it can see to its own pause.
    this.pump();
  }

  /** Play on: the clock and the pacing go on from where they stood. */
  release(): void {
    if (this.heldAt === null) return;
    const now = Date.now();
    const held = now - this.heldAt;
    this.heldAt = null;
    this.heldStart = false;
    if (this.anchor) this.anchor = { wall: this.anchor.wall + held, pcr: this.anchor.pcr };
    if (this.view) this.view = { wall: this.view.wall + held, pcr: this.view.pcr };
    // An output that began while paused plays from its first picture (the one on show).
    if (this.firstPcr >= 0) {
      this.anchor ??= { wall: now, pcr: this.firstPcr };
      this.view ??= { wall: now, pcr: this.firstPcr };
    }
    this.pump();
  }

  /**
   * Whether the current output's start has gone out as far as a page's player needs to show its
   * first picture while paused (as far as pacing would send it at once): it keeps each picture
   * back until the next is whole, and shows one only once it has some of the sound as well.
   */
  get shownFirst(): boolean {
    if (!this.startable || this.firstPcr < 0 || this.sentPcr - this.firstPcr < LEAD_MS * 90) return false;
    // The sound may lead the picture in an output's first moments: the pictures count too.
    return this.videoPid < 0 || this.groupPictures >= SHOWN_PICTURES;
  }

  constructor(private readonly input: Readable) {
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.once('end', () => this.finish());
    input.once('error', () => this.finish());
  }

  /** Drops all that arrives (a writer is being stopped and must never wait on us). */
  discarding = false;

  /** Told once, when the first packet goes to a client. */
  onFirstPacket: (() => void) | null = null;

  /**
   * What the stream will carry: clients wait for a program table that lists it (a muxer may
   * announce one track first and add the other a moment later, which a page's player cannot
   * follow), for at most `EXPECT_WAIT_MS` after the first table, in case it never comes.
   */
  expect = { video: false, audio: false };
  private firstPmtAt = 0;
  /** The first PCR of sound that came before the picture, or -1. */
  private soundAheadFrom = -1;

  /** Whether any stream output has arrived (a program table was seen). */
  get receivedProgram(): boolean {
    return this.hasPmt;
  }

  private take(chunk: Buffer): void {
    if (this.discarding) return;
    const data = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    let i = 0;
    while (data.length - i >= PACKET) {
      if (data[i] !== 0x47) {
        i++;
        continue;
      }
      const packet = Buffer.from(data.subarray(i, i + PACKET));
      i += PACKET;
      this.inspect(packet);
      const pcr = this.clockOf(packet);
      if (pcr >= 0) this.lastPcr = pcr;
      if (!this.mediaSeen && (packet[1]! & 0x40) !== 0 && (pid(packet) === this.videoPid || pid(packet) === this.audioPid) && pesPts(packet) >= 0) this.mediaSeen = true;
      this.queue.push({ packet, pcr });
    }
    this.carry = Buffer.from(data.subarray(i));
    if (this.queue.length > this.queueCap && !this.paused) {
      this.paused = true;
      this.input.pause();
    }
    this.pump();
  }

  /** How many packets may wait before the writer is made to wait too. */
  private get queueCap(): number {
    return this.heldAt === null ? MAX_QUEUE : MAX_HELD_QUEUE;
  }

  /**
   * A PCR counted on past the 33-bit wrap (an output may begin just short of it), so that time
   * only moves forwards within an output; -1 stays -1.
   */
  private unwrapped(pcr: number): number {
    if (pcr < 0) return pcr;
    let at = pcr + this.wrapOffset;
    if (this.seenPcr >= 0 && at < this.seenPcr - PCR_HALF) {
      this.wrapOffset += 2 * PCR_HALF;
      at += 2 * PCR_HALF;
    } else if (this.seenPcr >= 0 && at > this.seenPcr + PCR_HALF) {
      this.wrapOffset -= 2 * PCR_HALF;
      at -= 2 * PCR_HALF;
    }
    this.seenPcr = at;
    return at;
  }

  /**
   * A packet's PCR to pace it by, or -1. Sound that comes before an expected picture is not paced
   * (for up to `MAX_SOUND_AHEAD`): it only fills the kept sound, and the picture that follows it
   * must not wait behind it.
   */
  private clockOf(p: Buffer): number {
    const pcr = this.unwrapped(packetPcr(p));
    if (pcr < 0 || !this.expect.video || this.videoPid >= 0) return pcr;
    if (this.soundAheadFrom < 0) this.soundAheadFrom = pcr;
    return pcr - this.soundAheadFrom < MAX_SOUND_AHEAD ? -1 : pcr;
  }

  /** Whether a packet begins a key frame a client may start at (one without a time cannot be placed). */
  private startsVideoKey(p: Buffer): boolean {
    return this.videoPid >= 0 && pid(p) === this.videoPid && (p[1]! & 0x40) !== 0 && startsKeyFrame(p) && pesPts(p) >= 0;
  }

  /** Whether a client may start now: the program is known, with every track that is to come. */
  private get startable(): boolean {
    if (!this.hasPmt) return false;
    const complete = !(this.expect.video && this.videoPid < 0) && !(this.expect.audio && this.audioPid < 0);
    return complete || Date.now() - this.firstPmtAt > EXPECT_WAIT_MS;
  }

  private inspect(p: Buffer): void {
    const id = pid(p);
    if ((id === 0 || id === this.pmtPid) && (p[1]! & 0x40) === 0) return;
    if (id === 0) {
      this.pat = p;
      // The first program's PMT PID from the PAT section (program 0 names the network table).
      const off = sectionStart(p);
      const end = Math.min(p.length - 4, off + 3 + (((p[off + 1]! & 0x0f) << 8) | p[off + 2]!) - 4);
      for (let at = off + 8; at + 4 <= end; at += 4) {
        if (((p[at]! << 8) | p[at + 1]!) === 0) continue;
        this.pmtPid = ((p[at + 2]! & 0x1f) << 8) | p[at + 3]!;
        break;
      }
    } else if (id === this.pmtPid) {
      this.pmt = p;
      if (!this.hasPmt) this.firstPmtAt = Date.now();
      this.hasPmt = true;
      const off = sectionStart(p);
      const sectionLength = ((p[off + 1]! & 0x0f) << 8) | p[off + 2]!;
      const infoLength = ((p[off + 10]! & 0x0f) << 8) | p[off + 11]!;
      let at = off + 12 + infoLength;
      const end = Math.min(p.length, off + 3 + sectionLength - 4);
      this.videoPid = -1;
      this.audioPid = -1;
      while (at + 5 <= end) {
        const type = p[at]!;
        const esPid = ((p[at + 1]! & 0x1f) << 8) | p[at + 2]!;
        if ((type === 0x1b || type === 0x24 || type === 0x02) && this.videoPid < 0) this.videoPid = esPid;
        if (AUDIO_TYPES.has(type) && this.audioPid < 0) this.audioPid = esPid;
        at += 5 + (((p[at + 3]! & 0x0f) << 8) | p[at + 4]!);
      }
    }
  }

  private pump(): void {
    if (this.timer) return;
    const now = Date.now();
    while (this.queue.length) {
      const head = this.queue[0]!;
      if (this.heldAt !== null) {
        // Paused: only the start of an output that began so goes, unpaced.
        if (!this.heldStart || this.shownFirst) break;
      } else if (head.pcr >= 0) {
        if (!this.anchor || head.pcr < this.anchor.pcr) this.anchor = { wall: now, pcr: head.pcr };
        let due = this.anchor.wall + (head.pcr - this.anchor.pcr) / 90 / this.rateValue;
        // Behind by much (a pause or a stall upstream): take this point as the new start.
        if (due < now - 500 || due > now + 10_000) {
          this.anchor = { wall: now, pcr: head.pcr };
          due = now;
        }
        if (due - LEAD_MS > now) {
          this.timer = setTimeout(() => {
            this.timer = null;
            this.pump();
          }, Math.min(200, due - LEAD_MS - now));
          break;
        }
      }
      this.queue.shift();
      if (head.pcr >= 0) {
        if (this.firstPcr < 0) this.firstPcr = head.pcr;
        this.sentPcr = head.pcr;
        if (!this.view && this.heldAt === null) this.view = { wall: now, pcr: head.pcr };
      }
      this.send(head.packet);
    }
    if (this.paused && this.queue.length < this.queueCap / 2) {
      this.paused = false;
      this.input.resume();
    }
  }

  private send(p: Buffer): void {
    // An output begun while paused keeps its whole start as the group: a page that connects late
    // gets all of it, not just the pictures since a key frame in it.
    if (this.startsVideoKey(p) && !(this.heldStart && this.group.length > 0)) {
      this.group = [p];
      this.groupPictures = 1;
      this.groupSound = this.soundFrom(pesPts(p));
    } else {
      if (this.audioPid >= 0 && pid(p) === this.audioPid) this.keepSound(p);
      if (this.group.length > 0) {
        if (this.group.length < MAX_GROUP) {
          this.group.push(p);
          if (pid(p) === this.videoPid && (p[1]! & 0x40) !== 0) this.groupPictures++;
        } else {
          this.group = [];
          this.groupPictures = 0;
        }
      }
    }
    for (const c of this.clients) {
      if (c.ready) this.write(c, p);
      else if (this.videoPid < 0 ? this.startable : this.groupStarts) this.begin(c, this.videoPid < 0 ? [p] : this.startPackets());
    }
  }

  /**
   * Writes to a client, and cuts it off once it holds more than it may. Skipping it ahead instead
   * would leave a gap in its time line that a page's player fills with silence, the sound then late
   * by the gap; a new connection starts clean at the newest key frame.
   */
  private write(c: Client, data: Buffer): void {
    c.res.write(data);
    if (c.res.writableLength <= CLIENT_MAX_HELD_BYTES) return;
    this.clients.delete(c);
    c.res.destroy();
  }

  private keepSound(p: Buffer): void {
    this.sound.push({ packet: p, pts: pesPts(p) });
    if (this.sound.length > 2 * MAX_SOUND_BEFORE) this.sound = this.sound.slice(-MAX_SOUND_BEFORE);
  }

  /** The kept sound from the latest PES that begins at or before a time on (none for an unknown time). */
  private soundFrom(pts: number): Buffer[] {
    if (pts < 0) return [];
    let from = -1;
    for (let i = this.sound.length - 1; i >= 0; i--) {
      const at = this.sound[i]!.pts;
      if (at < 0) continue;
      from = i;
      if (at <= pts) break;
    }
    return from < 0 ? [] : this.sound.slice(from).map((s) => s.packet);
  }

  /**
   * What a client starts with: the kept group's picture, then its sound from the key frame's time
   * on (a page's player drops the sound that comes before it has read a whole first picture).
   */
  private startPackets(): Buffer[] {
    const picture = this.group.filter((p) => pid(p) !== this.audioPid);
    const sound = this.group.filter((p) => pid(p) === this.audioPid);
    return [...picture, ...this.groupSound, ...sound];
  }

  /**
   * Whether a client can start with the kept group: it holds its key frame whole (the next picture
   * has begun), so the page's player reads the picture and the sound in one go and sets both up.
   */
  private get groupStarts(): boolean {
    return this.startable && this.groupPictures >= 2;
  }

  /** A client's start: the program tables and, from the latest key frame, what it missed, in one write. */
  private begin(c: Client, missed: Buffer[]): void {
    c.ready = true;
    const head = [this.pat, this.pmt].filter((b): b is Buffer => b !== null);
    this.write(c, Buffer.concat([...head, ...missed]));
    this.onFirstPacket?.();
    this.onFirstPacket = null;
  }

  /** Serves the stream to one page client until it goes. */
  attach(res: ServerResponse): void {
    if (this.ended) {
      res.writeHead(410, { 'content-type': 'text/plain' });
      res.end('stream ended');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    const client: Client = { res, ready: false };
    this.clients.add(client);
    res.once('close', () => this.clients.delete(client));
    if (this.groupStarts) this.begin(client, this.startPackets());
  }

  /** Drops what is queued (a seek makes it stale); clients wait for the next key frame. */
  flush(): void {
    this.queue = [];
    this.group = [];
    this.groupPictures = 0;
    this.groupSound = [];
    this.sound = [];
    // A new output follows: its tracks get their own while to be announced.
    this.firstPmtAt = Date.now();
    this.soundAheadFrom = -1;
    this.anchor = null;
    this.view = null;
    this.firstPcr = -1;
    this.lastPcr = -1;
    this.sentPcr = -1;
    this.wrapOffset = 2 * PCR_HALF;
    this.seenPcr = -1;
    this.heldStart = this.heldAt !== null;
    for (const c of this.clients) c.ready = false;
    if (this.paused) {
      this.paused = false;
      this.input.resume();
    }
  }

  get clientCount(): number {
    return this.clients.size;
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    // Drain what is left without pacing, then end every client.
    for (const item of this.queue) this.send(item.packet);
    this.queue = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const c of this.clients) c.res.end();
    this.clients.clear();
  }

  /** Ends the clients and reads on without keeping anything, so that the writer never blocks. */
  drain(): void {
    this.finish();
    this.input.removeAllListeners('data');
    this.input.on('data', () => undefined);
    this.input.resume();
  }

  close(): void {
    this.input.destroy();
    this.finish();
  }
}
