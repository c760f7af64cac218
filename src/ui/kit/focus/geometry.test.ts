import { describe, expect, it } from 'vitest';
import { edgeBox, findInDirection, type Box } from './geometry';
import type { Direction } from './keys';

const box = (left: number, top: number, width = 100, height = 60): Box => ({ left, top, width, height });

// A 3 × 3 grid of 100 × 60 cells with 10 px gaps; index = row * 3 + column.
const grid = Array.from({ length: 9 }, (_, i) => box((i % 3) * 110, Math.floor(i / 3) * 70));

describe('findInDirection', () => {
  const gridCases: [number, Direction, number][] = [
    [4, 'right', 5],
    [4, 'left', 3],
    [4, 'up', 1],
    [4, 'down', 7],
    [0, 'left', -1],
    [0, 'up', -1],
    [8, 'right', -1],
    [8, 'down', -1],
    [2, 'down', 5],
  ];
  it.each(gridCases)('in a grid, from cell %i going %s lands on %i', (from, dir, expected) => {
    const others = grid.map((b, i) => (i === from ? box(0, 0, 0, 0) : b));
    expect(findInDirection(grid[from], dir, others)).toBe(expected);
  });

  it('prefers a box in the same row over a nearer one off the row', () => {
    const from = box(0, 100, 100, 40);
    const offRow = box(120, 0, 100, 40); // closer horizontally, but above
    const inRow = box(300, 110, 100, 40);
    expect(findInDirection(from, 'right', [offRow, inRow])).toBe(1);
  });

  it('from a list row into a side list picks the row that overlaps it', () => {
    const rail = box(0, 100, 200, 40);
    const list = [box(240, 40, 300, 40), box(240, 80, 300, 40), box(240, 120, 300, 40)];
    // The rail row (100..140) overlaps list rows 1 (80..120) and 2 (120..160); row 1's centre (100) and
    // row 2's (140) are both 20 away, so document order decides.
    expect(findInDirection(rail, 'right', list)).toBe(1);
  });

  it('goes to the shorter last row of a grid when the column has no cell below', () => {
    const from = box(220, 0);
    const lastRow = [box(0, 70), box(110, 70)];
    expect(findInDirection(from, 'down', lastRow)).toBe(1);
  });

  it('counts touching and slightly overlapping boxes as neighbours, but not boxes behind', () => {
    const from = box(0, 0, 100, 60);
    expect(findInDirection(from, 'right', [box(98, 0)])).toBe(0);
    expect(findInDirection(from, 'right', [box(40, 0)])).toBe(-1);
    expect(findInDirection(from, 'right', [box(-50, 0)])).toBe(-1);
  });

  it('breaks exact ties by list order and skips empty boxes', () => {
    const from = box(110, 0);
    const twins = [box(110, 70), box(110, 70)];
    expect(findInDirection(from, 'down', twins)).toBe(0);
    expect(findInDirection(from, 'down', [box(110, 70, 0, 0), box(110, 140)])).toBe(1);
  });
});

describe('edgeBox', () => {
  const cases: [Direction, number][] = [
    ['down', 0],
    ['right', 0],
    ['up', 6],
    ['left', 2],
  ];
  it.each(cases)('entering a grid with %s starts at cell %i', (dir, expected) => {
    expect(edgeBox(dir, grid)).toBe(expected);
  });

  it('entering with Right starts in the leftmost column even when another column sits higher', () => {
    const rail = box(0, 200, 100, 40);
    const content = box(200, 0, 300, 100);
    expect(edgeBox('right', [content, rail])).toBe(1);
    expect(edgeBox('down', [content, rail])).toBe(0);
  });

  it('answers -1 for nothing', () => {
    expect(edgeBox('down', [])).toBe(-1);
  });
});
