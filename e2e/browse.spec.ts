/*
 * Drives the browse screen through the remote's keys and checks where the focus, the selection and
 * the playing channel end up. The tests start at home, enter a section through `openSection` and
 * then read the page's data attributes, which keep four states apart: focused, selected,
 * highlighted and playing. Expected lists come from the testbed's catalogue, and its request log
 * shows which streams were really opened. A test that needs another catalogue or a slow answer
 * sets it on the testbed before the step that loads it. Rows and pictures change some time after a
 * key press, so changes are awaited by polling, while a plain read states that nothing has moved.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openingsEnded, pageEntered, test } from './harness';
import { faceDifference } from './faces';
import { catalogue, dialog, expectPreviewPlaying, menuButton, openHome } from './homeSupport';

/**
 * These helpers return locators, which search the page again at each use. They stay valid when
 * rows are rebuilt, unlike an element handle kept from before.
 */
const screen = (page: Page) => page.getByTestId('browse-screen');
/**
 * Searches the whole page, not just the browse screen. Reading an attribute through it needs
 * exactly one match, so such a read also fails when two elements claim the focus.
 */
const focused = (page: Page) => page.locator('[data-focused="true"]');
const category = (page: Page, id: string) => page.locator(`[data-category="${id}"]`);
const row = (page: Page, id: string) => page.getByTestId('browse-items').locator(`[data-item="${id}"]`);
/**
 * Takes a snapshot of the rows in the page at that moment, in page order, without waiting. Callers
 * that expect a change wrap it in `expect.poll`; callers that expect none compare it directly.
 */
const itemIds = (page: Page) => page.getByTestId('browse-items').locator('[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')));
const categoryIds = (page: Page) => page.locator('[data-category]').evaluateAll((els) => els.map((e) => e.getAttribute('data-category')));

/**
 * Presses the keys one after another without waiting for the screen to react in between. Tests use
 * that to send quick presses, and put an assertion between calls where the next key depends on the
 * focus having arrived.
 */
async function keys(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.keyboard.press(name);
}

/** Opens a section from home by remote: the arrows to its tile, then OK. */
async function openSection(page: Page, kind: string): Promise<void> {
  // Reads the browser's real focus and climbs to the enclosing tile. The answer is null while the
  // focus is outside the tiles, for instance on the menu.
  const tile = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('.vt-home-body [data-tile]')?.getAttribute('data-tile') ?? null);
  await expect.poll(tile).not.toBeNull();
  // Live and films side by side, series and radio below live; the menu under them. Right to left,
  // the tiles stand the other way round.
  const upper = (t: string | null) => t === 'live' || t === 'movie';
  // The direction is taken from the page's computed style, so the same helper serves the Arabic
  // tests without being told the language.
  const rtl = await page.evaluate(() => getComputedStyle(document.querySelector('.vt-root')!).direction === 'rtl');
  // In a mirrored layout the next tile lies to the left, so the two keys trade places.
  const [toRight, toLeft] = rtl ? ['ArrowLeft', 'ArrowRight'] : ['ArrowRight', 'ArrowLeft'];
  // The place of the focus is read again before each press instead of sending a fixed series of
  // keys, because the start tile may differ. Eight presses are the limit, so a focus that is stuck
  // ends the loop.
  for (let i = 0; i < 8; i++) {
    const at = await tile();
    if (at === kind) break;
    // From live to radio: radio is in the lower row, so Down leads to series, then the key towards
    // the right leads to radio. From films to series: first the key towards the left to live,
    // because series lies below live, then Down.
    let key: string;
    if (at === null) key = 'ArrowUp';
    else if (upper(kind) === upper(at)) key = kind === 'movie' || kind === 'radio' ? toRight : toLeft;
    else if (upper(at)) key = at === 'movie' ? toLeft : 'ArrowDown';
    else key = 'ArrowUp';
    await page.keyboard.press(key);
  }
  // The loop may also end because its presses ran out; this assertion is what fails then. It also
  // waits for the tile's own focus mark before OK is pressed.
  await expect(page.locator(`[data-tile="${kind}"]`)).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(screen(page)).toHaveAttribute('data-section', kind);
  // The selected category takes the focus once the page is in place.
  await expect(page.locator('[data-category][data-selected="true"]')).toHaveAttribute('data-focused', 'true');
  // Callers press keys as soon as this helper returns, so the wait for the entering page belongs
  // here and not in each test.
  await pageEntered(page);
}

/** From home into the live section, where OK plays its first row in the mini player; answers the rows. */
async function playFirstChannel(page: Page, hostUrl: string): Promise<string[]> {
  await openHome(page, hostUrl);
  await openSection(page, 'live');
  const rows = (await itemIds(page)) as string[];
  // Focuses the element directly instead of using the arrows, so the helper does not depend on how
  // the focus travels from the column to the list.
  await row(page, rows[0]).focus();
  await keys(page, 'Enter');
  // The focus is left on this row, now the playing one, so the next OK of the caller opens the
  // full player. The mark alone does not show that a picture is there; `expectMiniPlayerPicture`
  // checks that.
  await expect(row(page, rows[0])).toHaveAttribute('data-playing', 'true');
  return rows;
}

/**
 * The mini player shows a moving picture: its video plays on, and the box is no black one (the
 * testbed's channel is colour bars).
 */
async function expectMiniPlayerPicture(page: Page): Promise<void> {
  // Passing 0.3 seconds shows that the video has started. The second poll asks for another 0.3
  // seconds beyond the position read next, which a picture frozen after its start would not reach.
  await expect.poll(() => miniPlayerTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
  const at = await miniPlayerTime(page);
  await expect.poll(() => miniPlayerTime(page), { timeout: 15_000 }).toBeGreaterThan(at + 0.3);
  await expect
    .poll(async () => {
      // Decodes the screenshot into plain pixel bytes. Each poll takes a new screenshot, so a box
      // that is still dark at first gets more chances.
      const { data, info } = await sharp(await page.getByTestId('live-video').screenshot()).raw().toBuffer({ resolveWithObject: true });
      let lit = 0;
      // Steps by the number of channels, since a pixel may take three or four bytes. Red, green
      // and blue are added up, at most 765: a pure blue pixel gives 255 and counts as lit, while
      // black gives 0 and does not.
      for (let i = 0; i < data.length; i += info.channels) if (data[i] + data[i + 1] + data[i + 2] > 150) lit++;
      // The share of lit pixels, from 0 to 1. More than half of the box must be lit, which leaves
      // room for dark parts of the picture.
      return lit / (info.width * info.height);
    })
    .toBeGreaterThan(0.5);
}

/** The position of the mini player's video element (-1 when there is none). */
function miniPlayerTime(page: Page): Promise<number> {
  // Returning -1 instead of throwing lets polls go on until the video element appears. It also
  // lets a caller check with one comparison, at most 0, that there is no video or none that has
  // moved on.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="browse-panel"] video');
    return video ? video.currentTime : -1;
  });
}

test.describe('the account card', () => {
  // The language is a start option of the stack, set through `test.use`, which applies to a
  // describe block and cannot be called inside a test. Hence one block for each language.
  for (const language of ['en', 'ar']) {
    test.describe(language, () => {
      test.use({ stackOptions: { prefs: { vantiro_lang: language } } });
      test('fits the product title into its 118 × 24 box, at the box\'s left', async ({ page, stack }) => {
        await openHome(page, stack.host.url);
        await openSection(page, 'live');
        // Both boxes are measured in one call inside the page, so no layout change can fall
        // between them. The title's offsets are relative to the outer box, which makes them
        // independent of where the card stands.
        const fitted = await screen(page).locator('.vt-account-card > :first-child').evaluate((box) => {
          const outer = box.getBoundingClientRect();
          const title = box.firstElementChild!.getBoundingClientRect();
          return { w: outer.width, h: outer.height, tw: title.width, th: title.height, left: title.left - outer.left, top: title.top - outer.top };
        });
        expect([fitted.w, fitted.h]).toEqual([118, 24]);
        // As large as the box allows: it fills the box's width or its height.
        expect(fitted.tw).toBeLessThanOrEqual(118.5);
        // The half pixel of room here and for the width allows for fractional sizes after scaling.
        expect(fitted.th).toBeLessThanOrEqual(24.5);
        // Only the larger of the two ratios has to be near 1. A title of 118 × 20 gives 1 and 0.83
        // and passes; one of 100 × 20 gives 0.85 and 0.83 and fails as too small.
        expect(Math.max(fitted.tw / 118, fitted.th / 24)).toBeGreaterThan(0.98);
        // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel. The left
        // edge is checked in Arabic as well, so the title must not move to the right there.
        expect(fitted.left).toBeCloseTo(0, 0);
        // The middle of the title must lie at 12, half the box's height of 24.
        expect(fitted.top + fitted.th / 2).toBeCloseTo(12, 0);
      });
    });
  }
});

test.describe('sections', () => {
  test('each section opens from home with its categories and items; Back returns home', async ({ page, stack }, info) => {
    // Triples the timeout: the test goes through four sections and waits for a playing preview
    // before and after them.
    test.slow();
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    // The column patterns are anchored at the start only. They fix the special entries and the
    // first categories after them, in order, and leave the rest of the column free.
    const expected: Record<string, { title: string; column: RegExp; category: string }> = {
      live: { title: 'Live TV', column: /^__fav__,__recent__,1,2,/, category: 'News' },
      movie: { title: 'Movies', column: /^__fav__,__continue__,10000,/, category: 'Action' },
      series: { title: 'Series', column: /^__fav__,__continue__,20000,/, category: 'Drama Series' },
      radio: { title: 'Radios', column: /^__fav__,all,__arab__,__europe__,/, category: 'All' },
    };
    // The four passes share one page. Each pass ends with Back and a visible home screen, which is
    // where `openSection` of the next pass has to start.
    for (const kind of ['live', 'movie', 'series', 'radio']) {
      const want = expected[kind];
      await openSection(page, kind);
      await expect(page.locator('.vt-account-card')).toContainText(want.title);
      await expect(page.locator('.vt-account-card')).toContainText(want.category);
      // Joining the ids with commas lets one pattern check both which rows come first and their
      // order.
      expect((await categoryIds(page)).join(',')).toMatch(want.column);
      // The selected category holds the focus and is highlighted; its count is on its row.
      const selected = page.locator('[data-category][data-selected="true"]');
      await expect(selected).toHaveCount(1);
      await expect(selected).toHaveAttribute('data-focused', 'true');
      await expect(selected).toContainText(want.category);
      // A missing or unreadable count would turn into 0 or NaN, and neither is greater than 0.
      expect(Number(await selected.locator('[data-count]').textContent())).toBeGreaterThan(0);
      // Films and series show a grid of posters, live and radio a list of rows, so the two kinds
      // need different checks.
      if (kind === 'movie' || kind === 'series') {
        await expect(page.getByTestId('browse-posters').getByRole('button').first()).toBeVisible();
      } else {
        // The first row is the selected item.
        await expect(page.getByTestId('browse-items').locator('[data-item]').first()).toHaveAttribute('data-highlighted', 'true');
        expect((await itemIds(page)).length).toBeGreaterThan(3);
      }
      // The picture is only saved to the test's output and compared with nothing, so one project
      // is enough. The pause lets the page settle before it is taken.
      if (info.project.name === 'tv540') {
        await page.waitForTimeout(800);
        await page.screenshot({ path: info.outputPath(`browse-${kind}.png`) });
      }
      await page.keyboard.press('Escape');
      await expect(screen(page)).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    }
    // Home plays its preview again.
    await expectPreviewPlaying(page);
  });

  test('closing a film section: the live preview that home starts again goes on playing', async ({ page, stack }) => {
    test.slow();
    await openHome(page, stack.host.url);
    // The preview must be playing before the section opens; otherwise the check after closing
    // would not show that it had been started again.
    await expectPreviewPlaying(page);
    await openSection(page, 'movie');
    // Entering a film section stops the preview's channel.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await expect(screen(page)).toHaveCount(0);
    await expectPreviewPlaying(page);
    // Still playing once the closed page is gone for good.
    await page.waitForTimeout(1000);
    // Checked a second time because the closed page may stop something late, when it is removed. A
    // preview stopped at that point would have passed the first check.
    await expectPreviewPlaying(page);
  });

  test('the rail home button closes the section', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'movie');
    await keys(page, 'ArrowLeft');
    // Any rail button will do here: which one Left reaches depends on the height of the focused
    // category. The loop then climbs to the home button.
    await expect(focused(page)).toHaveAttribute('data-rail', /.+/);
    for (let i = 0; i < 8 && (await focused(page).getAttribute('data-rail')) !== 'home'; i++) await keys(page, 'ArrowUp');
    // Fails the test if eight presses did not reach the button, before OK could set off another
    // one.
    await expect(focused(page)).toHaveAttribute('data-rail', 'home');
    await keys(page, 'Enter');
    await expect(screen(page)).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test.describe('remote', () => {
  test('moving between categories and rows in the live section', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    await expect(category(page, '1')).toHaveAttribute('data-focused', 'true');
    // Kept to recognise the moment when the list has changed to the next category.
    const newsRows = await itemIds(page);
    // Down: the next category is selected as it gains the focus, and its rows replace the others.
    await keys(page, 'ArrowDown');
    await expect(category(page, '2')).toHaveAttribute('data-focused', 'true');
    await expect(category(page, '2')).toHaveAttribute('data-selected', 'true');
    await expect(category(page, '1')).not.toHaveAttribute('data-selected', 'true');
    await expect(page.locator('.vt-account-card')).toContainText('Sports');
    // The selection mark is in place before this line, but the rows may follow later. Reading them
    // without this wait could give the rows of the category before.
    await expect.poll(() => itemIds(page)).not.toEqual(newsRows);
    const sportsRows = (await itemIds(page)) as string[];
    // Right: into the chosen row, the first, not the one beside the category; down moves the
    // highlight, which stays when the focus goes back left.
    await expect(row(page, sportsRows[0])).toHaveAttribute('data-highlighted', 'true');
    await keys(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-item', sportsRows[0]);
    // Two Downs from the first row give index 2. The highlight must move along with the focus and
    // leave the first row.
    await keys(page, 'ArrowDown', 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-item', sportsRows[2]);
    await expect(row(page, sportsRows[2])).toHaveAttribute('data-highlighted', 'true');
    await expect(row(page, sportsRows[0])).not.toHaveAttribute('data-highlighted', 'true');
    // Left from a row lower down, beside another category: the chosen category takes the focus and
    // the list stays; Right comes back to the chosen row.
    await keys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    const low = sportsRows[5];
    await expect(focused(page)).toHaveAttribute('data-item', low);
    await keys(page, 'ArrowLeft');
    await expect(category(page, '2')).toHaveAttribute('data-focused', 'true');
    await expect(category(page, '2')).toHaveAttribute('data-selected', 'true');
    // Compared at once and without polling: the passage of the focus through the column must not
    // have replaced the list by now.
    expect(await itemIds(page)).toEqual(sportsRows);
    await expect(page.locator('.vt-account-card')).toContainText('Sports');
    await keys(page, 'ArrowRight');
    // The way back leads to the row that was left, index 5, and not to the first row or to the one
    // beside the category.
    await expect(focused(page)).toHaveAttribute('data-item', low);
    await expect(row(page, low)).toHaveAttribute('data-highlighted', 'true');
    // The panel's button takes the focus; the row stays highlighted.
    await keys(page, 'ArrowRight');
    await expect(page.getByTestId('browse-panel').locator('[data-focused="true"]')).toHaveCount(1);
    await expect(row(page, low)).toHaveAttribute('data-highlighted', 'true');
    // Up to the special entries: favourites and recent channels are empty.
    await category(page, '2').focus();
    // The column starts with favourites, recent, 1, 2, so three Ups from category 2 pass category
    // 1 and the recent entry and end on the favourites.
    await keys(page, 'ArrowUp');
    await expect(category(page, '1')).toHaveAttribute('data-selected', 'true');
    await keys(page, 'ArrowUp');
    await expect(category(page, '__recent__')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('browse-items')).toHaveText('No recently watched items');
    await keys(page, 'ArrowUp');
    await expect(category(page, '__fav__')).toHaveAttribute('data-selected', 'true');
    await expect(category(page, '__fav__').locator('[data-count]')).toHaveText('0');
    // The empty favourites and the empty recent list have different texts, so this also shows that
    // the list has changed since the entry before.
    await expect(page.getByTestId('browse-items')).toHaveText('No streams');
  });


  test('back in a category whose logos have shown, its rows show them at once, with nothing fading', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const items = page.getByTestId('browse-items');
    const newsRows = (await itemIds(page)) as string[];
    // Every logo has loaded, or shows the icon in its place.
    await expect(items.locator('[data-item] [data-art-state="loading"]')).toHaveCount(0);
    // Counts the pictures that really loaded; rows with the fallback icon have none. The same
    // number must be there at once on the return, and it must not be 0 or the comparison would
    // show nothing.
    const logos = await items.locator('[data-item] .vt-art img').count();
    expect(logos).toBeGreaterThan(0);
    await keys(page, 'ArrowDown');
    // The rows must have left the page before going back. Otherwise the wait below could match the
    // old rows, which had not gone yet.
    await expect.poll(() => itemIds(page)).not.toEqual(newsRows);
    await keys(page, 'ArrowUp');
    // In the frame that shows the rows again: their logos, and no fade running in the list.
    const shown = await page.waitForFunction(
      (first) => {
        const list = document.querySelector('[data-testid="browse-items"]');
        // Null keeps the wait going to the next frame. The first row's id tells when the category
        // is back.
        if (list?.querySelector('[data-item]')?.getAttribute('data-item') !== first) return null;
        // Covers running CSS transitions and animations of the whole document; the filter keeps
        // those whose target lies inside the list.
        const fades = document.getAnimations().filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return !!target && list.contains(target);
        });
        // Both numbers are taken in the frame that first has the rows. Asking from the test after
        // the wait would come some frames later, when a short fade could already be over.
        return { logos: list.querySelectorAll('[data-item] .vt-art img').length, fades: fades.length };
      },
      newsRows[0],
      { polling: 'raf' },
    );
    expect(await shown.jsonValue()).toEqual({ logos, fades: 0 });
  });
  test("through the categories, every row shows its own channel's logo", async ({ page, stack }) => {
    // The catalogue gives the expected logo address for each channel id, independent of what the
    // page shows.
    const logoOf = new Map((await catalogue(stack, 'live')).map((item) => [item.id, item.logoUrl]));
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const items = page.getByTestId('browse-items');
    // Reads id and picture of a row together, so they cannot come from two different states of the
    // list. The address is decoded because the comparison looks for the plain logo address inside
    // it. A row without a picture gives an empty text.
    const pictures = () =>
      items.locator('[data-item]').evaluateAll((rows) =>
        rows.map((r) => ({ id: r.getAttribute('data-item')!, src: decodeURIComponent(r.querySelector<HTMLImageElement>('.vt-brow-logo img')?.currentSrc ?? '') })),
      );
    let checked = 0;
    // Three steps down the column. A row that is used again for another channel and keeps its
    // former picture would show up here.
    for (let step = 0; step < 3; step++) {
      const before = await itemIds(page);
      await keys(page, 'ArrowDown');
      // The wait for other rows comes before the wait for the logos; with the old rows still in
      // place, nothing would be loading and the second wait would pass at once.
      await expect.poll(() => itemIds(page)).not.toEqual(before);
      await expect(items.locator('[data-item] [data-art-state="loading"]')).toHaveCount(0);
      for (const { id, src } of await pictures()) {
        const logo = logoOf.get(id) ?? '';
        // Channels whose logo is missing or no HTTP address have nothing to compare.
        if (!logo.startsWith('http')) continue;
        expect(src, `the logo of channel ${id}`).toContain(logo);
        checked++;
      }
    }
    // Without this, the test would pass even if the loop had skipped all the rows.
    expect(checked).toBeGreaterThan(0);
  });

  test("a row's logo fills its rounded box, and a channel without a logo shows the section's icon at its centre", async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const items = page.getByTestId('browse-items');
    await expect(items.locator('[data-item] [data-art-state="loading"]')).toHaveCount(0);
    // Through the categories until one shows both kinds of rows.
    const boxes = () =>
      items.locator('[data-item]').evaluateAll((rows) =>
        rows.map((r) => {
          const box = r.querySelector('.vt-brow-logo')!;
          const at = box.getBoundingClientRect();
          const style = getComputedStyle(box);
          // A row has either a loaded picture or the icon. The picture is looked for first, and
          // the tag name of what was found becomes the row's kind.
          const inner = (box.querySelector('img') ?? box.querySelector('svg'))!;
          const art = inner.getBoundingClientRect();
          return {
            box: [at.width, at.height, style.borderRadius, style.backgroundColor],
            kind: inner.tagName.toLowerCase(),
            // The picture's or the icon's offsets from the box's corners.
            offsets: [art.left - at.left, art.top - at.top, at.right - art.right, at.bottom - art.bottom].map(Math.round),
          };
        }),
      );
    let shown = await boxes();
    // One category may hold only rows with logos or only rows without. Up to eight more are tried
    // until both kinds are on the screen together.
    for (let i = 0; i < 8 && !(shown.some((b) => b.kind === 'svg') && shown.some((b) => b.kind === 'img')); i++) {
      await keys(page, 'ArrowDown');
      await expect(items.locator('[data-item] [data-art-state="loading"]')).toHaveCount(0);
      shown = await boxes();
    }
    // The loop may also have run out of categories. This makes sure that the checks below have met
    // both kinds.
    expect(new Set(shown.map((b) => b.kind))).toEqual(new Set(['img', 'svg']));
    for (const b of shown) {
      expect(b.box).toEqual([32, 32, '6px', 'rgb(0, 0, 0)']);
      // The offsets are measured inwards from the four edges. A picture has 0 on all sides and so
      // covers the 32px box; an icon has 7 on all sides, which leaves it 32 - 14 = 18px and puts
      // it at the centre.
      expect(b.offsets).toEqual(b.kind === 'img' ? [0, 0, 0, 0] : [7, 7, 7, 7]);
    }
  });
  test('the item list scrolls with the focus down to its last row', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    // The largest category.
    const counts = await page.locator('[data-category]').evaluateAll((els) =>
      els.map((e) => ({ id: e.getAttribute('data-category') ?? '', n: Number(e.querySelector('[data-count]')?.textContent ?? 0) })),
    );
    // The special entries, whose ids start with two underscores, are left out; the remaining ones
    // are sorted by their shown count, largest first.
    const big = counts.filter((c) => !c.id.startsWith('__')).sort((a, b) => b.n - a.n)[0];
    await category(page, big.id).focus();
    await expect(category(page, big.id)).toHaveAttribute('data-selected', 'true');
    const rows = (await itemIds(page)) as string[];
    await row(page, rows[0]).focus();
    // One press fewer than there are rows, since the focus starts on the first: 8 rows need 7
    // presses.
    for (let i = 1; i < big.n; i++) await keys(page, 'ArrowDown');
    const last = await focused(page).getAttribute('data-item');
    expect(last).not.toBeNull();
    // The list was read before any scrolling, so this comparison relies on the category's rows all
    // being in the page from the start.
    expect(last).toBe(rows[rows.length - 1]);
    // The focus could sit on a row outside the visible part. This checks that the list really
    // scrolled along.
    await expect(row(page, last!)).toBeInViewport();
  });

  test('a catalogue refreshed while a row has the focus, without its channel: the row now at its place has the focus and the panel tells of its channel', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    // The refresh brings twice the channels, each category another run of them; they arrive once a
    // row has the focus.
    stack.testbed.setCatalogue({ size: { live: 80 } });
    // Read after the catalogue was changed, so this is the list that the refresh will bring, while
    // home still shows the one loaded before.
    const after = await catalogue(stack, 'live');
    // Holds back the answer to one channel request for four seconds. The steps from here to the
    // focused row have to fit into that time, or the new list would already be there.
    stack.testbed.addFault({ route: 'xtream', action: 'get_live_streams', delayMs: 4000, times: 1 });
    await menuButton(page, 'Refresh').focus();
    // Up from the menu to the section tiles.
    await keys(page, 'Enter', 'ArrowUp');
    await openSection(page, 'live');
    await keys(page, 'ArrowDown');
    const chosen = (await focused(page).getAttribute('data-category'))!;
    await keys(page, 'ArrowRight', 'ArrowDown', 'ArrowDown');
    const channel = (await focused(page).getAttribute('data-item'))!;
    // The row's index is what must survive the refresh, since the channel itself will be gone. Two
    // Downs from the first row make it 2.
    const place = Number(await row(page, channel).getAttribute('data-row-index'));
    const newRows = after.filter((c) => c.categoryId === chosen).map((c) => c.id);
    // These two checks guard the test's own setup: the channel must really be missing from the new
    // category, and the new category must have a row at that index.
    expect(newRows).not.toContain(channel);
    expect(newRows.length).toBeGreaterThan(place);

    // The first row's id shows that the new list is in place. Checking the focus any earlier would
    // look at the old list.
    await expect(page.getByTestId('browse-items').locator('[data-item]').first()).toHaveAttribute('data-item', newRows[0], { timeout: 30_000 });
    await expect(focused(page)).toHaveAttribute('data-item', newRows[place]);
    // The panel beside tells of that channel.
    await expect(page.getByTestId('live-name')).toHaveText(after.find((c) => c.id === newRows[place])!.name);
  });

  test('films: posters take the focus, OK opens the details page, Back returns to the poster', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'movie');
    // Remembered because the focus will pass other rows of the column, and both ways back have to
    // end on this category.
    const chosen = (await page.locator('[data-category][data-selected="true"]').getAttribute('data-category'))!;
    // Left to the rail's top button, beside the favourites; Right comes back to the chosen category.
    await keys(page, 'ArrowLeft');
    for (let i = 0; i < 8 && (await focused(page).getAttribute('data-rail')) !== 'home'; i++) await keys(page, 'ArrowUp');
    await expect(focused(page)).toHaveAttribute('data-rail', 'home');
    // The home button stands beside the favourites, so a plain move to the nearest row would end
    // there and not on the chosen category.
    await keys(page, 'ArrowRight');
    await expect(category(page, chosen)).toHaveAttribute('data-focused', 'true');
    await expect(category(page, chosen)).toHaveAttribute('data-selected', 'true');
    // Right: the chosen poster (the first); down two rows, then Left from the first column: the
    // chosen category again, its posters as they were; Right: the poster left.
    const posters = page.getByTestId('browse-posters');
    const first = (await posters.locator('[data-card-id]').first().getAttribute('data-card-id'))!;
    await keys(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-card-id', first);
    await keys(page, 'ArrowDown', 'ArrowDown');
    // Moving straight down keeps the focus in the first column, so the next Left leaves the grid
    // instead of going to a neighbouring poster.
    const low = (await focused(page).getAttribute('data-card-id'))!;
    expect(low).not.toBe(first);
    const shownCards = await posters.locator('[data-card-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card-id')));
    await keys(page, 'ArrowLeft');
    await expect(category(page, chosen)).toHaveAttribute('data-focused', 'true');
    await expect(category(page, chosen)).toHaveAttribute('data-selected', 'true');
    // Passing back through the column must not select anything else: the same cards must be there
    // in the same order.
    expect(await posters.locator('[data-card-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card-id')))).toEqual(shownCards);
    await keys(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-card-id', low);
    // Along the row, Left and Right stay among the posters.
    await keys(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-card-id', /.+/);
    await expect(focused(page)).not.toHaveAttribute('data-card-id', low);
    await keys(page, 'ArrowLeft');
    await expect(focused(page)).toHaveAttribute('data-card-id', low);
    const poster = focused(page);
    await expect(poster).toBeVisible();
    await expect(posters.locator('[data-focused="true"]')).toHaveCount(1);
    await keys(page, 'Enter');
    await expect(page.getByTestId('details-screen')).toHaveCount(1);
    // The details poster keeps a poster's shape, whole on the screen, its picture filling it.
    const shape = page.getByTestId('details-poster');
    await expect(shape.locator('img')).toHaveCount(1, { timeout: 15_000 });
    const box = (await shape.boundingBox())!;
    // With 1 digit, the ratio may differ from 1.5 by less than 0.05. A box of 200 × 300 fits
    // exactly.
    expect(box.height / box.width).toBeCloseTo(1.5, 1);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    const picture = (await shape.locator('img').boundingBox())!;
    // Compared exactly, since the picture has to fill the box with no strip left at an edge.
    expect([picture.width, picture.height]).toEqual([box.width, box.height]);
    await keys(page, 'Escape');
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    // Coming back must leave exactly one focused poster; a count of 0 would mean that the focus
    // was lost with the details page.
    await expect(posters.locator('[data-focused="true"]')).toHaveCount(1);
  });
});

test.describe('the live mini player', () => {
  test('OK plays a channel in the mini player; a second OK opens the full player', async ({ page, stack }) => {
    test.slow();
    await openHome(page, stack.host.url);
    await expectPreviewPlaying(page);
    await openSection(page, 'live');
    const rows = (await itemIds(page)) as string[];
    // Entering the section stops the preview: the mini player starts empty, without the LIVE badge.
    await expect.poll(() => miniPlayerTime(page)).toBeLessThanOrEqual(0);
    // No row may carry the playing mark on entry, so a mark seen after OK must come from that OK.
    await expect(page.locator('[data-item][data-playing="true"]')).toHaveCount(0);
    await expect(page.getByTestId('live-badge')).toHaveCount(0);
    await row(page, rows[0]).focus();
    await keys(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-item', rows[1]);
    // The log already holds the requests of home's preview. Only what comes after this number
    // counts for the key press.
    const before = stack.testbed.requests({ route: 'live' }).length;
    await keys(page, 'Enter');
    await expect(row(page, rows[1])).toHaveAttribute('data-playing', 'true');
    await expect(row(page, rows[1]).locator('[data-equalizer]')).toHaveCount(1);
    // The last part of a stream's path is the channel id with the ending .ts, so this shows that
    // the chosen channel was opened and not just marked.
    await expect.poll(() => stack.testbed.requests({ route: 'live' }).slice(before).map((r) => r.path.split('/').pop())).toContain(`${rows[1]}.ts`);
    // The picture plays on in the panel.
    await expect.poll(() => miniPlayerTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
    const at = await miniPlayerTime(page);
    // The position has to grow further; a stream that stopped after its first moments would fail
    // here.
    await expect.poll(() => miniPlayerTime(page), { timeout: 15_000 }).toBeGreaterThan(at + 0.3);
    // Another row gains the highlight, not the video.
    await keys(page, 'ArrowDown');
    await expect(row(page, rows[2])).toHaveAttribute('data-highlighted', 'true');
    // Focus and highlight have moved to the third row while the second keeps playing. Only OK
    // changes the channel.
    await expect(row(page, rows[1])).toHaveAttribute('data-playing', 'true');
    // Back on the playing row, OK opens the full player; Back returns to the section.
    await keys(page, 'ArrowUp', 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // A single Back closes just the full player. The section has to be there underneath, still
    // with its rows.
    await keys(page, 'Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
    // The channel goes on in the mini player: its picture, the LIVE badge, the playing marks.
    await expectMiniPlayerPicture(page);
    await expect(page.getByTestId('live-badge')).toHaveCount(1);
    await expect(row(page, rows[1])).toHaveAttribute('data-playing', 'true');
    // Back home: the live channel goes on in the preview.
    await keys(page, 'Escape');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expectPreviewPlaying(page);
  });

  test('a channel reached by zapping in the full player goes on in the mini player; the row opened stays highlighted', async ({ page, stack }) => {
    test.slow();
    const rows = await playFirstChannel(page, stack.host.url);
    // The row is already playing, so this OK opens the full player instead of starting the channel
    // again.
    await keys(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // Down opens the channel panel on the next channel; OK plays it.
    await keys(page, 'ArrowDown');
    // The player was opened from index 0, so the cursor has to stand on index 1.
    await expect(page.getByTestId('player-panel').locator('[data-cursor="true"]')).toHaveAttribute('data-index', '1');
    await keys(page, 'Enter');
    await expect(page.getByTestId('player-panel')).toBeHidden();
    // The row's label gives the expected name, so the test does not depend on a name in the
    // catalogue.
    await expect(page.getByTestId('player-title')).toHaveText((await row(page, rows[1]).getAttribute('aria-label'))!);
    await keys(page, 'Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // After the return three marks stand on two rows: playing on the channel zapped to, highlight
    // and focus on the row the player was opened from.
    await expect(row(page, rows[1])).toHaveAttribute('data-playing', 'true');
    await expect(row(page, rows[0])).not.toHaveAttribute('data-playing', 'true');
    await expect(row(page, rows[0])).toHaveAttribute('data-highlighted', 'true');
    await expect(focused(page)).toHaveAttribute('data-item', rows[0]);
    await expect(page.getByTestId('live-badge')).toHaveCount(1);
    await expectMiniPlayerPicture(page);
    // OK on the playing row opens the full player on the same stream, not opened again.
    const before = stack.testbed.requests({ route: 'live' }).length;
    // One Down goes from the row opened first to the one that is playing, where OK means the full
    // player and not a new start.
    await keys(page, 'ArrowDown', 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    await expect(page.getByTestId('player-title')).toHaveText((await row(page, rows[1]).getAttribute('aria-label'))!);
    // Something that must not happen gives no event to wait for, so the test leaves one second for
    // a second request to appear in the log.
    await page.waitForTimeout(1_000);
    // Looks only for this channel's stream in the new part of the log; other live requests would
    // not matter here.
    expect(stack.testbed.requests({ route: 'live' }).slice(before).map((r) => r.path.split('/').pop())).not.toContain(`${rows[1]}.ts`);
  });

  test('Back from the full player and at once Back from the section: the picture comes home', async ({ page, stack }) => {
    test.slow();
    await playFirstChannel(page, stack.host.url);
    await keys(page, 'Enter');
    // The full player has to be there before the two Backs are sent. Otherwise the first of them
    // could act on the section and the second on home.
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // The section closes while it still moves the picture back from the full player.
    await keys(page, 'Escape', 'Escape');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(screen(page)).toHaveCount(0);
    // Checks the picture itself, since the home screen could be shown with an empty preview after
    // the video element was moved twice.
    await expectPreviewPlaying(page);
  });
});

test.describe('search from the rail', () => {
  test('stops the mini player in the live section and leaves it empty after returning', async ({ page, stack }) => {
    await playFirstChannel(page, stack.host.url);
    // Focused directly, so the way along the rail plays no part in this test.
    await page.locator('[data-rail="search"]').focus();
    await keys(page, 'Enter');
    await expect(page.getByTestId('search-screen')).toHaveCount(1);
    await keys(page, 'Escape');
    await expect(page.getByTestId('search-screen')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
    // The search ended the channel, and Back must not start it again, in contrast to the return
    // from the full player.
    await expect(page.locator('[data-item][data-playing="true"]')).toHaveCount(0);
    await expect(page.getByTestId('live-badge')).toHaveCount(0);
    // The rows keep their own looks beside the search screen's: a row that is neither focused nor chosen is square,
    // unfilled, full width and one row high.
    const list = await page.getByTestId('browse-items').boundingBox();
    // The fourth row is taken because the first one was played and keeps the focus or the
    // highlight, which would change its looks.
    const looks = await page
      .getByTestId('browse-items')
      .locator('[data-item]')
      .nth(3)
      .evaluate((e) => {
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        return { radius: style.borderRadius, fill: style.backgroundColor, left: Math.round(box.left), width: Math.round(box.width), height: box.height };
      });
    // Left edge and width are rounded on both sides of the comparison, since layout may give
    // fractions. The height is compared exactly.
    expect(looks).toEqual({ radius: '0px', fill: 'rgba(0, 0, 0, 0)', left: Math.round(list!.x), width: Math.round(list!.width), height: 48 });
  });
});

test.describe('locking the selected category', () => {
  test('a long press locks it after a new PIN is set, and the selection moves to the favourites', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    await expect(category(page, '1')).toHaveAttribute('data-focused', 'true');
    // OK is held for 700 ms before it is released, which has to be longer than the app's limit for
    // a long press. A short OK would not lock the category.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    // No PIN stored yet: a new one, entered twice.
    const openPad = page.locator('[role="dialog"][aria-label="pin"]:not([inert])');
    await expect(openPad).toContainText('Set PIN');
    // No OK follows the digits: the pad moves on by itself after the fourth one, first to the
    // confirmation and then to closing.
    await page.keyboard.type('2468');
    await expect(openPad).toContainText('Confirm PIN');
    await page.keyboard.type('2468');
    // The pad must be gone completely, not merely inert, before the results are checked.
    await expect(dialog(page, 'pin')).toHaveCount(0);
    await expect(page.locator('.tv-toast')).toHaveText('Category locked');
    // The locked category stays in the column with a lock mark. It only loses the selection, which
    // goes to the favourites.
    await expect(category(page, '1').locator('[data-lock-mark]')).toHaveCount(1);
    await expect(category(page, '__fav__')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('browse-items')).toHaveText('No streams');
    // Its channels are gone from the rows of every other list; the count keeps them.
    await expect(category(page, '1').locator('[data-count]')).toHaveText('8');
  });
});

test.describe('a locked category', () => {
  // The lock is set before the app starts, so the section opens with it in place. An entry joins
  // the section and the category id: live:2 is category 2 of the live section.
  test.use({ stackOptions: { prefs: { 'vantiro.tv.parental_control_enabled': true, 'vantiro.tv.locked_categories': ['live:2'] } } });

  test('is not selected by the focus and asks for the PIN on OK', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    await expect(category(page, '1')).toHaveAttribute('data-selected', 'true');
    await expect(category(page, '2').locator('[data-lock-mark]')).toHaveCount(1);
    const newsRows = await itemIds(page);
    // On an unlocked category the selection follows the focus. Here only the focus moves, so the
    // next two checks find it on category 2 while category 1 stays selected.
    await keys(page, 'ArrowDown');
    await expect(category(page, '2')).toHaveAttribute('data-focused', 'true');
    await expect(category(page, '1')).toHaveAttribute('data-selected', 'true');
    // The rows must still be those of category 1, so nothing of the locked category is shown
    // before the PIN.
    expect(await itemIds(page)).toEqual(newsRows);
    // Back on the PIN pad changes nothing.
    await keys(page, 'Enter');
    const pin = dialog(page, 'pin');
    await expect(pin).toBeVisible();
    // The pad names the category it asks for, which shows that OK acted on the focused row and not
    // on the selected one.
    await expect(pin).toContainText('Sports');
    await keys(page, 'Escape');
    await expect(pin).toHaveCount(0);
    await expect(category(page, '1')).toHaveAttribute('data-selected', 'true');
    // The right PIN selects it.
    await expect(category(page, '2')).toHaveAttribute('data-focused', 'true');
    await keys(page, 'Enter');
    await expect(pin).toBeVisible();
    await page.keyboard.type('8164');
    await expect(pin).toHaveCount(0);
    await expect(category(page, '2')).toHaveAttribute('data-selected', 'true');
    // Rows that have changed show that the PIN opened the category's content and did not merely
    // move the mark.
    await expect.poll(() => itemIds(page)).not.toEqual(newsRows);
    await expect(page.locator('.vt-account-card')).toContainText('Sports');
  });
});

test.describe('radio', () => {
  test('OK on a station opens the radio screen', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'radio');
    await keys(page, 'ArrowRight');
    // Any station will do, but the focus must have reached a row before OK; on a category OK would
    // do something else.
    await expect(focused(page)).toHaveAttribute('data-item', /.+/);
    await keys(page, 'Enter');
    await expect(page.getByTestId('radio-screen')).toHaveCount(1);
    await keys(page, 'Escape');
    await expect(page.getByTestId('radio-screen')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
  });

  test('a station without a bitrate: the stream line names the engine and the format, no empty part', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'radio');
    await keys(page, 'ArrowRight');
    // The count of the "all" entry limits the search below to one pass through the list.
    const count = Number(await category(page, 'all').locator('[data-count]').textContent());
    // Walks down until the label of the focused row starts with the wanted name. A row without a
    // label counts as empty text and is passed over.
    for (let i = 0; i < count && !((await focused(page).getAttribute('aria-label')) ?? '').startsWith('World Beats'); i++) await keys(page, 'ArrowDown');
    // The loop also ends when the stations run out, so the right row has to be confirmed before
    // OK.
    await expect(focused(page)).toHaveAttribute('aria-label', /^World Beats/);
    await keys(page, 'Enter');
    const radio = page.getByTestId('radio-screen');
    await expect(radio).toHaveAttribute('data-playing', 'true', { timeout: 30_000 });
    // The whole text is compared, so a separator left over from the absent bitrate would fail. The
    // panel in the section, checked after Back, shows the same line without the leading part.
    await expect(radio.getByTestId('radio-status')).toHaveText('Live  ·  ExoPlayer · MP3');
    await keys(page, 'Escape');
    await expect(page.getByTestId('radio-panel').getByTestId('radio-status')).toHaveText('ExoPlayer · MP3');
  });

  test('the list follows the station changed to on the radio screen, down to the last one', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'radio');
    await keys(page, 'ArrowRight');
    const stations = (await itemIds(page)) as string[];
    // The first pass of the loop relies on starting at the first station, because Up has to wrap
    // round to the last one from there.
    await expect(focused(page)).toHaveAttribute('data-item', stations[0]);
    const count = Number(await category(page, 'all').locator('[data-count]').textContent());
    // Up on the first station: the last one, far down the list; Down there: the first again; Down: the second.
    for (const [key, at] of [['ArrowUp', count - 1], ['ArrowDown', 0], ['ArrowDown', 1]] as const) {
      // Each pass begins on the row where the one before ended, so the order of the three entries
      // matters. The name is kept to see when the station has changed.
      const from = (await focused(page).getAttribute('aria-label'))!;
      await keys(page, 'Enter');
      const radio = page.getByTestId('radio-screen');
      await expect(radio.getByTestId('radio-name')).toHaveText(from);
      await keys(page, key);
      // Waits until the name is another one. Reading it straight after the key could still give
      // the former station.
      await expect(radio.getByTestId('radio-name')).not.toHaveText(from);
      const name = (await radio.getByTestId('radio-name').textContent())!;
      await keys(page, 'Escape');
      await expect(radio).toHaveCount(0);
      // The station that plays is the focused, highlighted row, in view; the panel tells of it, on air.
      await expect(focused(page)).toHaveAttribute('aria-label', name);
      await expect(focused(page)).toHaveAttribute('data-row-index', String(at));
      await expect(focused(page)).toHaveAttribute('data-playing', 'true');
      // A ratio of 1 asks for the whole row to be in view, not just an edge of it. This matters
      // most for the jump to the far end of the list.
      await expect(focused(page)).toBeInViewport({ ratio: 1 });
      // Exactly one highlighted row: the station that was opened must have lost its highlight to
      // the one now playing.
      await expect(page.locator('[data-item][data-highlighted="true"]')).toHaveCount(1);
      const panel = page.getByTestId('radio-panel');
      await expect(panel.getByTestId('radio-name')).toHaveText(name);
      await expect(panel.getByTestId('radio-state')).toHaveText('On air');
    }
  });
});

test.describe('opening once', () => {
  /** Holds OK: a key-down, then repeats (second key-downs) for a while, then the release. */
  async function holdOk(page: Page, repeats = 12): Promise<void> {
    // A further key-down without a release in between reaches the page as an auto-repeat, like a
    // button held on a remote.
    await page.keyboard.down('Enter');
    // Twelve repeats at 40 ms hold the key for roughly half a second, which is shorter than the
    // 700 ms this suite uses for a long press.
    for (let i = 0; i < repeats; i++) {
      await page.waitForTimeout(40);
      await page.keyboard.down('Enter');
    }
    await page.keyboard.up('Enter');
  }

  test('a held OK on a station opens one radio screen', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'radio');
    await keys(page, 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-item', /.+/);
    await holdOk(page);
    await expect(page.getByTestId('radio-screen')).toHaveCount(1);
    // Back closes it; once no opening is under way, no other one came.
    await keys(page, 'Escape');
    await expect(page.getByTestId('radio-screen')).toHaveCount(0);
    await openingsEnded(page);
    // Counted again after the openings have ended: a second screen that was still on its way would
    // not have been in the page at the first count.
    await expect(page.getByTestId('radio-screen')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
  });

  test('a double OK on a poster opens one details page; a held OK on its play button one player', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'movie');
    // The first Right goes from the column to the chosen poster, the second to its neighbour in
    // the row.
    await keys(page, 'ArrowRight', 'ArrowRight');
    await expect(page.getByTestId('browse-posters').locator('[data-focused="true"]')).toHaveCount(1);
    // Two complete presses without a wait between them, so the second arrives while the details
    // page is still opening.
    await keys(page, 'Enter', 'Enter');
    await expect(page.getByTestId('details-screen')).toHaveCount(1);
    // Back closes it; once no opening is under way, the second OK had opened nothing: no page, no player.
    await keys(page, 'Escape');
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    await openingsEnded(page);
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);

    await expect(page.getByTestId('browse-posters').locator('[data-focused="true"]')).toHaveCount(1);
    await keys(page, 'Enter');
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    // The hold must start on a page that has finished entering. Key presses during the entry would
    // test something else.
    await pageEntered(page);
    // Twenty-five repeats last about a second, twice the default, so that repeats can still arrive
    // while the player is opening.
    await holdOk(page, 25);
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // Back closes the player, then the details page; then no other player is there.
    await keys(page, 'Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    // The focus is back on the play button that opened the player. The next Back then closes the
    // details page.
    await expect(page.getByTestId('details-play')).toHaveAttribute('data-focused', 'true');
    await keys(page, 'Escape');
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
    await openingsEnded(page);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(page.getByTestId('details-screen')).toHaveCount(0);
  });

  test('OK three times on a channel: the mini player, then one full player', async ({ page, stack }) => {
    await playFirstChannel(page, stack.host.url);
    // The channel already plays in the mini player from the first OK. The second opens the full
    // player, and the third arrives while that is under way.
    await keys(page, 'Enter', 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    // Back closes it; once no opening is under way, no other one came.
    await keys(page, 'Escape');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await openingsEnded(page);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
  });
});

test.describe('the live panel and its guide', () => {
  // The text that the panel and the guide show for a channel without a known programme. It stands
  // for "not loaded yet" in the tests below.
  const NO_INFO = 'No Program Information Available';
  const guideDialog = (page: Page) => page.locator('[role="dialog"][aria-label="epg-guide"]');
  // Delays both kinds of guide request by 1.5 seconds, so that the state before the guide arrives
  // lasts long enough to be checked. The parameter asks only for the part of the stack that is
  // used.
  const slowGuides = (stack: { testbed: { addFault(f: object): unknown } }) => {
    stack.testbed.addFault({ route: 'xtream', action: 'get_short_epg', delayMs: 1500 });
    stack.testbed.addFault({ route: 'xtream', action: 'get_simple_data_table', delayMs: 1500 });
  };

  test("the guide button of a channel whose guide is not loaded yet waits for it and lists its programmes", async ({ page, stack }) => {
    // Set before home opens, so the guides requested early are slow as well.
    slowGuides(stack);
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    // Into the list, five rows down (beyond the guides warmed around the first), then to the button.
    await keys(page, 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
    await expect(page.getByTestId('live-guide-button')).toHaveAttribute('data-focused', 'true');
    // Confirms the starting point: without the empty text here, the guide would already be loaded
    // and the test would not show any waiting.
    await expect(page.getByTestId('live-now')).toHaveText(NO_INFO);
    await keys(page, 'Enter');
    const dialog = guideDialog(page);
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    // The dialog has to appear with the programmes in it, not with the empty text that the panel
    // showed when OK was pressed.
    await expect(dialog.getByTestId('epg-now-title')).not.toHaveText(NO_INFO);
    await expect(dialog.getByTestId('epg-row').first()).toBeVisible();
    await keys(page, 'Escape');
    await expect(dialog).toHaveCount(0);
  });

  test("a channel without a loaded guide shows no programme, not the playing channel's", async ({ page, stack }) => {
    const rows = await playFirstChannel(page, stack.host.url);
    // The playing channel's programme has to be there first. Otherwise the text remembered next
    // would be the empty one, and the comparison further down would mean nothing.
    await expect(page.getByTestId('live-now')).not.toHaveText(NO_INFO, { timeout: 15_000 });
    const playingNow = await page.getByTestId('live-now').textContent();
    // Five rows down, beyond the guides warmed around the first: its guide comes late.
    slowGuides(stack);
    // The guides are slowed only after the first channel's guide has arrived, so just the channels
    // reached from here on are late.
    for (let i = 0; i < 5; i++) await keys(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-item', rows[5]);
    // The name is awaited before the programme, so the empty text checked next belongs to the new
    // channel.
    await expect(page.getByTestId('live-name')).toHaveText((await row(page, rows[5]).getAttribute('aria-label'))!);
    await expect(page.getByTestId('live-now')).toHaveText(NO_INFO);
    expect(await page.getByTestId('live-now').textContent()).not.toBe(playingNow);
    // The line for the following programme must go too; left in place it would still tell of the
    // playing channel.
    await expect(page.getByTestId('live-next')).toHaveCount(0);
    // Once its own guide is there, the panel shows it.
    await expect(page.getByTestId('live-now')).not.toHaveText(NO_INFO, { timeout: 15_000 });
  });
});

test.describe('the category column of a provider that lists its own "all"', () => {
  test('has one "all" row, which the screen opens on with the focus', async ({ page, stack }) => {
    // Set before home opens, so the first load already brings the provider's own entry.
    stack.testbed.setCatalogue({ providerAll: true });
    await openHome(page, stack.host.url);
    for (const kind of ['live', 'movie']) {
      await openSection(page, kind);
      // Counts the rows with that id: 2 would mean that the provider's entry stands beside the
      // app's own, and 0 that both were dropped.
      expect((await categoryIds(page)).filter((id) => id === 'all')).toHaveLength(1);
      await expect(category(page, 'all')).toHaveAttribute('data-selected', 'true');
      await expect(category(page, 'all')).toHaveAttribute('data-focused', 'true');
      await expect(page.locator('.vt-account-card')).toContainText('All');
      // The second pass starts from home again, so the section has to be closed and gone.
      await keys(page, 'Escape');
      await expect(screen(page)).toHaveCount(0);
    }
  });
});

test.describe('a live section whose every category is locked, in French', () => {
  test.use({
    stackOptions: {
      prefs: {
        vantiro_lang: 'fr',
        'vantiro.tv.parental_control_enabled': true,
        'vantiro.tv.locked_categories': ['live:1', 'live:2', 'live:3', 'live:4', 'live:5'],
      },
    },
  });

  test('opens on a row of its column that takes the focus, with that row\'s label in the header', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const selected = page.locator('[data-category][data-selected="true"]');
    // With all five categories locked there is no provider category to open on, yet exactly one
    // row of the column must be selected and hold the focus.
    await expect(selected).toHaveCount(1);
    await expect(selected).toHaveAttribute('data-focused', 'true');
    // The label is read from whichever row was selected, so the test does not fix which one that
    // is. The header then has to show the same text.
    const label = (await selected.getAttribute('aria-label'))!;
    expect(label).not.toBe('All');
    await expect(page.locator('.vt-account-card')).toContainText(label);
  });
});

test.describe('focused and chosen faces', () => {
  test('a category row and an item row look different focused and only chosen', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    // The first row is the chosen one when the section opens, which makes it the row that Right
    // from the column leads to.
    const rows = (await itemIds(page)) as string[];
    // Each focused, then left for the element to its right, where it stays the chosen one.
    for (const element of [category(page, '1'), row(page, rows[0])]) {
      // The first step brings the element into its focused look, the second into its look without
      // the focus. Each step waits for the matching marks, so neither face is taken halfway
      // through a change.
      const share = await faceDifference(
        element,
        async () => {
          // Focusing the element directly gives both rounds a known start, wherever the round
          // before left the focus.
          await element.focus();
          await expect(element).toHaveAttribute('data-focused', 'true');
        },
        async () => {
          await keys(page, 'ArrowRight');
          await expect(element).not.toHaveAttribute('data-focused', 'true');
          // The element must still be the chosen one. Without this check the comparison could be
          // between a focused row and an ordinary one, which says less.
          await expect(element).toHaveAttribute('data-highlighted', 'true');
        },
      );
      // More than 0.3 must come out, so a slight change such as a thin edge is not enough to tell
      // the two states apart.
      expect(share).toBeGreaterThan(0.3);
    }
  });
});

test.describe('the settings dialog from the rail', () => {
  test('opens with its first row focused; the selected pill looks otherwise focused than not', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'movie');
    await keys(page, 'ArrowLeft');
    // The settings button is reached downwards from wherever Left entered the rail; the assertion
    // after the loop catches the case in which it was not found.
    for (let i = 0; i < 8 && (await focused(page).getAttribute('data-rail')) !== 'settings'; i++) await keys(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-rail', 'settings');
    await keys(page, 'Enter');
    const settings = dialog(page, 'settings');
    await expect(settings).toBeVisible();
    const first = settings.locator('[data-choice]').first();
    // Checked before any arrow is pressed: the dialog itself has to place the focus, and the steps
    // below count from this first choice.
    await expect(first).toHaveAttribute('data-focused', 'true');
    await expect(first).toBeInViewport();
    // The palette in use is selected; focused, it looks otherwise than when the focus moves on.
    const selected = settings.locator('[data-choice][data-selected="true"]').first();
    const share = await faceDifference(
      selected,
      async () => {
        // Moves right from the first choice until the selected one has the focus, at most four
        // times. No press is sent if it has the focus already.
        for (let i = 0; i < 4 && (await selected.getAttribute('data-focused')) !== 'true'; i++) await keys(page, 'ArrowRight');
        await expect(selected).toHaveAttribute('data-focused', 'true');
      },
      async () => {
        // The last element of its group has nothing to its right, so the focus leaves it to the
        // left. The mark of the selection stays, since only OK would change it.
        await keys(page, (await selected.evaluate((el) => el === el.parentElement?.lastElementChild)) ? 'ArrowLeft' : 'ArrowRight');
        await expect(selected).not.toHaveAttribute('data-focused', 'true');
      },
    );
    expect(share).toBeGreaterThan(0.3);
    await keys(page, 'Escape');
    await expect(settings).toHaveCount(0);
  });
});

test.describe('right to left', () => {
  test.use({ stackOptions: { prefs: { vantiro_lang: 'ar' } } });

  test('the header wordmark is whole and the PIN pad keeps its digit order', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    // The box is the space for the title and the mark is the drawn wordmark. The mark must not
    // stick out on either side, with half a pixel allowed for fractional layout, and the box must
    // end within the screen.
    const box = (await page.locator('.vt-account-title').boundingBox())!;
    const mark = (await page.locator('.vt-account-title .vt-brand').boundingBox())!;
    expect(mark.x).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(mark.x + mark.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    // The rail's lock asks for a new PIN on the pad.
    await keys(page, 'ArrowRight');
    // The layout is mirrored, so the rail lies to the right of the column. Up to four more Rights
    // are sent, and none once the focus is on a rail button.
    for (let i = 0; i < 4 && (await focused(page).getAttribute('data-rail')) === null; i++) await keys(page, 'ArrowRight');
    for (let i = 0; i < 8 && (await focused(page).getAttribute('data-rail')) !== 'lock'; i++) await keys(page, 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-rail', 'lock');
    await keys(page, 'Enter');
    const pad = page.locator('[role="dialog"][aria-label="pin"]');
    await expect(pad).toBeVisible();
    // The pad opens with the focus on key 1, which is where the single Right at the end of the
    // test starts.
    await expect(pad.locator('[data-pin-key="1"]')).toHaveAttribute('data-focused', 'true');
    const x = async (key: string) => (await pad.locator(`[data-pin-key="${key}"]`).boundingBox())!.x;
    for (const row of [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['C', '0', 'OK']]) {
      // Compares left edges within a row: 1 left of 2 and 2 left of 3. In a pad mirrored along
      // with the page, both comparisons would fail.
      expect(await x(row[0])).toBeLessThan(await x(row[1]));
      expect(await x(row[1])).toBeLessThan(await x(row[2]));
    }
    // Right moves to the key on the right, as the digits read.
    await keys(page, 'ArrowRight');
    await expect(pad.locator('[data-pin-key="2"]')).toHaveAttribute('data-focused', 'true');
  });

  test("English names keep their punctuation at their own end; the programme bar fills from the right; the player's back button is at the top right", async ({
    page,
    stack,
  }) => {
    // Every name of this catalogue ends with "!".
    stack.testbed.setCatalogue({ label: 'Test!' });
    await openHome(page, stack.host.url);
    await openSection(page, 'live');
    const selected = page.locator('[data-category][data-selected="true"]');
    // Confirms that the changed catalogue is in use; without the closing mark in the name, the
    // check of its place would show nothing.
    await expect(selected).toHaveAttribute('aria-label', /Test!$/);
    await readsToItsEnd(selected.locator('.vt-brow-line'));
    const rows = (await itemIds(page)) as string[];
    await readsToItsEnd(row(page, rows[0]).locator('.vt-brow-line'));
    // The list lies left of the column.
    await keys(page, 'ArrowLeft');
    await expect(focused(page)).toHaveAttribute('data-item', rows[0]);
    await readsToItsEnd(page.getByTestId('live-name'));
    // The programme bar of the live panel: its fill starts at the right end of its track.
    const bar = page.getByTestId('live-panel').locator('[data-epg-progress]');
    // A programme that has only just begun, or a guide still to come, gives 0 and an empty fill
    // whose edges tell nothing, so the test waits for a positive value.
    await expect.poll(async () => Number(await bar.getAttribute('data-epg-progress')), { timeout: 15_000 }).toBeGreaterThan(0);
    // `toJSON` turns each rectangle into a plain object, so its values come through from the page
    // to the test.
    const [track, fill] = await bar.evaluate((b) => [b.getBoundingClientRect().toJSON(), b.firstElementChild!.getBoundingClientRect().toJSON()] as DOMRect[]);
    expect(fill.right).toBeCloseTo(track.right, 0);
    // Both checks are needed: a full bar would meet the right end of its track whichever side it
    // fills from.
    expect(fill.width).toBeLessThan(track.width);
    // OK plays the row in the mini player, OK again opens the full player.
    await keys(page, 'Enter');
    await expect(row(page, rows[0])).toHaveAttribute('data-playing', 'true');
    await keys(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    const back = (await page.getByTestId('player-back').boundingBox())!;
    // The button's right edge lies 16px from the right side of the screen: at a width of 960 it
    // has to be at 944. The top edge has the same distance.
    expect(back.x + back.width).toBeCloseTo(page.viewportSize()!.width - 16, 0);
    expect(back.y).toBeCloseTo(16, 0);
    await readsToItsEnd(page.getByTestId('player-title'));
  });

  test("a series' English plot ends with its full stop at the right", async ({ page, stack }) => {
    stack.testbed.setCatalogue({ label: 'Test!' });
    await openHome(page, stack.host.url);
    await openSection(page, 'series');
    // The page is mirrored, so the posters lie to the left of the category column.
    await keys(page, 'ArrowLeft');
    await expect(page.getByTestId('browse-posters').locator('[data-focused="true"]')).toHaveCount(1);
    await keys(page, 'Enter');
    // Besides waiting for the plot, the pattern makes sure of what `readsToItsEnd` relies on: a
    // Latin letter at the start and a full stop as the last character.
    await expect(page.getByTestId('details-plot')).toHaveText(/^[A-Z].*Test!.*\.$/, { timeout: 15_000 });
    await readsToItsEnd(page.getByTestId('details-plot'));
  });
});

/**
 * The element's text, which begins with a Latin letter, reads left to right up to its last
 * character: that one stands right of the one before it, and right of the first.
 */
async function readsToItsEnd(locator: ReturnType<Page['locator']>): Promise<void> {
  const order = await locator.evaluate((el) => {
    // Walks through the text nodes in reading order, so text spread over nested elements is
    // treated as one run.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const chars: { node: Text; at: number }[] = [];
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      // Blank characters are left out, because a collapsed space may have no box of its own. At
      // least two other characters have to remain for the comparison below.
      for (let i = 0; i < n.data.length; i++) if (n.data[i].trim() !== '') chars.push({ node: n, at: i });
    }
    // Measures one character through a range that spans just that character. With no box the
    // result is NaN, which is greater than nothing and so fails the assertions.
    const x = (c: { node: Text; at: number }) => {
      const range = document.createRange();
      range.setStart(c.node, c.at);
      range.setEnd(c.node, c.at + 1);
      const rects = range.getClientRects();
      return rects.length > 0 ? rects[rects.length - 1].left : NaN;
    };
    const last = chars[chars.length - 1];
    const before = chars[chars.length - 2];
    return { text: el.textContent, first: x(chars[0]), before: x(before), last: x(last) };
  });
  // In a right-to-left line without its own direction, the "!" of "News Test!" would be drawn at
  // the left, before the N. Its left edge would then be smaller than both others. The text is
  // passed along as the message, to show which element failed.
  expect(order.last, order.text ?? '').toBeGreaterThan(order.before);
  expect(order.last, order.text ?? '').toBeGreaterThan(order.first);
}
