// Fades and moves with the Web Animations API; opacity and transform only.

export const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Runs the keyframes and leaves the element at the last one; resolves when done. */
export function animateTo(el: HTMLElement | null, keyframes: Keyframe[], durationMs: number, easing = 'linear'): Promise<void> {
  if (!el) return Promise.resolve();
  const last = keyframes[keyframes.length - 1];
  for (const [prop, value] of Object.entries(last)) {
    if (prop === 'opacity' || prop === 'transform') el.style.setProperty(prop, String(value));
  }
  if (typeof el.animate !== 'function') return Promise.resolve();
  try {
    const anim = el.animate(keyframes, { duration: durationMs, easing });
    // A runtime that never finishes animations (hidden tab, test DOM) still goes on.
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, durationMs + 100));
    return Promise.race([anim.finished.then(() => undefined, () => undefined), timeout]);
  } catch {
    return Promise.resolve();
  }
}
