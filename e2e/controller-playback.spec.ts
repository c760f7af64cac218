// The application controller as the page builds it plays the testbed's streams: the live
// channel from its service address, an HLS stream and the MP4 film, and moves the picture
// between surfaces without reopening the stream.
import type { Page } from '@playwright/test';
import type { FaultSpec } from '../testbed/server';
import { expect, test } from './harness';

/**
 * A snapshot of the fixture's state(). It crosses from the browser to the test through
 * page.evaluate, so it holds plain values only. The fixture returns further fields that this spec
 * does not declare because it does not read them.
 */
interface State {
  status: string;
  engine: string;
  surface: string;
  /**
   * In milliseconds, as the engine reports it.
   */
  position: number;
  width: number;
  height: number;
  currentUrl: string | null;
  awaitingFirstFrame: boolean;
  inHome: boolean;
  inPlayer: boolean;
  /**
   * Counts calls to the media stack's createPlayer since the page loaded. Only the difference
   * between two readings tells whether a new player was made.
   */
  playersCreated: number;
  lines: string[];
}

type Api = {
  openLive(id: string, username: string, password: string): Promise<void>;
  openUrl(kind: string, id: string, url: string, startAt?: number): Promise<void>;
  switchSurface(name: string): Promise<void>;
  stop(): Promise<void>;
  state(): State;
};

/**
 * Types the global for the callbacks given to page.evaluate, which run in the browser and reach
 * the controller only through window.
 */
declare global {
  interface Window {
    vantiroController: Api;
  }
}

async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/controller-playback-fixture.html', hostUrl).href);
  // The fixture sets this attribute in its last statement, after its awaited start-up calls, so
  // the global is known to exist from here on. Without the wait an evaluate could run before it is
  // assigned.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

const state = (page: Page) => page.evaluate(() => window.vantiroController.state());

/** The controller says playing, the position moves on by a second and the picture has a size. */
async function expectPlaying(page: Page, width: number, height: number): Promise<void> {
  await expect.poll(async () => (await state(page)).status, { timeout: 15_000 }).toBe('playing');
  // Read only once the status is playing, so the second is measured from where playback stands. A
  // film resumed at 10000 must get past 11000, not merely past 1000.
  const start = (await state(page)).position;
  await expect.poll(async () => (await state(page)).position - start, { timeout: 10_000 }).toBeGreaterThan(1000);
  const s = await state(page);
  expect([s.width, s.height, s.awaitingFirstFrame]).toEqual([width, height, false]);
  expect(s.lines.filter((l) => l.startsWith('error') || l.startsWith('warn'))).toEqual([]);
}

test.describe('playback through the application controller', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    // Playwright runs the spec once per configured project; this leaves a single project that
    // really plays the streams.
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('plays the live channel from its service address on ExoPlayer', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.vantiroController.openLive('1', 'tester', 'secret'));
    await expectPlaying(page, 640, 360);
    const s = await state(page);
    expect(s.engine).toBe('exo');
    // The id and credentials given to openLive return as path segments: '1', 'tester' and 'secret'
    // give /live/tester/secret/1.ts.
    expect(s.currentUrl).toBe(stack.testbed.url('/live/tester/secret/1.ts'));
    // Log lines are built as level, tag and message, so this one is level info, tag player and the
    // message that follows.
    expect(s.lines).toContain('info player playing ExoPlayer 640x360');
    expect(stack.testbed.requests({ path: '/live/tester/secret/1.ts' }).length).toBeGreaterThan(0);
  });

  test('plays an HLS stream', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // The address goes in as an argument because the callback is serialized and run in the page,
    // where stack does not exist.
    await page.evaluate((u) => window.vantiroController.openUrl('live', 'hls', u), stack.testbed.url('/media/vod.m3u8'));
    await expectPlaying(page, 960, 540);
  });

  test('plays the MP4 film from its resume position', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroController.openUrl('movie', 'film', u, 10_000), stack.testbed.url('/media/film.mp4'));
    await expectPlaying(page, 1280, 720);
    // expectPlaying only proves an advance of a second. Had the start position been dropped, the
    // film would stand at little more than 1000 here and fail.
    expect((await state(page)).position).toBeGreaterThanOrEqual(10_000);
  });

  test('moves the picture from the home surface to the player without reopening the stream', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => window.vantiroController.openLive('1', 'tester', 'secret'));
    await expectPlaying(page, 640, 360);
    let s = await state(page);
    expect([s.surface, s.inHome, s.inPlayer]).toEqual(['home', true, false]);
    // The baselines for requests and players are taken while the channel already plays, so
    // whatever the first opening needed is included and any increase comes from the switch.
    const requests = stack.testbed.requests({ path: '/live/tester/secret/1.ts' }).length;
    const players = s.playersCreated;
    await page.evaluate(() => window.vantiroController.switchSurface('player'));
    s = await state(page);
    // Read once without polling: when switchSurface resolves, the element must already be in the
    // other stage and the status must not have left playing.
    expect([s.surface, s.inHome, s.inPlayer, s.status]).toEqual(['player', false, true, 'playing']);
    const at = s.position;
    await expect.poll(async () => (await state(page)).position - at, { timeout: 5_000 }).toBeGreaterThan(500);
    expect((await state(page)).playersCreated).toBe(players);
    expect(stack.testbed.requests({ path: '/live/tester/secret/1.ts' }).length).toBe(requests);
  });

  test('a missing film ends in the error status with the offline line, not in a spinner', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate((u) => window.vantiroController.openUrl('movie', 'gone', u), stack.testbed.url('/media/nothing.mp4'));
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('error');
    const s = await state(page);
    expect(s.awaitingFirstFrame).toBe(false);
    // The exact count matters: a failure reported twice breaks the test just as a missing report
    // does.
    expect(s.lines.filter((l) => l.startsWith('warn player stream offline: '))).toHaveLength(1);
  });

  const faults: [string, FaultSpec][] = [
    ['answers 404', { route: 'live', status: 404 }],
    ['answers 500', { route: 'live', status: 500 }],
    ['answers an HTML page', { route: 'live', html: true }],
    ['resets the connection', { route: 'live', reset: true }],
    ['never answers', { route: 'live', stall: 'headers' }],
  ];
  for (const [name, fault] of faults) {
    test(`a live channel that ${name} ends in the error status with one offline line`, async ({ page, stack }) => {
      // The fault has to be in place before the channel is opened, or the first request would be
      // answered normally.
      stack.testbed.addFault(fault);
      await openFixture(page, stack.host.url);
      await page.evaluate(() => window.vantiroController.openLive('1', 'tester', 'secret'));
      await expect.poll(async () => (await state(page)).status, { timeout: 45_000 }).toBe('error');
      const s = await state(page);
      expect(s.awaitingFirstFrame).toBe(false);
      expect(s.lines.filter((l) => l.startsWith('warn player stream offline: '))).toHaveLength(1);
    });
  }
});
