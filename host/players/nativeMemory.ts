import koffi from 'koffi';
import type { PoolableFn } from './nativeCalls';

const M_ARENA_MAX = -8;
/** A dispose often comes with the next open: the pages are given back once things are quiet. */
const TRIM_DELAY_MS = 1000;

let libc: { mallopt: PoolableFn; trim: PoolableFn } | null | undefined;

function glibc(): typeof libc {
  if (libc === undefined) {
    try {
      const lib = koffi.load('libc.so.6');
      libc = { mallopt: lib.func('int mallopt(int param, int value)') as PoolableFn, trim: lib.func('int malloc_trim(size_t pad)') as PoolableFn };
    } catch {
      libc = null;
    }
  }
  return libc;
}

/**
 * Caps the malloc arenas of the process. It holds only while the process has made few arenas
 * (the cap is read once, when the ninth is wanted), so the host's launch sets it in the
 * environment as well (host/launchEnv.ts); this covers a start without it.
 */
export function limitMallocArenas(arenas: number): void {
  if (process.env.MALLOC_ARENA_MAX) return;
  glibc()?.mallopt(M_ARENA_MAX, arenas);
}

let trimTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Gives the pages the players' threads freed back to the system, a moment after the last call,
 * on the thread pool. Without it the allocator keeps them in its arenas for good.
 */
export function returnFreedMemory(): void {
  const c = glibc();
  if (!c) return;
  if (trimTimer) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    c.trim.async(0, () => undefined);
  }, TRIM_DELAY_MS);
  trimTimer.unref();
}
