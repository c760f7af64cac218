/** Wall clock. */
export interface Clock {
  now(): number;
}

/**
 * Milliseconds since the Unix epoch; adjusting the system clock can move it backwards.
 */
export const systemClock: Clock = { now: () => Date.now() };
