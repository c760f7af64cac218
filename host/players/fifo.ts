import { execFileSync } from 'node:child_process';
import koffi from 'koffi';

type MakeFifo = (path: string, mode: number) => number;
let mkfifo: MakeFifo | null | undefined;

/**
 * Makes a FIFO only its owner may open. Through libc when it loads: starting `mkfifo` from a host
 * that has a media library loaded takes some 20 ms, in the path of every first picture.
 */
export function makeFifo(path: string): void {
  if (mkfifo === undefined) {
    try {
      mkfifo = koffi.load('libc.so.6').func('int mkfifo(const char* path, uint32_t mode)') as MakeFifo;
    } catch {
      mkfifo = null;
    }
  }
  if (!mkfifo) {
    execFileSync('mkfifo', ['-m', '600', path]);
    return;
  }
  if (mkfifo(path, 0o600) !== 0) throw new Error(`could not make the output FIFO ${path}`);
}
