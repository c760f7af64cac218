/*
 * Checks the kit view of the artwork fixture page in a real browser. The first test reads computed
 * sizes and compares them with a table chosen by screen project, then looks at how button rows
 * shrink and which button answers OK. The second takes pictures of one button at rest, held and
 * released, and compares their mean colours. Key handling is observed through the data-pressed
 * attribute on the body.
 */
import sharp from 'sharp';
import { expect, test } from './harness';

/** The mean colour of a picture, as [r, g, b]. */
async function meanColour(png: Buffer): Promise<number[]> {
  // The statistics come one entry per channel, with means on the 0 to 255 scale for these 8-bit
  // screenshots. The slice drops an alpha channel if there is one.
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).map((c) => c.mean);
}

// Sizes follow the window: [button padding x, y, label size, frame inset x, y].
const EXPECTED: Record<string, number[]> = {
  tv1080: [22, 12, 18, 36, 19.44],
  tv540: [14, 8, 15, 24, 16],
};

test('buttons, rows and the screen frame follow the window size', async ({ page, stack }, info) => {
  await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=kit`);
  const play = page.locator('.vt-btn').first();
  await expect(play).toBeVisible();
  // The values are returned in the same order as the columns of EXPECTED, because they are
  // compared by index below.
  const sizes = await page.evaluate(() => {
    // Computed lengths come back as text such as "22px"; parseFloat keeps the number and drops the
    // unit.
    const px = (el: Element, prop: string) => parseFloat(getComputedStyle(el).getPropertyValue(prop));
    const button = document.querySelector('.vt-btn')!;
    const label = button.querySelector('span:last-child')!;
    const body = document.querySelector('.vt-screen-body')!;
    return [px(button, 'padding-left'), px(button, 'padding-top'), px(label, 'font-size'), px(body, 'padding-left'), px(body, 'padding-top')];
  });
  // The project name is the key, so a new screen project that runs this test needs its own row in
  // EXPECTED.
  const want = EXPECTED[info.project.name];
  // One digit of precision accepts a difference below 0.05px, which lets fractional paddings such
  // as 19.44 pass despite rounding.
  sizes.forEach((v, i) => expect(v, `size ${i}`).toBeCloseTo(want[i], 1));

  const iconOnly = page.locator('.vt-btn').nth(2);
  await expect(iconOnly).toHaveCSS('padding', '11px');
  await expect(iconOnly).toHaveText('');

  // A row wider than its space shrinks as a whole; a narrow one keeps its size, centred.
  const narrow = await page.getByTestId('narrow-row').evaluate((el) => {
    const inner = el.querySelector('.vt-btn-row > div')!;
    // The bounding box includes the transform, so this is the width after shrinking, not the
    // laid-out width.
    return { box: el.getBoundingClientRect().width, row: inner.getBoundingClientRect().width, transform: getComputedStyle(inner).transform };
  });
  expect(narrow.transform).not.toBe('none');
  expect(narrow.row).toBeLessThanOrEqual(narrow.box + 0.5);
  const wide = await page.getByTestId('wide-row').evaluate((el) => {
    const inner = el.querySelector('.vt-btn-row > div')!.getBoundingClientRect();
    const outer = el.getBoundingClientRect();
    return { left: inner.left - outer.left, right: outer.right - inner.right, transform: getComputedStyle(el.querySelector('.vt-btn-row > div')!).transform };
  });
  expect(wide.transform).toBe('none');
  // Equal gaps left and right mean the row is centred; zero digits allow half a pixel between
  // them.
  expect(wide.left).toBeCloseTo(wide.right, 0);

  // The autofocused gold button answers OK.
  await page.keyboard.press('Enter');
  await expect(page.locator('body')).toHaveAttribute('data-pressed', 'play');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('body')).toHaveAttribute('data-pressed', 'more');
});

test('a control held down with OK shows the theme\'s amber pressed look until the key comes up', async ({ page, stack }) => {
  await page.goto(`${stack.host.url}e2e/artwork-fixture.html?view=kit`);
  const more = page.getByRole('button', { name: 'More' });
  await expect(page.getByRole('button', { name: 'Play' })).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(more).toHaveAttribute('data-focused', 'true');
  // With animations disabled, Playwright jumps running transitions to their end, so each picture
  // shows a settled state and not a colour halfway.
  const resting = await meanColour(await more.screenshot({ animations: 'disabled' }));
  await page.keyboard.down('Enter');
  // The key is still down here. Waiting for the attribute makes sure the page has handled the
  // press before the picture is taken.
  await expect(page.locator('body')).toHaveAttribute('data-pressed', 'more');
  const held = await meanColour(await more.screenshot({ animations: 'disabled' }));
  await page.keyboard.up('Enter');
  const released = await meanColour(await more.screenshot({ animations: 'disabled' }));
  // Amber over the dark glass face: red and green rise, blue barely.
  expect(held[0] - resting[0]).toBeGreaterThan(8);
  expect(held[1] - resting[1]).toBeGreaterThan(5);
  // Tells amber from plain brightening. A change of +20 red and +3 blue passes, as 20 is more than
  // 6; +20 on all channels fails, as 20 is not more than 40.
  expect(held[0] - resting[0]).toBeGreaterThan(2 * Math.abs(held[2] - resting[2]));
  // Each channel must return to within half a level of the resting picture.
  released.forEach((v, i) => expect(v).toBeCloseTo(resting[i], 0));
});
