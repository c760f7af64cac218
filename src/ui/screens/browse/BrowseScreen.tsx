// The browse screen of one section: categories beside the items of the selected one.
import { Component, Fragment, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour, type Argb } from '../../../core/appearance';
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { ArtRole, PlayerSurface } from '../../../base/enums';
import {
  confirmParentalAccess,
  openCategoryWithPin,
  openParentalDialog,
  toggleCategoryLock,
  toggleItemLock,
  type PinEntryPort,
} from '../../../core/parental';
import type { Category, MediaItem } from '../../../sources/catalogue';
import { EpgListing } from '../../../sources/epgReaders';
import { nextDrawnFrame } from '../../../platform/frames';
import { GearIcon, InfoIcon, LiveTvIcon, PowerIcon, RadioIcon, ReceiptIcon } from '../../kit/views/appIcons';
import { ArtworkImage } from '../../kit/views/artwork';
import { choiceFace } from '../../kit/views/choiceFace';
import { AccountCard, openAccountDialog } from '../../kit/dialogs/accountDialog';
import { confirmExit } from '../../kit/dialogs/exitDialog';
import { openLogViewer } from '../../kit/dialogs/logViewer';
import { openSettingsDialog } from '../../kit/dialogs/settingsDialog';
import { ScreenBackground } from '../../kit/views/frames';
import { ensureKitStyle } from '../../kit/shell/kitStyle';
import { glyph, LockIcon, type Icon } from '../../kit/views/icons';
import { useKeptFocus } from '../../kit/focus/keptFocus';
import { memoView } from '../../kit/views/memoView';
import { useSettledExtent } from '../../kit/focus/scrolledView';
import { pinEntryPort } from '../../kit/dialogs/parental';
import { useOnceAtATime } from '../../kit/focus/onceAtATime';
import { PosterGrid } from '../../kit/views/posterGrid';
import { usePalette } from '../../kit/shell/scopes';
import { pushPage, showToast, useShortcuts, useViewContext } from '../../kit/shell/shell';
import { type PageContext, type ViewContext } from '../../kit/shell/appShell';
import { COLOURS, translate, useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { EqualizerBars } from '../../kit/views/visualizers';
import { pushDetailsScreen } from '../details/DetailsScreen';
import { openEpgGuide } from '../guide/EpgGuideDialog';
import type { SectionKind } from '../home/layouts';
import { pushPlayerScreen } from '../player/PlayerScreen';
import { pushRadioScreen } from '../radio/RadioScreen';
import { pushSearchScreen } from '../search/SearchScreen';
import {
  ALL_FALLBACK_LABEL,
  ALL_ID,
  browseCategories,
  categoryAfterLock,
  channelLogo,
  chooseInitialCategory,
  countInCategory,
  emptyTextKey,
  filteredItems,
  indexOfItem,
  isCatalogSection,
  radioAlreadyOpen,
  refreshedCategoryLabel,
  rowPlaying,
  rowTag,
  seasonEpisodeBadge,
  sectionTitleKey,
  CONTINUE_ID,
  type CategoryChoice,
  type LabelOf,
} from './browseRules';
import { flagImageBase } from './flagImage';

import { LivePanel, RadioPanel, type BrowsePanelProps } from './panels';

export interface BrowseScreenState extends CategoryChoice {
  miniPlayerItem: MediaItem | null;
  miniPlayerActive: boolean;
  focusSelectedPoster: boolean;
}

const SURFACE = '#121826';
/** The surface blended 8 % toward white. */
const DIVIDER = '#252A37';
const AMBER = '#FFC107';
const BLACK: Argb = 0xff000000;
const ROW_HEIGHT = 48;
/** Rows built beyond the visible part of the item list, in pixels. */
const ITEM_EXTENT = 480;
const CATEGORY_EXTENT = 240;
const POSTER_EXTENT = 400;

const HomeIcon = glyph(['M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z']);
const SearchIcon = glyph([
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
]);
const StarIcon = glyph(['M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z']);

// The rows of the category column and the item list: their fixed looks, and the faces of a row
// that has the focus or is the chosen one, in the colours the page sets on its own element.
ensureKitStyle(
  'browse-rows',
  `.vt-lrow { position: absolute; left: 0; right: 0; height: ${ROW_HEIGHT}px; }
.vt-brow { height: ${ROW_HEIGHT}px; box-sizing: border-box; border-bottom: 1px solid ${DIVIDER}; display: flex; align-items: center; }
.vt-brow.vt-lit-focused { background: var(--vt-row-focused); }
.vt-brow.vt-lit-chosen { background: var(--vt-row-chosen); }
.vt-brow-line { flex: 1 1 0; min-width: 0; font-weight: 600; line-height: 1.15; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vt-brow-cat { padding: 0 12px; color: ${COLOURS.text}; }
.vt-brow-cat > .vt-brow-line { font-size: 14px; }
.vt-brow-lock { margin: 0 6px; flex: none; }
.vt-brow-count { flex: none; margin-inline-start: 6px; font-size: 12px; font-weight: 700; line-height: 1.1; padding: 2px 7px;
  border-radius: 4px; color: #FFFFFF; background: var(--vt-count-pill); }
.vt-brow-lock + .vt-brow-count { margin-inline-start: 0; }
.vt-lit-focused > .vt-brow-count { color: #000; background: rgba(0, 0, 0, 0.16); }
.vt-brow-item { padding: 0 8px 0 10px; }
.vt-brow-item > .vt-brow-line { margin: 0 8px; font-size: 15px; color: #FFFFFF; }
.vt-brow.vt-lit-focused, .vt-brow.vt-lit-focused > .vt-brow-line { color: var(--vt-row-focused-text); }
.vt-brow.vt-lit-chosen, .vt-brow.vt-lit-chosen > .vt-brow-line { color: var(--vt-row-chosen-text); }
.vt-brow-logo { width: 32px; height: 32px; flex: none; background: #000; border-radius: 6px; overflow: hidden;
  display: flex; align-items: center; justify-content: center; }
.vt-brow-icon { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; }
.vt-brow-mark { flex: none; margin-inline-end: 8px; }
.vt-brow-eq { height: 22px; }
.vt-brow-tag { flex: none; font-size: 11px; font-weight: 700; padding: 2px 6px; border-radius: 4px; color: #1A1206; background: ${AMBER}; }
.vt-lit-focused > .vt-brow-tag { color: #000; background: rgba(0, 0, 0, 0.18); }
.vt-browse-empty { height: 100%; display: flex; align-items: center; justify-content: center; font-size: 20px; font-weight: 700; text-align: center; }`,
);

/** The page's colours of the rows' faces (see the rows' style sheet). */
function rowFaceColours(accent: Argb, pill: string): Record<string, string> {
  const idle = { background: 'transparent', color: '#FFFFFF' };
  const focused = choiceFace(accent, true, false, idle);
  const chosen = choiceFace(accent, false, true, idle);
  return {
    '--vt-row-focused': focused.background,
    '--vt-row-focused-text': focused.color,
    '--vt-row-chosen': chosen.background,
    '--vt-row-chosen-text': chosen.color,
    '--vt-count-pill': pill,
  };
}

/** The class of a row's face: lit as focused, lit as the chosen one, or neither. */
function faceClass(base: string, focused: boolean, chosen: boolean): string {
  if (focused) return `${base} vt-lit-focused`;
  return chosen ? `${base} vt-lit-chosen` : base;
}

/** A failure while the page builds is logged and replaced by a plain page. */
class BrowseGuard extends Component<{ children?: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(err: unknown): void {
    logFatal('BrowseScreen.build', err, stackTraceOf(err));
    this.setState({ failed: true });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-testid="browse-failed"
        style={{ position: 'absolute', inset: '0', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', color: COLOURS.text }}
      >
        Unable to open this section
      </div>
    );
  }
}

export function BrowseScreen(props: { controller: AppController; kind: SectionKind; page: PageContext }) {
  return (
    <BrowseGuard>
      <BrowsePage {...props} />
    </BrowseGuard>
  );
}

/** Pushes the browse screen of a section; resolves when it has closed. */
export async function pushBrowseScreen(ctx: ViewContext, controller: AppController, kind: SectionKind): Promise<unknown> {
  const value = await pushPage(ctx, (page) => <BrowseScreen controller={controller} kind={kind} page={page} />);
  // However the section closed, a film or episode started from it ends with it.
  if (isCatalogSection(kind)) {
    try {
      await controller.stopPlayback();
    } catch (err) {
      logFatal('BrowseScreen.close', err, stackTraceOf(err));
    }
  }
  return value;
}

function isLiveOrRadio(item: MediaItem | undefined): boolean {
  return item?.kind === 'live' || item?.kind === 'radio';
}

function initialState(controller: AppController, kind: SectionKind, label: LabelOf): BrowseScreenState {
  let choice: CategoryChoice;
  try {
    choice = chooseInitialCategory(controller, kind, label);
  } catch (err) {
    logFatal('BrowseScreen.initState', err, stackTraceOf(err));
    choice = {
      selectedCategoryId: ALL_ID,
      selectedCategoryName: ALL_FALLBACK_LABEL,
      selectedItem: filteredItems(controller, kind, ALL_ID)[0] ?? null,
    };
  }
  return { ...choice, miniPlayerItem: null, miniPlayerActive: false, focusSelectedPoster: false };
}

function BrowsePage(props: { controller: AppController; kind: SectionKind; page: PageContext }) {
  const { controller, kind, page } = props;
  useNotifier(controller);
  const t = useTranslate();
  const palette = usePalette();
  const view = useViewContext();
  // Shown: the page is open and its view still mounted.
  const ctx = useMemo<ViewContext>(
    () => ({
      shell: view.shell,
      get mounted() {
        return page.mounted && view.mounted;
      },
    }),
    [],
  );
  const port = useMemo<PinEntryPort>(() => pinEntryPort(ctx, controller.settings), []);
  const settings = controller.settings;
  const catalog = isCatalogSection(kind);

  const [state, setState] = useState<BrowseScreenState>(() => initialState(controller, kind, t));
  const latest = useRef(state);
  const update = (patch: Partial<BrowseScreenState>): void => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  };
  const shown = (): boolean => ctx.mounted;
  const label: LabelOf = (key) => translate(ctx, key);
  const currentItems = (): readonly MediaItem[] => filteredItems(controller, kind, latest.current.selectedCategoryId);
  // The player, radio, details, search and guide open one at a time.
  const opening = useOnceAtATime();

  // ---- actions ----

  const warmVisibleEpg = (index = 0): void => {
    if (kind !== 'live') return;
    controller.scheduleEpgWarmUp(currentItems(), { around: latest.current.selectedItem?.id ?? null, index });
  };

  const selectCategory = (category: Category): void => {
    if (category.id === latest.current.selectedCategoryId) return;
    const items = filteredItems(controller, kind, category.id);
    update({
      selectedCategoryId: category.id,
      selectedCategoryName: category.name,
      focusSelectedPoster: false,
      selectedItem: items[0] ?? null,
    });
    warmVisibleEpg(0);
  };

  const leaveLockedCategory = (): void => {
    if (!shown()) return;
    const target = categoryAfterLock(controller, kind, latest.current.selectedCategoryId, label);
    if (target) selectCategory(target);
  };

  const onItemFocused = (item: MediaItem): void => {
    if (catalog) return;
    if (item.id === latest.current.selectedItem?.id) return;
    update({ selectedItem: item });
    if (kind === 'live') warmVisibleEpg(indexOfItem(currentItems(), item));
  };

  const playInMiniPlayer = async (item: MediaItem): Promise<void> => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item, miniPlayerItem: item, miniPlayerActive: true });
    await nextDrawnFrame();
    await nextDrawnFrame();
    if (!shown()) return;
    try {
      await controller.openItem(item, { channelList: currentItems(), remember: false });
      if (!shown()) return;
      warmVisibleEpg(indexOfItem(currentItems(), item));
    } catch (err) {
      logFatal('BrowseScreen.playInMiniPlayer', err, stackTraceOf(err));
    }
  };

  const openPlayer = (item: MediaItem): Promise<void> => opening.run(async () => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item, miniPlayerItem: item, miniPlayerActive: false });
    try {
      await controller.switchSurface(PlayerSurface.player);
      if (shown()) {
        await pushPlayerScreen(ctx, controller, () => controller.openItem(item, { channelList: currentItems() }));
      }
    } catch (err) {
      logFatal('BrowseScreen.openPlayer', err, stackTraceOf(err));
    }
    if (!shown()) return;
    try {
      await controller.switchSurface(PlayerSurface.browse);
    } catch (err) {
      logFatal('BrowseScreen.openPlayer', err, stackTraceOf(err));
    }
    if (!shown()) return;
    const current = controller.currentItem;
    update(current?.kind === 'live' ? { miniPlayerActive: true, miniPlayerItem: current } : { miniPlayerActive: true });
  });

  const playRadio = (station: MediaItem): Promise<void> => opening.run(async () => {
    update({ selectedItem: station });
    try {
      if (!radioAlreadyOpen(controller.currentItem, controller.status, station)) {
        await controller.openItem(station, { channelList: currentItems() });
      }
      if (shown()) await pushRadioScreen(ctx, controller);
    } catch (err) {
      logFatal('BrowseScreen.playRadio', err, stackTraceOf(err));
    }
  });

  /** OK on a row; answers the opening of a page (the player or the radio screen), if any. */
  const selectItem = (item: MediaItem): Promise<void> | undefined => {
    if (kind === 'radio') return playRadio(item);
    if (latest.current.miniPlayerItem?.id === item.id) return openPlayer(item);
    void playInMiniPlayer(item);
    return undefined;
  };

  const openDetails = (item: MediaItem): Promise<void> => opening.run(async () => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item });
    try {
      await pushDetailsScreen(ctx, controller, item);
    } catch (err) {
      logFatal('BrowseScreen.openDetails', err, stackTraceOf(err));
    }
    if (shown()) update({ focusSelectedPoster: true });
  });

  const openSearch = (): Promise<void> => opening.run(async () => {
    try {
      if (kind !== 'radio') {
        await controller.stopPlayback();
        if (shown()) update({ miniPlayerItem: null, miniPlayerActive: false });
      }
      if (shown()) await pushSearchScreen(ctx, controller);
    } catch (err) {
      logFatal('BrowseScreen.openSearch', err, stackTraceOf(err));
    }
  });

  const openGuide = (item: MediaItem): Promise<void> => opening.run(async () => {
    const listingOf = (): EpgListing | null => {
      const currentGuide = controller.currentGuide;
      return controller.epg.freshListing(item.id) ?? (currentGuide?.channelId === item.id ? currentGuide : null);
    };
    let listing = listingOf();
    if (!listing) {
      // Loaded as the player's guide button loads it; the warm-up of the visible rows goes on.
      await controller.loadChannelEpg(item, { force: true });
      listing = listingOf();
    }
    if (shown()) await openEpgGuide(item.name, ctx, listing ?? EpgListing.empty(item.id));
  });

  const lockItem = (item: MediaItem): void => {
    void toggleItemLock(port, settings, item).catch((err: unknown) => logFatal('BrowseScreen.toggleItemLock', err, stackTraceOf(err)));
  };

  // ---- lifecycle ----

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!shown()) return;
      const stop = (): void => {
        void controller.stopPlayback().catch((err: unknown) => logFatal('BrowseScreen.initState.postFrame', err, stackTraceOf(err)));
      };
      try {
        if (catalog) stop();
        const name = refreshedCategoryLabel(browseCategories(controller, kind, label), latest.current.selectedCategoryId, latest.current.selectedCategoryName);
        if (name !== null) update({ selectedCategoryName: name });
        warmVisibleEpg(0);
        if (kind === 'live') stop();
      } catch (err) {
        logFatal('BrowseScreen.initState.postFrame', err, stackTraceOf(err));
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      // A film or episode does not outlive its section. By now home may have started its live
      // preview again, which goes on.
      if (catalog && !isLiveOrRadio(controller.currentItem)) void controller.stopPlayback().catch(() => undefined);
    };
  }, []);

  const selectedLocked = kind !== 'radio' && settings.parental.isCategoryLocked(kind, state.selectedCategoryId);
  useEffect(() => {
    if (!selectedLocked) return undefined;
    const frame = requestAnimationFrame(leaveLockedCategory);
    return () => cancelAnimationFrame(frame);
  });

  useShortcuts((key) => {
    if (key.phase !== 'down' || (key.key !== 'F12' && key.code !== 'F12')) return false;
    void openLogViewer(ctx);
    return true;
  });

  // ---- page ----

  const accent = focusFillColour(palette);
  const column = browseCategories(controller, kind, t);
  const items = filteredItems(controller, kind, state.selectedCategoryId);
  const selectedId = state.selectedItem?.id ?? '';

  const panelProps: BrowsePanelProps = {
    controller,
    selectedItem: state.selectedItem,
    filteredItems: items,
    miniPlayerItem: state.miniPlayerItem,
    miniPlayerActive: state.miniPlayerActive,
    openPlayer: (item) => void openPlayer(item),
    openGuide: (item) => openGuide(item),
  };

  const categoryRow = (index: number) => {
    const category = column[index];
    return (
      <CategoryRow
        category={category}
        index={index}
        selected={category.id === state.selectedCategoryId}
        autofocus={category.id === state.selectedCategoryId && !state.focusSelectedPoster}
        marked={settings.parental.isCategoryMarked(kind, category.id)}
        count={countInCategory(controller, kind, category.id)}
        onFocused={() => {
          if (!settings.parental.isCategoryLocked(kind, category.id)) selectCategory(category);
        }}
        onActivate={() => openCategoryWithPin(port, settings, category, kind, () => selectCategory(category))}
        onLongPress={
          kind === 'radio'
            ? undefined
            : () =>
                void toggleCategoryLock(port, settings, category.id, kind).catch((err: unknown) =>
                  logFatal('BrowseScreen.toggleCategoryLock', err, stackTraceOf(err)),
                )
        }
      />
    );
  };

  const itemRow = (index: number) => {
    const item = items[index];
    const playing = rowPlaying(kind, item, controller.currentItem, controller.status, state.miniPlayerItem);
    return (
      <ItemRow
        item={item}
        index={index}
        kind={kind}
        highlighted={item.id === selectedId}
        marked={settings.parental.isItemMarked(item.id)}
        playing={playing}
        accent={accent}
        onActivate={() => selectItem(item)}
        onLongPress={kind === 'live' ? () => lockItem(item) : undefined}
        onFocused={() => onItemFocused(item)}
      />
    );
  };

  const selectedCategoryIndex = Math.max(
    0,
    column.findIndex((c) => c.id === state.selectedCategoryId),
  );

  return (
    <ScreenBackground>
      <div
        data-testid="browse-screen"
        data-section={kind}
        style={{
          position: 'absolute',
          inset: '0',
          padding: '16px 24px 16px 8px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          color: COLOURS.text,
          ...rowFaceColours(accent, palette.name === 'emerald' ? '#059669' : argbCss(palette.accent)),
        }}
      >
        <AccountCard controller={controller} sectionTitle={t(sectionTitleKey(kind))} categoryName={state.selectedCategoryName} />
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
          <SideRail
            onHome={() => page.close()}
            onSearch={() => openSearch()}
            onStar={() => showToast(ctx, translate(ctx, 'favorites_toast'))}
            onLock={() => openParentalDialog(port, settings)}
            onSettings={() => openSettingsDialog(ctx, controller)}
            onLogs={() => openLogViewer(ctx)}
            onInfo={() => openAccountDialog(ctx, controller)}
            onPower={() => confirmExit(ctx, controller)}
            labels={[t('back'), t('search_hint'), t('favorites_toast'), t('parental'), t('settings'), t('logs'), t('account_info'), t('power')]}
          />
          <div data-testid="browse-categories" style={{ flex: '24 1 0', minWidth: 0, background: SURFACE }}>
            <LazyColumn rows={column} extent={CATEGORY_EXTENT} revealIndex={selectedCategoryIndex} resetKey="" renderRow={categoryRow} />
          </div>
          {catalog ? (
            <div data-testid="browse-posters" style={{ flex: '76 1 0', minWidth: 0 }}>
              <PosterGrid
                items={items}
                onSelect={(item) => openDetails(item)}
                onLongPress={lockItem}
                onFocus={(item) => update({ selectedItem: item })}
                emptyText={t(emptyTextKey(kind, state.selectedCategoryId))}
                selectedId={selectedId}
                focusSelected={state.focusSelectedPoster}
                progressOf={(item) => controller.history.progressOf(kind, item.id)}
                isLocked={(item) => settings.parental.isItemMarked(item.id)}
                badgeOf={
                  kind === 'series' && state.selectedCategoryId === CONTINUE_ID
                    ? (item) => seasonEpisodeBadge(controller.history.latestEpisodeOf(item.id))
                    : undefined
                }
                cacheExtent={POSTER_EXTENT}
              />
            </div>
          ) : (
            <>
              <div data-testid="browse-items" style={{ flex: '34 1 0', minWidth: 0, background: SURFACE }}>
                {items.length === 0 ? (
                  <div class="vt-browse-empty">{t(emptyTextKey(kind, state.selectedCategoryId))}</div>
                ) : (
                  <LazyColumn
                    rows={items}
                    extent={ITEM_EXTENT}
                    revealIndex={indexOfItem(items, state.selectedItem)}
                    resetKey={state.selectedCategoryId}
                    renderRow={itemRow}
                  />
                )}
              </div>
              <div data-testid="browse-panel" style={{ flex: '42 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                {kind === 'live' ? <LivePanel {...panelProps} /> : <RadioPanel {...panelProps} />}
              </div>
            </>
          )}
        </div>
      </div>
    </ScreenBackground>
  );
}

// ---- side rail ----

function RailButton(props: { icon: Icon; label: string; name: string; onActivate: () => unknown }) {
  return (
    <TvFocusable
      radius={999}
      zoom={false}
      border={false}
      label={props.label}
      data-rail={props.name}
      onActivate={props.onActivate}
      style={{ width: '32px', height: '32px', flex: 'none', marginBottom: '8px' }}
      builder={(focused) => (
        <div
          style={{
            width: '32px',
            height: '32px',
            boxSizing: 'border-box',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `rgba(255, 255, 255, ${focused ? 0.12 : 0.06})`,
            border: focused ? `1.5px solid ${AMBER}` : 'none',
          }}
        >
          <props.icon size={17} colour={focused ? AMBER : COLOURS.text} />
        </div>
      )}
    />
  );
}

function SideRail(props: {
  onHome: () => void;
  onSearch: () => unknown;
  onStar: () => void;
  onLock: () => unknown;
  onSettings: () => unknown;
  onLogs: () => unknown;
  onInfo: () => unknown;
  onPower: () => unknown;
  labels: readonly string[];
}) {
  const [home, search, star, lock, settings, logs, info, power] = props.labels;
  return (
    <div
      data-testid="browse-rail"
      style={{
        width: '42px',
        flex: 'none',
        boxSizing: 'border-box',
        padding: '8px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      <RailButton icon={HomeIcon} name="home" label={home} onActivate={props.onHome} />
      <RailButton icon={SearchIcon} name="search" label={search} onActivate={props.onSearch} />
      <RailButton icon={StarIcon} name="star" label={star} onActivate={props.onStar} />
      <RailButton icon={LockIcon} name="lock" label={lock} onActivate={props.onLock} />
      <div style={{ flex: '1 1 0', minHeight: '0' }} />
      <RailButton icon={GearIcon} name="settings" label={settings} onActivate={props.onSettings} />
      <RailButton icon={ReceiptIcon} name="logs" label={logs} onActivate={props.onLogs} />
      <RailButton icon={InfoIcon} name="info" label={info} onActivate={props.onInfo} />
      <RailButton icon={PowerIcon} name="power" label={power} onActivate={props.onPower} />
    </div>
  );
}

// ---- lists ----

/**
 * A vertical list of fixed-height rows that builds only the rows in view, `extent` pixels
 * around them and the rows beside the focused one. A row places itself: at `rowTop` of its
 * index, with its index in `data-row-index` (the `vt-lrow` class does the rest).
 */
function LazyColumn(props: {
  /** What the rows show, by id: the focus stays on its item when the list changes. */
  rows: readonly { readonly id: string }[];
  extent: number;
  /** The row brought into view when the list opens and whenever `resetKey` changes. */
  revealIndex: number;
  resetKey: string;
  renderRow: (index: number) => ComponentChildren;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const viewRef = useRef(view);
  const [focusedIndex, setFocusedIndex] = useState(-1);
  const latest = useRef(props);
  latest.current = props;
  useKeptFocus(scroller, props.rows, 'data-row-index', setFocusedIndex);

  const measure = (): void => {
    const el = scroller.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    const prev = viewRef.current;
    if (next.top !== prev.top || next.height !== prev.height) {
      viewRef.current = next;
      setView(next);
    }
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // Opening and a new list: the chosen row comes into view. The view is read from the page once;
  // after that the one it keeps is used, so that a new list does not lay the page out twice.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (viewRef.current.height === 0) measure();
    const { revealIndex, rows } = latest.current;
    const { top, height } = viewRef.current;
    const rowTop = revealIndex * ROW_HEIGHT;
    let next = top;
    if (rowTop < top || rowTop + ROW_HEIGHT > top + height) {
      next = Math.max(0, rowTop - Math.max(0, (height - ROW_HEIGHT) / 2));
    } else if (props.resetKey !== '' && revealIndex === 0) {
      next = 0;
    }
    next = Math.min(next, Math.max(0, rows.length * ROW_HEIGHT - height));
    if (next === top) return;
    el.scrollTop = next;
    viewRef.current = { top: next, height };
    setView(viewRef.current);
  }, [props.resetKey]);

  const onFocusIn = (ev: FocusEvent): void => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-row-index]');
    if (row) setFocusedIndex(Number(row.dataset.rowIndex));
    measure();
  };

  const { rows } = props;
  const count = rows.length;
  const extent = useSettledExtent(props.extent, rows, count * ROW_HEIGHT <= view.height + props.extent);
  const first = Math.max(0, Math.floor((view.top - extent) / ROW_HEIGHT));
  const end = Math.min(count, Math.ceil((view.top + view.height + extent) / ROW_HEIGHT));
  const indices: number[] = [];
  for (let i = first; i < end; i++) indices.push(i);
  for (const i of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) {
    if (i >= 0 && i < count && (i < first || i >= end)) indices.push(i);
  }

  return (
    <div
      ref={scroller}
      onFocusIn={onFocusIn}
      style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: `${count * ROW_HEIGHT}px` }}>
        {/* A row is kept by its place: a new list shows its items in the rows already built. */}
        {indices.map((i) => (
          <Fragment key={i}>{props.renderRow(i)}</Fragment>
        ))}
      </div>
    </div>
  );
}

/** Where a row of a `LazyColumn` lies. */
const rowTop = (index: number) => ({ top: `${index * ROW_HEIGHT}px` });

const CategoryRow = memoView(CategoryRowView);

function CategoryRowView(props: {
  category: Category;
  index: number;
  selected: boolean;
  autofocus: boolean;
  marked: boolean;
  count: number;
  onFocused: () => void;
  onActivate: () => unknown;
  onLongPress?: () => void;
}) {
  return (
    <TvFocusable
      radius={0}
      zoom={false}
      border={false}
      flat
      autofocus={props.autofocus}
      label={props.category.name}
      class="vt-lrow"
      style={rowTop(props.index)}
      data-row-index={String(props.index)}
      data-category={props.category.id}
      data-selected={props.selected ? 'true' : undefined}
      onFocused={props.onFocused}
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      builder={(focused) => (
        <div data-highlighted={focused || props.selected ? 'true' : undefined} class={faceClass('vt-brow vt-brow-cat', focused, props.selected)}>
          <div class="vt-brow-line">{props.category.name}</div>
          {props.marked && (
            <div data-lock-mark="" class="vt-brow-lock">
              <LockIcon size={14} colour={focused ? '#000' : AMBER} />
            </div>
          )}
          <div data-count="" class="vt-brow-count">
            {String(props.count)}
          </div>
        </div>
      )}
    />
  );
}

function RowLogoView(props: { item: MediaItem; kind: SectionKind }) {
  const FallbackIcon = props.kind === 'radio' ? RadioIcon : LiveTvIcon;
  const logo = channelLogo(props.kind, props.item, flagImageBase());
  if (logo.kind === 'icon') return <FallbackIcon size={18} colour={AMBER} />;
  const fallback = (
    <div class="vt-brow-icon">
      <FallbackIcon size={18} colour={AMBER} />
    </div>
  );
  return <ArtworkImage anew url={logo.url} role={ArtRole.logo} fit={logo.kind === 'logo' ? 'contain' : 'cover'} alignment="center" fallback={fallback} />;
}

const ItemRow = memoView(ItemRowView);

function ItemRowView(props: {
  item: MediaItem;
  index: number;
  kind: SectionKind;
  highlighted: boolean;
  marked: boolean;
  playing: boolean;
  accent: Argb;
  onActivate: () => unknown;
  onLongPress?: () => void;
  onFocused: () => void;
}) {
  const { item } = props;
  return (
    <TvFocusable
      radius={0}
      zoom={false}
      border={false}
      flat
      label={item.name}
      class="vt-lrow"
      style={rowTop(props.index)}
      data-row-index={String(props.index)}
      data-item={item.id}
      data-playing={props.playing ? 'true' : undefined}
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      onFocused={props.onFocused}
      builder={(focused) => (
        <div data-highlighted={focused || props.highlighted ? 'true' : undefined} class={faceClass('vt-brow vt-brow-item', focused, props.highlighted)}>
          <div class="vt-brow-logo">
            <RowLogoView item={item} kind={props.kind} />
          </div>
          <div class="vt-brow-line">{item.name}</div>
          {props.marked && (
            <div data-lock-mark="" class="vt-brow-mark">
              <LockIcon size={16} colour={focused ? '#000' : AMBER} />
            </div>
          )}
          {props.playing && (
            <div data-equalizer="" class="vt-brow-mark vt-brow-eq">
              <EqualizerBars active colour={focused ? BLACK : props.accent} height={22} bars={5} />
            </div>
          )}
          <div data-tag="" class="vt-brow-tag">
            {rowTag(props.kind, item, props.index)}
          </div>
        </div>
      )}
    />
  );
}
