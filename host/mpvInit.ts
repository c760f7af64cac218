import { libMpvKeeper, type LibMpvKeeper } from './mpv/libmpv';

let state: { ok: true; version: number } | null = null;

/**
 * Checks once per process that libmpv opens and answers its client API version; a second call
 * after a success does nothing, a failure is reported, not thrown. The library is let go again
 * after the check: it is only the rescue engine, and the player loads it when it makes a core,
 * so the host does not hold it (and all it links) while nothing plays through it.
 */
export async function initMediaLibrary(keeper: LibMpvKeeper = libMpvKeeper): Promise<{ ok: boolean; version?: number; error?: string }> {
  if (state) return state;
  try {
    const lib = await keeper.use();
    state = { ok: true, version: lib.version() };
    return state;
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  } finally {
    keeper.letGo();
  }
}
