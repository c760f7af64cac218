// The details screen of a testbed film and series and the radio screen of a playing testbed
// station, over the real controller, driven with the remote's keys.
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, openingsEnded, test } from './harness';

/**
 * A snapshot copied out of the browser by page.evaluate, so it holds plain data and doesn't change
 * afterwards. Waiting for a change means calling state() again, as the expect.poll calls do.
 */
interface FixtureState {
  status: string;
  surface: string;
  current: { id: string; kind: string; name: string } | null;
  currentUrl: string | null;
  position: number;
  volume: number;
  playing: boolean;
  /**
   * Counts routes of kind page that are not closing, so the number drops as soon as a page starts
   * to close. A dialog on top leaves it as it was.
   */
  pages: number;
  /**
   * Goes up when the promise of a pushed details or radio screen resolves; both kinds share this
   * one counter.
   */
  pushedClosed: number;
  /**
   * Grows by one entry just before each open is handed to the real controller, so an entry proves
   * an open was asked for and not that it succeeded. The list is not cleared while the page lives,
   * and channelList is blanked in the recorded options.
   */
  opens: { id: string; kind: string; options: Record<string, unknown> }[];
}

/**
 * The name comes from the catalogue item and the title from the loaded details. Both are kept
 * because the screen shows the title normally and the name when the details fail.
 */
interface FilmInfo {
  id: string;
  name: string;
  title: string;
  year: string;
  genre: string;
  runTime: string;
  plot: string;
  cast: string;
  director: string;
}

interface SeriesInfo {
  id: string;
  name: string;
  title: string;
  seasons: { key: string; number: number; episodes: { id: string; number: number; title: string }[] }[];
}

/**
 * These functions run inside the page, so their arguments and results must survive the
 * serialisation done by page.evaluate.
 */
type Api = {
  pickFilm(): Promise<FilmInfo>;
  pickSeries(): Promise<SeriesInfo>;
  /**
   * The limit is exclusive: 45 asks for a season of at least 46 episodes. The field first is the
   * key of the series' first season, which can be the same as key.
   */
  pickLongSeason(episodes: number): Promise<{ id: string; key: string; first: string; episodes: string[] }>;
  rememberFilm(id: string, positionMs: number, durationMs: number): Promise<void>;
  rememberEpisode(seriesId: string, episodeId: string, positionMs: number, durationMs: number): Promise<void>;
  /**
   * Returns as soon as the screen is pushed, before its details have loaded, so callers wait for
   * data-loading to become false. It throws when the id is not in the controller's list.
   */
  showDetails(kind: 'movie' | 'series', id: string): void;
  /**
   * Resolves with the names of the three stations in zapping order once the open call has
   * finished. With pushFirst the screen is pushed before the station is opened, which makes the
   * connecting stage visible.
   */
  showRadio(pushFirst?: boolean): Promise<string[]>;
  state(): FixtureState;
};

declare global {
  interface Window {
    screensFixture: Api;
  }
}

/**
 * The project name is part of the file name so that projects running the same test do not
 * overwrite each other's pictures.
 */
const shot = (testInfo: TestInfo, name: string) => path.join(os.tmpdir(), 'vantiro-shots', `${name}-${testInfo.project.name}.png`);
/**
 * Each call is a round trip of its own, so two calls in a row may describe different moments.
 * Values that belong together should be read from one result.
 */
const state = (page: Page) => page.evaluate(() => window.screensFixture.state());
const details = (page: Page) => page.getByTestId('details-screen');
const resumeDialog = (page: Page) => page.locator('[role="dialog"][aria-label="resume"]');
/**
 * Locator assertions are strict: if two elements carried the focus mark at once, an attribute
 * check on this locator would fail. Each such check therefore also proves that the focus is in one
 * place.
 */
const focused = (page: Page) => page.locator('[data-focused="true"]');

/**
 * Loading the page anew also resets the recorded opens and the closed counter, which live in the
 * page's module. The exact counts in the tests depend on this.
 */
async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/screens-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 30_000 });
}

/**
 * Returns when the key has been sent, not when the screen has reacted. An assertion that retries
 * has to follow wherever the next step depends on the result.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Closes the pages above the details screen with Back, one at a time. */
async function backTo(page: Page, pages: number): Promise<void> {
  // Limited to four rounds so that a Back that does nothing cannot loop for ever. From 2 pages to
  // 1 it presses once, and the second round breaks out.
  for (let i = 0; i < 4; i++) {
    const now = (await state(page)).pages;
    if (now <= pages) break;
    await press(page, 'Escape');
    // The next press must wait for this one to take effect. Otherwise the loop would read the old
    // count and press once too often, closing the details screen as well.
    await expect.poll(async () => (await state(page)).pages).toBe(now - 1);
  }
  // Decides the outcome after the loop: it fails when pages are left over and also when fewer than
  // the wanted number remain.
  await expect.poll(async () => (await state(page)).pages).toBe(pages);
}

test.describe('details screen', () => {
  test('a film shows its details and plays from the start or not at all', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url);
    const film = await page.evaluate(() => window.screensFixture.pickFilm());
    // Must be stored before play is pressed, because the stored position is what brings up the
    // resume dialog. 90,000 ms is the 01:30 expected in its text below.
    await page.evaluate((id) => window.screensFixture.rememberFilm(id, 90_000, 3_600_000), film.id);
    await page.evaluate((id) => window.screensFixture.showDetails('movie', id), film.id);

    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('details-title')).toHaveText(film.title);
    // Empty parts are dropped before joining, so a film without a genre has no doubled separator.
    // toHaveText collapses runs of white space on both sides, so the exact number of spaces is not
    // compared.
    const meta = [film.year, film.genre, film.runTime].filter((x) => x !== '').join('  ');
    await expect(page.getByTestId('details-meta')).toHaveText(meta);
    await expect(page.getByTestId('details-plot')).toHaveText(film.plot);
    // pickFilm guarantees only an mp4 container, a plot and a title. Cast and director may be
    // empty, and then there is no text to compare.
    if (film.cast !== '') await expect(page.getByTestId('details-cast')).toHaveText(`Cast: ${film.cast}`);
    if (film.director !== '') await expect(page.getByTestId('details-director')).toHaveText(`Director: ${film.director}`);
    await expect(page.getByTestId('details-play')).toHaveText('▶  Watch Movie');
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await expect(page.getByTestId('details-seasons')).toHaveCount(0);
    await page.screenshot({ path: shot(testInfo, 'details-film') });

    // The favourite star follows the settings.
    await press(page, 'ArrowRight');
    await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(page.getByTestId('details-favourite')).toHaveAttribute('data-favourite', 'true');
    await press(page, 'ArrowLeft');

    // A stored position asks first; Back opens nothing.
    await press(page, 'Enter');
    await expect(resumeDialog(page)).toBeVisible();
    await expect(resumeDialog(page).getByText('Resume from 01:30')).toBeVisible();
    await expect(resumeDialog(page).getByText('Start Over')).toBeVisible();
    // The pause serves only the screenshot on the next line; no assertion relies on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot(testInfo, 'details-resume') });
    await press(page, 'Escape');
    await expect(resumeDialog(page)).toHaveCount(0);
    // The two checks below read a single snapshot and do not retry. Read straight after Escape, an
    // empty list could merely mean that an open had not been recorded yet.
    await openingsEnded(page);
    expect((await state(page)).opens).toEqual([]);
    expect((await state(page)).pages).toBe(1);

    // Start over: the player opens and the film starts at 0.
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(resumeDialog(page)).toBeVisible();
    // The dialog starts on the resume entry, so one Down reaches Start Over. Without this press
    // Enter would continue from the stored 90,000 ms.
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    await expect.poll(async () => (await state(page)).current?.id).toBe(film.id);
    // Pages and surface are taken from one snapshot, after the poll above has seen the film become
    // the current item.
    const started = await state(page);
    expect(started.pages).toBe(2);
    expect(started.surface).toBe('player');
    await expect.poll(async () => (await state(page)).opens.length, { timeout: 15_000 }).toBe(1);
    // toMatchObject compares only the fields named here, so further options do not matter. A
    // startAt of 0 shows that the stored position was ignored, as Start Over demands.
    expect((await state(page)).opens[0]).toMatchObject({ id: film.id, kind: 'movie', options: { containerExtension: 'mp4', startAt: 0 } });
    // The URL checks below do not retry, so they come after playback has really begun.
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    expect((await state(page)).currentUrl).toContain(`/movie/`);
    expect((await state(page)).currentUrl).toContain(`/${film.id}.mp4`);

    // Back from the player: the picture goes back to the surface it came from.
    await backTo(page, 1);
    // The fixture selects the browse surface when it starts and opening the film changed it to
    // player, so browse is the surface to return to.
    await expect.poll(async () => (await state(page)).surface).toBe('browse');
    await expect(details(page)).toBeVisible();
  });

  test('a series lists its seasons and episodes, moves between them with the keys and plays an episode', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url);
    const series = await page.evaluate(() => window.screensFixture.pickSeries());
    await page.evaluate((id) => window.screensFixture.showDetails('series', id), series.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('details-title')).toHaveText(series.title);
    await expect(page.getByTestId('details-play')).toHaveText('▶  Watch Season');

    const chips = page.getByTestId('season-chip');
    await expect(chips).toHaveCount(series.seasons.length);
    // An array makes toHaveText compare element by element, so the order of the seasons is checked
    // along with their labels.
    await expect(chips).toHaveText(series.seasons.map((s) => `Season ${s.number}`));
    await expect(chips.first()).toHaveAttribute('data-selected', 'true');
    const rows = page.getByTestId('episode-row');
    // pickSeries only answers a series with two or more seasons, so second is always defined here.
    const [first, second] = series.seasons;
    // At most 40 rows are expected when a season is first listed: 12 episodes give 12 rows, 55
    // give 40.
    await expect(rows).toHaveCount(Math.min(40, first.episodes.length));
    await expect(rows.first()).toHaveAttribute('data-episode', first.episodes[0].id);
    await page.screenshot({ path: shot(testInfo, 'details-series') });

    // Down from play reaches the chips; right moves to the second season; OK selects it.
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await press(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-season', first.key);
    await press(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-season', second.key);
    await press(page, 'Enter');
    await expect(chips.nth(1)).toHaveAttribute('data-selected', 'true');
    await expect(chips.first()).toHaveAttribute('data-selected', 'false');
    await expect(rows).toHaveCount(Math.min(40, second.episodes.length));
    await expect(rows.first()).toHaveAttribute('data-episode', second.episodes[0].id);

    // Down into the list; the last episode of the season is played.
    await press(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-episode', second.episodes[0].id);
    const last = second.episodes[Math.min(40, second.episodes.length) - 1];
    // Focus is already on the first row, so the loop presses one time fewer than there are rows: 9
    // times for 10 episodes, 39 times for 45. More presses would leave the row that last stands
    // for.
    for (let i = 1; i < Math.min(40, second.episodes.length); i++) await press(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-episode', last.id);
    await page.screenshot({ path: shot(testInfo, 'details-series-episodes') });
    await press(page, 'Enter');

    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    await expect.poll(async () => (await state(page)).opens.length, { timeout: 15_000 }).toBe(1);
    // The id is that of the series, and the episode travels in the options. Season and episode are
    // the numbers from the details, not positions in the lists.
    expect((await state(page)).opens[0]).toMatchObject({
      id: series.id,
      kind: 'series',
      options: { episodeId: last.id, startAt: 0, season: second.number, episode: last.number },
    });
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    expect((await state(page)).currentUrl).toContain(`/series/`);
    // The slash and the dot enclose the id, so 12 cannot match inside 123. The extension is left
    // open because pickSeries does not fix a container.
    expect((await state(page)).currentUrl).toContain(`/${last.id}.`);

    // Back on the details page the second season is still the selected one.
    await backTo(page, 1);
    await expect(chips.nth(1)).toHaveAttribute('data-selected', 'true');
    // The details screen is the last counted page, so closing it leaves 0; the fixture's root is
    // not part of the count.
    await press(page, 'Escape');
    await expect.poll(async () => (await state(page)).pages).toBe(0);
  });

  test('Watch Season resumes the latest episode, selecting its season first', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const series = await page.evaluate(() => window.screensFixture.pickSeries());
    // The second season is chosen because the screen opens with the first one selected, so
    // resuming has to switch seasons.
    const second = series.seasons[1];
    const episode = second.episodes[second.episodes.length - 1];
    // page.evaluate passes one argument, so the two ids travel as an array and are taken apart in
    // the callback.
    await page.evaluate(([s, e]) => window.screensFixture.rememberEpisode(s, e, 20_000, 30_000), [series.id, episode.id]);
    await page.evaluate((id) => window.screensFixture.showDetails('series', id), series.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    const chips = page.getByTestId('season-chip');
    // The history does not change the selection on opening. Only pressing play moves it to the
    // remembered episode's season.
    await expect(chips.first()).toHaveAttribute('data-selected', 'true');
    // The episode's watched part shows under its row once its season is listed.
    await press(page, 'Enter');
    await expect(resumeDialog(page).getByText('Resume from 00:20')).toBeVisible();
    await expect(chips.nth(1)).toHaveAttribute('data-selected', 'true');
    await expect(page.locator(`[data-episode="${episode.id}"] .vt-progress-fill`)).toHaveCount(1);
    // Enter without a Down takes the resume entry, hence the startAt of 20,000 below.
    await press(page, 'Enter');
    await expect.poll(async () => (await state(page)).opens.length, { timeout: 15_000 }).toBe(1);
    expect((await state(page)).opens[0]).toMatchObject({ id: series.id, options: { episodeId: episode.id, startAt: 20_000, season: second.number, episode: episode.number } });
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
  });

  test('failed details show the item alone: a film still plays as MP4, a series plays nothing', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const film = await page.evaluate(() => window.screensFixture.pickFilm());
    const series = await page.evaluate(() => window.screensFixture.pickSeries());
    // The faults must come after both picks. The picks load details themselves, and with broken
    // answers no item would pass their tests.
    stack.testbed.addFault({ route: 'xtream', action: 'get_vod_info', html: true });
    stack.testbed.addFault({ route: 'xtream', action: 'get_series_info', html: true });

    await page.evaluate((id) => window.screensFixture.showDetails('series', id), series.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('details-title')).toHaveText(series.name);
    await expect(page.getByTestId('details-plot')).toHaveText('No description available');
    await expect(page.getByTestId('details-seasons')).toHaveCount(0);
    await expect(page.getByTestId('details-rating')).toHaveAttribute('data-stars', '0');
    // Taken after the screen has finished loading, so the requests of the pick and of the screen
    // are already included. If it reads 3, the press of play must bring it to exactly 4.
    const asked = stack.testbed.requests({ route: 'xtream', action: 'get_series_info' }).length;
    await press(page, 'Enter');
    // The details are asked for once more; still without seasons, nothing plays.
    await expect.poll(() => stack.testbed.requests({ route: 'xtream', action: 'get_series_info' }).length).toBe(asked + 1);
    await openingsEnded(page);
    expect((await state(page)).pages).toBe(1);
    expect((await state(page)).opens).toEqual([]);
    await press(page, 'Escape');
    // The first details screen must be gone before the next is shown, or the locator could match
    // two screens and fail as ambiguous.
    await expect(details(page)).toHaveCount(0);

    await page.evaluate((id) => window.screensFixture.showDetails('movie', id), film.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('details-title')).toHaveText(film.name);
    await expect(page.getByTestId('details-plot')).toHaveText('No description available');
    await expect(page.getByTestId('details-cast')).toHaveCount(0);
    // No position is stored for this film, so Enter opens it without a dialog. The fault still
    // holds, so the mp4 in the options cannot come from freshly loaded details.
    await press(page, 'Enter');
    await expect.poll(async () => (await state(page)).opens.length, { timeout: 15_000 }).toBe(1);
    expect((await state(page)).opens[0]).toMatchObject({ id: film.id, options: { containerExtension: 'mp4', startAt: 0 } });
  });
});

test.describe('details of a series with long seasons', () => {
  // pickLongSeason(45) throws unless one of the first twenty series has a season of more than 45
  // episodes, so the testbed must be allowed to build longer ones.
  test.use({ stackOptions: { testbed: { size: { maxEpisodes: 70 } } } });

  test('every episode of a season is reached with Down, the last one plays', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // 45 lies above the 40 rows listed at first, so the walk with Down has to go beyond the first
    // batch.
    const series = await page.evaluate(() => window.screensFixture.pickLongSeason(45));
    await page.evaluate((id) => window.screensFixture.showDetails('series', id), series.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    const chips = page.getByTestId('season-chip');
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await press(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-season', series.first);
    // Stops as soon as the wanted chip has the focus, with no press at all if it is the first
    // season. The check below catches the case where nine presses were not enough.
    for (let i = 0; i < 9 && (await focused(page).getAttribute('data-season')) !== series.key; i++) await press(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-season', series.key);
    await press(page, 'Enter');
    await expect(page.locator(`[data-testid="season-chip"][data-season="${series.key}"]`)).toHaveAttribute('data-selected', 'true');
    // data-count gives the full length of the season, which the number of rows in the page need
    // not equal.
    await expect(page.getByTestId('details-episodes')).toHaveAttribute('data-count', String(series.episodes.length));
    await press(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-episode', series.episodes[0]);
    for (let i = 1; i < series.episodes.length; i++) {
      await press(page, 'ArrowDown');
      // Checking each tenth step keeps the presses from running ahead of the screen and shows
      // roughly where a walk went wrong. With 46 episodes the checks fall on 10, 20, 30, 40 and
      // 45.
      if (i % 10 === 0 || i === series.episodes.length - 1) await expect(focused(page)).toHaveAttribute('data-episode', series.episodes[i]);
    }
    const last = series.episodes.at(-1)!;
    await expect(focused(page)).toHaveAttribute('data-episode', last);
    // Having the focus is not enough: the list must also have scrolled far enough to show the row.
    await expect(page.locator(`[data-episode="${last}"]`)).toBeInViewport();
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    await expect.poll(async () => (await state(page)).opens.length, { timeout: 15_000 }).toBe(1);
    expect((await state(page)).opens[0]).toMatchObject({ id: series.id, options: { episodeId: last } });
    await expect(chips).toHaveCount(await chips.count());
  });
});

test.describe('details faces', () => {
  test('the selected season chip and the favourite star look otherwise with the focus than without it', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const series = await page.evaluate(() => window.screensFixture.pickSeries());
    await page.evaluate((id) => window.screensFixture.showDetails('series', id), series.id);
    await expect(details(page)).toHaveAttribute('data-loading', 'false');
    // This chip is selected from the start and stays so throughout, which leaves the focus as the
    // only difference between its two faces.
    const chip = page.locator(`[data-testid="season-chip"][data-season="${series.seasons[0].key}"]`);
    await expect(chip).toHaveAttribute('data-selected', 'true');
    // The two callbacks put the focus on the chip and take it away. Each waits for data-focused to
    // confirm the move, so no face is taken halfway.
    const chipShare = await faceDifference(
      chip,
      async () => {
        await press(page, 'ArrowDown');
        await expect(chip).toHaveAttribute('data-focused', 'true');
      },
      async () => {
        await press(page, 'ArrowUp');
        await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
      },
    );
    expect(chipShare).toBeGreaterThan(0.3);
    const star = page.getByTestId('details-favourite');
    // Right reaches the star only from the play button, so this relies on the comparison above
    // having left the focus there.
    await press(page, 'ArrowRight');
    await expect(star).toHaveAttribute('data-focused', 'true');
    // The star is marked before the comparison so that both faces show a favourite and differ by
    // focus alone.
    await press(page, 'Enter');
    await expect(star).toHaveAttribute('data-favourite', 'true');
    const starShare = await faceDifference(
      star,
      async () => expect(star).toHaveAttribute('data-focused', 'true'),
      async () => {
        await press(page, 'ArrowLeft');
        await expect(star).not.toHaveAttribute('data-focused', 'true');
      },
    );
    expect(starShare).toBeGreaterThan(0.3);
  });
});

test.describe('radio screen', () => {
  // Found by its place and not by its label, because the label switches between Pause and Play.
  const playPause = (page: Page) => page.getByTestId('radio-controls').locator('[data-kind]').first();
  // Counts from 0 in the order the Right key walks: 2 is the stop button and 3 the logs button.
  const control = (page: Page, n: number) => page.getByTestId('radio-controls').locator('[role="button"]').nth(n);

  test('shows the playing station; the remote reaches every control, pauses, changes station and volume, and Back keeps playing', async ({ page, stack }, testInfo) => {
    await openFixture(page, stack.host.url);
    const names = await page.evaluate(() => window.screensFixture.showRadio());
    const screen = page.getByTestId('radio-screen');
    await expect(screen).toBeVisible();
    await expect(page.getByTestId('radio-name')).toHaveText(names[0]);
    // The text belongs to the first station in the fixture's list, so reordering that list changes
    // what must stand here.
    await expect(page.getByTestId('radio-details')).toHaveText('France  ·  news  ·  128k · MP3');
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    await expect(screen).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId('radio-pill')).toHaveText('Live');
    await expect(page.locator('.vt-visualizer')).toHaveAttribute('data-active', 'true');
    await expect(page.locator('.vt-glow')).toHaveAttribute('data-active', 'true');
    await expect(page.getByTestId('radio-status')).toContainText('Live  ·  ');
    await expect(page.getByTestId('radio-volume')).toHaveText('100%');
    await expect(page.getByTestId('radio-favourite')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot(testInfo, 'radio') });

    // Play or pause has the first focus; Left and Right walk the controls.
    await expect(playPause(page)).toHaveAttribute('data-focused', 'true');
    await expect(playPause(page)).toHaveText('Pause');
    await press(page, 'ArrowRight');
    await expect(page.getByTestId('radio-favourite')).toHaveAttribute('data-focused', 'true');
    await press(page, 'ArrowRight');
    await expect(control(page, 2)).toHaveAttribute('data-focused', 'true');
    await expect(control(page, 2)).toHaveText('Stopped');
    await press(page, 'ArrowRight');
    await expect(control(page, 3)).toHaveAttribute('data-focused', 'true');
    await expect(control(page, 3)).toHaveText('Logs');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await expect(page.getByTestId('radio-favourite')).toHaveAttribute('data-focused', 'true');

    // The remote's volume keys and + and - step the volume by 5, within 0 … 100.
    await press(page, 'AudioVolumeUp');
    // The label would read 100% even before the key was handled, so the real proof comes after the
    // two Downs: 100 - 5 - 5 is 90, whereas a volume that had slipped to 105 would end at 95.
    await expect(page.getByTestId('radio-volume')).toHaveText('100%');
    await press(page, 'AudioVolumeDown');
    await press(page, 'AudioVolumeDown');
    await expect(page.getByTestId('radio-volume')).toHaveText('90%');
    await press(page, '+');
    await expect(page.getByTestId('radio-volume')).toHaveText('95%');
    await press(page, '-');
    await expect(page.getByTestId('radio-volume')).toHaveText('90%');
    expect((await state(page)).volume).toBe(90);

    // Up and Down change the station, the focus stays where it was.
    await press(page, 'ArrowUp');
    // The station list wraps round: Up from the first of three lands on the last, and Down from
    // there returns to the first.
    await expect(page.getByTestId('radio-name')).toHaveText(names[2]);
    await press(page, 'ArrowDown');
    await expect(page.getByTestId('radio-name')).toHaveText(names[0]);
    await expect(page.getByTestId('radio-favourite')).toHaveAttribute('data-focused', 'true');
    // Changing the station opens a new stream, so playback has to be running again before pause is
    // tested.
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    await expect(page.getByTestId('radio-pill')).toHaveText('Live');

    // OK on the favourite pill marks the station.
    await press(page, 'Enter');
    await expect(page.getByTestId('radio-favourite')).toHaveAttribute('data-favourite', 'true');

    // OK on play or pause pauses: the label, the icon, the status and the visualiser say so; OK again resumes.
    await press(page, 'ArrowLeft');
    await expect(playPause(page)).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    await expect(screen).toHaveAttribute('data-paused', 'true');
    await expect(screen).toHaveAttribute('data-playing', 'false');
    await expect(playPause(page)).toHaveText('Play');
    await expect(page.getByTestId('radio-status')).toHaveText('Paused');
    await expect(page.getByTestId('radio-pill')).toHaveText('Radios');
    await expect(page.locator('.vt-visualizer')).toHaveAttribute('data-active', 'false');
    const pausedAt = (await state(page)).position;
    await page.waitForTimeout(600);
    // If the sound ran on, the position would grow by about 600 during the wait. The limit of 300
    // leaves room for a little drift after the pause.
    expect((await state(page)).position - pausedAt).toBeLessThan(300);
    await press(page, 'Enter');
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await expect(playPause(page)).toHaveText('Pause');
    await expect(page.getByTestId('radio-status')).toContainText('Live  ·  ');
    await expect(page.locator('.vt-visualizer')).toHaveAttribute('data-active', 'true');

    // Stop keeps the station on screen, paused; play opens it again.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    await expect(control(page, 2)).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(page.getByTestId('radio-status')).toHaveText('Paused');
    await expect(screen).toHaveAttribute('data-playing', 'false');
    await expect(page.getByTestId('radio-name')).toHaveText(names[0]);
    await expect(page.getByTestId('radio-pill')).toHaveText('Radios');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await expect(playPause(page)).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    // Stop shows the same text as a pause, but play now has to open the stream again, hence the
    // long timeout.
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    await expect(playPause(page)).toHaveText('Pause');

    // Back closes the screen only: the station plays on.
    await press(page, 'Escape');
    await expect.poll(async () => (await state(page)).pushedClosed).toBe(1);
    await expect(screen).toHaveCount(0);
    const after = await state(page);
    expect(after.status).toBe('playing');
    expect(after.current?.kind).toBe('radio');
    // The status alone could be out of date, so the position must also move on by more than 300
    // from the snapshot taken after the screen closed.
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(after.position + 300);
  });

  test('a station whose stream runs dry is paused by Pause and resumed by Play', async ({ page, stack }) => {
    // Three seconds of sound, then the server sends nothing more.
    stack.testbed.addFault({ route: 'radioStream', stall: 'body', afterBytes: 48_000 });
    // The fault above has to be in place before the station is opened. At 128 kbit/s a second of
    // sound takes 16,000 bytes, so 48,000 bytes last three seconds.
    await openFixture(page, stack.host.url);
    // With void the callback returns nothing, so evaluate does not wait for the station to open
    // and the test can watch the progress itself.
    await page.evaluate(() => void window.screensFixture.showRadio());
    const screen = page.getByTestId('radio-screen');
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    // A readyState below 3 means the element has no data to go on with. That is also true while it
    // first loads, so currentTime above 0 is required to tell running dry from starting up.
    const waiting = () => page.evaluate(() => [...document.querySelectorAll('audio, video')].some((e) => (e as HTMLMediaElement).currentTime > 0 && (e as HTMLMediaElement).readyState < 3));
    await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
    // Running dry is not a pause: the button must still offer Pause, or the next Enter would do
    // the opposite.
    await expect(playPause(page)).toHaveText('Pause');
    await expect(playPause(page)).toHaveAttribute('data-focused', 'true');
    await press(page, 'Enter');
    await expect(screen).toHaveAttribute('data-paused', 'true');
    await expect(playPause(page)).toHaveText('Play');
    await expect(page.getByTestId('radio-status')).toHaveText('Paused');
    await press(page, 'Enter');
    // Only the paused mark and the label are checked here, since the server sends no more sound
    // that could play.
    await expect(screen).toHaveAttribute('data-paused', 'false');
    await expect(playPause(page)).toHaveText('Pause');
  });

  test('a station that fails shows the loading state, never "Live", then the error', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    stack.testbed.addFault({ route: 'radioStream', status: 404 });
    // Pushing the screen first lets the loop below see it from the moment the station begins to
    // connect.
    await page.evaluate(() => void window.screensFixture.showRadio(true));
    const screen = page.getByTestId('radio-screen');
    await expect(screen).toBeVisible();
    const seen = new Set<string>();
    // Samples every 100 ms for at least 30 seconds in all, and stops early once the error text
    // appears.
    for (let i = 0; i < 300; i++) {
      // All three values are read in one call so that they describe the same moment. A missing
      // element gives an empty string instead of ending the loop with an error.
      const look = await page.evaluate(() => ({
        pill: document.querySelector('[data-testid="radio-pill"]')?.textContent ?? '',
        status: document.querySelector('[data-testid="radio-status"]')?.textContent ?? '',
        visualizer: document.querySelector('.vt-visualizer')?.getAttribute('data-active') ?? '',
      }));
      // The set keeps each combination once, for example "Radios|Connecting…|false", so a long
      // wait in one state adds a single entry.
      seen.add(`${look.pill}|${look.status}|${look.visualizer}`);
      if (look.status.startsWith('Stream currently unavailable')) break;
      await page.waitForTimeout(100);
    }
    const looks = [...seen];
    expect(looks.some((l) => l.startsWith('Radios|Connecting…|false'))).toBe(true);
    // Searches the whole combination, so "Live" is caught in the pill and in the status line
    // alike.
    expect(looks.filter((l) => l.includes('Live'))).toEqual([]);
    await expect(page.getByTestId('radio-status')).toHaveText('Stream currently unavailable. Please check your network or try another source.');
    await expect(screen).toHaveAttribute('data-playing', 'false');
    // Still usable: the controls keep the focus, Back closes the screen.
    await expect(playPause(page)).toHaveAttribute('data-focused', 'true');
    await press(page, 'Escape');
    await expect(screen).toHaveCount(0);
  });
});

test.describe('radio screen in Arabic', () => {
  // The language is set through the stack's stored preferences, so it applies from the moment the
  // page loads.
  test.use({ stackOptions: { prefs: { vantiro_lang: 'ar' } } });

  test("a button's icon keeps its gap to the label on the reading side", async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.screensFixture.showRadio());
    const buttons = page.getByTestId('radio-controls').locator('.vt-btn');
    await expect(buttons.first()).toBeVisible();
    for (let i = 0; i < (await buttons.count()); i++) {
      // Measures inside the page and copies the edges into plain objects. Only direct child spans
      // count, so spans nested inside an icon or label are left out.
      const parts = await buttons.nth(i).evaluate((el) => {
        const spans = [...el.querySelectorAll(':scope > span')].map((s) => s.getBoundingClientRect());
        return spans.map((r) => ({ left: r.left, right: r.right }));
      });
      // A button with a single span has no gap to measure.
      if (parts.length < 2) continue;
      // Laid out from the right, a label ending at 200 has its icon starting at 208, and 208 - 200
      // - 8 is 0. The tolerance below 1 px allows for fractional positions.
      const [icon, label] = parts;
      // Right to left: the icon comes first, on the right, 8 px from its label.
      expect(Math.abs(icon.left - label.right - 8)).toBeLessThan(1);
    }
  });
});
