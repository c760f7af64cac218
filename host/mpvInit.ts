import koffi from 'koffi';

let state: { ok: true; version: number } | null = null;

/**
 * Checks once per process that libmpv opens and answers its client API version; a second call
 * after a success does nothing, a failure is reported, not thrown. The library is closed again
 * after the check: it is only the rescue engine, and the player opens it when it makes a core,
 * so the host does not hold it (and all it links) while nothing plays through it.
 */
export function initMediaLibrary(names = ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so']): { ok: boolean; version?: number; error?: string } {
  if (state) return state;
  const errors: string[] = [];
  for (const name of names) {
    try {
      const lib = koffi.load(name);
      try {
        const version = lib.func('unsigned long mpv_client_api_version()')() as number;
        state = { ok: true, version };
      } finally {
        lib.unload();
      }
      return state;
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
    }
  }
  return { ok: false, error: `libmpv could not be loaded (${errors.join('; ')})` };
}
