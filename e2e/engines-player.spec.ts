// The full-screen player over the host's libVLC player, driven by the remote: the subtitle track
// chosen in the picker is seen in the picture itself (its pixels), and goes when turned off.
import type { Page } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, test } from './harness';

type Api = {
  openFilm(url: string, kind?: string): void;
  state(): { status: string; engine: string; position: number };
};

/** The fixture's window (the player spec declares the same global). */
type Player = { vantiroPlayer: Api };

const state = (page: Page) => page.evaluate(() => (window as unknown as Player).vantiroPlayer.state());
const button = (page: Page, id: string) => page.getByTestId(`player-btn-${id}`);
const picker = (page: Page) => page.locator('[role="dialog"][aria-label="Subtitles"]');

/**
 * The most light pixels (subtitle white) seen in the lower middle of the picture over a few frames:
 * the test card has none there, the subtitle's letters many.
 */
function subtitlePixels(page: Page, samples = 8): Promise<number> {
  return page.evaluate(async (n) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-screen"] video');
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const x = Math.round(canvas.width * 0.25);
    const y = Math.round(canvas.height * 0.72);
    const w = Math.round(canvas.width * 0.5);
    const h = Math.round(canvas.height * 0.25);
    let most = 0;
    for (let i = 0; i < n; i++) {
      ctx.drawImage(video, 0, 0);
      const data = ctx.getImageData(x, y, w, h).data;
      let light = 0;
      for (let p = 0; p < data.length; p += 4) if (data[p] > 225 && data[p + 1] > 225 && data[p + 2] > 225) light++;
      most = Math.max(most, light);
      await new Promise((r) => setTimeout(r, 330));
    }
    return most;
  }, samples);
}

/** From the stage, by remote: the overlay's subtitles button, then its picker. */
async function openSubtitlePicker(page: Page): Promise<void> {
  if (!(await button(page, 'subtitles').isVisible()) || (await button(page, 'subtitles').getAttribute('data-focused')) !== 'true') {
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 6 && (await button(page, 'subtitles').getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
  }
  await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(picker(page)).toBeVisible();
}

test.describe('subtitles of a film on VLC', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    test.setTimeout(120_000);
  });

  test('the chosen subtitle track shows in the picture and goes when it is turned off', async ({ page, stack }) => {
    await page.goto(new URL('e2e/player-fixture.html?engines=host', stack.host.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
    await page.evaluate((u) => (window as unknown as Player).vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mkv'));
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    expect((await state(page)).engine).toBe('vlc');
    await expect.poll(() => subtitlePixels(page, 1), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
    const without = await subtitlePixels(page);
    expect(without).toBeLessThan(50);

    await openSubtitlePicker(page);
    await page.keyboard.press('ArrowDown');
    const english = picker(page).locator('[data-tv-focus]').nth(1);
    await expect(english).toBeFocused();
    const label = (await english.getAttribute('aria-label')) ?? '';
    expect(label).toContain('English');
    await page.keyboard.press('Enter');
    await expect(picker(page)).toHaveCount(0);
    await expect(page.locator('.tv-toast')).toHaveText(`Subtitles: ${label}`);
    await expect.poll(() => subtitlePixels(page), { timeout: 20_000 }).toBeGreaterThan(400);

    // The current entry, focused when the picker opens, looks otherwise once the focus moves on.
    await openSubtitlePicker(page);
    const current = picker(page).locator('[data-track-current="true"]');
    await expect(current).toHaveAttribute('aria-label', label);
    await expect(current).toBeFocused();
    const share = await faceDifference(
      current,
      async () => expect(current).toHaveAttribute('data-focused', 'true'),
      async () => {
        await page.keyboard.press('ArrowUp');
        await expect(picker(page).getByRole('button', { name: 'Off' })).toBeFocused();
      },
    );
    expect(share).toBeGreaterThan(0.3);
    await page.keyboard.press('Enter');
    await expect(page.locator('.tv-toast')).toHaveText('Subtitles: Off');
    await expect.poll(() => subtitlePixels(page), { timeout: 20_000 }).toBeLessThan(50);
    expect((await state(page)).status).toBe('playing');
  });
});

test.describe('a live channel whose data stops on ExoPlayer', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    test.setTimeout(120_000);
  });

  test('shows the spinner while it waits, then falls back to VLC, which plays it', async ({ page, stack }) => {
    await page.goto(new URL('e2e/player-fixture.html?engines=host', stack.host.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
    // The first answer of the channel stops after a few seconds of picture; VLC's own request gets a whole one.
    stack.testbed.addFault({ route: 'live', stall: 'body', afterBytes: 700_000, times: 1 });
    await page.evaluate(() => (window as unknown as { vantiroPlayer: { openLive(i: number): void } }).vantiroPlayer.openLive(0));
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe('playing');
    expect((await state(page)).engine).toBe('exo');
    await expect(page.getByTestId('player-loading')).toBeVisible({ timeout: 15_000 });
    expect((await state(page)).status).toBe('buffering');
    await expect.poll(async () => (await state(page)).engine, { timeout: 20_000 }).toBe('vlc');
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    const at = (await state(page)).position;
    await expect.poll(async () => (await state(page)).position - at, { timeout: 15_000 }).toBeGreaterThan(1000);
    await expect(page.getByTestId('player-loading')).toHaveCount(0);
  });
});
