// The application shell's views: the root, the page and dialog views over the shell's stacks, the
// toast bar, and the hooks views use to reach the shell, their page and its keys.
import { createContext, type ComponentChildren, type HTMLAttributes } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { afterNextFrame } from '../../../platform/frames';
import { animateTo, EASE } from './animate';
import {
  AppShell,
  DIALOG_FADE_MS,
  TOAST_MS,
  type DialogContext,
  type DialogEntry,
  type PageContext,
  type PageEntry,
  type PushOptions,
  type ToastEntry,
  type ViewContext,
} from './appShell';
import { FocusManager, FocusNode, FocusScope, type KeyHandler } from '../focus/focus';
import { ColoursContext, LanguageContext, type KitColours } from './text';
import { PageCoverContext, useNotifier } from './useNotifier';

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

/**
 * False in the first render of a view on a page that is built ahead of being shown (see
 * `PushOptions.shownAfter`), true from a task later: a view builds its heavy parts then, so that
 * the page is built in several tasks; the page is shown once they are built and laid out. Always true on a
 * page that is shown.
 */
export function useBuiltLater(): boolean {
  const page = useContext(PageCtx);
  const [later, setLater] = useState(() => !page?.prepared);
  useEffect(() => {
    if (later || !page) return undefined;
    let done = (): void => undefined;
    page.holdShow(new Promise<void>((resolve) => (done = resolve)));
    const turn = new MessageChannel();
    let cancelFrame = (): void => undefined;
    turn.port1.onmessage = () => {
      setLater(true);
      // The page is shown once a frame has laid out what was built, so that showing it styles it only.
      cancelFrame = afterNextFrame(done);
    };
    turn.port2.postMessage(0);
    return () => {
      turn.port1.close();
      cancelFrame();
      done();
    };
  }, []);
  return later;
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

/** Room between a toast and the controls below it. */
const TOAST_GAP_PX = 8;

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
    // A page pushed to be shown later is built hidden; the shell enters it when it is shown.
    if (entry.prepared) shell.applyInert();
    else shell.enterPage(entry);
    return () => {
      shell.focus.removeScope(entry.scope);
      shell.attachPage(entry, null);
    };
  }, []);
  return (
    <div
      ref={ref}
      class="tv-page"
      data-page-state={entry.prepared ? 'prepared' : undefined}
      style={{ position: 'absolute', inset: '0', overflow: 'hidden', visibility: entry.prepared ? 'hidden' : undefined }}
    >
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

/** Keeps the toast above the element while the caller is shown (controls along the bottom). */
export function useToastAbove(ref: { readonly current: HTMLElement | null }): void {
  const shell = useShell();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    shell.toastClear.add(el);
    return () => void shell.toastClear.delete(el);
  }, [shell]);
}

function ToastBar(props: { shell: AppShell; toast: ToastEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    const app = bar?.parentElement;
    if (!bar || !app) return;
    // Above whatever it must not cover; at the bottom edge otherwise.
    const bottom = app.getBoundingClientRect().bottom;
    let lift = 0;
    for (const el of props.shell.toastClear) {
      if (!el.isConnected || el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0) lift = Math.max(lift, bottom - r.top + TOAST_GAP_PX);
    }
    bar.style.bottom = `${lift}px`;
    void animateTo(bar, [{ opacity: 0 }, { opacity: 1 }], 150);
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
  /** Shown over the pages and dialogs, under the short messages. */
  cover?: ComponentChildren;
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
        {props.cover}
        {shell.toast && <ToastBar key={shell.toast.id} shell={shell} toast={shell.toast} />}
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
export function pushPage<T = unknown>(context: ViewContext, render: (page: PageContext<T>) => ComponentChildren, options?: PushOptions): Promise<T | undefined> {
  return context.shell.pushPage<T>(render, options);
}
