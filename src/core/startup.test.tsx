// @vitest-environment happy-dom
import { Component, options, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, installConsoleSink, installCrashSink } from '../base/appLog';
import {
  configureDisplay,
  configureImageCache,
  initMediaLibraryOnce,
  installErrorHooks,
  isMpvLibraryAvailable,
  main,
  mpvLibraryState,
  resetStartupState,
  type StartupSteps,
} from './startup';

/**
 * The sinks push into these two arrays, so they are emptied in place before each test and never
 * replaced.
 */
const printed: string[] = [];
const crashes: string[] = [];

beforeEach(() => {
  printed.length = 0;
  crashes.length = 0;
  AppLog.instance.clear();
  // The library state and the zone handler live in module variables. Without this reset, a `ready`
  // from one test would make `initMediaLibraryOnce` skip its work in the next, and a leftover
  // handler would turn `[platform]` messages into `[zone]` ones.
  resetStartupState();
  installConsoleSink({ print: (line) => printed.push(line) });
  installCrashSink({ append: (text) => crashes.push(text) });
});
afterEach(() => {
  installCrashSink(null);
});

/**
 * Reads the messages back from the log and not from `crashes`. The tag filter drops the `startup`
 * entries that `main` writes, so a length of 1 means one fatal error.
 */
function crashMessages(): string[] {
  return AppLog.instance.entries.filter((e) => e.tag === 'crash').map((e) => e.message);
}

/**
 * The overrides are spread last, so a replaced step no longer records its name unless the override
 * does so itself.
 */
function recordingSteps(calls: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    initToolkitBinding: () => void calls.push('toolkit'),
    selectServiceOrigin: async () => {
      // The real delay makes a missing `await` visible: `hooks` would be recorded before `origin`.
      await new Promise((r) => setTimeout(r, 5));
      calls.push('origin');
    },
    installErrorHooks: () => void calls.push('hooks'),
    initMediaLibrary: async () => void calls.push('mpv'),
    configureImageCache: () => void calls.push('images'),
    configureDisplay: async () => {
      // One microtask is enough here, because the root view is called synchronously right after
      // this step; without the `await` in `main`, `root` would come before `display`.
      await Promise.resolve();
      calls.push('display');
    },
    runRootApp: () => void calls.push('root'),
    ...overrides,
  };
}

describe('main', () => {
  it('runs the steps in order, each awaited one before the next, and logs them', async () => {
    const calls: string[] = [];
    await main(recordingSteps(calls));
    expect(calls).toEqual(['toolkit', 'origin', 'hooks', 'mpv', 'images', 'display', 'root']);
    expect(AppLog.instance.entries.filter((e) => e.tag === 'startup').map((e) => e.message)).toEqual([
      '1/7 toolkit binding',
      '2/7 service origin',
      '3/7 error hooks',
      '4/7 media library',
      '5/7 image cache',
      '6/7 display',
      '7/7 root view',
    ]);
    expect(isMpvLibraryAvailable()).toBe(true);
  });

  it('goes on without libmpv when its library fails to load', async () => {
    const calls: string[] = [];
    await main(
      recordingSteps(calls, {
        // `initMediaLibraryOnce` catches this rejection, so `main` carries on with step 5. Only
        // the error's message is kept, appended to a fixed text, which is why the pattern below
        // looks for both parts.
        initMediaLibrary: () => Promise.reject(new Error('libmpv.so.2: cannot open shared object file')),
      }),
    );
    expect(calls).toEqual(['toolkit', 'origin', 'hooks', 'images', 'display', 'root']);
    expect(isMpvLibraryAvailable()).toBe(false);
    expect(mpvLibraryState()).toBe('unavailable');
    expect(crashMessages()).toHaveLength(1);
    expect(crashMessages()[0]).toMatch(/^\[libmpv\] the native media libraries could not be found.*cannot open shared object file/);
    // Four `startup` entries were logged before the failure, so index 0 holds only if those info
    // entries do not reach the console sink.
    expect(printed[0]).toMatch(/^\[Vantiro\]\[FATAL\] \[libmpv\]/);
    expect(crashes).toHaveLength(1);
  });

  it('initialises the media library once after a success, and tries again after a failure', async () => {
    // The first call rejects and leaves the state `unavailable`, which does not block another try.
    // The second call runs `init` again and sets `ready`; the third returns before reaching
    // `init`. Three calls therefore give two runs.
    const init = vi.fn().mockRejectedValueOnce(new Error('no')).mockResolvedValue(undefined);
    await initMediaLibraryOnce(init);
    await initMediaLibraryOnce(init);
    await initMediaLibraryOnce(init);
    expect(init).toHaveBeenCalledTimes(2);
    expect(isMpvLibraryAvailable()).toBe(true);
  });

  it.each([
    ['throws', () => {
      throw new Error('root broke');
    }],
    ['rejects', () => Promise.reject(new Error('root broke'))],
  ])('sends what the root view %s to the zone handler', async (_name, runRootApp) => {
    await expect(main(recordingSteps([], { runRootApp }))).resolves.toBeUndefined();
    // `main` does not wait for the promise the root view returns; its rejection is handled in a
    // later microtask, and this turn gives it room to run before the log is read.
    await Promise.resolve();
    expect(crashMessages()).toHaveLength(1);
    // The pattern requires a line break after the error text, so an entry made of that one line
    // alone would fail.
    expect(crashMessages()[0]).toMatch(/^\[zone\] Error: root broke\n/);
  });
});

describe('installErrorHooks', () => {
  it.each([
    ['with an earlier handler, both are reached', true],
    ['without one, only the fatal log', false],
  ])('framework errors: %s', (_name, withPrevious) => {
    const previous = vi.fn();
    // A throw-away options object takes the hook, so Preact's global options stay as they were.
    // `__e` is the property that `installErrorHooks` reads first and then overwrites.
    const opts: { __e?: unknown } = withPrevious ? { __e: previous } : {};
    installErrorHooks(new EventTarget(), opts);
    const err = new Error('render failed');
    (opts.__e as (...a: unknown[]) => void)(err, 'vnode', 'old', { componentStack: '' });
    expect(crashMessages()).toHaveLength(1);
    expect(crashMessages()[0]).toMatch(/^\[preact\] Error: render failed/);
    if (withPrevious) expect(previous).toHaveBeenCalledWith(err, 'vnode', 'old', { componentStack: '' });
  });

  // The hook compares the thrown value with the original by identity. The same object is dropped
  // because it is logged already; a different one would add a second entry.
  it('does not log twice when the earlier handler throws the error back', () => {
    const opts: { __e?: unknown } = {
      __e: (e: unknown) => {
        throw e;
      },
    };
    installErrorHooks(new EventTarget(), opts);
    expect(() => (opts.__e as (e: unknown) => void)(new Error('x'))).not.toThrow();
    expect(crashMessages()).toHaveLength(1);
  });

  // Each row holds a name, an event factory and the start of the expected message. The events must
  // be cancelable, since `preventDefault` has no effect on `defaultPrevented` otherwise. The
  // rejection's reason is a plain string, so values that are not `Error` objects are covered too.
  const uncaughtEvents: [string, () => Event, string][] = [
    ['an uncaught error', () => new ErrorEvent('error', { error: new Error('late'), message: 'late', cancelable: true }), 'Error: late'],
    ['an unhandled rejection', () => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'nope' }), 'nope'],
  ];

  it.each(uncaughtEvents)('before the root view runs, %s is a platform error, logged and marked handled', (_name, makeEvent, text) => {
    const target = new EventTarget();
    installErrorHooks(target, {});
    const event = makeEvent();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(crashMessages()).toEqual([expect.stringMatching(new RegExp(`^\\[platform\\] ${text}`))]);
  });

  it.each(uncaughtEvents)('once the root view runs in the guarded zone, %s of its views goes to the zone handler', async (_name, makeEvent, text) => {
    const target = new EventTarget();
    // The listeners are added in step 3, but the zone handler is set only in step 7. They look the
    // handler up when an event arrives, so the same listeners report to `[zone]` from then on.
    await main(recordingSteps([], { installErrorHooks: () => installErrorHooks(target, {}) }));
    const event = makeEvent();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(crashMessages()).toEqual([expect.stringMatching(new RegExp(`^\\[zone\\] ${text}`))]);
  });

  it('keeps Preact error boundaries working and the page alive without one', () => {
    // No options object is passed below, so the hook goes into Preact's global options. The saved
    // hook is put back in `finally`; otherwise later renders would still run through this one.
    const saved = (options as { __e?: unknown }).__e;
    try {
      installErrorHooks(new EventTarget());
      function Broken(): never {
        throw new Error('bad view');
      }
      const caught = vi.fn();
      class Boundary extends Component<{ children?: unknown }, { failed: boolean }> {
        override state = { failed: false };
        override componentDidCatch(error: unknown) {
          caught(error);
          // Makes the next render take the fallback; rendering `Broken` again would throw again.
          this.setState({ failed: true });
        }
        override render() {
          return this.state.failed ? <p>fallback</p> : <>{this.props.children}</>;
        }
      }
      const root = document.createElement('div');
      render(<Boundary><Broken /></Boundary>, root);
      expect(caught).toHaveBeenCalledTimes(1);
      const other = document.createElement('div');
      // With no boundary above it, the earlier hook throws the error back, and the installed hook
      // swallows it, so `render` returns normally.
      expect(() => render(<Broken />, other)).not.toThrow();
      // One entry per render: the hook logs before it calls the earlier one, so an error that a
      // boundary catches is logged as well.
      expect(crashMessages().filter((m) => m.startsWith('[preact] Error: bad view'))).toHaveLength(2);
    } finally {
      (options as { __e?: unknown }).__e = saved;
    }
  });
});

describe('image cache and display', () => {
  it('bounds the pictures in memory to 120 and 64 MiB, then starts the disk trim', () => {
    const calls: unknown[] = [];
    configureImageCache({ limitMemory: (n, bytes) => calls.push(['limit', n, bytes]), trimDisk: () => calls.push('trim') });
    // 64 * 1024 * 1024 is 67,108,864 bytes. Both callbacks push into one array, so the order of
    // the calls is checked along with the values.
    expect(calls).toEqual([['limit', 120, 67_108_864], 'trim']);
  });

  it('asks for full screen and landscape, ignoring refusals, and takes no wake lock', async () => {
    // Both requests reject. Each has its own `try` in `configureDisplay`, so a refused full screen
    // does not keep the landscape lock from being asked for.
    const requestFullscreen = vi.fn(() => Promise.reject(new TypeError('Permissions check failed')));
    const lock = vi.fn(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    const wakeLock = { request: vi.fn() };
    vi.stubGlobal('navigator', { ...navigator, wakeLock });
    try {
      await expect(configureDisplay({ fullscreenElement: null, documentElement: { requestFullscreen } }, { lock })).resolves.toBeUndefined();
      expect(requestFullscreen).toHaveBeenCalledWith({ navigationUI: 'hide' });
      expect(lock).toHaveBeenCalledWith('landscape');
      // An element is already in full screen here, so no second request is made and the count
      // stays at 1.
      await configureDisplay({ fullscreenElement: document.body, documentElement: { requestFullscreen } }, undefined);
      expect(requestFullscreen).toHaveBeenCalledTimes(1);
      expect(wakeLock.request).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
    // An `undefined` argument selects the parameter's default, so this call runs against the test
    // environment's own `document` and `screen.orientation`.
    await expect(configureDisplay(undefined, undefined)).resolves.toBeUndefined();
  });
});
