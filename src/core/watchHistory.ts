// Resume positions of films and series episodes, kept as one JSON text in the preference store.

import type { PreferenceStore } from '../platform/ports';
import { WatchStreamType } from '../base/enums';

export const WATCH_HISTORY_KEY = 'vantiro.tv.watchHistory';
export const WATCH_HISTORY_LIMIT = 300;
const CONTINUE_LIMIT = 20;
const RESUME_FROM_MS = 15_000;
const FINISHED_FRACTION = 0.95;

export interface HistoryEntryFields {
  streamId: string;
  streamType: WatchStreamType;
  seriesId: string;
  title: string;
  posterUrl: string;
  seasonNum: number;
  episodeNum: number;
  positionMs: number;
  durationMs: number;
  updatedAt: number;
}

export class HistoryEntry implements HistoryEntryFields {
  readonly streamId: string;
  readonly streamType: WatchStreamType;
  readonly seriesId: string;
  readonly title: string;
  readonly posterUrl: string;
  readonly seasonNum: number;
  readonly episodeNum: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAt: number;

  constructor(fields: HistoryEntryFields) {
    this.streamId = fields.streamId;
    this.streamType = fields.streamType;
    this.seriesId = fields.seriesId;
    this.title = fields.title;
    this.posterUrl = fields.posterUrl;
    this.seasonNum = fields.seasonNum;
    this.episodeNum = fields.episodeNum;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  get key(): string {
    return historyKey(this.streamType, this.streamId);
  }

  copyWith(changes: Partial<HistoryEntryFields>): HistoryEntry {
    return new HistoryEntry({ ...this.fields(), ...changes });
  }

  get isResumable(): boolean {
    if (this.positionMs < RESUME_FROM_MS) return false;
    return !(this.durationMs > 0 && this.positionMs / this.durationMs >= FINISHED_FRACTION);
  }

  get progressFraction(): number {
    if (this.durationMs <= 0 || this.positionMs <= 0) return 0;
    const fraction = this.positionMs / this.durationMs;
    if (fraction >= FINISHED_FRACTION) return 0;
    return Math.min(1, Math.max(0, fraction));
  }

  /** Where playback resumes, in milliseconds. */
  get resumePosition(): number {
    return this.positionMs;
  }

  toJson(): Record<string, string | number> {
    const episode = this.streamType === WatchStreamType.seriesEpisode;
    return {
      stream_id: this.streamId,
      stream_type: episode ? 'series_episode' : 'movie',
      type: episode ? 'series' : 'movie',
      series_id: this.seriesId,
      title: this.title,
      poster_url: this.posterUrl,
      season_num: this.seasonNum,
      episode_num: this.episodeNum,
      episode_id: episode ? this.streamId : '',
      position_ms: this.positionMs,
      duration_ms: this.durationMs,
      last_position_ms: this.positionMs,
      total_duration_ms: this.durationMs,
      last_watched_timestamp: this.updatedAt,
      updated_at: this.updatedAt,
    };
  }

  /** Reads one stored entry; newer and older member names are both understood. */
  static fromJson(value: unknown): HistoryEntry | undefined {
    if (!isPlainObject(value)) return undefined;
    const streamId = textOf(pick(value, 'stream_id', 'episode_id')).trim();
    if (streamId === '') return undefined;
    const type = textOf(pick(value, 'stream_type', 'type')).trim().toLowerCase();
    return new HistoryEntry({
      streamId,
      streamType: type === 'series' || type === 'series_episode' ? WatchStreamType.seriesEpisode : WatchStreamType.movie,
      seriesId: textOf(pick(value, 'series_id')),
      title: textOf(pick(value, 'title')),
      posterUrl: textOf(pick(value, 'poster_url')),
      seasonNum: lenientInt(pick(value, 'season_num')),
      episodeNum: lenientInt(pick(value, 'episode_num')),
      positionMs: lenientInt(pick(value, 'last_position_ms', 'position_ms')),
      durationMs: lenientInt(pick(value, 'total_duration_ms', 'duration_ms')),
      updatedAt: lenientInt(pick(value, 'updated_at', 'last_watched_timestamp')),
    });
  }

  private fields(): HistoryEntryFields {
    return {
      streamId: this.streamId,
      streamType: this.streamType,
      seriesId: this.seriesId,
      title: this.title,
      posterUrl: this.posterUrl,
      seasonNum: this.seasonNum,
      episodeNum: this.episodeNum,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      updatedAt: this.updatedAt,
    };
  }
}

export function historyKey(type: WatchStreamType, streamId: string): string {
  return (type === WatchStreamType.seriesEpisode ? 'episode:' : 'movie:') + streamId;
}

export function encodeWatchHistory(entries: Map<string, HistoryEntry>): string {
  const out: Record<string, Record<string, string | number>> = {};
  for (const [key, entry] of entries) out[key] = entry.toJson();
  return JSON.stringify(out);
}

/**
 * Reads the stored text into a map. Never throws: text that is not a JSON object gives an empty
 * map, entries that cannot be read are skipped, and a text cut short keeps the entries that were
 * complete before the cut.
 */
export function decodeWatchHistory(text: string | null | undefined): Map<string, HistoryEntry> {
  const result = new Map<string, HistoryEntry>();
  if (text === null || text === undefined || text.trim() === '') return result;
  for (const member of readObjectMembers(text)) {
    const entry = HistoryEntry.fromJson(member);
    if (entry) result.set(entry.key, entry);
  }
  return result;
}

/** Keeps the 300 most recently updated entries. */
export function pruneWatchHistory(entries: Map<string, HistoryEntry>): void {
  if (entries.size <= WATCH_HISTORY_LIMIT) return;
  const keep = new Set(
    [...entries.values()]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, WATCH_HISTORY_LIMIT)
      .map((e) => e.key),
  );
  for (const key of [...entries.keys()]) if (!keep.has(key)) entries.delete(key);
}

export class WatchHistoryStore {
  readonly entries = new Map<string, HistoryEntry>();

  constructor(private readonly prefs: PreferenceStore) {}

  /** Replaces the entries by the stored ones; a failing read keeps what is in memory. */
  async load(): Promise<void> {
    let decoded: Map<string, HistoryEntry>;
    try {
      decoded = decodeWatchHistory(this.prefs.getString(WATCH_HISTORY_KEY));
    } catch {
      return;
    }
    this.entries.clear();
    for (const [key, entry] of decoded) this.entries.set(key, entry);
  }

  save(): Promise<void> {
    return this.prefs.setString(WATCH_HISTORY_KEY, encodeWatchHistory(this.entries));
  }

  async put(entry: HistoryEntry): Promise<void> {
    let stored = entry;
    if (entry.durationMs >= 1 && entry.positionMs >= FINISHED_FRACTION * entry.durationMs) {
      stored = entry.copyWith({ positionMs: 0 });
    }
    this.entries.set(stored.key, stored);
    pruneWatchHistory(this.entries);
    await this.save();
  }

  movieEntry(id: string): HistoryEntry | undefined {
    return this.entries.get('movie:' + id);
  }

  episodeEntry(id: string): HistoryEntry | undefined {
    return this.entries.get('episode:' + id);
  }

  latestEpisodeOf(seriesId: string): HistoryEntry | undefined {
    if (seriesId === '') return undefined;
    let best: HistoryEntry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.seriesId !== seriesId) continue;
      if (!best || entry.updatedAt > best.updatedAt) best = entry;
    }
    return best;
  }

  progressOf(kind: string, id: string): number {
    if (kind === 'movie') return this.movieEntry(id)?.progressFraction ?? 0;
    if (kind === 'series') return this.latestEpisodeOf(id)?.progressFraction ?? 0;
    return 0;
  }

  resumableEntries(): HistoryEntry[] {
    return [...this.entries.values()]
      .filter((e) => e.isResumable)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, WATCH_HISTORY_LIMIT);
  }

  continueMovies(): HistoryEntry[] {
    return this.resumableEntries()
      .filter((e) => e.streamType === WatchStreamType.movie)
      .slice(0, CONTINUE_LIMIT);
  }

  continueSeries(): HistoryEntry[] {
    const kept = new Map<string, HistoryEntry>();
    for (const entry of this.resumableEntries()) {
      if (entry.streamType !== WatchStreamType.seriesEpisode) continue;
      const key = entry.seriesId !== '' ? entry.seriesId : entry.streamId;
      if (!kept.has(key)) kept.set(key, entry);
    }
    return [...kept.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, CONTINUE_LIMIT);
  }
}

// ---- lenient reading ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first alternative whose value is present and not null. */
function pick(obj: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== null && obj[key] !== undefined) return obj[key];
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function lenientInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The member values of a top-level JSON object, in text order. Parsing stops at the first
 * error: members complete before it are kept, so a text cut short still yields its head.
 * A text whose top level is not an object yields nothing.
 */
function readObjectMembers(text: string): unknown[] {
  const reader = new JsonReader(text);
  const values: unknown[] = [];
  try {
    reader.skipSpace();
    if (reader.peek() !== '{') return values;
    reader.pos++;
    reader.skipSpace();
    if (reader.peek() === '}') return values;
    for (;;) {
      reader.skipSpace();
      reader.readString();
      reader.skipSpace();
      reader.expect(':');
      values.push(reader.readValue());
      reader.skipSpace();
      const c = reader.peek();
      reader.pos++;
      if (c === '}') break;
      if (c !== ',') throw new SyntaxError('expected , or }');
    }
  } catch {
    // keep what was read before the error
  }
  return values;
}

class JsonReader {
  pos = 0;
  constructor(private readonly text: string) {}

  peek(): string {
    if (this.pos >= this.text.length) throw new SyntaxError('unexpected end');
    return this.text[this.pos];
  }

  skipSpace(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos])) this.pos++;
  }

  expect(c: string): void {
    if (this.peek() !== c) throw new SyntaxError(`expected ${c}`);
    this.pos++;
  }

  readValue(): unknown {
    this.skipSpace();
    const c = this.peek();
    if (c === '{' || c === '[') {
      const end = this.findCompositeEnd();
      const value: unknown = JSON.parse(this.text.slice(this.pos, end));
      this.pos = end;
      return value;
    }
    if (c === '"') return this.readString();
    const match = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(this.text.slice(this.pos, this.pos + 400));
    if (!match) throw new SyntaxError('bad value');
    this.pos += match[0].length;
    // A number or literal cut by the end of the text is not complete.
    if (this.pos >= this.text.length) throw new SyntaxError('unexpected end');
    return JSON.parse(match[0]);
  }

  readString(): string {
    this.expect('"');
    const start = this.pos - 1;
    while (this.pos < this.text.length) {
      const c = this.text[this.pos++];
      if (c === '\\') this.pos++;
      else if (c === '"') return JSON.parse(this.text.slice(start, this.pos)) as string;
    }
    throw new SyntaxError('unterminated string');
  }

  /** End (exclusive) of the object or array starting at the current position. */
  private findCompositeEnd(): number {
    let depth = 0;
    let i = this.pos;
    while (i < this.text.length) {
      const c = this.text[i++];
      if (c === '"') {
        while (i < this.text.length && this.text[i] !== '"') i += this.text[i] === '\\' ? 2 : 1;
        i++;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i;
      }
    }
    throw new SyntaxError('unexpected end');
  }
}
