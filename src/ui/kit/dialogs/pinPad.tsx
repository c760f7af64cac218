// The PIN pad: four dots and a telephone-style key grid a remote can drive.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { afterNextFrame } from '../../../platform/frames';
import type { TvKey } from '../focus/keys';
import { DialogFrame, LockIcon } from './dialogFrame';
import { PIN_LENGTH, PinEntry, shakeOffset } from './pinEntry';
import { FocusGroup, showAppDialog, useShortcuts } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, useColours, useTranslate, withAlpha } from '../shell/text';
import { TvFocusable } from '../focus/TvFocusable';

/**
 * Length of the shake in milliseconds. The 31 keyframes have 30 steps between them, so each step
 * takes 14 ms.
 */
export const SHAKE_MS = 420;

/** The window's logical size, kept up to date. */
export function useScreenSize(): { width: number; height: number } {
  // Reads the window afresh on each call, so the listener registered on the first render can keep
  // using that render's copy.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSize(read());
    window.addEventListener('resize', onResize);
    // The same function object must be passed here as to addEventListener, or the listener would
    // outlive the component.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Limits x to lo … hi; the pad uses it for its width. With half the window and limits 280 and 400,
 * a 1280 px window gives 400, 700 px gives 350 and 500 px gives 280.
 */
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

export interface PinPadDialogProps {
  title: string;
  /** Small line under the title; none when empty. */
  prompt: string;
  /** Called with the four digits; true closes the pad with true. */
  validator: (pin: string) => boolean;
  /**
   * The pad answers through close: true after an accepted entry, false on Escape. Its mounted flag
   * is checked before an entry is confirmed, since that can happen a frame late.
   */
  dialog: DialogContext<boolean>;
}

/**
 * What a key on the grid does when activated; only digit keys carry a value.
 */
type PadKey = { kind: 'digit'; digit: number } | { kind: 'clear' } | { kind: 'ok' };

/**
 * Built once when the module loads and shared by every pad, so rendering must not change it.
 */
const GRID: PadKey[][] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
].map((row) => row.map((digit) => ({ kind: 'digit' as const, digit })));
// The bottom row mixes kinds, so it is added separately: clear, 0, confirm.
GRID.push([{ kind: 'clear' }, { kind: 'digit', digit: 0 }, { kind: 'ok' }]);

/**
 * Digits reach the same PinEntry from the grid, the pad's key handler and the shortcut handler.
 * They all go through append, removeLast and confirm below, which change the entry and then
 * redraw. A fourth digit confirms by itself; an accepted entry closes the dialog with true, a
 * refused one shakes the card and leaves the pad open.
 */
export function PinPadDialog(props: PinPadDialogProps) {
  const t = useTranslate();
  const colours = useColours();
  const { width: W, height: H } = useScreenSize();
  const compact = H < 520;
  // The PinEntry is created once, but the validator may change between renders. Going through this
  // ref makes each check use the newest props instead of those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The empty dependency list keeps the typed digits across renders. It also fixes the error text
  // in the language of the first render.
  const pad = useMemo(() => new PinEntry((pin) => latest.current.validator(pin), t('invalid_pin')), []);
  // PinEntry is a plain object whose changes do not trigger a render, so every change to it has to
  // be followed by this call.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const card = useRef<HTMLDivElement>(null);

  const shake = (): void => {
    const el = card.current;
    // Without the Web Animations API the card stays still; the caller's redraw still shows the
    // error line.
    if (!el || typeof el.animate !== 'function') return;
    const frames: Keyframe[] = [];
    // Samples the curve at 31 points including both ends, so the card starts and finishes at
    // offset 0. For i = 1, v is 1/30 and the offset is sin(36°) * 12 * 29/30, written as 6.82px.
    for (let i = 0; i <= 30; i++) frames.push({ transform: `translateX(${shakeOffset(i / 30).toFixed(2)}px)` });
    // Stops a shake still running from an earlier refusal, so that two do not overlap on the card.
    el.getAnimations?.().forEach((a) => a.cancel());
    el.animate(frames, { duration: SHAKE_MS, easing: 'linear' });
  };

  // Shared by the OK key, Enter and the automatic check after the fourth digit. With fewer than
  // four digits the result is 'ignored' and nothing happens.
  const confirm = (): void => {
    if (!props.dialog.mounted) return;
    const result = pad.confirm();
    if (result === 'accepted') props.dialog.close(true);
    else if (result === 'rejected') {
      shake();
      // The refusal has already emptied the entry and set the message; this draws the empty dots
      // and the error line.
      redraw(undefined);
    }
  };

  const append = (digit: number): void => {
    const result = pad.append(digit);
    if (result === 'ignored') return;
    redraw(undefined);
    // Waiting a frame lets the fourth dot appear before the check runs. The dialog may close
    // meanwhile, hence the mounted test. If OK was pressed first and the PIN refused, the entry is
    // already empty and this late confirm is ignored.
    if (result === 'complete') afterNextFrame(() => props.dialog.mounted && confirm());
  };

  const removeLast = (): void => {
    // On an empty entry nothing changed, so no redraw is needed.
    if (pad.removeLast()) redraw(undefined);
  };

  const isDelete = (k: TvKey): boolean => k.key === 'Backspace' || k.key === 'Delete';
  const isEnter = (k: TvKey): boolean => k.key === 'Enter';

  // The pad's own handler: key-downs only.
  const onPadKey = (k: TvKey): boolean => {
    // Declines repeats as well as releases, so a held key acts once here.
    if (k.phase !== 'down') return false;
    // Compared with null because the digit 0 is falsy and would otherwise be skipped.
    if (k.digit !== null) {
      append(k.digit);
      return true;
    }
    if (isDelete(k)) {
      removeLast();
      return true;
    }
    if (isEnter(k)) {
      confirm();
      return true;
    }
    return false;
  };

  // The shortcut table: also on held-key repeats.
  useShortcuts((k) => {
    // Only releases are declined, so holding Delete goes on removing digits. A held Enter does no
    // harm after a refusal, since the entry is empty by then.
    if (k.phase === 'up') return false;
    // Some older browsers report the key as "Esc".
    if (k.key === 'Escape' || k.key === 'Esc') {
      props.dialog.close(false);
      return true;
    }
    if (isDelete(k)) {
      removeLast();
      return true;
    }
    if (isEnter(k)) {
      confirm();
      return true;
    }
    if (k.digit !== null) {
      append(k.digit);
      return true;
    }
    return false;
  });

  const activate = (key: PadKey): void => {
    if (key.kind === 'digit') append(key.digit);
    else if (key.kind === 'clear') {
      // Clears the error line along with the digits. clear returns nothing, so the redraw is
      // unconditional.
      pad.clear();
      redraw(undefined);
    } else confirm();
  };

  // Windows under 520 px high get smaller keys, gaps and dots so that the pad fits its height
  // limit of 85% of the window.
  const keyHeight = compact ? 40 : 46;
  const gap = compact ? 5 : 8;
  const dot = compact ? 14 : 16;

  return (
    <FocusGroup onKey={onPadKey} class="tv-pin-pad" style={{ display: 'flex' }}>
      <DialogFrame
        cardRef={card}
        maxWidth={clamp(W * 0.5, 280, 400)}
        maxHeight={H * 0.85}
        style={{ width: `${clamp(W * 0.5, 280, 400)}px` }}
        radius={20}
        padding={compact ? [16, 12, 16, 12] : [22, 16, 22, 16]}
        borderColour={withAlpha(COLOURS.amber, 0.7)}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <LockIcon size={compact ? 24 : 30} />
          <div style={{ height: `${compact ? 4 : 8}px` }} />
          <div class="tv-pin-title" style={{ fontSize: `${compact ? 18 : 22}px`, fontWeight: 800 }}>
            {props.title}
          </div>
          {props.prompt !== '' && (
            <div class="tv-pin-prompt" style={{ marginTop: '4px', fontSize: `${compact ? 12 : 14}px`, color: COLOURS.muted }}>
              {props.prompt}
            </div>
          )}
          <div style={{ height: `${compact ? 10 : 14}px` }} />
          <div class="tv-pin-dots" data-count={pad.entry.length} style={{ display: 'flex' }}>
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <div
                key={i}
                data-filled={i < pad.entry.length ? 'true' : 'false'}
                style={{
                  width: `${dot}px`,
                  height: `${dot}px`,
                  margin: '0 6px',
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `1.8px solid ${COLOURS.amber}`,
                  background: i < pad.entry.length ? COLOURS.amber : 'transparent',
                }}
              />
            ))}
          </div>
          {pad.message !== '' && (
            <div class="tv-pin-message" role="alert" style={{ marginTop: '6px', fontSize: '13px', fontWeight: 700, color: COLOURS.error }}>
              {pad.message}
            </div>
          )}
          <div style={{ height: `${compact ? 8 : 10}px` }} />
          {/* A keypad keeps its digit order in right-to-left languages too. */}
          <div dir="ltr" data-testid="pin-grid" style={{ display: 'flex', flexDirection: 'column', gap: `${gap}px`, alignSelf: 'stretch' }}>
            {GRID.map((row, r) => (
              <div key={r} style={{ display: 'flex', gap: `${gap}px` }}>
                {row.map((key) => {
                  const label = key.kind === 'digit' ? String(key.digit) : key.kind === 'clear' ? t('pin_clear') : t('pin_confirm');
                  // A name that does not depend on the language. It serves as list key and data
                  // attribute, while the label above is translated.
                  const name = key.kind === 'digit' ? String(key.digit) : key.kind === 'clear' ? 'C' : 'OK';
                  return (
                    <TvFocusable
                      key={name}
                      data-pin-key={name}
                      label={label}
                      radius={10}
                      zoom={false}
                      border
                      autofocus={key.kind === 'digit' && key.digit === 1}
                      onActivate={() => activate(key)}
                      style={{ flex: '1 1 0', height: `${keyHeight}px` }}
                      builder={(focused) => (
                        <div
                          style={{
                            height: '100%',
                            boxSizing: 'border-box',
                            borderRadius: '10px',
                            border: `1.6px solid ${focused ? COLOURS.amber : COLOURS.faint}`,
                            background:
                              key.kind === 'ok' ? withAlpha(COLOURS.amber, focused ? 0.92 : 0.78) : withAlpha(colours.background, 0.65),
                            color: key.kind === 'ok' ? colours.onAccent : COLOURS.text,
                            fontWeight: 800,
                            fontSize: key.kind === 'digit' ? `${keyHeight < 42 ? 18 : 20}px` : '13px',
                            display: 'flex',
                            alignItems: 'center',
                            justifyContent: 'center',
                            userSelect: 'none',
                          }}
                        >
                          {label}
                        </div>
                      )}
                    />
                  );
                })}
              </div>
            ))}
          </div>
        </div>
      </DialogFrame>
    </FocusGroup>
  );
}

/**
 * Opens the PIN pad under the name "pin"; true only when the check accepted an entry. Escape,
 * Back and a tap outside answer false.
 */
export async function showPinEntry(
  context: ViewContext,
  prompt: string | undefined,
  title: string,
  check: (pin: string) => boolean,
): Promise<boolean> {
  const result = await showAppDialog<boolean>(
    context,
    (dialog) => <PinPadDialog dialog={dialog} title={title} prompt={prompt ?? ''} validator={check} />,
    'pin',
  );
  // Any result other than true, including none at all, counts as not accepted.
  return result === true;
}
