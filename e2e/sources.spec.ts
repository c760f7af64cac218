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

test('start-up probes the service through the host and stores the first usable origin', async ({ page, stack }) => {
  const tb = stack.testbed;
  tb.addFault({ route: 'probe', host: '127.0.0.1', status: 503 });
  await page.goto(stack.host.url);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const probes = tb.requests({ route: 'probe' });
  expect(probes.map((r) => [r.method, r.hostName])).toEqual([
    ['HEAD', '127.0.0.1'],
    ['HEAD', '127.0.0.2'],
  ]);
  await expect.poll(() => storedPrefs(stack.dataDir).vt_resilience_origin_id).toBe(13);

  // The next start asks the stored origin first.
  tb.clearFaults();
  tb.clearRequests();
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(tb.requests({ route: 'probe' }).map((r) => r.hostName)).toEqual(['127.0.0.2']);
});
