// Geometry of the scrolled results: live rows, section headers and rows of poster cards, laid
// out top to bottom so that only the blocks near the visible part need to be built.
import type { ResultSection } from './searchRules';

/** A live row's face, and the space below it. */
export const LIVE_ROW_HEIGHT = 56;
export const LIVE_ROW_GAP = 6;
export const LIVE_ROW_PITCH = LIVE_ROW_HEIGHT + LIVE_ROW_GAP;
/** A section header: 8 above and below a 20 px line. */
export const SECTION_HEADER_HEIGHT = 36;
/** Space below the live rows: in the `all` view and in the live tab. */
export const LIVE_SECTION_BOTTOM = 12;
export const LIVE_LIST_BOTTOM = 16;
/** The card grid of a section. */
export const CARD_COLUMNS = 4;
export const CARD_GAP = 10;
export const CARD_SIDE_INSET = 10;
export const CARD_SECTION_BOTTOM = 16;

export function cardWidthFor(viewWidth: number): number {
  return Math.max(0, (viewWidth - 2 * CARD_SIDE_INSET - (CARD_COLUMNS - 1) * CARD_GAP) / CARD_COLUMNS);
}

export function cardHeightFor(viewWidth: number): number {
  return (cardWidthFor(viewWidth) * 3) / 2;
}

export type ResultBlock =
  | { key: string; kind: 'header'; section: ResultSection['kind']; top: number; height: number }
  | { key: string; kind: 'live'; index: number; top: number; height: number }
  | { key: string; kind: 'cards'; section: 'movie' | 'series'; row: number; first: number; end: number; top: number; height: number };

export interface ResultsLayout {
  blocks: ResultBlock[];
  height: number;
}

function liveRows(blocks: ResultBlock[], count: number, top: number, keyPrefix: string): number {
  for (let i = 0; i < count; i++) {
    blocks.push({ key: `${keyPrefix}${i}`, kind: 'live', index: i, top: top + i * LIVE_ROW_PITCH, height: LIVE_ROW_HEIGHT });
  }
  return top + count * LIVE_ROW_PITCH;
}

/** The live tab: one row per channel, 16 px below the last. */
export function liveListLayout(count: number): ResultsLayout {
  const blocks: ResultBlock[] = [];
  const end = liveRows(blocks, count, 0, 'live:');
  return { blocks, height: count === 0 ? 0 : end + LIVE_LIST_BOTTOM };
}

/** The `all` view: each section's header, then its live rows or its rows of cards. */
export function sectionsLayout(sections: readonly ResultSection[], viewWidth: number): ResultsLayout {
  const blocks: ResultBlock[] = [];
  const cardHeight = cardHeightFor(viewWidth);
  let y = 0;
  for (const section of sections) {
    blocks.push({ key: `head:${section.kind}`, kind: 'header', section: section.kind, top: y, height: SECTION_HEADER_HEIGHT });
    y += SECTION_HEADER_HEIGHT;
    if (section.kind === 'live') {
      y = liveRows(blocks, section.items.length, y, 'live:') + LIVE_SECTION_BOTTOM;
      continue;
    }
    const rows = Math.ceil(section.items.length / CARD_COLUMNS);
    for (let r = 0; r < rows; r++) {
      const first = r * CARD_COLUMNS;
      blocks.push({
        key: `${section.kind}:${r}`,
        kind: 'cards',
        section: section.kind,
        row: r,
        first,
        end: Math.min(section.items.length, first + CARD_COLUMNS),
        top: y,
        height: cardHeight,
      });
      y += cardHeight + (r < rows - 1 ? CARD_GAP : 0);
    }
    y += CARD_SECTION_BOTTOM;
  }
  return { blocks, height: y };
}

/**
 * Positions of the blocks to build: those reaching into the visible part or `extent` pixels
 * above or below it, plus the block that holds the focus and its neighbours, so that the next
 * arrow key always finds its target.
 */
export function blocksToBuild(layout: ResultsLayout, scrollTop: number, viewHeight: number, extent: number, focusedKey: string | null): number[] {
  const top = scrollTop - extent;
  const bottom = scrollTop + viewHeight + extent;
  const out: number[] = [];
  const focused = focusedKey === null ? -1 : layout.blocks.findIndex((b) => b.key === focusedKey);
  layout.blocks.forEach((b, i) => {
    const visible = b.top + b.height > top && b.top < bottom;
    if (visible || (focused >= 0 && Math.abs(i - focused) <= 2)) out.push(i);
  });
  return out;
}
