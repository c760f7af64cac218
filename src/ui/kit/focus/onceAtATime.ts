// One opening action of a screen at a time: a second OK while a page or dialog is on its way
// opens nothing.
import { useMemo } from 'preact/hooks';

export class OnceAtATime {
  private running = false;

  /** Runs the action unless another one runs; resolves when it has ended (at once when skipped). */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}

/** The screen's guard of its opening actions. */
export function useOnceAtATime(): OnceAtATime {
  return useMemo(() => new OnceAtATime(), []);
}
