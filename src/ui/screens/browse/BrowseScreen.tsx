// The browse screen of one section: categories beside the items of the selected one.
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour, type Argb } from '../../../core/appearance';
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { openCategoryWithPin, openParentalDialog, toggleCategoryLock, type PinEntryPort } from '../../../core/parental';
import type { Category, MediaItem } from '../../../sources/catalogue';
import { AccountCard, openAccountDialog } from '../../kit/dialogs/accountDialog';
import { confirmExit } from '../../kit/dialogs/exitDialog';
import { openLogViewer } from '../../kit/dialogs/logViewer';
import { openSettingsDialog } from '../../kit/dialogs/settingsDialog';
import { ScreenBackground } from '../../kit/views/frames';
import { pinEntryPort } from '../../kit/dialogs/parental';
import { useOnceAtATime } from '../../kit/focus/onceAtATime';
import { PosterGrid, type PosterGridProps } from '../../kit/views/posterGrid';
import { usePalette } from '../../kit/shell/scopes';
import { pushPage, showToast, useFocusManager, useShortcuts, useViewContext } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { COLOURS, translate, useTranslate } from '../../kit/shell/text';
import { useNotifier } from '../../kit/shell/useNotifier';
import type { SectionKind } from '../home/layouts';
import {
  ALL_FALLBACK_LABEL,
  ALL_ID,
  browseCategories,
  chooseInitialCategory,
  countInCategory,
  emptyTextKey,
  filteredItems,
  indexOfItem,
  isCatalogSection,
  refreshedCategoryLabel,
  rowPlaying,
  seasonEpisodeBadge,
  sectionTitleKey,
  CONTINUE_ID,
  type CategoryChoice,
  type LabelOf,
} from './browseRules';
import { LivePanel, RadioPanel, type BrowsePanelProps } from './panels';
import { browseActions, type BrowseScreenState } from './browseActions';
import { CategoryRow, ItemRow, rowFaceColours } from './browseRows';
import { columnCrossing } from './columnCrossing';
import { LazyColumn, LIST_REST_MS } from './lazyColumn';
import { SideRail } from './sideRail';
import { memoView } from '../../kit/views/memoView';

const SURFACE = '#121826';
/** Rows built beyond the visible part of the item list, in pixels. */
const ITEM_EXTENT = 480;
const CATEGORY_EXTENT = 240;
const POSTER_EXTENT = 400;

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

/**
 * Pushes the browse screen of a section; resolves when it has closed. With `shownAfter` the page
 * is built at once and shown when that resolves true (see `pushPage`).
 */
export async function pushBrowseScreen(ctx: ViewContext, controller: AppController, kind: SectionKind, shownAfter?: Promise<boolean>): Promise<unknown> {
  const value = await pushPage(ctx, (page) => <BrowseScreen controller={controller} kind={kind} page={page} />, { shownAfter });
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

// The header and the rail show nothing of what a key changes (the category name aside): a key
// that moves through rows or categories does not draw them again.
const Header = memoView(function BrowseHeader(props: { controller: AppController; sectionTitle: string; categoryName: string }) {
  useNotifier(props.controller);
  return <AccountCard controller={props.controller} sectionTitle={props.sectionTitle} categoryName={props.categoryName} />;
});
const Rail = memoView(SideRail);

/**
 * The category column. It draws again when the column or the chosen category changes, or the
 * controller notifies (counts and lock marks), not on the keys that move through the items.
 */
const CategoryColumn = memoView(function CategoryColumn(props: {
  controller: AppController;
  kind: SectionKind;
  column: readonly Category[];
  port: PinEntryPort;
  selectedId: string;
  focusSelectedPoster: boolean;
  onSelect: (category: Category) => void;
}) {
  const { controller, kind, column, port, selectedId } = props;
  useNotifier(controller);
  const settings = controller.settings;
  const row = (index: number) => {
    const category = column[index];
    return (
      <CategoryRow
        category={category}
        index={index}
        selected={category.id === selectedId}
        autofocus={category.id === selectedId && !props.focusSelectedPoster}
        marked={settings.parental.isCategoryMarked(kind, category.id)}
        count={countInCategory(controller, kind, category.id)}
        onFocused={() => {
          if (!settings.parental.isCategoryLocked(kind, category.id)) props.onSelect(category);
        }}
        onActivate={() => openCategoryWithPin(port, settings, category, kind, () => props.onSelect(category))}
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
  const selectedIndex = Math.max(
    0,
    column.findIndex((c) => c.id === selectedId),
  );
  return <LazyColumn rows={column} extent={CATEGORY_EXTENT} revealIndex={selectedIndex} resetKey="" renderRow={row} />;
});

/** The item list of the live and radio sections, or its empty text. */
const ItemList = memoView(function ItemList(props: {
  controller: AppController;
  kind: SectionKind;
  items: readonly MediaItem[];
  selectedCategoryId: string;
  selectedItem: MediaItem | null;
  miniPlayerItem: MediaItem | null;
  accent: Argb;
  onActivate: (item: MediaItem) => unknown;
  onLongPress?: (item: MediaItem) => void;
  onFocused: (item: MediaItem) => void;
  focusRequest?: { readonly id: string };
}) {
  const { controller, kind, items, selectedItem } = props;
  useNotifier(controller);
  const t = useTranslate();
  if (items.length === 0) return <div class="vt-browse-empty">{t(emptyTextKey(kind, props.selectedCategoryId))}</div>;
  const settings = controller.settings;
  const selectedId = selectedItem?.id ?? '';
  const row = (index: number) => {
    const item = items[index];
    return (
      <ItemRow
        item={item}
        index={index}
        kind={kind}
        highlighted={item.id === selectedId}
        marked={settings.parental.isItemMarked(item.id)}
        playing={rowPlaying(kind, item, controller.currentItem, controller.status, props.miniPlayerItem)}
        accent={props.accent}
        onActivate={() => props.onActivate(item)}
        onLongPress={props.onLongPress && (() => props.onLongPress?.(item))}
        onFocused={() => props.onFocused(item)}
      />
    );
  };
  return (
    <LazyColumn
      rows={items}
      extent={ITEM_EXTENT}
      revealIndex={indexOfItem(items, selectedItem)}
      resetKey={props.selectedCategoryId}
      focusRequest={props.focusRequest}
      renderRow={row}
    />
  );
});

/** The poster grid; it follows the controller's notifications (progress, lock marks) too. */
const Posters = memoView(function Posters(props: PosterGridProps & { controller: AppController }) {
  useNotifier(props.controller);
  return <PosterGrid {...props} />;
});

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
  // The player, radio, details, search and guide open one at a time.
  const opening = useOnceAtATime();

  const { warmVisibleEpg, selectCategory, leaveLockedCategory, onItemFocused, openPlayer, selectItem, openDetails, openSearch, openGuide, lockItem } = browseActions({ controller, kind, ctx, port, latest, update, opening });

  // ---- lifecycle ----

  useEffect(() => {
    // After the first frame in which the page is shown (it may have been built before): in a
    // task of its own once that frame is drawn, not in the frame after it.
    let frame = 0;
    let task: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void page.shown.then(() => {
      if (!live) return;
      frame = requestAnimationFrame(() => {
        task = setTimeout(afterFirstFrame, 0);
      });
    });
    const afterFirstFrame = (): void => {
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
    };
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(task);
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

  const rootRef = useRef<HTMLDivElement>(null);
  const focus = useFocusManager();
  useShortcuts(
    columnCrossing(focus, rootRef, () => ({ categoryId: latest.current.selectedCategoryId, itemId: latest.current.selectedItem?.id ?? '' })),
  );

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

  const railLabels = useMemo(
    () => [t('back'), t('search_hint'), t('favorites_toast'), t('parental'), t('settings'), t('logs'), t('account_info'), t('power')],
    [t],
  );

  return (
    <ScreenBackground>
      <div
        ref={rootRef}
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
        <Header controller={controller} sectionTitle={t(sectionTitleKey(kind))} categoryName={state.selectedCategoryName} />
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
          <Rail
            onHome={() => page.close()}
            onSearch={() => openSearch()}
            onStar={() => showToast(ctx, translate(ctx, 'favorites_toast'))}
            onLock={() => openParentalDialog(port, settings)}
            onSettings={() => openSettingsDialog(ctx, controller)}
            onLogs={() => openLogViewer(ctx)}
            onInfo={() => openAccountDialog(ctx, controller)}
            onPower={() => confirmExit(ctx, controller)}
            labels={railLabels}
          />
          <div data-testid="browse-categories" style={{ flex: '24 1 0', minWidth: 0, background: SURFACE }}>
            <CategoryColumn controller={controller} kind={kind} column={column} port={port} selectedId={state.selectedCategoryId} focusSelectedPoster={state.focusSelectedPoster} onSelect={selectCategory} />
          </div>
          {catalog ? (
            <div data-testid="browse-posters" style={{ flex: '76 1 0', minWidth: 0 }}>
              <Posters
                controller={controller}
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
                restMs={LIST_REST_MS}
              />
            </div>
          ) : (
            <>
              <div data-testid="browse-items" style={{ flex: '34 1 0', minWidth: 0, background: SURFACE }}>
                <ItemList
                  controller={controller}
                  kind={kind}
                  items={items}
                  selectedCategoryId={state.selectedCategoryId}
                  selectedItem={state.selectedItem}
                  miniPlayerItem={state.miniPlayerItem}
                  accent={accent}
                  onActivate={selectItem}
                  onLongPress={kind === 'live' ? lockItem : undefined}
                  onFocused={onItemFocused}
                  focusRequest={state.focusRow}
                />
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
