// The keep-screen-on lock while something plays: one flag for the whole process.

/** The platform's keep-screen-on switch. */
export interface ScreenOnLock {
  acquire(): Promise<void>;
  release(): Promise<void> | void;
}

let held = false;

/** Switches the lock on and marks it held when that worked; failures are ignored. */
export async function keepScreenOn(lock: ScreenOnLock): Promise<void> {
  try {
    await lock.acquire();
    held = true;
  } catch {
    // not allowed now (hidden page, no permission)
  }
}

/** Switches the lock on without waiting and without marking it held. */
export function keepScreenOnNow(lock: ScreenOnLock): void {
  void Promise.resolve()
    .then(() => lock.acquire())
    .catch(() => undefined);
}

/** Switches the lock off when it is marked held. */
export async function releaseScreenOn(lock: ScreenOnLock): Promise<void> {
  if (!held) return;
  held = false;
  try {
    await lock.release();
  } catch {
    // ignored
  }
}

/** Switches the lock off whatever the flag says (the controller's disposal). */
export async function forceReleaseScreenOn(lock: ScreenOnLock): Promise<void> {
  held = false;
  try {
    await lock.release();
  } catch {
    // ignored
  }
}

export function isScreenOnHeld(): boolean {
  return held;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's Wake Lock API; a page without it has nothing to switch. */
export function wakeLockScreen(nav: { wakeLock?: WakeLockLike } | undefined = globalThis.navigator as { wakeLock?: WakeLockLike } | undefined): ScreenOnLock {
  let sentinel: WakeLockSentinelLike | undefined;
  return {
    async acquire() {
      const api = nav?.wakeLock;
      if (!api) return;
      const next = await api.request('screen');
      const previous = sentinel;
      sentinel = next;
      if (previous) await previous.release().catch(() => undefined);
    },
    async release() {
      const s = sentinel;
      sentinel = undefined;
      if (s) await s.release();
    },
  };
}
