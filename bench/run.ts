// Runs every bench/*.bench.ts in name order (or the ones named on the command line); each
// module's default export runs its cases, prints its own lines and reports its figures
// (bench/report.ts). The run ends with one table of every figure, its target and whether it
// is met, and then exits, whatever handles a module left open.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { figureTable, report } from './report';

async function main(): Promise<number> {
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
      report(file.replace(/\.bench\.ts$/, ''), 'failed', 'runs to its end', false);
    }
  }
  process.stdout.write(`\n${figureTable()}\n`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (err: unknown) => {
    process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  },
);
