// The pending seek of the player: arrow presses add up to one target whose step grows with
// repeated presses in one direction; a pointer drags the target along the bar.

/** Step sizes in seconds by level. */
export const SEEK_STEPS_S = [10, 30, 60] as const;
export const SEEK_COMMIT_MS = 400;

export interface SeekState {
  /** Position the seek began at, in milliseconds. */
  start: number;
  /** Position the seek will go to, in milliseconds. */
  target: number;
  level: number;
  /** −1 backwards, +1 forwards, 0 not known yet. */
  direction: number;
  active: boolean;
  byKeys: boolean;
}

export function idleSeek(): SeekState {
  return { start: 0, target: 0, level: 0, direction: 0, active: false, byKeys: true };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One arrow press: the next state of the seek from the engine position and duration. A press in
 * the pending direction raises the step; any other press starts again from the position.
 */
export function stepSeekState(seek: SeekState, d: -1 | 1, positionMs: number, durationMs: number): SeekState {
  if (durationMs <= 0) return { ...seek, active: false };
  let next: SeekState;
  if (seek.active && seek.direction === d) {
    next = { ...seek, level: Math.min(2, seek.level + 1) };
  } else {
    const at = clamp(positionMs, 0, durationMs);
    next = { start: at, target: at, level: 0, direction: d, active: true, byKeys: true };
  }
  next.target = clamp(next.target + d * SEEK_STEPS_S[next.level] * 1000, 0, durationMs);
  return next;
}

/** The pointer went down on the bar. */
export function beginPointerSeek(positionMs: number, durationMs: number): SeekState {
  const at = clamp(positionMs, 0, Math.max(0, durationMs));
  return { start: at, target: at, level: 0, direction: 0, active: true, byKeys: false };
}

/** The pointer is at `x` of a bar `width` wide. */
export function dragPointerSeek(seek: SeekState, x: number, width: number, durationMs: number): SeekState {
  if (width <= 0) return seek;
  const whole = Math.trunc(durationMs);
  const target = clamp(Math.round(whole * clamp(x / width, 0, 1)), 0, durationMs);
  const start = seek.active ? seek.start : target;
  const direction = start < target ? 1 : target < start ? -1 : seek.direction;
  return { start, target, level: seek.level, direction, active: true, byKeys: false };
}

/** The position the bar shows, in milliseconds. */
export function shownPosition(seek: SeekState, positionMs: number): number {
  return seek.active ? seek.target : positionMs;
}

/** The filled fraction of the bar. */
export function seekFraction(shownMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return clamp(shownMs / durationMs, 0, 1);
}

/** The second line of the bubble: the step of a key seek, else the whole distance. */
export function seekStepLabel(seek: SeekState): string {
  if (seek.byKeys && seek.direction !== 0) {
    return `${seek.direction < 0 ? '-' : '+'}${SEEK_STEPS_S[seek.level]}s`;
  }
  const seconds = Math.trunc((seek.target - seek.start) / 1000);
  if (seconds === 0) return '0s';
  return seconds < 0 ? `${seconds}s` : `+${seconds}s`;
}

/**
 * A time label: hours, minutes and seconds when `longForm` or when the value has hours, else
 * minutes and seconds; every part two places wide.
 */
export function formatPlaybackTime(valueMs: number, longForm: boolean): string {
  const total = Math.max(0, Math.floor((Number.isFinite(valueMs) ? valueMs : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return longForm || h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Whether the labels of a stream of this duration use the long form. */
export function usesLongForm(durationMs: number): boolean {
  return durationMs >= 3_600_000;
}
