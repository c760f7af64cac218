// Waits for drawn frames. A hidden page draws none, so a wait also ends on a timer.

/** The longest a frame wait lasts when no frame is drawn. */
export const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Runs `run` once, after the next frame has been drawn, or after `FRAME_WAIT_LIMIT_MS` when no
 * frame comes (at the next task where the page draws no frames at all). Answers a cancel.
 */
export function afterNextFrame(run: () => void): () => void {
  let pending = true;
  let frame = 0;
  const finish = (): void => {
    if (!pending) return;
    pending = false;
    clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
    run();
  };
  const drawing = typeof requestAnimationFrame === 'function';
  const timer = setTimeout(finish, drawing ? FRAME_WAIT_LIMIT_MS : 0);
  // The frame's callbacks run before it is drawn; the task after them comes once it is.
  if (drawing) frame = requestAnimationFrame(() => setTimeout(finish, 0));
  return () => {
    pending = false;
    clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
  };
}

/** Resolves after the next drawn frame, or after at most `FRAME_WAIT_LIMIT_MS`. */
export function nextDrawnFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(resolve);
  });
}

/** The longest `whenIdle` waits for an idle moment unless told otherwise. */
export const IDLE_WAIT_LIMIT_MS = 1000;

/**
 * Runs `run` once, when the page is next idle (at the latest after `limitMs`, or at once on a
 * timer where the page has no idle callbacks). Answers a cancel.
 */
export function whenIdle(run: () => void, limitMs = IDLE_WAIT_LIMIT_MS): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: limitMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
