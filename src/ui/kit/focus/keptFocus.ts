// The focus of a lazily built list whose rows change under it (a catalogue refreshed while the
// list is focused).
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { positionOfId } from './itemIndex';

/**
 * When the rows change while one of them has the focus, and the focused item leaves its row (the
 * row is gone, or it shows another item now), the row of the same item, else the row now at its
 * place, takes the focus. Rows carry their index in `indexAttr`; `build` makes sure the row of an
 * index is built. A row that keeps the focus but shows another item takes it anew, so that it
 * runs its focus actions for that item.
 */
export function useKeptFocus(
  scroller: RefObject<HTMLElement | null>,
  rows: readonly { readonly id: string }[],
  indexAttr: string,
  build: (index: number) => void,
): void {
  const held = useRef<{ id: string; index: number } | null>(null);
  const pending = useRef<number | null>(null);
  const latest = useRef(rows);
  latest.current = rows;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const onIn = (ev: FocusEvent): void => {
      const row = (ev.target as Element | null)?.closest(`[${indexAttr}]`);
      const index = row ? Number(row.getAttribute(indexAttr)) : -1;
      const item = latest.current[index];
      held.current = item ? { id: item.id, index } : null;
    };
    const onOut = (ev: FocusEvent): void => {
      const next = ev.relatedTarget as Node | null;
      if (next && !el.contains(next)) held.current = null;
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
    // An empty list may show no scrolled element at all.
  }, [rows.length > 0]);

  useLayoutEffect(() => {
    const el = scroller.current;
    const was = held.current;
    if (!el || !was) return;
    const doc = el.ownerDocument;
    const rowAt = (index: number) => el.querySelector<HTMLElement>(`[${indexAttr}="${index}"]`);
    let index = pending.current;
    pending.current = null;
    if (index === null) {
      const active = doc.activeElement;
      const lost = active === null || active === doc.body;
      // A focus still in the list, on a row that shows its item, stays.
      if (!lost && (!el.contains(active) || rows[was.index]?.id === was.id)) return;
      if (rows.length === 0) {
        held.current = null;
        return;
      }
      const at = positionOfId(rows, was.id);
      index = at >= 0 ? at : Math.min(was.index, rows.length - 1);
      if (!rowAt(index)) {
        pending.current = index;
        build(index);
        return;
      }
    }
    const row = rowAt(index);
    const target = row?.matches('[data-tv-focus]') ? row : row?.querySelector<HTMLElement>('[data-tv-focus]');
    if (!target) return;
    if (target === doc.activeElement) target.blur();
    target.focus();
  });
}
