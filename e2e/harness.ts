import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { defaultConfigStrings, loadHostSettings, type HostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { startHost, type HostModule, type RunningHost } from '../host/server';
import { packagedRadioListText } from '../testbed/radio';
import { startTestbed, type RunningTestbed, type TestbedOptions } from '../testbed/server';

export interface Stack {
  testbed: RunningTestbed;
  /** The running host (a new one after `restartHost`). */
  host: RunningHost;
  dataDir: string;
  tmpDir: string;
  /** Ends the host and testbed (the fixture also does it after the test). */
  close(): Promise<void>;
  /** Ends the host; `restartHost` starts it again, as a device does after a crash. */
  stopHost(): Promise<void>;
  /** A new launch of the host on the same address and data, with a new session. */
  restartHost(): Promise<RunningHost>;
}

export interface StackOptions {
  testbed?: TestbedOptions;
  /** Overrides of the host settings (configuration strings merge by number). */
  settings?: Partial<Omit<HostSettings, 'config'>> & { config?: Record<number, string> };
  /** Preference values the store starts with. */
  prefs?: Record<string, unknown>;
  /** The host's modules, when not the application's own. */
  modules?: HostModule[];
}

/** The built application, and beside it the built fixture and bench pages that only tests and benchmarks serve. */
export const PAGE_DIRS = { pageDir: path.resolve('dist'), testPageDir: path.resolve('dist-test') } as const;

/** Starts a testbed and a host with fresh data and temporary folders. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-e2e-'));
  const dataDir = path.join(root, 'data');
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  if (options.prefs) fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(options.prefs));
  const testbed = await startTestbed(options.testbed ?? {});
  // The testbed's own radio list and flags stand in for the packaged list and the flag service.
  const radioList = path.join(root, 'radios.json');
  fs.writeFileSync(radioList, packagedRadioListText(testbed.url('')));
  const base = loadHostSettings({ VANTIRO_DATA_DIR: dataDir, VANTIRO_TMP_DIR: tmpDir, VANTIRO_RADIO_LIST: radioList, VANTIRO_FLAG_BASE: testbed.url('/flags/') });
  const settings: HostSettings = {
    ...base,
    ...PAGE_DIRS,
    ...options.settings,
    port: 0,
    config: { ...defaultConfigStrings(testbed.port), ...options.settings?.config },
  };
  const launch = (port: number) => startHost({ settings: { ...settings, port }, modules: options.modules ?? hostModules, log: () => undefined });
  let running: RunningHost | null = await launch(0);
  const stack: Stack = {
    testbed,
    host: running,
    dataDir,
    tmpDir,
    close: async () => {
      await stack.stopHost();
      await testbed.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
    stopHost: async () => {
      const host = running;
      running = null;
      await host?.close();
    },
    restartHost: async () => {
      await stack.stopHost();
      running = await launch(stack.host.port);
      stack.host = running;
      return running;
    },
  };
  return stack;
}

/**
 * The test's stack; its browser context holds the host's session cookie, as the browser the host
 * launches does, so a test opens pages with `page.goto(stack.host.url + path)`. A page that breaks
 * its content security policy fails the test.
 */
export const test = base.extend<{ stack: Stack; stackOptions: StackOptions }>({
  stackOptions: [{}, { option: true }],
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('Content Security Policy')) violations.push(m.text());
    });
    await use(page);
    expect(violations, 'the page asked for what its content security policy forbids').toEqual([]);
  },
  stack: async ({ stackOptions, context }, use) => {
    const stack = await startStack(stackOptions);
    await context.addCookies([stack.host.sessionCookie]);
    await use(stack);
    await stack.close();
  },
});

/**
 * Waits until no opening action of the page (a screen's OK that opens a page or dialog) is under way:
 * whatever the keys opened is on screen by then, so what is not there never comes.
 */
export async function openingsEnded(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-opening', '0');
}

/** Waits until the page on top has come in (its fade-in has ended), as a viewer sees it before pressing OK there. */
export async function pageEntered(page: Page): Promise<void> {
  await expect(page.locator('.tv-page').last()).toHaveAttribute('data-entered', 'true');
}

export { expect };
