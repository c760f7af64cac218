// The home screen: title, playlist and clock, the four tiles with the live preview, the menu bar
// and the footer.
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { argbCss, withOpacity } from '../../../core/appearance';
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { SURFACE_SETTLE_MS } from '../../../core/controller/playbackController';
import { formatMacForDisplay } from '../../../core/deviceIdentity';
import { GateRoute, PlayerEngine, PlayerSurface } from '../../../base/enums';
import { languageNamedLabel } from '../../../core/l10n';
import { Notifier } from '../../../base/notifier';
import { nextDrawnFrame } from '../../../platform/frames';
import { GearIcon, InfoIcon, LogListIcon, PowerIcon, RefreshIcon } from '../../kit/views/appIcons';
import { ButtonRow, TvButton } from '../../kit/views/buttons';
import { CLOCK_TICK_MS, formatClockNow } from '../../kit/views/clock';
import { BrandTitle, DeviceFooter, ScaleDown, ScreenFrame } from '../../kit/views/frames';
import { clampSize } from '../../kit/views/painters';
import { useScreenSize } from '../../kit/dialogs/pinPad';
import { usePalette } from '../../kit/shell/scopes';
import { pushPage, showToast, useBackHandler, useViewContext } from '../../kit/shell/shell';
import type { ViewContext } from '../../kit/shell/appShell';
import { COLOURS, translate, useTranslate } from '../../kit/shell/text';
import { useNotifier, useNotifierValues } from '../../kit/shell/useNotifier';
import { markMoment, markTime, timed } from '../../../platform/startTiming';
import { laterScreens, preloadLaterScreens } from './laterScreens';
import { prepareBrowseSections } from '../browse/sectionIndex';
import { firstOpenLiveChannel, keepsRunningStream, previewItem, responsiveGap } from './homeRules';
import { HomeLayoutBody, type HomeTileState, type SectionKind } from './layouts';

/** The clock text of the home screen; listeners redraw when it changes. */
export class ClockText extends Notifier {
  /**
   * Filled at creation, so the first draw already shows the time instead of waiting for the first
   * tick.
   */
  text = formatClockNow();

  /**
   * A tick that yields the same text wakes no listener, so the clock is redrawn only when its text
   * differs. The new text is stored before the listeners are told, because they read it from the
   * field.
   */
  set(value: string): void {
    if (value === this.text) return;
    this.text = value;
    this.notifyListeners();
  }
}

/** The exit question (Back and the power button). */
function askExit(ctx: ViewContext, controller: AppController): Promise<void> {
  // The exit dialog's code is fetched through laterScreens when it is asked for, so the returned
  // promise covers both the loading and the question.
  return laterScreens.exit().then((m) => m.confirmExit(ctx, controller));
}

function errorStack(err: unknown): string | undefined {
  return stackTraceOf(err);
}

/** A failure while the page builds is logged and replaced by a plain page. */
class HomeGuard extends Component<{ children?: ComponentChildren }, { failed: boolean }> {
  /**
   * Nothing sets this back to false: once a build has failed, the plain page stays until the guard
   * itself is mounted anew.
   */
  override state = { failed: false };

  /**
   * Receives errors thrown while the components below are built. Rejected promises do not arrive
   * here, which is why the asynchronous work in this screen has its own catches.
   */
  override componentDidCatch(err: unknown): void {
    logFatal('HomeScreen.build', err, errorStack(err));
    this.setState({ failed: true });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ position: 'absolute', inset: '0', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', color: COLOURS.text }}>
        Unable to open Home
      </div>
    );
  }
}

/**
 * Behind the splash of the first load: opens the channel the home preview will show as soon as
 * the live list is in, without sound; the home screen then finds it running. Only the page's own
 * engine plays without a view on screen (VLC waits for its view). Answers whether it opened anything.
 */
export function startPreviewBehindSplash(controller: AppController): boolean {
  // Both conditions must hold before anything is touched. On another start route, or with another
  // engine, the caller gets false and no channel is opened.
  if (controller.account.startRoute !== GateRoute.home || controller.engine.kind !== PlayerEngine.exoPlayer) return false;
  // An item the controller already has comes before a newly picked channel; previewItem then
  // decides, with the parental settings, what may be shown, and may leave nothing to open.
  const start = controller.currentItem ?? controller.pickStartChannel();
  const item = previewItem(start, controller.liveChannels, controller.settings.parental);
  if (!item) return false;
  // The opening is not awaited, so the true returned below means that it was begun, not that it
  // succeeded. A later failure only reaches the log.
  void timed('preview open', async () => {
    // The sound must be off before the channel opens, or it could be heard behind the splash.
    // HomePage turns it on again when it is mounted.
    await controller.silence(true);
    await controller.openItem(item, { channelList: controller.liveChannels, remember: false });
  }).catch((err: unknown) => logFatal('HomeScreen.startPreview', err, errorStack(err)));
  return true;
}

/**
 * The guard has to be a parent of the page, because a component cannot catch the errors of its own
 * build.
 */
export function HomeScreen(props: { controller: AppController }) {
  return (
    <HomeGuard>
      <HomePage controller={props.controller} />
    </HomeGuard>
  );
}

/** The clock, scaled down to fit when the header is narrow. */
function ClockLine(props: { clock: ClockText }) {
  // The subscription sits in this small component so that a tick redraws just this line.
  // Subscribing in HomePage would redraw the entire screen with each change of the clock.
  useNotifier(props.clock);
  return (
    <ScaleDown align="center" style={{ height: `${18 * 1.4}px` }}>
      <div data-testid="home-clock" style={{ fontSize: '18px', fontWeight: 700, color: COLOURS.text, lineHeight: 1.4, whiteSpace: 'nowrap' }}>
        {props.clock.text}
      </div>
    </ScaleDown>
  );
}

/**
 * Passes the clock on without listening to it. The playlist name is current because HomePage
 * redraws when the controller's account changes.
 */
function Header(props: { controller: AppController; clock: ClockText; height: number }) {
  const t = useTranslate();
  return (
    <div class="vt-home-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
      <div data-testid="product-name">
        <BrandTitle size={clampSize(props.height, 0.055, 28, 44)} />
      </div>
      <div style={{ height: '8px' }} />
      <div
        data-testid="home-playlist"
        style={{
          fontSize: `${clampSize(props.height, 0.022, 14, 18)}px`,
          textAlign: 'center',
          maxWidth: '100%',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        <span style={{ color: COLOURS.muted, fontWeight: 600 }}>{`${t('current_playlist')} `}</span>
        <span style={{ color: COLOURS.deepAmber, fontWeight: 800 }}><bdi>{props.controller.account.playlistName}</bdi></span>
      </div>
      <div style={{ height: '8px' }} />
      <ClockLine clock={props.clock} />
    </div>
  );
}

/**
 * The buttons that lead to another page or dialog fetch its code through laterScreens on the
 * press, and open it with this page's context once the code is there.
 */
function MenuBar(props: { controller: AppController; ctx: ViewContext }) {
  const { controller, ctx } = props;
  const t = useTranslate();
  return (
    <div data-testid="home-menu" style={{ flex: 'none' }}>
      <ButtonRow>
        <TvButton
          label={t('refresh')}
          icon={RefreshIcon}
          onPressed={() => {
            // The message appears at once, before the loading has begun. The loading is not
            // awaited; its progress shows through controller.refreshing, which puts the veil over
            // the page.
            showToast(ctx, translate(ctx, 'refresh_toast'));
            void controller.load().catch((err: unknown) => logFatal('HomeScreen.refresh', err, errorStack(err)));
          }}
        />
        <TvButton
          label={t('change_playlist')}
          onPressed={() =>
            laterScreens.playlists().then(({ PlaylistsScreen }) => pushPage(ctx, (page) => <PlaylistsScreen controller={controller} page={page} />))
          }
        />
        <TvButton label={languageNamedLabel(controller.settings.language)} onPressed={() => laterScreens.language().then((m) => m.showLanguageDialog(ctx, controller.settings))} />
        <TvButton label={t('time_shift')} onPressed={() => showToast(ctx, translate(ctx, 'timeshift_toast'))} />
        <TvButton label={t('settings')} icon={GearIcon} iconOnly onPressed={() => laterScreens.settings().then((m) => m.openSettingsDialog(ctx, controller))} />
        <TvButton label={t('account_info')} icon={InfoIcon} iconOnly onPressed={() => laterScreens.account().then((m) => m.openAccountDialog(ctx, controller))} />
        <TvButton label={t('logs')} icon={LogListIcon} iconOnly onPressed={() => laterScreens.logs().then((m) => m.openLogViewer(ctx))} />
        <TvButton label={t('power')} icon={PowerIcon} iconOnly onPressed={() => askExit(ctx, controller)} />
      </ButtonRow>
    </div>
  );
}

/**
 * Drawn over the whole screen while the controller refreshes. The background colour at 0.4 opacity
 * leaves the page visible beneath, and the one transparent side of the ring makes its turning
 * noticeable.
 */
function RefreshVeil() {
  const palette = usePalette();
  return (
    <div
      data-testid="refresh-veil"
      style={{
        position: 'absolute',
        inset: '0',
        background: argbCss(withOpacity(palette.background, 0.4)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        class="vt-spinner"
        role="progressbar"
        style={{ width: '40px', height: '40px', boxSizing: 'border-box', borderRadius: '50%', border: `4px solid ${argbCss(palette.accent)}`, borderRightColor: 'transparent' }}
      />
    </div>
  );
}

/**
 * Owns the preview's hand-over. On mounting, it takes the surface and starts the preview;
 * openBrowse releases the surface, lends it to the browse screen and takes it back afterwards.
 * Every step after a wait checks ctx.mounted where it would touch the page, since the page may
 * have gone meanwhile.
 */
function HomePage(props: { controller: AppController }) {
  const { controller } = props;
  // The page draws again only when what it shows of the controller changes; the preview's
  // playback (status, picture, item) is the preview's own (layouts.tsx).
  useNotifierValues(controller, () => [
    controller.account,
    controller.settings.language,
    controller.settings.layout,
    controller.liveChannels,
    controller.movies,
    controller.series,
    controller.refreshing,
  ]);
  const ctx = useViewContext();
  // One clock must last as long as the page: the interval below keeps hold of the first one, so a
  // new object on each draw would never receive a tick.
  const clock = useMemo(() => new ClockText(), []);
  const [previewVisible, setPreviewVisible] = useState(true);
  // Mirrors previewVisible for the asynchronous functions. They keep the state value of the draw
  // in which they were made, whereas the ref gives the present one.
  const visible = useRef(true);
  // True from the press on a section until the preview has been restored. It is a ref because it
  // must take effect immediately and nothing on screen depends on it.
  const opening = useRef(false);
  const size = useScreenSize();
  const gap = responsiveGap(size.width, size.height);

  // The one place that changes both the ref and the state, so the two cannot drift apart.
  const showPreview = (on: boolean): void => {
    visible.current = on;
    setPreviewVisible(on);
  };

  // Enter: the clock runs, the picture comes to this screen and the preview starts.
  useEffect(() => {
    const timer = setInterval(() => {
      if (ctx.mounted) clock.set(formatClockNow());
    }, CLOCK_TICK_MS);
    markTime('home rendered');
    preloadLaterScreens();
    try {
      // The surface is set before the item is opened, so that the picture has this screen as its
      // destination from the start.
      controller.setSurface(PlayerSurface.home);
      // Undoes the silence that startPreviewBehindSplash applied.
      void controller.silence(false);
      const item = previewItem(controller.currentItem, controller.liveChannels, controller.settings.parental);
      if (item) {
        // The surrounding try catches only what is thrown synchronously. The opening is not
        // awaited, so its rejection needs the catch attached here.
        void timed('preview open', () => controller.openItem(item, { channelList: controller.liveChannels, remember: false }))
          .catch((err: unknown) => logFatal('HomeScreen.initState', err, errorStack(err)));
      }
    } catch (err) {
      logFatal('HomeScreen.initState', err, errorStack(err));
    }
    // Without this the interval would go on ticking after the page is gone. The empty dependency
    // list means the whole step runs once per mounting, not on each redraw.
    return () => clearInterval(timer);
  }, []);

  // What the sections need of a new catalogue is made while home is shown.
  useEffect(() => prepareBrowseSections(controller), [controller.liveChannels, controller.movies, controller.series]);

  useBackHandler(() => {
    // The exit question is left running, and the handler answers true without waiting for the
    // user's choice.
    void askExit(ctx, controller);
    return true;
  });

  /** `framesDrawn` runs once the two frames are drawn, as the last wait begins. */
  const pausePreview = async (framesDrawn?: () => void): Promise<void> => {
    if (visible.current && ctx.mounted) showPreview(false);
    try {
      // A failed pause is logged and the sequence continues, so the surface is still released and
      // a waiting openBrowse is not held up.
      await controller.pausePreviewEngine();
    } catch (err) {
      logFatal('HomeScreen.pausePreview', err, errorStack(err));
    }
    controller.setSurface(PlayerSurface.none);
    // The first frame lets the hidden preview reach the screen. If the page has gone by then, the
    // second frame and the settling time are skipped.
    await nextDrawnFrame();
    if (ctx.mounted) {
      await nextDrawnFrame();
      framesDrawn?.();
      await new Promise((resolve) => setTimeout(resolve, SURFACE_SETTLE_MS));
    }
    // Covers the case where the page is gone and the call above was skipped. Otherwise it is a
    // second call, so the callback must tolerate being called twice; openBrowse passes a promise's
    // resolve, for which the repeat has no effect.
    framesDrawn?.();
  };

  const restoreLivePreview = async (): Promise<void> => {
    // A stream that may go on is left untouched; only otherwise is the first open live channel
    // started. With no such channel, nothing is opened.
    if (keepsRunningStream(controller.currentItem, controller.status)) return;
    const first = firstOpenLiveChannel(controller.liveChannels, controller.settings.parental);
    if (!first || !ctx.mounted) return;
    try {
      await controller.openItem(first, { channelList: controller.liveChannels, remember: false });
    } catch (err) {
      logFatal('HomeScreen.restoreLivePreview', err, errorStack(err));
    }
  };

  const openBrowse = async (kind: SectionKind): Promise<void> => {
    // The flag is checked and set before the first wait, so of two quick presses just the first
    // gets through.
    if (opening.current) return;
    opening.current = true;
    try {
      try {
        // The section's code loads while the picture lets go, and its page is built in the
        // settle's last wait, after the frames the picture needs; it is shown once the surface
        // is the browse screen's.
        const screen = laterScreens.browse();
        // The empty function is only a start value. A promise runs its executor at once, so the
        // next line has already put the real resolve here before pausePreview receives it.
        let framesDrawn = (): void => undefined;
        const frames = new Promise<void>((resolve) => (framesDrawn = resolve));
        // Starts immediately and runs alongside the loading of the section's code. It yields true
        // when the browse screen has the surface and this page still exists, and false if the page
        // has gone or a step failed.
        const settled = (async () => {
          await pausePreview(framesDrawn);
          markMoment('surface settled');
          if (!ctx.mounted) return false;
          await controller.switchSurface(PlayerSurface.browse);
          return ctx.mounted;
        })().catch((err: unknown) => {
          // A step may fail before the frames were reported. Without this call the wait on frames
          // below would never end, and the opening flag would stay set.
          framesDrawn();
          logFatal('HomeScreen.openBrowse', err, errorStack(err));
          return false;
        });
        // If the section's code cannot be loaded, the surface change is allowed to finish before
        // the error goes on. Otherwise the return to home below could overlap with the switch to
        // browse.
        const { pushBrowseScreen } = await screen.catch(async (err: unknown) => {
          await settled;
          throw err;
        });
        // Building the section's page waits for the preview's frames but not for the settling
        // time. The unfinished settled promise is handed over, so the page can be prepared during
        // that last wait.
        await frames;
        // Leaves the function altogether, skipping the return to home, because there is no page
        // left to restore. The outer finally still clears the flag.
        if (!ctx.mounted) return;
        await pushBrowseScreen(ctx, controller, kind, settled);
      } catch (err) {
        logFatal('HomeScreen.openBrowse', err, errorStack(err));
      }
      // The return is part of the opening: a second section waits until it is complete.
      try {
        if (ctx.mounted) {
          // The surface comes back first, then the preview is shown, and last the stream is
          // checked. This part also runs after a failed opening, so the home screen gets its
          // picture back in that case too.
          await controller.switchSurface(PlayerSurface.home);
          if (ctx.mounted) showPreview(true);
        }
        if (ctx.mounted) await restoreLivePreview();
      } catch (err) {
        logFatal('HomeScreen.openBrowse', err, errorStack(err));
      }
    } finally {
      // Runs on success, failure and early return alike. If the flag stayed set, no section could
      // be opened again from this page.
      opening.current = false;
    }
  };

  const tileState: HomeTileState = {
    previewVisible,
    clock,
    gap,
    // The tiles get a function that returns nothing. Dropping the promise loses no error, since
    // openBrowse logs its failures itself.
    openBrowse: (kind) => void openBrowse(kind),
  };

  return (
    <>
    <ScreenFrame>
      <div class="vt-home" data-testid="home-screen" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Header controller={controller} clock={clock} height={size.height} />
          <div style={{ height: `${gap}px`, flex: 'none' }} />
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
            <HomeLayoutBody controller={controller} state={tileState} />
          </div>
          <div style={{ height: `${gap}px`, flex: 'none' }} />
          <MenuBar controller={controller} ctx={ctx} />
          <div style={{ height: '6px', flex: 'none' }} />
          <DeviceFooter mac={formatMacForDisplay(controller.account)} />
        </div>
      </div>
    </ScreenFrame>
    {controller.refreshing && <RefreshVeil />}
    </>
  );
}
