// The TV-box profile: the page's main thread slowed by Chromium's CPU throttling (its "mid-tier
// device" setting), as on the boxes the product runs on. Chromium throttles pages only: the
// page's workers (catalogue readers, fetch, search) run at this machine's speed.
import type { Page } from '@playwright/test';

/** How many times slower the page's main thread runs in the TV-box profile. */
export const TV_BOX_RATE = 4;

/** The label of a figure measured at `rate`. */
export const speedLabel = (rate: number): string => (rate === 1 ? 'full speed' : `CPU ÷${rate}`);

/** Slows the page's main thread `rate` times (1: full speed); it holds across its navigations. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The rates a page benchmark runs at: full speed, then the TV box's. */
export const RATES = [1, TV_BOX_RATE] as const;
