// Builds the device host into plain JavaScript for Node: host/main.ts and every worker module
// (host/**/*.worker.ts), each at its own path under the output folder, so that a worker's file
// lies where host/workerFile.ts looks for it. Installed packages stay outside the bundle: their
// native parts load from node_modules as they do for the sources.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** Where the build of the host goes, beside the page's `dist/`. */
export const HOST_OUT_DIR = 'dist-host';

/** The host's entry points, as paths under host/ without their extension. */
export function hostEntryPoints(hostDir = 'host'): string[] {
  const workers = fs
    .readdirSync(hostDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.worker.ts') && !f.split(path.sep).includes('__fixtures__'))
    .map((f) => f.slice(0, -'.ts'.length).split(path.sep).join('/'));
  return ['main', ...workers.sort()];
}

/** Builds the host from `hostDir` into `outDir` (emptied first). */
export async function buildHost(outDir = HOST_OUT_DIR, hostDir = 'host'): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: hostEntryPoints(hostDir).map((name) => ({ in: path.join(hostDir, `${name}.ts`), out: name })),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
