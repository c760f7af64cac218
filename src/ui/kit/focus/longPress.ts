// The OK-key state of a focusable element that has a long-press action.
import type { KeyPhase } from './keys';

export const LONG_PRESS_MS = 520;

export interface PressActions {
  activate(): void;
  longPress(): void;
  /** Checked when the hold timer runs out: still shown and still focused. */
  canFire(): boolean;
}

/**
 * Press on key-down, release on key-up; a repeat (a second key-down of a held key) is swallowed.
 * A short press activates on release; a hold of 520 ms runs the long press once, while the key is
 * still down, and the release after it runs nothing.
 */
export class OkPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pressing = false;
  private fired = false;
  private disposed = false;

  constructor(private readonly actions: PressActions) {}

  get isPressing(): boolean {
    return this.pressing;
  }

  /** Handles one OK-key event; false when the event is passed on. */
  handle(phase: KeyPhase): boolean {
    if (this.disposed) return false;
    switch (phase) {
      case 'down':
        this.clearTimer();
        this.pressing = true;
        this.fired = false;
        this.timer = setTimeout(() => this.expire(), LONG_PRESS_MS);
        return true;
      case 'repeat':
        return true;
      case 'up': {
        if (!this.pressing) return false;
        this.clearTimer();
        this.pressing = false;
        const fired = this.fired;
        this.fired = false;
        if (!fired) this.actions.activate();
        return true;
      }
    }
  }

  /** Ends a hold without running anything (the focus left, or the element went away). */
  cancel(): void {
    this.clearTimer();
    this.pressing = false;
    this.fired = false;
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private expire(): void {
    this.timer = null;
    if (this.disposed || !this.pressing || !this.actions.canFire()) return;
    this.fired = true;
    this.actions.longPress();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
