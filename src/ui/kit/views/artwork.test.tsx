// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtRole } from '../../../base/enums';
import { HostChannel } from '../../../platform/host';
import { ArtworkCache, ArtworkImage, isHttpUrl, LOAD_BOUND_MS, pickArtworkUrl, PosterImage, type PictureDecoder } from './artwork';

// The two checks differ in strictness: `isHttpUrl` wants a full lower-case scheme at the very
// start, while `pickArtworkUrl` only looks for the four letters "http".
describe('usable addresses', () => {
  it.each([
    ['http://a/b.png', true],
    ['https://a/b.png', true],
    ['HTTP://a/b.png', false],
    ['Https://a/b.png', false],
    [' http://a/b.png', false],
    ['', false],
    ['ftp://a/b.png', false],
    ['httpx://a', false],
    ['data:image/png;base64,AA', false],
  ])('%j → %s', (url, usable) => expect(isHttpUrl(url)).toBe(usable));

  // The columns are name, poster, logo and expected pick. "httpfoo" is picked here although
  // `isHttpUrl` refuses it, so a view given that address ends up at its fallback.
  it.each([
    ['the poster when it starts with http', 'https://p/1.jpg', 'https://l/1.png', 'https://p/1.jpg'],
    ['the logo when the poster does not', '/p/1.jpg', 'https://l/1.png', 'https://l/1.png'],
    ['nothing when neither does', 'ftp://p', 'file:///l', ''],
    ['an address that only starts with "http" still counts', 'httpfoo', '', 'httpfoo'],
    ['both empty', '', '', ''],
  ])('picks %s', (_name, posterUrl, logoUrl, want) => expect(pickArtworkUrl({ posterUrl, logoUrl })).toBe(want));
});

/** A cache whose loads the test settles by hand. */
class FakeCache extends ArtworkCache {
  /**
   * Every request in call order, repeats included, because the override below does not share a
   * load between callers as the real cache does.
   */
  loads: string[] = [];
  /** Addresses the cache holds decoded. */
  decoded = new Set<string>();
  /**
   * Keyed by address: a second load of the same address replaces the first resolver, and the first
   * promise then stays pending.
   */
  private waiting = new Map<string, (ok: boolean) => void>();

  constructor() {
    // The inherited `addressOf` still builds its addresses through this channel, so the tests
    // compare real ones.
    super(new HostChannel('tok'));
  }

  /**
   * Settling a load with true does not add to `decoded`; a test that wants a picture shown at once
   * must put its address there before the render.
   */
  override isDecoded(address: string): boolean {
    return this.decoded.has(address);
  }

  /**
   * `release` is not overridden. It finds no job for the address and returns, so a load given up
   * by a view can still be settled by the test.
   */
  override load(address: string): Promise<boolean> {
    this.loads.push(address);
    return new Promise((resolve) => this.waiting.set(address, resolve));
  }

  /**
   * Resolving inside an async `act` lets the view's `then` handler run and its redraw finish
   * before the caller checks the images. An address that was never loaded has no resolver, and the
   * call fails.
   */
  async settle(address: string, ok: boolean): Promise<void> {
    await act(async () => this.waiting.get(address)!(ok));
  }
}

describe('ArtworkImage', () => {
  let root: HTMLElement;
  let cache: FakeCache;
  // The root must be in the document: the tests read computed styles, and a detached element gets
  // none from the kit's style sheet.
  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
    cache = new FakeCache();
  });
  // Unmounting comes first so that the effect clean-ups run, which cancel waiting starts and make
  // late results ignored.
  afterEach(() => {
    render(null, root);
    root.remove();
  });

  // Repeated calls render into the same root and so update one view instead of mounting a new one.
  // The tests about keeping the old picture depend on this.
  const show = (url: string) =>
    act(() =>
      render(
        <ArtworkImage url={url} role={ArtRole.poster} fit="cover" alignment="topCenter" cache={cache} fallback={<b class="fb">none</b>} />,
        root,
      ),
    );
  // Sources in layer order, oldest first, read as attributes so that they stay the relative
  // addresses the cache made.
  const images = () => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

  // An unusable address becomes '' in the view, and the load effect returns before it reaches the
  // cache.
  it.each(['', 'HTTP://x/a.png', 'file:///etc/passwd'])('shows the fallback for %j and requests nothing', async (url) => {
    await show(url);
    expect(root.querySelector('.fb')).not.toBeNull();
    expect(cache.loads).toEqual([]);
  });

  it('loads through the host with the role, placeholder first, then the picture', async () => {
    await show('https://cdn.example/p.jpg');
    const address = cache.addressOf('https://cdn.example/p.jpg', ArtRole.poster);
    expect(address).toBe('/api/art?u=https%3A%2F%2Fcdn.example%2Fp.jpg&r=poster');
    expect(cache.loads).toEqual([address]);
    expect(root.querySelector('[data-art-state="loading"]')).not.toBeNull();
    expect(images()).toEqual([]);
    await cache.settle(address, true);
    expect(images()).toEqual([address]);
    expect(getComputedStyle(root.querySelector('img')!).objectPosition).toBe('50% 0%');
  });

  // The view decides when it begins: a decoded address becomes its first layer and is marked as
  // held, which switches the animation off. The second address is not decoded, so it goes through
  // `load` and is added above the held layer with its fade.
  it('a picture the cache holds decoded shows at once, without the fades; a loaded one fades in', async () => {
    const held = cache.addressOf('https://cdn.example/held.jpg', ArtRole.poster);
    cache.decoded.add(held);
    // Whether each picture shown fades in.
    const fading = () => [...root.querySelectorAll('img')].map((i) => getComputedStyle(i).animation.includes('vt-art-in'));
    await show('https://cdn.example/held.jpg');
    expect([images(), root.querySelector('.vt-art')!.getAttribute('data-art-state')]).toEqual([[held], 'shown']);
    expect(fading()).toEqual([false]);
    // Another address arrives over the picture shown, which stays as it was, and fades in.
    await show('https://cdn.example/b.jpg');
    const b = cache.loads.at(-1)!;
    await cache.settle(b, true);
    expect(images()).toEqual([held, b]);
    expect(fading()).toEqual([false, true]);
  });

  it('anew: another address starts the view again, shown at once when decoded, else after the placeholder', async () => {
    const showAnew = (url: string) =>
      act(() => render(<ArtworkImage anew url={url} role={ArtRole.logo} fit="contain" cache={cache} fallback={<b class="fb">none</b>} />, root));
    const [a, b] = ['https://cdn.example/a.png', 'https://cdn.example/b.png'].map((u) => cache.addressOf(u, ArtRole.logo));
    cache.decoded.add(a);
    cache.decoded.add(b);
    const state = () => root.querySelector('.vt-art')!.getAttribute('data-art-state');
    const fading = () => [...root.querySelectorAll('img')].map((i) => getComputedStyle(i).animation.includes('vt-art-in'));
    await showAnew('https://cdn.example/a.png');
    const first = root.querySelector('img');
    await showAnew('https://cdn.example/b.png');
    expect([images(), state(), fading()]).toEqual([[b], 'shown', [false]]);
    // Both held pictures are drawn with the key '', so the image element is reused and only its
    // source changes.
    expect(root.querySelector('img')).toBe(first);
    await showAnew('https://cdn.example/c.png');
    const c = cache.loads.at(-1)!;
    // The third address is not decoded, so beginning anew leaves no layers: the previous picture
    // goes at once and the placeholder shows.
    expect([images(), state()]).toEqual([[], 'loading']);
    await cache.settle(c, true);
    expect([images(), state(), fading()]).toEqual([[c], 'shown', [true]]);
  });

  // Traced: a is asked for at 0 ms and would start at 150, but the change at 100 removes its
  // start. b then waits from 100 to 250, so nothing has loaded at 200 and the last 50 ms start b
  // alone.
  it('settle: a picture loads only once the view has kept its address that long; a held one shows at once', async () => {
    vi.useFakeTimers();
    try {
      const showSettled = (url: string) =>
        act(() => render(<ArtworkImage anew settle={150} url={url} role={ArtRole.logo} fit="contain" cache={cache} fallback={null} />, root));
      const wait = (ms: number) =>
        act(() => {
          vi.advanceTimersByTime(ms);
        });
      const [a, b, held] = ['a', 'b', 'held'].map((n) => cache.addressOf(`https://cdn.example/${n}.png`, ArtRole.logo));
      cache.decoded.add(held);
      // Addresses passed through quickly load nothing.
      await showSettled('https://cdn.example/a.png');
      await wait(100);
      await showSettled('https://cdn.example/b.png');
      await wait(100);
      expect(cache.loads).toEqual([]);
      await wait(50);
      expect(cache.loads).toEqual([b]);
      await cache.settle(b, true);
      expect(images()).toEqual([b]);
      // A decoded address skips the settling wait, because its layer is already there when the
      // effect runs and no start is registered.
      await showSettled('https://cdn.example/held.png');
      expect(images()).toEqual([held]);
      await wait(1000);
      expect(cache.loads).not.toContain(a);
      expect(cache.loads).toEqual([b]);
    } finally {
      // Real timers come back even when an expectation fails; otherwise later tests that wait on
      // `setTimeout` would hang.
      vi.useRealTimers();
    }
  });

  // At 0 ms a and b join one shared timer due at 150. At 100 the second row changes to c, which
  // takes only b's start out of that batch and opens another due at 250. So a loads at 150,
  // nothing new at 249, and c at 250.
  it('settle: views drawn together each wait from their own address; one changed later waits anew', async () => {
    vi.useFakeTimers();
    try {
      // Keys are row positions, so a second call keeps both views, and only the row whose address
      // changed runs its effect again.
      const rows = (urls: string[]) =>
        act(() =>
          render(
            <div>
              {urls.map((url, i) => (
                <ArtworkImage key={i} anew settle={150} url={url} role={ArtRole.logo} fit="contain" cache={cache} fallback={null} />
              ))}
            </div>,
            root,
          ),
        );
      const wait = (ms: number) =>
        act(() => {
          vi.advanceTimersByTime(ms);
        });
      const [a, b, c] = ['a', 'b', 'c'].map((n) => cache.addressOf(`https://cdn.example/${n}.png`, ArtRole.logo));
      await rows(['https://cdn.example/a.png', 'https://cdn.example/b.png']);
      await wait(100);
      await rows(['https://cdn.example/a.png', 'https://cdn.example/c.png']);
      await wait(50);
      expect(cache.loads).toEqual([a]);
      await wait(99);
      expect(cache.loads).toEqual([a]);
      await wait(1);
      expect(cache.loads).toEqual([a, c]);
      expect(cache.loads).not.toContain(b);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the fallback when the download fails', async () => {
    await show('https://cdn.example/missing.jpg');
    await cache.settle(cache.loads[0], false);
    expect(root.querySelector('.fb')).not.toBeNull();
    expect(images()).toEqual([]);
  });

  it('keeps the old picture until the new address has loaded', async () => {
    await show('https://cdn.example/a.jpg');
    const a = cache.loads[0];
    await cache.settle(a, true);
    await show('https://cdn.example/b.jpg');
    const b = cache.loads[1];
    expect(images()).toEqual([a]);
    await cache.settle(b, true);
    expect(images()).toEqual([a, b]);
    // Once its fade has run, the new picture stays alone, in the same element, and no longer animates.
    const fading = () => [...root.querySelectorAll('img')].map((i) => getComputedStyle(i).animation.includes('vt-art-in'));
    const last = root.querySelectorAll('img')[1];
    // Only the topmost picture handles the end of its fade. It then becomes the sole layer under
    // its old key, which is why the element survives while the older picture is dropped.
    await act(() => {
      last.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect([images(), fading(), root.querySelector('img') === last]).toEqual([[b], [false], true]);
  });

  // Changing the address runs the clean-up of the first effect, which marks that load as stale;
  // its later success must not put a under or over b.
  it('ignores a load that finishes after the address changed', async () => {
    await show('https://cdn.example/a.jpg');
    await show('https://cdn.example/b.jpg');
    const [a, b] = cache.loads;
    await cache.settle(a, true);
    expect(images()).toEqual([]);
    await cache.settle(b, true);
    expect(images()).toEqual([b]);
  });

  it('PosterImage without a usable address shows the movie icon and requests nothing', async () => {
    // `PosterImage` takes no cache of its own, so the fake has to be the process's cache for a
    // request to be noticed.
    ArtworkCache.install(cache);
    await act(() => render(<PosterImage url="poster.jpg" />, root));
    expect(root.querySelector('svg')).not.toBeNull();
    expect(cache.loads).toEqual([]);
  });
});

describe('ArtworkCache loads', () => {
  /** A decoder whose pictures the test hands out by address. */
  function decoder() {
    // Holds started decodes only: a load still waiting in the queue has no entry, which is how the
    // tests see the order of starts.
    const calls: { address: string; signal: AbortSignal; finish: (ok: boolean) => void }[] = [];
    const decode: PictureDecoder = (address, signal) =>
      new Promise((resolve) =>
        calls.push({
          address,
          signal,
          // The signal is recorded but not obeyed, so a test can finish a decode after its load
          // was cut. A 10 by 10 picture counts as 10 × 10 × 4 = 400 bytes in memory.
          finish: (ok) => resolve(ok ? ({ naturalWidth: 10, naturalHeight: 10 } as HTMLImageElement) : null),
        }),
      );
    return { calls, decode };
  }
  // A timer turn lets the whole promise chain behind a finished decode run, including the freeing
  // of its slot.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('runs at most four loads at once, the rest in arrival order', async () => {
    const d = decoder();
    const cache = new ArtworkCache(new HostChannel('t'), d.decode);
    const done = ['a', 'b', 'c', 'd', 'e', 'f'].map((a) => cache.load(a));
    // No wait is needed: `load` starts decodes synchronously while slots are free.
    expect(d.calls.map((c) => c.address)).toEqual(['a', 'b', 'c', 'd']);
    d.calls[1].finish(true);
    await tick();
    expect(d.calls.map((c) => c.address)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(await done[1]).toBe(true);
    expect(cache.isDecoded('b')).toBe(true);
    d.calls[0].finish(false);
    expect(await done[0]).toBe(false);
    expect(cache.isDecoded('a')).toBe(false);
  });

  // The count of waiting views goes 1, 2, then 1 and 0 with the releases, and only 0 aborts. The
  // late finish finds its job gone and its slot already given back, so the picture is not kept and
  // the running count does not fall below zero.
  it('shares a load between views and ends it when the last one lets go', async () => {
    const d = decoder();
    const cache = new ArtworkCache(new HostChannel('t'), d.decode);
    const first = cache.load('a');
    const second = cache.load('a');
    expect(second).toBe(first);
    expect(d.calls).toHaveLength(1);
    cache.release('a', first);
    expect(d.calls[0].signal.aborted).toBe(false);
    cache.release('a', second);
    expect(d.calls[0].signal.aborted).toBe(true);
    expect(await first).toBe(false);
    // The cut load's slot is free at once; its decode settling later changes nothing.
    expect(cache.activeLoads).toBe(0);
    d.calls[0].finish(true);
    await tick();
    expect(cache.activeLoads).toBe(0);
    expect(cache.isDecoded('a')).toBe(false);
  });

  it('a cut load frees its slot though its decode never settles: the next picture starts', async () => {
    const d = decoder();
    const cache = new ArtworkCache(new HostChannel('t'), d.decode);
    const cut = ['a', 'b', 'c', 'd'].map((a) => [a, cache.load(a)] as const);
    const next = cache.load('e');
    expect(d.calls.map((c) => c.address)).toEqual(['a', 'b', 'c', 'd']);
    // The first release already frees a slot and starts e within the same call; the other three
    // leave e as the only running load.
    for (const [a, p] of cut) cache.release(a, p);
    expect(d.calls.map((c) => c.address)).toEqual(['a', 'b', 'c', 'd', 'e']);
    d.calls[4].finish(true);
    expect(await next).toBe(true);
    expect(cache.activeLoads).toBe(0);
  });

  // The bound counts from the moment a load takes its slot, not from its request. With one slot, a
  // is cut at exactly 30,000 ms and b starts then with a full bound of its own.
  it('a load that holds its slot past the bound is cut, and the queue goes on', async () => {
    vi.useFakeTimers();
    try {
      const d = decoder();
      const cache = new ArtworkCache(new HostChannel('t'), d.decode, 1);
      const stuck = cache.load('a');
      const next = cache.load('b');
      await vi.advanceTimersByTimeAsync(LOAD_BOUND_MS - 1);
      expect(d.calls.map((c) => c.address)).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await stuck).toBe(false);
      expect(d.calls[0].signal.aborted).toBe(true);
      expect(d.calls.map((c) => c.address)).toEqual(['a', 'b']);
      d.calls[1].finish(true);
      expect(await next).toBe(true);
      // A load that finished in time leaves no cut behind.
      await vi.advanceTimersByTimeAsync(LOAD_BOUND_MS);
      expect(cache.isDecoded('b')).toBe(true);
      expect(cache.activeLoads).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a queued load nobody wants before it starts', async () => {
    const d = decoder();
    const cache = new ArtworkCache(new HostChannel('t'), d.decode, 1);
    cache.load('a');
    const b = cache.load('b');
    cache.load('c');
    // b has not started, so it is taken out of the queue and answered false without any decode; c
    // moves up behind a.
    cache.release('b', b);
    expect(await b).toBe(false);
    d.calls[0].finish(true);
    await tick();
    expect(d.calls.map((c) => c.address)).toEqual(['a', 'c']);
  });

  it('keeps decoded pictures within the memory bound, the least recently used leaving first', async () => {
    const d = decoder();
    const cache = new ArtworkCache(new HostChannel('t'), d.decode);
    // Three pictures come to 1,200 bytes, far below 1,048,576, so here the limit of two pictures
    // decides what leaves.
    cache.limitMemory(2, 1 << 20);
    for (const a of ['a', 'b']) {
      const p = cache.load(a);
      d.calls[d.calls.length - 1].finish(true);
      await p;
    }
    // Loading a held picture moves it to the recent end, making the order b, a. Adding c gives
    // three entries, and shrinking drops from the front, which is b.
    await cache.load('a'); // used again
    const c = cache.load('c');
    d.calls[d.calls.length - 1].finish(true);
    await c;
    expect(['a', 'b', 'c'].map((x) => cache.isDecoded(x))).toEqual([true, false, true]);
  });
});
