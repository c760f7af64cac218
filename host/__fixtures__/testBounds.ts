// For host tests: what a piece of work costs the host's process while it runs.

export interface Watched<T> {
  value: T;
  /** The longest the event loop went without a turn. */
  longestStallMs: number;
  /**
   * The longest the event loop went without a turn while the process was at work (not waiting
   * for a processor on a busy machine): the smaller of each gap and the processor time the
   * process used in it.
   */
  longestBusyMs: number;
  /** Processor time the process used for the work. */
  cpuMs: number;
  memoryRiseMb: number;
}

const ms = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

/** Runs `work`, noting the longest the event loop went without a turn and how far the process's memory rose. */
export async function watched<T>(work: () => Promise<T>): Promise<Watched<T>> {
  const start = process.memoryUsage().rss;
  const startCpu = process.cpuUsage();
  let peak = start;
  let last = performance.now();
  let lastCpu = startCpu;
  let longest = 0;
  let longestBusy = 0;
  const tick = () => {
    const now = performance.now();
    const cpu = process.cpuUsage();
    longest = Math.max(longest, now - last);
    longestBusy = Math.max(longestBusy, Math.min(now - last, ms(cpu) - ms(lastCpu)));
    last = now;
    lastCpu = cpu;
  };
  const timer = setInterval(() => {
    tick();
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    const value = await work();
    tick();
    return { value, longestStallMs: longest, longestBusyMs: longestBusy, cpuMs: ms(process.cpuUsage(startCpu)), memoryRiseMb: (peak - start) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}
