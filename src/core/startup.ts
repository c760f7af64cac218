import { options } from 'preact';
import { AppLog, logFatal, stackTraceOf } from '../base/appLog';

/** The start-up steps, in the order `main` runs them. */
export interface StartupSteps {
  /** Prepares the view toolkit (the page's root container). */
  initToolkitBinding(): void;
  /** Chooses the service origin; awaited, its result is not looked at. */
  selectServiceOrigin(): Promise<unknown>;
  /** Routes uncaught errors to the fatal log. */
  installErrorHooks(): void;
  /** Initialises the libmpv media library; rejects when it cannot be loaded. */
  initMediaLibrary(): Promise<void>;
  /** Sets up the image caches and starts the artwork trim without waiting. */
  configureImageCache(): void;
  /** Sets full screen and the landscape orientation. */
  configureDisplay(): Promise<void>;
  /** Runs the root view; the body of the guarded zone. */
  runRootApp(): unknown;
}

type MpvLibraryState = 'unknown' | 'ready' | 'unavailable';
let mpvLibrary: MpvLibraryState = 'unknown';

/** Whether the libmpv media library loaded; the libmpv engine is unavailable otherwise. */
export function isMpvLibraryAvailable(): boolean {
  return mpvLibrary === 'ready';
}

export function mpvLibraryState(): MpvLibraryState {
  return mpvLibrary;
}

/** The handler of the guarded zone the root view runs in; none before it runs. */
let zoneHandler: ((error: unknown, stack?: unknown) => void) | null = null;

/** Forgets the media library state and the zone (a fresh process, for tests). */
export function resetStartupState(): void {
  mpvLibrary = 'unknown';
  zoneHandler = null;
}

function step(n: number, what: string): void {
  AppLog.instance.info('startup', `${n}/7 ${what}`);
}

/** Prepares the process in a fixed order, then runs the root view in a guarded zone. */
export async function main(steps: StartupSteps): Promise<void> {
  step(1, 'toolkit binding');
  steps.initToolkitBinding();
  step(2, 'service origin');
  await steps.selectServiceOrigin();
  step(3, 'error hooks');
  steps.installErrorHooks();
  step(4, 'media library');
  await initMediaLibraryOnce(steps.initMediaLibrary);
  step(5, 'image cache');
  steps.configureImageCache();
  step(6, 'display');
  await steps.configureDisplay();
  step(7, 'root view');
  runGuarded(steps.runRootApp, onZoneError);
}

/**
 * Initialises the media library once per process. A failure is recorded as fatal and makes
 * only the libmpv engine unavailable; the start goes on.
 */
export async function initMediaLibraryOnce(init: () => Promise<void>): Promise<void> {
  if (mpvLibrary === 'ready') return;
  try {
    await init();
    mpvLibrary = 'ready';
  } catch (err) {
    mpvLibrary = 'unavailable';
    logFatal('libmpv', `the native media libraries could not be found; libmpv playback is off: ${errorText(err)}`);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs `body` as the guarded zone: what it throws, the promise it returns rejects with, and every
 * uncaught error or unhandled rejection from then on (the running views' own) goes to `onError`.
 */
export function runGuarded(body: () => unknown, onError: (error: unknown, stack?: unknown) => void): void {
  zoneHandler = onError;
  try {
    const result = body();
    if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (err: unknown) => onError(err, stackTraceOf(err)));
    }
  } catch (err) {
    onError(err, stackTraceOf(err));
  }
}

export function onZoneError(error: unknown, stack?: unknown): void {
  logFatal('zone', error, stack);
}

// --- error hooks --------------------------------------------------------------------------

type ErrorHook = (error: unknown, vnode: unknown, oldVNode?: unknown, errorInfo?: unknown) => void;
interface HookedOptions {
  __e?: ErrorHook;
}

/** The minimal event target the platform error handlers are installed on. */
export interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Installs the framework-error handler (Preact's error hook, calling the one before it) and
 * the handlers of uncaught errors and unhandled rejections, marked handled: the guarded zone's
 * once the root view runs in it, platform errors before that.
 */
export function installErrorHooks(target: ErrorEventTarget = window, hookOptions: object = options): void {
  const opts = hookOptions as HookedOptions;
  const previous = opts.__e;
  opts.__e = (error, vnode, oldVNode, errorInfo) => {
    logFatal('preact', error, stackTraceOf(error));
    if (!previous) return;
    try {
      previous(error, vnode, oldVNode, errorInfo);
    } catch (rethrown) {
      // Without an error boundary the earlier hook throws the error back; it is logged already.
      if (rethrown !== error) logFatal('preact', rethrown, stackTraceOf(rethrown));
    }
  };
  const uncaught = (error: unknown): void => {
    if (zoneHandler) zoneHandler(error, stackTraceOf(error));
    else logFatal('platform', error, stackTraceOf(error));
  };
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    uncaught(e.error ?? e.message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    uncaught((event as PromiseRejectionEvent).reason);
    event.preventDefault();
  });
}

// --- display and caches -----------------------------------------------------------------

/** Starts the host's artwork-cache trim and does not wait for it. */
/** The artwork cache as start-up sets it up. */
export interface ImageCacheControl {
  limitMemory(maxPictures: number, maxBytes: number): void;
  /** Starts the trim of the cache folder; does not wait for it and never fails. */
  trimDisk(): void;
}

export const IMAGE_CACHE_ENTRIES = 120;
export const IMAGE_CACHE_BYTES = 64 * 1024 * 1024;

/** Bounds the in-memory pictures and starts the disk trim without waiting for it. */
export function configureImageCache(cache: ImageCacheControl): void {
  cache.limitMemory(IMAGE_CACHE_ENTRIES, IMAGE_CACHE_BYTES);
  cache.trimDisk();
}

interface OrientationLike {
  lock?: (orientation: string) => Promise<void>;
}

interface FullScreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: (options?: { navigationUI?: 'hide' }) => Promise<void> };
}

/**
 * Full screen without the browser's own bars, and landscape where the platform can lock it.
 * Refusals (no user gesture, a window that cannot lock) are ignored. The screen-on lock is the
 * player's alone.
 */
export async function configureDisplay(
  doc: FullScreenDocument | undefined = typeof document === 'undefined' ? undefined : document,
  orientation: OrientationLike | undefined = typeof screen === 'undefined' ? undefined : (screen.orientation as unknown as OrientationLike),
): Promise<void> {
  try {
    if (doc && !doc.fullscreenElement) await doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
  } catch {
    // a kiosk window is full screen already; the page may not ask without a gesture
  }
  try {
    await orientation?.lock?.('landscape');
  } catch {
    // only full-screen documents may lock; ignored elsewhere
  }
}
