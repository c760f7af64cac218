// The browse screen over the testbed's bench preset (100,000 live channels, 200,000 films, 30,000
// series): what the screen keeps between key presses (category counts, favourites, the lock
// step, the playing row) stays equal to a fresh count over the catalogue after locks, unlocks,
// favourites and refreshes, and the focus stays on its item when the catalogue changes.
import type { Page } from '@playwright/test';
import type { MediaItem } from '../src/sources/catalogue';
import { expect, test } from './harness';
import { catalogue, dialog, menuButton, openHome, toast } from './homeSupport';

test.use({ stackOptions: { testbed: { preset: 'bench' } } });
test.describe.configure({ timeout: 180_000 });

/** Every category's number of items, counted over the whole list. */
function recount(items: readonly MediaItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.categoryId, (counts.get(item.categoryId) ?? 0) + 1);
  return counts;
}

const screen = (page: Page) => page.getByTestId('browse-screen');
const focused = (page: Page) => page.locator('[data-focused="true"]');
const category = (page: Page, id: string) => page.locator(`[data-category="${id}"]`);
const selected = (page: Page) => page.locator('[data-category][data-selected="true"]');

/** The categories built in the column with the number each shows. */
function shownCounts(page: Page): Promise<[string, number][]> {
  return page
    .locator('[data-category]')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-category') ?? '', Number(e.querySelector('[data-count]')?.textContent)] as [string, number]));
}

/** The shown counts of the provider's categories equal the recount, and there are some. */
async function expectCountsOf(page: Page, counts: Map<string, number>): Promise<void> {
  const shown = (await shownCounts(page)).filter(([id]) => !id.startsWith('__'));
  expect(shown.length).toBeGreaterThan(5);
  expect(shown).toEqual(shown.map(([id]) => [id, counts.get(id) ?? 0]));
}

/** Opens a section from home: the tile takes the focus, OK opens it. */
async function openSection(page: Page, kind: string): Promise<void> {
  await page.locator(`[data-tile="${kind}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(screen(page)).toHaveAttribute('data-section', kind, { timeout: 30_000 });
  await expect(selected(page)).toHaveAttribute('data-focused', 'true');
}

async function longPress(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(700);
  await page.keyboard.up('Enter');
}

/** Moves the focus up or down the category column to a category. */
async function focusCategory(page: Page, id: string): Promise<void> {
  const ids = (await shownCounts(page)).map(([c]) => c);
  const at = ids.indexOf(id);
  for (let i = 0; i < 300 && (await focused(page).getAttribute('data-category')) !== id; i++) {
    const now = ids.indexOf((await focused(page).getAttribute('data-category')) ?? '');
    await page.keyboard.press(now > at ? 'ArrowUp' : 'ArrowDown');
  }
  await expect(category(page, id)).toHaveAttribute('data-focused', 'true');
}

test.describe('counts and lists over the bench catalogue', () => {
  test('films: counts stay a full recount through a favourite, a lock, an unlock and a refresh', async ({ page, stack }) => {
    const films = await catalogue(stack, 'movie');
    await openHome(page, stack.host.url);
    await openSection(page, 'movie');
    await expectCountsOf(page, recount(films));
    await expect(category(page, '__fav__').locator('[data-count]')).toHaveText('0');
    const filmCategory = (await selected(page).getAttribute('data-category'))!;

    // A favourite from the details page: the favourites row counts it and lists it.
    await page.keyboard.press('ArrowRight');
    const poster = focused(page);
    const film = (await poster.getAttribute('data-card-id'))!;
    expect(films.find((f) => f.id === film)?.categoryId).toBe(filmCategory);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-favourite', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    await expect(category(page, '__fav__').locator('[data-count]')).toHaveText('1');

    // Locking the film's category: its items leave every list, the counts keep them.
    await page.keyboard.press('ArrowLeft');
    await focusCategory(page, filmCategory);
    await longPress(page);
    const pad = page.locator('[role="dialog"][aria-label="pin"]:not([inert])');
    await expect(pad).toContainText('Set PIN');
    await page.keyboard.type('2468');
    await expect(pad).toContainText('Confirm PIN');
    await page.keyboard.type('2468');
    await expect(dialog(page, 'pin')).toHaveCount(0);
    await expect(toast(page)).toHaveText('Category locked');
    await expect(category(page, '__fav__')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('browse-posters')).toHaveText('No titles');
    await expect(category(page, '__fav__').locator('[data-count]')).toHaveText('1');
    await expectCountsOf(page, recount(films));

    // Unlocking it brings the favourite back.
    await focusCategory(page, filmCategory);
    await longPress(page);
    await expect(pad).toContainText('Enter PIN');
    await page.keyboard.type('2468');
    await expect(toast(page)).toHaveText('Category unlocked');
    await focusCategory(page, '__fav__');
    await expect(page.getByTestId('browse-posters').locator('[data-card-id]')).toHaveCount(1);
    await expect(page.getByTestId('browse-posters').locator(`[data-card-id="${film}"]`)).toHaveCount(1);

    // A refreshed catalogue of another size: the counts are those of the new lists.
    stack.testbed.setCatalogue({ preset: 'bench', size: { films: 150_000 } });
    const fewer = await catalogue(stack, 'movie');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await menuButton(page, 'Refresh').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('refresh-veil')).toHaveCount(0, { timeout: 90_000 });
    await openSection(page, 'movie');
    await expectCountsOf(page, recount(fewer));
    await expect(category(page, '__fav__').locator('[data-count]')).toHaveText('1');
  });

  test('live: a catalogue refreshed while a row has the focus keeps it on that channel', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // The refresh's channel list arrives only after the section is open and a row focused.
    stack.testbed.setCatalogue({ preset: 'bench', size: { live: 99_000 } });
    const after = await catalogue(stack, 'live');
    const fault = stack.testbed.addFault({ route: 'xtream', action: 'get_live_streams', delayMs: 8000, times: 1 });
    await menuButton(page, 'Refresh').focus();
    await page.keyboard.press('Enter');
    await openSection(page, 'live');
    // The second category: its rows begin further up the new list than in the old one.
    await page.keyboard.press('ArrowDown');
    const second = (await focused(page).getAttribute('data-category'))!;
    await expect(category(page, second)).toHaveAttribute('data-selected', 'true');
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    const channel = (await focused(page).getAttribute('data-item'))!;
    const rowsBefore = await page.getByTestId('browse-items').locator('[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')));
    const newRows = after.filter((c) => c.categoryId === second).map((c) => c.id);
    expect(newRows.indexOf(channel)).toBeGreaterThan(rowsBefore.indexOf(channel));

    // The new list is in place once the category's first row is the new one.
    await expect(page.getByTestId('browse-items').locator('[data-item]').first()).toHaveAttribute('data-item', newRows[0], { timeout: 90_000 });
    expect(stack.testbed.requests({ route: 'xtream', action: 'get_live_streams' }).some((r) => r.faultId === fault.id)).toBe(true);
    await expect(focused(page)).toHaveAttribute('data-item', channel);
    await expect(page.getByTestId('browse-items').locator(`[data-item="${channel}"][data-highlighted="true"]`)).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-item', newRows[newRows.indexOf(channel) + 1]);
    // The counts are the new list's.
    await page.keyboard.press('ArrowLeft');
    await expectCountsOf(page, recount(after));
  });

  test('live: the playing marks follow the channel that plays, in the rows and in the player\'s channel panel after a zap', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const rows = (await page.getByTestId('browse-items').locator('[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))) as string[];
    const playing = page.getByTestId('browse-items').locator('[data-item][data-playing="true"]');
    const playingId = () => playing.getAttribute('data-item');
    await page.keyboard.press('ArrowRight');
    const at = rows.indexOf((await focused(page).getAttribute('data-item'))!);
    expect(at).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await expect(playing).toHaveCount(1);
    expect(await playingId()).toBe(rows[at]);
    await expect(playing.locator('[data-equalizer]')).toHaveCount(1);
    // Moving on leaves the bars on the playing row; OK on another row moves them there.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-item', rows[at + 2]);
    expect(await playingId()).toBe(rows[at]);
    await page.keyboard.press('Enter');
    await expect.poll(playingId).toBe(rows[at + 2]);
    await expect(playing).toHaveCount(1);
    // In the full player, Down and OK zap to the next channel of the category, whose row in the
    // channel panel then carries the playing face; back in the section, that channel goes on in
    // the mini player and its row carries the marks, while the row the player was opened from
    // stays lit.
    const before = stack.testbed.requests({ route: 'live' }).length;
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // Once the player's own start has run and the picture plays on.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-screen"] video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(0.3);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('player-panel')).toBeVisible();
    await expect(page.getByTestId('player-panel').locator('[data-cursor="true"]')).toHaveAttribute('data-index', String(at + 3));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => stack.testbed.requests({ route: 'live' }).slice(before).map((r) => r.path.split('/').pop()))
      .toContain(`${rows[at + 3]}.ts`);
    await expect(page.getByTestId('player-panel')).toBeHidden();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('player-panel').locator('[data-playing="true"]')).toHaveAttribute('data-index', String(at + 3));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-panel')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(playingId).toBe(rows[at + 3]);
    await expect(playing).toHaveCount(1);
    await expect(page.getByTestId('browse-items').locator(`[data-item="${rows[at + 2]}"][data-highlighted="true"]`)).toHaveCount(1);
  });
});
