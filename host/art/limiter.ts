/**
 * Runs at most `max` tasks at once, and at most `perKey` of them with the same key (the picture
 * host), so that one slow host cannot hold every slot; the last `spare` slots go only to keys with
 * no task running, so that slow hosts holding several slots leave room for others. Waiting tasks
 * start in arrival order, except that a task whose key cannot take a slot lets later tasks go first.
 */
export class Limiter {
  private running = 0;
  private readonly runningByKey = new Map<string, number>();
  private readonly waiting: { key: string; start: () => void }[] = [];
  /** Highest number of tasks seen running together (for tests and diagnostics). */
  peak = 0;

  constructor(
    readonly max: number,
    readonly perKey = max,
    readonly spare = 0,
  ) {}

  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    // A waiting task is given its slot by the one that finishes, so no newcomer slips in between.
    if (this.free(key)) this.take(key);
    else await new Promise<void>((start) => this.waiting.push({ key, start }));
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      this.running--;
      const left = this.runningByKey.get(key)! - 1;
      if (left === 0) this.runningByKey.delete(key);
      else this.runningByKey.set(key, left);
      const at = this.waiting.findIndex((w) => this.free(w.key));
      if (at >= 0) {
        const [next] = this.waiting.splice(at, 1);
        this.take(next.key);
        next.start();
      }
    }
  }

  private free(key: string): boolean {
    const ofKey = this.runningByKey.get(key) ?? 0;
    if (this.running >= this.max || ofKey >= this.perKey) return false;
    return ofKey === 0 || this.running < this.max - this.spare;
  }

  private take(key: string): void {
    this.running++;
    this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1);
  }
}
