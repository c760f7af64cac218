// Geometric directional search: which box the arrow keys move the focus to.
import type { Direction } from './keys';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Span {
  /** Start and end along the axis of movement, oriented so that "forward" is increasing. */
  near: number;
  far: number;
  centre: number;
  /** Start and end across it. */
  crossStart: number;
  crossEnd: number;
  crossCentre: number;
}

function span(b: Box, dir: Direction): Span {
  const right = b.left + b.width;
  const bottom = b.top + b.height;
  switch (dir) {
    case 'right':
      return { near: b.left, far: right, centre: b.left + b.width / 2, crossStart: b.top, crossEnd: bottom, crossCentre: b.top + b.height / 2 };
    case 'left':
      return { near: -right, far: -b.left, centre: -(b.left + b.width / 2), crossStart: b.top, crossEnd: bottom, crossCentre: b.top + b.height / 2 };
    case 'down':
      return { near: b.top, far: bottom, centre: b.top + b.height / 2, crossStart: b.left, crossEnd: right, crossCentre: b.left + b.width / 2 };
    case 'up':
      return { near: -bottom, far: -b.top, centre: -(b.top + b.height / 2), crossStart: b.left, crossEnd: right, crossCentre: b.left + b.width / 2 };
  }
}

/**
 * Index of the box the focus moves to from `from` in `dir`, or -1.
 *
 * A candidate lies in the direction when its centre is beyond the current centre and it starts no
 * earlier than a quarter of the smaller size before the current box ends (boxes that touch or
 * overlap slightly still count). Candidates that overlap the current box across the movement
 * ("in band": same row for left/right, same column for up/down) win over the others; among
 * in-band ones the nearest along the axis wins, then the one whose centre is closest across it;
 * among the others the smallest gap along the axis plus twice the gap across it. Remaining ties
 * go to the earlier box in the list (document order), so the search is deterministic.
 */
export function findInDirection(from: Box, dir: Direction, boxes: readonly Box[]): number {
  const cur = span(from, dir);
  const curSize = cur.far - cur.near;
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  boxes.forEach((box, i) => {
    if (box.width <= 0 || box.height <= 0) return;
    const c = span(box, dir);
    if (c.centre <= cur.centre + 0.5) return;
    const tolerance = Math.min(curSize, c.far - c.near) / 4;
    if (c.near < cur.far - tolerance) return;
    const gap = Math.max(0, c.near - cur.far);
    const overlap = Math.min(cur.crossEnd, c.crossEnd) - Math.max(cur.crossStart, c.crossStart);
    const crossCentreGap = Math.abs(c.crossCentre - cur.crossCentre);
    let key: [number, number, number];
    if (overlap > 0) {
      key = [0, gap, crossCentreGap];
    } else {
      const crossGap = -overlap;
      key = [1, gap + 2 * crossGap, crossCentreGap];
    }
    if (!bestKey || less(key, bestKey)) {
      bestKey = key;
      best = i;
    }
  });
  return best;
}

function less(a: [number, number, number], b: [number, number, number]): boolean {
  for (let i = 0; i < 3; i++) {
    if (Math.abs(a[i] - b[i]) > 0.5) return a[i] < b[i];
  }
  return false;
}

/**
 * The box the focus enters at when nothing has it yet: the one at the edge the movement comes
 * from (Down: the topmost, leftmost first; Right: the leftmost, topmost first; Up: the lowest,
 * leftmost first; Left: the rightmost, topmost first). Ties go to document order. -1 when there is none.
 */
export function edgeBox(dir: Direction, boxes: readonly Box[]): number {
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  boxes.forEach((b, i) => {
    if (b.width <= 0 || b.height <= 0) return;
    let key: [number, number, number];
    switch (dir) {
      case 'down':
        key = [b.top, b.left, 0];
        break;
      case 'right':
        key = [b.left, b.top, 0];
        break;
      case 'up':
        key = [-(b.top + b.height), b.left, 0];
        break;
      case 'left':
        key = [-(b.left + b.width), b.top, 0];
        break;
    }
    if (!bestKey || less(key, bestKey)) {
      bestKey = key;
      best = i;
    }
  });
  return best;
}
