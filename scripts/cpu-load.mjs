#!/usr/bin/env node
// Keeps N cores busy (default: half of them) until stopped, to run the tests on a loaded machine:
//   node scripts/cpu-load.mjs [N] & ./test; kill %1
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const given = Number(process.argv[2]);
const count = Number.isInteger(given) && given > 0 ? given : Math.max(1, Math.floor(os.availableParallelism() / 2));
const spin = 'let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }';
for (let i = 0; i < count; i++) new Worker(spin, { eval: true });
process.stdout.write(`cpu-load: ${count} busy threads (pid ${process.pid})\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
