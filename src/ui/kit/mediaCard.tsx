// One focusable poster card and the thin progress bar of cards and episode rows.
import { ArtRole } from '../../base/enums';
import type { MediaItem } from '../../sources/catalogue';
import { ArtworkImage, CARD_COLOUR, isHttpUrl, pickArtworkUrl } from './artwork';
import { LockIcon } from './icons';
import { TvFocusable } from './TvFocusable';

export type CardItem = Pick<MediaItem, 'id' | 'name' | 'year' | 'rating' | 'posterUrl' | 'logoUrl'>;

const AMBER = '#FFC107';

/** The name, with " - " and the year added when the year is given and not already in the name. */
export function cardTitle(item: Pick<MediaItem, 'name' | 'year'>): string {
  if (item.year !== '' && !item.name.includes(item.year)) return `${item.name} - ${item.year}`;
  return item.name;
}

/** The fraction shown by a progress bar: limited to 0 … 1. */
export function progressFraction(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/** A bar `height` high with `colour` over the fraction `value` from the left; nothing at 0. */
export function CardProgressBar(props: { value: number; colour: string; height: number }) {
  const value = progressFraction(props.value);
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
}

/** A focusable poster with rating, title, badge, lock mark and watched progress. */
export function MediaCard(props: MediaCardProps) {
  const { item } = props;
  const art = pickArtworkUrl(item);
  const plain = <div style={{ width: '100%', height: '100%', background: CARD_COLOUR }} />;
  return (
    <TvFocusable
      onActivate={props.onActivate}
      onLongPress={props.onLongPress}
      onFocused={props.onFocused}
      autofocus={props.autofocus}
      radius={8}
      zoom={false}
      border={false}
      label={cardTitle(item)}
      data-card-id={item.id}
      style={{ width: '100%', height: '100%' }}
      builder={(focused) => (
        <div
          class="vt-card"
          style={{ position: 'absolute', inset: '0', borderRadius: '8px', overflow: 'hidden', background: CARD_COLOUR }}
        >
          {isHttpUrl(art) ? (
            <ArtworkImage url={art} role={ArtRole.poster} fit="cover" alignment="topCenter" fallback={plain} />
          ) : (
            plain
          )}
          {item.rating !== '' && (
            <div
              class="vt-card-rating"
              style={{
                position: 'absolute',
                left: '8px',
                top: '8px',
                background: '#FFFFFF',
                borderRadius: '4px',
                padding: '3px 8px',
                fontSize: '12px',
                fontWeight: 800,
                lineHeight: 1.1,
                color: '#111111',
              }}
            >
              {item.rating}
            </div>
          )}
          <div
            class="vt-card-title"
            style={{
              position: 'absolute',
              left: '0',
              right: '0',
              bottom: '0',
              padding: '18px 8px 8px',
              background: 'rgba(11, 15, 25, 0.878)',
              fontSize: '12px',
              fontWeight: 700,
              lineHeight: 1.2,
              textAlign: 'center',
            }}
          >
            <div
              style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {cardTitle(item)}
            </div>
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
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: '0',
              borderRadius: '8px',
              border: focused ? `2.5px solid ${AMBER}` : '1px solid rgba(255, 255, 255, 0.08)',
              pointerEvents: 'none',
            }}
          />
        </div>
      )}
    />
  );
}
