// A page whose device host stops answering says so, holds the keys and keeps checking: it goes
// on where it was when the same host answers again, and starts again once a host started anew
// has handed this browser its new session. A change the host could not store is undone and the
// user is told, and after a restart the setting is what the message said.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type Stack } from './harness';
import { openHome, toast } from './homeSupport';

const HOST_LOST = 'Vantiro cannot reach its device host.';
const SESSION_ENDED = 'The device host has started again: open Vantiro again to go on.';
const NOT_SAVED = 'The change could not be saved.';

const cover = (page: Page) => page.getByTestId('host-lost');
const focused = (page: Page) => page.locator('[data-focused="true"]');

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'tv540', 'once, at 960x540');
});

/** From home, by remote: the film section, its first film's details, the focus on the favourite button. */
async function focusFavourite(page: Page): Promise<string> {
  await page.locator('[data-tile="movie"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('browse-screen')).toHaveAttribute('data-section', 'movie', { timeout: 20_000 });
  await expect(page.locator('[data-category][data-selected="true"]')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowRight');
  const film = (await focused(page).getAttribute('data-card-id'))!;
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-focused', 'true');
  await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-favourite', 'false');
  return film;
}

/** The favourites row of the film section counts none, and the film's details say it is no favourite. */
async function expectNoFavourite(page: Page, film: string): Promise<void> {
  expect(await focusFavourite(page)).toBe(film);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('details-screen')).toHaveCount(0);
  await expect(page.locator('[data-category="__fav__"] [data-count]')).toHaveText('0');
}

/** A new launch of the host, whose session reaches this browser as the host hands it to the browser it launches. */
async function restartHostWithSession(stack: Stack, context: BrowserContext, page: Page): Promise<void> {
  await stack.restartHost();
  // The old session is refused: the page says what to do, and waits.
  await expect(cover(page)).toContainText(SESSION_ENDED, { timeout: 15_000 });
  await context.addCookies([stack.host.sessionCookie]);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(cover(page)).toHaveCount(0);
}

test('a page that starts while its host does not answer shows the text, and starts once the host answers', async ({ page, stack }) => {
  await page.route('**/api/boot', (route) => route.abort('connectionrefused'));
  await page.goto(stack.host.url);
  await expect(page.locator('#app')).toHaveText(HOST_LOST);
  await page.unroute('**/api/boot');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
});

test('while the host does not answer the page says so and takes no keys; then it goes on where it was', async ({ page, stack }) => {
  await openHome(page, stack.host.url);
  await expect(page.locator('[data-tile="live"]')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowRight');
  const before = await focused(page).getAttribute('data-tile');
  expect([null, 'live']).not.toContain(before);
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await expect(cover(page)).toHaveText(new RegExp(HOST_LOST.replace('.', '\\.')), { timeout: 20_000 });
  await expect(cover(page)).not.toContainText(SESSION_ENDED);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(focused(page)).toHaveAttribute('data-tile', before!);
  await page.unroute('**/api/**');
  await expect(cover(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(focused(page)).toHaveAttribute('data-tile', before!);
  await page.keyboard.press('ArrowLeft');
  await expect(focused(page)).toHaveAttribute('data-tile', 'live');
});

test('a favourite marked after the host was killed is undone and said so; after the restart it is no favourite', async ({ page, stack, context }) => {
  await openHome(page, stack.host.url);
  const film = await focusFavourite(page);
  await stack.stopHost();
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText(NOT_SAVED);
  await expect(cover(page)).toContainText(HOST_LOST);
  await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-favourite', 'false');
  await restartHostWithSession(stack, context, page);
  await expectNoFavourite(page, film);
});

test('a favourite the host could not store is undone and said so; the count and a restart agree', async ({ page, stack }) => {
  await openHome(page, stack.host.url);
  const film = await focusFavourite(page);
  // The preference file cannot be replaced: the host answers the write with a failure.
  const file = path.join(stack.dataDir, 'preferences.json');
  const kept = fs.existsSync(file) ? fs.readFileSync(file) : null;
  fs.rmSync(file, { force: true });
  fs.mkdirSync(file);
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText(NOT_SAVED);
  await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-favourite', 'false');
  await expect(cover(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-category="__fav__"] [data-count]')).toHaveText('0');
  fs.rmdirSync(file);
  if (kept) fs.writeFileSync(file, kept);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expectNoFavourite(page, film);
});
