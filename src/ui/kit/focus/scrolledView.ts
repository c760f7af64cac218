// The visible part of a scrolled element, read again as it scrolls or resizes.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface ScrolledView {
  top: number;
  width: number;
  height: number;
}

interface Followed {
  /** The view as last read or set. */
  seen: ScrolledView;
  /** Takes a view set by `scrollKeptTo`. */
  take: (next: ScrolledView) => void;
  /** The scroll event that follows comes from `scrollKeptTo` and needs no read. */
  own: boolean;
}

const followed = new WeakMap<Element, Followed>();

/**
 * Follows the scroll position and size of `scroller`. `changed` tells, from the view last set and
 * the one just read, whether to set the new one (and so render again); the listeners, and the
 * `changed` they call, are set up again when `deps` change. The size is read when the element is
 * first laid out and whenever it is resized; a scroll reads the position only. A view whose size
 * is known before it is laid out (`initial`, at the top) is built at that size in its first
 * render, and its first report, when the same, renders nothing again.
 */
export function useScrolledView(
  scroller: RefObject<HTMLElement | null>,
  changed: (prev: ScrolledView, next: ScrolledView) => boolean,
  deps: readonly unknown[],
  initial: ScrolledView | null = null,
): ScrolledView {
  const [view, setView] = useState<ScrolledView>(() => initial ?? { top: 0, width: 0, height: 0 });
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const take = (next: ScrolledView): void => {
      entry.seen = next;
      if (changed(viewRef.current, next)) {
        viewRef.current = next;
        setView(next);
      }
    };
    // A scroller set up anew is a new element, at the top; its size, unless given, is not known until laid out.
    const entry: Followed = { seen: initial ? { ...initial } : { top: 0, width: 0, height: 0 }, take, own: false };
    followed.set(el, entry);
    const sized = (): void => take({ top: el.scrollTop, width: el.clientWidth, height: el.clientHeight });
    const read = (): void => take({ ...entry.seen, top: el.scrollTop });
    const scrolled = (): void => {
      if (entry.own) entry.own = false;
      else read();
    };
    // A scroll that the focus causes is read with its event, at the start of the next frame and
    // so before it is painted: the key that moves the focus reads no layout of its own.
    el.addEventListener('scroll', scrolled, { passive: true });
    // The observer's first report, after the frame's layout and before its paint, gives the view:
    // setting up reads no layout of its own.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(sized) : null;
    if (observer) observer.observe(el);
    else sized();
    return () => {
      el.removeEventListener('scroll', scrolled);
      observer?.disconnect();
      if (followed.get(el) === entry) followed.delete(el);
    };
  }, deps);
  return view;
}

/** The view of a scroller that `useScrolledView` follows, as last read or set, without reading the page. */
export function keptView(el: Element): ScrolledView | undefined {
  return followed.get(el)?.seen;
}

/**
 * Scrolls `el` to `top`, within its extent, unless it is there already. On a followed scroller
 * the view is set at once, so that the rows of the new position are built in the same task, and
 * the scroll event that follows reads nothing.
 */
export function scrollKeptTo(el: HTMLElement, top: number): void {
  const entry = followed.get(el);
  if (!entry) {
    el.scrollTop = top;
    return;
  }
  if (entry.seen.top === top) return;
  el.scrollTop = top;
  // Its scroll event comes before the next frame's callbacks, if the position moved at all.
  entry.own = true;
  requestAnimationFrame(() => (entry.own = false));
  entry.take({ ...entry.seen, top });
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
