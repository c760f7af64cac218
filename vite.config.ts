import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The kit fixture is a test-only page for the screen tests.
    rollupOptions: { input: { main: 'index.html', kit: 'e2e/kit-fixture.html', artwork: 'e2e/artwork-fixture.html', playback: 'e2e/playback-fixture.html', controllerPlayback: 'e2e/controller-playback-fixture.html', engines: 'e2e/engines-fixture.html', cataloguePage: 'bench/catalogue-page.html', http: 'e2e/http-fixture.html' } },
  },
  worker: { format: 'es' },
});
