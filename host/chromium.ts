import fs from 'node:fs';
import path from 'node:path';

/** Chromium: the setting when given, else chromium or chromium-browser on PATH; null when none. */
export function findChromium(setting = process.env.VANTIRO_CHROMIUM ?? ''): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return null;
}
