// Whether the page still reaches its device host with its session. The answers of the page's
// calls keep it, and so does a check now and then; a page that has lost its host goes on
// checking until the host answers again.
//
// The session belongs to one launch of the host: a host started again has a new one, which the
// page cannot get by itself. It reaches this browser only the way every session does (the host
// that launched the browser hands it over, or someone opens the host's one-time address here);
// the checks then carry it, and the page starts again, since all it had from the old launch is gone.

export type HostLinkState = 'up' | 'unreachable' | 'sessionEnded';

/** Between checks while the host answers, and while it does not. */
export const CHECK_UP_MS = 10_000;
export const CHECK_LOST_MS = 2_000;

export interface HostLinkOptions {
  /** Starts the page again (after the session of an earlier launch ended). */
  restart?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class HostLink {
  state: HostLinkState = 'up';
  /** The session this page started with has ended, or it never started: only a new start goes on. */
  private restartWhenBack = false;
  /** The page could not start: only its own start call working again starts it. */
  private startPending = false;
  private readonly listeners = new Set<() => void>();
  private check: (() => Promise<unknown>) | null = null;
  private timer: unknown = null;
  private checking = false;
  private readonly restart: () => void;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(options: HostLinkOptions = {}) {
    this.restart = options.restart ?? (() => location.reload());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  get lost(): boolean {
    return this.state !== 'up';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A call got an answer with this status. */
  answered(status: number): void {
    if (status === 401) {
      this.restartWhenBack = true;
      this.become('sessionEnded');
      return;
    }
    // Another call's answer (a crash report's, say) does not show that the start would work.
    if (this.startPending) return;
    if (!this.restartWhenBack) {
      this.become('up');
      return;
    }
    // Only a call that worked shows that a new start would.
    if (status < 400) {
      this.stop();
      this.restart();
    }
  }

  /**
   * The page could not start: it starts again once `check` (the start's own call) succeeds.
   */
  startFailed(check: () => Promise<unknown>): void {
    this.restartWhenBack = true;
    this.startPending = true;
    this.check = check;
    if (this.state === 'up') this.state = 'unreachable';
    this.schedule();
  }

  /** A call got no answer at all. */
  unanswered(): void {
    if (this.state === 'up') this.become('unreachable');
  }

  /** Checks the host with `check` (a call whose outcome comes back here): seldom while it answers, often once it is lost. */
  watch(check: () => Promise<unknown>): void {
    this.check = check;
    this.schedule();
  }

  stop(): void {
    this.check = null;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private become(state: HostLinkState): void {
    if (this.state === state) return;
    this.state = state;
    this.schedule();
    for (const l of [...this.listeners]) l();
  }

  private schedule(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    if (!this.check) return;
    this.timer = this.setTimer(() => void this.runCheck(), this.lost ? CHECK_LOST_MS : CHECK_UP_MS);
  }

  private async runCheck(): Promise<void> {
    this.timer = null;
    const check = this.check;
    if (!check || this.checking) return;
    this.checking = true;
    let worked = false;
    try {
      await check();
      worked = true;
    } catch {
      // the outcome has come here already
    } finally {
      this.checking = false;
    }
    if (worked && this.startPending && this.check === check) {
      this.stop();
      this.restart();
      return;
    }
    if (this.timer === null) this.schedule();
  }
}

/** While the host is lost, the keys reach nothing of the page: what it shows stands still. */
export function holdKeysWhileLost(win: Window, link: HostLink): () => void {
  const hold = (ev: KeyboardEvent): void => {
    if (!link.lost) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  win.addEventListener('keydown', hold, true);
  win.addEventListener('keyup', hold, true);
  return () => {
    win.removeEventListener('keydown', hold, true);
    win.removeEventListener('keyup', hold, true);
  };
}
