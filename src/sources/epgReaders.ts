// Readers of guide answers: the entry list under one of three keys, times as seconds,
// milliseconds or date texts, titles and descriptions that may be Base64.
import { EpgInstant, parseIsoDateTime } from './isoTime';
import { firstPresent, isList, isObject, JsonNum, jsonText, type JsonObject, type JsonValue } from './json';

export const HALF_HOUR_MS = 30 * 60_000;

export class EpgProgramme {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly start: EpgInstant,
    readonly stop: EpgInstant,
  ) {}

  get isValid(): boolean {
    return this.start.ms < this.stop.ms;
  }

  /** Milliseconds, never below zero. */
  get duration(): number {
    return Math.max(0, this.stop.ms - this.start.ms);
  }

  get timeRange(): string {
    return `${formatHourMinute(this.start)} – ${formatHourMinute(this.stop)}`;
  }

  progressAt(ms: number): number {
    if (!this.isValid || ms < this.start.ms) return 0;
    if (ms >= this.stop.ms) return 1;
    return (ms - this.start.ms) / this.duration;
  }
}

export function formatHourMinute(t: EpgInstant): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

export const EPG_TTL_WITH_PROGRAMMES_MS = 3 * 60 * 60_000;
export const EPG_TTL_EMPTY_MS = 15 * 60_000;

export class EpgListing {
  constructor(
    readonly channelId: string,
    readonly programmes: readonly EpgProgramme[],
    /** Milliseconds since the epoch. */
    readonly fetchedAt: number,
  ) {}

  static empty(channelId: string, now = Date.now()): EpgListing {
    return new EpgListing(channelId, [], now);
  }

  get timeToLive(): number {
    return this.programmes.length > 0 ? EPG_TTL_WITH_PROGRAMMES_MS : EPG_TTL_EMPTY_MS;
  }

  isStale(now = Date.now()): boolean {
    if (now - this.fetchedAt >= this.timeToLive) return true;
    const last = this.programmes[this.programmes.length - 1];
    return last !== undefined && now >= last.stop.ms;
  }

  currentProgramme(now = Date.now()): EpgProgramme | null {
    return this.programmes.find((p) => p.start.ms <= now && now < p.stop.ms) ?? null;
  }

  nextProgramme(current: EpgProgramme | null, now = Date.now()): EpgProgramme | null {
    const list = this.programmes;
    if (current) {
      const at = list.findIndex((p) => p.start.ms === current.start.ms && p.title === current.title);
      if (at >= 0 && at + 1 < list.length) return list[at + 1];
      return list.find((p) => p.start.ms > current.start.ms) ?? null;
    }
    return list.find((p) => p.start.ms > now) ?? null;
  }
}

export function looksLikeBase64(text: string): boolean {
  return text.length >= 8 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

// Control characters other than tab, line feed and carriage return, and the C1 range.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 9 && c !== 10 && c !== 13) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** Base64 is taken only when it decodes to valid UTF-8 text without control characters. */
export function decodeEpgText(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (!looksLikeBase64(t)) return text;
  try {
    const binary = atob(t);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (hasControl(decoded)) return text;
    return decoded.trim() !== '' ? decoded : text;
  } catch {
    return text;
  }
}

function fromEpochNumber(n: number): EpgInstant {
  return new EpgInstant(n < 10_000_000_000 ? n * 1000 : n, false);
}

export function parseEpgTime(value: JsonValue | EpgInstant | Date | undefined): EpgInstant | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof EpgInstant) return value;
  if (value instanceof Date) return new EpgInstant(value.getTime(), false);
  if (typeof value === 'number') return Number.isFinite(value) ? fromEpochNumber(Math.trunc(value)) : undefined;
  if (value instanceof JsonNum) {
    if (!Number.isFinite(value.value)) return undefined;
    if (value.isInt) return fromEpochNumber(Number(BigInt(value.text)));
    return fromEpochNumber(Math.trunc(value.value));
  }
  const t = jsonText(value).trim();
  if (t === '' || t === 'null' || t === '0') return undefined;
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 100_000_000) return fromEpochNumber(n);
  }
  return parseIsoDateTime(t.includes('T') ? t : t.replace(' ', 'T'));
}

export function parseEpgProgramme(o: JsonObject): EpgProgramme | null {
  const title = decodeEpgText(jsonText(firstPresent(o, 'title', 'name') ?? '')).trim();
  const description = decodeEpgText(jsonText(firstPresent(o, 'description', 'desc') ?? '')).trim();
  const start = parseEpgTime(firstPresent(o, 'start_timestamp', 'start')) ?? parseEpgTime(firstPresent(o, 'start', 'time'));
  let stop =
    parseEpgTime(firstPresent(o, 'stop_timestamp', 'end_timestamp', 'end')) ?? parseEpgTime(firstPresent(o, 'end', 'time_to'));
  if (!start) return null;
  if (!stop || stop.ms <= start.ms) stop = start.plus(HALF_HOUR_MS);
  return new EpgProgramme(title, description, start, stop);
}

export function epgEntriesOf(answer: JsonObject): JsonValue[] {
  const v = firstPresent(answer, 'epg_listings', 'listings', 'data');
  if (isList(v)) return v;
  if (isObject(v)) {
    const out: JsonValue[] = [];
    for (const x of v.values()) {
      if (isList(x)) out.push(...x);
      else out.push(x);
    }
    return out;
  }
  return [];
}

function dedupeAndSort(programmes: Iterable<EpgProgramme>): EpgProgramme[] {
  const seen = new Set<string>();
  const out: EpgProgramme[] = [];
  for (const p of programmes) {
    const key = `${Math.floor(p.start.ms)}:${p.title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out.sort((a, b) => a.start.ms - b.start.ms);
}

export function parseEpgListing(channelId: string, answer: JsonObject, now = Date.now()): EpgListing {
  const programmes: EpgProgramme[] = [];
  for (const e of epgEntriesOf(answer)) {
    if (!isObject(e)) continue;
    const p = parseEpgProgramme(e);
    if (p) programmes.push(p);
  }
  return new EpgListing(channelId, dedupeAndSort(programmes), now);
}

export function mergeEpgListings(channelId: string, listings: readonly EpgListing[], now = Date.now()): EpgListing {
  const all = listings.flatMap((l) => l.programmes);
  const fetchedAt = listings.length === 0 ? now : Math.max(...listings.map((l) => l.fetchedAt));
  return new EpgListing(channelId, dedupeAndSort(all), fetchedAt);
}
