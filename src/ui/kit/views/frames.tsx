// Panels, frames and the screen scaffold of the kit; the footer, the title and the avatar.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { argbCss } from '../../../core/appearance';
import { ArtRole } from '../../../base/enums';
import { ArtworkCache, isHttpUrl } from './artwork';
import { AMBER, FAINT, NEAR_WHITE, PANEL } from './buttons';
import { CheckIcon, LockIcon } from './icons';
import { ensureKitStyle } from '../shell/kitStyle';
import { useResizeFit } from './resizeFit';
import { ornamentBox, ornamentCurves, paintCurves, sizeRule } from './painters';
import { useBackgroundUrl, usePalette } from '../shell/scopes';
import { THEME_ANIMATION_MS, useTranslate } from '../shell/text';

export const APP_VERSION = 'v1.0.1';
/**
 * The rule becomes a CSS clamp of the window width, here 2vw held between 24px and 36px: a window
 * 1280 wide gives 25.6px, one 1920 wide would give 38.4px and is held at 36px.
 */
export const FRAME_PAD_X = sizeRule('vw', 0.02, 24, 36);
export const FRAME_PAD_Y = sizeRule('vh', 0.018, 16, 24);
export const FOOTER_FIRST = sizeRule('vh', 0.022, 14, 18);
export const FOOTER_OTHER = sizeRule('vh', 0.018, 12, 15);

// Registered when the module loads, so the rule is in place before an avatar first renders its
// loading ring, which carries the class `vt-spinner`.
ensureKitStyle(
  'frames',
  `@keyframes vt-spin { to { transform: rotate(360deg); } }
.vt-spinner { animation: vt-spin 900ms linear infinite; }`,
);

export interface GlassCardProps {
  /**
   * When both are given, `child` wins over `children`. The choice is made with `??`, so only null
   * or undefined falls through; a `child` of false still wins and leaves the card empty.
   */
  child?: ComponentChildren;
  children?: ComponentChildren;
  radius: number;
  /** CSS insets of the child. */
  padding?: string;
  borderColour?: string;
  /** CSS box shadows behind the card. */
  shadows?: string[];
  /**
   * In pixels. The border lies on an overlay, so a wider one covers more of the child's edge but
   * takes no room from it.
   */
  borderWidth: number;
  /** Clip the child to the rounded shape. */
  antiAlias: boolean;
  style?: CSSProperties;
}

/** A rounded panel with its border drawn over the child. */
export function GlassCard(props: GlassCardProps) {
  // The same radius goes to the panel, the child's wrapper and the border overlay, so that the
  // three outlines coincide. `style` is spread last on the outer element and can therefore
  // override its position, background or shadow. The overlay comes after the child in order to
  // paint above it, and ignores the pointer so that clicks still reach the child.
  const radius = `${props.radius}px`;
  return (
    <div
      class="vt-glass"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius: radius,
        background: PANEL,
        boxShadow: props.shadows?.length ? props.shadows.join(', ') : undefined,
        ...props.style,
      }}
    >
      <div
        style={{
          padding: props.padding,
          borderRadius: radius,
          overflow: props.antiAlias ? 'hidden' : 'visible',
          boxSizing: 'border-box',
          height: '100%',
        }}
      >
        {props.child ?? props.children}
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: '0',
          borderRadius: radius,
          border: `${props.borderWidth}px solid ${props.borderColour ?? FAINT}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

const GLOW_EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';

/** The glows of a `GlowFrame` in its two states. */
export function glowShadows(active: boolean): string {
  // Both states list a gold shadow first and a blue one second. `GlowFrame` paints the two results
  // on separate layers, calling this once with each value, rather than swapping one shadow for the
  // other.
  return active
    ? '0 0 36px 4px rgba(245, 193, 92, 0.42), 0 0 48px 0 rgba(27, 79, 138, 0.35)'
    : '0 0 12px 0 rgba(245, 193, 92, 0.12), 0 0 16px 0 rgba(27, 79, 138, 0.1)';
}

/** A round frame with a gold and blue glow and a swept ring around its child. */
export function GlowFrame(props: { active: boolean; child?: ComponentChildren; children?: ComponentChildren; size: number }) {
  const px = `${props.size}px`;
  // Shared by the stacked layers, which paint in document order: idle glow, active glow, ring,
  // child. The idle glow stays at full strength and only the active one fades over it. The ring is
  // a whole disc whose middle the child covers at an inset of 3px, so a `size` of 100 leaves the
  // child a circle 94 wide. The sweep starts and ends in the same gold, which avoids a seam.
  const circle: CSSProperties = { position: 'absolute', inset: '0', borderRadius: '50%' };
  return (
    <div class="vt-glow" data-active={props.active ? 'true' : 'false'} style={{ position: 'relative', width: px, height: px, flex: 'none' }}>
      {/* The idle and the active glow cross-fade: only opacity is animated. */}
      <div aria-hidden="true" style={{ ...circle, boxShadow: glowShadows(false) }} />
      <div
        aria-hidden="true"
        style={{ ...circle, boxShadow: glowShadows(true), opacity: props.active ? 1 : 0, transition: `opacity 480ms ${GLOW_EASE}` }}
      />
      <div
        aria-hidden="true"
        style={{
          ...circle,
          background:
            'conic-gradient(from 90deg, rgba(245, 193, 92, 0.9), rgba(27, 79, 138, 0.8), rgba(245, 193, 92, 0.9))',
        }}
      />
      <div style={{ position: 'absolute', inset: '3px', borderRadius: '50%', overflow: 'hidden', background: PANEL }}>
        {props.child ?? props.children}
      </div>
    </div>
  );
}

/**
 * Fits its child into the box it is given (by `style`; it fills its space otherwise), scaled down
 * and never up, centred vertically and placed at the box's left, at its start (right to left: its
 * right) or in its middle.
 */
export function ScaleDown(props: { children?: ComponentChildren; align: 'left' | 'start' | 'center'; style?: CSSProperties; class?: string; dir?: 'ltr' | 'rtl' }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // The inner element is absolutely placed with the width `max-content`, so it is measured at its
  // natural size and not at the width of the box. `offsetWidth` and `offsetHeight` leave
  // transforms out, so a scale set by an earlier run does not distort the next measurement.
  useResizeFit(outer, inner, (o, i) => {
    // The tighter of the two directions decides. A box of 200 × 50 around a child of 400 × 80
    // gives min(1, 0.5, 0.625) = 0.5. The lower limit of 1 on the child's size prevents a division
    // by zero when the child is empty.
    const s = Math.min(1, o.clientWidth / Math.max(1, i.offsetWidth), o.clientHeight / Math.max(1, i.offsetHeight));
    // The direction is read from the computed style, so one inherited from an ancestor counts as
    // well as the `dir` prop. It matters for `start` alone; `left` stays left in right-to-left
    // text.
    const side = props.align === 'center' ? 'center' : props.align === 'start' && getComputedStyle(o).direction === 'rtl' ? 'right' : 'left';
    // Both sides are written on every run, the unused one as an empty string, so that an offset
    // from an earlier alignment or direction does not linger.
    i.style.left = side === 'left' ? '0' : side === 'center' ? '50%' : '';
    i.style.right = side === 'right' ? '0' : '';
    i.style.transformOrigin = `${side} center`;
    // The scale is applied first, about the origin on the anchored side, and the shift after it.
    // The percentages refer to the unscaled child: centred in a box 200 wide, a child of 400
    // starts at 100, moves back by 200 and shrinks by half about its centre, which fills 0 to 200.
    i.style.transform = `${side === 'center' ? 'translate(-50%, -50%)' : 'translateY(-50%)'}${s < 1 ? ` scale(${s})` : ''}`;
  });
  return (
    <div ref={outer} class={props.class} dir={props.dir} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...props.style }}>
      <div ref={inner} style={{ position: 'absolute', top: '50%', width: 'max-content' }}>
        {props.children}
      </div>
    </div>
  );
}

/** The palette's background colour, the theme's background picture over it, the child on top. */
export function ScreenBackground(props: { child?: ComponentChildren; children?: ComponentChildren }) {
  const palette = usePalette();
  // An empty string means that there is no picture, and the colour alone is shown.
  const url = useBackgroundUrl();
  return (
    <div
      class="vt-screen-bg"
      style={{ position: 'absolute', inset: '0', background: argbCss(palette.background), transition: `background-color ${THEME_ANIMATION_MS}ms linear` }}
    >
      {url !== '' && <BackgroundPicture url={url} />}
      <div style={{ position: 'absolute', inset: '0' }}>{props.child ?? props.children}</div>
    </div>
  );
}

/** Nothing until the picture has decoded, nothing when it cannot be loaded. */
function BackgroundPicture(props: { url: string }) {
  // Holds the address that has finished loading, not the requested one. When the URL changes, the
  // earlier picture therefore stays until the new load settles.
  const [shown, setShown] = useState('');
  useEffect(() => {
    if (!isHttpUrl(props.url)) {
      setShown('');
      return undefined;
    }
    const cache = ArtworkCache.instance;
    const address = cache.addressOf(props.url, ArtRole.backdrop);
    // Belongs to this run of the effect. A load that ends after the URL has changed or the view
    // has gone finds it false and cannot replace the newer picture.
    let current = true;
    const loading = cache.load(address);
    void loading.then((ok) => {
      if (current) setShown(ok ? address : '');
    });
    // Each load is paired with one release, given the same address and the same promise that the
    // load returned. The `isHttpUrl` branch above started no load and so has nothing to release.
    return () => {
      current = false;
      cache.release(address, loading);
    };
  }, [props.url]);
  if (!shown) return null;
  return (
    <img
      src={shown}
      alt=""
      draggable={false}
      style={{ position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover', objectPosition: '50% 50%' }}
    />
  );
}

/** The scaffold of a full screen: background, safe area and the screen's insets. */
export function ScreenFrame(props: { child?: ComponentChildren; children?: ComponentChildren }) {
  // The safe area and the screen's own insets are paddings of two nested boxes, so they add up.
  // Both boxes use `border-box`, which keeps the paddings inside the full height instead of making
  // the body overflow.
  return (
    <div class="vt-screen" style={{ position: 'absolute', inset: '0', color: NEAR_WHITE }}>
      <ScreenBackground>
        <div
          style={{
            position: 'absolute',
            inset: '0',
            boxSizing: 'border-box',
            padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          <div
            class="vt-screen-body"
            style={{ position: 'relative', boxSizing: 'border-box', width: '100%', height: '100%', padding: `${FRAME_PAD_Y} ${FRAME_PAD_X}` }}
          >
            {props.child ?? props.children}
          </div>
        </div>
      </ScreenBackground>
    </div>
  );
}

/** The device's MAC (with a date when given), the version and the notice. */
export function DeviceFooter(props: { mac: string; date?: string }) {
  const t = useTranslate();
  // Only undefined selects the sentence without a date; an empty string still counts as a date and
  // uses the other one.
  const first = props.date === undefined ? t('your_mac', { mac: props.mac }) : t('your_mac_date', { mac: props.mac, date: props.date });
  return (
    <div
      class="vt-footer"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '4px 0 2px' }}
    >
      <div
        style={{
          fontFamily: 'Consolas, "DejaVu Sans Mono", monospace',
          fontSize: FOOTER_FIRST,
          fontWeight: 600,
          letterSpacing: '1.1px',
          color: 'rgba(255, 255, 255, 0.95)',
        }}
      >
        {first}
      </div>
      <div style={{ marginTop: '4px', fontSize: FOOTER_OTHER, fontWeight: 700, lineHeight: 1.2, color: 'rgba(255, 193, 7, 0.85)' }}>
        {APP_VERSION}
      </div>
      <div style={{ marginTop: '4px', fontSize: FOOTER_OTHER, lineHeight: 1.3, color: '#7DD3FC' }}>{t('disclaimer')}</div>
    </div>
  );
}

/** The product title with its ornament. */
export function BrandTitle(props: { size: number }) {
  const box = ornamentBox(props.size);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A layout effect runs before the browser paints, so the title does not appear first with an
  // empty canvas. It depends on the two numbers and not on `box`, so a render with an unchanged
  // size does not draw again.
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the style keeps CSS pixels: at a ratio of 2, a
    // box of 320 × 19 gets 640 × 38. Setting the width or height clears the canvas and resets its
    // transform, so `setTransform` has to come afterwards. From then on the curves are given in
    // CSS pixels.
    el.width = Math.round(box.width * ratio);
    el.height = Math.round(box.height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCurves(ctx, ornamentCurves(box.width, box.height), box.width, box.height);
  }, [box.width, box.height]);
  return (
    <div class="vt-brand" style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        style={{
          fontFamily: 'Georgia, "DejaVu Serif", serif',
          fontSize: `${props.size}px`,
          fontWeight: 700,
          fontStyle: 'italic',
          letterSpacing: '-1.4px',
          lineHeight: 0.92,
          color: AMBER,
          textShadow: '0 0 22px rgba(255, 193, 7, 0.4)',
          textAlign: 'center',
        }}
      >
        Vantiro
      </div>
      <canvas ref={canvas} aria-hidden="true" style={{ display: 'block', width: `${box.width}px`, height: `${box.height}px` }} />
    </div>
  );
}

export interface PlaylistAvatarProps {
  initials: string;
  protected: boolean;
  focused: boolean;
  current: boolean;
  loading: boolean;
  /**
   * Shown only while `current` is true and `loading` is false.
   */
  badge: string;
}

/** The round avatar of a playlist card; it takes no focus. */
export function PlaylistAvatar(props: PlaylistAvatarProps) {
  // Being current strengthens the glow without widening it: a card that is only current gets 6px
  // at 0.45, a focused or loading one 10px at 0.45, and one that is none of these 6px at 0.18.
  // While loading, the spinner takes the place of the initials, and the lock and the badge are
  // hidden.
  const strong = props.focused || props.current || props.loading;
  const blur = props.focused || props.loading ? 10 : 6;
  return (
    <div class="vt-avatar" style={{ position: 'relative', width: '72px', height: '72px', flex: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: '4px',
          top: '4px',
          width: '64px',
          height: '64px',
          borderRadius: '50%',
          background: AMBER,
          boxShadow: `0 0 ${blur}px rgba(255, 193, 7, ${strong ? 0.45 : 0.18})`,
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: '2px',
            borderRadius: '50%',
            background: '#0B0F19',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.loading ? (
            <div
              class="vt-spinner"
              role="progressbar"
              style={{
                width: '20px',
                height: '20px',
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `2.3px solid ${AMBER}`,
                borderRightColor: 'transparent',
              }}
            />
          ) : (
            <span style={{ color: AMBER, fontSize: '17px', fontWeight: 800, letterSpacing: '0.3px', lineHeight: 1 }}>
              {props.initials}
            </span>
          )}
        </div>
      </div>
      {props.protected && !props.loading && (
        <div class="vt-avatar-lock" style={{ position: 'absolute', left: '2px', bottom: '2px', filter: 'drop-shadow(0 0 4px #000)' }}>
          <LockIcon size={13} colour={AMBER} />
        </div>
      )}
      {props.current && !props.loading && (
        <div
          class="vt-avatar-badge"
          style={{
            position: 'absolute',
            top: '0',
            right: '0',
            display: 'flex',
            alignItems: 'center',
            padding: '2px 6px 2px 5px',
            borderRadius: '999px',
            background: 'rgba(8, 26, 18, 0.878)',
            border: '1px solid rgba(16, 185, 129, 0.9)',
            boxShadow: '0 0 8px rgba(16, 185, 129, 0.4)',
          }}
        >
          <CheckIcon size={11} colour="#10B981" />
          <span style={{ marginInlineStart: '2px', fontSize: '9px', fontWeight: 800, lineHeight: 1.1, color: '#6EE7B7' }}>{props.badge}</span>
        </div>
      )}
    </div>
  );
}
