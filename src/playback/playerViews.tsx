// The one video picture and the small state views laid over it.
import { Component, type ComponentChildren } from 'preact';
import { logFatal } from '../base/appLog';
import { AspectMode, PlayerStatus, type PlayerSurface } from '../base/enums';
import type { PlaybackEngine, VideoFit } from './engine';

/** What the video view reads of the application controller. */
export interface PlayerViewSource {
  /**
   * The surface that may show the picture now; views of other surfaces stay black.
   */
  readonly surface: PlayerSurface;
  readonly engine: PlaybackEngine;
  readonly aspect: AspectMode;
  readonly cueText: string;
}

export interface NativePlayerViewProps {
  controller: PlayerViewSource;
  surface: PlayerSurface;
  active: boolean;
  radius: number;
  /**
   * When set, it replaces the fit taken from the aspect mode and drops the ratio box.
   */
  fitOverride?: VideoFit;
}

const BLACK_FILL = { position: 'absolute', inset: '0', background: '#000' } as const;

function blackBox(radius: number) {
  return <div data-player-view="black" style={{ ...BLACK_FILL, borderRadius: radius > 0 ? `${radius}px` : undefined, overflow: 'hidden' }} />;
}

/**
 * Numbers engines by identity, so that a different engine gets a different key. The map is weak,
 * so having a key does not keep a discarded engine alive.
 */
const engineKeys = new WeakMap<PlaybackEngine, number>();
let nextEngineKey = 1;

function keyOf(engine: PlaybackEngine): number {
  let key = engineKeys.get(engine);
  if (key === undefined) {
    key = nextEngineKey++;
    engineKeys.set(engine, key);
  }
  return key;
}

/** The fit of the engine view: the override, else from the aspect mode. */
export function videoFitFor(aspect: AspectMode, fitOverride?: VideoFit): VideoFit {
  if (fitOverride) return fitOverride;
  // Widescreen and four-three also give contain: their ratio comes from the box around the view,
  // not from the fit.
  return aspect === AspectMode.fill ? 'fill' : 'contain';
}

/** The box ratio the aspect mode asks for, when no override is given; null for the whole space. */
export function aspectBoxRatio(aspect: AspectMode, fitOverride?: VideoFit): number | null {
  if (fitOverride) return null;
  if (aspect === AspectMode.widescreen) return 16 / 9;
  if (aspect === AspectMode.fourThree) return 4 / 3;
  return null;
}

/**
 * The video view of one surface. Only the instance whose surface is the controller's current
 * surface, and which is active, shows the engine's picture; every other one draws black.
 */
export function NativePlayerView(props: NativePlayerViewProps) {
  const { controller, surface, active, radius, fitOverride } = props;
  // Catches what buildView and the other calls here throw. Components inside the returned tree
  // render later, outside this block, which is why BuildGuard is needed too.
  try {
    // Returning before buildView leaves the engine's view out of the tree, so a view mounted
    // earlier is taken down and its cleanup runs.
    if (!active || controller.surface !== surface) return blackBox(radius);
    const fit = videoFitFor(controller.aspect, fitOverride);
    const engine = controller.engine;
    const view = engine.buildView(fit);
    const ratio = aspectBoxRatio(controller.aspect, fitOverride);
    // The ratio box is the largest that fits: in a space of 1000 by 500 at 16/9, the width is
    // min(1000, 888.9) and the height min(500, 562.5), so 888.9 by 500. The engine key sits on the
    // box holding the view, so a new engine gets a new box. Moving between the whole space and a
    // ratio box also mounts the view anew, as the keyed box then has another parent.
    const placed =
      ratio === null ? (
        <div key={keyOf(engine)} data-engine-view="" style={{ position: 'absolute', inset: '0' }}>
          {view}
        </div>
      ) : (
        <div style={{ position: 'absolute', inset: '0', containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            key={keyOf(engine)}
            data-engine-view=""
            data-aspect-box={String(ratio)}
            style={{
              position: 'relative',
              flex: 'none',
              width: `min(100cqw, calc(100cqh * ${ratio}))`,
              height: `min(100cqh, calc(100cqw / ${ratio}))`,
            }}
          >
            {view}
          </div>
        </div>
      );
    // The cue is a sibling of the guarded view, so it is still drawn when the view inside the
    // guard fails.
    const cue = controller.cueText.trim();
    return (
      <div
        data-player-view={surface.name}
        style={{ ...BLACK_FILL, overflow: 'hidden', borderRadius: radius > 0 ? `${radius}px` : undefined }}
      >
        <BuildGuard radius={radius}>{placed}</BuildGuard>
        {cue !== '' && <CueBox text={cue} />}
      </div>
    );
  } catch (err) {
    logFatal('NativePlayerView.build', err, (err as Error)?.stack);
    return blackBox(radius);
  }
}

/** Catches a failure while the engine view renders, reports it and shows black instead. */
class BuildGuard extends Component<{ radius: number; children?: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Setting the state here is what tells Preact the failure is handled; without it the error would
   * go on to the components above.
   */
  override componentDidCatch(err: unknown): void {
    logFatal('NativePlayerView.build', err, (err as Error)?.stack);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? blackBox(this.props.radius) : this.props.children;
  }
}

function CueBox({ text }: { text: string }) {
  return (
    <div data-cue="" style={{ position: 'absolute', left: '24px', right: '24px', bottom: '28px', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        style={{
          padding: '8px 16px',
          background: 'rgba(0, 0, 0, 0.55)',
          borderRadius: '8px',
          color: '#fff',
          fontSize: '18px',
          fontWeight: 700,
          lineHeight: 1.25,
          textAlign: 'center',
          textShadow: '0 0 8px #000',
          whiteSpace: 'pre-line',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** Whether a loading spinner is due; an error always hides it. */
export function isPlayerLoading(status: PlayerStatus, awaitingFirstFrame: boolean, buffering: boolean): boolean {
  // The order of the checks decides. Playing with the buffering flag set gives false, because
  // playing is tested first; playing while the first frame is awaited gives true, because that
  // test comes earlier still.
  if (status === PlayerStatus.error) return false;
  if (awaitingFirstFrame) return true;
  if (status === PlayerStatus.playing) return false;
  if (buffering) return true;
  if (status === PlayerStatus.connecting || status === PlayerStatus.reconnecting) return true;
  return status === PlayerStatus.buffering;
}

const SPINNER_STYLE_ID = 'vantiro-spinner-style';

function ensureSpinnerStyle(): void {
  // Keyframes cannot be written in an inline style, so they go into one style element, found again
  // by its id however many spinners are drawn. Without a document there is nothing to do.
  if (typeof document === 'undefined' || document.getElementById(SPINNER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = SPINNER_STYLE_ID;
  // The circle of radius 20 measures about 125.7 units around, so a dash of 90 covers some 72
  // percent of it, and the offset of -124 carries the dash almost a full turn before the cycle
  // repeats.
  style.textContent = [
    '@keyframes vantiro-spin { to { transform: rotate(360deg); } }',
    '@keyframes vantiro-dash { 0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; } 50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; } 100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; } }',
  ].join('\n');
  document.head.appendChild(style);
}

/** An indeterminate amber ring in a square box of `size`, centred in its space. */
export function LoadingSpinner({ size }: { size: number }) {
  ensureSpinnerStyle();
  // The view box is 50 units wide at every size, so the stroke is scaled back to stay 3 pixels: at
  // size 25 it is 6 units, each drawn half a pixel wide. The size must be above zero.
  return (
    <div data-spinner="" role="progressbar" style={{ position: 'absolute', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <svg width={size} height={size} viewBox="0 0 50 50" style={{ animation: 'vantiro-spin 1.4s linear infinite' }}>
        <circle
          cx="25"
          cy="25"
          r="20"
          fill="none"
          stroke="#FFC107"
          stroke-width={(3 * 50) / size}
          stroke-linecap="round"
          style={{ animation: 'vantiro-dash 1.4s ease-in-out infinite' }}
        />
      </svg>
    </div>
  );
}

function TvOffIcon({ size, colour }: { size: number; colour: string }) {
  // Hidden from screen readers, as the message shown with it carries the meaning.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M4 6h12.2l2 2H4v10h14.2l2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2Z" fill={colour} />
      <path d="M20 8v9.2l1.8 1.8c.1-.3.2-.6.2-1V8a2 2 0 0 0-2-2h-5.8l2 2H20ZM8 2l4 4 4-4" fill="none" stroke={colour} stroke-width="1.6" />
      <path d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4z" fill={colour} />
    </svg>
  );
}

/** The unavailable-stream message: a switched-off television above the text ("No Signal" when empty). */
export function NoSignalView({ text, compact = false }: { text?: string; compact?: boolean }) {
  // The || also catches an empty string left by the trim, which ?? would let through.
  const shown = text?.trim() || 'No Signal';
  // Text beyond this many lines is cut with an ellipsis, so a long message stays bounded.
  const lines = compact ? 3 : 4;
  return (
    <div
      data-no-signal=""
      style={{ position: 'absolute', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `0 ${compact ? 12 : 28}px`, gap: '8px' }}>
        <div style={{ opacity: 0.88 }}>
          <TvOffIcon size={compact ? 22 : 28} colour="#FFC107" />
        </div>
        <div
          style={{
            color: '#B8C0CC',
            fontSize: `${compact ? 12 : 15}px`,
            fontWeight: 600,
            letterSpacing: '0.2px',
            lineHeight: 1.35,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: String(lines),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {shown}
        </div>
      </div>
    </div>
  );
}

/** A pill with a red dot and a short word ("LIVE", "RADIO"). */
export function LiveBadge({ text }: { text: string }) {
  // The pill takes the theme background at 82 percent, or #0B0F17 when the variable is not set, so
  // what lies behind it shows through a little.
  return (
    <div
      data-live-badge=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        padding: '5px 10px',
        borderRadius: '999px',
        background: 'color-mix(in srgb, var(--vt-background, #0B0F17) 82%, transparent)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <span style={{ width: '8px', height: '8px', borderRadius: '50%', background: '#EF4444', flex: 'none' }} />
      <span style={{ color: '#F8FAFC', fontSize: '12px', fontWeight: 800, letterSpacing: '1.4px', lineHeight: 1 }}>{text}</span>
    </div>
  );
}
