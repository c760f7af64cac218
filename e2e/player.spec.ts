// The full-screen player over the real controller and the testbed: the live channel with its
// overlay, keys and channel panel, the film's seek bar and step seeks, the track pickers and
// leaving.
import type { Page } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, test } from './harness';
import { catalogue } from './homeSupport';

/**
 * A copy of the controller's state at the moment of the call. Position is in milliseconds and
 * volume runs to 100; the address and id are null once playback has stopped. closed is a count,
 * which reads 1 after the player has been left once.
 */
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

/**
 * openLive takes a place in the list that liveIds returns, not a channel id, so a test looking for
 * a certain channel has to find its index first. The kind given to openFilm changes the buttons:
 * with 'series' the episodes button is there.
 */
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

/**
 * Nothing on window.vantiroPlayer may be called before the ready mark is set, so the tests begin
 * here.
 */
async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/player-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
}

/**
 * The status alone could turn to playing on a stuck picture, so the position has to move as well:
 * from a start of 1200 it must pass 1700. Unlike a size check, this also suits tests that do not
 * care which picture runs.
 */
async function expectPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe('playing');
  const start = (await state(page)).position;
  await expect.poll(async () => (await state(page)).position - start, { timeout: 10_000 }).toBeGreaterThan(500);
}

/**
 * A locator is looked up anew at each use, so this follows the overlay as it leaves the document
 * and comes back.
 */
const overlay = (page: Page) => page.getByTestId('player-overlay');

/** The fixture's player on the first live channel, once it plays: the channels' ids, the panel and its cursor's row. */
async function playFirstLive(page: Page, hostUrl: string) {
  await openFixture(page, hostUrl);
  const ids = await page.evaluate(() => window.vantiroPlayer.liveIds());
  await page.evaluate(() => window.vantiroPlayer.openLive(0));
  await expectPlaying(page);
  const panel = page.getByTestId('player-panel');
  // The cursor locator can be handed out before the panel is open, since it finds its row when it
  // is used. Being scoped to the panel, it cannot match a cursor mark elsewhere on the page.
  return { ids, panel, cursor: panel.locator('[data-cursor="true"]') };
}

/**
 * Times the overlay's comings and goings and the keys pressed in the page, on the page's clock:
 * the test's own clock sees them a round trip late.
 */
async function startOverlayClock(page: Page): Promise<void> {
  // Everything here lives in the loaded page, so it has to be installed after the fixture is
  // opened and would be lost with a navigation.
  await page.evaluate(() => {
    const w = window as unknown as { overlayClock: { changes: number[]; keys: number[] } };
    const clock = (w.overlayClock = { changes: [] as number[], keys: [] as number[] });
    // Starts as false whatever the page shows. Installed before the overlay first appears, the
    // list reads shown, hidden, shown and so on; installed while it is up, the first entry is
    // merely the first mutation seen, so only later entries are to be relied on.
    let present = false;
    // The observer runs after any change in the tree, most of which have nothing to do with the
    // overlay; a time is kept when its presence flips.
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="player-overlay"]') !== null;
      if (now !== present) clock.changes.push(performance.now());
      present = now;
    }).observe(document.body, { childList: true, subtree: true });
    // Listening in the capture phase on window sees a key before the player's own handlers could
    // stop it. An event's timeStamp and performance.now() count from the same origin, so the two
    // lists can be subtracted from each other.
    window.addEventListener('keydown', (e) => clock.keys.push(e.timeStamp), true);
  });
}

/**
 * Returns a copy of the lists so far, so it is read after the overlay has gone; read earlier, the
 * last hiding would be missing.
 */
const overlayClock = (page: Page) => page.evaluate(() => (window as unknown as { overlayClock: { changes: number[]; keys: number[] } }).overlayClock);
const button = (page: Page, id: string) => page.getByTestId(`player-btn-${id}`);
const toast = (page: Page) => page.locator('.tv-toast');

test.describe('the full-screen player', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    // Holds for this group alone. The group on both sizes has no such condition, because layout
    // does depend on the screen.
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('a live channel plays with the overlay, which hides after 4 s; OK and the arrows follow the key table', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // Installed before the channel is opened, so that the first recorded change is the overlay
    // appearing.
    await startOverlayClock(page);
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByTestId('player-subline')).toHaveText(/^N° /);
    await expect(page.getByTestId('player-programme')).toBeVisible();
    // Accepts a lone dash when there is no next programme, or NEXT, two spaces, a time such as
    // 20:15, two spaces and a title.
    await expect(page.getByTestId('player-next')).toHaveText(/^(—|NEXT {2}\d\d:\d\d {2}.+)$/);
    await expect(button(page, 'guide')).toBeVisible();
    await expect(button(page, 'engine')).toHaveAttribute('aria-label', 'Engine: ExoPlayer');
    // A count of zero means that the buttons are not in the document at all, rather than hidden: a
    // live channel offers no seeking, speed or episodes.
    for (const id of ['seek-back', 'seek-fwd', 'speed', 'episodes']) await expect(button(page, id)).toHaveCount(0);
    await expectPlaying(page);
    const s = await state(page);
    expect([s.surface, s.currentId]).toEqual(['player', (await page.evaluate(() => window.vantiroPlayer.liveIds()))[0]]);
    await expect(page.getByTestId('player-info')).toContainText('ExoPlayer');

    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    // The first two changes are the appearance and the first hiding. Shown at 1000 and hidden at
    // 4950 gives 3950, which passes; the 100 ms below four seconds allow for timer and observer
    // jitter.
    const [shown, hidden] = (await overlayClock(page)).changes;
    expect(hidden - shown).toBeGreaterThanOrEqual(3_900);
    // The arrow keys mean volume while the stage has the focus and movement while a button has it,
    // so the steps below depend on the focus having returned here.
    await expect(page.getByTestId('player-screen')).toBeFocused();

    // With the stage holding the focus, Left and Right step the volume on a live channel and show the overlay.
    await page.keyboard.press('ArrowLeft');
    await expect(overlay(page)).toBeVisible();
    // One step is 5, down from the full 100.
    await expect(page.getByTestId('player-volume')).toHaveText('95%');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses from 95 would make 105; the volume stops at 100.
    await expect(page.getByTestId('player-volume')).toHaveText('100%');
    expect((await state(page)).volume).toBe(100);
    await expect(page.getByTestId('player-screen')).toBeFocused();
    // The overlay has to be gone again, since the next step checks what OK does on the bare stage.
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });

    // OK on the stage shows the overlay with the focus on play/pause.
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    await expect(button(page, 'play-pause')).toHaveAttribute('data-focused', 'true');
    // A button holds the focus: Left and Right walk the row (Audio, Subtitles, Guide, Engine, Logs,
    // Aspect) and leave the volume alone.
    for (const id of ['audio', 'subtitles', 'guide', 'engine', 'logs', 'aspect']) {
      await page.keyboard.press('ArrowRight');
      await expect(button(page, id)).toHaveAttribute('data-focused', 'true');
    }
    // The same row backwards, ending on the button it began with, which shows that the walk
    // neither skips a button nor changes order.
    for (const id of ['logs', 'engine', 'guide', 'subtitles', 'audio', 'play-pause']) {
      await page.keyboard.press('ArrowLeft');
      await expect(button(page, id)).toHaveAttribute('data-focused', 'true');
    }
    // Twelve arrow presses have gone by without touching the volume.
    await expect(page.getByTestId('player-volume')).toHaveText('100%');
    // OK on the focused play/pause button pauses.
    await page.keyboard.press('Enter');
    // Polled, because the pause reaches the media element a little after the key. The label is
    // checked separately, so button and player have to agree.
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    await expect(button(page, 'play-pause')).toHaveText('Play');
    await page.keyboard.press(' ');
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await expect(button(page, 'play-pause')).toHaveText('Pause');
    await page.screenshot({ path: test.info().outputPath('player-live.png') });
  });

  test('Up and Down open the channel panel; OK zaps; Back closes the panel, then leaves and stops', async ({ page, stack }) => {
    const { ids, panel, cursor } = await playFirstLive(page, stack.host.url);

    await page.keyboard.press('ArrowDown');
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('player-back')).toHaveCount(0);
    // Channel 0 is playing and Down opens the panel on the row after it, not on the playing one.
    await expect(cursor).toHaveAttribute('data-index', '1');
    // Under each name, its category's name.
    const categories = (await (await fetch(stack.testbed.url('/api/xtream.php?username=demo&password=demo-pass&action=get_live_categories'))).json()) as {
      category_id: string;
      category_name: string;
    }[];
    const channels = await catalogue(stack, 'live');
    // Goes from channel id to category id to the category's name. String() makes the comparison
    // hold whether the service sends its ids as numbers or as text. An id missing from either list
    // gives undefined.
    const categoryOf = (id: string) => categories.find((c) => String(c.category_id) === channels.find((ch) => ch.id === id)?.categoryId)?.category_name;
    // Uses the panel's first three rows, whose indexes match places in the list from liveIds.
    for (const index of [0, 1, 2]) {
      const shown = panel.locator(`[data-testid="player-panel-row"][data-index="${index}"]`).getByTestId('player-panel-category');
      await expect(shown).toHaveText(categoryOf(ids[index])!);
    }
    await page.screenshot({ path: test.info().outputPath('player-panel.png') });
    await page.keyboard.press('ArrowDown');
    await expect(cursor).toHaveAttribute('data-index', '2');
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', '1');
    // The open panel has the screen to itself: the overlay comes back with it closed.
    await page.waitForTimeout(4_500);
    // The wait outlasts the overlay's four seconds, so this shows both that the overlay stays away
    // and that its timer does not close the panel.
    await expect(overlay(page)).toHaveCount(0);
    await expect(panel).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect(overlay(page)).toBeVisible();
    // Moving the cursor to row 2 and back changed nothing by itself; the channel switches on OK,
    // to the row then under the cursor.
    await expect.poll(async () => (await state(page)).currentId).toBe(ids[1]);
    await expectPlaying(page);
    expect((await state(page)).currentUrl).toContain(`/${ids[1]}.ts`);

    // Up from the second entry opens on the first; Up again wraps to the last row.
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', '0');
    await page.keyboard.press('ArrowUp');
    // The panel is expected to hold 80 rows at the most: 200 channels give a last index of 79,
    // while 30 give 29.
    await expect(cursor).toHaveAttribute('data-index', String(Math.min(80, ids.length) - 1));
    // The wrap jumps over the whole list, so the list has to have scrolled along with the cursor.
    await expect(cursor).toBeInViewport();

    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(page.getByTestId('player-screen')).toBeVisible();
    // The first Back was used up by the panel; the channel goes on playing until the second one.
    expect((await state(page)).status).toBe('playing');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // Leaving takes the screen away and stops playback in separate steps, so the count is polled
    // before the state is read.
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    const s = await state(page);
    expect([s.status, s.currentUrl]).toEqual(['idle', null]);
  });

  test('closed, the channel panel opens again at the channel playing now, and the focus never goes into it', async ({ page, stack }) => {
    const { ids, panel, cursor } = await playFirstLive(page, stack.host.url);
    // Marks the channel being played, which is a different thing from the cursor's row; the two
    // are checked side by side below.
    const playing = panel.locator('[data-playing="true"]');
    // Gives the index of the row that is really visible at the centre of the given one, or null
    // when something other than a row lies there. The box and elementFromPoint both use viewport
    // coordinates, so a row that is scrolled away or covered does not report its own index.
    const onTop = async (row: typeof cursor) => {
      const box = (await row.boundingBox())!;
      return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="player-panel-row"]')?.getAttribute('data-index') ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
    };
    // A zap from the panel closes it; Up then opens it on the row before the new channel, and
    // wraps to the last row, far from it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect.poll(async () => (await state(page)).currentId).toBe(ids[1]);
    await page.keyboard.press('ArrowUp');
    await expect(cursor).toHaveAttribute('data-index', '0');
    await page.keyboard.press('ArrowUp');
    const last = String(Math.min(80, ids.length) - 1);
    await expect(cursor).toHaveAttribute('data-index', last);
    // Closes the panel with the cursor left on the last row. Opening it again must not resume
    // there but start from the playing channel.
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    // Down opens it on the row after the channel playing, both in view, the playing one marked.
    await page.keyboard.press('ArrowDown');
    await expect(panel).toBeVisible();
    // Channel 1 is playing, so the cursor is on 2; the last row, where it was left, plays no part.
    await expect(cursor).toHaveAttribute('data-index', '2');
    await expect(playing).toHaveAttribute('data-index', '1');
    expect(await onTop(cursor)).toBe('2');
    expect(await onTop(playing)).toBe('1');
    // Row 0 played first, so its mark has to have moved on with the zap.
    await expect(panel.locator('[data-testid="player-panel-row"][data-index="0"]')).not.toHaveAttribute('data-playing', 'true');
    const name = (await cursor.getAttribute('aria-label'))!;
    // Found once while the panel is open, which gives meaning to the count of zero after it
    // closes: the name is a working one.
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    // Closed, its rows are not there for a screen reader, and the arrows walk the overlay's
    // buttons without reaching them.
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    // OK puts the focus on play/pause when it brings up a hidden overlay, so the hiding is awaited
    // first.
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    await page.keyboard.press('Enter');
    await expect(button(page, 'play-pause')).toHaveAttribute('data-focused', 'true');
    const inPanel = () => page.evaluate(() => document.activeElement?.closest('[data-testid="player-panel"]') !== null);
    // The focus is checked after each press, so even a passing visit to the panel would be
    // noticed.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      expect(await inPanel()).toBe(false);
    }
    // Exactly one element carries the focus mark, so no row kept one from when the panel was open.
    await expect(page.locator('[data-focused="true"]')).toHaveCount(1);
    expect(await inPanel()).toBe(false);
    // Down from a button opens the panel, whose cursor the next Down moves on.
    await page.keyboard.press('ArrowDown');
    await expect(cursor).toHaveAttribute('data-index', '2');
    await page.keyboard.press('ArrowDown');
    // The cursor is a mark moved by the keys and not the browser's focus, which stays out of the
    // panel as the next line confirms.
    await expect(cursor).toHaveAttribute('data-index', '3');
    expect(await inPanel()).toBe(false);
  });

  test('left by Back after a zap by OK, the player leaves no part of its screen in the page', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // The detached nodes are read over the DevTools protocol, which ties this test to a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    // The detached trees the page still holds, but for pictures (the picture cache keeps its own).
    const detachedTrees = async () => {
      // Trees that merely wait to be collected would show up too, so a collection is forced first;
      // what is left is still held by something.
      await cdp.send('HeapProfiler.collectGarbage');
      const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
      // Each tree becomes a line with its tag, attributes and node count, so a failure names what
      // was kept.
      return detachedNodes
        .filter(({ treeNode }) => treeNode.nodeName !== 'IMG')
        .map(({ treeNode: { nodeName, attributes = [] }, retainedNodeIds }) => `${nodeName} ${attributes.join(' ')}: ${retainedNodeIds.length} nodes`);
    };
    await cdp.send('DOM.enable');
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    await expectPlaying(page);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('player-panel')).toBeVisible();
    // The zap matters here: it changes channel and closes the panel before the player is left, so
    // the panel's rows are part of what must be let go.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-panel')).toBeHidden();
    await expectPlaying(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // Each round collects garbage again, so a tree released a moment late still passes and one
    // that stays held fails.
    await expect.poll(detachedTrees).toEqual([]);
  });

  test('the film seeks by steps that commit after the pause, and by the skip buttons', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    // With a film the line under the title carries year, genre and rating, where a live channel
    // has its number.
    await expect(page.getByTestId('player-subline')).toHaveText('2024 · Drama · 7.1');
    await expect(page.getByTestId('player-duration')).toHaveText('00:30');
    await expect(page.getByTestId('player-programme')).toHaveCount(0);
    await expect(button(page, 'guide')).toHaveCount(0);
    await expect(button(page, 'speed')).toHaveAttribute('aria-label', '1x');

    // Taken before the key and used for both bounds below. With 1500, the position must still be
    // under 6500 while the seek is pending and reach 10500 once it is done.
    const before = (await state(page)).position;
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-seek-step')).toHaveText('+10s');
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    // The step is on display but the film has not jumped yet: a committed seek of ten seconds
    // would be past this bound.
    expect((await state(page)).position).toBeLessThan(before + 5_000);
    // The bubble's disappearance marks the end of the pending seek, so the position is measured
    // after it. One second of slack is left for where the seek lands.
    await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(before + 9_000);

    // Two quick presses back: the second grows the step; one seek to the start.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two presses of ten would make 20; the display says 30 because the second press counts for
    // more.
    await expect(page.getByTestId('player-seek-step')).toHaveText('-30s');
    // Thirty seconds back from roughly 11 would be below zero, so the target stops at the start.
    await expect(page.getByTestId('player-seek-target')).toHaveText('00:00 / 00:30');
    // The film runs on from the start while this polls, hence a bound of four seconds instead of
    // zero.
    await expect.poll(async () => (await state(page)).position).toBeLessThan(4_000);

    // A pending seek keeps the overlay up; it hides 4 s after the commit.
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });

    // OK shows the overlay on the bar; Down into the buttons, along to +10s.
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    // Down lands on the back button, and two steps right pass play/pause to reach the forward one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(button(page, 'seek-fwd')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(9_000);

    // A tap on the bar seeks to that point and does not pause.
    const bar = page.getByTestId('player-progress-fill').locator('..');
    // The box is that of the fill's parent, the whole track. The fill itself is as wide as the
    // progress, so half of it would be another point in time.
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    // Half of 30 seconds is 15. The lower bound allows one second for where the seek lands, the
    // upper one the time that passes before the reading.
    await expect.poll(async () => (await state(page)).position).toBeGreaterThanOrEqual(14_000);
    expect((await state(page)).position).toBeLessThan(20_000);
    await expect.poll(async () => (await state(page)).playing, { timeout: 3_000 }).toBe(true);

    // Under load the overlay may have hidden by now; OK brings it back. Down into the row, along to the speed.
    if (!(await overlay(page).isVisible())) await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    // A tap, or OK on a hidden overlay, can leave the focus outside the row. Up to the bar and
    // Down again brings it to a known place; a focus already in the row is left alone.
    if ((await page.getByTestId('player-buttons').locator('[data-focused="true"]').count()) === 0) {
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
    }
    // Steps until the speed button has the focus, since the starting button is not certain here.
    // The limit of ten ends the loop if the button is never reached, and the message check below
    // then fails.
    for (let i = 0; i < 10 && (await button(page, 'speed').getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Speed: 1.25x');
    await expect(button(page, 'speed')).toHaveAttribute('aria-label', '1.25x');
    // Aspect is the left neighbour of the speed button in a film's row.
    await page.keyboard.press('ArrowLeft');
    await expect(button(page, 'aspect')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Aspect: Fill / Stretch');
    await expect(button(page, 'aspect')).toHaveText('Aspect · Fill / Stretch');
    await page.screenshot({ path: test.info().outputPath('player-film.png') });
  });

  test('moving along the buttons keeps the overlay up, the volume keys step the volume; it hides 4 s after the last key', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    await startOverlayClock(page);
    // After the wait for playback the overlay may be up or already gone. Up moves the focus to the
    // bar in the first case, OK shows the overlay on the bar in the second, so both paths meet on
    // the next line.
    if (await overlay(page).isVisible()) await page.keyboard.press('ArrowUp');
    else await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(button(page, 'seek-back')).toHaveAttribute('data-focused', 'true');
    // A key every 1.2 s, 6 s in all: the overlay stays, and Right moves the focus, never seeks.
    for (const id of ['play-pause', 'seek-fwd', 'audio', 'subtitles', 'engine']) {
      // Five waits of 1.2 seconds outlast the four-second timer, so the overlay can survive just
      // by having the timer restarted with each key.
      await page.waitForTimeout(1_200);
      await page.keyboard.press('ArrowRight');
      await expect(button(page, id)).toHaveAttribute('data-focused', 'true');
      await expect(overlay(page)).toBeVisible();
      // The bubble would show a pending seek, so its absence tells that Right was taken as
      // movement.
      await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0);
    }
    // The remote's volume keys (and + and -) step the volume by 5, the focus staying where it is.
    await expect(page.getByTestId('player-volume')).toHaveText('100%');
    await page.keyboard.press('AudioVolumeDown');
    await page.keyboard.press('-');
    // Down from 100 to 95 with the remote's key and to 90 with the minus; the two keys take the
    // same step.
    await expect(page.getByTestId('player-volume')).toHaveText('90%');
    await page.keyboard.press('+');
    await expect(page.getByTestId('player-volume')).toHaveText('95%');
    await page.keyboard.press('AudioVolumeUp');
    await expect(page.getByTestId('player-volume')).toHaveText('100%');
    expect((await state(page)).volume).toBe(100);
    await expect(button(page, 'engine')).toHaveAttribute('data-focused', 'true');
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    const clock = await overlayClock(page);
    // The last change is the hiding and the last key the volume key just above. Counting from the
    // ends makes the result independent of whether the overlay was up when the clock was
    // installed.
    expect(clock.changes.at(-1)! - clock.keys.at(-1)!).toBeGreaterThanOrEqual(3_900);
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
    // Four steps from the back button: play/pause, forward, audio, subtitles.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    const picker = page.locator('[role="dialog"][aria-label="Subtitles"]');
    await expect(picker).toBeVisible();
    const off = picker.getByRole('button', { name: 'Off' });
    // No subtitle has been chosen yet, so Off is the current entry, and the picker opens with the
    // focus on it.
    await expect(off).toHaveAttribute('data-track-current', 'true');
    await expect(off).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('player-picker.png') });
    // The picker stops the overlay's timer.
    await page.waitForTimeout(4_500);
    // The wait is longer than the four seconds after which the overlay would otherwise hide.
    await expect(overlay(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    // Choosing the entry that is already current still closes the picker and gives the message.
    await expect(toast(page)).toHaveText('Subtitles: Off');

    // Dismissed with Back: nothing changes and the overlay is shown again.
    await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(picker).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(overlay(page)).toBeVisible();
    // Back was used by the picker alone and did not leave the player.
    await expect(page.getByTestId('player-screen')).toBeVisible();

    await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(button(page, 'audio')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    const audio = page.locator('[role="dialog"][aria-label="Audio track"]');
    await expect(audio).toBeVisible();
    const current = audio.locator('[data-track-current="true"]');
    await expect(current).toBeFocused();
    // Read before the choice, because the picker and its label are gone afterwards.
    const label = (await current.getAttribute('aria-label')) ?? '';
    // An empty label would reduce the message check below to the bare prefix.
    expect(label).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(audio).toHaveCount(0);
    await expect(toast(page)).toHaveText(`Audio: ${label}`);
  });

  test('the episodes button leaves like the back button and stops playback', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u, 'series'), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    await expect(button(page, 'episodes')).toBeVisible();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // Episodes is the last of the ten buttons, nine steps from the first; twelve presses leave
    // some room, and the check after the loop fails if it was not reached.
    for (let i = 0; i < 12 && (await button(page, 'episodes').getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
    await expect(button(page, 'episodes')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(async () => (await state(page)).closed).toBe(1);
    const s = await state(page);
    // Same end state as after Back: nothing is playing and neither address nor id is kept.
    expect([s.status, s.currentUrl, s.currentId]).toEqual(['idle', null, null]);
  });
});

test.describe('the full-screen player at both sizes', () => {
  /** The element's box lies inside the viewport and at that spot it is what the user sees. */
  async function expectShown(page: Page, testId: string): Promise<void> {
    const view = page.viewportSize()!;
    // The box is null for an element that is not visible, in which case the reads below throw and
    // the test fails.
    const box = (await page.getByTestId(testId).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed because layout boxes can have fractional sizes.
    expect(box.x + box.width).toBeLessThanOrEqual(view.width + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height + 0.5);
    // Being inside the viewport does not rule out being covered, so the topmost element at the
    // centre must be this one or something within it.
    const onTop = await page.evaluate(
      ([id, x, y]) => document.elementFromPoint(Number(x), Number(y))?.closest(`[data-testid="${id}"]`) !== null,
      [testId, box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(onTop).toBe(true);
  }

  test('the open channel panel shows all of its rows and its guide footer, with the overlay out of its way', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    await expectPlaying(page);
    await page.keyboard.press('ArrowDown');
    const panel = page.getByTestId('player-panel');
    await expect(panel).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await expectShown(page, 'player-panel-guide');
    // Each row, brought into view by the cursor, is whole inside the list and not covered.
    const count = Number(await page.getByTestId('player-panel-list').getAttribute('data-count'));
    // With no rows the loop below would run zero times and prove nothing.
    expect(count).toBeGreaterThan(0);
    // Measured once, as the rows scroll inside the list while the list keeps its place.
    const list = (await page.getByTestId('player-panel-list').boundingBox())!;
    // The cursor begins on row 1, since channel 0 is playing, so row 0 is reached by going past
    // the last row.
    for (let i = 0; i < count; i++) {
      const cursor = panel.locator('[data-cursor="true"]');
      const box = (await cursor.boundingBox())!;
      // The row has to lie wholly between the list's top and bottom edges; a half-scrolled row
      // would fail on one of the two checks.
      expect(box.y).toBeGreaterThanOrEqual(list.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
      const shown = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-cursor="true"]') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(shown).toBe(true);
      await page.keyboard.press('ArrowDown');
    }
    await page.screenshot({ path: test.info().outputPath('player-panel.png') });
    // The cursor's row and the playing channel's row tell apart.
    const playing = panel.locator('[data-playing="true"]');
    // The same row is compared in two states: first with the cursor on it, then with the cursor
    // moved one row down. It stays the playing channel's row in both, so the difference comes from
    // the cursor. More than 0.3 must differ for the two to be told apart on sight.
    const share = await faceDifference(
      playing,
      async () => {
        // The number of rows limits the search, so a playing row that is never reached ends in a
        // failed check and not in an endless loop.
        for (let i = 0; i < count && (await playing.getAttribute('data-cursor')) !== 'true'; i++) await page.keyboard.press('ArrowUp');
        await expect(playing).toHaveAttribute('data-cursor', 'true');
      },
      async () => {
        await page.keyboard.press('ArrowDown');
        await expect(playing).not.toHaveAttribute('data-cursor', 'true');
      },
    );
    expect(share).toBeGreaterThan(0.3);
    // Back closes the panel; the overlay is back.
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(overlay(page)).toBeVisible();
  });

  test("the channel panel's last row stays whole when the guide under the list arrives late", async ({ page, stack }) => {
    // Both guide requests are held back for three seconds. The faults are set before the page
    // loads, so that no guide answer can slip through early and fill the footer before the panel
    // is open.
    stack.testbed.addFault({ route: 'xtream', action: 'get_short_epg', delayMs: 3_000 });
    stack.testbed.addFault({ route: 'xtream', action: 'get_simple_data_table', delayMs: 3_000 });
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.vantiroPlayer.openLive(0));
    const panel = page.getByTestId('player-panel');
    const guide = page.getByTestId('player-panel-guide');
    // Up opens the panel on the row before the first: the last one.
    await page.keyboard.press('ArrowUp');
    await expect(panel).toBeVisible();
    const count = Number(await page.getByTestId('player-panel-list').getAttribute('data-count'));
    await expect(panel.locator('[data-cursor="true"]')).toHaveAttribute('data-index', String(count - 1));
    // The placeholder has to be seen first; if the programme were already there, the late arrival
    // would go untested.
    await expect(guide).toHaveText('No Program Information Available');
    await expect(guide).toContainText('NEXT', { timeout: 15_000 });
    // The boxes are read after the guide text has come in, because that is when the footer could
    // take room from the list.
    const list = (await page.getByTestId('player-panel-list').boundingBox())!;
    const foot = (await guide.boundingBox())!;
    const row = (await panel.locator('[data-cursor="true"]').boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(list.y - 0.5);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
    // The list's own box could reach under the footer, so the row is measured against the footer's
    // top edge as well.
    expect(row.y + row.height).toBeLessThanOrEqual(foot.y + 0.5);
  });

  test("a short message shows above the overlay's buttons, which stay uncovered", async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    // Either way the focus ends on the seek bar, from where Down enters the buttons.
    if (await overlay(page).isVisible()) await page.keyboard.press('ArrowUp');
    else await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 10 && (await button(page, 'aspect').getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Aspect: Fill / Stretch');
    const bar = (await toast(page).boundingBox())!;
    const panel = (await overlay(page).boundingBox())!;
    // Vertical positions grow downwards: a message at 300 with a height of 40 ends at 340, and the
    // overlay may not begin above that, give or take half a pixel.
    expect(bar.y + bar.height).toBeLessThanOrEqual(panel.y + 0.5);
    await expectShown(page, 'player-btn-aspect');
  });

  test('every button of the overlay is on the screen, the focused one with its label', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroPlayer.openFilm(u, 'series'), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect(button(page, 'seek-back')).toHaveAttribute('data-focused', 'true');
    // Listed in the row's order, because each step to the right expects the next name. The series
    // kind is what adds the episodes button at the end.
    const ids = ['seek-back', 'play-pause', 'seek-fwd', 'audio', 'subtitles', 'engine', 'logs', 'aspect', 'speed', 'episodes'];
    const row = (await page.getByTestId('player-buttons').boundingBox())!;
    for (const [i, id] of ids.entries()) {
      // The first button has the focus already, so the first round checks it without a key.
      if (i > 0) await page.keyboard.press('ArrowRight');
      await expect(button(page, id)).toHaveAttribute('data-focused', 'true');
      await expect(button(page, id)).toHaveText((await button(page, id).getAttribute('aria-label'))!);
      // All boxes in one read: the overlay hides a few seconds after the last key.
      const boxes = await page.evaluate(
        (all) => all.map((other) => document.querySelector(`[data-testid="player-btn-${other}"]`)!.getBoundingClientRect().toJSON() as DOMRect),
        ids,
      );
      // All ten boxes are checked again at each stop, since the labelled button changes as the
      // focus moves and a neighbour could be pushed out of the row.
      for (const box of boxes) {
        expect(box.x).toBeGreaterThanOrEqual(row.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
      }
    }
    // The buttons were measured against the row, so the row itself still has to fit the screen.
    expect(row.x + row.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await page.screenshot({ path: test.info().outputPath('player-buttons.png') });
  });
});

test.describe('the full-screen player on a broken stream', () => {
  // Applies to all tests of this group. With automatic fallback off, the reconnecting tests can
  // expect the same engine at the end as at the start.
  test.use({ stackOptions: { prefs: { auto_fallback_enabled: false } } });
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('shows the no-signal view without a spinner, and the overlay keeps working', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const ids = await page.evaluate(() => window.vantiroPlayer.liveIds());
    const index = ids.indexOf(stack.testbed.specialIds().live.notFound);
    // indexOf gives -1 for an id that is not in the list; stopping here keeps that from being
    // opened as an index.
    expect(index).toBeGreaterThanOrEqual(0);
    await page.evaluate((i) => window.vantiroPlayer.openLive(i), index);
    // The spinner comes first and then gives way to the message, so its absence below is a change
    // and not the state it began in.
    await expect(page.getByTestId('player-loading')).toBeVisible();
    await expect(page.getByTestId('player-no-signal')).toContainText('Stream currently unavailable.', { timeout: 20_000 });
    await expect(page.getByTestId('player-loading')).toHaveCount(0);
    expect((await state(page)).status).toBe('error');
    await expect(overlay(page)).toBeHidden({ timeout: 8_000 });
    // The tap falls on the horizontal middle of the 960 by 540 screen, near the top.
    await page.getByTestId('player-tap').click({ position: { x: 480, y: 100 } });
    await expect(overlay(page)).toBeVisible();
  });

  // The first answer of the channel breaks off after a few seconds of picture; the next one is whole.
  const breaks: [string, { stall: 'body' } | { end: true }, string][] = [
    ['stops sending data', { stall: 'body' }, 'buffering'],
    ['ends its answer', { end: true }, 'reconnecting'],
  ];
  // One test for each way of breaking off; the third value is the status expected while the player
  // waits.
  for (const [name, fault, waiting] of breaks) {
    test(`a live channel that ${name} mid-stream shows the spinner, then reconnects and plays again`, async ({ page, stack }) => {
      await openFixture(page, stack.host.url);
      // The fault applies one time, so the first answer breaks after 700000 bytes and the second
      // request gets a whole one. It has to be set before the channel is opened.
      stack.testbed.addFault({ route: 'live', ...fault, afterBytes: 700_000, times: 1 });
      await page.evaluate(() => window.vantiroPlayer.openLive(0));
      await expectPlaying(page);
      await expect(page.getByTestId('player-loading')).toHaveCount(0);
      const path = new URL((await state(page)).currentUrl!).pathname;
      // One request before the break is the base for the count of two below, which then means a
      // single reconnection.
      expect(stack.testbed.requests({ path })).toHaveLength(1);
      // The picture stops where the data ran out: the spinner shows while the stream is retried.
      await expect(page.getByTestId('player-loading')).toBeVisible({ timeout: 15_000 });
      // With the connection open but silent the player is still buffering; an answer that has
      // ended is something it must reconnect for.
      expect((await state(page)).status).toBe(waiting);
      await expect.poll(() => stack.testbed.requests({ path }).length, { timeout: 20_000 }).toBe(2);
      // The new request alone does not prove recovery, so the position has to move again.
      await expectPlaying(page);
      await expect(page.getByTestId('player-loading')).toHaveCount(0);
      expect((await state(page)).engine).toBe('exo');
    });
  }
});

