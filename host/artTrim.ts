import fs from 'node:fs';
import path from 'node:path';

export const ART_DIR_NAME = 'vantiroArt';
export const ART_CACHE_LIMIT = 200 * 1024 * 1024;

/**
 * Trims the artwork cache folder of the temporary directory to `limit` bytes, oldest files
 * first; ".json" files are neither counted nor deleted. Never fails.
 */
export function trimArtCache(tmpDir: string, limit = ART_CACHE_LIMIT): Promise<void> {
  return trimArtFolder(path.join(tmpDir, ART_DIR_NAME), limit);
}

/** `trimArtCache` of a given folder. */
export async function trimArtFolder(dir: string, limit = ART_CACHE_LIMIT): Promise<void> {
  try {
    if (!fs.existsSync(dir)) return;
    const files: { file: string; mtime: number; size: number }[] = [];
    let sum = 0;
    for (const entry of await fs.promises.readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      if (file.endsWith('.json')) continue;
      try {
        const st = await fs.promises.stat(file);
        files.push({ file, mtime: st.mtimeMs, size: st.size });
        sum += st.size;
      } catch {
        // vanished meanwhile
      }
    }
    if (sum <= limit) return;
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (sum <= limit) break;
      try {
        await fs.promises.unlink(f.file);
        sum -= f.size;
      } catch {
        // a failed deletion does not lower the sum
      }
    }
  } catch {
    // the trim is best effort
  }
}
