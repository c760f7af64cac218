import fs from 'node:fs';
import path from 'node:path';

export const CRASH_LOG_NAME = 'vantiro-crash.log';
/** The crash log is started afresh past this size; the one before is kept as "<name>.1". */
export const CRASH_LOG_MAX_BYTES = 1 << 20;
/** Longest record kept; the rest of a longer one is cut. */
export const CRASH_RECORD_MAX_BYTES = 64 * 1024;
const CUT = '\n… (record cut)\n\n';

/**
 * Appends UTF-8 text to the crash log, creating it when missing, flushed before close. A record
 * longer than CRASH_RECORD_MAX_BYTES is cut; when the file would pass CRASH_LOG_MAX_BYTES it
 * becomes "<file>.1" (replacing the older one) and the record starts a new file. A record is kept
 * whole or not at all: when the disk takes only part of it, the part is taken back and this throws.
 */
export function appendCrashLog(file: string, text: string): void {
  let data = Buffer.from(text, 'utf8');
  if (data.length > CRASH_RECORD_MAX_BYTES) {
    const cut = Buffer.from(CUT, 'utf8');
    // Cut on a character boundary: never in the middle of a UTF-8 sequence.
    let end = CRASH_RECORD_MAX_BYTES - cut.length;
    while (end > 0 && (data[end] & 0xc0) === 0x80) end--;
    data = Buffer.concat([data.subarray(0, end), cut]);
  }
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  if (size > 0 && size + data.length > CRASH_LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    const start = fs.fstatSync(fd).size;
    try {
      // A write may take less than it is given (a disk that fills): the rest follows, or the error says why.
      for (let at = 0; at < data.length; ) {
        const n = fs.writeSync(fd, data, at);
        if (n <= 0) throw Object.assign(new Error('no space for the crash record'), { code: 'ENOSPC' });
        at += n;
      }
      fs.fsyncSync(fd);
    } catch (err) {
      try {
        fs.ftruncateSync(fd, start);
      } catch {
        // The part stays; the error below still reaches the caller.
      }
      throw err;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export function crashLogPath(tmpDir: string): string {
  return path.join(tmpDir, CRASH_LOG_NAME);
}
