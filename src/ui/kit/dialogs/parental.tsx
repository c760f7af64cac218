// PIN prompts and the parental-control dialog, written against the parental part of the settings.
import * as flows from '../../../core/parental';
import type { PinEntryPort } from '../../../core/parental';
import { DEFAULT_PARENTAL_PIN } from '../../../core/settingsStore';
import { TvButton } from '../views/buttons';
import { DialogFrame, LockIcon } from './dialogFrame';
import { showPinEntry } from './pinPad';
import { showAppDialog, showToast } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, translate, useColours, useTranslate, withAlpha } from '../shell/text';
import { TvFocusable } from '../focus/TvFocusable';
import { useNotifier, type Listenable } from '../shell/useNotifier';

const DEFAULT_PIN = DEFAULT_PARENTAL_PIN;

/** How long the PIN change results stay on screen. */
export const PIN_RESULT_TOAST_MS = flows.PIN_MESSAGE_MS;

/** What the PIN flows need of the settings store. */
export interface ParentalStore extends Listenable {
  readonly parental: {
    readonly enabled: boolean;
    readonly hasPin: boolean;
    /** The PIN a fresh install starts with. */
    readonly defaultPin?: string;
    verifyPin(entry: string): boolean;
  };
  setPinHash(pin: string): Promise<void>;
  setParentalEnabled(on: boolean): Promise<void>;
  ensurePinHash(): Promise<void>;
}

/** The kit's drawing of the PIN flows, whose logic lives in the core. */
export function pinEntryPort(context: ViewContext, store?: ParentalStore): PinEntryPort {
  return {
    showPinEntry: (prompt, title, check) => showPinEntry(context, prompt, title, check),
    showToast: (text, durationMs) => showToast(context, text, durationMs),
    showParentalDialog: async () => {
      if (store) await showAppDialog(context, (dialog) => <ParentalDialog dialog={dialog} store={store} />, 'parental');
    },
    // "default_pin" names the default PIN through its {code} placeholder.
    translate: (key) => translate(context, key, key === 'default_pin' ? { code: store?.parental.defaultPin ?? DEFAULT_PIN } : undefined),
    get mounted() {
      return context.mounted;
    },
  };
}

/** Asks for the parental PIN; `title` is the small line (default "Parental control"). */
export function askPin(context: ViewContext, store: ParentalStore, title?: string): Promise<boolean> {
  return flows.askPin(pinEntryPort(context, store), store, title);
}

/** Asks for a new PIN: any four figures; null when cancelled. */
export async function askNewPin(context: ViewContext, title: string, prompt?: string): Promise<string | null> {
  return (await flows.askNewPin(pinEntryPort(context), title, prompt)) ?? null;
}

/**
 * Before a lock change or the parental dialog: asks for the PIN, or, with none stored yet, has the
 * user set one (entered twice).
 */
export function ensureParentalPin(context: ViewContext, store: ParentalStore): Promise<boolean> {
  return flows.ensureParentalPin(pinEntryPort(context, store), store);
}

/** The parental dialog's change-PIN button: the old PIN, then the new one twice. */
export function changePinFlow(context: ViewContext, store: ParentalStore): Promise<void> {
  return flows.changePinFlow(pinEntryPort(context, store), store);
}

/** Checks the PIN (or has one set) and then shows the parental dialog. */
export function openParentalDialog(context: ViewContext, store: ParentalStore): Promise<void> {
  return flows.openParentalDialog(pinEntryPort(context, store), store);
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
    <DialogFrame maxWidth={520} maxHeight="85vh" radius={22} padding={[24, 18, 24, 16]} borderColour={withAlpha(COLOURS.amber, 0.55)} style={{ width: 'min(520px, 100vw)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LockIcon size={28} />
        <div style={{ fontSize: '22px', fontWeight: 800 }}>{t('parental')}</div>
      </div>
      <div style={{ height: '14px' }} />
      <ParentalToggle autofocus on={store.parental.enabled} onToggle={() => void store.setParentalEnabled(!store.parental.enabled)} />
      <div style={{ height: '10px' }} />
      <TvButton label={t('change_pin')} onPressed={() => void changePinFlow(dialog, store)} />
      <div style={{ height: '14px' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <TvButton gold label={t('close')} onPressed={() => dialog.close()} />
      </div>
    </DialogFrame>
  );
}
