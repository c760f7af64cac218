// The application controller as the page builds it plays through the host's libVLC and libmpv
// players: the MKV film goes to VLC, falls back to libmpv when VLC's view fails, a live channel
// plays on a configured VLC, each engine sends the stream headers its own way, and nothing is
// left running in the host once playback is over.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { hostModules } from '../host/modules';
import { mpvHostModule, mpvModule } from '../host/mpv/module';
import type { HostMpvPlayer } from '../host/mpv/player';
import type { HostModule } from '../host/server';
import { vlcHostModule, vlcModule } from '../host/vlc/module';
import type { HostVlcPlayer } from '../host/vlc/player';
import type { FaultSpec } from '../testbed/server';
import { expect, startStack, test, type Stack } from './harness';

/**
 * The ids are what the select calls take: a test reads a list with tracks() and hands an id from
 * it back to selectAudio or selectSubtitle. Several entries can be unselected at once, and for
 * subtitles all of them can be.
 */
interface Track {
  id: string;
  label: string;
  language: string;
  selected: boolean;
}

/**
 * One snapshot of the controller and of the page's media element. The clocks differ in unit:
 * `position` counts milliseconds, `elementTime` seconds. `width` and `height` are what the engine
 * reports, the `element` pair is what the picture shows, and the two can disagree for a moment.
 * `lines` is the log, each entry read here as level, tag and message, as in "info player silent
 * fallback to vlc".
 */
interface State {
  status: string;
  engine: string;
  position: number;
  width: number;
  height: number;
  awaitingFirstFrame: boolean;
  elementWidth: number;
  elementHeight: number;
  elementTime: number;
  lines: string[];
}

/**
 * These calls run inside the page through page.evaluate, so arguments and results cross as
 * serialised copies. A function passed to evaluate cannot see the test's variables; addresses and
 * ids go in as its argument.
 */
type Api = {
  openLive(id: string, username: string, password: string): Promise<void>;
  openUrl(kind: string, id: string, url: string, startAt?: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  failVlcView(on: boolean): void;
  setEngine(name: string): Promise<void>;
  switchEngine(name: 'exoPlayer' | 'vlc' | 'libmpv'): Promise<void>;
  seek(ms: number): Promise<void>;
  tracks(): Promise<{ audio: Track[]; subtitles: Track[] }>;
  selectAudio(id: string): Promise<void>;
  selectSubtitle(id: string | null): Promise<void>;
  state(): State;
};

/** The fixture's window (another spec declares the same global with fewer calls). */
type Ctl = { vantiroController: Api };

/**
 * Compared by plain equality with the header the testbed received, so a change to the agent the
 * engines send has to be made here too.
 */
const STREAM_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';
/** The testbed's address without its port. */
const REFERRER = 'http://127.0.0.1/';

/**
 * Comes before any other controller call in a test: the ready mark is awaited because
 * page.evaluate would otherwise reach for a global that may not be there yet.
 */
async function openFixture(page: Page, hostUrl: string): Promise<void> {
  await page.goto(new URL('e2e/controller-playback-fixture.html?engines=host', hostUrl).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

/**
 * Each call is a fresh round trip, so two calls can see two different moments. Tests that compare
 * several fields or log positions take one snapshot and read them all from it.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as Ctl).vantiroController.state());

/** How far the element's time moves over 600 ms. */
async function elementAdvance(page: Page): Promise<number> {
  // With 5.0 s read first and 5.6 s after the wait, the result is 0.6. If the element starts over
  // in between, say from 25 s to 0.2 s, the result is negative, fails the caller's lower bound and
  // the poll measures again.
  const first = (await state(page)).elementTime;
  await page.waitForTimeout(600);
  return (await state(page)).elementTime - first;
}
const tracks = (page: Page) => page.evaluate(() => (window as unknown as Ctl).vantiroController.tracks());

function filmUrl(stack: Stack): string {
  return stack.testbed.url('/media/film.mkv');
}

async function openFilm(page: Page, stack: Stack): Promise<void> {
  await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('movie', 'film', u), filmUrl(stack));
}

/** The controller plays on `engine`: the page's picture has the size and its time runs. */
async function expectPlaying(page: Page, engine: string, width: number, height: number): Promise<void> {
  // The waits go from coarse to fine: status, then picture size, then the engine's own figures,
  // and only then movement. Together the time limits allow up to 70 seconds (30 + 15 + 5 + 10 +
  // 10).
  await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
  await expect.poll(async () => (await state(page)).elementWidth, { timeout: 15_000 }).toBe(width);
  // The engine learns the size from its player a little after the picture shows it.
  await expect.poll(async () => {
    // One snapshot supplies all four values, so engine and sizes are judged at the same moment.
    const s = await state(page);
    return [s.engine, s.elementHeight, s.width, s.height];
  }, { timeout: 5_000 }).toEqual([engine, height, width, height]);
  // The baseline is taken after the size has settled, so start-up does not count as movement. Both
  // polls below ask for more than one second from it: 1 in the element's seconds, 1000 in the
  // controller's milliseconds.
  const first = await state(page);
  await expect.poll(async () => (await state(page)).elementTime - first.elementTime, { timeout: 10_000 }).toBeGreaterThan(1);
  await expect.poll(async () => (await state(page)).position - first.position, { timeout: 10_000 }).toBeGreaterThan(1000);
  // Read once without polling: with both clocks past a second of playback, the wait for a first
  // frame has to be over.
  expect((await state(page)).awaitingFirstFrame).toBe(false);
}

/** The lines of the controller that name errors or warnings. */
const troubles = (s: State) => s.lines.filter((l) => l.startsWith('error') || l.startsWith('warn'));

test.describe('the VLC and libmpv engines through the application controller', () => {
  // Playwright wants an object pattern as a hook's first parameter, which is why the unused page
  // is destructured to reach testInfo.
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    // Replaces Playwright's 30-second default, which a single expectPlaying may already use up
    // while waiting for the status.
    test.setTimeout(90_000);
  });

  test('the MKV film goes to VLC, plays, switches audio and subtitles and seeks', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await openFilm(page, stack);
    await expectPlaying(page, 'vlc', 1280, 720);
    const lines = (await state(page)).lines;
    // Matched by prefix because the stream's address follows; the routing line is fixed text and
    // can be looked up whole.
    const opening = lines.findIndex((l) => l.startsWith('info player Opening stream: '));
    const routed = lines.indexOf('info player pre-route VLC for container');
    // A missing line gives -1, and any index found would be greater than that. Checking the first
    // index against 0 is what makes the comparison after it prove both presence and order.
    expect(opening).toBeGreaterThanOrEqual(0);
    expect(routed).toBeGreaterThan(opening);
    expect(troubles(await state(page))).toEqual([]);

    // Polled, since the track list need not be complete at the moment playback starts.
    await expect.poll(async () => (await tracks(page)).audio.length, { timeout: 10_000 }).toBe(2);
    const t = await tracks(page);
    // VLC names its tracks by language in the label.
    expect(t.audio.map((a) => a.label)).toEqual([expect.stringContaining('English'), expect.stringContaining('French')]);
    // Comparing the list of selected ids, not one flag, also proves that no second audio track is
    // selected.
    expect(t.audio.filter((a) => a.selected).map((a) => a.id)).toEqual([t.audio[0]!.id]);
    expect(t.subtitles.map((s) => s.label)).toEqual([expect.stringContaining('English')]);
    expect(t.subtitles.filter((s) => s.selected)).toEqual([]);

    // The label check above has fixed the list at two entries, so index 1 exists. The ids from
    // this first reading are reused for the rest of the test and so have to stay the same across
    // selections.
    await page.evaluate((id) => (window as unknown as Ctl).vantiroController.selectAudio(id), t.audio[1]!.id);
    await expect.poll(async () => (await tracks(page)).audio.filter((a) => a.selected).map((a) => a.id), { timeout: 10_000 }).toEqual([t.audio[1]!.id]);
    await page.evaluate((id) => (window as unknown as Ctl).vantiroController.selectSubtitle(id), t.subtitles[0]!.id);
    await expect.poll(async () => (await tracks(page)).subtitles.filter((s) => s.selected).length, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.selectSubtitle(null));
    await expect.poll(async () => (await tracks(page)).subtitles.filter((s) => s.selected).length, { timeout: 10_000 }).toBe(0);
    // Turning subtitles on and off again must leave the audio choice on the second track.
    expect((await tracks(page)).audio.filter((a) => a.selected).map((a) => a.id)).toEqual([t.audio[1]!.id]);

    // Still playing after the changes, then a seek forward lands and time runs from there.
    const before = await state(page);
    await expect.poll(async () => (await state(page)).elementTime - before.elementTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    // The target is 20 seconds in milliseconds. The check below accepts anything past 19 seconds,
    // which leaves room for a seek that lands slightly early.
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.seek(20_000));
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(19_000);
    // A new baseline after landing, so the jump itself is not mistaken for playback.
    const afterSeek = await state(page);
    await expect.poll(async () => (await state(page)).position - afterSeek.position, { timeout: 10_000 }).toBeGreaterThan(500);
    // The element starts over with the output the seek made (its clock from zero again): its time
    // is read twice, so that a reading from before that reload does not count.
    await expect.poll(() => elementAdvance(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect((await state(page)).status).toBe('playing');
  });

  /** Opens the film with VLC's view kept from mounting: the engine's own time-out gives its platform error. */
  async function openFilmFailingVlc(page: Page, stack: Stack): Promise<void> {
    await openFixture(page, stack.host.url);
    // Has to stand between the two opens: the page must be loaded for the call to exist, and the
    // film must not have been requested yet, or VLC's view could mount first.
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.failVlcView(true));
    await openFilm(page, stack);
  }

  test('a VLC platform error on the MKV film falls back to libmpv', async ({ page, stack }) => {
    await openFilmFailingVlc(page, stack);
    // Waits for the fallback line only; whether libmpv then plays is left to the next test. Once
    // the line is there, one snapshot gives the order of routing, failure and fallback.
    await expect.poll(async () => (await state(page)).lines, { timeout: 20_000 }).toContain('info player silent fallback to libmpv');
    const s = await state(page);
    expect(s.engine).toBe('libmpv');
    const routed = s.lines.indexOf('info player pre-route VLC for container');
    const failed = s.lines.findIndex((l) => l.startsWith('error player open failed: ') && l.includes('VLC platform view did not mount'));
    const fallback = s.lines.indexOf('info player silent fallback to libmpv');
    expect(routed).toBeGreaterThanOrEqual(0);
    expect(failed).toBeGreaterThan(routed);
    expect(fallback).toBeGreaterThan(failed);
    // VLC never got as far as asking for the film.
    expect(stack.testbed.requests({ path: '/media/film.mkv' }).filter((r) => header(r.headers, 'User-Agent') === STREAM_USER_AGENT && header(r.headers, 'Icy-MetaData') === undefined)).toEqual([]);
  });

  test('libmpv plays the film it took over from VLC', async ({ page, stack }) => {
    await openFilmFailingVlc(page, stack);
    await expectPlaying(page, 'libmpv', 1280, 720);
  });

  test('VLC failing before it is under way (its library missing) falls back to libmpv, which plays the MKV film', async ({ page }) => {
    const missing = vlcModule({
      load: () => {
        throw new Error('libvlc.so.5: cannot open shared object file');
      },
    });
    // This test brings its own host because the replaced module has to be in place when the host
    // starts. The swap compares module objects by identity; the others pass through unchanged.
    await withOwnHost(
      page,
      (m) => (m === vlcHostModule ? missing : m),
      async ({ url, film }) => {
        await openFixture(page, url);
        await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('movie', 'film', u), film);
        await expectPlaying(page, 'libmpv', 1280, 720);
        const s = await state(page);
        const failed = s.lines.findIndex((l) => l.startsWith('error player open failed: ') && l.includes('VLC platform view did not mount'));
        expect(failed).toBeGreaterThan(s.lines.indexOf('info player pre-route VLC for container'));
        expect(s.lines.indexOf('info player silent fallback to libmpv')).toBeGreaterThan(failed);
        // The change of engine must come straight from the failed open, without reconnect attempts
        // on VLC first.
        expect(s.lines.filter((l) => l.includes('reconnect'))).toEqual([]);
      },
    );
  });

  test('a live channel plays on VLC when VLC is the configured engine', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    // Set before opening, so that the channel starts on VLC and does not arrive there by a
    // fallback.
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.setEngine('vlc'));
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.openLive('1', 'tester', 'secret'));
    await expectPlaying(page, 'vlc', 640, 360);
    const s = await state(page);
    // Without this line in the log, VLC was picked by the setting and not by the container routing
    // that sends the MKV film to it.
    expect(s.lines).not.toContain('info player pre-route VLC for container');
    expect(troubles(s)).toEqual([]);
    // The path shows how openLive builds the address: user name, password and channel id in that
    // order, with .ts appended.
    expect(stack.testbed.requests({ path: '/live/tester/secret/1.ts' }).length).toBeGreaterThan(0);
  });

  test('a radio station plays on VLC when VLC is the configured engine', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.setEngine('vlc'));
    const url = stack.testbed.url('/radio/r-news-fr.mp3');
    await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('radio', 'one', u), url);
    // expectPlaying does not fit here, as it waits for a picture size and a station has none.
    // Status and the controller's position stand in for it, and the size must stay 0 by 0.
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe('playing');
    const first = await state(page);
    await expect.poll(async () => (await state(page)).position - first.position, { timeout: 10_000 }).toBeGreaterThan(1000);
    const s = await state(page);
    expect([s.engine, s.awaitingFirstFrame, s.width, s.height]).toEqual(['vlc', false, 0, 0]);
    expect(troubles(s)).toEqual([]);
  });

  // ExoPlayer gives up after its short time-out and VLC takes over; VLC fails the same stream.
  const liveFaults: [string, FaultSpec][] = [
    ['answers 404', { route: 'live', status: 404 }],
    ['answers an HTML page', { route: 'live', html: true }],
    ['resets the connection', { route: 'live', reset: true }],
    ['never answers', { route: 'live', stall: 'headers' }],
  ];
  // Each entry becomes a test of its own with the name in its title, so names have to differ:
  // Playwright refuses duplicate titles in a file.
  for (const [name, fault] of liveFaults) {
    test(`a live channel that ${name} ends in the error status after the fallback to VLC`, async ({ page, stack }) => {
      // Added before the page opens the channel, so that the very first request already meets it.
      stack.testbed.addFault(fault);
      await openFixture(page, stack.host.url);
      await page.evaluate(() => (window as unknown as Ctl).vantiroController.openLive('1', 'tester', 'secret'));
      await expect.poll(async () => (await state(page)).status, { timeout: 45_000 }).toBe('error');
      const s = await state(page);
      expect(s.engine).toBe('vlc');
      expect(s.awaitingFirstFrame).toBe(false);
      expect(s.lines).toContain('info player silent fallback to vlc');
      // Two engines fail, yet the stream may be reported offline just once.
      expect(s.lines.filter((l) => l.startsWith('warn player stream offline: '))).toHaveLength(1);
      // Nothing claims the stream played in between.
      expect(s.lines.filter((l) => l.startsWith('info player playing '))).toEqual([]);
    });
  }

  test('a live channel that streams an endless HTML page never counts as playing and ends in the error status', async ({ page, stack }) => {
    // libVLC opens such a stream and says it plays, though nothing of it is a picture or sound.
    const notice = '<!DOCTYPE html><html><head><title>Service notice</title></head><body><p>The service is busy.</p></body></html>\n';
    // The response is never ended: every 50 ms it gets 20 copies of the 111-byte notice, about 44
    // kB a second, so an engine sees neither an end nor a stall. The timer stops when the
    // connection closes, as it would otherwise run on after the client has left.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const timer = setInterval(() => res.write(notice.repeat(20)), 50);
      res.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/notice.ts`;
      await openFixture(page, stack.host.url);
      await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('live', 'notice', u), url);
      await expect.poll(async () => (await state(page)).status, { timeout: 45_000 }).toBe('error');
      const s = await state(page);
      expect(s.engine).toBe('vlc');
      expect(s.lines).toContain('info player silent fallback to vlc');
      expect(s.lines.filter((l) => l.startsWith('info player playing '))).toEqual([]);
      expect(s.lines.filter((l) => l.startsWith('warn player stream offline: '))).toHaveLength(1);
    } finally {
      // close() waits for open connections to finish, and an endless response never does, so the
      // connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a live channel cut off mid-body after the fallback to VLC reconnects and plays on', async ({ page, stack }) => {
    // Every answer of the channel stops after about four seconds of it; ExoPlayer's first answer
    // is a 404, so that VLC takes over.
    stack.testbed.addFault({ route: 'live', truncate: true, afterBytes: 700_000 });
    // Limited to one answer, so it is used up by ExoPlayer and VLC's requests meet only the
    // cut-off.
    stack.testbed.addFault({ route: 'live', status: 404, times: 1 });
    await openFixture(page, stack.host.url);
    await page.evaluate(() => (window as unknown as Ctl).vantiroController.openLive('1', 'tester', 'secret'));
    await expect.poll(async () => (await state(page)).lines, { timeout: 20_000 }).toContain('info player silent fallback to vlc');
    await expectPlaying(page, 'vlc', 640, 360);

    // The answer ends: VLC says so, the controller reconnects and the picture runs again.
    const reconnect = 'warn socket reconnect #1 in 1s';
    await expect.poll(async () => (await state(page)).lines, { timeout: 20_000 }).toContain(reconnect);
    const lines = (await state(page)).lines;
    // The slice starts at the fallback, which keeps ExoPlayer's own failure out of the comparison.
    // What remains must be one start of playback and then the ended stream, in that order.
    const before = lines.slice(lines.indexOf('info player silent fallback to vlc'), lines.indexOf(reconnect));
    expect(before.filter((l) => l.startsWith('info player playing ') || l.startsWith('error player engine error: '))).toEqual([
      expect.stringMatching(/^info player playing VLC /),
      'error player engine error: VLC: the live stream ended',
    ]);
    // The index comes from the earlier snapshot and is applied to newer ones, which works as long
    // as the log only grows at its end.
    const playedAgain = async () => (await state(page)).lines.slice(lines.indexOf(reconnect)).filter((l) => l.startsWith('info player playing VLC'));
    await expect.poll(async () => (await playedAgain()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expectPlaying(page, 'vlc', 640, 360);
  });

  test('VLC sends the stream user agent and no other stream header', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await openFilm(page, stack);
    await expectPlaying(page, 'vlc', 1280, 720);
    const byVlc = stack.testbed.requests({ path: '/media/film.mkv' });
    // The loop below would pass on an empty list, so at least one request has to be there first.
    expect(byVlc.length).toBeGreaterThan(0);
    for (const r of byVlc) {
      expect(header(r.headers, 'User-Agent')).toBe(STREAM_USER_AGENT);
      for (const name of ['Icy-MetaData', 'Connection', 'Accept-Encoding']) expect(header(r.headers, name)).toBeUndefined();
    }
  });

  test('VLC sends the referrer of the stream address', async ({ page, stack }) => {
    await openFixture(page, stack.host.url);
    await openFilm(page, stack);
    await expectPlaying(page, 'vlc', 1280, 720);
    const byVlc = stack.testbed.requests({ path: '/media/film.mkv' });
    expect(byVlc.length).toBeGreaterThan(0);
    for (const r of byVlc) expect(header(r.headers, 'Referer')).toBe(REFERRER);
  });

  test('libmpv sends every stream header', async ({ page, stack }) => {
    // With VLC kept from asking for the film, the requests recorded for it come from libmpv.
    await openFilmFailingVlc(page, stack);
    await expectPlaying(page, 'libmpv', 1280, 720);
    const byMpv = stack.testbed.requests({ path: '/media/film.mkv' });
    expect(byMpv.length).toBeGreaterThan(0);
    for (const r of byMpv) {
      expect(header(r.headers, 'User-Agent')).toBe(STREAM_USER_AGENT);
      expect(header(r.headers, 'Accept')).toBe('*/*');
      expect(header(r.headers, 'Accept-Encoding')).toBe('identity');
      expect(header(r.headers, 'Icy-MetaData')).toBe('1');
      expect(header(r.headers, 'Referer')).toBe(REFERRER);
    }
  });
});

/** A header's value as received (several of the same name joined); undefined when absent. */
function header(headers: [string, string][], name: string): string | undefined {
  // Header names are compared without regard to case, since senders differ in spelling. A header
  // present with an empty value gives an empty string, not undefined, so the two cases stay
  // distinct.
  const found = headers.filter(([k]) => k.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
  return found.length === 0 ? undefined : found.join(', ');
}

interface OwnHost {
  url: string;
  film: string;
}

/** A testbed and a host whose modules `replace` may swap, for the length of `run`. */
async function withOwnHost(page: Page, replace: (m: HostModule) => HostModule, run: (h: OwnHost) => Promise<void>): Promise<void> {
  const stack = await startStack({ modules: hostModules.map(replace) });
  // This host has its own session, so its cookie must be in the browser before `run` loads a page
  // from it.
  await page.context().addCookies([stack.host.sessionCookie]);
  try {
    await run({ url: stack.host.url, film: stack.testbed.url('/media/film.mkv') });
  } finally {
    await stack.close();
  }
}

// The host's players counted through the registries its VLC and libmpv modules keep.
test.describe('host players after playback', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'engines', 'played once, at 960x540');
    test.setTimeout(90_000);
  });

  // Both members are functions so that each call reads the registries as they are at that moment,
  // which polling depends on.
  interface CountedHost extends OwnHost {
    counts(): { vlc: number; libmpv: number };
    outputs(): string[];
  }

  /** A host whose VLC and libmpv modules keep their players where the test can count them. */
  async function withCountedHost(page: Page, run: (h: CountedHost) => Promise<void>): Promise<void> {
    // The maps are handed to the modules, which add and remove the players; the test only reads
    // them.
    const vlcPlayers = new Map<string, HostVlcPlayer>();
    const mpvPlayers = new Map<string, HostMpvPlayer>();
    await withOwnHost(
      page,
      (m) => (m === vlcHostModule ? vlcModule({ registry: vlcPlayers }) : m === mpvHostModule ? mpvModule({ registry: mpvPlayers }) : m),
      (h) =>
        run({
          ...h,
          counts: () => ({ vlc: vlcPlayers.size, libmpv: mpvPlayers.size }),
          outputs: () => [...vlcPlayers.values(), ...mpvPlayers.values()].map((p) => p.outputPath),
        }),
    );
  }

  test('after stop, an engine switch and dispose no player remains in the host', async ({ page }) => {
    await withCountedHost(page, async ({ url, film, counts, outputs }) => {
      await openFixture(page, url);
      await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('movie', 'film', u), film);
      await expectPlaying(page, 'vlc', 1280, 720);
      expect(counts()).toEqual({ vlc: 1, libmpv: 0 });
      // Copied while the player exists: once it is released its registry entry is gone, and the
      // path with it. Checking that the files exist now gives the later check for their absence
      // its meaning.
      const fifos = outputs();
      expect(fifos.every((f) => fs.existsSync(f))).toBe(true);

      // Stop keeps VLC's player for the next open; the switch to libmpv releases it (whether or not
      // libmpv then gets the film going).
      await page.evaluate(() => (window as unknown as Ctl).vantiroController.stop());
      expect((await state(page)).status).toBe('idle');
      await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('movie', 'film', u), film);
      await expectPlaying(page, 'vlc', 1280, 720);
      await page.evaluate(() => (window as unknown as Ctl).vantiroController.switchEngine('libmpv'));
      expect((await state(page)).engine).toBe('libmpv');
      // Polled because the host may let go of the old player a little after the page's call has
      // returned.
      await expect.poll(counts, { timeout: 10_000 }).toEqual({ vlc: 0, libmpv: 1 });
      fifos.push(...outputs());

      await page.evaluate(() => (window as unknown as Ctl).vantiroController.stop());
      await page.evaluate(() => (window as unknown as Ctl).vantiroController.dispose());
      await expect.poll(counts, { timeout: 10_000 }).toEqual({ vlc: 0, libmpv: 0 });
      // Listing the paths that remain, instead of counting them, lets a failure name the leftover
      // output.
      expect(fifos.filter((f) => fs.existsSync(f))).toEqual([]);
    });
  });

  test('a page reload releases the players the page had open', async ({ page }) => {
    await withCountedHost(page, async ({ url, film, counts, outputs }) => {
      await openFixture(page, url);
      await page.evaluate((u) => (window as unknown as Ctl).vantiroController.openUrl('movie', 'film', u), film);
      await expectPlaying(page, 'vlc', 1280, 720);
      const fifos = outputs();
      expect(counts()).toEqual({ vlc: 1, libmpv: 0 });
      // Neither stop nor dispose is called by the test here; the reload alone has to lead to the
      // release.
      await page.reload();
      await expect.poll(counts, { timeout: 10_000 }).toEqual({ vlc: 0, libmpv: 0 });
      await expect.poll(() => fifos.filter((f) => fs.existsSync(f)), { timeout: 10_000 }).toEqual([]);
    });
  });
});
