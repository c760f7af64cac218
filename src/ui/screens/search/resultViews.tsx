// The scrolled results: live rows and, in the `all` view, section headers and rows of cards,
// built only near the visible part.
import type { ComponentChildren, RefObject } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour } from '../../../core/appearance';
import { ArtRole } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';
import { LiveTvIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl } from '../../kit/views/artwork';
import { LockIcon } from '../../kit/views/icons';
import { MediaCard } from '../../kit/views/mediaCard';
import { usePalette } from '../../kit/shell/scopes';
import { useScrolledView, useSettledExtent, type ScrolledView } from '../../kit/focus/scrolledView';
import { COLOURS, useTranslate, withAlpha } from '../../kit/shell/text';
import { FOCUS_AMBER, FOCUS_ANIM_MS, TvFocusable } from '../../kit/focus/TvFocusable';
import { EASE_OUT } from '../../kit/shell/animate';
import { ensureKitStyle } from '../../kit/shell/kitStyle';
import {
  blocksToBuild,
  CARD_GAP,
  CARD_SIDE_INSET,
  cardWidthFor,
  LIVE_ROW_HEIGHT,
  liveListLayout,
  sectionsLayout,
  type ResultBlock,
  type ResultsLayout,
} from './resultsLayout';
import { RESULTS_REST_MS, sectionHeader, type ResultSection } from './searchRules';

/** What a result needs from the panel. */
export interface ResultActions {
  /** Opening a result answers when the page it pushed has closed. */
  openDetails(item: MediaItem): Promise<void>;
  openPlayer(item: MediaItem): Promise<void>;
  toggleLock(item: MediaItem): void;
  /**
   * This and isLocked are called while rendering, for the items being built, so a changed value
   * appears only when the list renders again.
   */
  progressOf(item: MediaItem): number;
  isLocked(item: MediaItem): boolean;
}

// The live rows: their fixed looks, and the focused row's face in the fill the list sets on its
// own element.
ensureKitStyle(
  'search-live-rows',
  `.vt-srow { position: absolute; left: 12px; right: 12px; height: ${LIVE_ROW_HEIGHT}px; box-sizing: border-box; padding: 0 12px;
  border-radius: 10px; background: ${withAlpha(COLOURS.panel, 0.72)}; display: flex; align-items: center; }
.vt-srow.vt-srow-lit { background: var(--vt-srow-lit); }
.vt-srow::after { content: ''; position: absolute; inset: 0; border-radius: 10px; border: 2px solid ${FOCUS_AMBER}; pointer-events: none;
  opacity: 0; transition: opacity ${FOCUS_ANIM_MS}ms ${EASE_OUT}; }
.vt-srow.vt-srow-lit::after { opacity: 1; }
.vt-srow-logo { width: 40px; height: 40px; flex: 0 0 auto; border-radius: 6px; overflow: hidden; margin-inline-end: 12px; }
.vt-srow-icon { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; }
.vt-live-name { flex: 1 1 auto; min-width: 0; font-size: 15px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  color: #FFFFFF; }
.vt-live-lock { flex: 0 0 auto; margin-inline: 8px; }
.vt-live-lock + .vt-srow-number { margin-inline-start: 0; }
.vt-srow-number { flex: 0 0 auto; margin-inline-start: 8px; font-size: 13px; font-weight: 800; color: ${COLOURS.deepAmber}; }
.vt-srow-lit > .vt-live-name { color: #000000; }
.vt-srow-lit > .vt-srow-number { color: rgba(0, 0, 0, 0.54); }`,
);

/** The fill of the focused live row, set on the list that holds the rows. */
function useLiveRowFill(): Record<string, string> {
  return { '--vt-srow-lit': argbCss(focusFillColour(usePalette())) };
}

/** A live result: the focusable element is the row itself, placed at `top` and drawn by the style sheet. */
export function LiveResultRow(props: { item: MediaItem; top: number; locked: boolean; onActivate: () => unknown; onLongPress: () => void; onFocused: () => void }) {
  const { item } = props;
  return (
    <TvFocusable
      radius={10}
      zoom={false}
      border={false}
      flat
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      onFocused={props.onFocused}
      label={item.name}
      data-live-id={item.id}
      class="vt-srow"
      style={{ top: `${props.top}px` }}
      faceOf={(focused) => ({ class: focused ? 'vt-srow-lit' : '' })}
      builder={(focused) => {
        const iconBox = (
          <div class="vt-srow-icon">
            <LiveTvIcon size={22} colour={focused ? '#000000' : COLOURS.amber} />
          </div>
        );
        return [
          <div class="vt-srow-logo">
            {isHttpUrl(item.logoUrl) ? (
              <ArtworkImage url={item.logoUrl} role={ArtRole.logo} fit="cover" alignment="center" width={40} height={40} fallback={iconBox} />
            ) : (
              iconBox
            )}
          </div>,
          <div class="vt-live-name">
            <bdi>{item.name}</bdi>
          </div>,
          props.locked && (
            <div class="vt-live-lock">
              <LockIcon size={16} colour={focused ? '#000000' : COLOURS.amber} />
            </div>
          ),
          item.number !== '' && <div class="vt-srow-number">{item.number}</div>,
        ];
      }}
    />
  );
}

/** The size of the results' area as last laid out, at the top; null before it is. */
export type ResultsArea = RefObject<ScrolledView | null>;

/**
 * A vertically scrolling view of laid-out blocks, built around the visible part: new results at
 * the area's size in their own render, the blocks beyond the visible part once they have rested.
 */
function BlockList(props: {
  /** What the blocks show: new results when it changes. */
  list: unknown;
  layout: (width: number) => ResultsLayout;
  renderBlock: (block: ResultBlock, width: number, focused: (key: string) => void) => ComponentChildren;
  cacheExtent: number;
  area: ResultsArea;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Re-rendered for a new size, or once the scroll has moved by a fifth of the extent.
  const view = useScrolledView(
    scroller,
    (prev, next) => prev.width !== next.width || prev.height !== next.height || Math.abs(prev.top - next.top) >= props.cacheExtent / 5,
    [],
    props.area.current,
  );
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const rowFill = useLiveRowFill();

  const layout = props.layout(view.width);
  const extent = useSettledExtent(props.cacheExtent, props.list, layout.height <= view.height + props.cacheExtent, RESULTS_REST_MS);
  const built = view.width > 0 ? blocksToBuild(layout, view.top, view.height, extent, focusedKey) : [];
  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: '0', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: `${layout.height}px`, ...rowFill }}>
        {built.map((i) => {
          const block = layout.blocks[i];
          return props.renderBlock(block, view.width, setFocusedKey);
        })}
      </div>
    </div>
  );
}

function liveRowBlock(block: ResultBlock & { kind: 'live' }, item: MediaItem, actions: ResultActions, focused: (key: string) => void) {
  return (
    <LiveResultRow
      key={`${block.key}:${item.id}`}
      item={item}
      top={block.top}
      locked={actions.isLocked(item)}
      onActivate={() => actions.openPlayer(item)}
      onLongPress={() => actions.toggleLock(item)}
      onFocused={() => focused(block.key)}
    />
  );
}

/** The live tab: the live results as rows. */
export function LiveResultList(props: { items: readonly MediaItem[]; actions: ResultActions; cacheExtent: number; area: ResultsArea }) {
  const { items, actions } = props;
  return (
    <BlockList
      testId="search-live-list"
      list={items}
      area={props.area}
      cacheExtent={props.cacheExtent}
      layout={() => liveListLayout(items.length)}
      renderBlock={(block, _width, focused) => (block.kind === 'live' ? liveRowBlock(block, items[block.index], actions, focused) : null)}
    />
  );
}

/** The `all` tab: a header per kind that has results, then its rows or cards. */
export function SectionedResults(props: { sections: readonly ResultSection[]; actions: ResultActions; cacheExtent: number; area: ResultsArea }) {
  const t = useTranslate();
  const { sections, actions } = props;
  const itemsOf = (kind: ResultSection['kind']): readonly MediaItem[] => sections.find((s) => s.kind === kind)?.items ?? [];
  return (
    <BlockList
      testId="search-all"
      list={sections}
      area={props.area}
      cacheExtent={props.cacheExtent}
      layout={(width) => sectionsLayout(sections, width)}
      renderBlock={(block, width, focused) => {
        if (block.kind === 'live') return liveRowBlock(block, itemsOf('live')[block.index], actions, focused);
        if (block.kind === 'header') {
          const section = sections.find((s) => s.kind === block.section)!;
          return (
            <div
              key={block.key}
              class="vt-search-section"
              data-section={block.section}
              style={{
                position: 'absolute',
                left: '16px',
                right: '16px',
                top: `${block.top}px`,
                height: `${block.height}px`,
                boxSizing: 'border-box',
                padding: '8px 0',
                fontSize: '16px',
                lineHeight: '20px',
                fontWeight: 800,
                color: COLOURS.amber,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
              }}
            >
              {sectionHeader(t(section.labelKey), section.items.length)}
            </div>
          );
        }
        const items = itemsOf(block.section);
        const w = cardWidthFor(width);
        const cards = [];
        for (let i = block.first; i < block.end; i++) {
          const item = items[i];
          const column = i - block.first;
          cards.push(
            <div
              key={`${i}:${item.id}`}
              style={{ position: 'absolute', top: '0', left: `${CARD_SIDE_INSET + column * (w + CARD_GAP)}px`, width: `${w}px`, height: `${block.height}px` }}
            >
              <MediaCard
                item={item}
                onActivate={() => actions.openDetails(item)}
                onLongPress={() => actions.toggleLock(item)}
                onFocused={() => focused(block.key)}
                progress={actions.progressOf(item)}
                locked={actions.isLocked(item)}
                badge=""
              />
            </div>,
          );
        }
        return (
          <div key={block.key} data-section={block.section} style={{ position: 'absolute', left: '0', right: '0', top: `${block.top}px`, height: `${block.height}px` }}>
            {cards}
          </div>
        );
      }}
    />
  );
}
