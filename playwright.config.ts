import { defineConfig } from '@playwright/test';
import { findChromium, PAGE_JS_FLAGS } from './host/chromium';

const executablePath = findChromium() ?? '/usr/bin/chromium';
const ENGINE_SPECS = /engines.*\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // A flake shows as a failure: nothing is run again.
  retries: 0,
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
        PAGE_JS_FLAGS,
      ],
    },
    deviceScaleFactor: 1,
    trace: 'off',
  },
  projects: [
    { name: 'tv540', use: { viewport: { width: 960, height: 540 } }, testIgnore: ENGINE_SPECS },
    { name: 'tv1080', use: { viewport: { width: 1920, height: 1080 } }, testIgnore: ENGINE_SPECS },
    // The host's libVLC and libmpv players transcode in real time: they run once the page tests are done,
    // so that a loaded machine does not make them fall behind the clock.
    { name: 'engines', use: { viewport: { width: 960, height: 540 } }, testMatch: ENGINE_SPECS, dependencies: ['tv540', 'tv1080'], fullyParallel: false },
  ],
});
