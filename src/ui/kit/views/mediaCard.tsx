// One focusable poster card and the thin progress bar of cards and episode rows.
import { ArtRole } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';
import { ArtworkImage, CARD_COLOUR, isHttpUrl, pickArtworkUrl } from './artwork';
import { LockIcon } from './icons';
import { ensureKitStyle } from '../shell/kitStyle';
import { TvFocusable } from '../focus/TvFocusable';

export type CardItem = Pick<MediaItem, 'id' | 'name' | 'year' | 'rating' | 'posterUrl' | 'logoUrl'>;

/**
 * Has to stand above the style call below, which reads it while the module loads; a `const` cannot
 * be read before its declaration has run.
 */
const AMBER = '#FFC107';

// The ring is an overlay of its own, so its growth from 1px to 2.5px on focus does not move the
// poster or the text. The title is cut after two lines by the inner `div`, which keeps the padding
// of the outer one out of the clamped box.
ensureKitStyle(
  'media-card',
  `.vt-card-box { width: 100%; height: 100%; }
.vt-card { position: absolute; inset: 0; border-radius: 8px; overflow: hidden; background: ${CARD_COLOUR}; }
.vt-card-plain { width: 100%; height: 100%; background: ${CARD_COLOUR}; }
.vt-card-rating { position: absolute; left: 8px; top: 8px; background: #FFFFFF; border-radius: 4px; padding: 3px 8px;
  font-size: 12px; font-weight: 800; line-height: 1.1; color: #111111; }
.vt-card-title { position: absolute; left: 0; right: 0; bottom: 0; padding: 18px 8px 8px; background: rgba(11, 15, 25, 0.878);
  font-size: 12px; font-weight: 700; line-height: 1.2; text-align: center; }
.vt-card-title > div { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; text-overflow: ellipsis; }
.vt-card-ring { position: absolute; inset: 0; border-radius: 8px; border: 1px solid rgba(255, 255, 255, 0.08); pointer-events: none; }
.vt-card-ring.vt-card-ring-focused { border: 2.5px solid ${AMBER}; }`,
);

/** The name, with " - " and the year added when the year is given and not already in the name. */
export function cardTitle(item: Pick<MediaItem, 'name' | 'year'>): string {
  // The year is looked for anywhere in the name. "Dune" with the year "2021" becomes "Dune -
  // 2021", while "Dune (2021)" stays as it is, as does a film called "1984" from 1984.
  if (item.year !== '' && !item.name.includes(item.year)) return `${item.name} - ${item.year}`;
  return item.name;
}

/** The fraction shown by a progress bar: limited to 0 … 1. */
export function progressFraction(value: number): number {
  // NaN is tested first because `Math.min` and `Math.max` would pass it on and it would end up in
  // the CSS width. So 1.5 gives 1, -0.2 gives 0 and NaN gives 0.
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/** A bar `height` high with `colour` over the fraction `value` from the left; nothing at 0. */
export function CardProgressBar(props: { value: number; colour: string; height: number }) {
  const value = progressFraction(props.value);
  // Zero still yields an element with the class `vt-progress`, but one that takes up no space.
  // Since the value is already limited, negative input and NaN end here too.
  if (value === 0) return <div class="vt-progress" style={{ width: '0', height: '0' }} />;
  return (
    <div class="vt-progress" style={{ width: '100%', height: `${props.height}px`, background: 'rgba(0, 0, 0, 0.4)', position: 'relative' }}>
      <div
        class="vt-progress-fill"
        style={{ position: 'absolute', left: '0', top: '0', bottom: '0', width: `${value * 100}%`, background: props.colour }}
      />
    </div>
  );
}

export interface MediaCardProps {
  item: CardItem;
  onActivate: () => unknown;
  onLongPress?: () => void;
  onFocused?: () => void;
  autofocus?: boolean;
  progress: number;
  locked: boolean;
  badge: string;
  /** The picture, when the cache does not hold it, starts to load once the card has shown its item this long (ms). */
  settle?: number;
}

/** A focusable poster with rating, title, badge, lock mark and watched progress. */
export function MediaCard(props: MediaCardProps) {
  const { item } = props;
  const art = pickArtworkUrl(item);
  const plain = <div class="vt-card-plain" />;
  return (
    <TvFocusable
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      onFocused={props.onFocused}
      autofocus={props.autofocus}
      radius={8}
      zoom={false}
      border={false}
      flat
      label={cardTitle(item)}
      data-card-id={item.id}
      class="vt-card-box"
      builder={(focused) => (
        <div class="vt-card">
          {isHttpUrl(art) ? (
            <ArtworkImage anew settle={props.settle} url={art} role={ArtRole.poster} fit="cover" alignment="topCenter" fallback={plain} />
          ) : (
            plain
          )}
          {item.rating !== '' && <div class="vt-card-rating">{item.rating}</div>}
          <div class="vt-card-title">
            {/* In its own direction: a mark at the end of a name stays at its end in any language. */}
            <div dir="auto">{cardTitle(item)}</div>
          </div>
          {props.badge !== '' && (
            <div
              class="vt-card-badge"
              style={{
                position: 'absolute',
                top: '8px',
                right: props.locked ? '30px' : '8px',
                background: 'rgba(0, 0, 0, 0.8)',
                border: '1px solid rgba(255, 193, 7, 0.7)',
                borderRadius: '4px',
                padding: '2px 6px',
                fontSize: '11px',
                fontWeight: 800,
                lineHeight: 1.1,
                color: AMBER,
              }}
            >
              {props.badge}
            </div>
          )}
          {props.locked && (
            <div class="vt-card-lock" style={{ position: 'absolute', top: '8px', right: '8px', filter: 'drop-shadow(0 0 4px #000)' }}>
              <LockIcon size={18} colour={AMBER} />
            </div>
          )}
          {props.progress > 0 && (
            <div style={{ position: 'absolute', left: '0', right: '0', bottom: '0' }}>
              <CardProgressBar value={props.progress} colour={AMBER} height={4} />
            </div>
          )}
          <div aria-hidden="true" class={focused ? 'vt-card-ring vt-card-ring-focused' : 'vt-card-ring'} />
        </div>
      )}
    />
  );
}
