// Geometry of the poster grid: four 2:3 cards a row, 10 px gaps, 10 px side insets.
import { positionOfId } from '../focus/itemIndex';

export const GRID_COLUMNS = 4;
export const GRID_GAP = 10;
export const GRID_SIDE_INSET = 10;
/** Space above the first row and below the last. */
export const GRID_END_INSET = 10;

export function cardWidth(gridWidth: number): number {
  return (gridWidth - 2 * GRID_SIDE_INSET - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
}

export function cardHeight(gridWidth: number): number {
  return cardWidth(gridWidth) / (2 / 3);
}

/** Distance from the top of one row to the top of the next. */
export function rowPitch(gridWidth: number): number {
  return cardHeight(gridWidth) + GRID_GAP;
}

export function rowCount(count: number): number {
  return Math.ceil(count / GRID_COLUMNS);
}

/** Full height of the scrolled content. */
export function contentHeight(count: number, gridWidth: number): number {
  const rows = rowCount(count);
  if (rows === 0) return 0;
  return 2 * GRID_END_INSET + rows * rowPitch(gridWidth) - GRID_GAP;
}

/** Top-left corner of card `index` in the scrolled content. */
export function cardOrigin(index: number, gridWidth: number): { x: number; y: number } {
  const column = index % GRID_COLUMNS;
  const row = Math.floor(index / GRID_COLUMNS);
  return { x: GRID_SIDE_INSET + column * (cardWidth(gridWidth) + GRID_GAP), y: GRID_END_INSET + row * rowPitch(gridWidth) };
}

/**
 * Indices [first, end) of the cards to build: every row that reaches into the visible part or
 * into `cacheExtent` pixels above or below it.
 */
export function builtRange(
  scrollTop: number,
  viewHeight: number,
  gridWidth: number,
  count: number,
  cacheExtent: number,
): [number, number] {
  if (count === 0 || gridWidth <= 0) return [0, 0];
  const pitch = rowPitch(gridWidth);
  const top = scrollTop - cacheExtent - GRID_END_INSET;
  const bottom = scrollTop + viewHeight + cacheExtent - GRID_END_INSET;
  const rows = rowCount(count);
  const firstRow = Math.min(rows - 1, Math.max(0, Math.floor((top + GRID_GAP) / pitch)));
  const lastRow = Math.min(rows - 1, Math.max(firstRow, Math.floor(bottom / pitch)));
  return [firstRow * GRID_COLUMNS, Math.min(count, (lastRow + 1) * GRID_COLUMNS)];
}

/**
 * Where the keep-in-view rule puts the grid, or null when it does nothing: no selection, the
 * selection not among the items, or no width yet.
 */
export function keepInViewOffset(
  ids: readonly { id: string }[],
  selectedId: string,
  gridWidth: number,
  maxOffset: number,
): number | null {
  if (selectedId === '') return null;
  const i = positionOfId(ids, selectedId);
  if (i < 0) return null;
  if (!(gridWidth > 0)) return null;
  const offset = Math.floor(i / GRID_COLUMNS) * rowPitch(gridWidth);
  return Math.min(Math.max(0, maxOffset), Math.max(0, offset));
}
