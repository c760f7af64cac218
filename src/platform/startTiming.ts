// Spans of the start-up, kept as performance measures named "vantiro:<name>" so the cold-start
// benchmark can show where the time goes; only the first few of a page's life are kept.
const PREFIX = 'vantiro:';
const LIMIT = 64;
let kept = 0;

const noop = (): void => undefined;

function canMeasure(): boolean {
  return kept < LIMIT && typeof performance !== 'undefined' && typeof performance.measure === 'function';
}

/** Starts a span; the answer ends it. */
export function startSpan(name: string): () => void {
  if (!canMeasure()) return noop;
  const start = performance.now();
  return () => {
    if (!canMeasure()) return;
    kept++;
    performance.measure(PREFIX + name, { start, end: performance.now() });
  };
}

/** A span around an asynchronous step, ended however the step ends. */
export async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const end = startSpan(name);
  try {
    return await step();
  } finally {
    end();
  }
}

/** A point in time (a span of no length). */
export function markTime(name: string): void {
  startSpan(name)();
}

/** A moment that happens again and again (a screen's surface settling): only its latest is kept. */
export function markMoment(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(PREFIX + name);
  performance.mark(PREFIX + name);
}
