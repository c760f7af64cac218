import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import os from 'node:os';
import { loadHostSettings } from '../host/config';
import { hostModules } from '../host/modules';
import { startHost } from '../host/server';
import { TESTBED_MACS } from '../testbed/server';
import { expect, PAGE_DIRS, test } from './harness';
import { expectPreviewPlaying } from './homeSupport';

/** Opens the log viewer (F12) on the home screen; the log's lines, joined by new lines. */
async function openLog(page: Page) {
  await expect(page.getByTestId('home-screen')).toBeVisible();
  if (!(await page.getByTestId('log-list').isVisible())) await page.keyboard.press('F12');
  const list = page.getByTestId('log-list');
  await expect(list).toBeVisible();
  return {
    list,
    text: async () => (await list.locator('.vt-log-line').allTextContents()).join('\n'),
  };
}

/** The device id the home footer shows. */
function shownDeviceId(page: Page) {
  return page.locator('.vt-home .vt-footer > div').first();
}

function storedPrefs(dataDir: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

test('the page starts and logs its start-up steps in order', async ({ page, stack }) => {
  await page.goto(stack.host.url);
  await expect(page.getByTestId('product-name')).toHaveText('Vantiro');
  const log = await openLog(page);
  await expect(log.list).toContainText('[startup] 7/7 root view');
  const text = await log.text();
  const steps = [...text.matchAll(/\[INFO\] \[startup\] (\d)\/7 /g)].map((m) => Number(m[1]));
  expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7]);
  // Every log line has the time, level and tag shape.
  for (const line of text.split('\n')) expect(line).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[(INFO|WARN|ERROR)\] \[[^\]]+\] /);
});

test('a preference written by the page survives a reload', async ({ page, stack }) => {
  const deviceCalls: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/device')) deviceCalls.push(req.url());
  });
  await page.goto(stack.host.url);
  const shown = shownDeviceId(page);
  await expect(shown).toHaveText(/^Your MAC: [0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  const id = ((await shown.textContent()) ?? '').replace('Your MAC: ', '');
  await expect.poll(() => storedPrefs(stack.dataDir)['vantiro.tv.mac']).toBe(id);
  expect(deviceCalls.length).toBeGreaterThan(0);

  deviceCalls.length = 0;
  await page.reload();
  await expect((await openLog(page)).list).toContainText('[startup] 7/7 root view');
  await expect(shown).toHaveText(`Your MAC: ${id}`);
  // The stored id was read back from the preferences: the device was not asked again.
  expect(deviceCalls).toEqual([]);
});

test('an uncaught error of the running page goes to the guarded zone: the log and the crash file, redacted', async ({ page, stack }) => {
  await page.goto(stack.host.url);
  const log = await openLog(page);
  await expect(log.list).toContainText('[startup] 7/7 root view');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('stream http://h/live/u/secretpw/1.ts failed, token=abc');
    }, 0);
  });
  await expect(log.list).toContainText('[ERROR] [crash] [zone] Error: stream http://h/live/u/***/1.ts failed, token=***');
  const file = path.join(stack.tmpDir, 'vantiro-crash.log');
  await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} \[zone\] Error: stream http:\/\/h\/live\/u\/\*\*\*\/1\.ts failed, token=\*\*\*\n[\s\S]*\n\n$/,
  );
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain('secretpw');
  expect(text).not.toContain('token=abc');
});

/** Stands in for the Wake Lock API; `window.heldScreenLocks` counts the locks not yet released. */
async function countScreenLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { heldScreenLocks: number };
    w.heldScreenLocks = 0;
    const wakeLock = {
      request: async () => {
        w.heldScreenLocks++;
        let released = false;
        return {
          type: 'screen',
          addEventListener: () => undefined,
          release: async () => {
            if (released) return;
            released = true;
            w.heldScreenLocks--;
          },
        };
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
  });
}

const heldScreenLocks = (page: Page) => page.evaluate(() => (window as unknown as { heldScreenLocks: number }).heldScreenLocks);

test.describe('the screen-on lock is the player\'s alone', () => {
  test.describe('a device without playlists', () => {
    test.use({ stackOptions: { prefs: { 'vantiro.tv.mac': TESTBED_MACS.upload } } });
    test('holds no lock while nothing plays', async ({ page, stack }) => {
      await countScreenLocks(page);
      await page.goto(stack.host.url);
      await expect(page.getByTestId('upload-screen')).toBeVisible({ timeout: 20_000 });
      await page.keyboard.press('F12');
      await expect(page.getByTestId('log-list')).toContainText('[startup] 7/7 root view');
      expect(await heldScreenLocks(page)).toBe(0);
    });
  });

  test('one lock while the preview plays, none once a film section has stopped it', async ({ page, stack }) => {
    await countScreenLocks(page);
    await page.goto(stack.host.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expectPreviewPlaying(page);
    expect(await heldScreenLocks(page)).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('[data-tile="movie"]')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('browse-screen')).toHaveAttribute('data-section', 'movie');
    await expect.poll(() => heldScreenLocks(page)).toBe(0);
  });
});

for (const [locale, text, dir] of [
  ['fr-FR', 'Vantiro ne parvient pas à joindre l’hôte de l’appareil.', 'ltr'],
  ['ar-EG', 'لا يستطيع Vantiro الوصول إلى مضيف الجهاز.', 'rtl'],
]) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });
    test('is told in its language when the device host cannot be reached', async ({ page, stack }) => {
      await page.route('**/api/boot', (route) => route.abort('connectionrefused'));
      await page.goto(stack.host.url);
      const app = page.locator('#app');
      await expect(app).toHaveText(text);
      await expect(app).toHaveAttribute('dir', dir);
      // It stays as it is until its start call works: the answer to its report of the failed start does not start it again.
      await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      for (let check = 0; check < 2; check++) await page.waitForRequest('**/api/boot');
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      await expect(app).toHaveText(text);
    });
  });
}

test.describe('the production build', () => {
  /** Every file under a folder, relative to it. */
  function filesOf(dir: string): string[] {
    return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile());
  }

  test('holds the application only, and a host set up as on a device serves no test page', async () => {
    const built = filesOf(PAGE_DIRS.pageDir);
    expect(built.filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
    expect(built.filter((f) => /e2e|bench|fixture/i.test(f))).toEqual([]);
    // The test pages exist, built apart.
    expect(filesOf(PAGE_DIRS.testPageDir)).toContain(path.join('e2e', 'kit-fixture.html'));

    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-e2e-'));
    const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), port: 0, pageDir: PAGE_DIRS.pageDir };
    expect(settings.testPageDir).toBeUndefined();
    const host = await startHost({ settings, modules: hostModules, log: () => undefined });
    try {
      expect((await fetch(host.url)).status).toBe(200);
      for (const page of ['e2e/kit-fixture.html', 'e2e/controller-playback-fixture.html', 'bench/catalogue-page.html']) {
        expect((await fetch(new URL(page, host.url))).status, page).toBe(404);
      }
    } finally {
      await host.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

test('the page is served under a strict policy, without source maps, and runs no injected script', async ({ page, stack, browser }) => {
  const answer = await page.goto(stack.host.url);
  const policy = answer?.headers()['content-security-policy'] ?? '';
  const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
  expect(directives['default-src']).toEqual(["'none'"]);
  expect(directives['script-src']).toEqual(["'self'"]);
  expect(directives['connect-src']).toEqual(["'self'"]);
  expect(directives['frame-ancestors']).toEqual(["'none'"]);
  await expect(page.getByTestId('product-name')).toHaveText('Vantiro');

  const scripts = await page.$$eval('script[src], link[rel="modulepreload"]', (els) => els.map((e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href));
  expect(scripts.length).toBeGreaterThan(0);
  for (const address of scripts) {
    expect(await (await page.request.get(address)).text(), address).not.toContain('sourceMappingURL');
    expect((await page.request.get(`${address}.map`)).status(), `${address}.map`).toBe(404);
  }

  // A script slipped into the page (as an injected text would be) does not run.
  const context = await browser.newContext();
  try {
    await context.addCookies([stack.host.sessionCookie]);
    const other = await context.newPage();
    await other.goto(stack.host.url);
    await expect(other.getByTestId('product-name')).toHaveText('Vantiro');
    const ran = await other.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const el = document.createElement('script');
          el.textContent = 'window.__injected = true';
          document.head.append(el);
          const img = document.createElement('img');
          img.src = 'http://127.0.0.2:1/beacon.png';
          document.body.append(img);
          setTimeout(() => resolve((window as unknown as { __injected?: boolean }).__injected === true), 200);
        }),
    );
    expect(ran).toBe(false);
  } finally {
    await context.close();
  }
});
