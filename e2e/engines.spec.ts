// The VLC and libmpv engines play the testbed's MKV (MPEG-2, AC-3) into the page through the
// host players: the page's element gets a picture, time runs, seek and pause behave.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

interface State {
  openError: string;
  events: string[];
  playing: boolean;
  position: number;
  duration: number;
  width: number;
  height: number;
  elementWidth: number;
  elementHeight: number;
  elementTime: number;
  elementPaused: boolean;
  elementRate: number;
  elementAudioBytes: number;
}

type Api = {
  open(kind: string, url: string, isVod?: boolean): Promise<void>;
  playElement(url: string): void;
  seek(ms: number): Promise<void>;
  playOrPause(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  state(): State;
};

declare global {
  interface Window {
    vantiroEngines: Api;
  }
}

async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/engines-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

const state = (page: Page) => page.evaluate(() => window.vantiroEngines.state());

for (const kind of ['vlc', 'libmpv']) {
  test(`the ${kind} engine shows the MKV in the page and follows seek, speed and pause`, async ({ page, stack }) => {
    test.setTimeout(60_000);
    await openFixture(page, stack.host.url);
    const film = `http://127.0.0.1:${stack.testbed.port}/media/film.mkv`;
    await page.evaluate(([k, url]) => window.vantiroEngines.open(k!, url!), [kind, film]);
    expect((await state(page)).openError).toBe('');

    await expect.poll(async () => (await state(page)).elementWidth, { timeout: 15_000 }).toBe(1280);
    const first = await state(page);
    expect(first.elementHeight).toBe(720);
    await expect.poll(async () => (await state(page)).elementTime, { timeout: 10_000 }).toBeGreaterThan(first.elementTime + 1);
    const playing = await state(page);
    expect(playing.events).toContain('playing');
    expect([playing.width, playing.height]).toEqual([1280, 720]);
    expect(playing.position).toBeGreaterThan(500);
    expect(Math.abs(playing.duration - 30_000)).toBeLessThan(500);

    await page.evaluate(() => window.vantiroEngines.seek(8000));
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(7000);
    const afterSeek = await state(page);
    await expect.poll(async () => (await state(page)).elementTime, { timeout: 10_000 }).toBeGreaterThan(afterSeek.elementTime + 0.5);

    await page.evaluate(() => window.vantiroEngines.setSpeed(2));
    const fast = await state(page);
    await page.waitForTimeout(2000);
    const faster = await state(page);
    expect(faster.elementRate).toBe(2);
    expect(faster.position - fast.position).toBeGreaterThan(2500);
    expect(faster.elementTime - fast.elementTime).toBeGreaterThan(2.5);
    await page.evaluate(() => window.vantiroEngines.setSpeed(1));

    await page.evaluate(() => window.vantiroEngines.playOrPause());
    await expect.poll(async () => (await state(page)).elementPaused, { timeout: 5000 }).toBe(true);
    // The picture stops at once; the host's player follows the pause a moment later.
    await expect.poll(async () => (await state(page)).playing, { timeout: 5000 }).toBe(false);
    const paused = await state(page);
    await page.waitForTimeout(800);
    expect(Math.abs((await state(page)).position - paused.position)).toBeLessThan(300);
    await page.evaluate(() => window.vantiroEngines.dispose());
  });
}

// Films the page decodes in part: the host keeps what the page can take and transcodes the rest.
const PARTLY: [string, string][] = [
  ['H.264 with AC-3 sound', 'film-h264-ac3.mkv'],
  ['MPEG-2 with AAC sound', 'film-mpeg2-aac.mkv'],
];
for (const kind of ['vlc', 'libmpv']) {
  for (const [what, file] of PARTLY) {
    test(`the ${kind} engine plays a film of ${what} with picture and sound`, async ({ page, stack }) => {
      test.setTimeout(60_000);
      await openFixture(page, stack.host.url);
      await page.evaluate(([k, url]) => window.vantiroEngines.open(k!, url!), [kind, stack.testbed.url(`/media/${file}`)]);
      expect((await state(page)).openError).toBe('');
      await expect.poll(async () => (await state(page)).elementWidth, { timeout: 15_000 }).toBe(640);
      const first = await state(page);
      await expect.poll(async () => (await state(page)).elementTime, { timeout: 10_000 }).toBeGreaterThan(first.elementTime + 1);
      const later = await state(page);
      expect(later.elementHeight).toBe(360);
      expect(later.elementAudioBytes).toBeGreaterThan(first.elementAudioBytes);
      await page.evaluate(() => window.vantiroEngines.dispose());
    });
  }
}

// The host cuts off a page that stops reading its player's stream; the view's element connects
// again, so playback goes on at the newest key frame instead of ending in an error.
test('the host players\' element takes up a live stream whose connection is cut under way', async ({ page, stack }) => {
  test.setTimeout(60_000);
  await openFixture(page, stack.host.url);
  const channel = '/live/demo/demo-pass/1.ts';
  stack.testbed.addFault({ route: 'live', truncate: true, afterBytes: 300_000, times: 1 });
  await page.evaluate((url) => window.vantiroEngines.playElement(url), stack.testbed.url(channel));
  await expect.poll(() => stack.testbed.requests({ path: channel }).length, { timeout: 20_000 }).toBe(2);
  const taken = await state(page);
  await expect.poll(async () => (await state(page)).elementTime, { timeout: 15_000 }).toBeGreaterThan(taken.elementTime + 2);
  const later = await state(page);
  expect(later.events).toEqual([]);
  expect(later.elementPaused).toBe(false);
  await page.evaluate(() => window.vantiroEngines.dispose());
});
