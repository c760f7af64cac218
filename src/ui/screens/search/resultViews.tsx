// The scrolled results: live rows and, in the `all` view, section headers and rows of cards,
// built only near the visible part.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour } from '../../../core/appearance';
import { ArtRole } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';
import { LiveTvIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl } from '../../kit/views/artwork';
import { LockIcon } from '../../kit/views/icons';
import { MediaCard } from '../../kit/views/mediaCard';
import { usePalette } from '../../kit/shell/scopes';
import { useScrolledView } from '../../kit/focus/scrolledView';
import { COLOURS, useTranslate, withAlpha } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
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
import { sectionHeader, type ResultSection } from './searchRules';

/** What a result needs from the panel. */
export interface ResultActions {
  /** Opening a result answers when the page it pushed has closed. */
  openDetails(item: MediaItem): Promise<void>;
  openPlayer(item: MediaItem): Promise<void>;
  toggleLock(item: MediaItem): void;
  progressOf(item: MediaItem): number;
  isLocked(item: MediaItem): boolean;
}

export function LiveResultRow(props: { item: MediaItem; locked: boolean; onActivate: () => unknown; onLongPress: () => void; onFocused: () => void }) {
  const { item } = props;
  const palette = usePalette();
  const fill = argbCss(focusFillColour(palette));
  return (
    <TvFocusable
      radius={10}
      zoom={false}
      border
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      onFocused={props.onFocused}
      label={item.name}
      data-live-id={item.id}
      style={{ height: `${LIVE_ROW_HEIGHT}px` }}
      builder={(focused) => {
        const icon = <LiveTvIcon size={22} colour={focused ? '#000000' : COLOURS.amber} />;
        const iconBox = <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</div>;
        return (
          <div
            class="vt-live-result"
            style={{
              height: `${LIVE_ROW_HEIGHT}px`,
              boxSizing: 'border-box',
              padding: '0 12px',
              borderRadius: '10px',
              background: focused ? fill : withAlpha(COLOURS.panel, 0.72),
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <div style={{ width: '40px', height: '40px', flex: '0 0 auto', borderRadius: '6px', overflow: 'hidden' }}>
              {isHttpUrl(item.logoUrl) ? (
                <ArtworkImage url={item.logoUrl} role={ArtRole.logo} fit="cover" alignment="center" width={40} height={40} fallback={iconBox} />
              ) : (
                iconBox
              )}
            </div>
            <div style={{ width: '12px', flex: '0 0 auto' }} />
            <div
              class="vt-live-name"
              style={{
                flex: '1 1 auto',
                minWidth: '0',
                fontSize: '15px',
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: focused ? '#000000' : '#FFFFFF',
              }}
            >
              <bdi>{item.name}</bdi>
            </div>
            {props.locked && (
              <>
                <div class="vt-live-lock" style={{ flex: '0 0 auto', marginInlineStart: '8px' }}>
                  <LockIcon size={16} colour={focused ? '#000000' : COLOURS.amber} />
                </div>
                <div style={{ width: '8px', flex: '0 0 auto' }} />
              </>
            )}
            {item.number !== '' && (
              <div style={{ flex: '0 0 auto', marginInlineStart: props.locked ? '0' : '8px', fontSize: '13px', fontWeight: 800, color: focused ? 'rgba(0, 0, 0, 0.54)' : COLOURS.deepAmber }}>
                {item.number}
              </div>
            )}
          </div>
        );
      }}
    />
  );
}

/** A vertically scrolling view of laid-out blocks, built around the visible part. */
function BlockList(props: {
  layout: (width: number) => ResultsLayout;
  renderBlock: (block: ResultBlock, width: number, focused: (key: string) => void) => ComponentChildren;
  cacheExtent: number;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Re-rendered for a new size, or once the scroll has moved by a fifth of the extent.
  const view = useScrolledView(
    scroller,
    (prev, next) => prev.width !== next.width || prev.height !== next.height || Math.abs(prev.top - next.top) >= props.cacheExtent / 5,
    [],
  );
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const layout = props.layout(view.width);
  const built = view.width > 0 ? blocksToBuild(layout, view.top, view.height, props.cacheExtent, focusedKey) : [];
  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: '0', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: `${layout.height}px` }}>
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
    <div key={`${block.key}:${item.id}`} style={{ position: 'absolute', left: '12px', right: '12px', top: `${block.top}px`, height: `${block.height}px` }}>
      <LiveResultRow
        item={item}
        locked={actions.isLocked(item)}
        onActivate={() => actions.openPlayer(item)}
        onLongPress={() => actions.toggleLock(item)}
        onFocused={() => focused(block.key)}
      />
    </div>
  );
}

/** The live tab: the live results as rows. */
export function LiveResultList(props: { items: readonly MediaItem[]; actions: ResultActions; cacheExtent: number }) {
  const { items, actions } = props;
  return (
    <BlockList
      testId="search-live-list"
      cacheExtent={props.cacheExtent}
      layout={() => liveListLayout(items.length)}
      renderBlock={(block, _width, focused) => (block.kind === 'live' ? liveRowBlock(block, items[block.index], actions, focused) : null)}
    />
  );
}

/** The `all` tab: a header per kind that has results, then its rows or cards. */
export function SectionedResults(props: { sections: readonly ResultSection[]; actions: ResultActions; cacheExtent: number }) {
  const t = useTranslate();
  const { sections, actions } = props;
  const itemsOf = (kind: ResultSection['kind']): readonly MediaItem[] => sections.find((s) => s.kind === kind)?.items ?? [];
  return (
    <BlockList
      testId="search-all"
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
