// The frame every dialog draws around its contents, and the small parts dialogs share.
import type { ComponentChildren, CSSProperties, Ref } from 'preact';
import { FONT_FAMILY } from '../../../platform/fonts';
import { TvFocusable } from '../focus/TvFocusable';
import { COLOURS, useColours, withAlpha } from '../shell/text';

export interface DialogFrameProps {
  children?: ComponentChildren;
  /** Largest width and height in logical pixels (a CSS length for height, e.g. "85vh"). */
  maxWidth?: number | string;
  maxHeight?: number | string;
  /** A fixed width instead of a largest one. */
  width?: number;
  radius?: number;
  /** Left, top, right, bottom. */
  padding?: [number, number, number, number];
  borderColour?: string;
  style?: CSSProperties;
  cardRef?: Ref<HTMLDivElement>;
}

const px = (v: number | string | undefined): string | undefined => (typeof v === 'number' ? `${v}px` : v);

/** The dialog card: a panel with a thin border; contents taller than the card scroll inside it. */
export function DialogFrame(props: DialogFrameProps) {
  const [l, t, r, b] = props.padding ?? [28, 18, 28, 16];
  return (
    <div
      ref={props.cardRef}
      class="tv-dialog-card"
      style={{
        boxSizing: 'border-box',
        width: px(props.width),
        maxWidth: px(props.maxWidth) ?? '100vw',
        maxHeight: px(props.maxHeight) ?? '100vh',
        overflowY: 'auto',
        overflowX: 'hidden',
        background: COLOURS.panel,
        borderRadius: `${props.radius ?? 22}px`,
        border: `1px solid ${props.borderColour ?? COLOURS.faint}`,
        padding: `${t}px ${r}px ${b}px ${l}px`,
        color: COLOURS.text,
        fontFamily: `"${FONT_FAMILY}", system-ui, sans-serif`,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** A rounded padlock. */
export function LockIcon(props: { size: number; colour?: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill={props.colour ?? COLOURS.amber}
        d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 5a3 3 0 0 1 6 0v3H9V7Zm3 7a2 2 0 0 1 1 3.73V19h-2v-1.27A2 2 0 0 1 12 14Z"
      />
    </svg>
  );
}

/**
 * A pill button for the kit's own dialogs (glass or gold face), a `TvFocusable` with the focus
 * border and no zoom.
 */
export function PillButton(props: { label: string; onPressed: () => void; gold?: boolean; autofocus?: boolean }) {
  const colours = useColours();
  return (
    <TvFocusable
      radius={999}
      zoom={false}
      border
      autofocus={props.autofocus}
      onActivate={props.onPressed}
      label={props.label}
      style={{ display: 'inline-block' }}
      builder={(focused) => (
        <div
          style={{
            borderRadius: '999px',
            padding: 'clamp(8px, 1.2vh, 12px) clamp(14px, 1.4vw, 22px)',
            fontSize: 'clamp(15px, 2.2vh, 18px)',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            boxSizing: 'border-box',
            border: `${focused ? 1.6 : 1.2}px solid ${focused ? COLOURS.amber : props.gold ? 'transparent' : COLOURS.faint}`,
            background: props.gold
              ? `linear-gradient(to right, ${COLOURS.amber}, ${COLOURS.deepAmber})`
              : withAlpha(COLOURS.panel, 0.6),
            color: props.gold ? colours.onAccent : COLOURS.text,
          }}
        >
          {props.label}
        </div>
      )}
    />
  );
}
