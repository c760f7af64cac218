// The full-screen player over the real controller and the testbed: the live channel with its
// overlay, keys and channel panel, the film's seek bar and step seeks, the track pickers and
// leaving.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

interface State {
  status: string;
  currentUrl: string | null;
  currentId: string | null;
  channelIndex: number;
  position: number;
  duration: number;
  playing: boolean;
  volume: number;
  surface: string;
  engine: string;
  closed: number;
}

type Api = {
  openLive(index?: number): void;
  openFilm(url: string, kind?: string): void;
  liveIds(): string[];
  state(): State;
};

declare global {
  interface Window {
    vantiroPlayer: Api;
  }
}

const state = (page: Page) => page.evaluate(() => window.vantiroPlayer.state());

async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/player-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
}

async function expectPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe('playing');
  const start = (await state(page)).position;
  await expect.poll(async () => (await state(page)).position - start, { timeout: 10_000 }).toBeGreaterThan(500);
}

const overlay = (page: Page) => page.getByTestId('player-overlay');
const button = (page: Page, id: string) => page.getByTestId(`player-btn-${id}`);
const toast = (page: Page) => page.locator('.tv-toast');

test.describe('the full-screen player', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('a live channel plays with the overlay, which hides after 4 s; OK and the arrows follow the key table', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    const shownAt = Date.now();
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByTestId('player-subline')).toHaveText(/^N° /);
    await expect(page.getByTestId('player-programme')).toBeVisible();
    await expect(page.getByTestId('player-next')).toHaveText(/^(—|NEXT {2}\d\d:\d\d {2}.+)$/);
    await expect(button(page, 'guide')).toBeVisible();
    await expect(button(page, 'engine')).toHaveText('Engine: ExoPlayer');
    for (const id of ['seek-back', 'seek-fwd', 'speed', 'episodes']) await expect(button(page, id)).toHaveCount(0);
    await expectPlaying(page);
    const s = await state(page);
    expect([s.surface, s.currentId]).toEqual(['player', (await page.evaluate(() => window.vantiroPlayer.liveIds()))[0]]);
    await expect(page.getByTestId('player-info')).toContainText('ExoPlayer');

    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_900);
    await expect(page.getByTestId('player-screen')).toBeFocused();

    // OK on the stage shows the overlay with the focus on play/pause.
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    await expect(button(page, 'play-pause')).toHaveAttribute('data-focused', 'true');
    // Left and Right step the volume on a live channel.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('player-volume')).toHaveText('95%');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-volume')).toHaveText('100%');
    expect((await state(page)).volume).toBe(100);
    // OK on the focused play/pause button pauses.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    await expect(button(page, 'play-pause')).toHaveText('Play');
    await page.keyboard.press(' ');
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await expect(button(page, 'play-pause')).toHaveText('Pause');
    await page.screenshot({ path: test.info().outputPath('player-live.png') });
  });

  test('Up and Down open the channel panel; OK zaps; Back closes the panel, then leaves and stops', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const ids = await page.evaluate(() => window.vantiroPlayer.liveIds());
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    await expectPlaying(page);
    const panel = page.getByTestId('player-panel');
    const cursor = panel.locator('[data-cursor="true"]');

    await page.keyboard.press('ArrowDown');
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('player-back')).toHaveCount(0);
    await expect(cursor).toHaveAttribute('data-index', '1');
    await page.screenshot({ path: test.info().outputPath('player-panel.png') });
    await page.keyboard.press('ArrowDown');
    await expect(cursor).toHaveAttribute('data-index', '2');
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', '1');
    // The panel keeps the overlay up.
    await page.waitForTimeout(4_500);
    await expect(overlay(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(panel).toHaveCount(0);
    await expect.poll(async () => (await state(page)).currentId).toBe(ids[1]);
    await expectPlaying(page);
    expect((await state(page)).currentUrl).toContain(`/${ids[1]}.ts`);

    // Up from the second entry opens on the first; Up again wraps to the last row.
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', '0');
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', String(Math.min(80, ids.length) - 1));
    await expect(cursor).toBeInViewport();

    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(page.getByTestId('player-screen')).toBeVisible();
    expect((await state(page)).status).toBe('playing');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    const s = await state(page);
    expect([s.status, s.currentUrl]).toEqual(['idle', null]);
  });

  test('the film seeks by steps that commit after the pause, and by the skip buttons', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    await expect(page.getByTestId('player-subline')).toHaveText('2024 · Drama · 7.1');
    await expect(page.getByTestId('player-duration')).toHaveText('00:30');
    await expect(page.getByTestId('player-programme')).toHaveCount(0);
    await expect(button(page, 'guide')).toHaveCount(0);
    await expect(button(page, 'speed')).toHaveText('1x');

    const before = (await state(page)).position;
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-seek-step')).toHaveText('+10s');
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    expect((await state(page)).position).toBeLessThan(before + 5_000);
    await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(before + 9_000);

    // Two quick presses back: the second grows the step; one seek to the start.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('player-seek-step')).toHaveText('-30s');
    await expect(page.getByTestId('player-seek-target')).toHaveText('00:00 / 00:30');
    await expect.poll(async () => (await state(page)).position).toBeLessThan(4_000);

    // A pending seek keeps the overlay up; it hides 4 s after the commit.
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });

    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    await button(page, 'seek-fwd').click();
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(9_000);

    // A tap on the bar seeks to that point and does not pause.
    const bar = page.getByTestId('player-progress-fill').locator('..');
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(14_000);
    expect((await state(page)).position).toBeLessThan(20_000);
    await expect.poll(async () => (await state(page)).playing, { timeout: 3_000 }).toBe(true);

    // Under load the overlay may have hidden by now; OK brings it back.
    if (!(await overlay(page).isVisible())) await page.keyboard.press('Enter');
    await button(page, 'speed').click();
    await expect(toast(page)).toHaveText('Speed: 1.25x');
    await expect(button(page, 'speed')).toHaveText('1.25x');
    await button(page, 'aspect').click();
    await expect(toast(page)).toHaveText('Aspect: Fill / Stretch');
    await expect(button(page, 'aspect')).toHaveText('Aspect · Fill / Stretch');
    await page.screenshot({ path: test.info().outputPath('player-film.png') });
  });

  test('the subtitle and audio pickers', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    // Up to the bar, Down into the buttons, then along the row to Subtitles.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(button(page, 'seek-back')).toHaveAttribute('data-focused', 'true');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    const picker = page.locator('[role="dialog"][aria-label="Subtitles"]');
    await expect(picker).toBeVisible();
    const off = picker.getByRole('button', { name: 'Off' });
    await expect(off).toHaveAttribute('data-track-current', 'true');
    await expect(off).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('player-picker.png') });
    // The picker stops the overlay's timer.
    await page.waitForTimeout(4_500);
    await expect(overlay(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(toast(page)).toHaveText('Subtitles: Off');

    // Dismissed with Back: nothing changes and the overlay is shown again.
    await button(page, 'subtitles').click();
    await expect(picker).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByTestId('player-screen')).toBeVisible();

    await button(page, 'audio').click();
    const audio = page.locator('[role="dialog"][aria-label="Audio track"]');
    await expect(audio).toBeVisible();
    const current = audio.locator('[data-track-current="true"]');
    await expect(current).toBeFocused();
    const label = (await current.getAttribute('aria-label')) ?? '';
    expect(label).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(audio).toHaveCount(0);
    await expect(toast(page)).toHaveText(`Audio: ${label}`);
  });

  test('the back button leaves and stops playback', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u, 'series'), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    await expect(button(page, 'episodes')).toBeVisible();
    await page.getByTestId('player-back').click();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    const s = await state(page);
    expect([s.status, s.currentUrl, s.currentId]).toEqual(['idle', null, null]);
  });
});

test.describe('the full-screen player on a broken stream', () => {
  test.use({ stackOptions: { prefs: { auto_fallback_enabled: false } } });
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('shows the no-signal view without a spinner, and the overlay keeps working', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const ids = await page.evaluate(() => window.vantiroPlayer.liveIds());
    const index = ids.indexOf(stack.testbed.specialIds().live.notFound);
    expect(index).toBeGreaterThanOrEqual(0);
    await page.evaluate((i) => window.vantiroPlayer.openLive(i), index);
    await expect(page.getByTestId('player-loading')).toBeVisible();
    await expect(page.getByTestId('player-no-signal')).toContainText('Stream currently unavailable.', { timeout: 20_000 });
    await expect(page.getByTestId('player-loading')).toHaveCount(0);
    expect((await state(page)).status).toBe('error');
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    await page.getByTestId('player-tap').click({ position: { x: 480, y: 100 } });
    await expect(overlay(page)).toBeVisible();
  });
});

