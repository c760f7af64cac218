// Live views of a playing station: the equaliser bars and the radio visualizer.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { argbCss, withOpacity, type Argb } from '../../../core/appearance';
import {
  EQUALIZER_PERIOD_MS,
  VISUALIZER_PERIOD_MS,
  equalizerBarHeight,
  paintVisualizer,
  shouldRepaint,
  visualizerPicture,
  type VisualizerPainter,
} from './painters';

/** An animation running from 0 to 1 over a period and repeating; it stops where it stands. */
export class RepeatingAnimation {
  value = 0;
  private frame = 0;
  private startedAt = 0;
  private disposed = false;

  constructor(
    readonly periodMs: number,
    private readonly onFrame: (value: number) => void,
  ) {}

  get running(): boolean {
    return this.frame !== 0;
  }

  /** Starts repeating from the current value. */
  start(): void {
    if (this.running || this.disposed) return;
    this.startedAt = performance.now() - this.value * this.periodMs;
    const step = (now: number): void => {
      this.value = (((now - this.startedAt) / this.periodMs) % 1 + 1) % 1;
      this.onFrame(this.value);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

export const BAR_HEIGHT_MS = 180;

export interface EqualizerBarsProps {
  active: boolean;
  /** Bar colour; its own opacity is replaced. */
  colour: Argb;
  height: number;
  bars: number;
}

/** A row of bouncing bars standing on the bottom edge; still and low when not active. */
export function EqualizerBars(props: EqualizerBarsProps) {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const latest = useRef(props);
  latest.current = props;
  const anim = useRef<RepeatingAnimation | null>(null);

  const paint = (t: number): void => {
    const { active, height } = latest.current;
    bars.current.forEach((el, j) => {
      if (el) el.style.transform = `scaleY(${equalizerBarHeight(t, j, height, active) / height})`;
    });
  };

  anim.current ??= new RepeatingAnimation(EQUALIZER_PERIOD_MS, (t) => paint(t));
  useEffect(() => () => anim.current?.dispose(), []);

  useLayoutEffect(() => {
    const a = anim.current;
    if (props.active && a && !a.running) a.start();
    if (!props.active && a?.running) a.stop();
    paint(a?.value ?? 0);
  });

  const fill = argbCss(withOpacity(props.colour, props.active ? 0.95 : 0.35));
  const initial = (j: number) => equalizerBarHeight(anim.current?.value ?? 0, j, props.height, props.active) / props.height;
  return (
    <div
      class="vt-eq"
      data-active={props.active ? 'true' : 'false'}
      style={{ height: `${props.height}px`, display: 'flex', justifyContent: 'center', alignItems: 'flex-end' }}
    >
      {Array.from({ length: props.bars }, (_, j) => (
        <div
          key={j}
          ref={(el) => void (bars.current[j] = el)}
          style={{
            width: '6px',
            margin: '0 2px',
            height: `${props.height}px`,
            borderRadius: '3px',
            background: fill,
            transformOrigin: '50% 100%',
            transform: `scaleY(${initial(j)})`,
            transition: `transform ${BAR_HEIGHT_MS}ms linear`,
            willChange: 'transform',
          }}
        />
      ))}
    </div>
  );
}

export interface RadioVisualizerProps {
  active: boolean;
  loading: boolean;
  height: number;
  bars: number;
}

/** The radio screen's bar field with its wave line, drawn straight onto a canvas. */
export function RadioVisualizer(props: RadioVisualizerProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const previous = useRef<VisualizerPainter | null>(null);
  const anim = useRef<RepeatingAnimation | null>(null);
  const size = useRef({ width: 0, height: 0, ratio: 1 });

  const draw = (force: boolean): void => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const { active, loading, bars } = latest.current;
    const next: VisualizerPainter = { phase: active ? (anim.current?.value ?? 0) : 0, active, loading, bars };
    if (!force && !shouldRepaint(previous.current, next)) return;
    previous.current = next;
    const { width, height, ratio } = size.current;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintVisualizer(ctx, visualizerPicture(next, width, height), width, height);
  };

  anim.current ??= new RepeatingAnimation(VISUALIZER_PERIOD_MS, () => draw(false));
  useEffect(() => {
    const el = canvas.current!;
    const resize = (): void => {
      const ratio = window.devicePixelRatio || 1;
      const width = el.clientWidth;
      const height = latest.current.height;
      size.current = { width, height, ratio };
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      draw(true);
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(el);
    resize();
    return () => {
      observer?.disconnect();
      anim.current?.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    const a = anim.current;
    if (props.active && a && !a.running) a.start();
    if (!props.active && a?.running) a.stop();
    draw(false);
  });

  return (
    <canvas
      ref={canvas}
      class="vt-visualizer"
      data-active={props.active ? 'true' : 'false'}
      style={{ display: 'block', width: '100%', height: `${props.height}px` }}
    />
  );
}
