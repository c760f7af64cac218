// Views that scale their content to the space they are given: the measuring, shared.
import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** Runs `fit` (outer box, inner box) after every render and whenever either box changes size. */
export function useResizeFit(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>, fit: (o: HTMLElement, i: HTMLElement) => void): void {
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return undefined;
    const run = (): void => fit(o, i);
    run();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(run);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  });
}
