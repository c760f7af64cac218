import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type Sharp from 'sharp';
import { fetch } from 'undici';
import { ART_CACHE_LIMIT, trimArtFolder } from '../artTrim';
import { Limiter } from './limiter';
import {
  ART_DOWNLOAD_SLOTS_FOR_NEW_HOSTS,
  ART_MAX_BYTES,
  ART_MAX_DOWNLOADS,
  ART_MAX_DOWNLOADS_PER_HOST,
  ART_MAX_OBJECTS,
  ART_STALE_MS,
  artRoleBound,
  type ArtRoleRef,
} from './settings';

export interface ArtCacheOptions {
  /** Folder of the picture files. */
  dir: string;
  /** The index database file. */
  dbPath: string;
  staleMs?: number;
  maxObjects?: number;
  /** Bytes of stored pictures kept at most. */
  maxStoredBytes?: number;
  maxDownloads?: number;
  maxDownloadsPerHost?: number;
  /** Longest time one download (headers and body) may take. */
  timeoutMs?: number;
  /** Largest accepted download in bytes. */
  maxBytes?: number;
  now?: () => number;
}

export type ArtSource = 'disk' | 'network' | 'revalidated';

export interface ArtPicture {
  data: Buffer;
  contentType: string;
  source: ArtSource;
}

interface Row {
  id: number;
  url: string;
  key: string;
  relativePath: string;
  validTill: number;
  eTag: string | null;
  length: number;
  touched: number;
}

interface Fetched {
  /** The decoded picture, scaled and encoded for the disk. */
  data: Buffer;
  eTag: string | null;
}

const STORED_TYPE = 'image/webp';
const FILE_NAME = /^[0-9a-f]{64}\.webp$/;
const MAX_REDIRECTS = 5;
// Raster formats a picture may arrive in; vector and document formats are not pictures here.
const RASTER = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

let natives: { Database: typeof Database; sharp: typeof Sharp } | null = null;

/**
 * SQLite and the image library, loaded when the first cache opens: a host that shows no artwork
 * neither waits for them at start nor holds them. The image library keeps no cache of its
 * operations: each picture is decoded once and stored, so it would only hold their pixels.
 */
function artNatives(): { Database: typeof Database; sharp: typeof Sharp } {
  if (!natives) {
    const load = createRequire(import.meta.url);
    const sharp = load('sharp') as typeof Sharp;
    sharp.cache(false);
    natives = { Database: load('better-sqlite3') as typeof Database, sharp };
  }
  return natives;
}

/** True for absolute http and https addresses. */
export function isFetchableUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The artwork disk cache: pictures downloaded over http(s), decoded and scaled down within their
 * role's bound (keeping the aspect ratio), stored as files with hashed names and indexed in SQLite.
 * Downloads and their decoding share one limit, with a share per picture host and slots kept for
 * hosts not yet downloading; the stored files are bounded in number and in bytes, and the index
 * always lists exactly the files there are.
 */
export class ArtCache {
  readonly dir: string;
  private readonly db: Database.Database;
  private readonly staleMs: number;
  private readonly maxObjects: number;
  private readonly maxStoredBytes: number;
  /** Bytes of the indexed files. */
  private storedBytes = 0;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  readonly downloads: Limiter;
  private readonly pending = new Map<string, Promise<ArtPicture | null>>();
  private readonly sql: ReturnType<ArtCache['prepare']>;

  constructor(options: ArtCacheOptions) {
    this.dir = options.dir;
    this.staleMs = options.staleMs ?? ART_STALE_MS;
    this.maxObjects = options.maxObjects ?? ART_MAX_OBJECTS;
    this.maxStoredBytes = options.maxStoredBytes ?? ART_MAX_BYTES;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
    this.now = options.now ?? Date.now;
    this.downloads = new Limiter(
      options.maxDownloads ?? ART_MAX_DOWNLOADS,
      options.maxDownloadsPerHost ?? ART_MAX_DOWNLOADS_PER_HOST,
      ART_DOWNLOAD_SLOTS_FOR_NEW_HOSTS,
    );
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(path.dirname(options.dbPath), { recursive: true });
    this.db = openIndex(options.dbPath);
    try {
      this.sql = this.prepare();
      this.reconcile();
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  private prepare() {
    const db = this.db;
    return {
      byKey: db.prepare<[string], Row>('SELECT * FROM cacheObject WHERE key = ?'),
      upsert: db.prepare<[string, string, string, number, string | null, number, number]>(
        `INSERT INTO cacheObject (url, key, relativePath, validTill, eTag, length, touched)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET url = excluded.url, relativePath = excluded.relativePath,
           validTill = excluded.validTill, eTag = excluded.eTag, length = excluded.length, touched = excluded.touched`,
      ),
      touch: db.prepare<[number, number]>('UPDATE cacheObject SET touched = ? WHERE id = ?'),
      renew: db.prepare<[number, string | null, number, number]>(
        'UPDATE cacheObject SET validTill = ?, eTag = ?, touched = ? WHERE id = ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM cacheObject WHERE id = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM cacheObject'),
      bytes: db.prepare<[], { n: number | null }>('SELECT SUM(length) AS n FROM cacheObject'),
      oldest: db.prepare<[number], Row>('SELECT * FROM cacheObject ORDER BY touched ASC, id ASC LIMIT ?'),
      all: db.prepare<[], Row>('SELECT * FROM cacheObject'),
    };
  }

  /** Number of indexed objects. */
  size(): number {
    return this.sql.count.get()!.n;
  }

  /** Bytes of the indexed files. */
  bytes(): number {
    return this.storedBytes;
  }

  /** The index row of an address in a role (tests and diagnostics). */
  entry(url: string, role: ArtRoleRef): Row | undefined {
    return this.sql.byKey.get(keyOf(url, role));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The picture of `url` for `role`, or null when there is no usable picture. Never throws. */
  get(url: string, role: ArtRoleRef): Promise<ArtPicture | null> {
    if (!isFetchableUrl(url)) return Promise.resolve(null);
    const key = keyOf(url, role);
    const running = this.pending.get(key);
    if (running) return running;
    const job = this.resolve(url, role, key)
      .catch(() => null)
      .finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  private async resolve(url: string, role: ArtRoleRef, key: string): Promise<ArtPicture | null> {
    const row = this.sql.byKey.get(key);
    if (row) {
      const data = this.readFile(row);
      if (data === null) {
        this.forget(row);
      } else {
        const now = this.now();
        if (row.validTill > now) {
          this.note(() => this.sql.touch.run(now, row.id));
          return { data, contentType: STORED_TYPE, source: 'disk' };
        }
        const answer = await this.fetchPicture(url, row.eTag, role);
        if (answer === 'not-modified') {
          const t = this.now();
          this.note(() => this.sql.renew.run(t + this.staleMs, row.eTag, t, row.id));
          return { data, contentType: STORED_TYPE, source: 'revalidated' };
        }
        // A failed refresh keeps serving the copy we have; nothing broken replaces it.
        if (!answer) {
          this.note(() => this.sql.touch.run(this.now(), row.id));
          return { data, contentType: STORED_TYPE, source: 'disk' };
        }
        return this.store(url, key, answer.data, answer.eTag);
      }
    }
    const answer = await this.fetchPicture(url, null, role);
    if (answer === null || answer === 'not-modified') return null;
    return this.store(url, key, answer.data, answer.eTag);
  }

  /** Downloads and decodes a picture within one slot of the limit: a decode waiting its turn holds no download's bytes. */
  private fetchPicture(url: string, eTag: string | null, role: ArtRoleRef): Promise<Fetched | 'not-modified' | null> {
    return this.downloads.run(async () => {
      const answer = await this.download(url, eTag);
      if (answer === null || answer === 'not-modified') return answer;
      const data = await this.decode(answer.data, role);
      return data === null ? null : { data, eTag: answer.eTag };
    }, new URL(url).host);
  }

  /**
   * Notes when a stored picture was used or renewed; an index that cannot take the note (a full
   * disk) still serves the picture, whose use then counts from its earlier time.
   */
  private note(update: () => unknown): void {
    try {
      update();
    } catch {
      // Kept as it was.
    }
  }

  /** The stored bytes of a row, or null when the file is gone or not what the index says. */
  private readFile(row: Row): Buffer | null {
    if (!FILE_NAME.test(row.relativePath)) return null;
    try {
      const data = fs.readFileSync(path.join(this.dir, row.relativePath));
      return data.length === row.length && data.length > 0 ? data : null;
    } catch {
      return null;
    }
  }

  /** Drops a row, then its file: a kill in between leaves a file without a row, which the next start removes. */
  private forget(row: Row): void {
    if (this.sql.remove.run(row.id).changes > 0) this.storedBytes -= row.length;
    if (FILE_NAME.test(row.relativePath)) fs.rmSync(path.join(this.dir, row.relativePath), { force: true });
  }

  private store(url: string, key: string, data: Buffer, eTag: string | null): ArtPicture {
    const relativePath = `${key}.webp`;
    const file = path.join(this.dir, relativePath);
    const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      fs.writeFileSync(part, data);
      const before = this.sql.byKey.get(key)?.length ?? 0;
      fs.renameSync(part, file);
      const now = this.now();
      this.sql.upsert.run(url, key, relativePath, now + this.staleMs, eTag, data.length, now);
      this.storedBytes += data.length - before;
    } catch {
      // Nothing half-written stays behind; the picture is still shown this once.
      fs.rmSync(part, { force: true });
      return { data, contentType: STORED_TYPE, source: 'network' };
    }
    this.evict();
    return { data, contentType: STORED_TYPE, source: 'network' };
  }

  /** Drops the least recently used objects beyond the object and byte limits. */
  private evict(): void {
    let over = this.size() - this.maxObjects;
    const within = () => over <= 0 && this.storedBytes <= this.maxStoredBytes;
    const dropOldest = this.db.transaction((rows: Row[]) => {
      for (const row of rows) {
        if (within()) return;
        this.forget(row);
        over--;
      }
    });
    while (!within()) {
      const rows = this.sql.oldest.all(Math.max(over, 64));
      if (rows.length === 0) break;
      dropOldest(rows);
    }
  }

  /**
   * Trims the folder to `limit` bytes, oldest files first (".json" files are neither counted nor
   * deleted), then brings the index into line with what is left.
   */
  async trim(limit = ART_CACHE_LIMIT): Promise<void> {
    await trimArtFolder(this.dir, limit);
    if (this.db.open) this.reconcile();
  }

  /** Brings index and folder into line: rows without their file go, files without a row go. */
  private reconcile(): void {
    const known = new Set<string>();
    const drop: Row[] = [];
    for (const row of this.sql.all.all()) {
      if (this.readFileSize(row) === row.length) known.add(row.relativePath);
      else drop.push(row);
    }
    this.db.transaction(() => drop.forEach((r) => this.sql.remove.run(r.id)))();
    for (const name of fs.readdirSync(this.dir)) {
      if (!known.has(name)) fs.rmSync(path.join(this.dir, name), { force: true, recursive: true });
    }
    this.storedBytes = this.sql.bytes.get()!.n ?? 0;
    this.evict();
  }

  private readFileSize(row: Row): number {
    if (!FILE_NAME.test(row.relativePath)) return -1;
    try {
      return fs.statSync(path.join(this.dir, row.relativePath)).size;
    } catch {
      return -1;
    }
  }

  /** One download, following at most five redirects to http(s) addresses. */
  private async download(url: string, eTag: string | null): Promise<{ data: Buffer; eTag: string | null } | 'not-modified' | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      let target = url;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const headers: Record<string, string> = { accept: 'image/*' };
        if (eTag) headers['if-none-match'] = eTag;
        const res = await fetch(target, { headers, redirect: 'manual', signal: abort.signal });
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
          await res.body?.cancel();
          const next = new URL(location, target).toString();
          if (!isFetchableUrl(next)) return null;
          target = next;
          continue;
        }
        if (res.status === 304 && eTag) {
          await res.body?.cancel();
          return 'not-modified';
        }
        const type = (res.headers.get('content-type') ?? '').toLowerCase();
        if (res.status !== 200 || /^text\/|html|json|xml/.test(type) || !res.body) {
          await res.body?.cancel();
          return null;
        }
        const declared = Number(res.headers.get('content-length') ?? '0');
        if (declared > this.maxBytes) {
          await res.body.cancel();
          return null;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res.body) {
          size += chunk.length;
          if (size > this.maxBytes) {
            abort.abort();
            return null;
          }
          chunks.push(Buffer.from(chunk));
        }
        return { data: Buffer.concat(chunks), eTag: res.headers.get('etag') };
      }
      return null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Decodes a raster picture and scales it down within the role's bound; null when not a picture. */
  private async decode(bytes: Buffer, role: ArtRoleRef): Promise<Buffer | null> {
    if (bytes.length === 0) return null;
    try {
      const image = artNatives().sharp(bytes, { limitInputPixels: 64_000_000, pages: 1 });
      const meta = await image.metadata();
      if (!meta.format || !RASTER.has(meta.format)) return null;
      const { width, height } = artRoleBound(role);
      return await image
        .rotate()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer();
    } catch {
      return null;
    }
  }
}

export function keyOf(url: string, role: ArtRoleRef): string {
  return crypto.createHash('sha256').update(`${role.name}\n${url}`).digest('hex');
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS cacheObject (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    url TEXT NOT NULL,
    key TEXT NOT NULL UNIQUE,
    relativePath TEXT NOT NULL,
    validTill INTEGER NOT NULL,
    eTag TEXT,
    length INTEGER NOT NULL,
    touched INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS cacheObject_touched ON cacheObject (touched);
`;

/** Whether SQLite found the file not to be a sound database (rather than unable to read or write it now). */
function corrupt(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/**
 * Opens the index; an unreadable database is replaced by an empty one (the files are re-fetched).
 * One that cannot be opened now (a full or read-only folder) is kept for a later open.
 */
function openIndex(dbPath: string): Database.Database {
  const Sqlite = artNatives().Database;
  let db: Database.Database | null = null;
  try {
    db = new Sqlite(dbPath);
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    db.prepare('SELECT COUNT(*) FROM cacheObject').get();
    return db;
  } catch (err) {
    db?.close();
    if (!corrupt(err)) throw err;
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(dbPath + suffix, { force: true });
    db = new Sqlite(dbPath);
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    return db;
  }
}
