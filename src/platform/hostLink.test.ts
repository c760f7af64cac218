/*
 * Drives the link through outages, an ended session and a failed start, using fake timers and a
 * scripted check. Each test sets the next answer, advances the clock by a check interval, then
 * compares the link's state, the states its listener saw and the number of restarts. The answer
 * has to be set before the clock moves, since a check reads it only when its timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_LOST_MS, CHECK_UP_MS, HostLink } from './hostLink';

/** A link whose check answers what `answer` says (a status, or null for no answer). */
function linkWith() {
  const restarts = vi.fn();
  const link = new HostLink({ restart: restarts });
  const seen: string[] = [];
  link.addListener(() => seen.push(link.state));
  let answer: number | null = 200;
  // Reports to the link before throwing, because the link's own check loop swallows the error and
  // learns the outcome only from these reports.
  const checks = vi.fn(async () => {
    if (answer === null) {
      link.unanswered();
      throw new Error('no answer');
    }
    link.answered(answer);
    // As the host's calls do, an answer that is not a success fails the call.
    if (answer >= 400) throw new Error(`host answered ${answer}`);
  });
  // The setter changes the variable the check closes over, so a new answer counts from the next
  // check on.
  return { link, restarts, seen, checks, answer: (a: number | null) => (answer = a) };
}

// The link's default timers call the global setTimeout when they schedule, so the fake clock
// governs them without timer options.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the link of the page to its host', () => {
  it('checks seldom while the host answers and often once it does not, and is up again when it answers', async () => {
    const { link, checks, seen, restarts, answer } = linkWith();
    link.watch(checks);
    await vi.advanceTimersByTimeAsync(CHECK_UP_MS);
    expect([checks.mock.calls.length, link.state]).toEqual([1, 'up']);
    answer(null);
    await vi.advanceTimersByTimeAsync(CHECK_UP_MS);
    expect(link.state).toBe('unreachable');
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS * 3);
    // One check while up, the one that failed, then three at the short interval: 1 + 1 + 3 = 5.
    expect(checks.mock.calls.length).toBe(5);
    answer(200);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    expect([link.state, seen, restarts.mock.calls.length]).toEqual(['up', ['unreachable', 'up'], 0]);
  });

  it('a host that answers without the session: ended, and the page starts again once a call works again', async () => {
    const { link, checks, seen, restarts, answer } = linkWith();
    link.watch(checks);
    answer(null);
    await vi.advanceTimersByTimeAsync(CHECK_UP_MS);
    answer(401);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS * 2);
    // Two checks got 401 but the listener heard one change, as an unchanged state notifies nobody.
    expect([link.state, seen]).toEqual(['sessionEnded', ['unreachable', 'sessionEnded']]);
    // An answer of another kind is no working call.
    answer(500);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    expect([link.state, restarts.mock.calls.length]).toEqual(['sessionEnded', 0]);
    answer(200);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    expect(restarts).toHaveBeenCalledTimes(1);
    const made = checks.mock.calls.length;
    await vi.advanceTimersByTimeAsync(CHECK_UP_MS * 2);
    // Restarting drops the check, so even two long intervals bring no further call.
    expect(checks.mock.calls.length).toBe(made);
  });

  it('a page that could not start starts once its start call works', async () => {
    const { link, checks, restarts, answer } = linkWith();
    answer(500);
    link.startFailed(checks);
    expect(link.lost).toBe(true);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS * 2);
    expect(restarts).not.toHaveBeenCalled();
    answer(200);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    expect(restarts).toHaveBeenCalledTimes(1);
  });

  it('a page that could not start does not start again because another of its calls got an answer', async () => {
    const { link, checks, restarts, answer } = linkWith();
    answer(null);
    link.startFailed(checks);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    // The report of the failed start is answered while the start call still gets none.
    link.answered(200);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS * 2);
    expect([restarts.mock.calls.length, link.lost]).toEqual([0, true]);
    answer(200);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS);
    expect(restarts).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_LOST_MS * 3);
    expect(restarts).toHaveBeenCalledTimes(1);
  });
});
