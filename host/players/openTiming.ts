// When the stages of a host player's first picture were reached, in milliseconds from the page's
// call that created it: read by the engine benchmark to show where that time goes.
export class OpenTiming {
  private readonly start = performance.now();
  readonly marks: Record<string, number> = {};

  /** Records a stage the first time it is reached. */
  mark(stage: string): void {
    this.marks[stage] ??= Math.round(performance.now() - this.start);
  }
}
