// Builds the device host into plain JavaScript for Node: host/main.ts bundled into one file under
// the output folder. Installed packages stay outside the bundle: their native parts load from
// node_modules as they do for the sources.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** Where the build of the host goes, beside the page's `dist/`. */
export const HOST_OUT_DIR = 'dist-host';

/** Builds the host from `hostDir` into `outDir` (emptied first). */
export async function buildHost(outDir = HOST_OUT_DIR, hostDir = 'host'): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [{ in: path.join(hostDir, 'main.ts'), out: 'main' }],
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
