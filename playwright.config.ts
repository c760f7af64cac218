import { defineConfig } from '@playwright/test';
import { findChromium } from './host/chromium';

const executablePath = findChromium() ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    deviceScaleFactor: 1,
    trace: 'off',
  },
  projects: [
    { name: 'tv540', use: { viewport: { width: 960, height: 540 } } },
    { name: 'tv1080', use: { viewport: { width: 1920, height: 1080 } } },
  ],
});
