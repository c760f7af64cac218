// The body of the home screen: four tiles in one of four layouts.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { argbCss, withOpacity } from '../../../core/appearance';
import type { AppController } from '../../../core/controller/appController';
import { ArtRole, PlayerSurface } from '../../../base/enums';
import { LiveBadge, NativePlayerView } from '../../../playback/playerViews';
import type { MediaItem } from '../../../sources/catalogue';
import { LiveTvIcon, RadioIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl, pickArtworkUrl } from '../../kit/views/artwork';
import { GlassCard, ScaleDown } from '../../kit/views/frames';
import { useResizeFit } from '../../kit/views/resizeFit';
import { usePalette } from '../../kit/shell/scopes';
import { COLOURS, useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier, type Listenable } from '../../kit/shell/useNotifier';
import { homeLayoutKind, liveBadgeText, localAccessLine, radioSounding } from './homeRules';

/**
 * These values are what a tile hands to openBrowse when it is activated. The catalogue tiles also
 * write theirs to data-tile, while the live and radio tiles use the literals 'live' and 'radio'.
 */
export type SectionKind = 'live' | 'movie' | 'series' | 'radio';

/** What the tiles need of the home screen. */
export interface HomeTileState {
  /**
   * Goes to the home surface's NativePlayerView as `active`. The tile itself, with its badge and
   * caption, is drawn whatever the value is.
   */
  readonly previewVisible: boolean;
  /** The clock text; the date pill redraws with it. */
  readonly clock: Listenable & { readonly text: string };
  /**
   * A plain number that HomeLayoutBody turns into a CSS length, so 12 becomes "12px". The minimal
   * layout leaves it out: its row has a fixed gap of 22 px.
   */
  readonly gap: number;
  openBrowse(kind: SectionKind): void;
}

const AMBER = COLOURS.amber;
/**
 * The three properties work only together: the ellipsis needs text on one line and a box that
 * hides its overflow. Hidden overflow also lets a flex item shrink below the width of its text,
 * which the compact radio label relies on.
 */
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The tiles pass border={false} to TvFocusable, so the border drawn here is their focus mark:
 * amber and 2.5 wide with the focus, faint and 1 wide without it. A tile with another radius has
 * to give the same one to both components, as RadiosTile does.
 */
function TileFrame(props: { focused: boolean; radius?: number; children?: ComponentChildren }) {
  return (
    <GlassCard
      radius={props.radius ?? 16}
      borderColour={props.focused ? AMBER : COLOURS.faint}
      borderWidth={props.focused ? 2.5 : 1}
      antiAlias
      style={{ width: '100%', height: '100%' }}
    >
      {props.children}
    </GlassCard>
  );
}

/**
 * The clock only sets off the redraw: its text is not read, and the date and time come from a new
 * Date at each render. Left-to-right direction with isolation keeps day, month, year and time in
 * this order on a right-to-left page too.
 */
function DatePill(props: { clock: HomeTileState['clock'] }) {
  // Subscribing here rather than in the tile keeps a tick of the clock from redrawing the video
  // beside the pill.
  useNotifier(props.clock);
  const t = useTranslate();
  const palette = usePalette();
  return (
    <div
      data-testid="local-access"
      style={{
        borderRadius: '10px',
        background: argbCss(withOpacity(palette.accent, 0.14)),
        padding: '6px 10px',
        color: argbCss(palette.accent),
        fontWeight: 700,
        whiteSpace: 'nowrap',
        direction: 'ltr',
        unicodeBidi: 'isolate',
      }}
    >
      {localAccessLine(t('local_access'), new Date())}
    </div>
  );
}

/**
 * The compact form has the whole tile to itself, so it always carries a caption: the station's
 * name while radio sounds, otherwise the live TV label. The full form shows only a station's name,
 * because the text column beside it already holds that label.
 */
function PreviewVideo(props: { controller: AppController; state: HomeTileState; compact: boolean }) {
  const { controller, state } = props;
  // The current item and the status are read during render, so the badge and the caption follow
  // playback only through this subscription.
  useNotifier(controller);
  const current = controller.currentItem;
  // True only for a current item of kind radio, which is why `current!` below has an item to read.
  // A station that is still connecting gives false: the badge says LIVE and no name shows until it
  // plays or buffers.
  const sounding = radioSounding(current, controller.status);
  const t = useTranslate();
  return (
    <div data-testid="home-preview" style={{ position: 'relative', width: '100%', height: '100%', borderRadius: '14px', overflow: 'hidden', background: '#000' }}>
      <NativePlayerView controller={controller} surface={PlayerSurface.home} active={state.previewVisible} radius={14} fitOverride="cover" />
      <div style={{ position: 'absolute', top: '12px', left: '12px' }}>
        <LiveBadge text={liveBadgeText(current, controller.status)} />
      </div>
      {props.compact ? (
        <div
          style={{ position: 'absolute', left: '0', right: '0', bottom: '0', padding: '16px', textAlign: 'left', fontSize: '24px', fontWeight: 800, textShadow: '0 1px 6px #000', ...ellipsis }}
        >
          <bdi>{sounding ? current!.name : t('live_tv')}</bdi>
        </div>
      ) : (
        sounding && (
          <div
            data-testid="preview-station"
            style={{ position: 'absolute', left: '12px', right: '12px', bottom: '12px', fontSize: '18px', fontWeight: 800, textShadow: '0 1px 6px #000', ...ellipsis }}
          >
            <bdi>{current!.name}</bdi>
          </div>
        )
      )}
    </div>
  );
}

/** The live preview tile; it takes the focus first on the home screen. */
export function LivePreviewTile(props: { controller: AppController; state: HomeTileState; compact?: boolean }) {
  const t = useTranslate();
  // Only the minimal layout asks for the compact form. It fills the tile with the video and turns
  // on the focus zoom; the full form puts text and video side by side.
  const compact = props.compact ?? false;
  // In the full form text and video share the width 2 to 3. Without minWidth 0 the label, which
  // cannot wrap, could push its column wider and take room from the video.
  return (
    <TvFocusable
      autofocus
      radius={16}
      zoom={compact}
      border={false}
      label={t('live_tv')}
      data-tile="live"
      onActivate={() => props.state.openBrowse('live')}
      style={{ width: '100%', height: '100%' }}
      builder={(focused) => (
        <TileFrame focused={focused}>
          {compact ? (
            <PreviewVideo controller={props.controller} state={props.state} compact />
          ) : (
            <div style={{ display: 'flex', width: '100%', height: '100%' }}>
              <div style={{ flex: '2 1 0', minWidth: 0, padding: '16px 10px 14px 18px', boxSizing: 'border-box' }}>
                <ScaleDown align="start">
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                    <LiveTvIcon size={44} colour={AMBER} />
                    <div style={{ height: '10px' }} />
                    <div style={{ fontSize: '24px', fontWeight: 800, whiteSpace: 'nowrap' }}>{t('live_tv')}</div>
                    <div style={{ height: '12px' }} />
                    <DatePill clock={props.state.clock} />
                  </div>
                </ScaleDown>
              </div>
              <div style={{ flex: '3 1 0', minWidth: 0, padding: '12px 12px 12px 0', boxSizing: 'border-box' }}>
                <PreviewVideo controller={props.controller} state={props.state} compact={false} />
              </div>
            </div>
          )}
        </TileFrame>
      )}
    />
  );
}

/** A films or series tile: the first item's poster, rating and name over the section label. */
export function CatalogTile(props: { label: string; item: MediaItem | undefined; kind: SectionKind; onActivate: () => void }) {
  // The item is undefined when its list is empty. The tile then shows just the section label on
  // the panel colour and can still be activated.
  const { item } = props;
  const art = item ? pickArtworkUrl(item) : '';
  // The layers have no z-index, so their order in the markup decides: poster, rating, then the
  // band with name and label over the poster's lower edge. An address that fails isHttpUrl leaves
  // the panel colour in place of the poster. The rating is compared with the empty string, so a
  // rating of "0" is shown as well.
  return (
    <TvFocusable
      radius={16}
      zoom={false}
      border={false}
      label={props.label}
      data-tile={props.kind}
      onActivate={props.onActivate}
      style={{ width: '100%', height: '100%' }}
      builder={(focused) => (
        <TileFrame focused={focused}>
          <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: COLOURS.panel }}>
            {isHttpUrl(art) && (
              <div style={{ position: 'absolute', inset: '0' }}>
                <ArtworkImage url={art} role={ArtRole.poster} fit="cover" alignment="topCenter" fallback={null} />
              </div>
            )}
            {item && item.rating !== '' && (
              <div
                data-testid="tile-rating"
                style={{ position: 'absolute', top: '10px', left: '10px', background: '#fff', borderRadius: '4px', padding: '3px 8px', fontSize: '13px', fontWeight: 800, color: '#111111' }}
              >
                {item.rating}
              </div>
            )}
            <div
              style={{
                position: 'absolute',
                left: '0',
                right: '0',
                bottom: '0',
                background: 'rgba(11, 15, 25, 0.878)',
                padding: '12px 14px 14px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
              }}
            >
              {item && (
                <div
                  data-testid="tile-name"
                  style={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', marginBottom: '8px', maxWidth: '100%' }}
                >
                  <bdi>{item.name}</bdi>
                </div>
              )}
              <div
                style={{
                  borderRadius: '999px',
                  background: COLOURS.panel,
                  border: `1px solid ${COLOURS.faint}`,
                  padding: '5px 12px',
                  fontSize: '13px',
                  fontWeight: 800,
                  letterSpacing: '1.2px',
                  textTransform: 'uppercase',
                }}
              >
                {props.label}
              </div>
            </div>
          </div>
        </TileFrame>
      )}
    />
  );
}

export function RadiosTile(props: { label: string; compact?: boolean; onActivate: () => void }) {
  // The compact form is for the 52 px row of the hero layout. Its radius of 999 is far more than
  // half that height, and CSS reduces it to fit, which gives fully round ends.
  const compact = props.compact ?? false;
  return (
    <TvFocusable
      radius={compact ? 999 : 16}
      zoom={false}
      border={false}
      label={props.label}
      data-tile="radio"
      onActivate={props.onActivate}
      style={{ width: '100%', height: '100%' }}
      builder={(focused) => (
        <TileFrame focused={focused} radius={compact ? 999 : 16}>
          {compact ? (
            <div style={{ display: 'flex', alignItems: 'center', height: '100%', paddingInlineStart: '16px' }}>
              <RadioIcon size={22} colour={AMBER} />
              <div style={{ width: '10px' }} />
              <div style={{ fontSize: '18px', fontWeight: 800, ...ellipsis }}>{props.label}</div>
            </div>
          ) : (
            <ScaleDown align="center">
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px' }}>
                <RadioIcon size={44} colour={AMBER} />
                <div style={{ height: '8px' }} />
                <div style={{ fontSize: '22px', fontWeight: 800, whiteSpace: 'nowrap' }}>{props.label}</div>
              </div>
            </ScaleDown>
          )}
        </TileFrame>
      )}
    />
  );
}

/**
 * With a basis of 0, `n` is a box's share of the room left after the gaps: in a column 600 px high
 * with a 12 px gap, flex(14) and flex(10) get 343 and 245 px. The zero minimums stop large content
 * from upsetting that ratio. `extra` is spread last and so wins over the defaults.
 */
const flex = (n: number, extra: CSSProperties = {}): CSSProperties => ({ flex: `${n} 1 0`, minWidth: 0, minHeight: 0, display: 'flex', ...extra });

/** The minimal row: fixed boxes on one baseline, scaled down as a whole to fit. */
function MinimalRow(props: { children: ComponentChildren }) {
  // The outer box is the room there is; the inner one keeps its natural size, because flex none
  // stops it from being squeezed.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // The offset sizes leave transforms out, so the row's natural size is measured even while it is
  // scaled. A measure that included the scale would feed each result into the next.
  useResizeFit(outer, inner, (o, i) => {
    // The boxes are 1250 px wide together; three gaps of 22 and 8 px of padding make 1324. In an
    // outer box 993 px wide and high enough, the scale is 0.75. The cap of 1 means the row is
    // never enlarged, and the floor of 1 px avoids dividing by zero before there is a layout.
    const s = Math.min(1, o.clientWidth / Math.max(1, i.offsetWidth), o.clientHeight / Math.max(1, i.offsetHeight));
    // The empty string removes an earlier scale once the row fits again.
    i.style.transform = s < 1 ? `scale(${s})` : '';
  });
  return (
    <div ref={outer} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', overflow: 'hidden' }}>
      <div ref={inner} data-layout-row="minimal" style={{ flex: 'none', display: 'flex', alignItems: 'flex-end', gap: '22px', transformOrigin: 'center bottom', padding: '4px' }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * Flex none keeps these sizes exact, so that MinimalRow shrinks all four tiles by one factor
 * instead of flexbox squeezing them one by one.
 */
const box = (w: number, h: number): CSSProperties => ({ width: `${w}px`, height: `${h}px`, flex: 'none', display: 'flex' });

/** The layout of the `layout` setting. */
export function HomeLayoutBody(props: { controller: AppController; state: HomeTileState }) {
  // Nothing here subscribes to the controller through useNotifier: the layout setting and the
  // first film and series are read at render, so a change shows at the next one.
  const { controller, state } = props;
  const t = useTranslate();
  const kind = homeLayoutKind(controller.settings.layout);
  const gap = `${state.gap}px`;
  // The preview and the radio tile are functions because the layouts use them in two forms. Films
  // and series look the same everywhere and are built once; each branch below places each of the
  // four tiles once.
  const live = (compact = false) => <LivePreviewTile controller={controller} state={state} compact={compact} />;
  const films = <CatalogTile label={t('movies')} kind="movie" item={controller.movies[0]} onActivate={() => state.openBrowse('movie')} />;
  const series = <CatalogTile label={t('series')} kind="series" item={controller.series[0]} onActivate={() => state.openBrowse('series')} />;
  const radios = (compact = false) => <RadiosTile label={t('radios')} compact={compact} onActivate={() => state.openBrowse('radio')} />;
  let body: ComponentChildren;
  if (kind === 'hero') {
    // Two equal halves. In the second, films and series share what the radio row and two gaps
    // leave: of 600 px with a gap of 12, 524 remain, 262 for each.
    body = (
      <div style={{ display: 'flex', width: '100%', height: '100%', gap }}>
        <div style={flex(1)}>{live()}</div>
        <div style={flex(1, { flexDirection: 'column', gap })}>
          <div style={flex(1)}>{films}</div>
          <div style={flex(1)}>{series}</div>
          <div style={{ height: '52px', flex: 'none', display: 'flex' }}>{radios(true)}</div>
        </div>
      </div>
    );
  } else if (kind === 'strip') {
    // The preview row and the row of three tiles share the height 10 to 13: of 472 px with a gap
    // of 12, they get 200 and 260.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', gap }}>
        <div style={flex(10)}>{live()}</div>
        <div style={flex(13, { gap })}>
          <div style={flex(1)}>{films}</div>
          <div style={flex(1)}>{series}</div>
          <div style={flex(1)}>{radios()}</div>
        </div>
      </div>
    );
  } else if (kind === 'minimal') {
    body = (
      <MinimalRow>
        <div style={box(420, 340)}>{live(true)}</div>
        <div style={box(300, 300)}>{films}</div>
        <div style={box(280, 280)}>{series}</div>
        <div style={box(250, 250)}>{radios()}</div>
      </MinimalRow>
    );
  } else {
    // Also the layout for an unknown setting. The columns share the width 12 to 5, so 1032 px with
    // a gap of 12 gives 720 and 300, and the films poster has the narrow column's full height.
    body = (
      <div style={{ display: 'flex', width: '100%', height: '100%', gap }}>
        <div style={flex(12, { flexDirection: 'column', gap })}>
          <div style={flex(14)}>{live()}</div>
          <div style={flex(10, { gap })}>
            <div style={flex(3)}>{series}</div>
            <div style={flex(2)}>{radios()}</div>
          </div>
        </div>
        <div style={flex(5)}>{films}</div>
      </div>
    );
  }
  // data-layout holds the resolved kind, not the stored text: the setting 'cinematic_strip' reads
  // "strip" here.
  return (
    <div class="vt-home-body" data-layout={kind} style={{ width: '100%', height: '100%' }}>
      {body}
    </div>
  );
}
