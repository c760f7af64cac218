import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * This module's address: host/workerFile.ts when the host runs from its sources (tests,
 * benchmarks), the bundle's main.js in the built host. Worker modules lie at the same paths
 * below either.
 */
const HERE = import.meta.url;
const FROM_SOURCES = HERE.endsWith('.ts');

/** Worker sources compiled in this process, by file. */
const compiled = new Map<string, string>();

/**
 * A worker source as one script: compiled by esbuild (a build tool, which only the sources have)
 * with its packages left to `require`, which resolves them from the source's own folder.
 */
function compiledSource(file: string): string {
  let code = compiled.get(file);
  if (code === undefined) {
    const esbuild = createRequire(HERE)('esbuild') as typeof import('esbuild');
    const out = esbuild.buildSync({ entryPoints: [file], bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', write: false, logLevel: 'silent' });
    code = `(function (require) {\n${out.outputFiles[0].text}\n})(require('node:module').createRequire(${JSON.stringify(file)}));\n`;
    compiled.set(file, code);
  }
  return code;
}

/**
 * Starts the host's worker module `name`, its path below host/ without the extension
 * ("mpv/events.worker" for host/mpv/events.worker.ts): the built file beside the bundle, or the
 * source compiled on the spot. A worker module is named `*.worker.ts`, so that the build emits it.
 */
export function startHostWorker(name: string, options: WorkerOptions = {}): Worker {
  if (!FROM_SOURCES) return new Worker(new URL(`./${name}.js`, HERE), options);
  return new Worker(compiledSource(fileURLToPath(new URL(`./${name}.ts`, HERE))), { ...options, eval: true });
}
