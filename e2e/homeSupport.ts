// Shared steps of the home and status screen tests.
import type { Page } from '@playwright/test';
import type { MediaItem } from '../src/sources/catalogue';
import { performCatalogueTask } from '../src/sources/catalogueTasks';
import type { Stack } from './harness';
import { expect } from './harness';

export function dialog(page: Page, name: string) {
  return page.locator(`[role="dialog"][aria-label="${name}"]`);
}

/** The position of the home preview's video element (-1 when there is none). */
export function previewTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="home-preview"] video');
    return video ? video.currentTime : -1;
  });
}

/** Waits until the home preview's video plays on: its position moves past where it was. */
export async function expectPreviewPlaying(page: Page): Promise<void> {
  await expect.poll(() => previewTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
  const first = await previewTime(page);
  await expect.poll(() => previewTime(page), { timeout: 15_000 }).toBeGreaterThan(first + 0.3);
}

export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

export function menuButton(page: Page, name: string) {
  return page.getByTestId('home-menu').getByRole('button', { name, exact: true });
}

export function toast(page: Page) {
  return page.locator('.tv-toast');
}

const ACTIONS = { live: 'get_live_streams', movie: 'get_vod_streams' } as const;

/** The section's items as the page reads them, straight from the service. */
export async function catalogue(stack: Stack, kind: keyof typeof ACTIONS): Promise<MediaItem[]> {
  const res = await fetch(stack.testbed.url(`/api/xtream.php?username=demo&password=demo-pass&action=${ACTIONS[kind]}`));
  const body = new Uint8Array(await res.arrayBuffer());
  return performCatalogueTask({ task: 'items', kind, body, contentType: res.headers.get('content-type') ?? undefined }) as MediaItem[];
}
