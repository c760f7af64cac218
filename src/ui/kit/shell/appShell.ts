// The application shell's stacks: the pages over the root page, the dialogs over them and the
// toast bar, with the contexts that flows hold while a page or dialog is open.
import type { ComponentChildren } from 'preact';
import { Notifier } from '../../../base/notifier';
import { animateTo, EASE } from './animate';
import { FocusManager, FocusScope, LAYER_PAGE } from '../focus/focus';
import type { PageCover } from './useNotifier';

/** What a view hands to the operations that open pages, dialogs and messages. */
export interface ViewContext {
  readonly shell: AppShell;
  /** False once the view is gone; flows check it after every wait. */
  readonly mounted: boolean;
}

/** A pushed page (or the root page). */
export interface PageContext<T = unknown> extends ViewContext {
  /** Closes the page; the push resolves with the value. Nothing happens once closed. */
  close(value?: T): void;
  /** Resolves when the entrance animation has finished. */
  readonly entered: Promise<void>;
  /** No page is above this one. */
  readonly isTop: boolean;
}

/** An open dialog. */
export interface DialogContext<T = unknown> extends ViewContext {
  /** Closes the dialog; `showAppDialog` resolves with the value (undefined: dismissed). */
  close(value?: T): void;
  readonly name: string;
}

export const PAGE_FADE_MS = 200;
export const DIALOG_FADE_MS = 200;
export const TOAST_MS = 2000;

export interface PageEntry {
  kind: 'page';
  id: number;
  render: (page: PageContext<never>) => ComponentChildren;
  ctx: PageImpl;
  scope: FocusScope;
  element: HTMLElement | null;
  closing: boolean;
}

export interface DialogEntry {
  kind: 'dialog';
  id: number;
  name: string;
  render: (dialog: DialogContext<never>) => ComponentChildren;
  ctx: DialogImpl;
  scope: FocusScope;
  element: HTMLElement | null;
  barrier: HTMLElement | null;
  content: HTMLElement | null;
  closing: boolean;
}

export interface ToastEntry {
  id: number;
  text: string;
}

class PageImpl implements PageContext<unknown> {
  closed = false;
  /** The entrance animation has finished: the page hides what lies under it. */
  hasEntered = false;
  readonly entered: Promise<void>;
  markEntered!: () => void;
  /** What views on this page learn of its being hidden under another page. */
  readonly cover: PageCover;

  constructor(
    readonly shell: AppShell,
    private readonly entry: () => PageEntry,
    private readonly onClose: ((value: unknown) => void) | null,
  ) {
    this.entered = new Promise((resolve) => {
      this.markEntered = () => {
        this.hasEntered = true;
        resolve();
      };
    });
    this.cover = {
      get covered() {
        return shell.isCovered(entry());
      },
      onUncovered: (listener) => shell.onUncovered(listener),
    };
  }

  get mounted(): boolean {
    return !this.closed;
  }

  get isTop(): boolean {
    return this.shell.top === this.entry();
  }

  /** Bound, so that it can be handed on as it is. */
  readonly close = (value?: unknown): void => {
    if (this.closed || !this.onClose) return;
    this.closed = true;
    this.onClose(value);
  };
}

class DialogImpl implements DialogContext<unknown> {
  closed = false;

  constructor(
    readonly shell: AppShell,
    readonly name: string,
    private readonly onClose: (value: unknown) => void,
  ) {}

  get mounted(): boolean {
    return !this.closed;
  }

  /** Bound, so that it can be handed on as it is. */
  readonly close = (value?: unknown): void => {
    if (this.closed) return;
    this.closed = true;
    this.onClose(value);
  };
}

export type PageClosedListener = (info: { id: number; value: unknown }) => void;

type RouteEntry = PageEntry | DialogEntry;

/**
 * One application's route stack over the root page: pages and dialogs in the order they opened
 * (a page pushed from a dialog covers it). Covered routes stay mounted and inert. A toast lives at
 * the root and so outlives the page that showed it.
 */
export class AppShell extends Notifier implements ViewContext {
  readonly mounted = true;
  readonly shell = this;
  /** Pushed pages and open dialogs, oldest first (closing ones until their fade has ended). */
  readonly routes: RouteEntry[] = [];
  toast: ToastEntry | null = null;
  /** The interface language (set through `AppRoot`); flows translate with it. */
  language = 'en';
  readonly root: PageEntry;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** Elements along the bottom of the screen that a toast stays above (a player's controls). */
  readonly toastClear = new Set<HTMLElement>();
  private closedListeners = new Set<PageClosedListener>();
  private uncoverListeners = new Set<() => void>();

  constructor(readonly focus: FocusManager = new FocusManager()) {
    super();
    const root: PageEntry = {
      kind: 'page',
      id: 0,
      render: () => null,
      ctx: undefined as unknown as PageImpl,
      scope: new FocusScope(LAYER_PAGE, () => undefined, 'page'),
      element: null,
      closing: false,
    };
    root.ctx = new PageImpl(this, () => root, null);
    root.ctx.markEntered();
    this.root = root;
  }

  get pages(): PageEntry[] {
    return this.routes.filter((r): r is PageEntry => r.kind === 'page');
  }

  get dialogs(): DialogEntry[] {
    return this.routes.filter((r): r is DialogEntry => r.kind === 'dialog');
  }

  /** The route that gets the keys: the newest open one, else the root page. */
  get top(): RouteEntry {
    for (let i = this.routes.length - 1; i >= 0; i--) if (!this.routes[i].closing) return this.routes[i];
    return this.root;
  }

  private remove(entry: RouteEntry): void {
    const i = this.routes.indexOf(entry);
    if (i >= 0) this.routes.splice(i, 1);
    this.notifyListeners();
  }

  /** Pushes a page; resolves with the value it closes with (undefined after Back). */
  pushPage<T>(render: (page: PageContext<T>) => ComponentChildren): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        kind: 'page',
        id: this.nextId++,
        render: render as PageEntry['render'],
        ctx: undefined as unknown as PageImpl,
        scope: new FocusScope(LAYER_PAGE, () => entry.ctx.close(undefined), 'page'),
        element: null,
        closing: false,
      };
      entry.ctx = new PageImpl(this, () => entry, (value) => {
        entry.closing = true;
        this.applyInert();
        this.focus.removeScope(entry.scope);
        for (const l of [...this.uncoverListeners]) l();
        resolve(value as T | undefined);
        this.notifyListeners();
        for (const l of [...this.closedListeners]) l({ id: entry.id, value });
        void animateTo(entry.element, [{ opacity: 1 }, { opacity: 0 }], PAGE_FADE_MS).then(() => this.remove(entry));
      });
      this.routes.push(entry);
      this.notifyListeners();
    });
  }

  /** A page is hidden while a page above it, not closing, has come in fully. */
  isCovered(entry: PageEntry): boolean {
    const at = entry === this.root ? -1 : this.routes.indexOf(entry);
    if (at < 0 && entry !== this.root) return false;
    for (let i = at + 1; i < this.routes.length; i++) {
      const r = this.routes[i];
      if (r.kind === 'page' && !r.closing && r.ctx.hasEntered) return true;
    }
    return false;
  }

  /** Runs `listener` whenever a page begins to close, which may show the pages under it. */
  onUncovered(listener: () => void): () => void {
    this.uncoverListeners.add(listener);
    return () => this.uncoverListeners.delete(listener);
  }

  /** Runs after any page has closed (its push has resolved). Returns the remover. */
  onPageClosed(listener: PageClosedListener): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Opens a dialog over the top route; resolves with its value, or undefined when dismissed. */
  showDialog<T>(render: (dialog: DialogContext<T>) => ComponentChildren, name: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        kind: 'dialog',
        id: this.nextId++,
        name,
        render: render as DialogEntry['render'],
        ctx: undefined as unknown as DialogImpl,
        scope: new FocusScope(LAYER_PAGE, () => entry.ctx.close(undefined), name),
        element: null,
        barrier: null,
        content: null,
        closing: false,
      };
      entry.ctx = new DialogImpl(this, name, (value) => {
        entry.closing = true;
        this.applyInert();
        this.focus.removeScope(entry.scope);
        resolve(value as T | undefined);
        this.notifyListeners();
        void Promise.all([
          animateTo(entry.barrier, [{ opacity: 1 }, { opacity: 0 }], DIALOG_FADE_MS, EASE),
          animateTo(entry.content, [{ opacity: 1 }, { opacity: 0 }], DIALOG_FADE_MS),
        ]).then(() => this.remove(entry));
      });
      this.routes.push(entry);
      this.notifyListeners();
    });
  }

  /** Shows a message bar at the bottom of the application for `durationMs`; returns at once. */
  showToast(text: string, durationMs = TOAST_MS): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    const toast = { id: this.nextId++, text };
    this.toast = toast;
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.toast === toast) {
        this.toast = null;
        this.notifyListeners();
      }
    }, durationMs);
    this.notifyListeners();
  }

  /** Makes every route but the top one inert (covered pages, the page under a dialog, closing ones). */
  applyInert(): void {
    const top = this.top;
    for (const r of [this.root, ...this.routes]) setInert(r.element, r !== top);
  }

  /** @internal bound by the views */
  attachPage(entry: PageEntry, el: HTMLElement | null): void {
    entry.element = el;
    entry.scope.attach(el);
  }
}

function setInert(el: HTMLElement | null, inert: boolean): void {
  if (!el) return;
  if (inert) {
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  } else {
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  }
}
