/*
 * Drives the kit's fixture page with key presses and checks where the focus lands, what the
 * dialogs, PIN pad, pages and toasts show, and what the fixture writes to its log. Every test
 * loads the page through open, and all but the grid walk then jump with focusById to the tile that
 * starts the part under test. The log gathers one line per outcome, so later checks in a test
 * build on its earlier steps. The retrying expects between key presses also keep the test in step
 * with the page: a key sent before the focus has settled would act on the wrong element.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

// Keys are sent as a remote sends them: a held key repeats as a second key-down.

async function open(page: Page, url: string): Promise<void> {
  await page.goto(new URL('e2e/kit-fixture.html', url).href);
  // The first grid tile takes the focus by itself; waiting for it gives every test the same known
  // starting point.
  await expect(focused(page)).toHaveAttribute('data-id', 'g-0-0');
}

/**
 * Needs both the kit's marker and the real DOM focus, so it matches at most one element. The
 * locator is looked up anew at each use and follows the focus as it moves.
 */
const focused = (page: Page) => page.locator('[data-tv-focus]:focus');
const log = (page: Page) => page.getByTestId('log');

async function focusById(page: Page, id: string): Promise<void> {
  // Sets the DOM focus directly, without walking there by arrows; the check then confirms that the
  // element is one of the kit's focus targets.
  await page.locator(`[data-id="${id}"]`).focus();
  await expect(focused(page)).toHaveAttribute('data-id', id);
}

async function keys(page: Page, ...names: string[]): Promise<void> {
  // Sends the presses one after another with nothing checked in between, so it suits runs whose
  // intermediate states don't matter.
  for (const name of names) await page.keyboard.press(name);
}

test.describe('kit focus and keys', () => {
  test('arrows walk the grid and cross into the list and back', async ({ page, stack }) => {
    await open(page, stack.host.url);
    // Each pair is a key and the tile focused after it, with grid ids as row then column. From
    // g-0-1, ArrowDown gives g-1-1. ArrowRight on g-0-3, the row's end, crosses to l-0, and
    // ArrowLeft from l-1 comes back to g-0-3.
    const steps: [string, string][] = [
      ['ArrowRight', 'g-0-1'],
      ['ArrowDown', 'g-1-1'],
      ['ArrowDown', 'g-2-1'],
      ['ArrowLeft', 'g-2-0'],
      ['ArrowLeft', 'g-2-0'], // edge: nothing further left
      ['ArrowUp', 'g-1-0'],
      ['ArrowUp', 'g-0-0'],
      ['ArrowRight', 'g-0-1'],
      ['ArrowRight', 'g-0-2'],
      ['ArrowRight', 'g-0-3'],
      ['ArrowRight', 'l-0'],
      ['ArrowDown', 'l-1'],
      ['ArrowDown', 'l-2'],
      ['ArrowUp', 'l-1'],
      ['ArrowLeft', 'g-0-3'],
    ];
    for (const [key, id] of steps) {
      await page.keyboard.press(key);
      await expect(focused(page), `${key} → ${id}`).toHaveAttribute('data-id', id);
    }
  });

  test('a dialog keeps the focus inside, Back closes only it and the focus comes back', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'open-dialog');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'demo' });
    await expect(dialog).toBeVisible();
    await expect(focused(page)).toHaveAttribute('data-id', 'd-a');
    // The repeated d-c and d-row are the edges: a key with no target inside the dialog leaves the
    // focus where it is rather than letting it out to the page behind.
    for (const [key, id] of [
      ['ArrowRight', 'd-b'],
      ['ArrowRight', 'd-c'],
      ['ArrowRight', 'd-c'],
      ['ArrowDown', 'd-row'],
      ['ArrowDown', 'd-row'],
      ['ArrowUp', 'd-b'], // the wide row: the tile nearest its centre
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused(page), `${key} → ${id}`).toHaveAttribute('data-id', id);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(log(page)).toContainText('dialog none');
    await expect(focused(page)).toHaveAttribute('data-id', 'open-dialog');

    // OK on a dialog button closes it with its value; a tap on the barrier dismisses.
    await page.keyboard.press('Enter');
    // The focus must be back on d-a before the next keys, since the ArrowRight below counts on
    // starting there to reach d-b.
    await expect(focused(page)).toHaveAttribute('data-id', 'd-a');
    await keys(page, 'ArrowRight', 'Enter');
    await expect(log(page)).toContainText('dialog b');
    await expect(dialog).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // A point near the window's corner lies outside the dialog's card, so the click hits the
    // barrier.
    await page.mouse.click(4, 4);
    await expect(dialog).toHaveCount(0);
    // The first Escape already logged "dialog none", so a plain contains check would prove nothing
    // here. The pattern asks for the three outcomes in order and ends on the barrier's.
    await expect(log(page)).toHaveText(/dialog none\n.*dialog b\ndialog none$/s);
  });

  test('history back closes the top dialog', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'open-dialog');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'demo' })).toBeVisible();
    // Goes through the browser's history rather than a key. The log is read afterwards, which also
    // shows that the step back stayed on the fixture page.
    await page.evaluate(() => history.back());
    await expect(page.getByRole('dialog', { name: 'demo' })).toHaveCount(0);
    await expect(log(page)).toContainText('dialog none');
  });

  test('a held OK long-presses once; a short press activates on release', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'hold');
    await page.keyboard.down('Enter');
    await page.waitForTimeout(300);
    // A second down without an up between them is sent by Playwright as an auto-repeat of the same
    // key.
    await page.keyboard.down('Enter'); // the remote's repeat
    await expect(log(page)).toContainText('hold long');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // The counter reads activations, then long presses. After a third key-down and the release it
    // is still 0/1: the hold counted once and letting go did not activate. The short press below
    // makes it 1/1.
    await expect(page.locator('[data-id="hold"]')).toContainText('Hold 0/1');

    await page.keyboard.press('Enter');
    await expect(page.locator('[data-id="hold"]')).toContainText('Hold 1/1');
    await expect(log(page)).toHaveText(/hold long\nhold activate$/);
  });

  test('a long press does not fire once the focus has moved away', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'hold');
    await page.keyboard.down('Enter');
    // Enter is still held while the focus moves off the tile.
    await page.keyboard.press('ArrowLeft');
    await expect(focused(page)).not.toHaveAttribute('data-id', 'hold');
    // Leaves time for a pending long press to show itself. The final 0/0 then rules out both a
    // late long press and an activation on release.
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    await expect(page.locator('[data-id="hold"]')).toContainText('Hold 0/0');
  });
});

test.describe('kit PIN pad', () => {
  test('digits come from the remote and from focused keys; a wrong PIN shakes and clears', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'open-pin');
    await page.keyboard.press('Enter');
    const pad = page.getByRole('dialog', { name: 'pin' });
    await expect(pad).toBeVisible();
    await expect(focused(page)).toHaveAttribute('data-pin-key', '1');
    const dots = pad.locator('.tv-pin-dots');

    // A wrong PIN from the remote's digit keys.
    await keys(page, '9', '9', '9');
    await expect(dots).toHaveAttribute('data-count', '3');
    // Backspace takes off the last digit, 3 to 2, and the pad stays open. The two digits after it
    // make four, which submits the PIN without OK.
    await page.keyboard.press('Backspace');
    await expect(dots).toHaveAttribute('data-count', '2');
    await keys(page, '9', '9');
    await expect(pad.getByRole('alert')).toHaveText('Invalid PIN, try again');
    await expect(dots).toHaveAttribute('data-count', '0');

    // Focused keys: 1 (focused first), then 2 and 3 to its right, then the remote's 4.
    await page.keyboard.press('Enter');
    // The message about the wrong PIN stays until the next digit is entered.
    await expect(pad.getByRole('alert')).toHaveCount(0);
    // The remote's digits left the focus on 1, so Enter above typed 1 and these keys add 2 and 3.
    await keys(page, 'ArrowRight', 'Enter', 'ArrowRight', 'Enter');
    await expect(dots).toHaveAttribute('data-count', '3');
    // With "OK" focused, a remote digit still enters a digit.
    await keys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-pin-key', 'OK');
    // The fourth digit completes 1234 and closes the pad with a yes, although the focus is on OK
    // and OK is not pressed.
    await page.keyboard.press('4');
    await expect(pad).toHaveCount(0);
    await expect(log(page)).toContainText('pin true');
  });

  test('OK with three digits does nothing; Escape and Back answer no', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'open-pin');
    const pad = page.getByRole('dialog', { name: 'pin' });
    await page.keyboard.press('Enter');
    await expect(pad).toBeVisible();
    await keys(page, '1', '2', '3');
    // Typing left the focus on 1, so three steps down reach C in the last row and two to the right
    // reach OK.
    await keys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    await expect(focused(page)).toHaveAttribute('data-pin-key', 'OK');
    await page.keyboard.press('Enter');
    // An incomplete PIN is neither judged nor cleared: the three digits stay and no alert appears.
    await expect(pad.locator('.tv-pin-dots')).toHaveAttribute('data-count', '3');
    await expect(pad.getByRole('alert')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(pad).toHaveCount(0);
    await expect(log(page)).toHaveText('pin false');
    await expect(focused(page)).toHaveAttribute('data-id', 'open-pin');

    await page.keyboard.press('Enter');
    await expect(pad).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(pad).toHaveCount(0);
    // The whole log is compared, so each way out must have added exactly one "pin false".
    await expect(log(page)).toHaveText('pin false\npin false');
  });
});

test.describe('kit PIN pad on a low screen', () => {
  test('uses the compact sizes and scrolls inside 85 % of the height', async ({ page, stack }) => {
    // Set before the page loads, so the layout starts out at the low height.
    await page.setViewportSize({ width: 960, height: 300 });
    await open(page, stack.host.url);
    await focusById(page, 'open-pin');
    await page.keyboard.press('Enter');
    const pad = page.getByRole('dialog', { name: 'pin' });
    await expect(pad).toBeVisible();
    const key = await pad.locator('[data-pin-key="5"]').boundingBox();
    expect(key?.height).toBe(40);
    const card = pad.locator('.tv-dialog-card');
    const size = await card.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight, box: el.getBoundingClientRect().height }));
    // 85 % of 300 is 255; the extra 0.5 allows for fractional layout sizes.
    expect(size.box).toBeLessThanOrEqual(300 * 0.85 + 0.5);
    // Content taller than the visible box proves that the card really has something to scroll,
    // which the focus check below relies on.
    expect(size.scroll).toBeGreaterThan(size.client);
    // Moving down to the last row scrolls it into view.
    await keys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-pin-key', 'C');
    await expect(focused(page)).toBeInViewport();
  });
});

test.describe('kit parental dialog', () => {
  test('a first PIN is set twice, then the dialog switches parental control', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'parental');
    await page.keyboard.press('Enter');
    const pad = page.getByRole('dialog', { name: 'pin' });
    await expect(pad.locator('.tv-pin-title')).toHaveText('Set PIN');
    await expect(pad.locator('.tv-pin-prompt')).toHaveText('The default PIN is 8164');
    await keys(page, '1', '2', '3', '4');
    await expect(pad.locator('.tv-pin-title')).toHaveText('Confirm PIN');
    // The second entry differs from the first, so nothing is stored and the parental dialog does
    // not open. The next Enter therefore starts again at "Set PIN".
    await keys(page, '4', '3', '2', '1');
    await expect(page.getByRole('status')).toHaveText('PINs do not match');
    await expect(log(page)).toHaveText('parental done');

    await page.keyboard.press('Enter');
    await expect(pad.locator('.tv-pin-title')).toHaveText('Set PIN');
    await keys(page, '1', '2', '3', '4');
    await expect(pad.locator('.tv-pin-title')).toHaveText('Confirm PIN');
    await keys(page, '1', '2', '3', '4');
    const dialog = page.getByRole('dialog', { name: 'parental' });
    await expect(dialog).toBeVisible();
    const toggle = dialog.locator('[data-parental-toggle]');
    // The toggle has the focus when the dialog opens, so the Enter below switches it without any
    // arrow key.
    await expect(toggle).toBeFocused();
    await expect(toggle).toHaveAttribute('data-parental-toggle', 'off');
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('data-parental-toggle', 'on');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(log(page)).toHaveText('parental done\nparental done');

    // Now a PIN is stored: the dialog asks for it.
    await page.keyboard.press('Enter');
    await expect(pad.locator('.tv-pin-title')).toHaveText('Enter PIN');
    await keys(page, '1', '2', '3', '4');
    await expect(dialog).toBeVisible();
    // The switch made before the dialog was closed is still on when it opens again.
    await expect(toggle).toHaveAttribute('data-parental-toggle', 'on');
  });
});

test.describe('kit pages and toasts', () => {
  test('a pushed page covers the root inertly, Back leaves it, and its toast outlives it', async ({ page, stack }) => {
    await open(page, stack.host.url);
    await focusById(page, 'push-page');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-page="second"]')).toBeVisible();
    await expect(focused(page)).toHaveAttribute('data-id', 'p-1');
    // The root page stays in the document beneath the pushed one; an inert ancestor keeps it from
    // taking focus or clicks.
    expect(await page.locator('[data-id="g-0-0"]').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-page="second"]')).toHaveCount(0);
    await expect(log(page)).toContainText('page none');
    await expect(focused(page)).toHaveAttribute('data-id', 'push-page');

    await page.keyboard.press('Enter');
    await expect(focused(page)).toHaveAttribute('data-id', 'p-1');
    await keys(page, 'ArrowDown', 'ArrowDown');
    await expect(focused(page)).toHaveAttribute('data-id', 'p-switch');
    // This entry closes the page with a result, so the log says "switched" where Escape gave
    // "none".
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-page="second"]')).toHaveCount(0);
    await expect(log(page)).toContainText('page switched');
    // Checked after the page is gone, which shows that the toast does not belong to the page that
    // raised it.
    await expect(page.getByRole('status')).toHaveText('Playlist switched');
    await expect(focused(page)).toHaveAttribute('data-id', 'push-page');
    // The toast goes away by itself; no key is pressed for it.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  });
});
