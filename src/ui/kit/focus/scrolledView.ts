// The visible part of a scrolled element, read again as it scrolls, takes the focus or resizes.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface ScrolledView {
  top: number;
  width: number;
  height: number;
}

/**
 * Follows the scroll position and size of `scroller`. `changed` tells, from the view last set and
 * the one just read, whether to set the new one (and so render again); the listeners, and the
 * `changed` they call, are set up again when `deps` change. `seen`, when given, holds every view
 * read, also those that set nothing.
 */
export function useScrolledView(
  scroller: RefObject<HTMLElement | null>,
  changed: (prev: ScrolledView, next: ScrolledView) => boolean,
  deps: readonly unknown[],
  seen?: { current: ScrolledView },
): ScrolledView {
  const [view, setView] = useState<ScrolledView>({ top: 0, width: 0, height: 0 });
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = (): void => {
      const next = { top: el.scrollTop, width: el.clientWidth, height: el.clientHeight };
      if (seen) seen.current = next;
      if (changed(viewRef.current, next)) {
        viewRef.current = next;
        setView(next);
      }
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    // Focus moves scroll at once; the scroll event only follows with the next frame.
    el.addEventListener('focusin', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      el.removeEventListener('focusin', measure);
      observer?.disconnect();
    };
  }, deps);
  return view;
}

/**
 * How far beyond the visible part a lazily built list builds its rows: nothing in the frame in
 * which the list is a new one (a new category, a refreshed catalogue), the whole extent from the
 * frame after, or once the list has stayed the same for `restMs` when given (keys that change the
 * list one after the other then build no rows beyond the view at all). A key that changes a long
 * list so pays for the rows in view only; a `short` list, one that the view and the extent hold
 * whole, is built whole at once.
 */
export function useSettledExtent(extent: number, list: unknown, short: boolean, restMs = 0): number {
  // The list that has rested since it became the current one. A list shown again after others (back
  // in a category that rested before) is a new one again.
  const settled = useRef<{ list: unknown } | null>(null);
  const current = useRef(list);
  if (current.current !== list) {
    current.current = list;
    settled.current = null;
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ready = short || settled.current?.list === list;
  useEffect(() => {
    if (ready) return undefined;
    const rested = (): void => {
      settled.current = { list };
      redraw(undefined);
    };
    if (restMs > 0) {
      const timer = setTimeout(rested, restMs);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(rested);
    return () => cancelAnimationFrame(frame);
  }, [list, ready]);
  return ready ? extent : 0;
}
