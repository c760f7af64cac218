/*
 * Pins the poster grid's geometry with worked numbers, mostly for a grid 1090 px wide, where a
 * card is 260 by 390 and rows lie 400 apart. The cases go from card size and placement to the
 * scroll offset for a selected card and then the index range to build. They call pure functions
 * with plain numbers, so no DOM or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { builtRange, cardOrigin, cardWidth, contentHeight, keepInViewOffset, rowPitch } from './posterLayout';

/**
 * Ids carry their own index, so 'm17' sits at index 17, which is row 4 of a four-column grid.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));

describe('poster grid columns', () => {
  it.each([
    [1090, 260, 400],
    [1920, 467.5, 711.25],
    [960, 227.5, 351.25],
  ])('a grid %s wide has cards %s wide and rows %s apart', (w, card, pitch) => {
    // Width 1090 less 20 of side insets and 30 of gaps leaves 1040, or 260 a card; the 2:3 shape
    // gives height 390, plus a 10 px gap makes 400.
    expect(cardWidth(w)).toBeCloseTo(card, 9);
    expect(rowPitch(w)).toBeCloseTo(pitch, 9);
  });

  it('places four cards a row inside 10 px side insets', () => {
    expect([0, 1, 2, 3, 4].map((i) => cardOrigin(i, 1090))).toEqual([
      { x: 10, y: 10 },
      { x: 280, y: 10 },
      { x: 550, y: 10 },
      { x: 820, y: 10 },
      { x: 10, y: 410 },
    ]);
    expect(cardOrigin(3, 1090).x + cardWidth(1090)).toBe(1080);
    expect(contentHeight(40, 1090)).toBe(4010);
    // The 41st item opens an eleventh row, so the height grows by one full pitch.
    expect(contentHeight(41, 1090)).toBe(4410);
    expect(contentHeight(0, 1090)).toBe(0);
  });
});

describe('keep-in-view offset', () => {
  // The repeated 'm1' also sits at index 8, where row 2 would give 800, so 0 shows that the first
  // match is used. A negative largest offset counts as 0.
  it.each([
    ['index 17 of 40 jumps to row 4', items(40), 'm17', 1090, 10_000, 1600],
    ['limited by the largest scroll offset', items(40), 'm37', 1090, 3470, 3470],
    ['the first row stays at 0', items(40), 'm3', 1090, 3470, 0],
    ['the first matching id counts', [...items(8), { id: 'm1' }], 'm1', 1090, 5000, 0],
    ['no selection', items(40), '', 1090, 3470, null],
    ['an id not among the items', items(40), 'zz', 1090, 3470, null],
    ['no width yet', items(40), 'm17', 0, 3470, null],
    ['content shorter than the view', items(3), 'm2', 1090, -50, 0],
  ] as const)('%s', (_name, list, id, width, max, want) => {
    expect(keepInViewOffset(list, id, width, max)).toBe(want);
  });

  it('reaches far into a list of 50,000', () => {
    expect(keepInViewOffset(items(50_000), 'm49999', 1090, 1e9)).toBe(12_499 * 400);
  });
});

describe('built range', () => {
  // With 400 px of extent at scroll 4000, the first row is floor(3600 / 400) = 9 and the last is
  // floor(4930 / 400) = 12, giving [36, 52).
  it.each([
    ['the top of the list', 0, 540, 0, [0, 8]],
    ['the cache extent adds rows below', 0, 540, 400, [0, 12]],
    ['and rows above once scrolled', 4000, 540, 400, [36, 52]],
    ['a row cut by the top edge is built', 4100, 100, 0, [40, 44]],
    ['the end of the list', 1e9, 540, 400, [49_996, 50_000]],
  ] as const)('%s', (_name, top, height, extent, want) => {
    expect(builtRange(top, height, 1090, 50_000, extent)).toEqual(want);
  });

  it('builds nothing without items or width', () => {
    expect(builtRange(0, 540, 1090, 0, 400)).toEqual([0, 0]);
    expect(builtRange(0, 540, 0, 10, 400)).toEqual([0, 0]);
  });

  it('covers every card that intersects the view and extent', () => {
    for (const top of [0, 123, 399, 400, 401, 7777]) {
      const [first, end] = builtRange(top, 540, 1090, 1000, 400);
      for (let i = 0; i < 1000; i++) {
        const y = cardOrigin(i, 1090).y;
        // 390 is the card height at this width. The check runs one way: extra built cards are
        // allowed, missing ones are not.
        const intersects = y + 390 > top - 400 && y < top + 540 + 400;
        if (intersects) expect(i >= first && i < end, `card ${i} at ${top}`).toBe(true);
      }
    }
  });
});
