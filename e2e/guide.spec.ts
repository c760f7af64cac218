// The programme-guide dialog and the browse screen's live and radio panels over the real
// controller and testbed: the mini player plays a testbed channel, its guide lines come from
// the testbed's guide, the dialog lists now and upcoming and closes with Back.
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, test } from './harness';

interface FixtureState {
  guideOpen: boolean;
  guideClosed: number;
  guideRequests: string[];
  status: string;
  nowTitle: string;
  nextTitle: string;
  guide: { title: string; start: number; stop: number }[];
  videoTime: number;
  favourite: boolean;
}

type Api = {
  openGuide(): void;
  openFullGuide(): Promise<void>;
  openEmptyGuide(): void;
  state(): FixtureState;
};

declare global {
  interface Window {
    guideFixture: Api;
  }
}

const NO_INFO = 'No Program Information Available';

/** Screenshots for a look at the layout, kept apart from the test output folder that other runs clear. */
const shot = (testInfo: TestInfo, name: string) => path.join(os.tmpdir(), 'vantiro-shots', `${name}-${testInfo.project.name}.png`);

const state = (page: Page) => page.evaluate(() => window.guideFixture.state());
const guideDialog = (page: Page) => page.locator('[role="dialog"][aria-label="epg-guide"]');

async function openFixture(page: Page, hostUrl: string, query = ''): Promise<void> {
  await page.goto(new URL(`e2e/guide-fixture.html${query}`, hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 30_000 });
}

/** Waits until the mini player plays and the controller has the channel's guide. */
async function expectChannelPlaying(page: Page): Promise<FixtureState> {
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe('playing');
  await expect.poll(async () => (await state(page)).videoTime, { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect.poll(async () => (await state(page)).guide.length, { timeout: 15_000 }).toBeGreaterThan(1);
  return state(page);
}

/** The page's own reading of the current and next programme: titles, time range and next start. */
function expectedLines(page: Page) {
  return page.evaluate(() => {
    const s = window.guideFixture.state();
    const now = Date.now();
    const hm = (ms: number) => {
      const d = new Date(ms);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    const at = s.guide.findIndex((p) => p.start <= now && now < p.stop);
    const current = s.guide[at];
    const next = s.guide[at + 1];
    return {
      now: current.title,
      range: `${hm(current.start)} – ${hm(current.stop)}`,
      next: `NEXT  ${hm(next.start)}  ${next.title}`.replace(/ {2,}/g, '  ').trim(),
      upcoming: s.guide.slice(at + 1).map((p) => p.title),
      upcomingStarts: s.guide.slice(at + 1).map((p) => hm(p.start)),
      progress: (now - current.start) / (current.stop - current.start),
    };
  });
}

test.describe('programme guide and browse panels', () => {
  test('the live panel shows the playing channel and its guide lines', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url);
    await expectChannelPlaying(page);
    const lines = await expectedLines(page);
    const panel = page.getByTestId('live-panel');
    await expect(panel.getByTestId('live-name')).toHaveText('Testbed 1');
    await expect(panel.getByTestId('live-number')).toHaveText('N° 101');
    await expect(panel.getByTestId('live-now')).toHaveText(lines.now);
    await expect(panel.getByTestId('live-time')).toHaveText(lines.range);
    await expect(panel.getByTestId('live-next')).toHaveText(lines.next);
    // Two blanks stay two blanks on screen.
    expect(await panel.getByTestId('live-next').evaluate((e) => (e as HTMLElement).innerText)).toBe(lines.next);
    await expect(panel.getByTestId('live-guide-button')).toHaveText('Guide');
    await expect(panel.getByText('TV Programs', { exact: true })).toBeVisible();
    await expect(panel.locator('[data-live-badge]')).toHaveText('LIVE');
    await expect(panel.locator('[data-player-view="browse"] video')).toHaveCount(1);
    const shown = Number(await panel.locator('[data-epg-progress]').getAttribute('data-epg-progress'));
    expect(Math.abs(shown - lines.progress)).toBeLessThan(0.05);

    // The video box is 16:9 across the panel; the information box below it.
    const video = (await panel.getByTestId('live-video').boundingBox())!;
    const box = (await panel.boundingBox())!;
    expect(Math.abs(video.width - box.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(video.height - Math.min((box.width * 9) / 16, box.height * 0.84))).toBeLessThanOrEqual(1);
    await page.screenshot({ path: shot(testInfo, 'panels') });
  });

  test('a selected channel other than the playing one follows the selection', async ({ page, stack }) => {
    await openFixture(page, stack.host.url, '?selected=2');
    await expectChannelPlaying(page);
    const s = await state(page);
    const panel = page.getByTestId('live-panel');
    await expect(panel.getByTestId('live-name')).toHaveText('Testbed 2');
    await expect(panel.getByTestId('live-number')).toHaveText('N° 2');
    // No guide cached for it: no programme (the controller's title is the playing channel's), no time range and an empty bar.
    expect(s.nowTitle).not.toBe('');
    await expect(panel.getByTestId('live-now')).toHaveText(NO_INFO);
    await expect(panel.getByTestId('live-time')).toHaveCount(0);
    await expect(panel.locator('[data-epg-progress]')).toHaveAttribute('data-epg-progress', '0.000');
    await expect(panel.locator('[data-player-view="browse"] video')).toHaveCount(1);
    // Its guide button opens the empty guide of that channel.
    await panel.getByTestId('live-guide-button').focus();
    await page.keyboard.press('Enter');
    const dialog = guideDialog(page);
    await expect(dialog.getByTestId('epg-title')).toHaveText('Testbed 2');
    await expect(dialog.getByText(NO_INFO, { exact: true })).toHaveCount(2);
    expect((await state(page)).guideRequests).toEqual(['2']);
  });

  test('a failing channel in the mini player shows no signal', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url, '?channel=notFound');
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('error');
    const panel = page.getByTestId('live-panel');
    await expect(panel.locator('[data-no-signal]')).toContainText('Stream currently unavailable');
    await expect(panel.locator('[data-spinner]')).toHaveCount(0);
    expect(await panel.getByTestId('live-number').evaluate((e) => (e as HTMLElement).innerText)).toBe('N° 1  ·  No Signal');
    await expect(panel.getByTestId('live-now')).toHaveText(NO_INFO);
    await expect(panel.getByTestId('live-next')).toHaveCount(0);
    // Whatever station is shown, the radio panel's status line says so too.
    await expect(page.getByTestId('radio-status')).toHaveText('No Signal');
    await page.screenshot({ path: shot(testInfo, 'no-signal') });
  });

  test('the guide opens from the guide button, lists now and upcoming, and closes with Back', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url);
    await expectChannelPlaying(page);
    const lines = await expectedLines(page);
    await page.getByTestId('live-guide-button').focus();
    await page.keyboard.press('Enter');
    const dialog = guideDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('epg-title')).toHaveText('Testbed 1');
    await expect(dialog.getByText('Now playing', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Upcoming', { exact: true })).toBeVisible();
    await expect(dialog.getByTestId('epg-now-title')).toHaveText(lines.now);
    await expect(dialog.getByTestId('epg-now')).toContainText(lines.range);
    await expect(dialog.getByTestId('epg-now-description')).toContainText('on channel 1.');

    const rows = dialog.getByTestId('epg-row');
    await expect(rows).toHaveCount(lines.upcoming.length);
    for (let i = 0; i < lines.upcoming.length; i++) {
      await expect(rows.nth(i)).toContainText(lines.upcoming[i]);
      await expect(rows.nth(i)).toContainText(lines.upcomingStarts[i]);
    }
    // The first row has the focus; Down moves it, OK does nothing.
    await expect(rows.first()).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(rows.nth(1)).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowUp');
    await expect(rows.first()).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');

    // On the right edge of the screen, 24 from it, centred vertically.
    const card = (await dialog.locator('.vt-glass').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(Math.abs(viewport.width - (card.x + card.width) - 24)).toBeLessThanOrEqual(1);
    expect(card.width).toBeGreaterThanOrEqual(360);
    expect(card.width).toBeLessThanOrEqual(520);
    expect(card.height).toBeLessThanOrEqual(720);
    expect(Math.abs(card.y + card.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
    await page.waitForTimeout(250);
    await page.screenshot({ path: shot(testInfo, 'guide') });

    expect((await state(page)).guideOpen).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await state(page)).guideClosed).toBe(1);
  });

  test('an empty guide says so twice, has no rows and closes with Back', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.guideFixture.openEmptyGuide());
    const dialog = guideDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(NO_INFO, { exact: true })).toHaveCount(2);
    await expect(dialog.getByTestId('epg-row')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });

  test('a tap beside the card closes the guide', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await expectChannelPlaying(page);
    await page.evaluate(() => window.guideFixture.openGuide());
    const dialog = guideDialog(page);
    await expect(dialog.getByTestId('epg-row').first()).toBeVisible();
    await dialog.locator('.vt-glass').click({ position: { x: 30, y: 30 } });
    await expect(dialog).toBeVisible();
    await page.mouse.click(40, 40);
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await state(page)).guideClosed).toBe(1);
  });

  test("the radio panel shows the station and its favourite button toggles the station's mark", async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url, `?logo=${encodeURIComponent(stack.testbed.url('/img/logo/radio-atlas.png'))}`);
    const panel = page.getByTestId('radio-panel');
    await expect(panel.getByTestId('radio-name')).toHaveText('Radio Atlas');
    await expect(panel.getByTestId('radio-details')).toHaveText('Morocco · 128k · MP3');
    await expect(panel.getByTestId('radio-state')).toHaveText('Stopped');
    await expect(panel.getByTestId('radio-state')).toHaveAttribute('data-playing', 'false');
    await expect(panel.getByTestId('radio-status')).toHaveText('OK opens the visualizer');
    await expect(panel.locator('.vt-eq')).toHaveAttribute('data-active', 'false');
    await expect(panel.getByTestId('radio-artwork')).toHaveAttribute('data-art', 'logo');
    await expect(panel.locator('[data-art-state="shown"] img')).toHaveCount(1);

    const button = panel.getByTestId('radio-favourite');
    await expect(button).toHaveText('☆  Favorite');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(button).toHaveText('★  Favorites');
    await expect(button).toHaveAttribute('data-favourite', 'true');
    expect((await state(page)).favourite).toBe(true);
    await page.screenshot({ path: shot(testInfo, 'radio') });
    // A favourite looks otherwise with the focus than without it.
    const share = await faceDifference(
      button,
      async () => expect(button).toHaveAttribute('data-focused', 'true'),
      async () => {
        await button.evaluate((el) => el.blur());
        await expect(button).not.toHaveAttribute('data-focused', 'true');
      },
    );
    expect(share).toBeGreaterThan(0.3);
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(button).toHaveText('☆  Favorite');
    expect((await state(page)).favourite).toBe(false);
  });
});
