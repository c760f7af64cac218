import fs from 'node:fs';
import path from 'node:path';
import { isPrefValue } from '../src/platform/memoryPrefs';
import type { PrefValue } from '../src/platform/ports';

/**
 * The preference store: one JSON object in the data folder. Every change rewrites the file
 * atomically (temporary file, fsync, rename); writes are serialised in arrival order.
 * A file that cannot be read as an object of preference values is moved aside, never lost.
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
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.values = {};
        return this.all();
      }
      throw err;
    }
    const parsed = parseObject(text);
    if (parsed === null) {
      this.keptAside = `${this.file}.unreadable-${Date.now()}`;
      fs.renameSync(this.file, this.keptAside);
      this.values = {};
    } else {
      this.values = {};
      // Values of unknown shapes are left out of the mirror; the readers then use their defaults.
      for (const [key, value] of Object.entries(parsed)) if (isPrefValue(value)) this.values[key] = value;
      this.rawExtras = Object.fromEntries(Object.entries(parsed).filter(([, v]) => !isPrefValue(v)));
    }
    return this.all();
  }

  all(): Record<string, PrefValue> {
    return structuredClone(this.values);
  }

  /** Applies a batch of changes: `set` values and `remove` keys; resolves once on disk. */
  apply(set: Record<string, PrefValue>, remove: string[]): Promise<void> {
    for (const [key, value] of Object.entries(set)) this.values[key] = value;
    for (const key of remove) delete this.values[key];
    const snapshot = JSON.stringify({ ...this.rawExtras, ...this.values }, null, 1);
    const run = this.chain.then(() => writeAtomic(this.file, snapshot));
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

export async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}
