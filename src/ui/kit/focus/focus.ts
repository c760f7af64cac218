// The focus and key layer: focus nodes over real DOM focus, one scope per page and per dialog,
// geometric arrow-key movement and the order in which a key is offered to its handlers.
import { edgeBox, findInDirection, type Box } from './geometry';
import { isTextField, keyIdentity, normaliseKey, type Direction, type TvKey } from './keys';

/** Answers true when it handled the key; the key then goes no further. */
export type KeyHandler = (key: TvKey) => boolean;

const FOCUS_ATTR = 'data-tv-focus';
const SCOPE_ATTR = 'data-tv-scope';
/**
 * On a list's element: its focusable children are rows stacked top to bottom in the order of
 * their `ROW_INDEX_ATTR`, each one row high, edge to edge, as wide as the list.
 */
export const ROWS_ATTR = 'data-tv-rows';
export const ROW_INDEX_ATTR = 'data-row-index';
const nodes = new WeakMap<Element, FocusNode>();
const scopes = new WeakMap<Element, FocusScope>();

/**
 * A place in the focus order bound to one DOM element. `focusable: false` makes a node that only
 * contributes a key handler for the keys its descendants pass on.
 */
export class FocusNode {
  element: HTMLElement | null = null;
  onKey: KeyHandler | null;
  canFocus = true;
  readonly focusable: boolean;
  private listeners = new Set<(focused: boolean) => void>();
  private disposed = false;

  constructor(options: { onKey?: KeyHandler; focusable?: boolean } = {}) {
    this.onKey = options.onKey ?? null;
    this.focusable = options.focusable ?? true;
  }

  /** Binds the node to an element (null unbinds it). */
  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    if (this.element) {
      this.element.removeEventListener('focus', this.onFocusEvent);
      this.element.removeEventListener('blur', this.onBlurEvent);
      if (nodes.get(this.element) === this) nodes.delete(this.element);
      if (this.focusable) this.element.removeAttribute(FOCUS_ATTR);
    }
    this.element = element;
    if (element && !this.disposed) {
      nodes.set(element, this);
      if (this.focusable) {
        element.setAttribute(FOCUS_ATTR, '');
        element.addEventListener('focus', this.onFocusEvent);
        element.addEventListener('blur', this.onBlurEvent);
      }
    }
  }

  get hasFocus(): boolean {
    const el = this.element;
    return !!el && el.ownerDocument.activeElement === el;
  }

  /** True when the node is bound, shown, enabled and not inside an inert part of the page. */
  get canTakeFocus(): boolean {
    return this.canTakeFocusWhere(true);
  }

  /** `canTakeFocus`, with the look for an inert ancestor left out when the caller knows there is none. */
  canTakeFocusWhere(mayBeInert: boolean): boolean {
    const el = this.element;
    return !this.disposed && this.focusable && this.canFocus && !!el && el.isConnected && !(mayBeInert && el.closest('[inert]'));
  }

  requestFocus(): boolean {
    if (!this.canTakeFocus) return false;
    this.element!.focus();
    return this.hasFocus;
  }

  unfocus(): void {
    if (this.hasFocus) this.element!.blur();
  }

  addFocusListener(listener: (focused: boolean) => void): void {
    this.listeners.add(listener);
  }

  removeFocusListener(listener: (focused: boolean) => void): void {
    this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.attach(null);
    this.listeners.clear();
    this.onKey = null;
    this.disposed = true;
  }

  private onFocusEvent = (): void => {
    for (const l of [...this.listeners]) l(true);
  };

  private onBlurEvent = (): void => {
    for (const l of [...this.listeners]) l(false);
  };
}

/** The node bound to an element, if any. */
export function nodeOf(element: Element | null): FocusNode | undefined {
  return element ? nodes.get(element) : undefined;
}

/** Layers of scopes: pages lie under dialogs whatever their order of opening. */
export const LAYER_PAGE = 0;
export const LAYER_DIALOG = 1;

/**
 * A region that the arrow keys stay inside: one per page and per dialog. Only the top scope gets
 * keys; it remembers the node that had the focus last so that it can be restored.
 */
export class FocusScope {
  element: HTMLElement | null = null;
  lastFocused: FocusNode | null = null;
  /** The page's or dialog's shortcut table. */
  readonly shortcuts = new Set<KeyHandler>();
  /** Back interceptors, newest first; one that answers true consumes Back. */
  readonly backHandlers: (() => boolean)[] = [];
  /** Still coming in (a page's fade-in): an OK that follows the one that opened it is that press's second. */
  entering = false;
  /** Pushed after an OK key went down, the last key to do so: the second OK of a double press is not the page's. */
  openedByOk = false;

  constructor(
    readonly layer: number,
    /** Runs when Back reaches the scope unhandled. */
    public onBack: () => void = () => undefined,
    readonly label = '',
  ) {}

  attach(element: HTMLElement | null): void {
    if (this.element && scopes.get(this.element) === this) {
      scopes.delete(this.element);
      this.element.removeAttribute(SCOPE_ATTR);
    }
    this.element = element;
    if (element) {
      scopes.set(element, this);
      element.setAttribute(SCOPE_ATTR, this.label);
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    }
  }

  contains(el: Element | null): boolean {
    return !!el && !!this.element && scopeElementOf(el) === this.element;
  }

  /** The focusable nodes of this scope (not of scopes nested in it), in document order. */
  candidates(): FocusNode[] {
    const root = this.element;
    if (!root || root.closest('[inert]')) return [];
    // Nested scopes and inert parts are rare: each element is tested against them only when the
    // scope holds any (a key of a long list then costs no look up the tree per row).
    const nested = root.querySelector(`[${SCOPE_ATTR}]`) !== null;
    const inert = root.querySelector('[inert]') !== null;
    const out: FocusNode[] = [];
    for (const el of root.querySelectorAll(`[${FOCUS_ATTR}]`)) {
      if (nested && scopeElementOf(el) !== root) continue;
      const node = nodes.get(el);
      if (node?.canTakeFocusWhere(inert)) out.push(node);
    }
    return out;
  }

  /** The node in this scope that has the focus now. */
  focusedNode(): FocusNode | null {
    const doc = this.element?.ownerDocument;
    let el: Element | null = doc?.activeElement ?? null;
    if (!this.contains(el)) return null;
    while (el && el !== this.element) {
      const n = nodes.get(el);
      if (n?.focusable) return n;
      el = el.parentElement;
    }
    return null;
  }
}

function scopeElementOf(el: Element): Element | null {
  return el.closest(`[${SCOPE_ATTR}]`);
}

/** The scope an element lies in, if any. */
export function scopeOf(el: Element | null): FocusScope | undefined {
  const s = el ? scopeElementOf(el) : null;
  return s ? scopes.get(s) : undefined;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * The row beside a row of a list (see `ROWS_ATTR`), when it is there and can take the focus. It
 * lies edge to edge with the row, across the same span, so the geometric search would choose it
 * before anything else: it is found without measuring every candidate of the scope.
 */
function rowBeside(el: HTMLElement, step: 1 | -1): FocusNode | null {
  const list = el.parentElement;
  const at = el.getAttribute(ROW_INDEX_ATTR);
  if (!list || at === null || !list.hasAttribute(ROWS_ATTR)) return null;
  const next = list.querySelector(`:scope > [${ROW_INDEX_ATTR}="${Number(at) + step}"]`);
  const node = next ? nodes.get(next) : undefined;
  if (!node?.canTakeFocusWhere(true) || next!.hasAttribute(SCOPE_ATTR)) return null;
  const box = next!.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? node : null;
}

/** The result of offering a key to the handlers. */
export type DispatchResult = 'handled' | 'moved' | 'back' | 'none';

/**
 * Owns the key listener. A key goes to the focused element's node, then to the nodes of its
 * ancestors, then to the top scope's shortcuts, then to the application shortcuts; an arrow
 * nobody took moves the focus inside the top scope, and a Back nobody took goes to the scope's
 * Back interceptors and finally its own Back (close the dialog, leave the page).
 */
export class FocusManager {
  private stack: FocusScope[] = [];
  readonly appShortcuts = new Set<KeyHandler>();
  private pendingAutofocus: FocusNode[] = [];
  private autofocusQueued = false;
  private pressed = new Set<string>();
  /**
   * Where the held OK key went down: its repeats reach only that element. Held weakly, so that a
   * page left since does not stay in memory until the next OK.
   */
  private okTarget: WeakRef<Element> | null = null;
  /** The last key that went down was an OK key. */
  private lastDownOk = false;

  get activeScope(): FocusScope | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null;
  }

  get scopeCount(): number {
    return this.stack.length;
  }

  /** Adds a scope above the others of its layer; the top scope then gets the keys. */
  pushScope(scope: FocusScope): void {
    const before = this.activeScope;
    let i = this.stack.length;
    while (i > 0 && this.stack[i - 1].layer > scope.layer) i--;
    this.stack.splice(i, 0, scope);
    scope.openedByOk = this.lastDownOk;
    if (this.activeScope !== before) this.leave(before);
  }

  /** Removes a scope; when it was the top one, the focus goes back to the new top scope. */
  removeScope(scope: FocusScope): void {
    const i = this.stack.indexOf(scope);
    if (i < 0) return;
    const wasTop = i === this.stack.length - 1;
    this.stack.splice(i, 1);
    if (wasTop) this.restore();
  }

  /** Gives the top scope its remembered focus again (or clears a focus that lies outside it). */
  restore(): void {
    const scope = this.activeScope;
    if (!scope?.element) return;
    const last = scope.lastFocused;
    if (last && last.requestFocus()) return;
    const doc = scope.element.ownerDocument;
    if (!scope.contains(doc.activeElement)) scope.element.focus({ preventScroll: true });
  }

  private leave(previous: FocusScope | null): void {
    const doc = previous?.element?.ownerDocument;
    if (previous && doc && previous.contains(doc.activeElement)) {
      const n = previous.focusedNode();
      if (n) previous.lastFocused = n;
      (doc.activeElement as HTMLElement).blur?.();
    }
    const top = this.activeScope;
    if (top?.element && !top.contains(top.element.ownerDocument.activeElement)) {
      top.element.focus({ preventScroll: true });
    }
  }

  /**
   * Asks for the focus when first shown, if nothing in the node's scope has it. Requests made in
   * one render are settled together afterwards, outer (earlier in document order) before inner.
   */
  requestAutofocus(node: FocusNode): void {
    this.pendingAutofocus.push(node);
    if (this.autofocusQueued) return;
    this.autofocusQueued = true;
    queueMicrotask(() => this.flushAutofocus());
  }

  /** Settles pending autofocus requests now. */
  flushAutofocus(): void {
    this.autofocusQueued = false;
    const pending = this.pendingAutofocus.filter((n) => n.canTakeFocus);
    this.pendingAutofocus = [];
    pending.sort((a, b) => {
      const pos = a.element!.compareDocumentPosition(b.element!);
      if (pos & 4 /* FOLLOWING */) return -1;
      if (pos & 2 /* PRECEDING */) return 1;
      return 0;
    });
    for (const node of pending) {
      const scope = scopeOf(node.element);
      if (!scope) {
        node.requestFocus();
        continue;
      }
      if (scope.focusedNode() || scope.lastFocused?.canTakeFocus) continue;
      scope.lastFocused = node;
      if (scope === this.activeScope) node.requestFocus();
    }
  }

  /** Moves the focus inside the top scope; from nothing it enters at the edge. */
  moveFocus(dir: Direction): boolean {
    return this.targetInDirection(dir)?.requestFocus() ?? false;
  }

  /** The node that an arrow in `dir` moves the focus to inside the top scope, if any. */
  targetInDirection(dir: Direction): FocusNode | null {
    const scope = this.activeScope;
    if (!scope) return null;
    const current = scope.focusedNode();
    const row = current?.element && (dir === 'up' || dir === 'down') ? rowBeside(current.element, dir === 'up' ? -1 : 1) : null;
    if (row) return row;
    const candidates = scope.candidates();
    const others = current ? candidates.filter((n) => n !== current) : candidates;
    const boxes = others.map((n) => boxOf(n.element!));
    const i = current?.element ? findInDirection(boxOf(current.element), dir, boxes) : edgeBox(dir, boxes);
    return i < 0 ? null : others[i];
  }

  /**
   * Offers a key to the handlers in order. A held OK key repeats only while the element it went
   * down on still has the focus: once the focus has moved, or a page or dialog has opened, its
   * repeats do nothing. A double OK opens once: the second press, as the first key on a page the
   * first one opened and that is still coming in, does nothing, and neither do its repeats.
   */
  dispatch(key: TvKey): DispatchResult {
    const scope = this.activeScope;
    const doc = scope?.element?.ownerDocument;
    if (key.phase === 'down') {
      this.lastDownOk = key.ok;
      // Another key first: the viewer is on the new page.
      if (!key.ok && scope) scope.openedByOk = false;
    }
    if (key.ok) {
      const active = doc?.activeElement ?? null;
      if (key.phase === 'down' && scope?.entering && scope.openedByOk) {
        scope.openedByOk = false;
        this.okTarget = null;
        return 'handled';
      }
      if (key.phase === 'down') this.okTarget = active && new WeakRef(active);
      else if (key.phase === 'repeat' && active !== (this.okTarget?.deref() ?? null)) return 'handled';
    }
    if (scope && doc) {
      let el: Element | null = scope.contains(doc.activeElement) ? doc.activeElement : null;
      while (el && el !== scope.element) {
        const n = nodes.get(el);
        if (n?.onKey && n.onKey(key)) return 'handled';
        el = el.parentElement;
      }
      for (const h of [...scope.shortcuts]) if (h(key)) return 'handled';
    }
    for (const h of [...this.appShortcuts]) if (h(key)) return 'handled';
    if (key.direction) {
      if (key.inTextField && (key.direction === 'left' || key.direction === 'right')) return 'none';
      if (key.phase !== 'up') this.moveFocus(key.direction);
      return 'moved';
    }
    if (key.back) {
      if (key.phase === 'down' && scope) {
        for (const h of [...scope.backHandlers]) if (h()) return 'back';
        scope.onBack();
      }
      return 'back';
    }
    return 'none';
  }

  /** Turns a keyboard event into a key (a second key-down of a held key is a repeat) and dispatches it. */
  handleKeyboardEvent(ev: KeyboardEvent): DispatchResult {
    const id = keyIdentity(ev);
    let phase: TvKey['phase'];
    if (ev.type === 'keyup') {
      phase = 'up';
      this.pressed.delete(id);
    } else {
      phase = ev.repeat || this.pressed.has(id) ? 'repeat' : 'down';
      this.pressed.add(id);
    }
    const key = normaliseKey(ev, phase, isTextField(ev.target));
    const result = this.dispatch(key);
    if (result !== 'none') ev.preventDefault();
    return result;
  }

  /**
   * Installs the key listener on a window, the history-back guard, the game-pad poll and the focus
   * trap. Returns the function that removes them.
   */
  install(win: Window & typeof globalThis): () => void {
    const onKey = (ev: KeyboardEvent): void => {
      this.handleKeyboardEvent(ev);
    };
    const onBlur = (): void => this.pressed.clear();
    const onFocusIn = (ev: FocusEvent): void => this.onFocusIn(ev.target as Element | null);
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    win.addEventListener('blur', onBlur);
    win.document.addEventListener('focusin', onFocusIn, true);
    const removeHistory = installHistoryBack(win, () => this.synthetic('HistoryBack'));
    // Listening for pads wakes the platform's game-pad service, which holds the page for a while:
    // it is done once the first screens are up.
    let removePad = (): void => undefined;
    const padTimer = win.setTimeout(() => {
      removePad = installGamepad(win, (phase) => this.dispatch(normaliseKey({ key: 'GamepadA', code: 'GamepadA' }, phase)));
    }, GAMEPAD_INSTALL_DELAY_MS);
    return () => {
      win.clearTimeout(padTimer);
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('keyup', onKey, true);
      win.removeEventListener('blur', onBlur);
      win.document.removeEventListener('focusin', onFocusIn, true);
      removeHistory();
      removePad();
    };
  }

  /** Dispatches a key-down and key-up of a synthetic key. */
  synthetic(name: string): void {
    this.dispatch(normaliseKey({ key: name, code: name }, 'down'));
    this.dispatch(normaliseKey({ key: name, code: name }, 'up'));
  }

  /** Remembers the focused node of its scope; keeps the focus inside the top scope. */
  onFocusIn(target: Element | null): void {
    if (!target) return;
    const scope = scopeOf(target);
    const node = nodes.get(target);
    if (scope && node?.focusable) scope.lastFocused = node;
    const top = this.activeScope;
    if (top?.element && scope !== top && !top.element.contains(target)) {
      queueMicrotask(() => {
        if (this.activeScope === top && !top.contains(top.element?.ownerDocument.activeElement ?? null)) this.restore();
      });
    }
  }
}

/** History back (the browser's or the runtime's back button) arrives as popstate; it is turned into Back. */
function installHistoryBack(win: Window, onBack: () => void): () => void {
  const history = win.history;
  if (!history?.pushState) return () => undefined;
  const guard = { vantiroBackGuard: true };
  try {
    history.pushState(guard, '');
  } catch {
    return () => undefined;
  }
  const onPop = (): void => {
    try {
      history.pushState(guard, '');
    } catch {
      // A document without history: Back still runs.
    }
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

const PAD_REPEAT_DELAY_MS = 500;
const PAD_REPEAT_MS = 100;

/** Polls the Gamepad API while a pad is connected; button A (index 0) is an OK key. */
const GAMEPAD_INSTALL_DELAY_MS = 2000;

export function installGamepad(win: Window, onA: (phase: TvKey['phase']) => void): () => void {
  const nav = win.navigator as Navigator | undefined;
  if (!nav || typeof nav.getGamepads !== 'function' || typeof win.requestAnimationFrame !== 'function') {
    return () => undefined;
  }
  let frame = 0;
  let down = false;
  let nextRepeat = 0;
  const poll = (now: number): void => {
    frame = 0;
    const pads = [...nav.getGamepads()].filter((p): p is Gamepad => !!p && p.connected);
    const pressed = pads.some((p) => p.buttons[0]?.pressed === true);
    if (pressed && !down) {
      down = true;
      nextRepeat = now + PAD_REPEAT_DELAY_MS;
      onA('down');
    } else if (pressed && now >= nextRepeat) {
      nextRepeat = now + PAD_REPEAT_MS;
      onA('repeat');
    } else if (!pressed && down) {
      down = false;
      onA('up');
    }
    if (pads.length) frame = win.requestAnimationFrame(poll);
  };
  const onConnect = (): void => {
    if (!frame) frame = win.requestAnimationFrame(poll);
  };
  win.addEventListener('gamepadconnected', onConnect);
  return () => {
    win.removeEventListener('gamepadconnected', onConnect);
    if (frame) win.cancelAnimationFrame(frame);
  };
}
