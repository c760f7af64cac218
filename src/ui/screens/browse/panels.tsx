// The right-hand panel of the browse screen: the live panel (mini player, channel and guide) or
// the radio panel (artwork, playing state, favourite).
import type { CSSProperties } from 'preact';
import { logFatal } from '../../../base/appLog';
import { argbCss, focusFillColour } from '../../../core/appearance';
import type { AppController } from '../../../core/controller/appController';
import { ArtRole, PlayerStatus, PlayerSurface } from '../../../base/enums';
import { translateFor } from '../../../core/l10n';
import { isPlayerLoading, LiveBadge, LoadingSpinner, NativePlayerView, NoSignalView } from '../../../playback/playerViews';
import type { MediaItem } from '../../../sources/catalogue';
import { RadioIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl } from '../../kit/views/artwork';
import { choiceFace } from '../../kit/views/choiceFace';
import { usePalette } from '../../kit/shell/scopes';
import { useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { EqualizerBars } from '../../kit/views/visualizers';
import { memoView } from '../../kit/views/memoView';
import { EpgProgressBar, lineClamp } from '../guide/EpgGuideDialog';
import {
  favouriteLabel,
  isStationPlaying,
  liveGuideOf,
  liveNextParts,
  liveNowLine,
  liveNumberLine,
  liveProgress,
  miniPlayerLive,
  radioDetailsLine,
  radioStatusLine,
} from './panelRules';

export { radioStationDetails } from './panelRules';

/**
 * Both panels take the same props but read different ones: the radio panel uses the controller,
 * the selected item and the favourite toggle, the live panel everything except that toggle.
 */
export interface BrowsePanelProps {
  controller: AppController;
  /** The browse screen's selected row, or null. */
  selectedItem: MediaItem | null;
  /** The browse screen's items of the selected category (for the channel number). */
  filteredItems: readonly MediaItem[];
  /**
   * The channel in the mini player, or null for none. It can differ from the selected row: the
   * video box follows this one, the channel and guide texts follow the selection.
   */
  miniPlayerItem: MediaItem | null;
  /**
   * Handed on to the native player view as its `active` flag; the spinner, notice and badge don't
   * depend on it.
   */
  miniPlayerActive: boolean;
  /** Opens the full player for an item (the browse screen's openPlayer). */
  openPlayer(item: MediaItem): void;
  /** Opens the programme guide of an item (the browse screen's openGuide). */
  openGuide(item: MediaItem): unknown;
  /** Toggles a station's favourite mark; the settings store's toggle when absent. */
  toggleFavourite?(station: MediaItem): void;
}

/**
 * Marks the focused button's edge and colours the radio icon that stands in for a logo.
 */
const AMBER = '#FFC107';
const GOLD = '#E5A910';
const TEXT = '#F8FAFC';
const SURFACE = '#121826';
/** The surface blended 8 % toward white. */
export const BROWSE_DIVIDER = '#252A37';
const MUTED = '#94A3B8';
const GREY = '#B8C0CC';
const LIVE_TRACK = 'rgba(255, 255, 255, 0.12)';

/**
 * The ellipsis needs both the hidden overflow and the ban on wrapping. `flex: none` keeps the line
 * at its full height when the column runs out of room.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 'none' };
/** One line that keeps its runs of two blanks. */
const oneLineKept: CSSProperties = { ...oneLine, whiteSpace: 'pre' };

/**
 * A fixed gap in a flex column; without `flex: none` a crowded panel would squeeze the gaps first.
 */
const space = (px: number) => <div style={{ height: `${px}px`, flex: 'none' }} />;

/**
 * The accent is returned twice: as the palette's colour value, which the equalizer and the
 * favourite's face take, and as a CSS string for styles. It calls a hook, so call it
 * unconditionally while a component renders.
 */
function useBrowseColours() {
  const palette = usePalette();
  const accent = focusFillColour(palette);
  return { accent, accentCss: argbCss(accent), background: argbCss(palette.background) };
}

/**
 * Draws the video box above the details of the selected channel. The two halves may show different
 * channels: moving the selection changes the texts at once, while the video stays on the mini
 * player's item.
 */
export function LivePanel(props: BrowsePanelProps) {
  const { controller, selectedItem: item, miniPlayerItem } = props;
  useNotifier(controller);
  const t = useTranslate();
  const colours = useBrowseColours();
  // Read once per drawing and used for both the guide and the progress bar, so the bar can't be
  // measured at a later moment than the one its programme was chosen for.
  const now = Date.now();
  // The status belongs to the player, not to a row, so the number line is told of a failure only
  // while the mini player holds a channel.
  const failed = controller.status === PlayerStatus.error;
  // The controller itself serves as the guide source, since it has the listing and the cache the
  // rule reads. Without a selection the guide is empty and the lines fall back to their hints.
  const guide = liveGuideOf(controller, item, now);
  // Empty when there is no next programme or it has no title; the whole "next" row and its gap are
  // then left out.
  const nextTitle = guide.nextTitle;

  // The video box takes its height from its width, and the info box gets what is left. The
  // `minHeight: 0` settings let the nested flex boxes shrink below their content, so long texts
  // are clipped inside the panel instead of pushing the guide button out of it.
  return (
    <div data-testid="live-panel" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: colours.background, minHeight: 0 }}>
      <LiveVideo controller={controller} miniPlayerItem={miniPlayerItem} miniPlayerActive={props.miniPlayerActive} openPlayer={props.openPlayer} />
      <div style={{ flex: '1 1 0', minHeight: 0, padding: '8px 10px', boxSizing: 'border-box', display: 'flex' }}>
        <div
          data-testid="live-info"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            background: SURFACE,
            border: `1px solid ${BROWSE_DIVIDER}`,
            borderRadius: '12px',
            padding: '10px 12px',
            boxSizing: 'border-box',
            overflow: 'hidden',
            color: TEXT,
          }}
        >
          <div data-testid="live-name" style={{ fontSize: '16px', fontWeight: 800, lineHeight: 1.2, ...oneLine }}>
            <bdi>{item ? item.name : '—'}</bdi>
          </div>
          {space(2)}
          <div data-testid="live-number" style={{ color: colours.accentCss, fontSize: '12px', ...oneLineKept }}>
            {liveNumberLine(t, item, props.filteredItems, miniPlayerItem !== null && failed)}
          </div>
          {space(8)}
          <div style={{ fontSize: '14px', fontWeight: 700, flex: 'none' }}>{t('tv_programs')}</div>
          {space(6)}
          <div style={{ flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
            <div data-testid="live-now" style={{ color: MUTED, fontSize: '15px', lineHeight: 1.25, ...lineClamp(3) }}>
              <bdi>{liveNowLine(t, item, guide.nowTitle)}</bdi>
            </div>
          </div>
          {guide.current && (
            <>
              <div data-testid="live-time" style={{ color: GOLD, fontSize: '12px', fontWeight: 700, flex: 'none' }}>
                {guide.current.timeRange}
              </div>
              {space(6)}
            </>
          )}
          <EpgProgressBar value={liveProgress(guide.current, now)} height={6} trackColour={LIVE_TRACK} />
          {nextTitle !== '' && (
            <>
              {space(8)}
              <div data-testid="live-next" style={{ color: GREY, fontSize: '13px', ...oneLineKept }}>
                <LiveNextLine {...liveNextParts(t, guide.next, nextTitle)} />
              </div>
            </>
          )}
          {item && (
            <>
              {space(8)}
              <GuideButton label={t('epg_guide')} onActivate={() => props.openGuide(item)} />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The mini player's box: it follows the player and the mini player's channel only, so a key that
 * moves through the rows does not draw it again.
 */
const LiveVideo = memoView(function LiveVideo(props: {
  /**
   * The selected item and the list are not among these props, which is what lets a move through
   * the rows leave the box alone. Adding either one would bring back a redraw per key.
   */
  controller: AppController;
  miniPlayerItem: MediaItem | null;
  miniPlayerActive: boolean;
  openPlayer(item: MediaItem): void;
}) {
  const { controller, miniPlayerItem } = props;
  // Listens for itself: the parent's own subscription can't be relied on to redraw a memoized view
  // whose props stayed the same.
  useNotifier(controller);
  const failed = controller.status === PlayerStatus.error;
  // Without a mini player channel there is no spinner, whatever the player is doing, for instance
  // when it plays something started elsewhere.
  const loading = miniPlayerItem !== null && isPlayerLoading(controller.status, controller.awaitingFirstFrame, controller.buffering);
  // The outer box is `position: relative`, so the black backing and the badge are placed against
  // it. At 16:9 a 400 px wide panel gives a 225 px high video; the 84 % cap keeps at least 160 px
  // of a 1000 px high panel for the details below.
  return (
    <div
      data-testid="live-video"
      onClick={() => {
        // Opens the channel that is in the box, not the selected row; a click on an empty box does
        // nothing.
        if (miniPlayerItem) props.openPlayer(miniPlayerItem);
      }}
      style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', minHeight: '1px', maxHeight: '84%', flex: 'none', background: '#000', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: '0', background: '#000' }} />
      <NativePlayerView controller={controller} surface={PlayerSurface.browse} active={props.miniPlayerActive} radius={0} fitOverride="contain" />
      {loading && <LoadingSpinner size={42} />}
      {miniPlayerItem !== null && failed && <NoSignalView compact text={translateFor(controller.settings.language, 'stream_unavailable')} />}
      {miniPlayerLive(controller.currentItem, controller.status, miniPlayerItem) && (
        <div data-testid="live-badge" style={{ position: 'absolute', left: '10px', top: '10px' }}>
          <LiveBadge text="LIVE" />
        </div>
      )}
    </div>
  );
});

/** "NEXT  20:15  Title", the title isolated in its own text direction. */
function LiveNextLine(props: { lead: string; title: string }) {
  // The two blanks after the lead survive only because the surrounding line uses `white-space:
  // pre`. The `bdi` keeps a right-to-left title from reordering the word and the time before it.
  return (
    <>
      {`${props.lead}  `}
      <bdi>{props.title}</bdi>
    </>
  );
}

/** A panel button's face: an amber edge while focused, the accent fill while filled. */
function buttonFaceStyle(height: number, focused: boolean, filled: boolean, colours: ReturnType<typeof useBrowseColours>): CSSProperties {
  // The edge is one pixel wide in both states and counted within the height, so gaining the focus
  // changes colours but never the size. Focus and fill are separate because the favourite button
  // brings a fill of its own.
  return {
    height: `${height}px`,
    boxSizing: 'border-box',
    borderRadius: '8px',
    border: `1px solid ${focused ? AMBER : BROWSE_DIVIDER}`,
    background: filled ? colours.accentCss : colours.background,
    color: filled ? '#000' : TEXT,
    fontWeight: 800,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/**
 * Shown only with a selected item, so its action always has a channel to open the guide for.
 */
function GuideButton(props: { label: string; onActivate: () => unknown }) {
  const colours = useBrowseColours();
  // Zoom and border are switched off because the face built here shows the focus itself; passing
  // `focused` twice gives it both the amber edge and the accent fill.
  return (
    <TvFocusable
      data-testid="live-guide-button"
      label={props.label}
      radius={24}
      zoom={false}
      border={false}
      onActivate={props.onActivate}
      style={{ flex: 'none' }}
      builder={(focused) => (
        <div style={buttonFaceStyle(36, focused, focused, colours)}>{props.label}</div>
      )}
    />
  );
}

/** The station's logo in a rounded 88 box, else a radio icon. */
export function RadioArtwork(props: { station: MediaItem | null }) {
  // Serves two cases: a station without a usable logo address, and the image view's own fallback.
  const fallback = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <RadioIcon size={56} colour={AMBER} />
    </div>
  );
  // No station is treated like a station without a logo, so both go through the same address
  // check.
  const logo = props.station?.logoUrl ?? '';
  if (!isHttpUrl(logo)) {
    // Keeps the same 88 px box as the logo, so the equalizer and the text below don't move when
    // the selection goes from one kind of station to the other.
    return (
      <div data-testid="radio-artwork" data-art="fallback" style={{ width: '88px', height: '88px', flex: 'none' }}>
        {fallback}
      </div>
    );
  }
  // The logo is fitted whole into the square; the hidden overflow cuts it to the rounded corners.
  return (
    <div data-testid="radio-artwork" data-art="logo" style={{ width: '88px', height: '88px', borderRadius: '12px', overflow: 'hidden', flex: 'none' }}>
      <ArtworkImage url={logo} role={ArtRole.radio} fit="contain" alignment="center" width={88} height={88} fallback={fallback} />
    </div>
  );
}

/**
 * Draws the selected station, which need not be the one playing. Name, details and favourite mark
 * come from the selection, while the playing state comes from comparing it with the controller's
 * current item.
 */
export function RadioPanel(props: BrowsePanelProps) {
  const { controller, selectedItem: station } = props;
  useNotifier(controller);
  // The favourite mark lives in the settings, a notifier apart from the controller; without this
  // line a toggle would not by itself redraw the star.
  useNotifier(controller.settings);
  const t = useTranslate();
  const colours = useBrowseColours();
  // Decides the equalizer, the on-air text, its colour and the status line together, so they can't
  // disagree within one drawing.
  const playing = isStationPlaying(controller.currentItem, controller.status, station);

  // A toggle given by the parent replaces the store's completely; the two must not both run, or
  // the mark would flip twice.
  const toggle = (s: MediaItem): void => {
    if (props.toggleFavourite) {
      props.toggleFavourite(s);
      return;
    }
    // The store's toggle is a promise nobody waits for, so a failure is logged here instead of
    // becoming an unhandled rejection. The button keeps no state of its own: it shows what the
    // settings report at the next drawing.
    controller.settings.toggleRadioFavourite(s.id).catch((err: unknown) => logFatal('BrowseScreen.toggleRadioFavourite', err, (err as Error)?.stack));
  };

  // The two parts share the height 3 to 2: a 500 px panel gives 300 px to the artwork and 200 px
  // to the texts. In the lower part an empty stretching box takes the spare room and so holds the
  // favourite button at the bottom.
  return (
    <div data-testid="radio-panel" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: colours.background, minHeight: 0, color: TEXT }}>
      <div
        style={{
          flex: '3 1 0',
          minHeight: 0,
          background: SURFACE,
          padding: '18px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <RadioArtwork station={station} />
        {space(16)}
        <EqualizerBars active={playing} colour={colours.accent} height={56} bars={9} />
        {space(12)}
        <div
          data-testid="radio-state"
          data-playing={playing ? 'true' : 'false'}
          style={{ color: playing ? colours.accentCss : MUTED, fontSize: '14px', fontWeight: 800, lineHeight: 1.1, flex: 'none' }}
        >
          {playing ? t('radio_on_air') : t('radio_stopped')}
        </div>
      </div>
      <div style={{ flex: '2 1 0', minHeight: 0, background: SURFACE, padding: '12px 16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div data-testid="radio-name" style={{ fontSize: '20px', fontWeight: 800, flex: 'none', ...lineClamp(2) }}>
          <bdi>{station ? station.name : '—'}</bdi>
        </div>
        {space(6)}
        <div data-testid="radio-details" style={{ color: GOLD, fontSize: '14px', flex: 'none', ...lineClamp(2) }}>
          <bdi>{radioDetailsLine(t, station)}</bdi>
        </div>
        {space(8)}
        <div data-testid="radio-status" style={{ color: MUTED, fontSize: '13px', ...oneLine }}>
          <bdi>{radioStatusLine(t, controller.status, playing, () => controller.streamInfoLine())}</bdi>
        </div>
        <div style={{ flex: '1 1 0', minHeight: 0 }} />
        {station && (
          <FavouriteButton favourite={controller.settings.isRadioFavourite(station.id)} label={favouriteLabel(t, controller.settings.isRadioFavourite(station.id))} onActivate={() => toggle(station)} />
        )}
      </div>
    </div>
  );
}

/**
 * Holds no state: the mark and its label are both read from the settings by the panel, so they
 * change together.
 */
function FavouriteButton(props: { favourite: boolean; label: string; onActivate: () => void }) {
  const colours = useBrowseColours();
  return (
    <TvFocusable
      data-testid="radio-favourite"
      data-favourite={props.favourite ? 'true' : 'false'}
      label={props.label}
      radius={24}
      zoom={false}
      border={false}
      onActivate={props.onActivate}
      style={{ flex: 'none' }}
      builder={(focused) => {
        // A favourite without the focus is tinted, the focused button filled.
        const face = choiceFace(colours.accent, focused, props.favourite, { background: colours.background, color: TEXT });
        // The order of the spreads matters: the chosen face comes last and overrides the base
        // colours, which is why the base is asked for unfilled. `white-space: pre` keeps the two
        // blanks between the star and the word.
        return (
          <div style={{ ...buttonFaceStyle(40, focused, false, colours), ...face, whiteSpace: 'pre' }}>{props.label}</div>
        );
      }}
    />
  );
}
