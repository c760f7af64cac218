// The page's plain HTTP client over the host: whole answers, and each way a call can fail, with
// the error the failover layer reads.
import fs from 'node:fs';
import path from 'node:path';
import type { FaultSpec } from '../testbed/server';
import type { SendOptions, SendOutcome } from './httpFixture';
import { expect, test } from './harness';

/**
 * The shape the fixture puts on the window. What crosses page.evaluate has to be serialisable, so
 * send resolves to a plain outcome and puts a failure in its error field instead of throwing.
 */
type Api = {
  inWorker(): boolean;
  send(url: string, options?: SendOptions): Promise<SendOutcome>;
};
type Win = { vantiroHttp: Api };

test.describe('the page HTTP client over the host', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv540', 'run once');
  });

  test('brings a whole answer, read off the page in a worker', async ({ page, stack }) => {
    await page.goto(new URL('e2e/http-fixture.html', stack.host.url).href);
    // The fixture sets this mark on its last line, after the window object is assigned, so the
    // evaluate calls below can't run too early.
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
    expect(await page.evaluate(() => (window as unknown as Win).vantiroHttp.inWorker())).toBe(true);
    // The expected length comes from the file on disk, resolved against the working directory, so
    // the run has to start where .cache/media lies.
    const size = fs.statSync(path.resolve('.cache/media/film.mp4')).size;
    const out = await page.evaluate((u) => (window as unknown as Win).vantiroHttp.send(u), stack.testbed.url('/media/film.mp4'));
    expect(out).toMatchObject({ status: 200, length: size });
  });

  test('hands an answer on in pieces while it arrives, the same bytes as a whole answer', async ({ page, stack }) => {
    await page.goto(new URL('e2e/http-fixture.html', stack.host.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
    const bytes = fs.readFileSync(path.resolve('.cache/media/film.mp4'));
    const out = await page.evaluate((u) => (window as unknown as Win).vantiroHttp.send(u, { stream: true }), stack.testbed.url('/media/film.mp4'));
    // The head is read here as latin1 but decoded as UTF-8 in the fixture; the two agree as long
    // as the first 16 bytes are ASCII.
    expect(out).toMatchObject({ status: 200, length: bytes.length, streamed: true, head: bytes.subarray(0, 16).toString('latin1') });
    // Length and head would also match if the body came in one lump; more than one piece shows it
    // was handed on in parts.
    expect(out.pieces).toBeGreaterThan(1);
  });

  // Each row holds the test name, the fault to set, the send options and the expected error kind.
  // In the abort row the stalled headers keep the call open, so the abort at 300 ms has something
  // to interrupt.
  const failures: [string, FaultSpec, SendOptions, string][] = [
    ['no headers in time', { route: 'media', stall: 'headers' }, { headersTimeoutMs: 500 }, 'timeout'],
    ['a body that stops', { route: 'media', stall: 'body' }, { bodyTimeoutMs: 500 }, 'timeout'],
    ['a reset connection', { route: 'media', reset: true }, {}, 'socket'],
    ['an abort by the caller', { route: 'media', stall: 'headers' }, { abortAfterMs: 300 }, 'client'],
  ];
  for (const [name, fault, options, kind] of failures) {
    for (const stream of [false, true]) {
      test(`reports ${name} as a transport error of kind ${kind}${stream ? ', also while the answer streams' : ''}`, async ({ page, stack }) => {
        stack.testbed.addFault(fault);
        await page.goto(new URL('e2e/http-fixture.html', stack.host.url).href);
        await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
        // The const assertion keeps the argument a tuple, so u stays a string and o the options.
        const out = await page.evaluate(([u, o]) => (window as unknown as Win).vantiroHttp.send(u, o), [stack.testbed.url('/media/film.mp4'), { ...options, stream }] as const);
        expect([out.error?.name, out.error?.kind]).toEqual(['HttpTransportError', kind]);
      });
    }
  }

  test('reports a host that has gone as a failure of the hop', async ({ page, stack }) => {
    await page.goto(new URL('e2e/http-fixture.html', stack.host.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
    // Closed only now because the page itself is loaded from the host.
    await stack.host.close();
    const out = await page.evaluate((u) => (window as unknown as Win).vantiroHttp.send(u), stack.testbed.url('/media/film.mp4'));
    expect(out.error?.name).toBe('HostHopError');
  });
});
