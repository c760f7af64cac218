/** Runs at most `max` tasks at once; the rest wait in arrival order. */
export class Limiter {
  private running = 0;
  private waiting: (() => void)[] = [];
  /** Highest number of tasks seen running together (for tests and diagnostics). */
  peak = 0;

  constructor(readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      // The finishing task hands its slot over, so a newcomer cannot slip in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
