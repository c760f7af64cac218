import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './harness';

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
  const log = page.getByTestId('app-log');
  await expect(log).toContainText('[startup] 7/7 root view');
  const text = (await log.textContent()) ?? '';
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
  const shown = page.getByTestId('device-id');
  await expect(shown).toHaveText(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  const id = (await shown.textContent()) ?? '';
  await expect.poll(() => storedPrefs(stack.dataDir)['vantiro.tv.mac']).toBe(id);
  expect(deviceCalls.length).toBeGreaterThan(0);

  deviceCalls.length = 0;
  await page.reload();
  await expect(page.getByTestId('app-log')).toContainText('[startup] 7/7 root view');
  await expect(shown).toHaveText(id);
  // The stored id was read back from the preferences: the device was not asked again.
  expect(deviceCalls).toEqual([]);
});

test('an uncaught page error reaches the log and the crash file, redacted', async ({ page, stack }) => {
  await page.goto(stack.host.url);
  await expect(page.getByTestId('app-log')).toContainText('[startup] 7/7 root view');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('stream http://h/live/u/secretpw/1.ts failed, token=abc');
    }, 0);
  });
  await expect(page.getByTestId('app-log')).toContainText('[ERROR] [crash] [platform] Error: stream http://h/live/u/***/1.ts failed, token=***');
  const file = path.join(stack.tmpDir, 'vantiro-crash.log');
  await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} \[platform\] Error: stream http:\/\/h\/live\/u\/\*\*\*\/1\.ts failed, token=\*\*\*\n[\s\S]*\n\n$/,
  );
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain('secretpw');
  expect(text).not.toContain('token=abc');
});
