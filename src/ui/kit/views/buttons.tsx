// The kit's buttons: the pill `TvButton`, the wide `DialogButton` and the `ButtonRow`.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { useResizeFit } from './resizeFit';
import { argbCss, withOpacity, type Palette } from '../../../core/appearance';
import { TvBtnKind } from '../../../base/enums';
import { CHOSEN_TINT } from './choiceFace';
import type { Icon } from './icons';
import { sizeRule } from './painters';
import { usePalette } from '../shell/scopes';
import { TvFocusable } from '../focus/TvFocusable';

/**
 * These are finished CSS strings, unlike the palette's colours, which are numbers and pass through
 * css first.
 */
export const AMBER = '#FFC107';
export const DEEP_AMBER = '#E5A910';
export const NEAR_WHITE = '#F8FAFC';
export const MUTED = '#B8C0CC';
export const PANEL = '#121826';
export const FAINT = 'rgba(255, 255, 255, 0.08)';

/**
 * TvButton puts these values straight into its padding and font size. An icon-only button uses
 * neither padding but 11px on all sides.
 */
export const BUTTON_PAD_X = sizeRule('vw', 0.014, 14, 22);
export const BUTTON_PAD_Y = sizeRule('vh', 0.012, 8, 12);
export const BUTTON_LABEL = sizeRule('vh', 0.022, 15, 18);

/** The style a button has: `kind` when given, else gold, else emerald, else glass. */
export function buttonKind(options: { kind?: TvBtnKind; gold?: boolean; emerald?: boolean }): TvBtnKind {
  // The order of the checks settles conflicts: an outline kind together with gold gives outline,
  // and gold together with emerald gives gold.
  if (options.kind) return options.kind;
  if (options.gold) return TvBtnKind.gold;
  if (options.emerald) return TvBtnKind.emerald;
  return TvBtnKind.glass;
}

/**
 * The border width is a plain number of CSS pixels, because TvButton uses it both for the border
 * and, negated, to place the focus layer.
 */
export interface ButtonFace {
  background: string;
  borderColour: string;
  borderWidth: number;
  iconColour: string;
  labelColour: string;
}

/**
 * Only a missing opacity leaves the colour as it is; an opacity of 0 is still applied.
 */
const css = (colour: number, opacity?: number): string =>
  argbCss(opacity === undefined ? colour : withOpacity(colour, opacity));

/** The look of a `TvButton` face for a style, the focus and the palette. */
export function buttonFace(kind: TvBtnKind, focused: boolean, p: Palette): ButtonFace {
  let face: ButtonFace;
  if (kind === TvBtnKind.gold) {
    // The gold gradient is fixed and does not follow the palette; only the icon and the label take
    // their colour from it.
    const on = css(p.onAccent);
    face = { background: `linear-gradient(to right, ${AMBER}, ${DEEP_AMBER})`, borderColour: 'transparent', borderWidth: 1.2, iconColour: on, labelColour: on };
  } else if (kind === TvBtnKind.emerald) {
    const on = css(p.onAccent);
    face = {
      background: `linear-gradient(to right, ${css(p.accent)}, ${css(p.accent, 0.75)})`,
      borderColour: 'transparent',
      borderWidth: 1.2,
      iconColour: on,
      labelColour: on,
    };
  } else if (kind === TvBtnKind.outline) {
    // The resting border is already 1.6 wide here, so focus changes only its colour.
    face = { background: css(p.background, 0.6), borderColour: css(p.accent, 0.85), borderWidth: 1.6, iconColour: NEAR_WHITE, labelColour: css(p.accent) };
  } else {
    // Any kind not matched above gets the glass look, so a new kind would land here until it has a
    // branch of its own.
    face = { background: 'rgba(18, 24, 38, 0.6)', borderColour: FAINT, borderWidth: 1.2, iconColour: NEAR_WHITE, labelColour: NEAR_WHITE };
  }
  // Focus replaces the border and nothing else: a glass face goes from a faint 1.2 border to an
  // amber 1.6 one and keeps its background and label. TvButton relies on this, as its focus layer
  // draws only a border.
  if (focused) face = { ...face, borderColour: AMBER, borderWidth: 1.6 };
  return face;
}

export interface TvButtonProps {
  label: string;
  icon?: Icon;
  /** An action that answers a promise runs once at a time (see `TvFocusable`). */
  onPressed: () => unknown;
  autofocus?: boolean;
  gold?: boolean;
  emerald?: boolean;
  /**
   * The label is then not drawn but handed to TvFocusable instead.
   */
  iconOnly?: boolean;
  kind?: TvBtnKind;
}

/** The pill button. */
export function TvButton(props: TvButtonProps) {
  const palette = usePalette();
  // The props can be passed whole because the style options carry the same names.
  const kind = buttonKind(props);
  const IconView = props.icon;
  return (
    <TvFocusable
      onActivate={props.onPressed}
      autofocus={props.autofocus}
      radius={999}
      zoom={false}
      border
      label={props.iconOnly ? props.label : undefined}
      data-kind={kind.name}
      style={{ display: 'inline-block', flex: 'none' }}
      builder={(focused) => {
        // The focus look fades in as a layer: only opacity is animated.
        const face = buttonFace(kind, false, palette);
        // The resting face is drawn at all times and only the border of this one is used, on a
        // layer above it. An absolutely placed child is measured from inside its parent's border,
        // so the negative inset of, say, 1.2px brings the layer out to the outer edge, where it
        // covers the resting border. As the layer takes no space, the button keeps its size when
        // the focus comes or goes.
        const lit = buttonFace(kind, true, palette);
        return (
          <div
            class="vt-btn"
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              boxSizing: 'border-box',
              borderRadius: '999px',
              background: face.background,
              border: `${face.borderWidth}px solid ${face.borderColour}`,
              padding: props.iconOnly ? '11px' : `${BUTTON_PAD_Y} ${BUTTON_PAD_X}`,
              whiteSpace: 'nowrap',
            }}
          >
            <div
              aria-hidden="true"
              style={{
                position: 'absolute',
                inset: `-${face.borderWidth}px`,
                borderRadius: '999px',
                border: `${lit.borderWidth}px solid ${lit.borderColour}`,
                opacity: focused ? 1 : 0,
                transition: 'opacity 80ms linear',
                pointerEvents: 'none',
              }}
            />
            {props.iconOnly ? (
              IconView && <IconView size={20} colour={face.iconColour} />
            ) : (
              <>
                {IconView && (
                  <span style={{ marginInlineEnd: '8px', display: 'inline-flex' }}>
                    <IconView size={18} colour={face.iconColour} />
                  </span>
                )}
                <span style={{ fontSize: BUTTON_LABEL, fontWeight: 700, color: face.labelColour, lineHeight: 1.2 }}>
                  {props.label}
                </span>
              </>
            )}
          </div>
        );
      }}
    />
  );
}

export interface DialogButtonProps {
  label: string;
  icon: Icon;
  onPressed: () => unknown;
  /**
   * The caller hands in the palette; unlike TvButton, this button does not read it with
   * usePalette.
   */
  palette: Palette;
  autofocus?: boolean;
  primary?: boolean;
}

/**
 * The fill of a `DialogButton`: opaque accent when focused; a primary button without the focus
 * only tinted, so that the focus always shows.
 */
export function dialogButtonFill(focused: boolean, primary: boolean, p: Palette): string {
  // Focus is tested first, so a focused primary button has the same full accent as any other
  // focused one.
  if (focused) return css(p.accent);
  if (primary) return css(p.accent, CHOSEN_TINT);
  return css(p.background, 0.55);
}

/** The full-width button of the dialogs. */
export function DialogButton(props: DialogButtonProps) {
  const IconView = props.icon;
  const p = props.palette;
  return (
    <TvFocusable
      onActivate={props.onPressed}
      autofocus={props.autofocus}
      radius={14}
      zoom={false}
      border
      style={{ display: 'block', width: '100%' }}
      builder={(focused) => {
        // This decides the icon colour only: a primary button has an amber icon even at rest,
        // while the label changes colour with the focus alone.
        const lit = focused || !!props.primary;
        // Both faces share this box and fill the button without taking space. They let the pointer
        // through, and the content has a relative position and comes later, so it is painted above
        // them.
        const layer: CSSProperties = { position: 'absolute', inset: '0', borderRadius: '14px', boxSizing: 'border-box', pointerEvents: 'none' };
        // The outer box has neither fill nor border of its own; its size comes from the padding
        // and the content, so the cross-fade never moves the layout.
        return (
          <div
            class="vt-dialog-btn"
            style={{ position: 'relative', boxSizing: 'border-box', width: '100%', borderRadius: '14px', padding: '14px 18px' }}
          >
            {/* The resting and the focused face, cross-faded: only opacity is animated. */}
            <div
              aria-hidden="true"
              style={{ ...layer, background: dialogButtonFill(false, !!props.primary, p), border: `1.6px solid ${props.primary ? AMBER : FAINT}` }}
            />
            <div
              aria-hidden="true"
              style={{
                ...layer,
                background: dialogButtonFill(true, !!props.primary, p),
                border: `1.6px solid ${AMBER}`,
                opacity: focused ? 1 : 0,
                transition: 'opacity 140ms linear',
              }}
            />
            <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
              <IconView size={26} colour={lit ? AMBER : MUTED} />
              <span
                style={{
                  marginInlineStart: '12px',
                  flex: '1 1 auto',
                  fontSize: '17px',
                  fontWeight: 800,
                  color: focused ? css(p.onAccent) : NEAR_WHITE,
                }}
              >
                {props.label}
              </span>
            </div>
          </div>
        );
      }}
    />
  );
}

/** Buttons in a row, centred, scaled down (never up) to fit the width it is given. */
export function ButtonRow(props: { children?: ComponentChildren; style?: CSSProperties }) {
  // The outer box gives the width available. The inner one is as wide as its buttons need and may
  // not shrink, so its width tells whether they fit.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useResizeFit(outer, inner, (o, i) => {
    // Layout widths ignore transforms, so measuring a row that is already scaled still gives its
    // natural width and the scale does not build up from one pass to the next.
    const natural = i.scrollWidth;
    const room = o.clientWidth;
    // Buttons 800 wide in a room of 600 get a scale of 0.75; a row that fits, or an empty one,
    // stays at 1.
    const scale = natural > room && natural > 0 ? room / natural : 1;
    // The empty string removes the transform of an earlier pass once the row fits again.
    i.style.transform = scale < 1 ? `scale(${scale})` : '';
    // A scaled row also takes only its scaled height.
    o.style.height = scale < 1 ? `${i.offsetHeight * scale}px` : '';
    i.style.marginTop = scale < 1 ? `${(i.offsetHeight * (scale - 1)) / 2}px` : '';
  });
  // The caller's style is spread last and can override the defaults. An overflowing row sticks out
  // equally on both sides, so scaling it about its centre brings both ends back inside.
  return (
    <div ref={outer} class="vt-btn-row" style={{ display: 'flex', justifyContent: 'center', width: '100%', overflow: 'visible', ...props.style }}>
      <div
        ref={inner}
        style={{ display: 'flex', alignItems: 'center', gap: '10px', flex: 'none', width: 'max-content', transformOrigin: '50% 50%' }}
      >
        {props.children}
      </div>
    </div>
  );
}
