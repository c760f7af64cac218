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

/**
 * Engine flags of the page's browser. A small young generation: catalogue items arrive by the
 * hundred thousand and all stay, and scavenging a large young generation full of them holds the
 * page for tens of milliseconds at a time.
 */
export const PAGE_JS_FLAGS = '--js-flags=--max-semi-space-size=4';
