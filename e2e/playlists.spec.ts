/*
 * Drives the playlist screen in a browser against a testbed account with the playlists `pl-main`,
 * `pl-alt` and `pl-guest`. Each test opens the home page, enters the screen through the Change
 * Playlist menu button and then works on cards found by their id. Results are read from the page
 * and, where the traffic matters, from the requests the testbed recorded for its `select` and
 * `device` routes. Account changes and faults are put in place before the step that has to meet
 * them.
 */
import { TESTBED_MACS } from '../testbed/server';
import { expect, test } from './harness';
import { dialog, expectPreviewPlaying, menuButton, openHome, toast } from './homeSupport';

// The stored MAC ties the page to the account that later `setAccount(TESTBED_MACS.home, …)` calls
// alter; with different values those changes would miss the account in use.
test.use({ stackOptions: { prefs: { 'vantiro.tv.mac': TESTBED_MACS.home } } });

function card(page: import('@playwright/test').Page, id: string) {
  return page.locator(`[data-playlist="${id}"]`);
}

async function openPlaylists(page: import('@playwright/test').Page, url: string) {
  await openHome(page, url);
  await menuButton(page, 'Change Playlist').click();
  // Keys and clicks that follow are meant for the cards, so the grid has to be there before a test
  // goes on.
  await expect(page.getByTestId('playlist-grid')).toBeVisible();
}

test('the current playlist has the focus; a protected one asks its PIN and switches the home content', async ({ page, stack }) => {
  await openPlaylists(page, stack.host.url);
  await expect(card(page, 'pl-main')).toHaveAttribute('data-current', 'true');
  await expect(card(page, 'pl-main')).toHaveAttribute('data-focused', 'true');
  await expect(card(page, 'pl-alt')).toContainText('SE');
  await expect(page.locator('[data-playlist="pl-alt"] .vt-avatar-lock')).toHaveCount(1);
  // Kept from before the switch, so that the last part can tell the home content was really
  // replaced.
  const mainFilm = await page.evaluate(() => document.querySelector('[data-tile="movie"] [data-testid="tile-name"]')?.textContent ?? '');

  // A wrong PIN keeps everything as it was.
  await page.keyboard.press('ArrowRight');
  await expect(card(page, 'pl-alt')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  const pin = dialog(page, 'pin');
  await expect(pin).toBeVisible();
  await expect(pin).toContainText(/sports extra/i);
  await page.keyboard.type('9999');
  await page.keyboard.press('Escape');
  await expect(pin).toHaveCount(0);
  await expect(page.getByTestId('switch-overlay')).toHaveCount(0);
  // An empty log shows that the wrong PIN was turned down without a switch request.
  expect(stack.testbed.requests({ route: 'select' })).toEqual([]);

  await card(page, 'pl-alt').click();
  await expect(dialog(page, 'pin')).toBeVisible();
  await page.keyboard.type('1234');
  await expect(toast(page)).toHaveText('Playlist switched', { timeout: 20_000 });
  await expect(page.getByTestId('playlists-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-playlist')).toContainText(/sports extra/i);
  const altFilm = page.locator('[data-tile="movie"] [data-testid="tile-name"]');
  await expect(altFilm).not.toHaveText(mainFilm);
  // The log was not cleared in this test, so the 1 covers both attempts: 0 from the wrong PIN and
  // 1 from the right one.
  expect(stack.testbed.requests({ route: 'select' }).length).toBe(1);
  await expectPreviewPlaying(page);
});

test('an unprotected playlist switches at once; the stored one just closes the screen', async ({ page, stack }) => {
  await openPlaylists(page, stack.host.url);
  await card(page, 'pl-guest').click();
  await expect(page.getByTestId('home-playlist')).toContainText(/guest/i, { timeout: 20_000 });
  await expect(page.getByTestId('playlists-screen')).toHaveCount(0);
  await menuButton(page, 'Change Playlist').click();
  await expect(card(page, 'pl-guest')).toHaveAttribute('data-current', 'true');
  // The first switch has already logged a `select` request, which would spoil the check for an
  // empty log below.
  stack.testbed.clearRequests();
  await card(page, 'pl-guest').click();
  await expect(page.getByTestId('playlists-screen')).toHaveCount(0);
  expect(stack.testbed.requests({ route: 'select' })).toEqual([]);
});

test('a refused switch shows a short message and leaves the cards usable', async ({ page, stack }) => {
  stack.testbed.setAccount(TESTBED_MACS.home, { selectResult: 'refused' });
  await openPlaylists(page, stack.host.url);
  await card(page, 'pl-guest').click();
  await expect(toast(page)).toHaveText('The playlist could not be switched', { timeout: 20_000 });
  await expect(page.getByTestId('switch-overlay')).toHaveCount(0);
  await expect(page.getByTestId('playlists-screen')).toBeVisible();
  // Cards carry this mark during a switch; a failed one has to take it off again.
  await expect(card(page, 'pl-main')).not.toHaveAttribute('aria-disabled', 'true');
});

test('during a switch the other cards and the menu do nothing', async ({ page, stack }) => {
  // Holds one switch open for 2 seconds, long enough to look at the overlay and try the menu
  // meanwhile.
  stack.testbed.addFault({ route: 'select', delayMs: 2000, times: 1 });
  await openPlaylists(page, stack.host.url);
  await card(page, 'pl-guest').click();
  await expect(page.getByTestId('switch-overlay')).toContainText(/^Switching to guest\.\.\./i);
  await expect(card(page, 'pl-main')).toHaveAttribute('aria-disabled', 'true');
  // `force` skips Playwright's wait for a clickable target, which an overlay above the button
  // would hold up.
  await page.getByTestId('playlists-screen').getByRole('button', { name: 'Time Shift' }).click({ force: true });
  await expect(toast(page)).toHaveCount(0);
  await expect(page.getByTestId('home-playlist')).toContainText(/guest/i, { timeout: 20_000 });
});

test('refresh reloads the list; a list that became empty shows the empty state', async ({ page, stack }) => {
  await openPlaylists(page, stack.host.url);
  // Emptied after the screen has loaded its cards, so the empty list can come from the refresh
  // alone.
  stack.testbed.setAccount(TESTBED_MACS.home, { playlists: [] });
  stack.testbed.clearRequests();
  await page.getByTestId('playlists-screen').getByRole('button', { name: 'Refresh' }).click();
  await expect(toast(page)).toHaveText('Refresh');
  await expect(page.getByTestId('playlists-empty')).toContainText('No Playlists Found');
  expect(stack.testbed.requests({ route: 'device' }).length).toBeGreaterThanOrEqual(1);
  // Nothing has the focus in the empty state until an arrow key is pressed.
  await expect(page.locator('[data-testid="playlists-screen"] [data-focused="true"]')).toHaveCount(0);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('[data-testid="playlists-screen"] [data-focused="true"]')).toHaveCount(1);
});
