import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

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

test('an uncaught page error reaches the log and the crash file, redacted', async ({ page, stack }) => {
  await page.goto(stack.host.url);
  const log = await openLog(page);
  await expect(log.list).toContainText('[startup] 7/7 root view');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('stream http://h/live/u/secretpw/1.ts failed, token=abc');
    }, 0);
  });
  await expect(log.list).toContainText('[ERROR] [crash] [platform] Error: stream http://h/live/u/***/1.ts failed, token=***');
  const file = path.join(stack.tmpDir, 'vantiro-crash.log');
  await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} \[platform\] Error: stream http:\/\/h\/live\/u\/\*\*\*\/1\.ts failed, token=\*\*\*\n[\s\S]*\n\n$/,
  );
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain('secretpw');
  expect(text).not.toContain('token=abc');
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
