// The lists of the browse screen: fixed-height rows, only those in view and beside the focus built.
import type { VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ROWS_ATTR } from '../../kit/focus/focus';
import { positionOfId } from '../../kit/focus/itemIndex';
import { useKeptFocus } from '../../kit/focus/keptFocus';
import { useSettledExtent } from '../../kit/focus/scrolledView';
import { useBuiltLater } from '../../kit/shell/shell';

export const ROW_HEIGHT = 48;
/**
 * How long a list stays the same before the rows beyond its view are built and its rows' logos
 * start to load (ms): keys that move through categories pay for the rows in view only.
 */
export const LIST_REST_MS = 150;

/**
 * A vertical list of fixed-height rows that builds only the rows in view, `extent` pixels
 * around them and the rows beside the focused one. A row places itself: at `rowTop` of its
 * index, with its index in `data-row-index` (the `vt-lrow` class does the rest).
 */
export function LazyColumn(props: {
  /** What the rows show, by id: the focus stays on its item when the list changes. */
  rows: readonly { readonly id: string }[];
  extent: number;
  /** The row brought into view when the list opens and whenever `resetKey` changes. */
  revealIndex: number;
  resetKey: string;
  /** The row of this item takes the focus, built and scrolled to first; a new object asks again. */
  focusRequest?: { readonly id: string };
  renderRow: (index: number) => VNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const viewRef = useRef(view);
  const [focusedIndex, setFocusedIndex] = useState(-1);
  const latest = useRef(props);
  latest.current = props;
  useKeptFocus(scroller, props.rows, 'data-row-index', setFocusedIndex);

  const measure = (): void => {
    const el = scroller.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    const prev = viewRef.current;
    if (next.top !== prev.top || next.height !== prev.height) {
      viewRef.current = next;
      setView(next);
    }
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // On a page built ahead of being shown, the rows come in a task of their own.
  const built = useBuiltLater();

  // Opening and a new list: the chosen row comes into view. The view is read from the page once;
  // after that the one it keeps is used, so that a new list does not lay the page out twice. On a
  // page built ahead, that waits for the rows: by then a frame has mostly given the view's size.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !built) return;
    if (viewRef.current.height === 0) measure();
    const { revealIndex, rows } = latest.current;
    const { top, height } = viewRef.current;
    const rowTop = revealIndex * ROW_HEIGHT;
    let next = top;
    if (rowTop < top || rowTop + ROW_HEIGHT > top + height) {
      next = Math.max(0, rowTop - Math.max(0, (height - ROW_HEIGHT) / 2));
    } else if (props.resetKey !== '' && revealIndex === 0) {
      next = 0;
    }
    next = Math.min(next, Math.max(0, rows.length * ROW_HEIGHT - height));
    if (next === top) return;
    el.scrollTop = next;
    viewRef.current = { top: next, height };
    setView(viewRef.current);
  }, [props.resetKey, built]);

  // A row asked to take the focus is built beside the focus first, then focused, which scrolls it into view.
  const asked = useRef<{ readonly id: string } | undefined>(undefined);
  useLayoutEffect(() => {
    const request = props.focusRequest;
    if (!request || asked.current === request) return;
    const index = positionOfId(props.rows, request.id);
    if (index < 0) return;
    const row = scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    if (!row) {
      setFocusedIndex(index);
      return;
    }
    asked.current = request;
    (row.matches('[data-tv-focus]') ? row : row.querySelector<HTMLElement>('[data-tv-focus]'))?.focus();
  });

  const onFocusIn = (ev: FocusEvent): void => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-row-index]');
    // The scroll the focus causes is read with its event, before the next frame is painted.
    if (row) setFocusedIndex(Number(row.dataset.rowIndex));
  };

  const { rows } = props;
  const count = rows.length;
  const extent = useSettledExtent(props.extent, rows, count * ROW_HEIGHT <= view.height + props.extent, LIST_REST_MS);
  const first = Math.max(0, Math.floor((view.top - extent) / ROW_HEIGHT));
  const end = built ? Math.min(count, Math.ceil((view.top + view.height + extent) / ROW_HEIGHT)) : first;
  const indices: number[] = [];
  for (let i = first; i < end; i++) indices.push(i);
  for (const i of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) {
    if (i >= 0 && i < count && (i < first || i >= end)) indices.push(i);
  }

  return (
    <div
      ref={scroller}
      onFocusIn={onFocusIn}
      style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
    >
      <div {...{ [ROWS_ATTR]: '' }} style={{ position: 'relative', width: '100%', height: `${count * ROW_HEIGHT}px` }}>
        {indices.map((i) => {
          // A row is kept by its place: a new list shows its items in the rows already built.
          const row = props.renderRow(i);
          row.key = i;
          return row;
        })}
      </div>
    </div>
  );
}

/** Where a row of a `LazyColumn` lies. */
export const rowTop = (index: number) => ({ top: `${index * ROW_HEIGHT}px` });
