// The application shell: the page stack, the overlay stack of dialogs and the toast bar.
import { createContext, type ComponentChildren, type HTMLAttributes } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { Notifier } from '../../base/notifier';
import { animateTo, EASE } from './animate';
import { FocusManager, FocusNode, FocusScope, LAYER_PAGE, type KeyHandler } from './focus';
import { ColoursContext, LanguageContext, type KitColours } from './text';
import { PageCoverContext, useNotifier, type PageCover } from './useNotifier';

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

interface PageEntry {
  kind: 'page';
  id: number;
  render: (page: PageContext<never>) => ComponentChildren;
  ctx: PageImpl;
  scope: FocusScope;
  element: HTMLElement | null;
  closing: boolean;
}

interface DialogEntry {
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

interface ToastEntry {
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

const ShellContext = createContext<AppShell | null>(null);
const ScopeContext = createContext<FocusScope | null>(null);
const PageCtx = createContext<PageContext | null>(null);
const fallbackFocus = new FocusManager();

/** The shell of the nearest `AppRoot`. */
export function useShell(): AppShell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside AppRoot');
  return shell;
}

/** The focus manager of the nearest `AppRoot` (a detached one outside). */
export function useFocusManager(): FocusManager {
  return useContext(ShellContext)?.focus ?? fallbackFocus;
}

/** The nearest page's context (null inside a dialog). */
export function usePage(): PageContext | null {
  return useContext(PageCtx);
}

/** A context for the calling view: `mounted` turns false when it unmounts. */
export function useViewContext(): ViewContext {
  const shell = useShell();
  const ctx = useMemo(() => ({ shell, mounted: true }), [shell]);
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Adds a handler to the shortcut table of the page or dialog the caller is in. */
export function useShortcuts(handler: KeyHandler): void {
  const scope = useContext(ScopeContext);
  const latest = useLatest(handler);
  useLayoutEffect(() => {
    if (!scope) return undefined;
    const h: KeyHandler = (key) => latest.current(key);
    scope.shortcuts.add(h);
    return () => scope.shortcuts.delete(h);
  }, [scope]);
}

/** Intercepts Back in the caller's page or dialog: answer true to keep it open. */
export function useBackHandler(handler: () => boolean): void {
  const scope = useContext(ScopeContext);
  const latest = useLatest(handler);
  useLayoutEffect(() => {
    if (!scope) return undefined;
    const h = (): boolean => latest.current();
    scope.backHandlers.unshift(h);
    return () => {
      const i = scope.backHandlers.indexOf(h);
      if (i >= 0) scope.backHandlers.splice(i, 1);
    };
  }, [scope]);
}

/** Adds an application-wide shortcut (after the page's own, before Back). */
export function useAppShortcuts(handler: KeyHandler): void {
  const focus = useFocusManager();
  const latest = useLatest(handler);
  useLayoutEffect(() => {
    const h: KeyHandler = (key) => latest.current(key);
    focus.appShortcuts.add(h);
    return () => focus.appShortcuts.delete(h);
  }, [focus]);
}

/**
 * A container whose key handler sees the keys its focused descendants pass on, before the page's
 * shortcuts.
 */
export function FocusGroup(props: { onKey: KeyHandler; children?: ComponentChildren } & Omit<HTMLAttributes<HTMLDivElement>, 'onKey'>) {
  const { onKey, children, ...rest } = props;
  const latest = useLatest(onKey);
  const node = useMemo(() => new FocusNode({ focusable: false, onKey: (k) => latest.current(k) }), []);
  useEffect(() => () => node.dispose(), [node]);
  return (
    <div {...rest} ref={(el) => node.attach(el)}>
      {children}
    </div>
  );
}

function PageBody(props: { entry: PageEntry }) {
  return <>{props.entry.render(props.entry.ctx as PageContext<never>)}</>;
}

function PageView(props: { shell: AppShell; entry: PageEntry; children?: ComponentChildren }) {
  const { shell, entry } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The same body from one rebuild of the shell to the next: the page rebuilds on its own changes.
  const body = useMemo(() => props.children ?? <PageBody entry={entry} />, [props.children]);
  useLayoutEffect(() => {
    shell.attachPage(entry, ref.current);
    shell.applyInert();
    if (!entry.closing) shell.focus.pushScope(entry.scope);
    if (entry !== shell.root) {
      void animateTo(ref.current, [{ opacity: 0 }, { opacity: 1 }], PAGE_FADE_MS).then(() => entry.ctx.markEntered());
    }
    return () => {
      shell.focus.removeScope(entry.scope);
      shell.attachPage(entry, null);
    };
  }, []);
  return (
    <div ref={ref} class="tv-page" style={{ position: 'absolute', inset: '0', overflow: 'hidden' }}>
      <ScopeContext.Provider value={entry.scope}>
        <PageCtx.Provider value={entry.ctx}>
          <PageCoverContext.Provider value={entry.ctx.cover}>{body}</PageCoverContext.Provider>
        </PageCtx.Provider>
      </ScopeContext.Provider>
    </div>
  );
}

function DialogBody(props: { entry: DialogEntry }) {
  return <>{props.entry.render(props.entry.ctx as DialogContext<never>)}</>;
}

function DialogView(props: { shell: AppShell; entry: DialogEntry }) {
  const { shell, entry } = props;
  const body = useMemo(() => <DialogBody entry={entry} />, []);
  const layer = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    entry.element = layer.current;
    entry.barrier = barrier.current;
    entry.content = content.current;
    entry.scope.attach(content.current);
    shell.applyInert();
    if (!entry.closing) {
      shell.focus.pushScope(entry.scope);
      void animateTo(barrier.current, [{ opacity: 0 }, { opacity: 1 }], DIALOG_FADE_MS, EASE);
      void animateTo(content.current, [{ opacity: 0 }, { opacity: 1 }], DIALOG_FADE_MS);
    }
    return () => {
      shell.focus.removeScope(entry.scope);
      entry.scope.attach(null);
      entry.element = entry.barrier = entry.content = null;
    };
  }, []);
  return (
    <div ref={layer} class="tv-dialog" role="dialog" aria-modal="true" aria-label={entry.name} style={{ position: 'absolute', inset: '0' }}>
      <div
        ref={barrier}
        class="tv-barrier"
        role="button"
        aria-label={entry.name}
        onClick={() => entry.ctx.close(undefined)}
        style={{ position: 'absolute', inset: '0', background: 'rgba(5, 8, 14, 0.8)', opacity: 0 }}
      />
      <div
        ref={content}
        class="tv-dialog-content"
        style={{
          position: 'absolute',
          inset: '0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          outline: 'none',
          opacity: 0,
          // Dialogs stay inside the screen's safe area.
          padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          <ScopeContext.Provider value={entry.scope}>{body}</ScopeContext.Provider>
        </div>
      </div>
    </div>
  );
}

function ToastBar(props: { toast: ToastEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    void animateTo(ref.current, [{ opacity: 0 }, { opacity: 1 }], 150);
  }, [props.toast.id]);
  return (
    <div
      ref={ref}
      class="tv-toast"
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: '0',
        right: '0',
        bottom: '0',
        padding: '14px 24px',
        background: '#323232',
        color: '#F8FAFC',
        fontSize: '14px',
        lineHeight: '20px',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'clip',
        pointerEvents: 'none',
        boxShadow: '0 -2px 8px rgba(0,0,0,0.35)',
      }}
    >
      {props.toast.text}
    </div>
  );
}

const KIT_CSS = `
[data-tv-focus]:focus, [data-tv-scope]:focus { outline: none; }
.tv-app { position: fixed; inset: 0; overflow: hidden; }
`;

/**
 * The application root: renders the root page (its children), the pushed pages, the dialogs and
 * the toast, and installs the key listener for the shell's focus manager.
 */
export function AppRoot(props: {
  shell: AppShell;
  children?: ComponentChildren;
  /** The interface language code. */
  language?: string;
  /** The palette colours the kit's faces use. */
  colours?: KitColours;
  /** Off in tests that feed keys to the focus manager directly. */
  installKeys?: boolean;
}) {
  const { shell } = props;
  // Without props the scopes around the root (LanguageScope, ThemeScope) decide.
  const outerLanguage = useContext(LanguageContext);
  const outerColours = useContext(ColoursContext);
  const language = props.language ?? outerLanguage;
  shell.language = language;
  useNotifier(shell);
  useEffect(() => {
    if (props.installKeys === false) return undefined;
    return shell.focus.install(window);
  }, [shell]);
  useLayoutEffect(() => {
    shell.applyInert();
  });
  return (
    <ShellContext.Provider value={shell}>
      <LanguageContext.Provider value={language}>
      <ColoursContext.Provider value={props.colours ?? outerColours}>
      <style>{KIT_CSS}</style>
      <div class="tv-app">
        <div class="tv-routes" style={{ position: 'absolute', inset: '0' }}>
          <PageView shell={shell} entry={shell.root}>
            {props.children}
          </PageView>
          {shell.routes.map((r) =>
            r.kind === 'page' ? <PageView key={r.id} shell={shell} entry={r} /> : <DialogView key={r.id} shell={shell} entry={r} />,
          )}
        </div>
        {shell.toast && <ToastBar key={shell.toast.id} toast={shell.toast} />}
      </div>
      </ColoursContext.Provider>
      </LanguageContext.Provider>
    </ShellContext.Provider>
  );
}

/** Opens a dialog through the application's top-level overlay stack. */
export function showAppDialog<T = unknown>(
  context: ViewContext,
  builder: (dialog: DialogContext<T>) => ComponentChildren,
  name: string,
): Promise<T | undefined> {
  return context.shell.showDialog<T>(builder, name);
}

/** Shows a short message at the bottom of the application; returns at once. */
export function showToast(context: ViewContext, text: string, durationMs = TOAST_MS): void {
  context.shell.showToast(text, durationMs);
}

/** Pushes a page; resolves with the value it closes with. */
export function pushPage<T = unknown>(context: ViewContext, render: (page: PageContext<T>) => ComponentChildren): Promise<T | undefined> {
  return context.shell.pushPage<T>(render);
}
