// The full-screen player over the host's libVLC player, driven by the remote: the subtitle track
// chosen in the picker is seen in the picture itself (its pixels), and goes when turned off; a
// seek while paused shows the picture of the new place.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { faceDifference } from './faces';
import { expect, test, type Stack } from './harness';

type Api = {
  openFilm(url: string, kind?: string): void;
  state(): { status: string; engine: string; position: number; playing: boolean };
};

/** The fixture's window (the player spec declares the same global). */
type Player = { vantiroPlayer: Api };

const state = (page: Page) => page.evaluate(() => (window as unknown as Player).vantiroPlayer.state());
const button = (page: Page, id: string) => page.getByTestId(`player-btn-${id}`);
const picker = (page: Page) => page.locator('[role="dialog"][aria-label="Subtitles"]');

/**
 * The most light pixels (subtitle white) seen in the lower middle of the picture over a few frames:
 * the test card has none there, the subtitle's letters many.
 */
function subtitlePixels(page: Page, samples = 8): Promise<number> {
  return page.evaluate(async (n) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-screen"] video');
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const x = Math.round(canvas.width * 0.25);
    const y = Math.round(canvas.height * 0.72);
    const w = Math.round(canvas.width * 0.5);
    const h = Math.round(canvas.height * 0.25);
    let most = 0;
    for (let i = 0; i < n; i++) {
      ctx.drawImage(video, 0, 0);
      const data = ctx.getImageData(x, y, w, h).data;
      let light = 0;
      for (let p = 0; p < data.length; p += 4) if (data[p] > 225 && data[p + 1] > 225 && data[p + 2] > 225) light++;
      most = Math.max(most, light);
      await new Promise((r) => setTimeout(r, 330));
    }
    return most;
  }, samples);
}

/** The picture's size as sampled: small enough to compare, large enough to tell black from a picture. */
const SAMPLE = { width: 160, height: 90 };
/** Where the film's clock is drawn in its 1280×720 pictures (its amber digits). */
const CLOCK = { x: 0, y: 0, width: 112, height: 40 };

interface Picture {
  /** Grey levels of a `SAMPLE`-sized copy; all 0 without a picture. */
  grey: number[];
  /** The clock's digits: 1 where a pixel is lit amber. */
  clock: number[];
}

/** What the player screen shows now. */
function pictureNow(page: Page): Promise<Picture> {
  return page.evaluate(
    ({ size, clock }) => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-screen"] video');
      const shown = video !== null && video.readyState >= 2 && video.videoWidth > 0;
      const read = (w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, w, h);
        if (shown) draw(ctx);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const whole = read(size.width, size.height, (ctx) => ctx.drawImage(video!, 0, 0, size.width, size.height));
      const grey: number[] = [];
      for (let p = 0; p < whole.length; p += 4) grey.push(Math.round(0.299 * whole[p] + 0.587 * whole[p + 1] + 0.114 * whole[p + 2]));
      const digits = read(clock.width, clock.height, (ctx) => ctx.drawImage(video!, clock.x, clock.y, clock.width, clock.height, 0, 0, clock.width, clock.height));
      const lit: number[] = [];
      for (let p = 0; p < digits.length; p += 4) lit.push(digits[p + 1] > 90 ? 1 : 0);
      return { grey, clock: lit };
    },
    { size: SAMPLE, clock: CLOCK },
  );
}

/** The film's own clock from `from` s for `seconds` s, every picture, made by ffmpeg. */
function filmClocks(from: number, seconds: number): { at: number; clock: number[] }[] {
  const film = path.resolve('.cache/media/film.mkv');
  const start = Math.max(0, from);
  const crop = `crop=${CLOCK.width}:${CLOCK.height}:${CLOCK.x}:${CLOCK.y}`;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', start.toFixed(2), '-t', seconds.toFixed(2), '-i', film, '-vf', crop, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  const size = CLOCK.width * CLOCK.height * 3;
  const clocks: { at: number; clock: number[] }[] = [];
  for (let at = 0; at + size <= raw.length; at += size) {
    const clock: number[] = [];
    for (let i = at; i < at + size; i += 3) clock.push(raw[i + 1] > 90 ? 1 : 0);
    clocks.push({ at: start + clocks.length / 25, clock });
  }
  return clocks;
}

const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
/** Mean difference of two pictures' grey levels. */
const difference = (a: Picture, b: Picture) => mean(a.grey.map((v, i) => Math.abs(v - (b.grey[i] ?? 0))));
/** Pixels of the clock lit in one and not the other. */
const clockDifference = (a: number[], b: number[]) => a.reduce((n, v, i) => n + (v === b[i] ? 0 : 1), 0);

/** The time within `from` … `from + seconds` whose picture of the film shows the clock the picture shows. */
function likeliestTime(picture: Picture, from: number, seconds: number): number {
  let best = { at: from, d: Infinity };
  for (const frame of filmClocks(from, seconds)) {
    const d = clockDifference(picture.clock, frame.clock);
    if (d < best.d) best = { at: frame.at, d };
  }
  return best.at;
}

/** The seek bar's shown position in seconds (mm:ss), shown first by the remote when the overlay has gone. */
async function shownSeconds(page: Page): Promise<number> {
  if (!(await page.getByTestId('player-position').isVisible())) {
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('player-position')).toBeVisible();
  }
  const text = (await page.getByTestId('player-position').textContent()) ?? '';
  const m = /^(\d\d):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`the seek bar shows "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

type Sample = { at: number; position: number };
type Sampled = { vantiroSamples?: Sample[]; vantiroSampling?: number };

/**
 * Runs a change while the engine's position is read every 100 ms, until playing has gone on a
 * second and a half past where it began; then the position must have gone on from where it was:
 * never back by a second or more, nor ahead of the clock by a second or more.
 */
async function expectPositionKept(page: Page, change: () => Promise<void>): Promise<void> {
  const from = await page.evaluate(() => {
    const w = window as unknown as Player & Sampled;
    const samples: Sample[] = [];
    w.vantiroSamples = samples;
    const take = () => samples.push({ at: performance.now(), position: w.vantiroPlayer.state().position });
    take();
    w.vantiroSampling = window.setInterval(take, 100);
    return samples[0]!.position;
  });
  await change();
  await expect.poll(async () => (await state(page)).position, { timeout: 15_000 }).toBeGreaterThan(from + 1500);
  const samples = await page.evaluate(() => {
    const w = window as unknown as Sampled;
    window.clearInterval(w.vantiroSampling);
    return w.vantiroSamples ?? [];
  });
  const first = samples[0]!;
  const off = samples.filter((s) => s.position < first.position - 1000 || s.position > first.position + (s.at - first.at) + 1000);
  expect(off.map((s) => `${Math.round(s.at - first.at)} ms: ${s.position}`), `from ${first.position}`).toEqual([]);
}

/**
 * From the stage, by remote: the overlay's subtitles button, then its picker. Up focuses the bar
 * (bringing the overlay back if it went) and Down the next control, each starting the overlay's
 * time-out again; the presses along the row follow at once, well within it.
 */
async function openSubtitlePicker(page: Page): Promise<void> {
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('player-progress-bar')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowDown');
  const row = page.getByTestId('player-buttons');
  await expect(row.locator('[data-focused="true"]')).toHaveCount(1);
  const steps = await row.evaluate((el) => {
    const buttons = [...el.querySelectorAll('[data-testid^="player-btn-"]')];
    return buttons.findIndex((b) => b.getAttribute('data-testid') === 'player-btn-subtitles') - buttons.findIndex((b) => b.getAttribute('data-focused') === 'true');
  });
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
  await expect(button(page, 'subtitles')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect(picker(page)).toBeVisible();
}

/** The engine specs run once, at 960×540, each test with room for the host's transcoding. */
function enginesOnly(): void {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    test.setTimeout(120_000);
  });
}

/** The player screen with the testbed's MKV film, which goes to VLC, playing. */
async function openFilmOnVlc(page: Page, stack: Stack): Promise<void> {
  await page.goto(new URL('e2e/player-fixture.html?engines=host', stack.host.url).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
  await page.evaluate((u) => (window as unknown as Player).vantiroPlayer.openFilm(u), stack.testbed.url('/media/film.mkv'));
  await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
  expect((await state(page)).engine).toBe('vlc');
}

test.describe('a film on VLC, paused', () => {
  enginesOnly();

  test('a seek while paused shows the picture of the new place, still paused, and the bar shows that place', async ({ page, stack }) => {
    await openFilmOnVlc(page, stack);
    await expect.poll(async () => (await state(page)).position, { timeout: 15_000 }).toBeGreaterThan(2000);

    // The remote's play/pause key: the picture stops, and stays.
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(async () => (await state(page)).playing, { timeout: 5000 }).toBe(false);
    await expect(button(page, 'play-pause')).toHaveAttribute('aria-label', 'Play');
    await expect.poll(async () => difference(await pictureNow(page), await pictureNow(page)), { timeout: 5000 }).toBeLessThan(1);
    const before = await pictureNow(page);
    const beforeAt = (await state(page)).position / 1000;
    expect(mean(before.grey)).toBeGreaterThan(40);
    // The position is that of the picture on show, not of what the player has read ahead.
    expect(Math.abs(likeliestTime(before, beforeAt - 3, 6) - beforeAt)).toBeLessThan(1);

    // Right on the stage: one step of 10 s, sent 400 ms after the press.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-seek-step')).toHaveText('+10s');
    await expect(page.getByTestId('player-seek-bubble')).toHaveCount(0);
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor(beforeAt + 9));
    // A picture comes and stays: the one of the shown place, not black and not the one before.
    await expect.poll(async () => mean((await pictureNow(page)).grey), { timeout: 10_000 }).toBeGreaterThan(40);
    await expect.poll(async () => difference(await pictureNow(page), await pictureNow(page)), { timeout: 5000 }).toBeLessThan(1);
    const after = await pictureNow(page);
    await page.waitForTimeout(1000);
    expect(difference(after, await pictureNow(page))).toBeLessThan(1);
    const s = await state(page);
    expect([s.status, s.playing]).toEqual(['playing', false]);
    const shown = await shownSeconds(page);
    await expect(button(page, 'play-pause')).toHaveAttribute('aria-label', 'Play');
    expect(Math.abs(shown - s.position / 1000)).toBeLessThan(1);
    expect(Math.abs(shown - (beforeAt + 10))).toBeLessThan(1.5);
    expect(clockDifference(after.clock, before.clock)).toBeGreaterThan(40);
    // The picture is the film's own at the shown place (its clock says where it is).
    expect(Math.abs(likeliestTime(after, s.position / 1000 - 3, 6) - s.position / 1000)).toBeLessThan(1);

    // Play goes on from there.
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(s.position + 1000);
    expect((await state(page)).position).toBeLessThan(s.position + 8000);
  });
});

test.describe('subtitles of a film on VLC', () => {
  enginesOnly();

  test('the chosen subtitle track shows in the picture and goes when it is turned off', async ({ page, stack }) => {
    await openFilmOnVlc(page, stack);
    await expect.poll(() => subtitlePixels(page, 1), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
    const without = await subtitlePixels(page);
    expect(without).toBeLessThan(50);

    await openSubtitlePicker(page);
    await page.keyboard.press('ArrowDown');
    const english = picker(page).locator('[data-tv-focus]').nth(1);
    await expect(english).toBeFocused();
    const label = (await english.getAttribute('aria-label')) ?? '';
    expect(label).toContain('English');
    // The change keeps the place in the film, and playing goes on.
    await expectPositionKept(page, async () => {
      await page.keyboard.press('Enter');
      await expect(picker(page)).toHaveCount(0);
      await expect(page.locator('.tv-toast')).toHaveText(`Subtitles: ${label}`);
      await expect.poll(() => subtitlePixels(page), { timeout: 20_000 }).toBeGreaterThan(400);
    });

    // The current entry, focused when the picker opens, looks otherwise once the focus moves on.
    await openSubtitlePicker(page);
    const current = picker(page).locator('[data-track-current="true"]');
    await expect(current).toHaveAttribute('aria-label', label);
    await expect(current).toBeFocused();
    const share = await faceDifference(
      current,
      async () => expect(current).toHaveAttribute('data-focused', 'true'),
      async () => {
        await page.keyboard.press('ArrowUp');
        await expect(picker(page).getByRole('button', { name: 'Off' })).toBeFocused();
      },
    );
    expect(share).toBeGreaterThan(0.3);
    await expectPositionKept(page, async () => {
      await page.keyboard.press('Enter');
      await expect(page.locator('.tv-toast')).toHaveText('Subtitles: Off');
      await expect.poll(() => subtitlePixels(page), { timeout: 20_000 }).toBeLessThan(50);
    });
    expect((await state(page)).status).toBe('playing');
  });
});

test.describe('a live channel whose data stops on ExoPlayer', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    test.setTimeout(120_000);
  });

  test('shows the spinner while it waits, then falls back to VLC, which plays it', async ({ page, stack }) => {
    await page.goto(new URL('e2e/player-fixture.html?engines=host', stack.host.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 20_000 });
    // The first answer of the channel stops after a few seconds of picture; VLC's own request gets a whole one.
    stack.testbed.addFault({ route: 'live', stall: 'body', afterBytes: 700_000, times: 1 });
    await page.evaluate(() => (window as unknown as { vantiroPlayer: { openLive(i: number): void } }).vantiroPlayer.openLive(0));
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe('playing');
    expect((await state(page)).engine).toBe('exo');
    await expect(page.getByTestId('player-loading')).toBeVisible({ timeout: 15_000 });
    expect((await state(page)).status).toBe('buffering');
    await expect.poll(async () => (await state(page)).engine, { timeout: 20_000 }).toBe('vlc');
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    const at = (await state(page)).position;
    await expect.poll(async () => (await state(page)).position - at, { timeout: 15_000 }).toBeGreaterThan(1000);
    await expect(page.getByTestId('player-loading')).toHaveCount(0);
  });
});
