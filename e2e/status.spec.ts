import jsQR from 'jsqr';
import sharp from 'sharp';
import { TESTBED_MACS } from '../testbed/server';
import { expect, test } from './harness';
import { dialog, menuButton, openHome, toast } from './homeSupport';

async function decodeQr(png: Buffer): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

test.describe('a device without playlists', () => {
  test.use({ stackOptions: { prefs: { 'vantiro.tv.mac': TESTBED_MACS.upload } } });

  test('shows the upload screen with a QR code of the upload address, the id and the key', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    const screen = page.getByTestId('upload-screen');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    const address = `http://127.0.0.1:${stack.testbed.port}/upload`;
    await expect(screen.getByTestId('upload-address')).toHaveText(`Visit: ${address}`);
    await expect(screen.getByTestId('upload-mac')).toHaveText(TESTBED_MACS.upload);
    await expect(screen.getByTestId('upload-key')).toHaveText(stack.testbed.account(TESTBED_MACS.upload)!.deviceKey);
    for (const step of ['Scan QR', 'Enter M3U / Xtream', 'Reload']) await expect(screen.locator('.vt-upload-step', { hasText: step })).toHaveCount(1);
    expect(await decodeQr(await screen.getByTestId('upload-qr').screenshot())).toBe(address);
    // The QR code keeps to its bounds.
    const box = await screen.locator('svg.vt-qr').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(140);
    expect(box!.width).toBeLessThanOrEqual(228);
    await expect(screen.getByRole('button', { name: 'Reload Playlist' })).toHaveAttribute('data-focused', 'true');
    await expect(screen.getByRole('button', { name: 'Exit', exact: true })).toBeVisible();
  });

  test('reload does nothing while a load runs, then finds the new playlist and goes home', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    await expect(page.getByTestId('upload-screen')).toBeVisible({ timeout: 20_000 });
    stack.testbed.addPlaylist(TESTBED_MACS.upload, { id: 'pl-new', title: 'Fresh List', username: 'demo', password: 'demo-pass' });
    stack.testbed.clearRequests();
    stack.testbed.addFault({ route: 'device', delayMs: 1500, times: 1 });
    const reload = page.getByRole('button', { name: 'Reload Playlist' });
    await reload.click();
    await reload.click();
    await reload.click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('home-playlist')).toContainText('Fresh List');
    expect(stack.testbed.requests({ route: 'device' }).length).toBe(1);
  });

  test('Back closes the application', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    await expect(page.getByTestId('upload-screen')).toBeVisible({ timeout: 20_000 });
    const exitCall = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/exit');
    await page.keyboard.press('Escape');
    await exitCall;
  });
});

test.describe('a device without playlists, in French', () => {
  test.use({ stackOptions: { prefs: { 'vantiro.tv.mac': TESTBED_MACS.upload, vantiro_lang: 'fr' } } });

  test('the information lines keep the translation\'s space before the colon', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    const screen = page.getByTestId('upload-screen');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    const label = (id: string) => screen.getByTestId(id).locator('xpath=preceding-sibling::div[1]');
    await expect(label('upload-mac')).toHaveText('MAC\u00a0:');
    await expect(label('upload-key')).toHaveText('Clé de l’appareil\u00a0:');
  });
});

test.describe('a device in maintenance', () => {
  test.use({ stackOptions: { prefs: { 'vantiro.tv.mac': TESTBED_MACS.maintenance } } });

  test('shows the maintenance screen; retry recovers when maintenance ends', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    const screen = page.getByTestId('maintenance-screen');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    await expect(screen).toContainText('Under Scheduled Maintenance');
    await expect(screen).toContainText('We are currently upgrading server performance.');
    await expect(screen.locator('.vt-footer')).toContainText(TESTBED_MACS.maintenance);
    const retry = screen.getByRole('button', { name: 'Try Again / Reconnect' });
    await expect(retry).toHaveAttribute('data-focused', 'true');

    // Still in maintenance: the retry shows the message and the screen stays.
    stack.testbed.clearRequests();
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Refresh');
    await expect.poll(() => stack.testbed.requests({ route: 'device' }).length).toBe(1);
    await expect(screen).toBeVisible();

    stack.testbed.setAccount(TESTBED_MACS.maintenance, { maintenance: false });
    stack.testbed.addPlaylist(TESTBED_MACS.maintenance, { id: 'pl-back', title: 'Back Online', username: 'demo', password: 'demo-pass' });
    stack.testbed.addFault({ route: 'device', delayMs: 1200, times: 1 });
    stack.testbed.clearRequests();
    await retry.click();
    await retry.click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('home-playlist')).toContainText('Back Online');
    expect(stack.testbed.requests({ route: 'device' }).length).toBe(1);
  });

  test('the language button opens the language dialog and Arabic turns the page', async ({ page, stack }) => {
    await page.goto(stack.host.url);
    await expect(page.getByTestId('maintenance-screen')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Language (EN)' }).click();
    await dialog(page, 'language').locator('[data-language="ar"]').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByTestId('maintenance-screen')).toContainText('صيانة');
  });
});

test.describe('a later load', () => {
  for (const [answer, change] of [
    ['maintenance', (tb: import('../testbed/server').RunningTestbed, mac: string) => tb.setAccount(mac, { maintenance: true })],
    ['upload', (tb: import('../testbed/server').RunningTestbed, mac: string) => tb.setAccount(mac, { playlists: [] })],
  ] as const) {
    test(`a service that answers ${answer} on a refresh leaves home as it was`, async ({ page, stack }) => {
      await openHome(page, stack.host.url);
      const mac = ((await page.locator('.vt-home .vt-footer > div').first().textContent()) ?? '').replace('Your MAC: ', '');
      change(stack.testbed, mac);
      stack.testbed.clearRequests();
      await menuButton(page, 'Refresh').click();
      await expect.poll(() => stack.testbed.requests({ route: 'device' }).length).toBe(1);
      await expect(page.getByTestId('refresh-veil')).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await expect(page.getByTestId('maintenance-screen')).toHaveCount(0);
      await expect(page.getByTestId('upload-screen')).toHaveCount(0);
    });
  }

  test('"Add Playlist" opens the upload screen with a way back', async ({ page, stack }) => {
    await openHome(page, stack.host.url);
    await menuButton(page, 'Change Playlist').click();
    await page.getByTestId('playlists-screen').getByRole('button', { name: 'Add Playlist' }).click();
    const upload = page.getByTestId('upload-screen');
    await expect(upload).toBeVisible();
    await expect(upload.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('playlists-screen')).toHaveCount(0);
  });
});
