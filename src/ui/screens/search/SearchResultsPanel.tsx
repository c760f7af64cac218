// The results panel: scope tabs with counts, the summary line and the results of the last search.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { focusFillColour } from '../../../core/appearance';
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import type { SearchScope } from '../../../base/enums';
import { confirmParentalAccess, toggleItemLock } from '../../../core/parental';
import type { MediaItem } from '../../../sources/catalogue';
import { pageSearchEngine } from '../../../sources/searchWorkerClient';
import { choiceFace } from '../../kit/views/choiceFace';
import { useOnceAtATime } from '../../kit/focus/onceAtATime';
import { pinEntryPort } from '../../kit/dialogs/parental';
import { PosterGrid } from '../../kit/views/posterGrid';
import { usePalette } from '../../kit/shell/scopes';
import type { ViewContext } from '../../kit/shell/appShell';
import { COLOURS, useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { pushDetailsScreen } from '../details/DetailsScreen';
import { pushPlayerScreen } from '../player/PlayerScreen';
import { LiveResultList, SectionedResults, type ResultActions, type ResultsArea } from './resultViews';
import { openDetails, openPlayer, type SearchOpenPort } from './searchFlows';
import { SearchPanelModel } from './searchPanelModel';
import { resultsBody, searchTabs, summaryLine, tabText } from './searchRules';

/** What the search bar reaches of the panel. */
export interface SearchPanelHandle {
  scheduleSearch(text: string): void;
  clearQuery(): void;
}

/**
 * Selection comes from the parent and focus from the element itself, so a tab can be focused
 * without being the selected one; `onSelect` runs only on activation.
 */
function ScopeTab(props: { label: string; count: number; selected: boolean; scope: SearchScope; onSelect: () => void }) {
  const palette = usePalette();
  const accent = focusFillColour(palette);
  return (
    <TvFocusable
      radius={999}
      zoom={false}
      border={false}
      onActivate={props.onSelect}
      label={props.label}
      data-scope={props.scope.name}
      data-selected={props.selected ? 'true' : undefined}
      style={{ flex: '0 0 auto', marginInlineEnd: '8px' }}
      builder={(focused) => {
        // The border is 1.6px wide in both states and turns transparent without focus, so moving
        // along the tabs does not change their size.
        const face = choiceFace(accent, focused, props.selected, { background: 'rgba(255, 255, 255, 0.1)', color: '#FFFFFF' });
        return (
          <div
            style={{
              padding: '8px 14px',
              borderRadius: '999px',
              fontSize: '13px',
              lineHeight: '16px',
              fontWeight: 800,
              whiteSpace: 'pre',
              background: face.background,
              border: `1.6px solid ${focused ? COLOURS.amber : 'transparent'}`,
              color: face.color,
            }}
          >
            {tabText(props.label, props.count)}
          </div>
        );
      }}
    />
  );
}

const MESSAGE_STYLE = {
  flex: '1 1 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  fontSize: '18px',
  fontWeight: 700,
  color: COLOURS.muted,
} as const;

/**
 * Draws what the model holds: the search bar calls the model through `handle`, the model asks for
 * a render when it has something new, and the render derives tabs, summary and body from `query`,
 * `results` and `scope`. The objects made with empty dependency lists keep the controller and
 * context of the first render, so a caller must pass the same two for the panel's whole life.
 */
export function SearchResultsPanel(props: {
  controller: AppController;
  /** The screen's context: `mounted` while the screen is open. */
  ctx: ViewContext;
  handle: { current: SearchPanelHandle | null };
  cacheExtent: number;
}) {
  const { controller, ctx, cacheExtent } = props;
  // Lock marks and watched progress follow the controller.
  useNotifier(controller);
  const t = useTranslate();
  // The model keeps its state outside Preact, so a counter forces the render: 0, 1, 2 and so on is
  // a new value each time, while an unchanged state would be skipped.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Reads `ctx.mounted` at each call; a value taken once would stay true after the screen has
  // closed.
  const shown = (): boolean => ctx.mounted;
  // One model for as long as the panel is mounted: a new one per render would lose the query, the
  // results and the index.
  const model = useMemo(
    () => new SearchPanelModel(pageSearchEngine(), shown, () => rebuild(undefined), (err) => logFatal('SearchResultsPanel.search', err, stackTraceOf(err))),
    [],
  );
  // Set during the render rather than in an effect, so the handle is ready as soon as the panel
  // has first rendered.
  props.handle.current = model;

  // The index is built after the first frame, from the catalogue as it is now.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Unmounting cancels the frame; this check covers a screen that has closed while the panel
      // is still in place.
      if (!shown()) return;
      void model.buildIndex({
        live: controller.liveChannels,
        films: controller.movies,
        series: controller.series,
        liveCategories: controller.liveCategories,
        filmCategories: controller.movieCategories,
        seriesCategories: controller.seriesCategories,
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      model.dispose();
      // Clears only its own entry: if another panel has already put its model here, that one
      // stays.
      if (props.handle.current === model) props.handle.current = null;
    };
  }, []);

  const settings = controller.settings;
  const port = useMemo(() => pinEntryPort(ctx, settings), []);
  // Built once, yet its functions read live state: `surface` asks the controller at each call, so
  // a switch made in the meantime is seen.
  const openPort = useMemo<SearchOpenPort>(
    () => ({
      shown,
      confirmAccess: (item) => confirmParentalAccess(port, settings, item),
      surface: () => controller.surface,
      switchSurface: (surface) => controller.switchSurface(surface),
      pushDetails: (item) => pushDetailsScreen(ctx, controller, item),
      // The item is opened inside the callback handed to the player screen, not here. Its channel
      // list is the controller's full list of live channels, not the search results.
      pushPlayer: (item) => pushPlayerScreen(ctx, controller, () => controller.openItem(item, { channelList: controller.liveChannels })),
    }),
    [],
  );
  // A result opens one page at a time.
  const opening = useOnceAtATime();
  // Both openings share the one `opening` guard, so two quick presses can't stack a details page
  // and a player. The catch sits inside the guarded call: a failure is logged, and the guard is
  // given a promise that settles normally.
  const actions: ResultActions = {
    openDetails: (item: MediaItem) =>
      opening.run(() => openDetails(openPort, item).catch((err: unknown) => logFatal('SearchResultsPanel.openDetails', err, stackTraceOf(err)))),
    openPlayer: (item: MediaItem) =>
      opening.run(() => openPlayer(openPort, item).catch((err: unknown) => logFatal('SearchResultsPanel.openPlayer', err, stackTraceOf(err)))),
    // Not under the guard, so it neither waits for an opening nor blocks one. The promise is
    // dropped, so a failure has to be caught here or it would go unhandled.
    toggleLock: (item: MediaItem) => void toggleItemLock(port, settings, item).catch((err: unknown) => logFatal('SearchResultsPanel.toggleItemLock', err, stackTraceOf(err))),
    progressOf: (item: MediaItem) => controller.history.progressOf(item.kind, item.id),
    isLocked: (item: MediaItem) => settings.parental.isItemMarked(item.id),
  };

  // The results' area keeps its size as laid out: new results are built at it in their own render.
  const areaEl = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement. As a ref it causes no render when written; the lists read it
  // when they next render.
  const area: ResultsArea = useRef(null);
  useLayoutEffect(() => {
    const el = areaEl.current;
    if (!el || typeof ResizeObserver !== 'function') return undefined;
    // `top` is 0 because this element does not scroll itself; the lists put their own scroller
    // inside it.
    const observer = new ResizeObserver(() => (area.current = { top: 0, width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { query, results, scope } = model;
  const summary = summaryLine(query, results);
  // The same results keep their body, so that the list knows them for the same.
  const body = useMemo(() => resultsBody(query, results, scope), [query, results, scope]);

  let content;
  switch (body.kind) {
    case 'message':
      content = (
        <div data-testid="search-message" style={MESSAGE_STYLE}>
          {t(body.key)}
        </div>
      );
      break;
    case 'grid':
      // Keyed by scope, so going from one grid tab to another mounts a fresh grid instead of
      // reusing the old one with its state.
      content = (
        <div data-testid="search-grid" style={{ flex: '1 1 auto', minHeight: '0', position: 'relative' }}>
          <PosterGrid
            key={scope.name}
            items={body.items}
            onSelect={actions.openDetails}
            onLongPress={actions.toggleLock}
            emptyText={t('search_none')}
            selectedId=""
            focusSelected={false}
            progressOf={actions.progressOf}
            isLocked={actions.isLocked}
            cacheExtent={cacheExtent}
          />
        </div>
      );
      break;
    case 'live':
      content = <LiveResultList items={body.items} actions={actions} cacheExtent={cacheExtent} area={area} />;
      break;
    default:
      content = <SectionedResults sections={body.sections} actions={actions} cacheExtent={cacheExtent} area={area} />;
  }

  return (
    <div class="vt-search-panel" style={{ flex: '1 1 auto', minHeight: '0', display: 'flex', flexDirection: 'column', contain: 'strict' }}>
      <div
        class="vt-search-tabs"
        role="tablist"
        style={{ flex: '0 0 auto', height: '44px', boxSizing: 'border-box', padding: '0 12px', display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
      >
        {searchTabs(results).map((tab) => (
          <ScopeTab
            key={tab.scope.name}
            scope={tab.scope}
            label={t(tab.labelKey)}
            count={tab.count}
            selected={tab.scope === scope}
            onSelect={() => model.setScope(tab.scope)}
          />
        ))}
      </div>
      <div data-testid="search-summary" data-query={query} style={{ flex: '0 0 auto', padding: '8px 16px 4px', fontSize: '13px', fontWeight: 700, color: COLOURS.deepAmber }}>
        {t(summary.key, summary.params)}
      </div>
      <div ref={areaEl} class="vt-search-area" style={{ flex: '1 1 auto', minHeight: '0', display: 'flex', flexDirection: 'column' }}>
        {content}
      </div>
    </div>
  );
}
