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
  /** Resolves when the page is shown (at once, unless it was pushed to be shown later). */
  readonly shown: Promise<void>;
  /** The page was pushed to be shown later and is not shown yet. */
  readonly prepared: boolean;
  /**
   * A hidden page waits for `build` before it is shown: the views of a page built ahead build
   * their heavy parts in later tasks, and the page shows them whole.
   */
  holdShow(build: Promise<void>): void;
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
  /** Built but not shown yet (see `PushOptions.shownAfter`): hidden, out of the focus order. */
  prepared: boolean;
  /** See `PushOptions.opaque`. */
  opaque: boolean;
}

export interface PushOptions {
  /**
   * The page is built at once but shown only when this resolves true (it closes unseen when it
   * resolves false): the page's first render is done while the caller waits for something else.
   * Until then the page lies hidden under the others and the keys stay where they are.
   */
  shownAfter?: Promise<boolean>;
  /**
   * The page fills the whole screen with an opaque fill: once it has come in, the pages under it
   * are not drawn (they keep their layout and state, and are drawn again as it begins to close).
   */
  opaque?: boolean;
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
  readonly shown: Promise<void>;
  markShown!: () => void;
  /** Builds the page waits for before it is shown. */
  readonly builds = new Set<Promise<void>>();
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
    this.shown = new Promise((resolve) => (this.markShown = resolve));
    this.cover = {
      // A closing page fades out as it was: its views draw nothing new.
      get covered() {
        return entry().closing || shell.isCovered(entry());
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

  get prepared(): boolean {
    return this.entry().prepared;
  }

  holdShow(build: Promise<void>): void {
    if (!this.prepared) return;
    this.builds.add(build);
    void build.finally(() => this.builds.delete(build));
  }

  /** Resolves once no build holds the page any more. */
  async builtWhole(): Promise<void> {
    while (this.builds.size > 0) await Promise.all([...this.builds]).catch(() => undefined);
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
      prepared: false,
      opaque: false,
    };
    root.ctx = new PageImpl(this, () => root, null);
    root.ctx.markShown();
    root.ctx.markEntered();
    this.root = root;
  }

  get pages(): PageEntry[] {
    return this.routes.filter((r): r is PageEntry => r.kind === 'page');
  }

  get dialogs(): DialogEntry[] {
    return this.routes.filter((r): r is DialogEntry => r.kind === 'dialog');
  }

  /** The route that gets the keys: the newest open one shown, else the root page. */
  get top(): RouteEntry {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (!r.closing && !(r.kind === 'page' && r.prepared)) return r;
    }
    return this.root;
  }

  private remove(entry: RouteEntry): void {
    const i = this.routes.indexOf(entry);
    if (i >= 0) this.routes.splice(i, 1);
    this.notifyListeners();
  }

  /** Pushes a page; resolves with the value it closes with (undefined after Back). */
  pushPage<T>(render: (page: PageContext<T>) => ComponentChildren, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        kind: 'page',
        id: this.nextId++,
        render: render as PageEntry['render'],
        ctx: undefined as unknown as PageImpl,
        scope: new FocusScope(LAYER_PAGE, () => entry.ctx.close(undefined), 'page'),
        element: null,
        closing: false,
        prepared: options.shownAfter !== undefined,
        opaque: options.opaque === true,
      };
      entry.ctx = new PageImpl(this, () => entry, (value) => {
        entry.closing = true;
        this.applyInert();
        this.focus.removeScope(entry.scope);
        for (const l of [...this.uncoverListeners]) l();
        resolve(value as T | undefined);
        this.notifyListeners();
        for (const l of [...this.closedListeners]) l({ id: entry.id, value });
        if (entry.prepared) this.remove(entry);
        else void animateTo(entry.element, [{ opacity: 1 }, { opacity: 0 }], PAGE_FADE_MS).then(() => this.remove(entry));
      });
      this.routes.push(entry);
      if (!entry.prepared) entry.ctx.markShown();
      this.notifyListeners();
      options.shownAfter?.then(
        async (show) => {
          if (!show) return entry.ctx.close(undefined);
          await entry.ctx.builtWhole();
          this.showPage(entry);
        },
        () => entry.ctx.close(undefined),
      );
    });
  }

  /** Shows a page pushed to be shown later: it takes the keys and fades in. */
  private showPage(entry: PageEntry): void {
    if (!entry.prepared || entry.closing) return;
    entry.prepared = false;
    entry.ctx.markShown();
    // The view takes it from here once it is on the page (`enterPage`).
    if (entry.element) {
      // Shown before the views draw again, so that the focus can go into it now.
      entry.element.style.visibility = '';
      entry.element.removeAttribute('data-page-state');
      this.enterPage(entry);
      // What the page's views asked to focus while it was hidden gets the focus now.
      this.focus.restore();
    }
    this.notifyListeners();
  }

  /** @internal a shown page's view is on the page: it takes the focus order and fades in. */
  enterPage(entry: PageEntry): void {
    this.applyInert();
    const element = entry.element;
    if (entry !== this.root) entry.scope.entering = true;
    if (!entry.closing) this.focus.pushScope(entry.scope);
    if (entry !== this.root) {
      void animateTo(element, [{ opacity: 0 }, { opacity: 1 }], PAGE_FADE_MS).then(() => {
        entry.scope.entering = false;
        element?.setAttribute('data-entered', 'true');
        entry.ctx.markEntered();
        this.applyHidden();
      });
    } else element?.setAttribute('data-entered', 'true');
  }

  /**
   * A page is hidden while a page above it, not closing, has come in fully, and counts as hidden
   * while a page above it is being built to come in: its views wait with their rebuilds.
   */
  isCovered(entry: PageEntry): boolean {
    const at = entry === this.root ? -1 : this.routes.indexOf(entry);
    if (at < 0 && entry !== this.root) return false;
    for (let i = at + 1; i < this.routes.length; i++) {
      const r = this.routes[i];
      if (r.kind === 'page' && !r.closing && (r.ctx.hasEntered || r.prepared)) return true;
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

  /**
   * Makes every route but the top one inert (covered pages, the page under a dialog, closing
   * ones). A page built to be shown later is hidden instead, so that what its views ask to focus
   * is kept for when it is shown.
   */
  applyInert(): void {
    const top = this.top;
    for (const r of [this.root, ...this.routes]) setInert(r.element, r !== top && !(r.kind === 'page' && r.prepared));
    this.applyHidden();
  }

  /**
   * The pages under an opaque page that has come in, and not begun to close, are not drawn: each
   * frame then styles, paints and layers the top page only. A page built to be shown later keeps
   * its own hiding.
   */
  private applyHidden(): void {
    const pages = [this.root, ...this.pages];
    let covered = false;
    for (let i = pages.length - 1; i >= 0; i--) {
      const page = pages[i];
      if (page.prepared) continue;
      if (page.element) page.element.style.visibility = covered ? 'hidden' : '';
      if (page.opaque && !page.closing && page.ctx.hasEntered) covered = true;
    }
  }

  /** @internal bound by the views */
  attachPage(entry: PageEntry, el: HTMLElement | null): void {
    entry.element = el;
    entry.scope.attach(el);
  }
}

/** Takes `el` out of the focus order, the pointer's reach and the screen reader's view, or puts it back. */
export function setInert(el: HTMLElement | null, inert: boolean): void {
  if (!el) return;
  if (inert) {
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  } else {
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  }
}
