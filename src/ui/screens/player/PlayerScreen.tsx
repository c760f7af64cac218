// The full-screen player: the picture with its state views, the overlay of controls, the back
// button and, for live channels and radio, the channel panel.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppController } from '../../../core/controller/appController';
import { confirmParentalAccess } from '../../../core/parental';
import type { MediaItem } from '../../../core/controller/servicePort';
import { PlayerStatus, PlayerSurface } from '../../../base/enums';
import { isPlayerLoading, LoadingSpinner, NativePlayerView, NoSignalView } from '../../../playback/playerViews';
import { nextDrawnFrame } from '../../../platform/frames';
import { ReceiptIcon } from '../../kit/views/appIcons';
import { openLogViewer } from '../../kit/dialogs/logViewer';
import { pinEntryPort } from '../../kit/dialogs/parental';
import type { FocusNode } from '../../kit/focus/focus';
import type { Icon } from '../../kit/views/icons';
import { pushPage, useBackHandler, useToastAbove } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { COLOURS, useColours, useTranslate, withAlpha } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { KeptHidden } from '../../kit/views/keptHidden';
import { EpgProgressBar, openEpgGuide } from '../guide/EpgGuideDialog';
import {
  AgendaIcon,
  AspectIcon,
  AudioTrackIcon,
  BackArrowIcon,
  Forward10Icon,
  PauseIcon,
  PlayIcon,
  PlaylistPlayIcon,
  Replay10Icon,
  SpeedIcon,
  SubtitlesIcon,
  TuneIcon,
} from './playerIcons';
import { PlayerModel, type TrackPicker } from './playerModel';
import { ChannelLogo, ChannelPanel, ONE_LINE } from './channelPanel';
import { aspectNameKey, channelNumberLabel, detailsLine, isLiveKind, programmeBlock, speedLabel } from './playerRules';
import { formatPlaybackTime, seekFraction, seekStepLabel, shownPosition, usesLongForm } from './seekState';
import { showTrackPicker } from './trackPicker';

/**
 * The model takes `controller`, `page` and `keepPlaying` when it is built, and the mount effect
 * takes `onStart`. Both happen once, so new values given to a mounted screen do not reach them.
 */
export interface PlayerScreenProps {
  controller: AppController;
  page: PageContext;
  /** Opens the item to play, once the screen's first frame is drawn. */
  onStart?: () => Promise<void>;
  /** Leaving the screen leaves playback running. */
  keepPlaying?: boolean;
}

const OVERLAY_FILL = 'rgba(11, 15, 25, 0.88)';
const CHIP_FILL = 'rgba(18, 24, 38, 0.9)';

/**
 * The model holds the screen's state, such as overlay, panel, seek and focus nodes, and this
 * component draws it. User actions go back to the model as method calls, and its notifications
 * bring the next render.
 */
export function PlayerScreen(props: PlayerScreenProps) {
  const { controller, page } = props;
  // The empty dependency list keeps one model for the life of the screen. A second one would lose
  // the overlay, panel and seek state and would not be the one set up by the mount effect. Pages
  // and dialogs reach the model as the functions given here.
  const model = useMemo(() => {
    // The request names its icon as a word: 'audio' gets the audio icon, and any other value gets
    // the subtitles icon.
    const pickTrack: TrackPicker = (o) =>
      showTrackPicker(page, o.icon === 'audio' ? AudioTrackIcon : SubtitlesIcon, o.currentId, o.title, o.tracks, { withOff: o.withOff, offLabel: o.offLabel });
    return new PlayerModel({
      controller,
      view: page,
      pop: () => page.close(),
      nextFrame: nextDrawnFrame,
      pickTrack,
      openGuide: (title, listing) => openEpgGuide(title, page, listing),
      openLogs: () => openLogViewer(page),
      // The settings are read from the controller when access is asked for, not when the model is
      // built, so the check uses the settings of that moment.
      confirmAccess: (item) => confirmParentalAccess(pinEntryPort(page, controller.settings), controller.settings, item),
      keepPlaying: props.keepPlaying,
    });
  }, []);
  // Two sources drive the screen: the controller for playback and the model for what is on view.
  // Overlay, ProgrammeBlock, ProgressBlock and ButtonRow have no useNotifier of their own and rely
  // on these two to be drawn again.
  useNotifier(controller);
  useNotifier(model);
  const stageRef = useRef<HTMLDivElement>(null);

  // Runs once, after the stage element exists and before the first paint. The order matters: the
  // focus node needs its element before it can request the focus, and the model is initialised
  // before playback starts.
  useLayoutEffect(() => {
    model.stageFocus.attach(stageRef.current);
    model.init();
    model.stageFocus.requestFocus();
    // Not awaited, because an effect has to return its cleanup function and not a promise.
    void model.startPlayback(props.onStart);
    return () => model.dispose();
  }, []);

  // The system's back action goes to onBack, while the button on the screen calls goBack. They are
  // separate methods of the model, so a change to one does not by itself cover the other.
  useBackHandler(() => model.onBack());

  const status = controller.status;
  // Undefined while nothing is current. The parts below accept that: Overlay, for one, falls back
  // to the word for a channel as its title.
  const item = controller.currentItem;
  const t = useTranslate();
  // Markup order sets the layers: picture, tap area, loading and error views, channel panel, back
  // button, overlay. The picture and the two status views let pointers through, so a tap on them
  // still reaches the tap area. data-overlay repeats the model's flag and can say "shown" while
  // the open panel keeps the overlay out of the page.
  return (
    <div
      ref={stageRef}
      data-testid="player-screen"
      data-overlay={model.overlayVisible ? 'shown' : 'hidden'}
      data-panel={model.panelOpen ? 'open' : 'closed'}
      tabIndex={0}
      style={{ position: 'absolute', inset: '0', background: '#000', outline: 'none', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: '0', pointerEvents: 'none' }}>
        <NativePlayerView controller={controller} surface={PlayerSurface.player} active radius={0} />
      </div>
      <div data-testid="player-tap" style={{ position: 'absolute', inset: '0' }} onClick={() => model.onStageTap()} />
      {isPlayerLoading(status, controller.awaitingFirstFrame, controller.buffering) && (
        <div data-testid="player-loading" style={{ position: 'absolute', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <LoadingSpinner size={56} />
        </div>
      )}
      {status === PlayerStatus.error && (
        <div data-testid="player-no-signal" style={{ position: 'absolute', inset: '0', pointerEvents: 'none' }}>
          <NoSignalView text={t('stream_unavailable')} />
        </div>
      )}
      {/* Built once the picture is up and kept, hidden, while closed: opening it only shows it. */}
      {(model.panelOpen || (model.panelKept && isLiveKind(item))) && (
        <KeptHidden hidden={!model.panelOpen}>
          <ChannelPanel model={model} controller={controller} open={model.panelOpen} />
        </KeptHidden>
      )}
      {/* The open panel takes the whole height: the overlay comes back when it closes. */}
      {model.overlayVisible && !model.panelOpen && (
        <div style={{ position: 'absolute', insetInlineStart: '16px', top: '16px' }}>
          <BackButton onActivate={() => model.goBack()} label={t('back')} />
        </div>
      )}
      {model.overlayVisible && !model.panelOpen && <Overlay model={model} controller={controller} item={item} />}
    </div>
  );
}

/** Pushes the player screen; resolves when it has closed. */
export function pushPlayerScreen(
  ctx: ViewContext,
  controller: AppController,
  onStart?: () => Promise<void>,
  options: { keepPlaying?: boolean } = {},
): Promise<unknown> {
  // The page object handed to this builder is what the screen later closes and what its dialogs
  // open on. Without the option, keepPlaying is passed on as undefined.
  return pushPage(ctx, (page) => <PlayerScreen controller={controller} page={page} onStart={onStart} keepPlaying={options.keepPlaying} />, {
    opaque: true,
  });
}

// ---- parts ----

function BackButton(props: { onActivate: () => void; label: string }) {
  // Border and zoom are off, so the change from a pale to an amber fill marks the focus, and the
  // icon turns from white to black to stay readable on it.
  return (
    <TvFocusable
      radius={22}
      zoom={false}
      border={false}
      label={props.label}
      data-testid="player-back"
      onActivate={props.onActivate}
      style={{ width: '44px', height: '44px' }}
      builder={(focused) => (
        <div
          style={{
            width: '44px',
            height: '44px',
            borderRadius: '22px',
            background: focused ? COLOURS.amber : 'rgba(255, 255, 255, 0.16)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BackArrowIcon size={26} colour={focused ? '#000' : '#FFF'} />
        </div>
      )}
    />
  );
}

/**
 * Mounted only while the overlay is visible and the panel closed. The redraw timer and the resize
 * observer inside therefore stop with it, and the button row measures itself afresh each time it
 * comes back.
 */
function Overlay(props: { model: PlayerModel; controller: AppController; item: MediaItem | undefined }) {
  const { model, controller, item } = props;
  const t = useTranslate();
  // Short messages (speed, aspect, tracks) show above the controls, not over their buttons.
  const box = useRef<HTMLDivElement>(null);
  useToastAbove(box);
  // Decides between the programme block and the seekable progress block. ButtonRow makes the same
  // test for its seek and speed buttons, so the two have to stay in step.
  const live = isLiveKind(item);
  // The line of a live item has at least its "N°" prefix. For other items detailsLine can return
  // an empty string, and the line is then left out rather than kept as a blank row.
  const subLine = live ? `N° ${channelNumberLabel(item, controller.channelIndex)}` : detailsLine(item);
  return (
    <div
      ref={box}
      data-testid="player-overlay"
      style={{
        position: 'absolute',
        left: '28px',
        right: '28px',
        bottom: '24px',
        background: OVERLAY_FILL,
        borderRadius: '18px',
        padding: '16px 20px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <ChannelLogo item={item} size={56} />
        <div style={{ width: '16px', flex: 'none' }} />
        <div style={{ flex: '1', minWidth: '0', display: 'flex', flexDirection: 'column' }}>
          <div data-testid="player-title" style={{ color: COLOURS.text, fontSize: '26px', fontWeight: 800, lineHeight: 1.2, ...ONE_LINE }}>
            <bdi>{item?.name ?? t('channel')}</bdi>
          </div>
          {subLine !== '' && (
            <div data-testid="player-subline" style={{ color: COLOURS.deepAmber, fontWeight: 700, fontSize: '14px', ...ONE_LINE }}>
              <bdi>{subLine}</bdi>
            </div>
          )}
        </div>
        <div
          data-testid="player-info"
          style={{
            color: COLOURS.muted,
            fontSize: '13px',
            background: CHIP_FILL,
            borderRadius: '8px',
            border: `1px solid ${COLOURS.faint}`,
            padding: '6px 12px',
            flex: 'none',
            marginInlineStart: '12px',
            whiteSpace: 'nowrap',
          }}
        >
          <bdi>{controller.streamInfoLine()}</bdi>
        </div>
      </div>
      <div style={{ height: '8px' }} />
      {live ? <ProgrammeBlock model={model} controller={controller} /> : <ProgressBlock model={model} controller={controller} />}
      <div style={{ height: '12px' }} />
      <ButtonRow model={model} controller={controller} item={item} />
    </div>
  );
}

function ProgrammeBlock(props: { model: PlayerModel; controller: AppController }) {
  const { model, controller } = props;
  const t = useTranslate();
  // Each field has its own fallback: a missing title, time range or next programme is replaced
  // without touching the others. The present time is taken at render, and there is no timer here
  // as in ProgressBlock, so the bar moves on when the screen is drawn again.
  const b = programmeBlock(model.currentListing(), Date.now());
  // In the line for the next programme, `whiteSpace: 'pre'` has to follow the ONE_LINE spread so
  // that it wins. It keeps the double spaces around the start time, which HTML would otherwise
  // collapse to one.
  return (
    <div data-testid="player-programme" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: '10px' }} />
      <div style={{ color: COLOURS.text, fontSize: '16px', textAlign: 'left', ...ONE_LINE }}>
        <bdi>{b.title ?? t('no_program_info')}</bdi>
      </div>
      <div style={{ height: '8px' }} />
      <EpgProgressBar value={b.progress} height={6} trackColour={COLOURS.panel} />
      <div style={{ height: '6px' }} />
      <div style={{ display: 'flex', alignItems: 'center', fontSize: '13px' }}>
        <div style={{ color: COLOURS.deepAmber, fontWeight: 700, whiteSpace: 'nowrap' }}>{b.timeRange ?? t('streaming')}</div>
        <div style={{ width: '12px' }} />
        <div data-testid="player-next" style={{ flex: '1', minWidth: '0', color: COLOURS.muted, textAlign: 'right', ...ONE_LINE, whiteSpace: 'pre' }}>
          {b.next ? (
            <>
              {`${t('next')}  ${b.next.start}  `}
              <bdi>{b.next.title}</bdi>
            </>
          ) : (
            '—'
          )}
        </div>
        <div style={{ width: '12px' }} />
        <div data-testid="player-volume" style={{ color: COLOURS.deepAmber, fontWeight: 700 }}>{`${Math.round(controller.volume)}%`}</div>
      </div>
    </div>
  );
}

function ProgressBlock(props: { model: PlayerModel; controller: AppController }) {
  const { model, controller } = props;
  const duration = controller.mediaDuration();
  // Read from the engine at each render, which is why this block needs the tick below.
  const position = controller.engine.position();
  const seek = model.seek;
  // One value feeds the bar, the time under it and the seek bubble, so the three agree during a
  // seek.
  const shown = shownPosition(seek, position);
  // Chosen from the duration alone and used for both times, so the position does not change its
  // form partway through a film.
  const long = usesLongForm(duration);
  const fraction = seekFraction(shown, duration);
  // The measured element has no padding at its sides, so its box is exactly as wide as the visible
  // bar. Side padding added here would shift the pointer's position against the fill.
  const trackRef = useRef<HTMLDivElement>(null);
  // The position moves on while playing: redraw the bar a few times a second.
  useTick(500);

  // Gives the pointer's distance from the bar's left edge and the bar's width: clientX 350 on a
  // bar that starts at 100 and is 500 wide gives [250, 500], the middle. The distance is not
  // limited here and can be negative or beyond the width during a drag. Without an element both
  // are 0, so the model can be handed a width of 0.
  const pointerX = (ev: PointerEvent): [number, number] => {
    const r = trackRef.current?.getBoundingClientRect();
    return r ? [ev.clientX - r.left, r.width] : [0, 0];
  };
  // Releasing and cancelling both end the pointer seek, so an interrupted touch does not leave it
  // open. The bar's click is stopped there because the TvFocusable around it has play/pause as its
  // action, and a seek by pointer should not also toggle that.
  return (
    <div data-testid="player-progress" style={{ position: 'relative' }}>
      {seek.active && (
        <div style={{ position: 'absolute', left: '0', right: '0', bottom: '100%', marginBottom: '10px', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <SeekBubble text={`${formatPlaybackTime(shown, long)} / ${formatPlaybackTime(duration, long)}`} step={seekStepLabel(seek)} />
        </div>
      )}
      <TvFocusable
        focusNode={model.progressFocus}
        radius={10}
        border
        zoom={false}
        data-testid="player-progress-bar"
        onActivate={() => void model.togglePlayPause()}
        onFocused={() => model.restartOverlayTimer()}
        builder={(focused) => (
          <div style={{ padding: '6px 0' }}>
            <div
              ref={trackRef}
              onPointerDown={(ev) => {
                // Button 0 is the main mouse button and also what a touch reports; other buttons
                // start no seek.
                if (ev.button !== 0) return;
                // With the pointer captured, moves and the release still arrive here after the
                // pointer has left the thin bar. Otherwise a release outside it would go unnoticed
                // and the seek would stay active. The optional call covers engines without this
                // method.
                (ev.currentTarget as HTMLElement).setPointerCapture?.(ev.pointerId);
                // The start comes before the move, and the move follows at once, so a press
                // without any drag already picks a target.
                model.pointerSeekStart();
                model.pointerSeekMove(...pointerX(ev));
              }}
              onPointerMove={(ev) => {
                // A mouse also sends moves while no button is down, and those are dropped because
                // no seek is active. The byKeys test keeps a passing mouse from pulling away a
                // seek made with the keys.
                if (model.seek.active && !model.seek.byKeys) model.pointerSeekMove(...pointerX(ev));
              }}
              onPointerUp={() => model.pointerSeekEnd()}
              onPointerCancel={() => model.pointerSeekEnd()}
              onClick={(ev) => ev.stopPropagation()}
              style={{ padding: '4px 0', cursor: 'pointer', touchAction: 'none' }}
            >
              <div style={{ height: focused || seek.active ? '10px' : '6px', borderRadius: '5px', background: COLOURS.panel, overflow: 'hidden' }}>
                <div data-testid="player-progress-fill" style={{ width: `${fraction * 100}%`, height: '100%', background: COLOURS.amber }} />
              </div>
            </div>
            <div style={{ height: '6px' }} />
            <div style={{ display: 'flex', alignItems: 'center', fontSize: '13px' }}>
              <div data-testid="player-position" style={{ color: COLOURS.deepAmber, fontWeight: 700 }}>{formatPlaybackTime(shown, long)}</div>
              <div style={{ flex: '1' }} />
              <div data-testid="player-duration" style={{ color: COLOURS.muted }}>{formatPlaybackTime(duration, long)}</div>
              <div style={{ width: '12px' }} />
              <div data-testid="player-volume" style={{ color: COLOURS.deepAmber, fontWeight: 700 }}>{`${Math.round(controller.volume)}%`}</div>
            </div>
          </div>
        )}
      />
    </div>
  );
}

/** Redraws the caller every `ms` while it is shown. */
function useTick(ms: number): void {
  // The number is never read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The update has to use the function form. The timer's closure keeps the first render's
    // values, so a plain `tick + 1` would set 1 each time and redraw only once. At 500 ms this
    // gives two redraws a second.
    const id = setInterval(() => setTick((n) => n + 1), ms);
    // Stops the timer on unmount, and before a new one starts when `ms` changes.
    return () => clearInterval(id);
  }, [ms]);
}

function SeekBubble(props: { text: string; step: string }) {
  const colours = useColours();
  return (
    <div
      data-testid="player-seek-bubble"
      style={{
        background: withAlpha(colours.background, 0.92),
        borderRadius: '14px',
        border: `1.8px solid ${COLOURS.amber}`,
        padding: '10px 18px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div data-testid="player-seek-target" style={{ color: COLOURS.amber, fontSize: '22px', fontWeight: 800, whiteSpace: 'nowrap' }}>{props.text}</div>
      <div style={{ height: '4px' }} />
      <div data-testid="player-seek-step" style={{ color: COLOURS.deepAmber, fontSize: '14px', fontWeight: 700 }}>{props.step}</div>
    </div>
  );
}

/**
 * The list is rebuilt at each render, but the ids stay the same and serve as keys. A button whose
 * icon or label changes, such as play to pause, therefore keeps its element and with it the focus.
 */
function ButtonRow(props: { model: PlayerModel; controller: AppController; item: MediaItem | undefined }) {
  const { model, controller, item } = props;
  const t = useTranslate();
  const live = isLiveKind(item);
  const playing = controller.isPlaying();
  // The guide button asks for the exact kind 'live', so other items that isLiveKind accepts go
  // without it. A live channel gets seven buttons, a film nine and a series ten. The engine,
  // aspect and speed labels carry the current value, so using those buttons can change the row's
  // width.
  const buttons: ControlSpec[] = [
    ...(live ? [] : [{ id: 'seek-back', icon: Replay10Icon, label: t('seek_back'), onActivate: () => void model.skipSeconds(-10) }]),
    {
      id: 'play-pause',
      icon: playing ? PauseIcon : PlayIcon,
      label: playing ? t('pause') : t('play'),
      focusNode: model.playPauseFocus,
      onActivate: () => void model.togglePlayPause(),
    },
    ...(live ? [] : [{ id: 'seek-fwd', icon: Forward10Icon, label: t('seek_fwd'), onActivate: () => void model.skipSeconds(10) }]),
    { id: 'audio', icon: AudioTrackIcon, label: t('audio'), onActivate: () => model.pickAudio() },
    { id: 'subtitles', icon: SubtitlesIcon, label: t('subtitles'), onActivate: () => model.pickSubtitle() },
    ...(item?.kind === 'live' ? [{ id: 'guide', icon: AgendaIcon, label: t('epg_guide'), onActivate: () => model.openGuide() }] : []),
    { id: 'engine', icon: TuneIcon, label: t('engine_osd', { name: controller.engine.kind.label }), onActivate: () => model.toggleEngine() },
    { id: 'logs', icon: ReceiptIcon, label: t('logs'), onActivate: () => model.openLogs() },
    { id: 'aspect', compactIcon: AspectIcon, label: t('aspect_btn', { name: t(aspectNameKey(controller.aspect)) }), onActivate: () => void model.cycleAspect() },
    ...(live ? [] : [{ id: 'speed', icon: SpeedIcon, label: speedLabel(controller.playbackSpeed()), onActivate: () => void model.cycleSpeed() }]),
    ...(item?.kind === 'series' ? [{ id: 'episodes', icon: PlaylistPlayIcon, label: t('episodes'), onActivate: () => model.goBack() }] : []),
  ];
  // Too narrow for every label (960 px wide, or a long language): the buttons show their icons
  // and only the focused one its label.
  const rowRef = useRef<HTMLDivElement>(null);
  // Null means the full form. Once the labels are hidden the row can no longer tell how wide it
  // was with them, so the width it needed is kept together with the labels it was measured for.
  const [compact, setCompact] = useState<{ labels: string; fullWidth: number } | null>(null);
  // A single string, because the effect below compares its dependencies by value; the `buttons`
  // array is new at each render and would restart the observer every time.
  const labels = buttons.map((b) => b.label).join('\n');
  // Measured when the labels or the form change and when the row or a button is resized (a
  // font that loads, a focused label), not on every render: a key of the channel panel renders
  // the row again and would lay the page out in its own task.
  const fit = useRef(() => {});
  // Replaced at each render, so the observer, which lives longer than one render, calls the
  // version that sees the latest labels and form.
  fit.current = () => {
    const row = rowRef.current;
    if (!row) return;
    // New labels come first, since the stored width says nothing about them: the row returns to
    // the full form and is measured again. A full row needing 1010 px in 900 turns compact, stays
    // so at 1000 and opens again at 1010. The 1 px of tolerance absorbs rounding, so the row does
    // not flip back and forth at the limit.
    if (compact && compact.labels !== labels) setCompact(null);
    else if (!compact && row.scrollWidth > row.clientWidth + 1) setCompact({ labels, fullWidth: row.scrollWidth });
    else if (compact && row.clientWidth >= compact.fullWidth) setCompact(null);
  };
  // A change of form is itself a dependency, so going back to the full form leads to a new
  // measurement. Without ResizeObserver the row is measured directly, once for each change of
  // labels or form.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row || typeof ResizeObserver !== 'function') {
      fit.current();
      return undefined;
    }
    // Its first report comes after the frame's layout, before the paint: showing the row forces none.
    const observer = new ResizeObserver(() => fit.current());
    observer.observe(row);
    // The row scrolls, so its own box stays the same when a button grows; the buttons have to be
    // watched themselves. An added or removed button changes `labels`, which runs the effect again
    // with the new set.
    for (const button of row.children) observer.observe(button);
    return () => observer.disconnect();
  }, [labels, compact]);
  // The row can be scrolled without a visible scrollbar, so buttons stay within reach even when
  // the compact form is too wide.
  return (
    <div
      ref={rowRef}
      data-testid="player-buttons"
      data-compact={compact ? 'true' : undefined}
      class="vt-player-buttons"
      style={{ display: 'flex', gap: '10px', height: '52px', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', padding: '0 2px' }}
    >
      {buttons.map((b) => (
        <ControlButton key={b.id} spec={b} compact={!!compact} />
      ))}
    </div>
  );
}

/**
 * What ButtonRow states about one button. `id` has to be unique in the row, as it is the element's
 * key and the end of its test id.
 */
interface ControlSpec {
  id: string;
  icon?: Icon;
  /** The icon of a button that shows none beside its label. */
  compactIcon?: Icon;
  /**
   * Also handed to TvFocusable as its label, so the button keeps its name while the text is
   * hidden.
   */
  label: string;
  onActivate: () => unknown;
  /**
   * Set when the model needs to focus the button itself, as it does for play/pause.
   */
  focusNode?: FocusNode;
}

function ControlButton(props: { spec: ControlSpec; compact: boolean }) {
  const { spec, compact } = props;
  const colours = useColours();
  const face = (focused: boolean): ComponentChildren => {
    // A button with only a compactIcon, such as aspect, shows text alone in the full form and gets
    // its icon when the row is compact.
    const ButtonIcon = spec.icon ?? (compact ? spec.compactIcon : undefined);
    // The last condition keeps a button without any icon from being drawn empty. A focused button
    // in the compact row shows its label and grows, which makes the observer measure again, but
    // the row stays compact while its labels and width are the same.
    const showLabel = !compact || focused || !ButtonIcon;
    return (
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: compact ? '10px 14px' : '10px 18px',
          borderRadius: '12px',
          background: focused ? colours.accent : COLOURS.panel,
          border: `1.6px solid ${focused ? COLOURS.amber : COLOURS.faint}`,
          boxSizing: 'border-box',
          whiteSpace: 'nowrap',
        }}
      >
        {ButtonIcon && <ButtonIcon size={18} colour={focused ? colours.onAccent : COLOURS.deepAmber} />}
        {ButtonIcon && showLabel && <div style={{ width: '8px' }} />}
        {showLabel && <div style={{ fontWeight: 700, fontSize: '15px', color: focused ? colours.onAccent : COLOURS.text }}>{spec.label}</div>}
      </div>
    );
  };
  return (
    <TvFocusable
      builder={face}
      onActivate={spec.onActivate}
      focusNode={spec.focusNode}
      radius={12}
      border
      zoom={false}
      label={spec.label}
      data-testid={`player-btn-${spec.id}`}
      style={{ flex: 'none' }}
    />
  );
}
