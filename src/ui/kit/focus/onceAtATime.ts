// One opening action of a screen at a time: a second OK while a page or dialog is on its way
// opens nothing.
import { useMemo } from 'preact/hooks';

// The opening actions under way in the page, shown on its root element as "data-opening": a
// check waits for them all to end before it counts what they opened.
let underWay = 0;

function count(change: number): void {
  underWay += change;
  if (typeof document !== 'undefined') document.documentElement.dataset.opening = String(underWay);
}

export class OnceAtATime {
  private running = false;

  /** Runs the action unless another one runs; resolves when it has ended (at once when skipped). */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    count(1);
    try {
      await action();
    } finally {
      this.running = false;
      count(-1);
    }
  }
}

/** The screen's guard of its opening actions. */
export function useOnceAtATime(): OnceAtATime {
  return useMemo(() => new OnceAtATime(), []);
}
