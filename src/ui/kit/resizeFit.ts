// Views that scale their content to the space they are given: the measuring, shared.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Runs `fit` (outer box, inner box) when the view is first shown, whenever either box changes
 * size, and after every later render. A later render is fitted with the page's own layout of the
 * frame (the boxes are observed anew), so that it does not make the page lay itself out at once.
 */
export function useResizeFit(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>, fit: (o: HTMLElement, i: HTMLElement) => void): void {
  const latest = useRef(fit);
  latest.current = fit;
  const observer = useRef<ResizeObserver | null>(null);
  const run = (): void => {
    const o = outer.current;
    const i = inner.current;
    if (o && i) latest.current(o, i);
  };

  useLayoutEffect(() => {
    run();
    if (typeof ResizeObserver !== 'function') return undefined;
    const watch = new ResizeObserver(run);
    observer.current = watch;
    for (const el of [outer.current, inner.current]) if (el) watch.observe(el);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);

  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const watch = observer.current;
    if (!watch) {
      run();
      return;
    }
    // A new observation reports once, after the frame's layout.
    for (const el of [outer.current, inner.current]) {
      if (!el) continue;
      watch.unobserve(el);
      watch.observe(el);
    }
  });
}
