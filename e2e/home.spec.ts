/*
 * Drives the built application's home screen in a real browser, from the splash through the
 * preview, tiles, menu and dialogs to the exit question. Each test gets its own testbed, host and
 * data folder from the `stack` fixture, so faults and preferences set in one test do not reach
 * another. The usual path is to add a fault to the testbed or set start preferences, open home,
 * press keys or click, then read the page's attributes and the requests the testbed recorded.
 * Order matters: a fault has to be in place before the load it should disturb, and recorded
 * requests are cleared before a step whose requests are counted.
 */
import { expect, test } from './harness';
import { dialog, expectPreviewPlaying, menuButton, openHome, previewTime, toast } from './homeSupport';

test.describe('start and preview', () => {
  test('splash, then home with the first live channel playing in the preview', async ({ page, stack }) => {
    // A slow registration keeps the splash up long enough to be seen.
    stack.testbed.addFault({ route: 'device', delayMs: 1500, times: 1 });
    // Opened with a plain `goto` instead of `openHome`, since the splash has to be checked while
    // the delayed registration is still holding it up.
    await page.goto(stack.host.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.getByTestId('home-playlist')).toHaveText('Current playlist: Main Portal');
    await expectPreviewPlaying(page);
    // The preview shows the catalogue's first live channel and holds the focus.
    const live = await stack.testbed.waitForRequest({ route: 'live' });
    // The path is `/live/`, two segments of any text, then the stream number. The slash before `1`
    // matters: stream 11 would end in `/11.ts` and not match.
    expect(live.path).toMatch(/\/live\/[^/]+\/[^/]+\/1\.ts$/);
    await expect(page.locator('[data-tile="live"]')).toHaveAttribute('data-focused', 'true');
    await expect(page.locator('[data-live-badge]')).toHaveText('LIVE');
    // No refresh veil on the first load.
    await expect(page.getByTestId('refresh-veil')).toHaveCount(0);
  });

  test('the clock and the date line show the local time', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // The time is taken inside the page, so it is in the browser's time zone, the one the clock
    // uses, and not in that of the test process.
    const now = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return { time: `${p(d.getHours())}:${p(d.getMinutes())}`, date: `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}` };
    });
    // Missing text becomes an empty string, which the pattern below then rejects with a readable
    // message.
    const clock = (await page.getByTestId('home-clock').textContent()) ?? '';
    expect(clock).toMatch(/^\d{2}:\d{2}$/);
    // Allow the minute to have turned between the two readings.
    expect(Math.abs(minutes(clock) - minutes(now.time)) % (24 * 60)).toBeLessThanOrEqual(1);
    // The space after the date is part of the expected text: the line has to go on after the date.
    await expect(page.getByTestId('local-access')).toContainText(`Local Access ${now.date} `);
  });

});

test.describe('a locked first channel', () => {
  // These values are written to the preferences file before the host starts, so the lock already
  // holds on the first load, when the preview picks its channel.
  test.use({ stackOptions: { prefs: { 'vantiro.tv.parental_control_enabled': true, 'vantiro.tv.locked_categories': ['stream:1'] } } });
  test('is skipped by the preview', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    const live = await stack.testbed.waitForRequest({ route: 'live' });
    // Stream 1 is locked, so the preview has to move on to stream 2. With the lock ignored, the
    // path would end in `/1.ts`, as in the first test.
    expect(live.path).toMatch(/\/2\.ts$/);
  });
});

/**
 * Turns a clock reading into minutes since midnight, so two readings can be subtracted: "07:45"
 * gives 7 * 60 + 45 = 465.
 */
function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

test.describe('sections', () => {
  test('a tile opens its section once; Back returns and the preview plays again', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    // OK on the focused preview, pressed twice quickly, opens one section page.
    await page.keyboard.press('Enter');
    // Sent without waiting for the first press to show anything, so it lands while the section is
    // still opening. If it opened a second section, the count of 1 below would fail.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('browse-screen')).toHaveAttribute('data-section', 'live');
    await expect(page.getByTestId('browse-screen')).toHaveCount(1);
    // Built while the picture moves, the section is shown (and takes the keys) once it has.
    await expect(page.getByTestId('browse-screen')).toBeVisible();
    // While the section is shown the preview draws black.
    await expect(page.locator('[data-testid="home-preview"] [data-player-view="black"]')).toHaveCount(1);
    // Back has to remove the section from the page altogether, not just hide it, and hand the
    // picture back: the preview's view changes from `black` to `home`.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('browse-screen')).toHaveCount(0);
    await expect(page.locator('[data-testid="home-preview"] [data-player-view="home"]')).toHaveCount(1);
    await expectPreviewPlaying(page);
    await expect(page.locator('[data-tile="live"]')).toBeVisible();

    // The other three tiles go through the same round trip. Each pass must end with no section
    // left, or the next tile would be covered when it is clicked.
    for (const [tile, section] of [
      ['movie', 'movie'],
      ['series', 'series'],
      ['radio', 'radio'],
    ]) {
      await page.locator(`[data-tile="${tile}"]`).click();
      await expect(page.getByTestId('browse-screen')).toHaveAttribute('data-section', section);
      // These sections are left through the rail's home entry, so both ways back are covered:
      // Escape above and the rail here.
      await page.getByTestId('browse-screen').locator('[data-rail="home"]').click();
      await expect(page.getByTestId('browse-screen')).toHaveCount(0);
    }
    await expectPreviewPlaying(page);
  });
});

test.describe('slow catalogue answers', () => {
  test('the splash answers keys and the preview starts once the live list is in, before the rest arrives', async ({ page, stack }) => {
    // Only the film list is held back, for 4 seconds and once. The live list answers at its normal
    // speed, which opens a gap where the preview can start but the load has not ended.
    stack.testbed.addFault({ route: 'xtream', action: 'get_vod_streams', delayMs: 4000, times: 1 });
    await page.goto(stack.host.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    // The preview's channel is asked for while the film list is still on its way.
    const live = await stack.testbed.waitForRequest({ route: 'live' }, 15_000);
    expect(live.path).toMatch(/\/1\.ts$/);
    // The splash still being up after the stream was asked for shows that the preview did not wait
    // for the whole catalogue.
    await expect(page.getByTestId('splash')).toBeVisible();
    // Behind the splash it is not heard.
    const volume = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-vantiro-media]')?.volume ?? -1);
    await expect.poll(volume).toBe(0);
    // F12 has to work before home exists. Escape must then close only the log viewer, which is why
    // the splash is checked again afterwards.
    await page.keyboard.press('F12');
    await expect(dialog(page, 'logs')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'logs')).toHaveCount(0);
    await expect(page.getByTestId('splash')).toBeVisible();
    // Home comes with its picture already running.
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    // The limit is a short 3 seconds because the stream started behind the splash. A preview that
    // only began with home would have less time to get going.
    await expect.poll(() => previewTime(page), { timeout: 3000 }).toBeGreaterThan(0);
    await expectPreviewPlaying(page);
    // The sound, held at 0 behind the splash, is back at full volume once home is shown.
    expect(await volume()).toBe(1);
  });

  test('a refresh whose answer stalls keeps home answering the remote and the preview playing', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    // Added after home has loaded, so it hits the refresh and not the first load. The answer
    // starts, stops after 2000 bytes and stays open, so the list is neither complete nor failed.
    stack.testbed.addFault({ route: 'xtream', action: 'get_live_streams', stall: 'body', afterBytes: 2000, times: 1 });
    // Names the focused element by the first of these it has: its tile name, its label, or its
    // text. A menu button gives a word such as "Refresh", a tile a name such as "live".
    const focused = () => page.locator('[data-focused="true"]').first().evaluate((e) => e.getAttribute('data-tile') ?? e.getAttribute('aria-label') ?? e.textContent);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const refresh = menuButton(page, 'Refresh');
    // Presses Left until Refresh has the focus, at most 8 times. The loop can also end by running
    // out of presses, so the next line checks that the focus really arrived.
    for (let i = 0; i < 8 && (await refresh.getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowLeft');
    await expect(refresh).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('refresh-veil')).toBeVisible();
    await stack.testbed.waitForRequest({ route: 'xtream', action: 'get_live_streams' });
    // While the list hangs, the keys move the focus and the picture goes on.
    const before = await previewTime(page);
    // Right has to take the focus off Refresh and Left has to bring it back, so both moves are
    // handled while the list hangs.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).not.toBe('Refresh');
    await page.keyboard.press('ArrowLeft');
    await expect(refresh).toHaveAttribute('data-focused', 'true');
    // The position must pass the earlier reading by more than 0.5: from 4.0 it has to go beyond
    // 4.5. A frozen picture stays at its old position and fails.
    await expect.poll(() => previewTime(page)).toBeGreaterThan(before + 0.5);
    // The veil is checked last to show that the refresh was still unfinished during the key
    // presses and the playback above.
    await expect(page.getByTestId('refresh-veil')).toBeVisible();
  });
});

test.describe('right to left', () => {
  // The language is set before the host starts, so the page is laid out right to left from its
  // first drawing and not switched later.
  test.use({ stackOptions: { prefs: { vantiro_lang: 'ar' } } });
  test('the LIVE badge, the rating pill and the preview keep their places at the left', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // A box is null when the element is not visible. The assertion lets that surface as an error
    // at the first use of `x` or `y`.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const preview = await box('[data-testid="home-preview"]');
    const badge = await box('[data-testid="home-preview"] [data-live-badge]');
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel: 12.4 passes, 12.5 does
    // not. Measured from the left edge, a badge mirrored to the right side would be far off.
    expect(badge.x - preview.x).toBeCloseTo(12, 0);
    expect(badge.y - preview.y).toBeCloseTo(12, 0);
    const series = await box('[data-tile="series"]');
    const rating = await box('[data-tile="series"] [data-testid="tile-rating"]');
    expect(rating.x - series.x).toBeCloseTo(10, 0);
    expect(rating.y - series.y).toBeCloseTo(10, 0);
    // The preview's tile is padded 0 at its left and 12 at its right, as in every language.
    const tile = await box('[data-tile="live"]');
    // The preview starts flush with the tile's left edge. Had the padding been mirrored with the
    // direction, this difference would be 12 and not 0.
    expect(preview.x - tile.x).toBeCloseTo(0, 0);
  });
});

test.describe('a narrow window', () => {
  test('scales the clock down to fit the header', async ({ page, stack }) => {
    // Set before the page opens, so the header is laid out at this width from the start.
    await page.setViewportSize({ width: 64, height: 540 });
    await openHome(page, stack.host.url);
    const clock = page.getByTestId('home-clock');
    await expect(clock).toHaveText(/^\d{2}:\d{2}$/);
    // Where the clock's glyphs are drawn, against the room the page leaves inside its frame.
    const fit = await clock.evaluate((el) => {
      // The left padding is taken as the frame on both sides. With a body from 0 to 64, a padding
      // of 8 and text from 10 to 54, the room left over is 10 - 8 = 2 on the left and 64 - 8 - 54
      // = 2 on the right.
      const body = el.closest('.vt-screen-body')!;
      const pad = parseFloat(getComputedStyle(body).paddingLeft);
      const room = body.getBoundingClientRect();
      // A range around the text measures the drawn characters, scaling included. The element's own
      // box could be wider or narrower than what is seen.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      return { left: text.left - (room.left + pad), right: room.right - pad - text.right, width: text.width };
    });
    // Guards the two checks below, which a clock shrunk to nothing would also pass.
    expect(fit.width).toBeGreaterThan(10);
    // Half a pixel of overlap is allowed for rounding. A clearly negative value means the text
    // runs into the frame or out of the page.
    expect(fit.left).toBeGreaterThanOrEqual(-0.5);
    expect(fit.right).toBeGreaterThanOrEqual(-0.5);
  });
});

test.describe('a page that draws no frames (hidden, say)', () => {
  test('still moves the picture: a section opens, Back returns and the preview plays on', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    // A hidden page runs no animation-frame callbacks.
    await page.evaluate(() => {
      // The replacement returns a handle but drops the callback, so whatever waits for a frame
      // from here on waits forever. It is put in place once the preview plays, which leaves the
      // start of the page unaffected.
      window.requestAnimationFrame = () => 0;
    });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('browse-screen')).toHaveAttribute('data-section', 'live');
    // Built while the picture moves, the section is shown (and takes the keys) once it has.
    await expect(page.getByTestId('browse-screen')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('browse-screen')).toHaveCount(0);
    await expect(page.locator('[data-testid="home-preview"] [data-player-view="home"]')).toHaveCount(1);
    await expectPreviewPlaying(page);
  });
});

test.describe('remote', () => {
  test('the arrow keys reach every tile and the menu; OK activates what has the focus', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // Looks only inside the tiles' area, so focus in the menu is not mistaken for focus on a tile.
    const focusedTile = () => page.locator('.vt-home-body [data-focused="true"]').getAttribute('data-tile');
    await expect(page.locator('[data-tile="live"]')).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedTile).toBe('movie');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedTile).toBe('live');
    await page.keyboard.press('ArrowDown');
    // Either lower tile is accepted, because the test asks only that Down leaves the top row, not
    // which neighbour it picks.
    await expect.poll(focusedTile).toMatch(/^(series|radio)$/);
    await page.keyboard.press('ArrowDown');
    const menu = page.getByTestId('home-menu');
    // The focus must have reached the menu before the loop starts, since the loop works from the
    // position of the focused button.
    await expect(menu.locator('[data-focused="true"]')).toHaveCount(1);
    const timeShift = menuButton(page, 'Time Shift');
    // Walks to the button by comparing positions in the menu. With the focus at 2 and Time Shift
    // at 5 it presses Right three times; from 6 it presses Left once. Both positions are read
    // again on each pass, and 8 presses are the limit.
    for (let i = 0; i < 8 && (await timeShift.getAttribute('data-focused')) !== 'true'; i++) {
      const before = await menu.locator('[role="button"]').evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-focused') === 'true'));
      const target = await menu.locator('[role="button"]').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-label') === 'Time Shift' || e.textContent === 'Time Shift'));
      await page.keyboard.press(before < target ? 'ArrowRight' : 'ArrowLeft');
    }
    await expect(timeShift).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Time Shift');
  });
});

test.describe('at rest', () => {
  test('the page keeps no catalogue readers once the lists are in; a refresh starts them again and reads the lists', async ({ page, stack }) => {
    // `started` collects every catalogue worker ever created, while `readers` counts those alive
    // now. The listener has to be attached before the page opens, or the workers of the first load
    // would be missed.
    const started: string[] = [];
    page.on('worker', (w) => {
      if (w.url().includes('catalogue.worker')) started.push(w.url());
    });
    const readers = () => page.workers().filter((w) => w.url().includes('catalogue.worker')).length;
    await openHome(page, stack.host.url);
    expect(started.length).toBeGreaterThan(0);
    // The workers end some time after home is shown, so the count is polled. It has to reach 0,
    // not just fall.
    await expect.poll(readers, { timeout: 20_000 }).toBe(0);

    // The count so far and the emptied request record let the checks below speak of the refresh
    // alone: more workers than before, and the live list read exactly once.
    const before = started.length;
    stack.testbed.clearRequests();
    await menuButton(page, 'Refresh').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('refresh-veil')).toHaveCount(0, { timeout: 15_000 });
    expect(started.length).toBeGreaterThan(before);
    expect(stack.testbed.requests({ action: 'get_live_streams' }).length).toBe(1);
    // The lists read by the new readers are the ones the live section shows.
    await page.locator('[data-tile="live"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-testid="browse-items"] [data-item]').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('browse-screen')).toHaveCount(0);
    // Workers started by the refresh have to end as well, so repeated refreshes do not pile them
    // up.
    await expect.poll(readers, { timeout: 20_000 }).toBe(0);
  });
});

test.describe('menu', () => {
  test('refresh shows the message and the veil until the load ends', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    stack.testbed.clearRequests();
    // Holds the refresh for 1.2 seconds so the veil can be seen. It is added after home is open,
    // so its single use is not spent on the first load.
    stack.testbed.addFault({ route: 'device', delayMs: 1200, times: 1 });
    await menuButton(page, 'Refresh').click();
    await expect(toast(page)).toHaveText('Refresh');
    await expect(page.getByTestId('refresh-veil')).toBeVisible();
    await expect(page.getByTestId('refresh-veil')).toHaveCount(0, { timeout: 15_000 });
    // The record was cleared before the click, so 1 means that a refresh registers the device
    // exactly once.
    expect(stack.testbed.requests({ route: 'device' }).length).toBe(1);
  });

  test('time shift shows its message only', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await menuButton(page, 'Time Shift').click();
    await expect(toast(page)).toHaveText('Time Shift');
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
  });

  test('the language entry turns every page to Arabic, right to left', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // The button's label carries the current language code, so the same button is looked up as
    // "(AR)" once the choice is made.
    await menuButton(page, 'Language (EN)').click();
    const languages = dialog(page, 'language');
    await expect(languages).toBeVisible();
    await languages.locator('[data-language="ar"]').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(menuButton(page, 'اللغة (AR)')).toBeVisible();
    await expect(page.locator('[data-tile="live"]')).toContainText('البث المباشر');
    // The tiles follow the direction: the preview now sits on the right.
    const live = await page.locator('[data-tile="live"]').boundingBox();
    const films = await page.locator('[data-tile="movie"]').boundingBox();
    // Left to right, the live tile comes before the films. A larger `x` shows that the tiles
    // themselves changed sides, not just their text.
    expect(live!.x).toBeGreaterThan(films!.x);
    // A pushed page is right to left as well.
    await page.getByTestId('home-menu').getByRole('button').nth(1).click();
    await expect(page.getByTestId('playlists-screen')).toBeVisible();
    // The computed direction is read from the pushed page itself, so a page that fell back to left
    // to right would be caught even with `dir` set on the document.
    expect(await page.getByTestId('playlists-screen').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  });

  test('settings: every layout, the buffer chip and the default PIN', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await menuButton(page, 'Settings').click();
    const settings = dialog(page, 'settings');
    await expect(settings).toBeVisible();
    await expect(settings.getByTestId('default-pin')).toHaveText('The default PIN is 8164');
    await expect(settings.locator('[data-choice="bento"]')).toHaveAttribute('data-selected', 'true');
    await expect(settings.locator('[data-selected="true"]')).toHaveCount(3); // palette, layout, engine
    // Ends on `bento`, the layout it started with, so every click is a real change. Home is
    // redrawn behind the open dialog, and each layout must hold all four tiles exactly once.
    for (const layout of ['strip', 'hero', 'minimal', 'bento']) {
      await settings.locator(`[data-choice="${layout}"]`).click();
      await expect(settings.locator(`[data-choice="${layout}"]`)).toHaveAttribute('data-selected', 'true');
      await expect(page.locator('.vt-home-body')).toHaveAttribute('data-layout', layout);
      for (const tile of ['live', 'movie', 'series', 'radio']) await expect(page.locator(`.vt-home-body [data-tile="${tile}"]`)).toHaveCount(1);
    }
    const buffer = settings.locator('[data-tile="buffer_duration"]');
    await expect(buffer).toContainText('3s');
    // One press moves the buffer to its next step, from 3 to 5 seconds, and the chip shows it
    // without the dialog being opened again.
    await buffer.click();
    await expect(buffer).toContainText('5s');
    await settings.locator('[data-tile="codec"]').click();
    await expect(settings.locator('[data-tile="codec"]')).toContainText('Player 1');
    await settings.locator('[data-choice="exo"]').click();
    await expect(settings.locator('[data-choice="exo"]')).toHaveAttribute('data-selected', 'true');
    // The remote reaches the list and the list scrolls to what has the focus.
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
  });

  test('settings: a new palette comes in over the theme\'s 200 ms animation', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const settingsButton = menuButton(page, 'Settings');
    const menu = page.getByTestId('home-menu');
    // Steers by button position as in the Time Shift test, with at most 8 presses. The check that
    // the dialog opened also shows that the loop got there.
    for (let i = 0; i < 8 && (await settingsButton.getAttribute('data-focused')) !== 'true'; i++) {
      const at = await menu.locator('[role="button"]').evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-focused') === 'true'));
      const target = await menu.locator('[role="button"]').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-label') === 'Settings'));
      await page.keyboard.press(at < target ? 'ArrowRight' : 'ArrowLeft');
    }
    await page.keyboard.press('Enter');
    const settings = dialog(page, 'settings');
    await expect(settings).toBeVisible();
    // Charcoal's background differs from the start palette's.
    const charcoal = settings.locator('[data-choice="charcoal"]');
    // The palettes in the order of their row. An index tells the loop below which way Charcoal, at
    // 1, lies.
    const order = ['navy', 'charcoal', 'sapphire', 'emerald'];
    // The dialog gives the focus on the first arrow key: up to the palette row, then along it.
    for (let i = 0; i < 30 && (await charcoal.getAttribute('data-focused')) !== 'true'; i++) {
      // Gives -1 when the focus is nowhere or not on a palette, and the loop then presses Up. From
      // navy (0) it goes Right, from sapphire (2) or emerald (3) Left, and on Charcoal the loop
      // has already stopped.
      const at = order.indexOf((await settings.locator('[data-focused="true"]').evaluateAll((els) => els[0]?.getAttribute('data-choice') ?? '')) as string);
      await page.keyboard.press(at < 0 ? 'ArrowUp' : at > 1 ? 'ArrowLeft' : 'ArrowRight');
    }
    await expect(charcoal).toHaveAttribute('data-focused', 'true');
    // The page background behind the dialog, read every 10 ms while the palette changes.
    const sampled = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Home's own background is preferred, and any screen background serves if home has none
          // under that name.
          const el = document.querySelector('[data-testid="home-screen"] .vt-screen-bg') ?? document.querySelector('.vt-screen-bg')!;
          const seen: string[] = [];
          const start = performance.now();
          const tick = (): void => {
            seen.push(getComputedStyle(el).backgroundColor);
            // Reads for 700 ms, well past the 200 ms animation, so the last samples show the
            // settled colour. A timer sets the pace, so the reading does not hang on frames being
            // drawn.
            if (performance.now() - start < 700) setTimeout(tick, 10);
            else resolve(seen);
          };
          tick();
        }),
    );
    // The sampling above is deliberately not awaited yet: it has to be running when the key goes
    // down. Awaiting it first would record 700 ms of the old colour only.
    await page.keyboard.press('Enter');
    const colours = await sampled;
    await expect(charcoal).toHaveAttribute('data-selected', 'true');
    const distinct = [...new Set(colours)];
    // A palette that switched at once would give two colours, the old and the new. A third one
    // proves that there were steps in between.
    expect(distinct.length).toBeGreaterThanOrEqual(3);
    expect(colours[0]).toBe(distinct[0]);
    // A set keeps the order of first sight, so the last sample has to be the colour that appeared
    // last. Samples A, B, C, C pass; A, B, C, B would mean the colour went back, and fail.
    expect(colours.at(-1)).toBe(distinct.at(-1));
    expect(colours.at(-1)).not.toBe(colours[0]);
  });

  test('settings: "Change your PIN" closes the dialog and runs the PIN change', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await menuButton(page, 'Settings').click();
    await dialog(page, 'settings').getByRole('button', { name: 'Change your PIN' }).click();
    await expect(dialog(page, 'settings')).toHaveCount(0);
    const pin = dialog(page, 'pin');
    await expect(pin).toBeVisible();
    // The current (default) PIN, then the new one twice.
    const openPad = page.locator('[role="dialog"][aria-label="pin"]:not([inert])');
    await page.keyboard.type('8164');
    // Each wait for the next title keeps the following digits from being typed into the pad before
    // it.
    await expect(openPad).toContainText('Set PIN');
    await page.keyboard.type('2468');
    await expect(openPad).toContainText('Confirm PIN');
    await page.keyboard.type('2468');
    await expect(toast(page)).toHaveText('PIN updated');
    await expect(dialog(page, 'pin')).toHaveCount(0);
    const fs = await import('node:fs');
    const path = await import('node:path');
    // Reads the host's file on disk, not the page, to show that the change was stored. A missing
    // entry counts as empty, so the poll goes on until a hash is written.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(stack.dataDir, 'preferences.json'), 'utf8'))['vantiro.tv.parental_pin_hash'] ?? '')
      .not.toBe('');
  });

  test('account information shows the device, its key, the engine and the upload QR code', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // The address is taken from home's footer with its label cut off, so the dialog is compared
    // with what home shows and not with a fixed value.
    const footer = (await page.locator('.vt-home .vt-footer > div').first().textContent()) ?? '';
    const mac = footer.replace('Your MAC: ', '');
    await menuButton(page, 'Account Info').click();
    const account = dialog(page, 'account');
    await expect(account).toBeVisible();
    await expect(account).toContainText(mac);
    await expect(account).toContainText('Main Portal');
    await expect(account).toContainText('ExoPlayer');
    await expect(account).toContainText('v1.0.1');
    // The testbed's port differs from run to run, so the expected text is built from the running
    // testbed.
    await expect(account.locator('svg.vt-qr')).toHaveAttribute('data-qr-text', `http://127.0.0.1:${stack.testbed.port}/upload`);
    // Close has to hold the focus on opening, because the Enter below is pressed without any arrow
    // key first.
    await expect(account.getByRole('button', { name: 'Close' })).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(account).toHaveCount(0);
  });

  test('the log viewer: newest entries, live updates, remote scrolling, copy and clear', async ({ page, stack, context }) => {
    // Without these grants the browser could refuse the page's copy and the test's own reading of
    // the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    await menuButton(page, 'Logs').click();
    const logs = dialog(page, 'logs');
    const list = logs.getByTestId('log-list');
    await expect(list).toBeVisible();
    const count = Number(await logs.getByTestId('log-count').textContent());
    // The viewer draws a line for each counted entry, so the number in its header and the lines in
    // the list must agree.
    expect(await list.locator('.vt-log-line').count()).toBe(count);
    // It opens at the newest entries.
    const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
    expect(await atEnd()).toBe(true);
    await expect(list.locator('.vt-log-line[data-level="info"]').first()).toHaveCSS('color', 'rgb(125, 218, 138)');
    // The remote scrolls the list: up from the buttons reaches it, then up scrolls.
    await expect(logs.getByRole('button', { name: 'Copy Logs' })).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowUp');
    // A short log fits the list and cannot scroll, so the scrolling is checked only when there is
    // something to scroll.
    const scrollable = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
    if (scrollable) {
      const before = await list.evaluate((el) => el.scrollTop);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(before);
    }
    // An entry logged while the viewer is open appears at once, in red for an error.
    await page.evaluate(() => setTimeout(() => { throw new Error('viewer live line'); }, 0));
    // The error is thrown from a timer, outside the evaluated call. It therefore becomes an
    // uncaught error of the page, which the log records, and does not reject the test's own call.
    await expect(list.locator('.vt-log-line').last()).toContainText('viewer live line');
    await expect(list.locator('.vt-log-line').last()).toHaveCSS('color', 'rgb(239, 68, 68)');
    // Compared as "changed" and not as one more, because other entries may be logged in the
    // meantime.
    await expect(logs.getByTestId('log-count')).not.toHaveText(String(count));
    await logs.getByRole('button', { name: 'Copy Logs' }).click();
    await expect(toast(page)).toHaveText('Logs copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('viewer live line');
    await logs.getByRole('button', { name: 'Clear' }).click();
    await expect(logs.getByTestId('log-count')).toHaveText('0');
    await expect(logs.getByTestId('logs-empty')).toHaveText('No log lines yet. Play a stream, then open Logs.');
  });

  test('F12 opens the log viewer from a pushed page', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await menuButton(page, 'Change Playlist').click();
    await expect(page.getByTestId('playlists-screen')).toBeVisible();
    // Pressed with the playlists page on top, so the key cannot depend on home having the focus.
    await page.keyboard.press('F12');
    await expect(dialog(page, 'logs')).toBeVisible();
  });
});

test.describe('leaving', () => {
  test('Back on home asks to exit; Stay and Back keep the application; Exit calls the host', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await page.keyboard.press('Escape');
    const exit = dialog(page, 'exit');
    await expect(exit).toBeVisible();
    await expect(exit.getByRole('button', { name: 'Stay in the App' })).toHaveAttribute('data-focused', 'true');
    // Back while the question is open answers it with staying: it neither exits nor asks a second
    // time.
    await page.keyboard.press('Escape');
    await expect(exit).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // OK once the question is there, as a viewer presses it: Stay.
    await page.keyboard.press('Escape');
    // Waiting for the focus matters here: an Enter sent before the dialog takes the keys could
    // open the focused tile instead.
    await expect(exit.getByRole('button', { name: 'Stay in the App' })).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    await expect(exit).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // The power button, last of the menu, asks the same; Exit calls the host.
    await expect(page.locator('[data-tile="live"]')).toHaveAttribute('data-focused', 'true');
    const menu = page.getByTestId('home-menu');
    // The number of rows above the menu is left open: Down is pressed until something in the menu
    // has the focus, at most 4 times.
    for (let i = 0; i < 4 && (await menu.locator('[data-focused="true"]').count()) === 0; i++) await page.keyboard.press('ArrowDown');
    const power = menuButton(page, 'Power');
    // Power is the last button, so Right is the right way from any position and no comparison of
    // places is needed.
    for (let i = 0; i < 8 && (await power.getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
    await expect(power).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('Enter');
    // Role names match by part of the text unless `exact` is set, so this keeps the locator to the
    // button named just "Exit".
    const leave = exit.getByRole('button', { name: 'Exit', exact: true });
    await expect(exit.getByRole('button', { name: 'Stay in the App' })).toHaveAttribute('data-focused', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(leave).toHaveAttribute('data-focused', 'true');
    // The wait is set up before the key press, as a request sent earlier than that would be
    // missed. Its promise is awaited only after Enter.
    const exitCall = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/exit' && r.method() === 'POST');
    await page.keyboard.press('Enter');
    const request = await exitCall;
    // The answer is read too, so the test shows that the host accepted the call and not just that
    // the page sent it. A request without an answer gives undefined and fails.
    expect((await request.response())?.status()).toBe(200);
  });
});

test.describe('a catalogue with nothing in it', () => {
  test('no live channels, films or series: the tiles stay usable and nothing plays', async ({ page, stack }) => {
    // Set before home opens, because the first load reads these lists. Unlike the other faults
    // these have no `times` limit.
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) stack.testbed.addFault({ route: 'xtream', action, status: 200 });
    await openHome(page, stack.host.url);
    await expect(page.locator('[data-tile="movie"] [data-testid="tile-name"]')).toHaveCount(0);
    await expect(page.locator('[data-tile="movie"]')).toContainText('Movies');
    await expect(page.locator('[data-tile="series"] [data-testid="tile-rating"]')).toHaveCount(0);
    await page.locator('[data-tile="live"]').click();
    await expect(page.getByTestId('browse-screen')).toBeVisible();
    await expect(page.getByTestId('browse-items')).toHaveText('No streams');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('browse-screen')).toHaveCount(0);
    // Something that must not happen cannot be waited for, so the page gets half a second in which
    // a late stream request would still show up.
    await page.waitForTimeout(500);
    expect(stack.testbed.requests({ route: 'live' })).toEqual([]);
    // Any position above zero would mean that something had played.
    expect(await previewTime(page)).toBeLessThanOrEqual(0);
  });
});

test.describe('artwork that fails', () => {
  test('the film and series tiles keep their panel, name and label', async ({ page, stack }) => {
    // In place before the first load, so no picture reaches the tiles before the failures start.
    stack.testbed.addFault({ route: 'img', status: 500 });
    await openHome(page, stack.host.url);
    for (const tile of ['movie', 'series']) {
      await expect(page.locator(`[data-tile="${tile}"] [data-testid="tile-name"]`)).not.toBeEmpty();
      // The image element itself must be gone, so no broken picture is drawn over the panel, while
      // the name stays readable.
      await expect(page.locator(`[data-tile="${tile}"] .vt-art img`)).toHaveCount(0);
    }
    await expect(page.locator('[data-tile="movie"]')).toContainText('Movies');
    // Failing pictures must not hold up the stream, which is fetched on a route of its own.
    await expectPreviewPlaying(page);
  });
});
