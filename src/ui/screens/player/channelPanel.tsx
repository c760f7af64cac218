// The full player's channel panel: the live channels or stations of the list, built as far as they
// are in view, with the cursor's row and the playing one marked, and the playing one's guide below.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { AppController } from '../../../core/controller/appController';
import type { MediaItem } from '../../../core/controller/servicePort';
import { whenIdle } from '../../../platform/frames';
import { ArtRole } from '../../../base/enums';
import { LiveTvIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl } from '../../kit/views/artwork';
import { CHOSEN_TINT } from '../../kit/views/choiceFace';
import { memoView } from '../../kit/views/memoView';
import { ensureKitStyle } from '../../kit/shell/kitStyle';
import { useScrolledView, useSettledExtent } from '../../kit/focus/scrolledView';
import { COLOURS, useColours, useTranslate, withAlpha } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import type { PlayerModel } from './playerModel';
import { channelNumberLabel, PANEL_EXTENT_PX, PANEL_ROW_PX, panelCategoryLine, panelGuideText, panelRowRange } from './playerRules';

/**
 * At an alpha of 0.94 the picture behind still shows through the panel by 6 percent.
 */
const PANEL_FILL = 'rgba(11, 17, 30, 0.94)';

// The panel's rows: their fixed looks, and the faces of the cursor's row and the playing one in
// the colours the panel sets on its own element.
ensureKitStyle(
  'channel-panel',
  `.vt-prow { position: absolute; left: 0; right: 0; height: ${PANEL_ROW_PX}px; padding: 0 18px; box-sizing: border-box; display: flex;
  align-items: center; }
.vt-prow.vt-prow-lit { background: var(--vt-prow-lit); }
.vt-prow.vt-prow-chosen { background: var(--vt-prow-chosen); }
.vt-prow > :first-child { margin-inline-end: 12px; }
.vt-prow-text { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: center; }
.vt-prow-name, .vt-prow-cat { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vt-prow-name { font-weight: 700; color: ${COLOURS.text}; }
.vt-prow-cat { font-size: 12px; color: ${COLOURS.muted}; }
.vt-prow-number { font-weight: 800; color: ${COLOURS.deepAmber}; border-radius: 999px; padding: 4px 10px; background: var(--vt-prow-pill); flex: none; }
.vt-prow-lit .vt-prow-name, .vt-prow-lit > .vt-prow-number { color: var(--vt-prow-on); }
.vt-prow-lit .vt-prow-cat { color: var(--vt-prow-on-muted); }
.vt-prow-lit > .vt-prow-number { background: var(--vt-prow-on-pill); }`,
);

/** The channel's logo: its artwork when it has an http(s) address, else the live-TV icon. */
export function ChannelLogo(props: { item: MediaItem | undefined; size: number }) {
  const { size } = props;
  // One icon element serves two cases: it is returned alone when there is no usable address, and
  // it is given to ArtworkImage as its fallback.
  const icon = <LiveTvIcon size={size} colour={COLOURS.amber} />;
  // A missing item and a missing logoUrl both become a string here, so the address test below has
  // one case to handle.
  const url = props.item?.logoUrl ?? '';
  if (!isHttpUrl(url)) return icon;
  return (
    <div style={{ width: `${size}px`, height: `${size}px`, borderRadius: '8px', overflow: 'hidden', flex: 'none' }}>
      <ArtworkImage url={url} role={ArtRole.logo} fit="contain" width={size} height={size} fallback={icon} />
    </div>
  );
}

/**
 * Cuts a text to one line with an ellipsis. In a flex row it needs a parent that may shrink below
 * its content, hence the minWidth of 0 on the text column in PanelRowView. The const assertion
 * keeps the literal types, so that the spread fits a style object.
 */
export const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The panel, shown while `open`. Closed, it is kept hidden and current (the playing channel's
 * mark and guide), its list at the playing channel, and marks no cursor's row.
 */
export function ChannelPanel(props: { model: PlayerModel; controller: AppController; open: boolean }) {
  const { model, controller, open } = props;
  const t = useTranslate();
  const colours = useColours();
  const list = model.panelChannels();
  const current = controller.currentItem;
  const categories = controller.liveCategories;
  const categoryNames = useMemo(() => new Map(categories.map((c) => [c.id, c.name])), [categories]);
  const listRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    model.panelList = listRef.current;
    return () => {
      if (model.panelList === listRef.current) model.panelList = null;
    };
  }, []);
  // Only the rows in view and around it are built, the rows beside the cursor and the playing one.
  const view = useScrolledView(
    listRef,
    (prev, next) => {
      const count = model.panelChannels().length;
      const [a, b] = panelRowRange(prev.top, prev.height, count);
      const [c, d] = panelRowRange(next.top, next.height, count);
      return prev.height !== next.height || a !== c || b !== d;
    },
    [],
  );
  // The footer's guide text may arrive or grow after the panel opened: the cursor's row stays in view.
  useLayoutEffect(() => {
    if (view.height > 0) model.scrollChannelPanel();
  }, [view.height]);
  // The frame that opens the panel builds the rows in view only; those beyond it follow.
  const extent = useSettledExtent(PANEL_EXTENT_PX, controller.channelList, false);
  const [first, end] = panelRowRange(view.top, view.height > 0 ? view.height : window.innerHeight, list.length, extent);
  const rows: number[] = [];
  for (let i = first; i < end; i++) rows.push(i);
  const playingAt = current ? list.findIndex((entry) => entry.id === current.id) : -1;
  const cursor = open ? model.panelCursor : -1;
  // Closed, its list comes back to the playing channel once the page is idle.
  useEffect(() => {
    if (open) return undefined;
    return whenIdle(() => model.scrollChannelPanel());
  }, [open, playingAt]);
  for (const i of [cursor - 1, cursor, cursor + 1, playingAt]) {
    if (i >= 0 && i < list.length && (i < first || i >= end) && !rows.includes(i)) rows.push(i);
  }
  return (
    <div
      data-testid="player-panel"
      style={{
        position: 'absolute',
        left: '0',
        top: '0',
        bottom: '0',
        width: '460px',
        background: PANEL_FILL,
        borderRight: `2px solid ${COLOURS.amber}`,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        '--vt-prow-lit': colours.accent,
        '--vt-prow-chosen': withAlpha(colours.accent, CHOSEN_TINT),
        '--vt-prow-on': colours.onAccent,
        '--vt-prow-on-muted': withAlpha(colours.onAccent, 0.7),
        '--vt-prow-on-pill': withAlpha(colours.onAccent, 0.12),
        '--vt-prow-pill': withAlpha(colours.background, 0.4),
      }}
    >
      <div
        style={{
          height: '56px',
          flex: 'none',
          padding: '0 22px',
          display: 'flex',
          alignItems: 'center',
          borderBottom: `1px solid ${COLOURS.faint}`,
          color: COLOURS.amber,
          fontWeight: 800,
          letterSpacing: '1.6px',
          boxSizing: 'border-box',
        }}
      >
        {t('channels')}
      </div>
      <div ref={listRef} data-testid="player-panel-list" data-count={String(list.length)} style={{ flex: '1', minHeight: '0', overflowY: 'auto', scrollbarWidth: 'none' }}>
        <div style={{ position: 'relative', height: `${list.length * PANEL_ROW_PX}px` }}>
          {rows.map((i) => {
            const entry = list[i];
            return (
              <PanelRow
                key={`${entry.id}-${i}`}
                item={entry}
                index={i}
                playing={entry.id === current?.id}
                cursor={i === cursor}
                category={panelCategoryLine(entry, categoryNames)}
                onActivate={() => void model.openPanelEntry(i)}
              />
            );
          })}
        </div>
      </div>
      {current && (
        <div
          data-testid="player-panel-guide"
          style={{
            padding: '8px 18px 14px',
            color: COLOURS.deepAmber,
            fontSize: '13px',
            whiteSpace: 'pre-wrap',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            flex: 'none',
          }}
        >
          <bdi>{panelGuideText(current, model.currentListing(), controller.nowTitle, Date.now(), t)}</bdi>
        </div>
      )}
    </div>
  );
}

/**
 * PanelRowView can be named above its declaration because function declarations are hoisted.
 * PanelRow itself is not, but ChannelPanel reads it only when it renders, after the module has
 * loaded.
 */
const PanelRow = memoView(PanelRowView);

/** A row of the panel: the cursor's row has the focused face, the playing channel's the chosen one. */
function PanelRowView(props: { item: MediaItem; index: number; playing: boolean; cursor: boolean; category: string; onActivate: () => void }) {
  const { item, index } = props;
  return (
    <TvFocusable
      radius={0}
      zoom={false}
      border={false}
      flat
      label={item.name}
      class="vt-prow"
      style={{ top: `${index * PANEL_ROW_PX}px` }}
      data-testid="player-panel-row"
      data-cursor={props.cursor ? 'true' : undefined}
      data-playing={props.playing ? 'true' : undefined}
      data-index={String(index)}
      onActivate={props.onActivate}
      faceOf={(focused) => ({ class: focused || props.cursor ? 'vt-prow-lit' : props.playing ? 'vt-prow-chosen' : '' })}
      builder={() => [
        <ChannelLogo item={item} size={36} />,
        <div class="vt-prow-text">
          <div class="vt-prow-name">
            <bdi>{item.name}</bdi>
          </div>
          {props.category !== '' && (
            <div data-testid="player-panel-category" class="vt-prow-cat">
              <bdi>{props.category}</bdi>
            </div>
          )}
        </div>,
        <div class="vt-prow-number">{channelNumberLabel(item, index)}</div>,
      ]}
    />
  );
}
