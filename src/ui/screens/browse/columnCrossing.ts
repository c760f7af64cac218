// Crossing between the category column and the items beside it: the arrow keys land on the
// chosen category and on the chosen item, not on whatever lies at the same height.
import type { RefObject } from 'preact';
import { nodeOf, type FocusManager, type KeyHandler } from '../../kit/focus/focus';

const COLUMN = '[data-testid="browse-categories"]';
const ITEMS = '[data-testid="browse-items"], [data-testid="browse-posters"]';
const FOCUSABLE = '[data-tv-focus]';

/** The focusable element of a row or card: the element itself or the first one inside it. */
function focusableOf(el: Element | null): HTMLElement | null {
  if (!el) return null;
  return el.matches(FOCUSABLE) ? (el as HTMLElement) : el.querySelector<HTMLElement>(FOCUSABLE);
}

function wholeIn(el: Element, box: DOMRect): boolean {
  const r = el.getBoundingClientRect();
  return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.height > 0;
}

/** The first element of the list or grid that is whole in its view, in reading order. */
function firstShown(items: Element): HTMLElement | null {
  const box = items.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let at: DOMRect | null = null;
  for (const el of items.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (!wholeIn(el, box)) continue;
    const r = el.getBoundingClientRect();
    if (!at || r.top < at.top - 1 || (Math.abs(r.top - at.top) <= 1 && r.left < at.left)) {
      best = el;
      at = r;
    }
  }
  return best;
}

/** The column lies on the `dir` side of the element. */
function lies(column: Element, dir: 'left' | 'right', el: Element): boolean {
  const c = column.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return dir === 'left' ? c.right <= r.left + 1 : c.left >= r.right - 1;
}

/**
 * A page shortcut for the arrows that leave one side for the other: into the column, the chosen
 * category's row takes the focus (so focusing does not choose another category); from the column
 * into the items, the chosen item's row or card when it is in view, else the first one in view.
 * Every other move is left to the focus layer.
 */
export function columnCrossing(
  focus: FocusManager,
  root: RefObject<HTMLElement | null>,
  chosen: () => { categoryId: string; itemId: string },
): KeyHandler {
  return (key) => {
    if ((key.direction !== 'left' && key.direction !== 'right') || key.phase === 'up') return false;
    const page = root.current;
    const column = page?.querySelector(COLUMN);
    const active = page?.ownerDocument.activeElement ?? null;
    if (!page || !column || !active || !page.contains(active)) return false;
    const target = focus.targetInDirection(key.direction);
    const into = target?.element ?? null;
    const fromColumn = column.contains(active);
    const items = page.querySelector(ITEMS);
    // Leaving the items toward the column crosses into it, also from a card below its last row,
    // which has nothing beside it there or only the rail beyond it.
    const leavesItems = !!items?.contains(active) && !(into && items.contains(into)) && lies(column, key.direction, active);
    let instead: HTMLElement | null = null;
    if (leavesItems || (!fromColumn && into && column.contains(into))) {
      const { categoryId } = chosen();
      instead = focusableOf(column.querySelector(`[data-category="${CSS.escape(categoryId)}"]`));
    } else if (fromColumn && into) {
      if (items?.contains(into)) {
        const { itemId } = chosen();
        const row = itemId === '' ? null : focusableOf(items.querySelector(`[data-item="${CSS.escape(itemId)}"], [data-card-id="${CSS.escape(itemId)}"]`));
        instead = row && wholeIn(row, items.getBoundingClientRect()) ? row : firstShown(items);
      }
    }
    const node = nodeOf(instead);
    if (node && node !== target && node.requestFocus()) return true;
    return target?.requestFocus() ?? false;
  };
}
