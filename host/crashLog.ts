import fs from 'node:fs';
import path from 'node:path';

export const CRASH_LOG_NAME = 'vantiro-crash.log';

/** Appends UTF-8 text to the crash log, creating it when missing, flushed before close. */
export function appendCrashLog(file: string, text: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function crashLogPath(tmpDir: string): string {
  return path.join(tmpDir, CRASH_LOG_NAME);
}
