/*
 * Checks the arithmetic of the results layout on plain numbers, without rendering anything.
 * Sections made of generated items go through the layout functions, and the tests compare block
 * positions, total heights and the positions chosen for building. Most expected values are written
 * as sums or quotients of the row, header and gap sizes, so a changed size has to be changed here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaItem } from '../../../sources/catalogue';
import { blocksToBuild, cardHeightFor, cardWidthFor, liveListLayout, sectionsLayout } from './resultsLayout';
import type { ResultSection } from './searchRules';

const section = (kind: ResultSection['kind'], n: number): ResultSection => ({
  kind,
  labelKey: kind === 'live' ? 'search_live_tv' : kind === 'movie' ? 'movies' : 'series',
  items: Array.from({ length: n }, (_, i) => makeMediaItem({ id: `${kind}${i}`, kind })),
});

describe('results layout', () => {
  it('cards: four a row between 10 px insets, 2 wide for 3 high', () => {
    expect(cardWidthFor(960)).toBe(227.5);
    expect(cardHeightFor(960)).toBe(341.25);
  });

  it('the live tab: 62 px a row and 16 below the last', () => {
    const l = liveListLayout(3);
    expect(l.blocks.map((b) => b.top)).toEqual([0, 62, 124]);
    expect(l.height).toBe(3 * 62 + 16);
    expect(liveListLayout(0).height).toBe(0);
  });

  it('the all view: header, rows, header, card rows, each section closed by its bottom space', () => {
    const l = sectionsLayout([section('live', 2), section('movie', 5)], 960);
    const h = cardHeightFor(960);
    expect(l.blocks.map((b) => [b.key, b.top])).toEqual([
      ['head:live', 0],
      ['live:0', 36],
      ['live:1', 98],
      ['head:movie', 36 + 124 + 12],
      ['movie:0', 36 + 124 + 12 + 36],
      ['movie:1', 36 + 124 + 12 + 36 + h + 10],
    ]);
    const last = l.blocks[5];
    expect(last.kind === 'cards' && [last.first, last.end]).toEqual([4, 5]);
    expect(l.height).toBe(36 + 124 + 12 + 36 + 2 * h + 10 + 16);
  });

  it('builds what lies within the extent of the view, and the focused block with its neighbours', () => {
    const l = liveListLayout(80);
    // A 400 px view at 2000 px with 480 beyond: rows reaching into 1520 … 2880.
    const built = blocksToBuild(l, 2000, 400, 480, null);
    // 1520 / 62 is about 24.5: row 24 covers 1488 to 1544 and so still reaches in. At the other
    // end row 46 starts at 2852, before 2880.
    expect(built[0]).toBe(Math.floor(1520 / 62));
    expect(built[built.length - 1]).toBe(Math.floor(2879 / 62));
    const withFocus = blocksToBuild(l, 2000, 400, 480, 'live:2');
    // Row 2 is far above the built range, so rows 0 to 4 come from the focus alone, two on each
    // side.
    expect(withFocus.slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
    expect(blocksToBuild(l, 0, 400, 480, null)).toHaveLength(Math.ceil(880 / 62));
  });
});
