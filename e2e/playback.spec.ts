/*
 * Drives a fixture page's playback object from the test process and checks both ends: what the one
 * media element does, and what the serving side was asked for. A test loads the fixture, hands it
 * an address, then polls plain snapshots of the player's state until the position advances.
 * Requests recorded by the testbed, or by a small server in the DASH test, are afterwards compared
 * with a fixed set of headers. The order matters: the fixture has to report ready before its
 * window object is called, and requests are read once playback has been seen to run, so that the
 * lists are filled.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../testbed/server';
import { expect, test } from './harness';

/**
 * A snapshot copied out of the page, so it does not change after it is read and has to be fetched
 * again for a later value. The two clocks differ in unit: position counts milliseconds,
 * currentTime counts seconds as the media element does.
 */
interface State {
  position: number;
  width: number;
  height: number;
  playing: boolean;
  parked: boolean;
  connected: boolean;
  inStage: boolean;
  currentTime: number;
  playersCreated: number;
  events: string[];
  mse: { h264aac: boolean };
}

/**
 * These functions live in the page, so the tests reach them through page.evaluate, where arguments
 * and results are copied between the processes and must be serialisable.
 */
type Api = {
  open(url: string, isVod?: boolean, audioOnly?: boolean): Promise<void>;
  stop(): Promise<void>;
  setSurface(name: string): void;
  audioTracks(): Promise<{ id: string }[]>;
  addSubtitles(label: string, language: string, text: string): void;
  subtitleTracks(): Promise<{ id: string; label: string; language: string; selected: boolean }[]>;
  selectSubtitle(id: string | null): Promise<void>;
  state(): State;
};

/**
 * The ready mark is awaited because the page's load event alone does not promise that
 * window.vantiroPlayback has been set.
 */
async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/playback-fixture.html', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

declare global {
  interface Window {
    vantiroPlayback: Api;
  }
}

const state = (page: Page) => page.evaluate(() => window.vantiroPlayback.state());
/**
 * evaluate passes a single argument, so the two values travel as one tuple; "as const" keeps the
 * types apart, a string and a boolean, instead of a mixed array. Without isVod the address is
 * opened as live.
 */
const open = (page: Page, url: string, isVod = false) => page.evaluate(([u, vod]) => window.vantiroPlayback.open(u, vod), [url, isVod] as const);
const setSurface = (page: Page, name: string) => page.evaluate((n) => window.vantiroPlayback.setSurface(n), name);

/** Plays until the position has moved on by a second and the picture has a size. */
async function expectPlaying(page: Page, width: number, height: number): Promise<void> {
  await expect.poll(async () => (await state(page)).playing, { timeout: 15_000 }).toBe(true);
  // Read after playing turned true, so the time spent loading is not counted: from a start of 400
  // the position has to pass 1400.
  const start = (await state(page)).position;
  await expect.poll(async () => (await state(page)).position - start, { timeout: 10_000 }).toBeGreaterThan(1000);
  const s = await state(page);
  expect([s.width, s.height]).toEqual([width, height]);
  expect(s.events.some((e) => e.startsWith('error:'))).toBe(false);
}

/**
 * Names are in lower case because the check below lowers the received names before looking them
 * up; values are compared exactly.
 */
const STREAM_HEADERS: [string, string][] = [
  ['user-agent', 'VLC/3.0.18 LibVLC/3.0.18'],
  ['accept', '*/*'],
  ['accept-encoding', 'identity'],
  ['icy-metadata', '1'],
  ['referer', 'http://127.0.0.1/'],
];

/**
 * The length check comes first since the loop would pass on an empty list. A header that was not
 * sent reads as undefined and fails with its name and the request's path in the message.
 */
function expectStreamHeaders(requests: RecordedRequest[]): void {
  expect(requests.length).toBeGreaterThan(0);
  for (const r of requests) {
    const got = Object.fromEntries(r.headers.map(([k, v]) => [k.toLowerCase(), v]));
    for (const [name, value] of STREAM_HEADERS) expect(got[name], `${name} on ${r.path}`).toBe(value);
  }
}

test.describe('playback through the ExoPlayer engine and the stream relay', () => {
  // Playback does not depend on the screen size: one screen project is enough.
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv540', 'played once, at 960x540');
  });

  test('the browser decodes H.264 and AAC through media source extensions', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    expect((await state(page)).mse.h264aac).toBe(true);
  });

  test('plays the live MPEG-TS channel with the stream headers on every request', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const url = stack.testbed.url('/live/tester/secret/1.ts');
    await open(page, url);
    await expectPlaying(page, 640, 360);
    expect((await page.evaluate(() => window.vantiroPlayback.audioTracks())).length).toBe(1);
    expectStreamHeaders(stack.testbed.requests({ pathPrefix: '/live/' }));
  });

  test('follows a redirected channel with the stream headers on both hops', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    const id = stack.testbed.specialIds().live.redirect;
    await open(page, stack.testbed.url(`/live/tester/secret/${id}.ts`));
    await expectPlaying(page, 640, 360);
    expectStreamHeaders([...stack.testbed.requests({ path: `/live/tester/secret/${id}.ts` }), ...stack.testbed.requests({ path: '/media/live.ts' })]);
    // The joined list above would pass with the first hop alone, so the second hop's request is
    // asked for separately.
    expect(stack.testbed.requests({ path: '/media/live.ts' }).length).toBeGreaterThan(0);
  });

  test('plays the HLS stream, its playlist and segments all carrying the stream headers', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/media/vod.m3u8'), true);
    await expectPlaying(page, 960, 540);
    const requests = stack.testbed.requests({ pathPrefix: '/media/' });
    // Proves that segments are in the list; otherwise the header check could pass on the playlist
    // alone.
    expect(requests.some((r) => r.path.startsWith('/media/vod/seg'))).toBe(true);
    expectStreamHeaders(requests);
  });

  test('plays the live HLS stream, its refreshed playlist going through the relay', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/media/live.m3u8'));
    await expectPlaying(page, 960, 540);
    // The playlist is asked for again once its two-second segment has gone by, which on a quick
    // start may be after the picture runs.
    await expect.poll(() => stack.testbed.requests({ path: '/media/live.m3u8' }).length, { timeout: 10_000 }).toBeGreaterThan(1);
    // Taken after the poll, so the repeated playlist request is among those whose headers are
    // checked.
    const requests = stack.testbed.requests({ pathPrefix: '/media/' });
    expect(requests.some((r) => r.path.startsWith('/media/live/'))).toBe(true);
    expectStreamHeaders(requests);
  });

  test('plays the MP4 film with range requests carrying the stream headers', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/media/film.mp4'), true);
    await expectPlaying(page, 1280, 720);
    const requests = stack.testbed.requests({ path: '/media/film.mp4' });
    // One request with a range header is enough here; the stream headers are then required on all
    // of them.
    expect(requests.some((r) => r.headers.some(([k]) => k.toLowerCase() === 'range'))).toBe(true);
    expectStreamHeaders(requests);
  });

  test('plays a radio stream whose server interleaves stream titles', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // Calls the page directly because the open helper has no audio-only argument. expectPlaying is
    // not used either, as it demands a picture size; its position and error checks are repeated
    // below without it.
    await page.evaluate((u) => window.vantiroPlayback.open(u, false, true), stack.testbed.url('/media/radio.mp3'));
    await expect.poll(async () => (await state(page)).playing, { timeout: 15_000 }).toBe(true);
    const start = (await state(page)).position;
    await expect.poll(async () => (await state(page)).position - start, { timeout: 10_000 }).toBeGreaterThan(1000);
    expect((await state(page)).events.some((e) => e.startsWith('error:'))).toBe(false);
    const radio = stack.testbed.requests({ path: '/media/radio.mp3' });
    expectStreamHeaders(radio);
  });

  test('lists subtitle tracks, shows the cue of the chosen one and hides it when switched off', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/media/film.mp4'), true);
    await expectPlaying(page, 1280, 720);
    await page.evaluate(() => window.vantiroPlayback.addSubtitles('English', 'en', 'Hello there'));
    const tracks = await page.evaluate(() => window.vantiroPlayback.subtitleTracks());
    // toEqual refuses a property that is not listed, so kind has to appear here although the Api
    // type leaves it out. The new track is listed but not selected by being added.
    expect(tracks).toEqual([{ id: expect.any(String), label: 'English', kind: expect.anything(), language: 'en', selected: false }]);
    await page.evaluate((id) => window.vantiroPlayback.selectSubtitle(id), tracks[0].id);
    await expect(page.locator('[data-cue]')).toHaveText('Hello there');
    expect((await page.evaluate(() => window.vantiroPlayback.subtitleTracks()))[0].selected).toBe(true);
    await page.evaluate(() => window.vantiroPlayback.selectSubtitle(null));
    await expect(page.locator('[data-cue]')).toHaveCount(0);
    expect((await page.evaluate(() => window.vantiroPlayback.subtitleTracks()))[0].selected).toBe(false);
  });

  test('plays a DASH stream, manifest and segments carrying the stream headers', async ({ page, stack }) => {
    // A short DASH cut of the test film, served by a small server of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-dash-'));
    // Copies the first 8 seconds without encoding again, so the picture stays 1280 by 720. The
    // input path is relative to the working directory, and the cached film must be there; a failed
    // run stops the test on the next line with ffmpeg's own message.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-i', path.resolve('.cache/media/film.mp4'), '-t', '8', '-map', '0', '-c', 'copy', '-f', 'dash', '-seg_duration', '2', path.join(dir, 'manifest.mpd')]);
    expect(made.status, String(made.stderr)).toBe(0);
    const seen: { path: string; headers: [string, string][] }[] = [];
    const server = http.createServer((req, res) => {
      const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
      const pairs: [string, string][] = [];
      // rawHeaders is one flat list of name, value, name, value, hence the step of two.
      for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      seen.push({ path: name, headers: pairs });
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': name.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4' });
      res.end(fs.readFileSync(file));
    });
    // Port 0 lets the system pick a free one; the number can be read once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      await openFixture(page, stack.host.url);
      await open(page, `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.mpd`, true);
      await expectPlaying(page, 1280, 720);
      expect(seen.some((r) => r.path.endsWith('.m4s'))).toBe(true);
      expectStreamHeaders(seen as RecordedRequest[]);
    } finally {
      // close() calls back after the connections have ended, so kept-open ones are cut first. The
      // directory goes last because the server reads from it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('swaps channels in place on the running player', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/live/tester/secret/1.ts'));
    await expectPlaying(page, 640, 360);
    await open(page, stack.testbed.url('/live/tester/secret/2.ts'));
    // Both channels have the same size, so this cannot tell them apart; the request for the second
    // channel, checked at the end, does.
    await expectPlaying(page, 640, 360);
    // Another loader on the same running player.
    await open(page, stack.testbed.url('/media/vod.m3u8'), true);
    await expectPlaying(page, 960, 540);
    // From a playlist to a progressive file: the swapped address decides its own loader.
    await open(page, stack.testbed.url('/media/film.mp4'), true);
    await expectPlaying(page, 1280, 720);
    // Counted after four opens without a stop in between: one player has served them all.
    expect((await state(page)).playersCreated).toBe(1);
    expect(stack.testbed.requests({ path: '/live/tester/secret/2.ts' }).length).toBeGreaterThan(0);
  });

  test('parks the one media element in the document while no surface shows it, and keeps playing', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/live/tester/secret/1.ts'));
    await expectPlaying(page, 640, 360);
    expect((await state(page)).inStage).toBe(true);
    await setSurface(page, 'none');
    let s = await state(page);
    expect([s.parked, s.connected, s.inStage]).toEqual([true, true, false]);
    const at = s.currentTime;
    await expect.poll(async () => (await state(page)).currentTime - at, { timeout: 5000 }).toBeGreaterThan(0.5);
    await setSurface(page, 'player');
    s = await state(page);
    expect([s.parked, s.inStage, s.playing]).toEqual([false, true, true]);
  });

  test('reports a missing stream as a source error', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await open(page, stack.testbed.url('/media/nothing.mp4'), true);
    // The empty string stands in until an error event exists, which gives toMatch a string on each
    // round of the poll.
    await expect.poll(async () => (await state(page)).events.find((e) => e.startsWith('error:')) ?? '', { timeout: 15_000 }).toMatch(/source error/i);
  });
});
