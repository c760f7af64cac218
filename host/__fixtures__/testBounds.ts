// For host tests: what a piece of work costs the host's process while it runs.

/** Runs `work`, noting the longest the event loop went without a turn and how far the process's memory rose. */
export async function watched<T>(work: () => Promise<T>): Promise<{ value: T; longestStallMs: number; memoryRiseMb: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    const value = await work();
    return { value, longestStallMs: Math.max(longest, performance.now() - last), memoryRiseMb: (peak - start) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}
