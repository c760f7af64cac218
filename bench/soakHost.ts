// The host of the soak benchmark, in a process of its own so that its memory is measured alone:
// the application's modules over the test pages, the media library loaded as the page has it
// loaded at start. It says where it listens on its IPC channel and answers "heap" there (after a
// full collection, so that samples compare).
import { defaultConfigStrings, loadHostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { initMediaLibrary } from '../host/mpvInit';
import { startHost } from '../host/server';
import { PAGE_DIRS } from '../e2e/harness';

async function main(): Promise<void> {
  const testbedPort = Number(process.env.VANTIRO_SOAK_TESTBED_PORT);
  const settings = { ...loadHostSettings(), port: 0, ...PAGE_DIRS, config: defaultConfigStrings(testbedPort) };
  const host = await startHost({ settings, modules: hostModules, log: () => undefined });
  await initMediaLibrary();
  process.on('message', (m: { type?: string }) => {
    if (m.type === 'heap') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send?.({ type: 'heap', bytes: process.memoryUsage().heapUsed });
    }
    if (m.type === 'close') void host.close().then(() => process.exit(0));
  });
  process.send?.({ type: 'ready', url: host.url, cookie: host.sessionCookie });
}

main().catch((err: unknown) => {
  process.stderr.write(`soak host failed: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
