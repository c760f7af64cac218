// PIN prompts and the parental-control dialog, written against the parental part of the settings.
import { isValidPin, sanitisePin } from '../../core/pinHash';
import { DialogFrame, LockIcon, PillButton } from './dialogFrame';
import { showPinEntry } from './pinPad';
import { showAppDialog, showToast, type DialogContext, type ViewContext } from './shell';
import { COLOURS, translate, useColours, useTranslate, withAlpha } from './text';
import { TvFocusable } from './TvFocusable';
import { useNotifier, type Listenable } from './useNotifier';

/** How long the PIN change results stay on screen. */
export const PIN_RESULT_TOAST_MS = 4000;

/** What the PIN flows need of the settings store. */
export interface ParentalStore extends Listenable {
  readonly parental: {
    readonly enabled: boolean;
    readonly hasPin: boolean;
    verifyPin(entry: string): boolean;
  };
  setPinHash(pin: string): Promise<void>;
  setParentalEnabled(on: boolean): Promise<void>;
  ensurePinHash(): Promise<void>;
}

/** Asks for the parental PIN; `title` is the small line (default "Parental control"). */
export function askPin(context: ViewContext, store: ParentalStore, title?: string): Promise<boolean> {
  return showPinEntry(context, title ?? translate(context, 'parental'), translate(context, 'enter_pin'), (pin) =>
    store.parental.verifyPin(pin),
  );
}

/** Asks for a new PIN: any four figures; null when cancelled. */
export async function askNewPin(context: ViewContext, title: string, prompt?: string): Promise<string | null> {
  let chosen: string | null = null;
  const ok = await showPinEntry(context, prompt, title, (entry) => {
    const clean = sanitisePin(entry);
    if (!isValidPin(clean)) return false;
    chosen = clean;
    return true;
  });
  return ok ? chosen : null;
}

/**
 * Before a lock change or the parental dialog: asks for the PIN, or, with none stored yet, has the
 * user set one (entered twice).
 */
export async function ensureParentalPin(context: ViewContext, store: ParentalStore): Promise<boolean> {
  if (store.parental.hasPin) {
    const ok = await askPin(context, store);
    if (ok) await store.ensurePinHash();
    return ok;
  }
  const first = await askNewPin(context, translate(context, 'set_pin'), translate(context, 'default_pin'));
  if (first === null || !context.mounted) return false;
  const second = await askNewPin(context, translate(context, 'confirm_pin'));
  if (second === null || !context.mounted) return false;
  if (first !== second) {
    showToast(context, translate(context, 'pin_mismatch'), PIN_RESULT_TOAST_MS);
    return false;
  }
  await store.setPinHash(first);
  return true;
}

/** The parental dialog's change-PIN button: the old PIN, then the new one twice. */
export async function changePinFlow(context: ViewContext, store: ParentalStore): Promise<void> {
  const ok = await askPin(context, store, translate(context, 'change_pin'));
  if (!ok || !context.mounted) return;
  const first = await askNewPin(context, translate(context, 'set_pin'));
  if (first === null || !context.mounted) return;
  const second = await askNewPin(context, translate(context, 'confirm_pin'));
  if (second === null || !context.mounted) return;
  if (first !== second) {
    showToast(context, translate(context, 'pin_mismatch'), PIN_RESULT_TOAST_MS);
    return;
  }
  await store.setPinHash(first);
  if (context.mounted) showToast(context, translate(context, 'pin_updated'), PIN_RESULT_TOAST_MS);
}

/** Checks the PIN (or has one set) and then shows the parental dialog. */
export async function openParentalDialog(context: ViewContext, store: ParentalStore): Promise<void> {
  const ok = await ensureParentalPin(context, store);
  if (!ok || !context.mounted) return;
  await showAppDialog(context, (dialog) => <ParentalDialog dialog={dialog} store={store} />, 'parental');
}

/** The switch row of the parental dialog. */
export function ParentalToggle(props: { on: boolean; onToggle: () => void; autofocus?: boolean }) {
  const t = useTranslate();
  const colours = useColours();
  return (
    <TvFocusable
      radius={12}
      zoom={false}
      border={false}
      autofocus={props.autofocus}
      onActivate={props.onToggle}
      role="switch"
      label={t('parental_enabled')}
      data-parental-toggle={props.on ? 'on' : 'off'}
      builder={(focused) => (
        <div
          aria-checked={props.on}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: '12px',
            padding: '12px 14px',
            borderRadius: '12px',
            boxSizing: 'border-box',
            background: withAlpha(colours.background, 0.55),
            border: `1.6px solid ${focused ? COLOURS.amber : COLOURS.faint}`,
          }}
        >
          <span style={{ fontWeight: 700 }}>{t('parental_enabled')}</span>
          <span
            style={{
              position: 'relative',
              width: '46px',
              height: '26px',
              flex: '0 0 auto',
              boxSizing: 'border-box',
              borderRadius: '999px',
              background: props.on ? COLOURS.amber : '#3A4450',
            }}
          >
            <span
              style={{
                position: 'absolute',
                top: '3px',
                left: '3px',
                width: '20px',
                height: '20px',
                borderRadius: '50%',
                background: '#FFFFFF',
                transform: `translateX(${props.on ? 20 : 0}px)`,
                transition: 'transform 160ms ease',
              }}
            />
          </span>
        </div>
      )}
    />
  );
}

/** Switch parental control on or off, change the PIN; rebuilt whenever the settings notify. */
export function ParentalDialog(props: { dialog: DialogContext; store: ParentalStore }) {
  const { dialog, store } = props;
  useNotifier(store);
  const t = useTranslate();
  return (
    <DialogFrame maxWidth={520} maxHeight="85vh" radius={22} padding={[24, 18, 24, 16]} borderColour={withAlpha(COLOURS.amber, 0.55)} style={{ width: '520px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LockIcon size={28} />
        <div style={{ fontSize: '22px', fontWeight: 800 }}>{t('parental')}</div>
      </div>
      <div style={{ height: '14px' }} />
      <ParentalToggle autofocus on={store.parental.enabled} onToggle={() => void store.setParentalEnabled(!store.parental.enabled)} />
      <div style={{ height: '10px' }} />
      <PillButton label={t('change_pin')} onPressed={() => void changePinFlow(dialog, store)} />
      <div style={{ height: '14px' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <PillButton gold label={t('close')} onPressed={() => dialog.close()} />
      </div>
    </DialogFrame>
  );
}
