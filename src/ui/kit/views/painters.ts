// Geometry of the kit's drawn pictures, kept apart from the canvas so it can be checked by value.

/** A colour #AARRGGBB as CSS; `opacity` replaces the colour's own alpha when given. */
export function cssColour(argb: string, opacity?: number): string {
  const hex = argb.replace(/^#/, '');
  const value = hex.length === 8 ? hex : `FF${hex.padStart(6, '0')}`;
  const a = opacity ?? parseInt(value.slice(0, 2), 16) / 255;
  const r = parseInt(value.slice(2, 4), 16);
  const g = parseInt(value.slice(4, 6), 16);
  const b = parseInt(value.slice(6, 8), 16);
  return `rgba(${r}, ${g}, ${b}, ${round(a)})`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** A size rule: `factor` of the window's width ("vw") or height ("vh"), clamped, as CSS. */
export function sizeRule(axis: 'vw' | 'vh', factor: number, min: number, max: number): string {
  return `clamp(${min}px, ${round(factor * 100)}${axis}, ${max}px)`;
}

/** The same rule worked out for a window size (layout maths that cannot use CSS). */
export function clampSize(extent: number, factor: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, extent * factor));
}

// ---- equaliser bars ----

export const EQUALIZER_PERIOD_MS = 900;

/** Height of bar `j` at animation value `t` (0 … 1) in a row `height` high. */
export function equalizerBarHeight(t: number, j: number, height: number, active: boolean): number {
  if (!active) return height * 0.18;
  return height * (0.28 + 0.72 * (0.5 + 0.5 * Math.sin(2 * Math.PI * t + 0.85 * j)));
}

// ---- radio visualizer ----

export const VISUALIZER_PERIOD_MS = 2400;

export interface VisualizerPainter {
  phase: number;
  active: boolean;
  loading: boolean;
  bars: number;
}

export interface GradientStop {
  offset: number;
  colour: string;
}

export interface VisualizerBar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** Vertical gradient from the bar's top to its bottom. */
  stops: GradientStop[];
}

export interface VisualizerPicture {
  bars: VisualizerBar[];
  wave: { points: [number, number][]; colour: string; width: number };
}

const WAVE_SEGMENTS = 48;

/** Only a change of phase, active or loading calls for a new picture. */
export function shouldRepaint(previous: VisualizerPainter | null, next: VisualizerPainter): boolean {
  return (
    previous === null ||
    previous.phase !== next.phase ||
    previous.active !== next.active ||
    previous.loading !== next.loading
  );
}

/** Amplitude (0 … 1) of bar `j` of `bars`. */
export function visualizerAmplitude(p: VisualizerPainter, j: number): number {
  const a = 2 * Math.PI * p.phase;
  if (p.active) {
    const envelope = Math.sin((j / p.bars) * Math.PI);
    const wobble = Math.sin(a * (1.4 + 0.11 * (j % 7)) + 0.37 * j);
    return 0.18 + 0.82 * envelope * (0.55 + 0.45 * wobble);
  }
  if (p.loading) return 0.22 + 0.08 * Math.sin(2 * a + j);
  return 0.12;
}

/** The bars and wave line of the visualizer on a canvas `width` × `height`. */
export function visualizerPicture(p: VisualizerPainter, width: number, height: number): VisualizerPicture {
  const middle = height / 2;
  const step = width / (p.bars + 1);
  const barWidth = Math.max(2.5, 0.42 * step);
  const opacities = p.active ? [0.95, 0.85, 0.55] : [0.35, 0.28, 0.18];
  const stops: GradientStop[] = ['#FFFFE7A3', '#FFF5C15C', '#FF1B4F8A'].map((c, i) => ({
    offset: i / 2,
    colour: cssColour(c, opacities[i]),
  }));
  const bars: VisualizerBar[] = [];
  for (let j = 0; j < p.bars; j++) {
    const half = height * visualizerAmplitude(p, j) * 0.46;
    const centre = step * (j + 1);
    bars.push({ x: centre - barWidth / 2, y: middle - half, width: barWidth, height: 2 * half, radius: 2, stops });
  }
  const d = 4 * Math.PI * p.phase;
  const amplitude = p.active ? 7 : 2;
  const points: [number, number][] = [];
  for (let k = 0; k <= WAVE_SEGMENTS; k++) {
    points.push([(width / WAVE_SEGMENTS) * k, middle + Math.sin(d + 0.28 * k) * amplitude]);
  }
  return { bars, wave: { points, colour: cssColour('#FFF5C15C', p.active ? 0.28 : 0.12), width: 1 } };
}

export interface Canvas2D {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  fill(): void;
  stroke(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(o: number, c: string): void };
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
}

export function paintVisualizer(ctx: Canvas2D, picture: VisualizerPicture, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  for (const bar of picture.bars) {
    const gradient = ctx.createLinearGradient(0, bar.y, 0, bar.y + bar.height);
    for (const s of bar.stops) gradient.addColorStop(s.offset, s.colour);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
    ctx.fill();
  }
  const [first, ...rest] = picture.wave.points;
  ctx.beginPath();
  ctx.moveTo(first[0], first[1]);
  for (const [x, y] of rest) ctx.lineTo(x, y);
  ctx.strokeStyle = picture.wave.colour;
  ctx.lineWidth = picture.wave.width;
  ctx.lineCap = 'butt';
  ctx.stroke();
}

// ---- brand title ornament ----

export interface Curve {
  start: [number, number];
  /** Cubic segments: control 1, control 2, end. */
  segments: [number, number][][];
  colour: string;
  width: number;
}

const ORNAMENT_W = 860;
const ORNAMENT_H = 48;

/** Size of the ornament box under a title of font size `size`. */
export function ornamentBox(size: number): { width: number; height: number } {
  return { width: clampSize(size, 6.4, 160, 640), height: clampSize(size, 0.38, 14, 34) };
}

/** The two ornament curves scaled into a box `width` × `height`, the second drawn over the first. */
export function ornamentCurves(width: number, height: number): Curve[] {
  const sx = width / ORNAMENT_W;
  const sy = height / ORNAMENT_H;
  const pt = ([x, y]: [number, number]): [number, number] => [x * sx, y * sy];
  return [
    {
      start: pt([18, 10]),
      segments: [
        [pt([210, 36]), pt([430, 42]), pt([650, 14])],
        [pt([755, 0]), pt([820, 10]), pt([842, 26])],
      ],
      colour: cssColour('#FFFFC107'),
      width: clampSize(height, 0.28, 4, 12),
    },
    {
      start: pt([40, 26]),
      segments: [[pt([230, 44]), pt([460, 46]), pt([670, 20])]],
      colour: cssColour('#CCFFB300'),
      width: clampSize(height, 0.14, 2, 6),
    },
  ];
}

export function paintCurves(ctx: Canvas2D, curves: Curve[], width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  for (const c of curves) {
    ctx.beginPath();
    ctx.moveTo(c.start[0], c.start[1]);
    for (const [c1, c2, end] of c.segments) ctx.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], end[0], end[1]);
    ctx.strokeStyle = c.colour;
    ctx.lineWidth = c.width;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
}
