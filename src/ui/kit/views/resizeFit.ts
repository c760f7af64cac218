// Views that scale their content to the space they are given: the measuring, shared.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Runs `fit` (outer box, inner box) whenever either box changes size, and after every later render.
 * The first fit comes from the size observer, which reports once both boxes are laid out and before
 * the first paint, so mounting forces no layout of its own. A later render is fitted the same way:
 * the boxes are observed anew, which reports once after that frame's layout.
 */
export function useResizeFit(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>, fit: (o: HTMLElement, i: HTMLElement) => void): void {
  const latest = useRef(fit);
  latest.current = fit;
  const observer = useRef<ResizeObserver | null>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!mounted.current || !o || !i) {
      mounted.current = true;
      return;
    }
    const watch = observer.current;
    if (!watch) {
      latest.current(o, i);
      return;
    }
    for (const el of [o, i]) {
      watch.unobserve(el);
      watch.observe(el);
    }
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
    const watch = new ResizeObserver(run);
    observer.current = watch;
    watch.observe(o);
    watch.observe(i);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);
}
