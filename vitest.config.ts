import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Logic tests run in a zone with daylight saving and a non-hour offset history, never UTC.
process.env.TZ = process.env.VANTIRO_TEST_TZ ?? 'Europe/Berlin';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'testbed/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    retry: 0,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
