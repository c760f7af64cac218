/** A native function as koffi binds it: callable, and callable on libuv's thread pool. */
export type PoolableFn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

/** A native call that did not answer by its deadline (or was refused because others did not). */
export class NativeCallTimeout extends Error {
  /** `out`: the call is still running on the pool (false: it was refused and never started). */
  constructor(
    what: string,
    readonly out: boolean,
  ) {
    super(`${what} did not answer`);
    this.name = 'NativeCallTimeout';
  }
}

/**
 * Runs the players' blocking native calls on libuv's thread pool, each with a deadline, so that
 * the event loop never waits on a media library. A call past its deadline is given up: it still
 * holds its pool thread (the pool also serves files and DNS), so once `maxStuck` calls are stuck,
 * new ones are refused at once instead of queuing behind them. A stuck call that answers after
 * all frees its place, and `late` is called with its result (to release what it made).
 */
export class NativeCalls {
  private stuckNow = 0;

  constructor(readonly maxStuck = 2) {}

  /** Calls given up and not answered yet. */
  get stuck(): number {
    return this.stuckNow;
  }

  call<T>(what: string, fn: PoolableFn, args: unknown[], deadlineMs: number, late?: (value: T) => void): Promise<T> {
    if (this.stuckNow >= this.maxStuck) return Promise.reject(new NativeCallTimeout(`${what} (the media library)`, false));
    return new Promise<T>((resolve, reject) => {
      let over = false;
      const timer = setTimeout(() => {
        over = true;
        this.stuckNow++;
        reject(new NativeCallTimeout(what, true));
      }, deadlineMs);
      fn.async(...args, (err: unknown, value: T) => {
        if (over) {
          this.stuckNow--;
          late?.(value);
          return;
        }
        clearTimeout(timer);
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else resolve(value);
      });
    });
  }
}

/** The host's one gate: every player shares the pool. */
export const nativeCalls = new NativeCalls();

/**
 * Calls of one native object in the order they were asked for: the pool runs them on any of its
 * threads, and the library must see them in order.
 */
export class SerialCalls {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly gate: NativeCalls = nativeCalls) {}

  call<T>(what: string, fn: PoolableFn, args: unknown[], deadlineMs: number, late?: (value: T) => void): Promise<T> {
    return this.next(() => this.gate.call<T>(what, fn, args, deadlineMs, late));
  }

  /** Runs a task once the calls asked for before it have answered or been given up. */
  next<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A call that fails does not hold up the next one; one that hangs does until its deadline.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
