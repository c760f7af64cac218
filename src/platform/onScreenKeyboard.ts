// The on-screen keyboard a TV platform brings up when a text field takes the focus, driven by the
// remote: the arrows move over the keys, OK types the key, Back puts the keyboard away. It types
// into the field as the platform's keyboard does (the field's own input events), so the page only
// sees text arriving. A physical keyboard keeps working as without it: its first printable key
// puts the keyboard away and goes to the field, and from then on the keyboard only comes up when
// OK is pressed on a text field.

export type KeyboardLayout = 'latin' | 'arabic';

export type KeyKind = 'char' | 'space' | 'delete' | 'done' | 'switch';

export interface KeyboardKey {
  kind: KeyKind;
  /** What the key types (its character), or a name for the other keys. */
  id: string;
  label: string;
  /** Width in key units. */
  width: number;
}

export interface KeyCursor {
  row: number;
  col: number;
}

export type KeyDirection = 'up' | 'down' | 'left' | 'right';

const DIGITS = '1234567890';
const LATIN_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
// As on an Arabic keyboard, from left to right.
const ARABIC_ROWS = ['ضصثقفغعهخحجد', 'شسيبلاتنمكط', 'ذئءؤرىةوزظ'];

const chars = (text: string): KeyboardKey[] => [...text].map((c) => ({ kind: 'char', id: c, label: c, width: 1 }));

/**
 * The keys, row by row from the top, each row from left to right: the digits (in their order in
 * every language), three rows of letters, then space, delete and done, with the switch between
 * Arabic and Latin letters when Arabic ones are offered.
 */
export function keyboardRows(layout: KeyboardLayout, offersArabic: boolean): KeyboardKey[][] {
  const letters = layout === 'arabic' ? ARABIC_ROWS : LATIN_ROWS;
  const actions: KeyboardKey[] = [
    ...(offersArabic ? [{ kind: 'switch' as const, id: 'switch', label: layout === 'arabic' ? 'ABC' : 'أبج', width: 2 }] : []),
    { kind: 'space', id: 'space', label: '␣', width: 5 },
    { kind: 'delete', id: 'delete', label: '⌫', width: 2 },
    { kind: 'done', id: 'done', label: '✓', width: 2 },
  ];
  return [chars(DIGITS), ...letters.map(chars), actions];
}

function rowWidth(row: readonly KeyboardKey[]): number {
  return row.reduce((sum, k) => sum + k.width, 0);
}

/** The horizontal centre of a key, rows centred under the widest one. */
function keyCentre(rows: readonly KeyboardKey[][], row: number, col: number): number {
  const widest = Math.max(...rows.map(rowWidth));
  let x = (widest - rowWidth(rows[row])) / 2;
  for (let i = 0; i < col; i++) x += rows[row][i].width;
  return x + rows[row][col].width / 2;
}

/** Where an arrow takes the cursor: along the row, or to the nearest key of the row above or below. */
export function moveCursor(rows: readonly KeyboardKey[][], at: KeyCursor, dir: KeyDirection): KeyCursor {
  if (dir === 'left') return { row: at.row, col: Math.max(0, at.col - 1) };
  if (dir === 'right') return { row: at.row, col: Math.min(rows[at.row].length - 1, at.col + 1) };
  const row = dir === 'up' ? at.row - 1 : at.row + 1;
  if (row < 0 || row >= rows.length) return at;
  const x = keyCentre(rows, at.row, at.col);
  let best = 0;
  for (let col = 1; col < rows[row].length; col++) {
    if (Math.abs(keyCentre(rows, row, col) - x) < Math.abs(keyCentre(rows, row, best) - x)) best = col;
  }
  return { row, col: best };
}

export interface FieldEdit {
  value: string;
  caret: number;
}

/** The field's text after a key: a character or a blank at the caret (over a selection), or the character before it removed. */
export function editWith(key: KeyboardKey, value: string, start: number, end: number): FieldEdit | null {
  if (key.kind === 'char' || key.kind === 'space') {
    const text = key.kind === 'space' ? ' ' : key.id;
    return { value: value.slice(0, start) + text + value.slice(end), caret: start + text.length };
  }
  if (key.kind === 'delete') {
    if (start !== end) return { value: value.slice(0, start) + value.slice(end), caret: start };
    if (start === 0) return null;
    return { value: value.slice(0, start - 1) + value.slice(start), caret: start - 1 };
  }
  return null;
}

const TEXT_TYPES = new Set(['text', 'search', '']);
const OK_KEYS = new Set(['Enter', 'Select', 'Accept']);
const OK_KEY_CODES = new Set([13, 23, 29443]);
const BACK_KEYS = new Set(['Escape', 'Esc', 'BrowserBack', 'GoBack', 'Back']);
const BACK_KEY_CODES = new Set([461, 10009]);
const ARROWS: Record<string, KeyDirection> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

function textFieldOf(target: EventTarget | null): HTMLInputElement | null {
  const el = target as HTMLInputElement | null;
  if (!el || el.tagName !== 'INPUT' || !TEXT_TYPES.has((el.type ?? '').toLowerCase()) || el.readOnly || el.disabled) return null;
  return el;
}

const isOk = (ev: KeyboardEvent) => OK_KEYS.has(ev.key) || ev.code === 'NumpadEnter' || OK_KEY_CODES.has(ev.keyCode);
const isBack = (ev: KeyboardEvent) => BACK_KEYS.has(ev.key) || BACK_KEY_CODES.has(ev.keyCode);
/** A key only a physical keyboard sends while a field is being typed into. */
const isTyping = (ev: KeyboardEvent) => (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) || ev.key === 'Backspace' || ev.key === 'Delete' || ev.key === 'Tab';

const STYLE = `
.vt-osk { position: fixed; left: 0; right: 0; bottom: 0; z-index: 2147483000; box-sizing: border-box;
  padding: clamp(6px, 1.4vh, 14px) clamp(8px, 2vw, 32px); background: rgba(11, 15, 25, 0.96);
  border-top: 1px solid rgba(255, 193, 7, 0.4); display: flex; flex-direction: column; align-items: center;
  gap: clamp(3px, 0.8vh, 8px); font-weight: 700; color: #F8FAFC; user-select: none; }
.vt-osk-row { display: flex; gap: clamp(3px, 0.5vw, 8px); }
.vt-osk-key { box-sizing: border-box; height: clamp(26px, 5.6vh, 56px); border-radius: 8px; display: flex;
  align-items: center; justify-content: center; font-size: clamp(13px, 2.6vh, 24px);
  background: rgba(255, 255, 255, 0.08); border: 1.5px solid rgba(255, 255, 255, 0.1); }
.vt-osk-key[data-cursor="true"] { background: #FFC107; border-color: #FFC107; color: #1A1206; }
`;

/**
 * Installs the keyboard on a window; call it before the page's own key listeners, so that its keys
 * reach it first. Returns the function that removes it.
 */
export function installOnScreenKeyboard(win: Window & typeof globalThis): () => void {
  const doc = win.document;
  let field: HTMLInputElement | null = null;
  let panel: HTMLElement | null = null;
  let layout: KeyboardLayout = 'latin';
  let offersArabic = false;
  let rows: KeyboardKey[][] = [];
  let cursor: KeyCursor = { row: 1, col: 0 };
  /** A physical keyboard was used: no keyboard comes up by itself any more. */
  let physical = false;
  /** Keys taken on their way down, whose release is taken too. */
  const taken = new Set<string>();

  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.appendChild(style);

  const draw = (): void => {
    if (!panel) return;
    panel.replaceChildren(
      ...rows.map((row, r) => {
        const line = doc.createElement('div');
        line.className = 'vt-osk-row';
        row.forEach((key, c) => {
          const el = doc.createElement('div');
          el.className = 'vt-osk-key';
          el.textContent = key.label;
          el.dataset.oskKey = key.id;
          el.dataset.row = String(r);
          el.dataset.col = String(c);
          if (r === cursor.row && c === cursor.col) el.dataset.cursor = 'true';
          el.style.width = `calc(${key.width} * clamp(24px, 4.6vw, 76px) + ${key.width - 1} * clamp(3px, 0.5vw, 8px))`;
          // A pointer works too; the field keeps the focus.
          el.addEventListener('mousedown', (ev) => ev.preventDefault());
          el.addEventListener('click', () => {
            cursor = { row: r, col: c };
            press(key);
          });
          line.appendChild(el);
        });
        return line;
      }),
    );
  };

  const show = (target: HTMLInputElement): void => {
    field = target;
    offersArabic = (doc.documentElement.lang || '').toLowerCase().startsWith('ar');
    layout = offersArabic ? 'arabic' : 'latin';
    rows = keyboardRows(layout, offersArabic);
    cursor = { row: 1, col: 0 };
    if (!panel) {
      panel = doc.createElement('div');
      panel.className = 'vt-osk';
      panel.dir = 'ltr';
      panel.setAttribute('data-testid', 'on-screen-keyboard');
      panel.setAttribute('aria-hidden', 'true');
      doc.body.appendChild(panel);
    }
    panel.dataset.layout = layout;
    draw();
  };

  const hide = (): void => {
    panel?.remove();
    panel = null;
    field = null;
  };

  const press = (key: KeyboardKey): void => {
    const target = field;
    if (!target) return;
    if (key.kind === 'done') {
      hide();
      return;
    }
    if (key.kind === 'switch') {
      layout = layout === 'arabic' ? 'latin' : 'arabic';
      rows = keyboardRows(layout, offersArabic);
      if (panel) panel.dataset.layout = layout;
      draw();
      return;
    }
    const start = target.selectionStart ?? target.value.length;
    const end = target.selectionEnd ?? start;
    const edit = editWith(key, target.value, start, end);
    if (!edit) return;
    target.value = edit.value;
    target.setSelectionRange(edit.caret, edit.caret);
    const inputType = key.kind === 'delete' ? 'deleteContentBackward' : 'insertText';
    target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data: key.kind === 'delete' ? null : edit.value.slice(start, edit.caret) }));
  };

  const take = (ev: KeyboardEvent): void => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    taken.add(ev.code || ev.key);
  };

  const onKeyDown = (ev: KeyboardEvent): void => {
    if (!panel || !field) {
      // OK on a text field brings the keyboard up.
      const target = textFieldOf(doc.activeElement);
      if (target && isOk(ev) && !ev.repeat) {
        physical = false;
        show(target);
        take(ev);
      }
      return;
    }
    const dir = ARROWS[ev.key];
    if (dir) {
      cursor = moveCursor(rows, cursor, dir);
      draw();
      take(ev);
    } else if (isOk(ev)) {
      if (!ev.repeat || rows[cursor.row][cursor.col].kind !== 'done') press(rows[cursor.row][cursor.col]);
      take(ev);
    } else if (isBack(ev)) {
      hide();
      take(ev);
    } else if (isTyping(ev)) {
      physical = true;
      hide();
    }
  };

  const onKeyUp = (ev: KeyboardEvent): void => {
    const id = ev.code || ev.key;
    if (!taken.delete(id)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };

  const onFocusIn = (ev: FocusEvent): void => {
    const target = textFieldOf(ev.target);
    if (target && !physical) show(target);
    else if (field && ev.target !== field) hide();
  };

  const onFocusOut = (ev: FocusEvent): void => {
    if (ev.target === field) hide();
  };

  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keyup', onKeyUp, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    hide();
    style.remove();
  };
}
