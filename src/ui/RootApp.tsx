// The root of the view tree: the one controller, its first load behind a splash view, then the
// screen of the start route inside the theme and language scopes.
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { argbCss, backgroundImageUrl, currentPalette, type Palette } from '../core/appearance';
import { logFatal, stackTraceOf } from '../base/appLog';
import type { AppController } from '../core/controller/appController';
import { GateRoute } from '../base/enums';
import { isRtlLanguage, translateFor } from '../core/l10n';
import { FONT_FAMILY } from '../platform/fonts';
import type { HostLink, HostLinkState } from '../platform/hostLink';
import { BrandTitle, ScreenFrame } from './kit/views/frames';
import { LanguageScope, ThemeScope, usePalette } from './kit/shell/scopes';
import { AppRoot, useAppShortcuts, useShell } from './kit/shell/shell';
import { AppShell } from './kit/shell/appShell';
import { ensureKitStyle } from './kit/shell/kitStyle';
import { laterScreens } from './screens/home/laterScreens';
import { THEME_ANIMATION_MS, THEME_COLOURS } from './kit/shell/text';
import { useNotifierValues } from './kit/shell/useNotifier';
import { HomeScreen, startPreviewBehindSplash } from './screens/home/HomeScreen';

ensureKitStyle(
  'root',
  `@keyframes vt-indeterminate { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
html, body { margin: 0; background: #000; }
.vt-root { font-family: "${FONT_FAMILY}", system-ui, sans-serif; color: #F8FAFC; overflow: clip;
  -webkit-text-size-adjust: 100%; text-size-adjust: 100%; font-synthesis-weight: none; }
.vt-root * { text-size-adjust: 100%; }`,
);

/**
 * The dark theme of a palette, as the root's style: the colour scheme for the views under it and
 * the page background, which changes to a new palette over the theme's animation.
 */
function themeStyle(palette: Palette): Record<string, string> {
  return {
    '--vt-primary': argbCss(palette.accent),
    '--vt-on-primary': argbCss(palette.onAccent),
    '--vt-secondary': THEME_COLOURS.secondary,
    '--vt-on-secondary': THEME_COLOURS.onSecondary,
    '--vt-surface': argbCss(palette.surface),
    '--vt-on-surface': THEME_COLOURS.onSurface,
    '--vt-error': THEME_COLOURS.error,
    '--vt-on-error': THEME_COLOURS.onError,
    '--vt-pressed': THEME_COLOURS.pressed,
    background: argbCss(palette.background),
    transition: `background-color ${THEME_ANIMATION_MS}ms linear`,
  };
}

/** The splash view while the first load runs. */
export function SplashView() {
  const palette = usePalette();
  return (
    <ScreenFrame>
      <div data-testid="splash" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <BrandTitle size={64} />
        <div style={{ height: '28px' }} />
        <div role="progressbar" style={{ width: '220px', height: '4px', background: 'rgba(255, 255, 255, 0.08)', overflow: 'hidden', borderRadius: '2px' }}>
          <div style={{ width: '40%', height: '100%', background: argbCss(palette.accent), animation: 'vt-indeterminate 1.2s linear infinite' }} />
        </div>
      </div>
    </ScreenFrame>
  );
}

/**
 * Over everything but the short messages while the page has lost its host: the text of a start
 * without a host, and when the host has started again with a new session, what to do.
 */
function HostLostCover(props: { state: HostLinkState; language: string }) {
  const palette = usePalette();
  return (
    <div
      data-testid="host-lost"
      role="alert"
      style={{ position: 'absolute', inset: '0', background: argbCss(palette.background), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '18px', textAlign: 'center', padding: '0 8%' }}
    >
      <BrandTitle size={48} />
      <div style={{ fontSize: '22px', fontWeight: 600 }}>{translateFor(props.language, 'host_unreachable')}</div>
      {props.state === 'sessionEnded' && <div style={{ fontSize: '18px', color: '#B8C0CC' }}>{translateFor(props.language, 'host_session_ended')}</div>}
    </div>
  );
}

/** The state of the page's link to its host, for the views. */
function useHostLinkState(link: HostLink | undefined): HostLinkState {
  const [state, setState] = useState<HostLinkState>(link?.state ?? 'up');
  useEffect(() => {
    if (!link) return undefined;
    setState(link.state);
    return link.addListener(() => setState(link.state));
  }, [link]);
  return state;
}

/** F12 opens the log viewer from any page; F11 does nothing. */
function AppKeys() {
  const shell = useShell();
  useAppShortcuts((key) => {
    if (key.key === 'F12' || key.code === 'F12') {
      if (key.phase === 'down') void laterScreens.logs().then((m) => m.openLogViewer(shell));
      return true;
    }
    if (key.key === 'F11' || key.code === 'F11') return true;
    return false;
  });
  return null;
}

type StatusScreens = Awaited<ReturnType<typeof laterScreens.status>>;

/** The screen of a start route, with the status screens' script loaded when first needed. */
function RoutePage(props: { controller: AppController; loading: boolean; route: GateRoute }) {
  const [status, setStatus] = useState<StatusScreens | null>(null);
  const needsStatus = !props.loading && (props.route === GateRoute.upload || props.route === GateRoute.maintenance);
  useEffect(() => {
    if (!needsStatus || status) return undefined;
    let shown = true;
    void laterScreens.status().then((m) => shown && setStatus(m));
    return () => {
      shown = false;
    };
  }, [needsStatus]);
  if (props.loading) return <SplashView />;
  if (props.route === GateRoute.upload) return status && <status.PlaylistUploadScreen controller={props.controller} />;
  if (props.route === GateRoute.maintenance) return status && <status.MaintenanceScreen controller={props.controller} />;
  return <HomeScreen controller={props.controller} />;
}

export function RootApp(props: { createController: () => AppController; hostLink?: HostLink }) {
  const controller = useMemo(() => props.createController(), []);
  const shell = useMemo(() => new AppShell(), []);
  const [gate, setGate] = useState<{ loading: boolean; route: GateRoute }>({ loading: true, route: GateRoute.home });
  // The pages are built in the task after the load starts, so its first request is on its way
  // while the splash is built and laid out.
  const [built, setBuilt] = useState(false);

  // As the state is made: the load starts before the first frame is painted, not after it.
  useLayoutEffect(() => {
    const timer = setTimeout(() => setBuilt(true), 0);
    let mounted = true;
    let previewStarted = false;
    const onControllerChanged = (): void => {
      if (!mounted) return;
      const loading = controller.isLoading && !controller.loadedOnce;
      if (loading && !previewStarted && controller.liveChannels.length > 0) previewStarted = startPreviewBehindSplash(controller);
      setGate((old) => (old.loading === loading && old.route === controller.route ? old : { loading, route: controller.route }));
    };
    controller.addListener(onControllerChanged);
    // A change that could not be stored has been undone; the user is told.
    const stopNotSaved = controller.settings.onNotSaved(() => shell.showToast(translateFor(controller.settings.language, 'setting_not_saved')));
    void controller.load().catch((err: unknown) => logFatal('RootApp.load', err, stackTraceOf(err)));
    return () => {
      mounted = false;
      clearTimeout(timer);
      stopNotSaved();
      controller.removeListener(onControllerChanged);
    };
  }, []);

  // The shell is rebuilt when a setting it shows changes (theme, accent, background, language),
  // not on the controller's other notifications (playback among them). The pages below it are
  // the same views from one rebuild to the next, so the rebuild stops here: they rebuild on
  // their own notifications, and the views that read the theme or the language when the scope's
  // value changes.
  useNotifierValues(controller, () => {
    const now = controller.settings;
    return [now, now.theme, now.accent, now.bgType, now.bgImage, now.language];
  });
  const settings = controller.settings;
  const palette = currentPalette(settings);
  const rtl = isRtlLanguage(settings.language);
  const hostState = useHostLinkState(props.hostLink);
  const pages = useMemo(
    () => (
      <AppRoot shell={shell} cover={hostState === 'up' ? null : <HostLostCover state={hostState} language={settings.language} />}>
        <AppKeys />
        <RoutePage controller={controller} loading={gate.loading} route={gate.route} />
      </AppRoot>
    ),
    [gate.loading, gate.route, hostState],
  );
  return (
    <ThemeScope palette={palette} backgroundUrl={backgroundImageUrl(settings)}>
      <LanguageScope language={settings.language}>
        <div class="vt-root" dir={rtl ? 'rtl' : 'ltr'} style={{ position: 'fixed', inset: '0', ...themeStyle(palette) }}>
          {built && pages}
        </div>
      </LanguageScope>
    </ThemeScope>
  );
}
