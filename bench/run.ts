// Runs every bench/*.bench.ts in name order (or the ones named on the command line); each
// module's default export runs its cases and prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  const wanted = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  let failed = false;
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') continue;
    try {
      await mod.default();
    } catch (err) {
      failed = true;
      process.stderr.write(`${file} failed: ${(err as Error).stack ?? String(err)}\n`);
    }
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
