// The poster grid: four cards a row, built lazily around the visible part of a scrolled list.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { MediaItem } from '../../../sources/catalogue';
import { MediaCard, type CardItem } from './mediaCard';
import { memoView } from './memoView';
import { GRID_COLUMNS, builtRange, cardHeight, cardOrigin, cardWidth, contentHeight, keepInViewOffset } from './posterLayout';
import { useKeptFocus } from '../focus/keptFocus';
import { ensureKitStyle } from '../shell/kitStyle';
import { keptView, scrollKeptTo, useScrolledView, useSettledExtent } from '../focus/scrolledView';
import { useBuiltLater } from '../shell/shell';

export interface PosterGridProps<T extends CardItem = MediaItem> {
  items: readonly T[];
  onSelect: (item: T) => unknown;
  onLongPress: (item: T) => void;
  emptyText: string;
  /** Id of the selected item; "" for none. */
  selectedId: string;
  /** The selected item's card takes the focus when first shown. */
  focusSelected: boolean;
  onFocus?: (item: T) => void;
  progressOf: (item: T) => number;
  isLocked: (item: T) => boolean;
  badgeOf?: (item: T) => string;
  /** How far beyond the visible part, in pixels, cards are built. */
  cacheExtent: number;
  /**
   * How long a new list stays the same before the cards beyond the view are built and the cards'
   * pictures that are not at hand start to load (ms); without it the cards come in the frame after
   * the list's first one and the pictures load at once.
   */
  restMs?: number;
}

ensureKitStyle(
  'poster-grid',
  `.vt-grid-cell { position: absolute; left: 0; top: 0; width: var(--vt-card-w); height: var(--vt-card-h); }
.vt-grid-empty { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; font-size: 18px; font-weight: 700; text-align: center; }`,
);

/** A card renders again only when what it shows changes, not on every move of the focus. */
const Card = memoView(MediaCard);

export function PosterGrid<T extends CardItem = MediaItem>(props: PosterGridProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The focused card stays built even when it scrolls out of the built range.
  const [focusedIndex, setFocusedIndex] = useState(-1);
  const count = props.items.length;
  useKeptFocus(scroller, props.items, 'data-index', setFocusedIndex);

  // Re-renders only when the size or the built range changes.
  const view = useScrolledView(
    scroller,
    (prev, next) => {
      const { cacheExtent, items } = latest.current;
      const before = builtRange(prev.top, prev.height, prev.width, items.length, cacheExtent);
      const after = builtRange(next.top, next.height, next.width, items.length, cacheExtent);
      return prev.width !== next.width || prev.height !== next.height || before[0] !== after[0] || before[1] !== after[1];
    },
    [count > 0],
  );
  const extent = useSettledExtent(props.cacheExtent, props.items, contentHeight(count, view.width) <= view.height + props.cacheExtent, props.restMs);
  // On a page built ahead of being shown, the cards come in a task of their own.
  const built = useBuiltLater();

  // Keeping the selected card in view: after the first frame, and after a frame in which the
  // selection or the number of items changed. The grid's size is the one kept by its view, so that
  // the frame does not lay out the new cards before its own layout; the scroll is set only when it moves.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (!live || !el || !el.isConnected) return;
      const { items, selectedId } = latest.current;
      const kept = keptView(el);
      const { width, height } = kept && kept.width > 0 ? kept : { width: el.clientWidth, height: el.clientHeight };
      const offset = keepInViewOffset(items, selectedId, width, contentHeight(items.length, width) - height);
      if (offset !== null) scrollKeptTo(el, offset);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [props.selectedId, count]);

  if (count === 0) {
    return (
      <div class="vt-grid-empty">{props.emptyText}</div>
    );
  }

  const [first, end] = built ? builtRange(view.top, view.height, view.width, count, extent) : [0, 0];
  const indices: number[] = [];
  for (let i = first; i < end; i++) indices.push(i);
  // The rows around the focused card stay built, so the next arrow key always finds its card,
  // even before the scroll position has been read again.
  if (focusedIndex >= 0 && focusedIndex < count) {
    const row = Math.floor(focusedIndex / GRID_COLUMNS);
    const from = Math.max(0, (row - 1) * GRID_COLUMNS);
    const to = Math.min(count, (row + 2) * GRID_COLUMNS);
    for (let i = from; i < to; i++) if (i < first || i >= end) indices.push(i);
  }
  const w = cardWidth(view.width);
  const h = cardHeight(view.width);

  return (
    <div
      ref={scroller}
      class="vt-grid"
      style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: `${contentHeight(count, view.width)}px`, '--vt-card-w': `${w}px`, '--vt-card-h': `${h}px` }}>
        {view.width > 0 &&
          indices.map((i) => {
            const item = props.items[i];
            const { x, y } = cardOrigin(i, view.width);
            return (
              // A card is kept by its place: a new list shows its items in the cards already built.
              <div key={i} data-index={i} class="vt-grid-cell" style={{ transform: `translate(${x}px, ${y}px)` }}>
                <Card
                  item={item}
                  onActivate={() => latest.current.onSelect(item)}
                  onLongPress={() => latest.current.onLongPress(item)}
                  onFocused={() => {
                    setFocusedIndex(i);
                    latest.current.onFocus?.(item);
                  }}
                  autofocus={props.focusSelected && item.id === props.selectedId}
                  progress={props.progressOf(item)}
                  locked={props.isLocked(item)}
                  badge={props.badgeOf ? props.badgeOf(item) : ''}
                  settle={props.restMs}
                />
              </div>
            );
          })}
      </div>
    </div>
  );
}
