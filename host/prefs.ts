import fs from 'node:fs';
import path from 'node:path';
import type { PrefValue } from '../src/platform/ports';

/**
 * The preference store: one JSON object in the data folder. Every change rewrites the file
 * atomically (temporary file, fsync, rename); writes are serialised in arrival order, and the
 * values held here are always those on disk: a write that fails is not taken. Whatever stands at
 * the file's place and cannot be read as an object of preference values (a directory, a file that
 * cannot be read or parsed) is moved aside, never lost.
 */
export class PrefFile {
  readonly file: string;
  private values: Record<string, PrefValue> = {};
  private chain: Promise<void> = Promise.resolve();
  /** Stored entries that are not preference values; written back untouched. */
  private rawExtras: Record<string, unknown> = {};
  /** Where an unreadable file was moved on load, if it was. */
  keptAside: string | null = null;

  constructor(dataDir: string, name = 'preferences.json') {
    this.file = path.join(dataDir, name);
  }

  load(): Record<string, PrefValue> {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.removeLeftovers();
    this.values = {};
    const text = this.read();
    if (text === null) return this.all();
    // A byte-order mark is how some editors begin UTF-8; it is not part of the JSON.
    const parsed = parseObject(text.replace(/^\uFEFF/, ''));
    if (parsed === null) {
      this.moveAside();
    } else {
      // Values of unknown shapes are left out of the mirror; the readers then use their defaults.
      for (const [key, value] of Object.entries(parsed)) if (isPrefValue(value)) this.values[key] = value;
      this.rawExtras = Object.fromEntries(Object.entries(parsed).filter(([, v]) => !isPrefValue(v)));
    }
    return this.all();
  }

  /** The file's text; null when there is none, or when what stands there was moved aside. */
  private read(): string | null {
    try {
      // Only a plain file is read: a directory, a FIFO or a device at the place is not a preference file.
      if (!fs.statSync(this.file).isFile()) {
        this.moveAside();
        return null;
      }
      return fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.moveAside();
      return null;
    }
  }

  private moveAside(): void {
    const aside = `${this.file}.unreadable-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
      this.keptAside = aside;
    } catch {
      // Left where it is; the store starts with defaults and its writes will say what is wrong.
    }
  }

  /**
   * Temporary files of writes that a crash or a kill cut short. What cannot be removed (a read-only
   * folder) stays: it never stops the start.
   */
  private removeLeftovers(): void {
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = fs.readdirSync(path.dirname(this.file));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      try {
        fs.rmSync(path.join(path.dirname(this.file), name), { force: true, recursive: true });
      } catch {
        // Tried again at the next start.
      }
    }
  }

  all(): Record<string, PrefValue> {
    return structuredClone(this.values);
  }

  /** Resolves once the writes asked for so far are done, whether they worked or not. */
  settled(): Promise<void> {
    return this.chain;
  }

  /**
   * Applies a batch of changes, `set` values and `remove` keys, after the writes before it;
   * resolves once on disk. A write that fails rejects and leaves the values as they were.
   */
  apply(set: Record<string, PrefValue>, remove: string[]): Promise<void> {
    const run = this.chain.then(async () => {
      const next = { ...this.values, ...set };
      for (const key of remove) delete next[key];
      await writeAtomic(this.file, JSON.stringify({ ...this.rawExtras, ...next }, null, 1));
      this.values = next;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Writes a file whole or not at all: a write that fails at any step (a full disk) leaves nothing behind. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The value shapes the preference file keeps: text, yes/no, a safe whole number, a list of texts. */
export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
