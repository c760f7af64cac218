import koffi from 'koffi';

let state: { ok: true; version: number } | null = null;
let loadedName: string | null = null;
const loadListeners = new Set<(name: string) => void>();

/**
 * Calls back with the name libmpv was loaded under once it is (at once when it already is);
 * returns the unsubscribe.
 */
export function whenMediaLibraryLoaded(listener: (name: string) => void): () => void {
  if (loadedName !== null) {
    listener(loadedName);
    return () => undefined;
  }
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/**
 * Opens libmpv once per process and checks that it answers its client API version.
 * A second call after a success does nothing; a failure is reported, not thrown.
 */
export function initMediaLibrary(names = ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so']): { ok: boolean; version?: number; error?: string } {
  if (state) return state;
  const errors: string[] = [];
  for (const name of names) {
    try {
      const lib = koffi.load(name);
      const version = lib.func('unsigned long mpv_client_api_version()')() as number;
      state = { ok: true, version };
      loadedName = name;
      for (const listener of [...loadListeners]) listener(name);
      loadListeners.clear();
      return state;
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
    }
  }
  return { ok: false, error: `libmpv could not be loaded (${errors.join('; ')})` };
}
