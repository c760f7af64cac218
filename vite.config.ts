import fs from 'node:fs';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// Test-only fixture pages (e2e/*-fixture.html) and bench pages are built beside the app.
const pages = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.html') && (dir !== 'e2e' || f.endsWith('-fixture.html')))
      .map((f) => [`${dir}-${f.replace(/\.html$/, '')}`, `${dir}/${f}`]),
  );

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    rollupOptions: { input: { main: 'index.html', ...pages('e2e'), ...pages('bench') } },
  },
  worker: { format: 'es' },
});
