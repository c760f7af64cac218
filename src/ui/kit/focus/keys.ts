// Remote keys: one normalised form for keyboards, TV remotes, game pads and history back.

export type KeyPhase = 'down' | 'repeat' | 'up';
export type Direction = 'up' | 'down' | 'left' | 'right';

/** A key as the focus layer hands it to key handlers. */
export interface TvKey {
  phase: KeyPhase;
  /** `KeyboardEvent.key`, or "GamepadA" / "HistoryBack" for the synthetic sources. */
  key: string;
  /** `KeyboardEvent.code` ("NumpadEnter", "Digit4", …); the key itself for synthetic sources. */
  code: string;
  keyCode: number;
  /** One of the OK keys: Enter, Numpad Enter, the remote's Select, game-pad A. */
  ok: boolean;
  /** One of the Back keys: Escape, BrowserBack, the TV back codes, history back, Backspace outside text. */
  back: boolean;
  direction: Direction | null;
  /** 0 … 9 for the digit keys of the main row, the numeric pad and the remote. */
  digit: number | null;
  /** The key went to a text field (so Backspace edits instead of going back). */
  inTextField: boolean;
}

/** Key codes of the TV runtimes. */
export const KEY_CODES = {
  androidSelect: 23,
  webosOk: 13,
  samsungEnter: 29443,
  webosBack: 461,
  tizenBack: 10009,
} as const;

const OK_KEYS = new Set(['Enter', 'Select', 'Accept']);
const OK_CODES = new Set<number>([KEY_CODES.androidSelect, KEY_CODES.webosOk, KEY_CODES.samsungEnter]);
const BACK_KEYS = new Set(['Escape', 'Esc', 'BrowserBack', 'GoBack', 'Back', 'HistoryBack']);
const BACK_CODES = new Set<number>([KEY_CODES.webosBack, KEY_CODES.tizenBack]);

const DIRECTION_KEYS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
};
const DIRECTION_CODES: Record<number, Direction> = { 37: 'left', 38: 'up', 39: 'right', 40: 'down' };

/** What the normaliser reads from a keyboard event. */
export interface RawKey {
  key?: string;
  code?: string;
  keyCode?: number;
}

function digitOf(raw: RawKey): number | null {
  const key = raw.key ?? '';
  if (key.length === 1 && key >= '0' && key <= '9') {
    // Shifted digits on some layouts still carry the digit code.
    return key.charCodeAt(0) - 48;
  }
  const code = raw.code ?? '';
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m && (key === '' || key === 'Unidentified')) return Number(m[1]);
  const kc = raw.keyCode ?? 0;
  if ((key === '' || key === 'Unidentified') && kc >= 48 && kc <= 57) return kc - 48;
  if ((key === '' || key === 'Unidentified') && kc >= 96 && kc <= 105) return kc - 96;
  return null;
}

/** Builds the normalised key of a keyboard event (or a synthetic one). */
export function normaliseKey(raw: RawKey, phase: KeyPhase, inTextField = false): TvKey {
  const key = raw.key ?? '';
  const code = raw.code ?? '';
  const keyCode = raw.keyCode ?? 0;
  const ok = OK_KEYS.has(key) || code === 'NumpadEnter' || key === 'GamepadA' || OK_CODES.has(keyCode);
  const back =
    !ok && (BACK_KEYS.has(key) || BACK_CODES.has(keyCode) || (key === 'Backspace' && !inTextField));
  const direction = DIRECTION_KEYS[key] ?? (key === '' || key === 'Unidentified' ? DIRECTION_CODES[keyCode] : undefined) ?? null;
  return { phase, key, code: code || key, keyCode, ok, back, direction, digit: ok || back ? null : digitOf(raw), inTextField };
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'password', 'email', 'number', 'url', 'tel', '']);

/** True for elements that take typed text. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type ?? '').toLowerCase());
  return el.isContentEditable === true || el.getAttribute?.('contenteditable') === 'true';
}

const VOLUME_UP = new Set(['AudioVolumeUp', 'VolumeUp', '+', 'NumpadAdd']);
const VOLUME_DOWN = new Set(['AudioVolumeDown', 'VolumeDown', '-', 'NumpadSubtract']);

/** +1 for the remote's volume-up key (and +), -1 for volume down (and -), 0 for any other key. */
export function volumeKeyStep(key: Pick<TvKey, 'key' | 'code'>): 1 | -1 | 0 {
  if (VOLUME_UP.has(key.key) || VOLUME_UP.has(key.code)) return 1;
  if (VOLUME_DOWN.has(key.key) || VOLUME_DOWN.has(key.code)) return -1;
  return 0;
}

/** A stable identity of a physical key, used to recognise repeats. */
export function keyIdentity(raw: RawKey): string {
  return raw.code ? raw.code : `${raw.key ?? ''}|${raw.keyCode ?? 0}`;
}
