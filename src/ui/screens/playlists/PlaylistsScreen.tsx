// The playlists screen: the device's playlists as cards, switching, and the menu.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppController } from '../../../core/controller/appController';
import { pickPlaylist, refreshPlaylistsAction, type PlaylistsScreen as PlaylistsScreenPort } from '../../../core/controller/playlistActions';
import { formatMacForDisplay } from '../../../core/deviceIdentity';
import type { PlaylistRecord } from '../../../sources/account';
import { openUploadScreen } from '../../../core/controller/uploadRoute';
import { AddIcon, GearIcon, InfoIcon, PlaylistRemoveIcon, PowerIcon, RefreshIcon } from '../../kit/views/appIcons';
import { ButtonRow, TvButton } from '../../kit/views/buttons';
import { openAccountDialog } from '../../kit/dialogs/accountDialog';
import { confirmExit } from '../../kit/dialogs/exitDialog';
import { openSettingsDialog } from '../../kit/dialogs/settingsDialog';
import { BrandTitle, DeviceFooter, GlassCard, PlaylistAvatar, ScreenFrame } from '../../kit/views/frames';
import { showLanguageDialog } from '../../kit/dialogs/languageDialog';
import { clampSize } from '../../kit/views/painters';
import { pinEntryPort } from '../../kit/dialogs/parental';
import { useScreenSize } from '../../kit/dialogs/pinPad';
import { showToast, useViewContext } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { COLOURS, translate, useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { responsiveGap } from '../home/homeRules';
import { isCurrentPlaylist, playlistColumns, playlistInitials } from './playlistRules';

/**
 * Turns the controller's playlist records into focusable cards and hands their presses to actions
 * outside the view, which report back through one port object. The port lets an action mark the
 * playlist being switched, and that mark disables the other cards, stops the guarded buttons and
 * puts up the overlay. The mark is held twice: in state for drawing, and in a ref for handlers
 * that may run before the next draw. A loading flag replaces the whole content with a spinner, so
 * the grid leaves the page during a load and is measured again when it returns. Focus drives the
 * scrolling: a focused card passes its element up and the screen glides it into place.
 */
const AMBER = COLOURS.amber;
const GREY = '#94A3B8';
const SCROLL_MS = 220;

/**
 * Maps the elapsed share of the glide to the share of the distance covered, fast at first and slow
 * at the end. Half way through the time, 1 - 0.5^3 = 0.875 of the way is done; at 1 the result is
 * exactly 1, so the glide ends on its target.
 */
function easeOutCubic(t: number): number {
  // cubic-bezier(0.215, 0.61, 0.355, 1) is close to 1 - (1 - t)^3
  return 1 - Math.pow(1 - t, 3);
}

/** Scrolls so that `el` sits at 18 % of the visible height from the top. */
function scrollCardIntoPlace(container: HTMLElement, el: HTMLElement): void {
  // Both rectangles are relative to the viewport, so their difference is where the card shows now;
  // adding `scrollTop` turns that into an offset within the content, which does not change while
  // scrolling. A card 400 px below the container's top with 200 px already scrolled lies at 600.
  const top = el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
  // The outer bounds keep the target within what the container can scroll. With a card at 600 and
  // a container 1000 high, the wish is 600 - 180 = 420; if the content is 1300 high, the limit of
  // 300 wins. Content that fits entirely gives 0.
  const target = Math.max(0, Math.min(container.scrollHeight - container.clientHeight, top - container.clientHeight * 0.18));
  const from = container.scrollTop;
  // Less than a pixel to go is not worth an animation; this also ends the call for a card that is
  // already in place.
  if (Math.abs(target - from) < 1) return;
  const started = performance.now();
  const step = (now: number): void => {
    // Progress comes from the clock and not from a count of frames, so slow devices draw fewer
    // steps but take the same time. The cap at 1 makes a late last frame land on the target
    // instead of running past it.
    const t = Math.min(1, (now - started) / SCROLL_MS);
    container.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The ring is a round border whose right side is transparent, which leaves the gap. With
 * `border-box` the stroke is drawn inside `size`, so a 56 px spinner stays 56 px wide whatever its
 * stroke.
 */
function Spinner(props: { size: number; stroke: number }) {
  return (
    <div
      class="vt-spinner"
      role="progressbar"
      style={{
        width: `${props.size}px`,
        height: `${props.size}px`,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${props.stroke}px solid ${AMBER}`,
        borderRightColor: 'transparent',
      }}
    />
  );
}

/**
 * One card of the grid. It holds no state of its own: the screen decides whether it is current,
 * loading, enabled or first in focus, and `TvFocusable` tells the builder whether it has the
 * focus. The fixed height keeps rows even whether a title takes one line or two, and the 3 px
 * padding counts within that height.
 */
function PlaylistCard(props: {
  record: PlaylistRecord;
  current: boolean;
  loading: boolean;
  enabled: boolean;
  autofocus: boolean;
  onActivate: () => void;
  onFocused: (el: HTMLElement) => void;
}) {
  const t = useTranslate();
  const { record } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  // An empty host is drawn further down as a no-break space, so the line keeps its height and the
  // avatar and title do not shift against those of other cards. While the card is loading, the
  // loading text takes its place.
  const subtitle = record.serverHost;
  return (
    <div ref={ref} style={{ padding: '3px', height: '178px', boxSizing: 'border-box' }}>
      <TvFocusable
        radius={16}
        zoom={false}
        border={false}
        enabled={props.enabled}
        autofocus={props.autofocus}
        label={record.title}
        data-playlist={record.id}
        data-current={props.current ? 'true' : undefined}
        onActivate={props.onActivate}
        onFocused={() => {
          // Passes the outer wrapper, padding included, so the scroll position is worked out from
          // the whole card. The ref is empty when the wrapper is not in the page, and then nothing
          // is reported.
          if (ref.current) props.onFocused(ref.current);
        }}
        style={{ width: '100%', height: '100%' }}
        builder={(focused) => {
          // Focus wins over current, and current over the resting look, so a card that is both
          // shows the 2 px focus border. The current mark then remains visible through the glows
          // and the avatar.
          const border = focused ? `2px solid ${AMBER}` : props.current ? '1.6px solid rgba(255, 193, 7, 0.72)' : `1.2px solid ${COLOURS.faint}`;
          // The glows add up. Focused only: amber at 0.18. Current only: amber at 0.28 and green.
          // Both: again amber at 0.28 and green, so there the border alone tells the focus apart.
          // Neither: an empty list.
          const glows: string[] = [];
          if (focused) glows.push(`0 0 12px rgba(255, 193, 7, ${props.current ? 0.28 : 0.18})`);
          else if (props.current) glows.push('0 0 12px rgba(255, 193, 7, 0.28)');
          if (props.current) glows.push('0 0 10px rgba(16, 185, 129, 0.16)');
          return (
            <GlassCard radius={16} borderWidth={0} antiAlias={false} shadows={glows} style={{ width: '100%', height: '100%', border }}>
              <div
                style={{
                  height: '100%',
                  boxSizing: 'border-box',
                  padding: '12px 8px 8px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  textAlign: 'center',
                }}
              >
                <PlaylistAvatar
                  initials={playlistInitials(record.title)}
                  protected={record.protected}
                  focused={focused}
                  current={props.current}
                  loading={props.loading}
                  badge={t('connected')}
                />
                <div style={{ height: '8px' }} />
                <div
                  data-testid="playlist-title"
                  style={{
                    fontSize: '13px',
                    fontWeight: 800,
                    color: COLOURS.text,
                    lineHeight: 1.15,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  <bdi>{record.title}</bdi>
                </div>
                <div style={{ height: '4px' }} />
                <div
                  style={{
                    fontSize: '11px',
                    fontWeight: 600,
                    lineHeight: 1.15,
                    color: props.loading ? AMBER : GREY,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  <bdi>{props.loading ? t('loading_playlist') : subtitle === '' ? '\u00a0' : subtitle}</bdi>
                </div>
              </div>
            </GlassCard>
          );
        }}
      />
    </div>
  );
}

/**
 * Covers the screen while a switch is pending. It dims what lies beneath but takes no pointer
 * input, because of `pointerEvents: 'none'`; blocking presses is therefore the work of the cards'
 * `enabled` flag and of `guarded`, not of this layer.
 */
function SwitchOverlay(props: { name: string }) {
  const t = useTranslate();
  return (
    <div
      data-testid="switch-overlay"
      style={{
        position: 'absolute',
        inset: '0',
        background: 'rgba(5, 8, 14, 0.878)',
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ maxWidth: '480px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Spinner size={56} stroke={3.2} />
        <div style={{ height: '22px' }} />
        <div style={{ fontSize: '20px', fontWeight: 800, color: AMBER, overflowWrap: 'anywhere' }}><bdi>{t('switching_playlist', { name: props.name })}</bdi></div>
        <div style={{ height: '8px' }} />
        <div style={{ fontSize: '14px', fontWeight: 600, color: GREY }}>{t('loading_channels')}</div>
      </div>
    </div>
  );
}

export function PlaylistsScreen(props: { controller: AppController; page: PageContext }) {
  const { controller, page } = props;
  useNotifier(controller);
  const ctx = useViewContext();
  const t = useTranslate();
  const size = useScreenSize();
  // Starts true so that the first draw shows the spinner and not the empty-list message, before
  // the reload has settled.
  const [loading, setLoading] = useState(true);
  const [switching, setSwitchingState] = useState<{ id: string; title: string } | undefined>(undefined);
  // Same value as `switching`, but readable at once: a state change is seen only by the next
  // render, while the port and `guarded` need the mark in the same turn. Both are written together
  // in `setSwitching`; writing one alone would let drawing and blocking disagree.
  const switchingRef = useRef<{ id: string; title: string } | undefined>(undefined);
  const scroller = useRef<HTMLDivElement | null>(null);
  const grid = useRef<HTMLDivElement | null>(null);
  const [gridWidth, setGridWidth] = useState(0);

  // Built once, so it keeps the `ctx`, `controller` and `page` of the first render. Anything that
  // changes later must be reached through a ref or a state setter, as here; reading `switching`
  // directly would give undefined for good.
  const port: PlaylistsScreenPort = useMemo(
    () => ({
      ui: pinEntryPort(ctx, controller.settings),
      get switchingId() {
        return switchingRef.current?.id;
      },
      setSwitching(playlist) {
        // Has to be worked out before the ref is overwritten on the next line. Clearing a set mark
        // counts as a failure; clearing when nothing was pending stays silent, and so does
        // replacing one playlist with another.
        const failed = playlist === undefined && switchingRef.current !== undefined;
        switchingRef.current = playlist;
        setSwitchingState(playlist);
        // The switch actions clear the mark only when a switch failed.
        if (failed) showToast(ctx, translate(ctx, 'playlist_switch_failed'));
      },
      // A refresh shares the flag of the first load, so the cards and buttons are removed while it
      // is on and built anew afterwards.
      setRefreshing(on) {
        setLoading(on);
      },
      close() {
        page.close();
      },
    }),
    [],
  );

  useEffect(() => {
    // `finally` takes the spinner away whether the reload succeeds or fails, so a failure still
    // leaves a usable screen with the playlists the controller holds. The `mounted` test skips the
    // update if the viewer has left meanwhile.
    void controller.reloadPlaylists().finally(() => {
      if (ctx.mounted) setLoading(false);
    });
  }, []);

  // Measures the grid before the browser paints, so the single column that a width of 0 gives is
  // not seen. It depends on `loading` because the grid element exists only once the spinner is
  // gone; with no element there is nothing to measure. A `clientWidth` of 1000 includes the 8 px
  // padding on each side, hence the 16 taken off below: 984 gives ceil(998 / 166) = 7 columns.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return undefined;
    const read = (): void => setGridWidth(el.clientWidth);
    read();
    // Without `ResizeObserver` the width just read stays in use until this effect runs again.
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [loading]);

  const busy = switching !== undefined;
  // Wraps a button action so that it does nothing while a switch is pending. The test is made at
  // the press, on the ref, so a press that arrives before the screen is redrawn is stopped too.
  const guarded = (action: (c: ViewContext) => void) => () => {
    if (switchingRef.current === undefined) action(ctx);
  };
  const stored = controller.settings.playlist;
  const playlists = controller.playlists;
  // `findIndex` gives -1 when no record is current; the lower bound turns that into the first
  // card, so some card still asks for the focus. If several records count as current, the first
  // one gets it.
  const firstCurrent = Math.max(0, playlists.findIndex((p) => isCurrentPlaylist(p, stored)));
  const gap = responsiveGap(size.width, size.height);
  const short = size.height < 560;
  const onCardFocused = (el: HTMLElement): void => {
    // Waits one frame before measuring, so layout changes made along with the focus are in effect.
    // By then the page may be gone or the spinner may have replaced the scroller, so both are
    // tested again.
    requestAnimationFrame(() => {
      if (ctx.mounted && scroller.current) scrollCardIntoPlace(scroller.current, el);
    });
  };

  return (
    <>
    <ScreenFrame>
      <div data-testid="playlists-screen" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {loading ? (
          <div style={{ position: 'absolute', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={36} stroke={2.6} />
          </div>
        ) : (
          <div ref={scroller} style={{ position: 'absolute', inset: '0', overflowY: 'auto', overflowX: 'hidden' }}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <BrandTitle size={clampSize(size.height, 0.042, short ? 20 : 24, 34)} />
              <div style={{ height: `${gap * 0.35}px` }} />
              <div style={{ fontSize: short ? '20px' : '22px', fontWeight: 800 }}>{t('change_playlist')}</div>
              <div style={{ height: `${gap * 0.5}px` }} />
            </div>
            {playlists.length > 0 ? (
              <div
                ref={grid}
                data-testid="playlist-grid"
                style={{
                  padding: '4px 8px',
                  display: 'grid',
                  gridTemplateColumns: `repeat(${playlistColumns(Math.max(0, gridWidth - 16))}, minmax(0, 1fr))`,
                  gap: '14px',
                }}
              >
                {playlists.map((record, i) => (
                  <PlaylistCard
                    key={record.id}
                    record={record}
                    current={isCurrentPlaylist(record, stored)}
                    loading={switching?.id === record.id}
                    enabled={!busy || switching?.id === record.id}
                    autofocus={!busy && i === firstCurrent}
                    onActivate={() => void pickPlaylist(controller, port, record)}
                    onFocused={onCardFocused}
                  />
                ))}
              </div>
            ) : (
              <div data-testid="playlists-empty" style={{ padding: '28px 24px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
                <PlaylistRemoveIcon size={42} colour={AMBER} />
                <div style={{ height: '14px' }} />
                <div style={{ fontSize: '20px', fontWeight: 800, color: AMBER }}>{t('no_playlists')}</div>
                <div style={{ height: '8px' }} />
                <div style={{ fontSize: '14px', fontWeight: 600, color: GREY, lineHeight: 1.35 }}><bdi>{t('no_playlists_hint')}</bdi></div>
              </div>
            )}
            <div style={{ height: `${gap}px` }} />
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: '4px' }}>
              <TvButton
                label={t('add_playlist')}
                icon={AddIcon}
                gold
                onPressed={guarded(() => {
                  // The page closes right after the upload screen is asked for, without waiting
                  // for the upload to end.
                  openUploadScreen(controller);
                  page.close();
                })}
              />
              <div style={{ height: '10px' }} />
              <ButtonRow>
                <TvButton label={t('refresh')} icon={RefreshIcon} onPressed={() => void refreshPlaylistsAction(controller, port)} />
                <TvButton label={t('change_language')} onPressed={guarded((c) => void showLanguageDialog(c, controller.settings))} />
                <TvButton label={t('time_shift')} onPressed={guarded((c) => showToast(c, translate(c, 'timeshift_toast')))} />
                <TvButton label={t('settings')} icon={GearIcon} iconOnly onPressed={guarded((c) => void openSettingsDialog(c, controller))} />
                <TvButton label={t('account_info')} icon={InfoIcon} iconOnly onPressed={guarded((c) => void openAccountDialog(c, controller))} />
                <TvButton label={t('power')} icon={PowerIcon} iconOnly onPressed={guarded((c) => void confirmExit(c, controller))} />
              </ButtonRow>
              <div style={{ height: '8px' }} />
              <DeviceFooter mac={formatMacForDisplay(controller.account)} />
            </div>
          </div>
        )}
      </div>
    </ScreenFrame>
    {busy && <SwitchOverlay name={switching.title} />}
    </>
  );
}
