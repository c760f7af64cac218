import koffi from 'koffi';

/** mallopt's parameter for the size from which a block is mapped on its own. */
const M_MMAP_THRESHOLD = -3;
const LARGE_BLOCK = 128 * 1024;

/**
 * Native blocks of 128 KiB and more (decoded pictures above all) are mapped on their own and go
 * back to the system when freed. Left to itself, glibc raises that bound to the largest block
 * freed so far; such blocks then come from the arenas of the threads that made them (the artwork
 * decoders'), which keep the memory once the pictures are done.
 */
export function returnLargeBlocks(): void {
  try {
    koffi.load('libc.so.6').func('int mallopt(int param, int value)')(M_MMAP_THRESHOLD, LARGE_BLOCK);
  } catch {
    // Another C library: its own allocator's policy stands.
  }
}
