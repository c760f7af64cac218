import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, nextDrawnFrame } from './frames';

describe('frame waits', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('ends in the task after a drawn frame', async () => {
    let done = false;
    void nextDrawnFrame().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(false);
    frames.forEach((cb) => cb(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('ends after 100 ms in a page that draws no frames (a hidden one)', async () => {
    let done = false;
    void nextDrawnFrame().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('runs once, and not at all once cancelled', async () => {
    const runs: string[] = [];
    afterNextFrame(() => runs.push('a'));
    const cancel = afterNextFrame(() => runs.push('b'));
    cancel();
    await vi.advanceTimersByTimeAsync(100);
    frames.forEach((cb) => cb(0));
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual(['a']);
  });
});
