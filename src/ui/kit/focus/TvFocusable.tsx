// The one focusable element of the interface: focus order, OK keys, long press, focus looks.
import type { AriaRole, ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { EASE_OUT } from '../shell/animate';
import { FocusNode, type KeyHandler } from './focus';
import { ensureKitStyle } from '../shell/kitStyle';
import { LONG_PRESS_MS, OkPress } from './longPress';
import { useFocusManager } from '../shell/shell';
import { THEME_COLOURS } from '../shell/text';

export const FOCUS_AMBER = '#FFC107';
export const FOCUS_ZOOM = 1.02;
export const FOCUS_ANIM_MS = 80;
/** The pointer long-press time. */
export const POINTER_LONG_PRESS_MS = 500;

ensureKitStyle(
  'focusable',
  `.tv-focusable { position: relative; cursor: default; outline: none; }
.tv-focusable.tv-clickable { cursor: pointer; }
.tv-focus-layer { position: relative; width: 100%; height: 100%; box-sizing: border-box; }
.tv-pressed { position: absolute; inset: 0; background: var(--vt-pressed, ${THEME_COLOURS.pressed}); pointer-events: none; }`,
);

export interface TvFocusableProps {
  /** Draws the face; called on every render with whether the element has the focus. */
  builder: (focused: boolean) => ComponentChildren;
  /**
   * Run by OK or a tap. An action that answers a promise (it opens a page or a dialog, or waits
   * for the player) runs once at a time, and a held OK does not run it again.
   */
  onActivate?: () => unknown;
  onLongPress?: () => void;
  onFocused?: () => void;
  autofocus?: boolean;
  /** A node owned by the caller; without it the element makes and owns its own. */
  focusNode?: FocusNode;
  enabled?: boolean;
  radius: number;
  zoom: boolean;
  border: boolean;
  /**
   * The face is drawn straight into the element, without the layer that zooms and carries the
   * border (for the many rows of long lists; no zoom and no border then).
   */
  flat?: boolean;
  /**
   * With `flat`: the element is the face itself, and this gives its look by whether it has the
   * focus: classes beside `class`, and data attributes (one element less per row of a long list).
   */
  faceOf?: (focused: boolean) => FlatFace;
  /** Layout of the outer element. */
  class?: string;
  style?: CSSProperties;
  /** Accessibility. */
  label?: string;
  role?: AriaRole;
  /** Extra attributes for tests and styling (data-*). */
  [data: `data-${string}`]: string | undefined;
}

export interface FlatFace {
  class: string;
  [data: `data-${string}`]: string | undefined;
}

interface DomHandlers {
  onPointerDown: (ev: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onClick: () => void;
  onContextMenu: (ev: MouseEvent) => void;
}

export function TvFocusable(props: TvFocusableProps) {
  const latest = useRef(props);
  latest.current = props;
  const focus = useFocusManager();
  const enabled = props.enabled ?? true;

  // The node the element started with stays for its whole life.
  const state = useRef<{ node: FocusNode; owns: boolean; press: OkPress; shown: boolean } | null>(null);
  // An asynchronous action is running; the OK key held now started one.
  const running = useRef({ busy: false, heldAsync: false });
  const activate = (): void => {
    const r = running.current;
    if (r.busy) return;
    const result = latest.current.onActivate?.();
    if (result instanceof Promise) {
      r.busy = true;
      r.heldAsync = true;
      const done = (): void => {
        r.busy = false;
      };
      result.then(done, done);
    }
  };
  if (!state.current) {
    const given = props.focusNode;
    const node = given ?? new FocusNode();
    const press = new OkPress({
      activate,
      longPress: () => latest.current.onLongPress?.(),
      canFire: () => !!state.current?.shown && node.hasFocus,
    });
    state.current = { node, owns: !given, press, shown: false };
  }
  const { node, owns, press } = state.current;
  const [focused, setFocused] = useState(false);
  // Pressed: an OK key held on the element, or a pointer held on it.
  const [pressed, setPressed] = useState(false);
  const elementRef = useRef<HTMLDivElement | null>(null);

  const handler: KeyHandler = (key) => {
    const p = latest.current;
    if ((p.enabled ?? true) === false) return false;
    if (!key.ok) return false;
    setPressed(key.phase !== 'up');
    if (p.onLongPress) return press.handle(key.phase);
    if (key.phase === 'up') return false;
    // A hold that began while an action ran, or that started one, repeats nothing.
    if (key.phase === 'down') running.current.heldAsync = running.current.busy;
    else if (running.current.heldAsync) return true;
    activate();
    return true;
  };

  useLayoutEffect(() => {
    const s = state.current!;
    s.shown = true;
    node.onKey = handler;
    node.attach(elementRef.current);
    const onFocusChange = (has: boolean): void => {
      setFocused(has);
      if (has) latest.current.onFocused?.();
      else {
        press.cancel();
        setPressed(false);
      }
    };
    node.addFocusListener(onFocusChange);
    setFocused(node.hasFocus);
    return () => {
      s.shown = false;
      press.dispose();
      node.removeFocusListener(onFocusChange);
      if (owns) {
        node.dispose();
      } else {
        node.onKey = null;
        node.attach(null);
      }
    };
  }, []);

  useLayoutEffect(() => {
    node.canFocus = enabled;
    if (!enabled && node.hasFocus) node.unfocus();
  }, [enabled]);

  useLayoutEffect(() => {
    if (props.autofocus) focus.requestAutofocus(node);
  }, []);

  // Pointer: a tap activates, a held pointer long-presses; both work when disabled too. The
  // element's handlers are made once: a list that renders its rows again sets none of them anew.
  const pointer = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  useEffect(
    () => () => {
      if (pointer.current.timer) clearTimeout(pointer.current.timer);
    },
    [],
  );
  const dom = useRef<DomHandlers | null>(null);
  if (!dom.current) {
    const endPointer = (): void => {
      if (pointer.current.timer) clearTimeout(pointer.current.timer);
      pointer.current.timer = null;
      setPressed(false);
    };
    dom.current = {
      onPointerDown: (ev: PointerEvent): void => {
        if (ev.button !== 0) return;
        endPointer();
        setPressed(true);
        pointer.current.fired = false;
        if (!latest.current.onLongPress) return;
        pointer.current.timer = setTimeout(() => {
          pointer.current.timer = null;
          pointer.current.fired = true;
          latest.current.onLongPress?.();
        }, POINTER_LONG_PRESS_MS);
      },
      onPointerUp: endPointer,
      onPointerLeave: endPointer,
      onPointerCancel: endPointer,
      onClick: (): void => {
        endPointer();
        if (pointer.current.fired) {
          pointer.current.fired = false;
          return;
        }
        activate();
      },
      onContextMenu: (ev: MouseEvent): void => {
        if (latest.current.onLongPress) ev.preventDefault();
      },
    };
  }

  const clickable = !!(props.onActivate || props.onLongPress);
  const radius = props.radius > 0 ? `${props.radius}px` : undefined;
  const data: Record<string, string | undefined> = {};
  for (const k in props) if (k.startsWith('data-')) data[k] = props[k as `data-${string}`];
  const pressedLayer = pressed && <div aria-hidden="true" data-pressed="" class="tv-pressed" style={radius && { borderRadius: radius }} />;
  const face = props.flat && props.faceOf ? props.faceOf(focused) : null;
  let classes = clickable ? 'tv-focusable tv-clickable' : 'tv-focusable';
  if (props.class) classes = `${classes} ${props.class}`;
  if (face) {
    classes = `${classes} ${face.class}`;
    for (const k in face) if (k !== 'class') data[k] = face[k as `data-${string}`];
  }

  return (
    <div
      {...data}
      ref={elementRef}
      class={classes}
      tabIndex={enabled ? 0 : undefined}
      role={props.role ?? (clickable ? 'button' : undefined)}
      aria-label={props.label}
      aria-disabled={enabled ? undefined : 'true'}
      data-focused={focused ? 'true' : undefined}
      {...dom.current}
      style={props.style}
    >
      {props.flat ? (
        flatChildren(props.builder(focused), pressedLayer)
      ) : (
        <div
          class="tv-focus-layer"
          style={{
            borderRadius: radius,
            transform: props.zoom ? `scale(${focused ? FOCUS_ZOOM : 1})` : undefined,
            transformOrigin: props.zoom ? 'center' : undefined,
            transition: props.zoom ? `transform ${FOCUS_ANIM_MS}ms ${EASE_OUT}` : undefined,
          }}
        >
          {props.builder(focused)}
          {pressedLayer}
          {props.border && (
            <div
              aria-hidden="true"
              style={{
                position: 'absolute',
                inset: '0',
                borderRadius: radius,
                border: `2px solid ${FOCUS_AMBER}`,
                pointerEvents: 'none',
                opacity: focused ? 1 : 0,
                transition: `opacity ${FOCUS_ANIM_MS}ms ${EASE_OUT}`,
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** A flat element's children: the face's own ones (a list of them stays one list) and the pressed layer. */
function flatChildren(face: ComponentChildren, pressedLayer: ComponentChildren): ComponentChildren {
  if (!Array.isArray(face)) return [face, pressedLayer];
  return pressedLayer ? [...(face as ComponentChildren[]), pressedLayer] : face;
}

export { LONG_PRESS_MS };
