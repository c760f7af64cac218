// The browse screen's side rail: home, search, favourites, parental, settings, logs, account, power.
import { GearIcon, InfoIcon, PowerIcon, ReceiptIcon } from '../../kit/views/appIcons';
import { glyph, LockIcon, type Icon } from '../../kit/views/icons';
import { COLOURS } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';

/**
 * Ring and icon of a focused button share this colour.
 */
const AMBER = '#FFC107';

/**
 * The icons are made once at module level. Made during a render, each would be a new component
 * type, and its drawing would be mounted again on every redraw.
 */
const HomeIcon = glyph(['M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z']);
const SearchIcon = glyph([
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
]);
const StarIcon = glyph(['M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z']);

/**
 * The zoom and border of `TvFocusable` are switched off, so the builder alone shows the focus: a
 * lighter disc, an amber ring and an amber icon. With border-box sizing the 1.5 px ring lies
 * inside the 32 px, and nothing moves when the focus arrives. `name` is a fixed marker in the
 * markup, while `label` may change with the language.
 */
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

/**
 * The flexible spacer pushes the last four buttons to the bottom. Eight buttons of 32 px with 8 px
 * below each, plus 16 px of padding, need 336 px; on a lower rail the spacer shrinks to nothing
 * and the column scrolls.
 */
export function SideRail(props: {
  onHome: () => void;
  onSearch: () => unknown;
  onStar: () => void;
  onLock: () => unknown;
  onSettings: () => unknown;
  onLogs: () => unknown;
  onInfo: () => unknown;
  onPower: () => unknown;
  /**
   * Matched by position, in the order home, search, star, lock, settings, logs, info, power. A
   * label inserted or left out shifts all those after it to the wrong buttons.
   */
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
