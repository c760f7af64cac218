import koffi from 'koffi';

let state: { ok: true; version: number } | null = null;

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
      return state;
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
    }
  }
  return { ok: false, error: `libmpv could not be loaded (${errors.join('; ')})` };
}
