import type { PreferenceStore, PrefValue } from './ports';

/**
 * A preference store over a plain map; the page mirror extends it with write-through. A change
 * whose write-through fails is not taken: the key goes back to its last stored value (unless a
 * later change of it has come since), so the mirror keeps saying what the store holds.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values: Map<string, PrefValue>;
  /** The last values written through (or given at the start), by key. */
  private readonly stored: Map<string, PrefValue>;
  /** Number of the latest change of each key. */
  private readonly changes = new Map<string, number>();
  private changeCount = 0;

  constructor(initial: Record<string, unknown> = {}) {
    this.values = new Map();
    for (const [key, value] of Object.entries(initial)) {
      if (isPrefValue(value)) this.values.set(key, value);
    }
    this.stored = new Map(this.values);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private write(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const change = ++this.changeCount;
    this.changes.set(key, change);
    return this.persist(key, value).then(
      () => {
        if (value === undefined) this.stored.delete(key);
        else this.stored.set(key, value);
      },
      (err: unknown) => {
        if (this.changes.get(key) === change) {
          const kept = this.stored.get(key);
          if (kept === undefined) this.values.delete(key);
          else this.values.set(key, kept);
        }
        throw err;
      },
    );
  }

  /** Hook for write-through; the plain store keeps values in memory only. */
  protected persist(_key: string, _value: PrefValue | undefined): Promise<void> {
    return Promise.resolve();
  }
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
