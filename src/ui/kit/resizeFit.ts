// Views that scale their content to the space they are given: the measuring, shared.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Runs `fit` (outer box, inner box) whenever either box changes size, and after every later render.
 * The first fit comes from the size observer, which reports once both boxes are laid out and before
 * the first paint, so mounting forces no layout of its own.
 */
export function useResizeFit(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>, fit: (o: HTMLElement, i: HTMLElement) => void): void {
  const latest = useRef(fit);
  latest.current = fit;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    if (mounted.current && outer.current && inner.current) latest.current(outer.current, inner.current);
    mounted.current = true;
  });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return undefined;
    const run = (): void => latest.current(o, i);
    if (typeof ResizeObserver !== 'function') {
      run();
      return undefined;
    }
    const observer = new ResizeObserver(run);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
}
