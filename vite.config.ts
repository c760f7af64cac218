import fs from 'node:fs';
import { build, defineConfig, type LogLevel, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { buildHost } from './scripts/buildHost';

/** Where the test fixture pages (e2e/*-fixture.html) and bench pages are built; only tests and benchmarks serve it. */
const TEST_PAGES_DIR = 'dist-test';

const pages = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.html') && (dir !== 'e2e' || f.endsWith('-fixture.html')))
      .map((f) => [`${dir}-${f.replace(/\.html$/, '')}`, `${dir}/${f}`]),
  );

/** Once the application is built, the fixture and bench pages are built apart from it. */
function testPages(): Plugin {
  let logLevel: LogLevel = 'info';
  return {
    name: 'vantiro-test-pages',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel ?? logLevel;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel,
        plugins: [preact()],
        publicDir: false,
        build: {
          outDir: TEST_PAGES_DIR,
          emptyOutDir: true,
          target: 'es2022',
          rollupOptions: { input: { ...pages('e2e'), ...pages('bench') } },
        },
        worker: { format: 'es' },
      });
    },
  };
}

/** The device host is built with the page, into plain JavaScript that an installation runs on Node. */
function hostBuild(): Plugin {
  return { name: 'vantiro-host', apply: 'build', closeBundle: () => buildHost() };
}

export default defineConfig({
  plugins: [preact(), testPages(), hostBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    rollupOptions: { input: { main: 'index.html' } },
  },
  worker: { format: 'es' },
});
