// The page of one film or series: backdrop, poster, facts, plot, play and favourite, and for a
// series its seasons and episodes.
import type { CSSProperties } from 'preact';
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour, withOpacity, type Argb } from '../../../core/appearance';
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { PlayerSurface } from '../../../base/enums';
import { LoadingSpinner } from '../../../playback/playerViews';
import { prepareNowPlaying } from '../../../playback/streams';
import type { MediaItem } from '../../../sources/catalogue';
import type { SeriesEpisode, SeriesSeason } from '../../../sources/details';
import { BackdropImage, PosterImage } from '../../kit/views/artwork';
import { CardProgressBar } from '../../kit/views/mediaCard';
import { choiceFace } from '../../kit/views/choiceFace';
import { useOnceAtATime } from '../../kit/focus/onceAtATime';
import { clampSize } from '../../kit/views/painters';
import { useScreenSize } from '../../kit/dialogs/pinPad';
import { usePalette } from '../../kit/shell/scopes';
import { pushPage } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { pushPlayerScreen } from '../player/PlayerScreen';
import { ArrowBackIcon, StarIcon, StarOutlineIcon } from './detailsIcons';
import { DetailsFlow } from './detailsFlow';
import { currentSeason, EPISODE_PAGE, episodeLabel, episodesToBuild, filledStars, hasArabicLetters, listedEpisodes, metaLine, pageTexts } from './detailsRules';
import { showResumeDialog } from './resumeDialog';

/**
 * The focused favourite button, the filled rating stars, the border of a focused season chip and
 * the episode progress bars share this colour. The faint fill of an unfocused favourite spells the
 * same colour out as rgba(255, 193, 7, 0.2), so the two have to change together.
 */
const AMBER = '#FFC107';
const GOLD = '#E5A910';
/**
 * Set on the page's root and inherited by text that names no colour, such as the title and the
 * labels of the fact lines.
 */
const TEXT = '#F8FAFC';
const GREY = '#94A3B8';

/**
 * The cast goes through `unknown`, so the type checker doesn't tie this call to the controller's
 * class: renaming `notifyListeners` there raises no error here and shows up only at run time.
 */
function notify(controller: AppController): void {
  (controller as unknown as { notifyListeners(): void }).notifyListeners();
}

/**
 * Makes the item the current one, moves the picture to the player, shows the player with the open
 * action and, once it has closed, moves the picture back.
 */
async function startPlayback(page: PageContext, controller: AppController, item: MediaItem, open: () => Promise<void>): Promise<void> {
  // The item is set before listeners are told, so a listener that redraws at once already reads
  // the new item. Both calls stand before the try because no surface has moved yet and there is
  // nothing to put back if one throws.
  prepareNowPlaying(controller, item);
  notify(controller);
  // Read before the switch, since afterwards the controller reports the player. A picture that was
  // nowhere goes to the browse surface on return: `none` is remembered as `browse`, any other
  // surface as itself.
  const remembered = controller.surface === PlayerSurface.none ? PlayerSurface.browse : controller.surface;
  try {
    await controller.switchSurface(PlayerSurface.player);
    // The page can close while the switch is pending. In that case no player is pushed, and the
    // surface is left to whatever took over instead of being pulled back by a page that is gone.
    if (!page.mounted) return;
    // `open` is handed to the player screen and not run here. The await lasts until that screen
    // closes, which is what delays the move back to the remembered surface.
    await pushPlayerScreen(page, controller, open);
    if (!page.mounted) return;
    await controller.switchSurface(remembered);
  } catch (err) {
    // Reached when either switch or the player screen fails. The picture goes back first and the
    // error goes on afterwards, so the caller learns of the failure with the surface already
    // restored. A failed move back at the end of the try gets a second attempt here.
    if (page.mounted) await controller.switchSurface(remembered);
    throw err;
  }
}

/**
 * Cuts a text after `n` lines. `WebkitLineClamp` takes effect only together with the `-webkit-box`
 * display, the vertical orientation and the hidden overflow, so these stay as a set. `anywhere`
 * breaks a long unspaced word that would overflow the width, and `flex: none` keeps a short column
 * from squeezing the lines.
 */
const lines = (n: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(n),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
  flex: 'none',
});

/**
 * A fixed spacer, vertical unless `horizontal` is true. Without `flex: none` the flex box around
 * it could shrink the space when room is tight.
 */
const gap = (px: number, horizontal = false) => <div style={horizontal ? { width: `${px}px`, flex: 'none' } : { height: `${px}px`, flex: 'none' }} />;

/**
 * The loading state, the details and the chosen season live in the `DetailsFlow`, not in hook
 * state. A render reads them afresh from the flow, so a change there becomes visible only once the
 * flow calls `changed`, or when something else redraws the page.
 */
export function DetailsScreen(props: { controller: AppController; item: MediaItem; page: PageContext }) {
  const { controller, item, page } = props;
  useNotifier(controller);
  // The favourite state is read from the settings during render and `toggleFavourite` redraws
  // nothing itself, so the star relies on this subscription to follow a toggle.
  useNotifier(controller.settings);
  const t = useTranslate();
  const palette = usePalette();
  const screen = useScreenSize();
  // The count itself is never read; it grows by one per call so that the state differs and a
  // render follows. The argument passed to `redraw` is ignored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because the flow's callbacks are created once and must still see the
  // value change after the page has gone. Setting it causes no render.
  const alive = useRef(true);

  // The empty dependency list gives one flow per mount, which keeps its loaded details and season
  // across redraws. Its callbacks hold the item, controller and page of the first render, so
  // showing a different item needs a new mount, not new props.
  const flow = useMemo(
    () =>
      new DetailsFlow(item, {
        loadDetail: (it) => controller.loadMediaDetail(it),
        history: controller.history,
        askResumeChoice: (position) => showResumeDialog(page, position),
        startPlayback: (open) => startPlayback(page, controller, item, open),
        openItem: (it, options) => controller.openItem(it, options),
        // Both conditions are needed: `alive` turns false when this component unmounts,
        // `page.mounted` follows the page that holds it.
        isShown: () => alive.current && page.mounted,
        // A load can finish after the page has closed; the check drops that late redraw.
        changed: () => {
          if (alive.current) redraw(0);
        },
      }),
    [],
  );

  // The load starts in an effect with no dependencies, so redraws don't start it again. The
  // cleanup only lowers the flag: a load under way keeps running, but its result no longer
  // redraws, and `isShown` answers false.
  useEffect(() => {
    void flow.loadDetail();
    return () => {
      alive.current = false;
    };
  }, []);

  // The play button and the episodes start one playback at a time.
  const opening = useOnceAtATime();
  // Shared by the play button, which passes no episode and leaves the choice to the flow, and by
  // the episode rows, which pass their own. The catch sits inside the callback, so a failed start
  // is logged and `opening.run` sees it as finished, not as a rejection.
  const play = (episode?: SeriesEpisode): Promise<void> =>
    opening.run(() => flow.play(episode).catch((err: unknown) => logFatal('DetailsScreen.play', err, stackTraceOf(err))));

  const accent = argbCss(focusFillColour(palette));
  // Missing until the details have loaded, so the blocks below test it before reading a field.
  // `pageTexts` takes the item too and can be called before then.
  const detail = flow.detail;
  const texts = pageTexts(item, detail);
  const favourite = controller.settings.isVodFavourite(item.id);
  // Undefined when there is no season to show, hence the empty-string fallback wherever its key is
  // used.
  const season = currentSeason(detail, flow.seasonKey);
  // The poster box is 1.5 times as high as this width: 280 px wide gives 420 px high, 150 gives
  // 225. On a low screen `maxHeight` then cuts the height to the row.
  const posterWidth = clampSize(screen.height, 2 / 3, 150, 280);
  // Kept empty while loading even if details are already there; an empty string removes the line
  // together with the gap above it.
  const meta = detail && !flow.loading ? metaLine(detail) : '';
  // Compared with the star indexes 0 to 4: a value of 3 fills stars 0, 1 and 2 and leaves 3 and 4
  // as outlines.
  const stars = filledStars(detail);

  // Holds no copy of the new state: if saving fails, the error is logged and the star goes on
  // showing what the settings report.
  const toggleFavourite = (): void => {
    controller.settings.toggleVodFavourite(item.id).catch((err: unknown) => logFatal('DetailsScreen.toggleFavourite', err, stackTraceOf(err)));
  };

  // The loading veil comes last so that it is painted over the content. The `minHeight: 0` on the
  // nested flex boxes lets `details-scroll` shrink and scroll; without it a long plot or episode
  // list would push the column past the screen.
  return (
    <div
      data-testid="details-screen"
      data-loading={flow.loading ? 'true' : 'false'}
      data-kind={item.kind}
      style={{ position: 'absolute', inset: '0', background: argbCss(palette.background), color: TEXT, overflow: 'hidden' }}
    >
      <BackdropImage url={texts.backdrop} colour={argbCss(palette.background)} />
      <div
        style={{
          position: 'absolute',
          inset: '0',
          boxSizing: 'border-box',
          padding:
            'calc(8px + env(safe-area-inset-top, 0px)) calc(22px + env(safe-area-inset-right, 0px)) calc(16px + env(safe-area-inset-bottom, 0px)) calc(18px + env(safe-area-inset-left, 0px))',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TvFocusable
          data-testid="details-back"
          label={t('back')}
          radius={999}
          zoom={false}
          border={false}
          onActivate={() => page.close()}
          style={{ width: '44px', height: '44px', flex: 'none' }}
          builder={(focused) => (
            <div
              style={{
                width: '44px',
                height: '44px',
                borderRadius: '999px',
                background: focused ? accent : 'rgba(255, 255, 255, 0.12)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ArrowBackIcon size={26} colour={focused ? '#000' : '#FFF'} />
            </div>
          )}
        />
        {gap(8)}
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
          {/* A poster's own shape, 2:3, at the top of the row (no higher than the row). */}
          <div
            data-testid="details-poster"
            style={{ width: `${posterWidth}px`, height: `${posterWidth * 1.5}px`, maxHeight: '100%', alignSelf: 'flex-start', flex: 'none' }}
          >
            <PosterImage url={texts.poster} />
          </div>
          {gap(28, true)}
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
              <TvFocusable
                data-testid="details-play"
                radius={10}
                zoom={false}
                border
                autofocus
                onActivate={() => play()}
                style={{ flex: 'none' }}
                builder={(focused) => (
                  <div
                    style={{
                      height: '48px',
                      padding: '0 22px',
                      borderRadius: '10px',
                      boxSizing: 'border-box',
                      background: focused ? '#FFF' : 'rgba(255, 255, 255, 0.14)',
                      color: focused ? '#000' : '#FFF',
                      fontSize: '16px',
                      fontWeight: 800,
                      display: 'flex',
                      alignItems: 'center',
                      whiteSpace: 'pre',
                    }}
                  >
                    {`▶  ${item.kind === 'series' ? t('watch_season') : t('watch_movie')}`}
                  </div>
                )}
              />
              {gap(12, true)}
              <TvFocusable
                data-testid="details-favourite"
                data-favourite={favourite ? 'true' : 'false'}
                label={t('add_favorite')}
                radius={10}
                zoom={false}
                border
                onActivate={toggleFavourite}
                style={{ flex: 'none' }}
                builder={(focused) => {
                  // Focused: filled amber. A favourite without the focus: an amber star on a faint amber fill.
                  const Star = favourite ? StarIcon : StarOutlineIcon;
                  // Focus is tested before the favourite state, so a focused favourite gets the
                  // solid amber and not the faint one.
                  const fill = focused ? AMBER : favourite ? 'rgba(255, 193, 7, 0.2)' : 'rgba(255, 255, 255, 0.12)';
                  // With the focus on it, the button has the same fill, border and black star in
                  // both states; only the filled or outlined shape tells whether the item is a
                  // favourite.
                  return (
                    <div
                      style={{
                        width: '48px',
                        height: '48px',
                        boxSizing: 'border-box',
                        borderRadius: '10px',
                        background: fill,
                        border: `1px solid ${focused || favourite ? AMBER : 'rgba(255, 255, 255, 0.24)'}`,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <Star size={26} colour={focused ? '#000' : favourite ? AMBER : '#FFF'} />
                    </div>
                  );
                }}
              />
            </div>
            {gap(16)}
            <div
              data-testid="details-title"
              dir={hasArabicLetters(texts.title) ? 'rtl' : 'ltr'}
              style={{ fontSize: '32px', fontWeight: 800, lineHeight: 1.15, ...lines(4) }}
            >
              {texts.title}
            </div>
            {meta !== '' && (
              <>
                {gap(8)}
                <div data-testid="details-meta" style={{ fontSize: '16px', fontWeight: 600, color: GREY, whiteSpace: 'pre-wrap', ...lines(2) }}>
                  <bdi>{meta}</bdi>
                </div>
              </>
            )}
            {detail && detail.cast !== '' && (
              <>
                {gap(10)}
                <FactLine testId="details-cast" label={t('cast')} value={detail.cast} />
              </>
            )}
            {detail && detail.director !== '' && (
              <>
                {gap(6)}
                <FactLine testId="details-director" label={t('director')} value={detail.director} />
              </>
            )}
            {gap(10)}
            <div data-testid="details-rating" data-stars={String(stars)} style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
              {[0, 1, 2, 3, 4].map((i) =>
                i < stars ? <StarIcon key={i} size={22} colour={AMBER} /> : <StarOutlineIcon key={i} size={22} colour="rgba(255, 255, 255, 0.4)" />,
              )}
              {texts.ratingText !== '' && (
                <>
                  {gap(8, true)}
                  <span style={{ fontSize: '16px', fontWeight: 800, color: GOLD }}>{texts.ratingText}</span>
                </>
              )}
            </div>
            {detail && detail.added !== '' && (
              <>
                {gap(8)}
                <div data-testid="details-added" style={{ fontSize: '14px', color: GREY, flex: 'none' }}>
                  {`${t('date_added')}: ${detail.added}`}
                </div>
              </>
            )}
            {gap(10)}
            <div data-testid="details-scroll" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
              <div data-testid="details-plot" style={{ fontSize: '15px', color: 'rgba(255, 255, 255, 0.86)', lineHeight: 1.35 }}>
                <bdi>{detail && detail.plot !== '' ? detail.plot : t('no_plot')}</bdi>
              </div>
              {detail && detail.seasons.length > 0 && (
                <>
                  {gap(16)}
                  <SeasonChips seasons={detail.seasons} selectedKey={season?.key ?? ''} accent={focusFillColour(palette)} label={t('season')} onSelect={(key) => flow.selectSeason(key)} />
                  {gap(10)}
                  <EpisodeList key={season?.key ?? ''} controller={controller} season={season} accent={accent} onPlay={play} />
                </>
              )}
            </div>
          </div>
        </div>
      </div>
      {flow.loading && (
        <div data-testid="details-loading" style={{ position: 'absolute', inset: '0', background: argbCss(withOpacity(palette.background, 0.35)) }}>
          <LoadingSpinner size={40} />
        </div>
      )}
    </div>
  );
}

/**
 * `bdi` isolates the value's text direction, so an Arabic name can't reorder the label and its
 * colon. The callers leave the line out when the value is empty, as the label would otherwise
 * stand alone.
 */
function FactLine(props: { testId: string; label: string; value: string }) {
  return (
    <div data-testid={props.testId} style={{ fontSize: '15px', ...lines(4) }}>
      <span style={{ fontWeight: 800 }}>{`${props.label}: `}</span>
      <bdi style={{ fontWeight: 500, color: GREY }}>{props.value}</bdi>
    </div>
  );
}

/**
 * Keeps no selection of its own: a press reports the season's key through `onSelect`, and the mark
 * moves when a new `selectedKey` comes down. Seasons are matched by key; the number is only shown.
 */
function SeasonChips(props: { seasons: readonly SeriesSeason[]; selectedKey: string; accent: Argb; label: string; onSelect: (key: string) => void }) {
  return (
    <div data-testid="details-seasons" style={{ height: '40px', display: 'flex', gap: '8px', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {props.seasons.map((s) => (
        <TvFocusable
          key={s.key}
          data-testid="season-chip"
          data-season={s.key}
          data-selected={s.key === props.selectedKey ? 'true' : 'false'}
          radius={8}
          zoom={false}
          border={false}
          onActivate={() => props.onSelect(s.key)}
          style={{ flex: 'none', height: '40px' }}
          builder={(focused) => {
            // Focus and selection are passed separately because a chip can have both. The 2px
            // amber border follows focus alone, and `border-box` keeps the chip at 40px high when
            // it appears.
            const face = choiceFace(props.accent, focused, s.key === props.selectedKey, { background: 'rgba(255, 255, 255, 0.1)', color: '#FFF' });
            return (
              <div
                style={{
                  height: '40px',
                  boxSizing: 'border-box',
                  padding: '0 14px',
                  borderRadius: '8px',
                  background: face.background,
                  color: face.color,
                  border: focused ? `2px solid ${AMBER}` : 'none',
                  fontSize: '14px',
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  whiteSpace: 'nowrap',
                }}
              >
                {`${props.label} ${s.number}`}
              </div>
            );
          }}
        />
      ))}
    </div>
  );
}

/** Every episode of the season, built a page at a time as the focus goes down the list. */
function EpisodeList(props: { controller: AppController; season: SeriesSeason | undefined; accent: string; onPlay: (episode: SeriesEpisode) => unknown }) {
  // Counts the whole season, not the rows built so far, and is 0 without a season. It is the total
  // given to `episodesToBuild`.
  const total = props.season?.episodes.length ?? 0;
  // The caller keys this list by season, so choosing another season mounts a new list and the
  // count starts again at one page.
  const [built, setBuilt] = useState(EPISODE_PAGE);
  const episodes = listedEpisodes(props.season, built);
  // Stays below the hook call, which has to run on every render.
  if (episodes.length === 0) return null;
  return (
    <div data-testid="details-episodes" data-count={String(total)} style={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {episodes.map((e, i) => {
        // An episode with no history entry, or with no fraction in it, counts as 0, and the bar is
        // drawn only above 0.
        const watched = props.controller.history.episodeEntry(e.id)?.progressFraction ?? 0;
        // Focusing a row may raise the built count, from the row's index and the season's total.
        // The updater form works from the latest count, so quick moves down the list don't build
        // on an outdated one.
        return (
          <TvFocusable
            key={`${props.season?.key ?? ''}:${e.id}`}
            data-testid="episode-row"
            data-episode={e.id}
            radius={8}
            zoom={false}
            border={false}
            onActivate={() => props.onPlay(e)}
            onFocused={() => setBuilt((n) => episodesToBuild(n, i, total))}
            style={{ flex: 'none' }}
            builder={(focused) => (
              <div
                style={{
                  width: '100%',
                  boxSizing: 'border-box',
                  padding: '10px 12px',
                  borderRadius: '8px',
                  background: focused ? props.accent : 'rgba(255, 255, 255, 0.08)',
                }}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <div
                    data-testid="episode-label"
                    style={{ flex: '1 1 auto', minWidth: 0, fontSize: '14px', fontWeight: 700, color: focused ? '#000' : '#FFF', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {episodeLabel(e)}
                  </div>
                  {e.duration !== '' && (
                    <div style={{ flex: 'none', fontSize: '12px', color: focused ? 'rgba(0, 0, 0, 0.54)' : GREY }}>{e.duration}</div>
                  )}
                </div>
                {watched > 0 && (
                  <>
                    {gap(8)}
                    <CardProgressBar value={watched} colour={AMBER} height={3} />
                  </>
                )}
              </div>
            )}
          />
        );
      })}
    </div>
  );
}

/** Pushes the details screen of a film or series; resolves when it has closed. */
export function pushDetailsScreen(ctx: ViewContext, controller: AppController, item: MediaItem): Promise<unknown> {
  // The builder closes over one item and controller for the life of the page, which suits a flow
  // that is created once per mount. The `page` it receives is what the screen closes, checks for
  // being mounted and pushes the player from.
  return pushPage(ctx, (page) => <DetailsScreen controller={controller} item={item} page={page} />);
}
