// The rows of the browse screen's category column and item list: their style sheet and faces.
import type { Argb } from '../../../core/appearance';
import { ArtRole } from '../../../base/enums';
import type { Category, MediaItem } from '../../../sources/catalogue';
import { LiveTvIcon, RadioIcon } from '../../kit/views/appIcons';
import { ArtworkImage } from '../../kit/views/artwork';
import { choiceFace } from '../../kit/views/choiceFace';
import { ensureKitStyle } from '../../kit/shell/kitStyle';
import { LockIcon } from '../../kit/views/icons';
import { memoView } from '../../kit/views/memoView';
import { COLOURS } from '../../kit/shell/text';
import { TvFocusable, type FlatFace } from '../../kit/focus/TvFocusable';
import { EqualizerBars } from '../../kit/views/visualizers';
import type { SectionKind } from '../home/layouts';
import { channelLogo, rowTag } from './browseRules';
import { flagImageBase } from './flagImage';
import { LIST_REST_MS, ROW_HEIGHT, rowTop } from './lazyColumn';

/** The surface blended 8 % toward white. */
const DIVIDER = '#252A37';
const AMBER = '#FFC107';
/**
 * A number, not a CSS text like the lock's '#000', because the equalizer takes its colour in the
 * same form as the accent.
 */
const BLACK: Argb = 0xff000000;

// The rows of the category column and the item list: their fixed looks, and the faces of a row
// that has the focus or is the chosen one, in the colours the page sets on its own element.
ensureKitStyle(
  'browse-rows',
  `.vt-lrow { position: absolute; left: 0; right: 0; height: ${ROW_HEIGHT}px; }
.vt-brow { height: ${ROW_HEIGHT}px; box-sizing: border-box; border-bottom: 1px solid ${DIVIDER}; display: flex; align-items: center; }
.vt-brow.vt-lit-focused { background: var(--vt-row-focused); }
.vt-brow.vt-lit-chosen { background: var(--vt-row-chosen); }
.vt-brow-line { flex: 1 1 0; min-width: 0; font-weight: 600; line-height: 1.15; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  unicode-bidi: plaintext; text-align: left; }
.vt-brow-line:dir(rtl) { text-align: right; }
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
.vt-brow > .vt-brow-logo { width: 32px; height: 32px; flex: none; background: #000; border-radius: 6px; overflow: hidden;
  display: flex; align-items: center; justify-content: center; }
.vt-brow-mark { flex: none; margin-inline-end: 8px; }
.vt-brow-eq { height: 22px; }
.vt-brow-tag { flex: none; font-size: 11px; font-weight: 700; padding: 2px 6px; border-radius: 4px; color: #1A1206; background: ${AMBER}; }
.vt-lit-focused > .vt-brow-tag { color: #000; background: rgba(0, 0, 0, 0.18); }
.vt-browse-empty { height: 100%; display: flex; align-items: center; justify-content: center; font-size: 20px; font-weight: 700; text-align: center; }`,
);

/** The page's colours of the rows' faces (see the rows' style sheet). */
export function rowFaceColours(accent: Argb, pill: string): Record<string, string> {
  // Passed to both calls below as the look of a row that is neither focused nor chosen; that look
  // itself is not exported, as the style sheet already covers plain rows.
  const idle = { background: 'transparent', color: '#FFFFFF' };
  const focused = choiceFace(accent, true, false, idle);
  const chosen = choiceFace(accent, false, true, idle);
  // The keys must match the `var()` names in the style sheet. Set on the page's element, they
  // reach the rows by CSS inheritance, so a new accent changes the rows' faces without new
  // classes.
  return {
    '--vt-row-focused': focused.background,
    '--vt-row-focused-text': focused.color,
    '--vt-row-chosen': chosen.background,
    '--vt-row-chosen-text': chosen.color,
    '--vt-count-pill': pill,
  };
}

/** A row's face (the row's own element): lit as focused, lit as the chosen one, or neither. */
function rowFace(base: string, focused: boolean, chosen: boolean): FlatFace {
  // Focus wins over choice: a row that is both gets only `vt-lit-focused`, so the two backgrounds
  // never compete. `data-highlighted` does not tell the two states apart.
  return {
    class: focused ? `${base} vt-lit-focused` : chosen ? `${base} vt-lit-chosen` : base,
    'data-highlighted': focused || chosen ? 'true' : undefined,
  };
}

/**
 * The view is declared further down; function declarations are hoisted, so it can be wrapped here
 * already.
 */
export const CategoryRow = memoView(CategoryRowView);

function CategoryRowView(props: {
  category: Category;
  /**
   * Rows are positioned absolutely, so this index, through rowTop, decides where the row stands; a
   * wrong one would lay it over another row.
   */
  index: number;
  /**
   * Independent of the focus: the row keeps its chosen face while the focus is elsewhere in the
   * column or in the item list.
   */
  selected: boolean;
  autofocus: boolean;
  /**
   * Shows the lock before the count; the style sheet then drops the count's own start margin, as
   * the lock brings its margin along.
   */
  marked: boolean;
  count: number;
  onFocused: () => void;
  onActivate: () => unknown;
  onLongPress?: () => void;
}) {
  // The focusable's zoom and border are off, so the look comes from the two callbacks: `faceOf`
  // gives the classes of the row's element and `builder` its children. Both get the focus state,
  // because the lock's colour is a property that the style sheet does not set.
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
      faceOf={(focused) => rowFace('vt-brow vt-brow-cat', focused, props.selected)}
      builder={(focused) => [
        <div class="vt-brow-line">{props.category.name}</div>,
        props.marked && (
          <div data-lock-mark="" class="vt-brow-lock">
            <LockIcon size={14} colour={focused ? '#000' : AMBER} />
          </div>
        ),
        <div data-count="" class="vt-brow-count">
          {String(props.count)}
        </div>,
      ]}
    />
  );
}

/** The logo box of a row: the channel's logo or flag, else the section's icon. */
function rowLogo(item: MediaItem, kind: SectionKind) {
  const FallbackIcon = kind === 'radio' ? RadioIcon : LiveTvIcon;
  // A web address in the item comes first. Without one, a radio station with the code "FR" gets
  // the flag `w80/fr.png` under the flag base, provided that base is not empty; other sections get
  // the icon.
  const logo = channelLogo(kind, item, flagImageBase());
  // Used in two ways: alone when there is no picture address, and as the fallback handed to the
  // artwork.
  const icon = <FallbackIcon size={18} colour={AMBER} />;
  if (logo.kind === 'icon') return <div class="vt-brow-logo">{icon}</div>;
  // A logo is fitted whole into the 32 px box, while a flag fills it and may lose its edges.
  return (
    <ArtworkImage
      anew
      settle={LIST_REST_MS}
      class="vt-brow-logo"
      url={logo.url}
      role={ArtRole.logo}
      fit={logo.kind === 'logo' ? 'contain' : 'cover'}
      alignment="center"
      fallback={icon}
    />
  );
}

export const ItemRow = memoView(ItemRowView);

function ItemRowView(props: {
  item: MediaItem;
  index: number;
  kind: SectionKind;
  /**
   * Gives the chosen face, which yields to the focused one while the row has the focus.
   */
  highlighted: boolean;
  marked: boolean;
  /**
   * Adds the equalizer and the `data-playing` attribute, but no face of its own: a playing row
   * that is neither focused nor highlighted keeps the plain background.
   */
  playing: boolean;
  /**
   * Needed only for the equalizer, which takes its colour as a property; the row's other accent
   * colours come from the page's CSS variables. On a focused row black replaces it.
   */
  accent: Argb;
  onActivate: () => unknown;
  onLongPress?: () => void;
  onFocused: () => void;
}) {
  const { item } = props;
  // The index also feeds the tag at the row's end. Outside radio, "News FHD" shows FHD; a name
  // without a quality mark shows the codec, and with a blank codec the item's number. If that is
  // missing too, index 4 shows 5.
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
      faceOf={(focused) => rowFace('vt-brow vt-brow-item', focused, props.highlighted)}
      builder={(focused) => [
        rowLogo(item, props.kind),
        <div class="vt-brow-line">{item.name}</div>,
        props.marked && (
          <div data-lock-mark="" class="vt-brow-mark">
            <LockIcon size={16} colour={focused ? '#000' : AMBER} />
          </div>
        ),
        props.playing && (
          <div data-equalizer="" class="vt-brow-mark vt-brow-eq">
            <EqualizerBars active colour={focused ? BLACK : props.accent} height={22} bars={5} />
          </div>
        ),
        <div data-tag="" class="vt-brow-tag">
          {rowTag(props.kind, item, props.index)}
        </div>,
      ]}
    />
  );
}
