// The search screen over the real controller and testbed: typing with the keyboard finds live
// channels, films and series; the remote's keys move through the results; OK opens the player
// or the details page; Back and Escape close what they should.
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, test } from './harness';

/**
 * `id` is what rows and cards carry in `data-live-id` and `data-card-id`, `name` is the shown
 * title, and `text` is the string `expectedMatches` looks through.
 */
interface Entry {
  id: string;
  name: string;
  text: string;
}

/**
 * A snapshot of the page's state. `pages` is 1 with the search screen alone and 2 with a details
 * page over it; `closed` goes from 0 to 1 when the search screen is left.
 */
interface FixtureState {
  closed: number;
  pages: number;
  status: string;
  currentId: string | null;
  currentKind: string | null;
  /**
   * Compared with `liveCount` to tell whether the player got the whole channel list or only the
   * search results.
   */
  channelListLength: number;
  liveCount: number;
  surface: string;
  hasPin: boolean;
}

/**
 * The functions the page offers to the tests. `state` is synchronous in the page, but a test
 * reaches it through `page.evaluate` and so has to await it.
 */
type Api = {
  catalogue(): { live: Entry[]; films: Entry[]; series: Entry[] };
  lock(id: string): Promise<void>;
  state(): FixtureState;
};

/**
 * The callbacks given to `page.evaluate` run in the browser, where the fixture hangs on `window`.
 * This declaration lets them use it with types; it has to be global because the imports make this
 * file a module.
 */
declare global {
  interface Window {
    searchFixture: Api;
  }
}

/**
 * The project name is part of the file name, so runs of the same test under several Playwright
 * projects don't overwrite each other's pictures.
 */
const shot = (testInfo: TestInfo, name: string) => path.join(os.tmpdir(), 'vantiro-shots', `search-${name}-${testInfo.project.name}.png`);
/**
 * Reads the state once, at the moment of the call. To wait for a change, call it again inside
 * `expect.poll`, as the tests do; a kept result never updates.
 */
const state = (page: Page) => page.evaluate(() => window.searchFixture.state());
const field = (page: Page) => page.getByTestId('search-field');
const summary = (page: Page) => page.getByTestId('search-summary');
/**
 * Finds only rows that are in the DOM. A long list builds just the rows near the visible part, so
 * the count can be lower than the number of matches.
 */
const liveRows = (page: Page) => page.locator('[data-live-id]');
const tab = (page: Page, scope: string) => page.locator(`[data-scope="${scope}"]`);

/** What the focused element is: a live row, a card, a tab, the field or another control. */
function focused(page: Page) {
  // The first matching attribute wins, so a row or card is named by its item id and not by its
  // tag. With nothing special focused the answer is the tag name, such as `body`.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return 'none';
    if (el.dataset.liveId) return `live:${el.dataset.liveId}`;
    if (el.dataset.cardId) return `card:${el.dataset.cardId}`;
    if (el.dataset.scope) return `tab:${el.dataset.scope}`;
    return el.dataset.testid ?? el.tagName.toLowerCase();
  });
}

/** The items whose search text holds every word of the query (plain ASCII queries only). */
function expectedMatches(entries: Entry[], query: string): Entry[] {
  // `filter(Boolean)` drops the empty pieces that leading or trailing blanks leave behind. A blank
  // query gives no words, and `every` on no words is true, so it would match each entry.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Words match as parts of the text: `news` also fits "Newsroom". The catalogue order is kept, so
  // entry 0 is expected as the first result, and the cut at 80 mirrors the longest list the screen
  // shows.
  return entries.filter((e) => words.every((w) => e.text.toLowerCase().includes(w))).slice(0, 80);
}

/**
 * The waits go from page loaded, to screen shown, to field focused. The last one matters most:
 * `search` types into whatever has the focus, so keys sent earlier could be lost.
 */
async function openSearch(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/search-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 30_000 });
  await expect(page.getByTestId('search-screen')).toBeVisible();
  // The field takes the focus on its own once the screen has come in.
  await expect(field(page)).toBeFocused();
}

/**
 * The field must be focused and empty beforehand, since the check wants exactly the query. It
 * waits for the field's value only, not for results; callers wait for the summary, a tab or the
 * rows themselves.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.keyboard.type(query, { delay: 40 });
  await expect(field(page)).toHaveValue(query);
}

/**
 * Looks before it presses, so it presses nothing when the target already has the focus. A string
 * target must equal the focus name inside the loop; a pattern such as `/^live:/` accepts any row.
 */
async function pressUntil(page: Page, key: string, target: RegExp | string, max = 6): Promise<void> {
  for (let i = 0; i < max; i++) {
    const now = await focused(page);
    if (typeof target === 'string' ? now === target : target.test(now)) return;
    await page.keyboard.press(key);
  }
  // The loop doesn't look again after its last press. This check covers that press, and when the
  // target was missed it fails the test showing where the focus really is.
  expect(await focused(page)).toMatch(target);
}

/** From the field down into the page, to its left edge, then up to the tabs and left to the first. */
async function toTabs(page: Page): Promise<void> {
  await pressUntil(page, 'ArrowDown', /^(tab|card|live):/);
  // Four is only an upper limit, and the loop ends early if a Left lands on a tab. Nothing is
  // checked here; the next step fails if no tab can be reached from where this stops.
  for (let i = 0; i < 4 && !(await focused(page)).startsWith('tab:'); i++) await page.keyboard.press('ArrowLeft');
  await pressUntil(page, 'ArrowUp', /^tab:/);
  // Ending on `tab:all` gives callers a fixed start, from which they count their own key presses.
  await pressUntil(page, 'ArrowLeft', 'tab:all');
}

test.describe('search screen', () => {
  test('typing finds live channels, films and series, shown by tab', async ({ page, stack }, testInfo) => {
    await openSearch(page, stack.host.url);
    await expect(summary(page)).toHaveText('Type a title, channel, year or genre');
    await page.screenshot({ path: shot(testInfo, 'empty') });

    // The expected results come from the catalogue the page itself holds, so the counts below need
    // no fixed numbers and follow the testbed's data.
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const query = 'drama';
    const live = expectedMatches(catalogue.live, query);
    const films = expectedMatches(catalogue.films, query);
    const series = expectedMatches(catalogue.series, query);
    // The product is above zero only when all three lists have entries. With an empty one, the
    // indexing and the section checks below would mean little or fail confusingly.
    expect(live.length * films.length * series.length).toBeGreaterThan(0);

    await search(page, query);
    await expect(summary(page)).toHaveText(`Found ${films.length} Movies, ${series.length} Series, ${live.length} Channels`);
    // Playwright collapses runs of blanks when it compares text with a string, so this checks the
    // words and the count but not the exact spacing.
    await expect(tab(page, 'all')).toHaveText(`All  ${live.length + films.length + series.length}`);
    await expect(tab(page, 'live')).toHaveText(`Live TV  ${live.length}`);
    await expect(tab(page, 'movie')).toHaveText(`Movies  ${films.length}`);
    await expect(tab(page, 'series')).toHaveText(`Series  ${series.length}`);

    // The `all` view: live rows first, then the headers of films and series.
    await expect(page.locator('.vt-search-section')).toHaveText([`Live TV  (${live.length})`, `Movies  (${films.length})`]);
    await expect(liveRows(page)).toHaveCount(live.length);
    await expect(liveRows(page).first()).toContainText(live[0].name);
    const filmIds = new Set(films.map((f) => f.id));
    // `evaluateAll` doesn't wait; it reads the cards present right now. The retrying header check
    // above makes sure that the film section is there first.
    const shownFilms = await page.locator('[data-section="movie"] [data-card-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cardId!));
    // The loop below would pass on an empty list, so at least one card is required. Not every film
    // need be built yet, which is why membership is checked and not the count.
    expect(shownFilms.length).toBeGreaterThan(0);
    for (const id of shownFilms) expect(filmIds.has(id)).toBe(true);
    await page.screenshot({ path: shot(testInfo, 'all') });
    // Further down, built once scrolled near: the series.
    await page.getByTestId('search-all').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Waiting for this header also makes sure the section has been built before its cards are read
    // without waiting.
    await expect(page.locator('.vt-search-section[data-section="series"]')).toHaveText(`Series  (${series.length})`);
    const seriesIds = new Set(series.map((f) => f.id));
    const shownSeries = await page.locator('[data-section="series"] [data-card-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cardId!));
    // Here the full count is expected, unlike for the films: once scrolled to the end, the whole
    // series section has to be in the DOM.
    expect(shownSeries.length).toBe(series.length);
    for (const id of shownSeries) expect(seriesIds.has(id)).toBe(true);
    // Back to the top, so that the key presses that follow start from the beginning of the results
    // again.
    await page.getByTestId('search-all').evaluate((el) => (el.scrollTop = 0));

    // The films tab: the films as a poster grid without a header.
    await toTabs(page);
    // From `tab:all`, the first Right reaches the live tab and the second the films tab.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab:movie');
    await page.keyboard.press('Enter');
    await expect(tab(page, 'movie')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('search-grid')).toBeVisible();
    await expect(page.locator('.vt-search-section')).toHaveCount(0);
    // The first card must be the first match in catalogue order, so this checks the order as well
    // as the content.
    await expect(page.locator('[data-testid="search-grid"] [data-card-id]').first()).toHaveAttribute('data-card-id', films[0].id);
    await page.screenshot({ path: shot(testInfo, 'movies') });

    // The live tab: rows only.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('search-live-list')).toBeVisible();
    await expect(liveRows(page)).toHaveCount(live.length);
    // The summary goes on counting all three kinds although the tab shows just one of them.
    await expect(summary(page)).toHaveText(`Found ${films.length} Movies, ${series.length} Series, ${live.length} Channels`);
  });

  test('the remote moves through the live rows and OK starts the channel with the whole list', async ({ page, stack }, testInfo) => {
    await openSearch(page, stack.host.url);
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const live = expectedMatches(catalogue.live, 'news');
    // The steps below go down to `live[2]`, so three rows or more are needed.
    expect(live.length).toBeGreaterThan(2);
    await search(page, 'news');
    await expect(liveRows(page)).toHaveCount(live.length);

    // Down leaves the field for the next element (the clear button), then on down the page.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('search-clear');
    await pressUntil(page, 'ArrowDown', /^live:/);
    expect(await focused(page)).toBe(`live:${live[0].id}`);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`live:${live[1].id}`);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`live:${live[2].id}`);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe(`live:${live[1].id}`);
    await page.screenshot({ path: shot(testInfo, 'live-focus') });

    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    // Starting a channel takes time after the player screen appears, hence the polling with a
    // longer limit. The row in focus was `live[1]`, so its id shows that OK used the focus and not
    // the first result.
    await expect.poll(async () => (await state(page)).currentId, { timeout: 15_000 }).toBe(live[1].id);
    const playing = await state(page);
    expect(playing.surface).toBe('player');
    // The list for zapping is the whole live catalogue, not just the channels that matched `news`.
    expect(playing.channelListLength).toBe(playing.liveCount);

    // Back leaves the player; the picture goes back to the browse surface.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).surface).toBe('browse');
    // The first Escape may close the player only. If it also reached the search screen, `closed`
    // would already be 1 here.
    expect((await state(page)).closed).toBe(0);
    await expect(liveRows(page)).toHaveCount(live.length);

    // Back from the results closes the search screen.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    await expect(page.getByTestId('search-screen')).toHaveCount(0);
  });

  test('OK on a film opens its details page; Back returns to the results', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const films = expectedMatches(catalogue.films, 'horizon');
    expect(films.length).toBeGreaterThan(0);
    await search(page, 'horizon');
    // Only the films part of the summary is compared, because the matches among series and
    // channels aren't worked out in this test.
    await expect(summary(page)).toContainText(`Found ${films.length} Movies`);

    await toTabs(page);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`card:${films[0].id}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('details-screen')).toHaveCount(1);
    // Two pages: the search screen stays open underneath the details page, which is what Back
    // returns to.
    await expect.poll(async () => (await state(page)).pages).toBe(2);

    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).pages).toBe(1);
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    // The focus has to come back to the same card, so that a viewer can go on from where they left
    // the results.
    expect(await focused(page)).toBe(`card:${films[0].id}`);
  });

  test('a locked film asks for the PIN first; refusing it opens nothing', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const films = expectedMatches(catalogue.films, 'horizon');
    // The film is locked before the search, so the results are built with the lock in place. The
    // id is passed as an argument because the callback runs in the browser and can't see this
    // test's variables.
    await page.evaluate((id) => window.searchFixture.lock(id), films[0].id);
    await search(page, 'horizon');
    await expect(summary(page)).toContainText(`Found ${films.length} Movies`);
    await toTabs(page);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`card:${films[0].id}`);
    await expect(page.locator(`[data-card-id="${films[0].id}"] .vt-card-lock`)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.locator('[role="dialog"]')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    // Still the search page alone: dismissing the dialog must leave no details page behind it.
    expect((await state(page)).pages).toBe(1);
  });

  test('a long press on a live row locks the channel after the PIN', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const live = expectedMatches(catalogue.live, 'news');
    await search(page, 'news');
    await expect(liveRows(page)).toHaveCount(live.length);
    await pressUntil(page, 'ArrowDown', /^live:/);
    const row = page.locator(`[data-live-id="${live[0].id}"]`);
    // Makes sure the channel starts unlocked; otherwise the lock found at the end would prove
    // nothing.
    await expect(row.locator('.vt-live-lock')).toHaveCount(0);
    // Down, a wait and up are sent separately because a plain `press` releases the key at once and
    // would count as a short OK, which opens the player.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    // The PIN: asked once, or, with none stored yet, set by entering it twice.
    const prompts = (await state(page)).hasPin ? 1 : 2;
    // A closing pad stays in the DOM, marked inert, while it fades. Leaving it out keeps the count
    // at one when the second pad is already up.
    const openDialog = page.locator('[role="dialog"]:not([inert])');
    for (let i = 0; i < prompts; i++) {
      await expect(openDialog).toHaveCount(1);
      // A handle stays tied to this one element. The locator would be looked up anew and could
      // find the next pad, so it couldn't tell whether this one had closed.
      const pad = await openDialog.elementHandle();
      // The same digits go into each pad, so when the PIN is being set the second entry confirms
      // the first.
      await page.keyboard.type('8164', { delay: 30 });
      // This pad closes (it fades out inert, then goes).
      await expect.poll(() => pad!.evaluate((el) => !el.isConnected || el.hasAttribute('inert'))).toBe(true);
    }
    await expect(row.locator('.vt-live-lock')).toHaveCount(1);
    await expect(page.locator('.tv-toast')).toBeVisible();
    // The player is not opened by the hold.
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
  });

  test('the field: signs only, Backspace, the clear button and Escape', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    await search(page, ' ?!');
    // The text expected next is already on screen before typing. Without this pause the check
    // could pass at once, before a search had any chance to change it.
    await page.waitForTimeout(400);
    await expect(summary(page)).toHaveText('Type a title, channel, year or genre');
    await expect(page.getByTestId('search-message')).toHaveText('Type a title, channel, year or genre');

    // Three presses for the three characters typed: the blank, `?` and `!`.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect(field(page)).toHaveValue('');
    await search(page, 'zzqx');
    await expect(summary(page)).toHaveText('No matches');
    await expect(page.getByTestId('search-message')).toHaveText('No matches');
    // With no matches the tab shows its bare label, without a zero.
    await expect(tab(page, 'all')).toHaveText('All');

    // Clearing empties the field and the results at once; the field keeps the focus.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    // The four Backspaces above removed the four letters of `zzqx`; `search` needs the field empty
    // again.
    await search(page, 'news');
    await expect(liveRows(page).first()).toBeVisible();
    // Tab, like Down, goes on to the next element: the clear button.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('search-clear');
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeFocused();
    await expect(summary(page)).toHaveText('Type a title, channel, year or genre');
    await expect(liveRows(page)).toHaveCount(0);

    // Escape in the field leaves the screen.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).closed).toBe(1);
  });
});

const keyboard = (page: Page) => page.getByTestId('on-screen-keyboard');

/** Types with the on-screen keyboard as a remote does: arrows to each key, then OK ("⌫" is delete, "✓" done). */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  // Maps the signs used in test strings to the key names in `data-osk-key`. Other characters name
  // their own key, so `n` looks for the key `n`.
  const ids: Record<string, string> = { ' ': 'space', '⌫': 'delete', '✓': 'done', '⇄': 'switch' };
  for (const ch of text) {
    const id = ids[ch] ?? ch;
    // The cursor's place is read afresh before each arrow, so the walk corrects itself if a move
    // between rows also shifts the column. The limit of 40 keeps a stuck cursor from looping for
    // ever.
    for (let step = 0; step < 40; step++) {
      // Answers the row and column of the cursor and of the wanted key, or null for one that isn't
      // there. `CSS.escape` keeps a character with a meaning in selectors from breaking the
      // lookup.
      const at = await page.evaluate((key) => {
        const pos = (el: Element | null) => (el ? [Number((el as HTMLElement).dataset.row), Number((el as HTMLElement).dataset.col)] : null);
        return { cursor: pos(document.querySelector('[data-osk-key][data-cursor="true"]')), target: pos(document.querySelector(`[data-osk-key="${CSS.escape(key)}"]`)) };
      }, id);
      // A key missing from the layout now shown ends the test here with its name. To type letters
      // of the other script, send `⇄` first.
      if (!at.cursor || !at.target) throw new Error(`no key ${id} on the keyboard`);
      const [row, col] = at.cursor;
      const [toRow, toCol] = at.target;
      if (row === toRow && col === toCol) break;
      // The row is settled first, then the column. From row 0, column 3 to row 2, column 1, with
      // each arrow moving one key, that is Down, Down, Left, Left.
      await page.keyboard.press(row !== toRow ? (row < toRow ? 'ArrowDown' : 'ArrowUp') : col < toCol ? 'ArrowRight' : 'ArrowLeft');
    }
    await page.keyboard.press('Enter');
  }
}

/** The keyboard lies inside the screen, below the field, with every key in view. */
async function expectKeyboardInView(page: Page): Promise<void> {
  const view = page.viewportSize()!;
  const board = (await keyboard(page).boundingBox())!;
  const box = (await page.locator('.vt-search-box').boundingBox())!;
  expect(board.y).toBeGreaterThanOrEqual(box.y + box.height);
  // The half pixel allows for fractional sizes in the layout.
  expect(board.y + board.height).toBeLessThanOrEqual(view.height + 0.5);
  // `toJSON` turns each rectangle into a plain object, whose numbers can be handed back from the
  // browser to the test.
  const keys = await keyboard(page).locator('[data-osk-key]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  for (const k of keys) {
    expect(k.left).toBeGreaterThanOrEqual(0);
    expect(k.right).toBeLessThanOrEqual(view.width + 0.5);
    expect(k.bottom).toBeLessThanOrEqual(view.height + 0.5);
  }
}

test.describe('search screen by remote, with the platform\'s on-screen keyboard', () => {
  test('the keyboard comes up with the field; the remote types letters, digits and a blank, deletes, and is done', async ({ page, stack }, testInfo) => {
    await openSearch(page, stack.host.url);
    await expect(keyboard(page)).toBeVisible();
    await expect(keyboard(page)).toHaveAttribute('data-layout', 'latin');
    await expectKeyboardInView(page);
    await page.screenshot({ path: shot(testInfo, 'keyboard') });

    // Three letters and one delete: `new` becomes `ne`.
    await typeOnKeyboard(page, 'new⌫');
    await expect(field(page)).toHaveValue('ne');
    // Continues from `ne`: `ws 2` makes `news 2`, then the two deletes take away the 2 and the
    // blank, leaving `news`.
    await typeOnKeyboard(page, 'ws 2⌫⌫');
    await expect(field(page)).toHaveValue('news');
    // The arrows moved the keyboard's own cursor; the page's focus must not have left the field
    // meanwhile.
    await expect(field(page)).toBeFocused();
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const live = expectedMatches(catalogue.live, 'news');
    await expect(liveRows(page)).toHaveCount(live.length);
    await typeOnKeyboard(page, '✓');
    await expect(keyboard(page)).toHaveCount(0);
    // Put away, the remote moves on into the results as usual.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('search-clear');
    await pressUntil(page, 'ArrowDown', /^live:/);
    expect(await focused(page)).toBe(`live:${live[0].id}`);
    // Back up in the field, the keyboard comes up again.
    await pressUntil(page, 'ArrowUp', 'search-field');
    await expect(keyboard(page)).toBeVisible();
  });

  test('Back puts the keyboard away, OK on the field brings it back, a second Back leaves', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    await expect(keyboard(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(keyboard(page)).toHaveCount(0);
    await expect(field(page)).toBeFocused();
    // The first Back was used up by the keyboard, so the search screen must still be open.
    expect((await state(page)).closed).toBe(0);
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeVisible();
    await typeOnKeyboard(page, '7');
    await expect(field(page)).toHaveValue('7');
    // Typing needed the keyboard up, so two Backs are due: this one puts it away and the next
    // leaves the screen.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).closed).toBe(1);
  });
});

test.describe('search tabs', () => {
  test('the selected tab looks otherwise with the focus than without it', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    await search(page, 'news');
    await toTabs(page);
    const all = tab(page, 'all');
    await expect(all).toHaveAttribute('data-selected', 'true');
    // `toTabs` has left the focus on this tab. The first callback confirms that state, and the
    // second moves the focus to the neighbouring tab and waits until this one has lost it.
    const share = await faceDifference(
      all,
      async () => expect(all).toHaveAttribute('data-focused', 'true'),
      async () => {
        await page.keyboard.press('ArrowRight');
        await expect(all).not.toHaveAttribute('data-focused', 'true');
      },
    );
    // A threshold well above zero, so that a barely changed look doesn't pass as a visible focus.
    expect(share).toBeGreaterThan(0.3);
  });
});

test.describe('search screen by remote in Arabic', () => {
  // Sets the language preference for the tests of this `describe` block only; the other blocks
  // keep their own settings.
  test.use({ stackOptions: { prefs: { vantiro_lang: 'ar' } } });

  test('the keyboard offers Arabic letters first, Latin ones on the switch key, and the digits in their order', async ({ page, stack }, testInfo) => {
    await openSearch(page, stack.host.url);
    await expect(keyboard(page)).toHaveAttribute('data-layout', 'arabic');
    await expectKeyboardInView(page);
    await page.screenshot({ path: shot(testInfo, 'keyboard-ar') });
    const one = (await keyboard(page).locator('[data-osk-key="1"]').boundingBox())!;
    const two = (await keyboard(page).locator('[data-osk-key="2"]').boundingBox())!;
    // Digits run from left to right even in the Arabic layout, so 1 must lie to the left of 2.
    expect(one.x).toBeLessThan(two.x);
    await typeOnKeyboard(page, 'نور');
    await expect(field(page)).toHaveValue('نور');
    await typeOnKeyboard(page, '⇄');
    await expect(keyboard(page)).toHaveAttribute('data-layout', 'latin');
    // The text begins with a blank, typed with the space key, so the Latin letters are added after
    // the Arabic word already in the field.
    await typeOnKeyboard(page, ' tv');
    await expect(field(page)).toHaveValue('نور tv');
  });
});

test.describe('search screen over a large catalogue', () => {
  // 2,000 channels and more: the index is built and searched in the background worker.
  test.use({ stackOptions: { testbed: { size: { live: 2000, liveCategories: 20 } } } });

  test('the worker lists at most 80 live channels', async ({ page, stack }) => {
    await openSearch(page, stack.host.url);
    const catalogue = await page.evaluate(() => window.searchFixture.catalogue());
    const live = expectedMatches(catalogue.live, 'news');
    // `expectedMatches` cuts its list at 80, so a length of exactly 80 means that the catalogue
    // holds at least that many matches and the limit is really put to the test.
    expect(live.length).toBe(80);
    await search(page, 'news');
    await expect(tab(page, 'live')).toHaveText('Live TV  80');
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowDown', /^live:/);
    expect(await focused(page)).toBe(`live:${live[0].id}`);
    // Rows are built around the visible part; moving down reaches those that were not built at first.
    expect(await liveRows(page).count()).toBeLessThan(40);
    await expect(page.locator(`[data-live-id="${live[40].id}"]`)).toHaveCount(0);
    // Forty presses from `live[0]` lead to `live[40]`, the row just shown to be absent, so it has
    // to be built on the way.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`live:${live[40].id}`);
    // The first row is gone from the DOM again: rows left far behind are removed, not just added
    // to.
    await expect(page.locator(`[data-live-id="${live[0].id}"]`)).toHaveCount(0);
  });
});
