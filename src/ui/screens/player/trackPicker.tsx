// The dialog list of audio or subtitle tracks; the chosen entry closes it.
import type { ComponentChildren } from 'preact';
import { CHOSEN_TINT } from '../../kit/views/choiceFace';
import { CheckIcon, type Icon } from '../../kit/views/icons';
import { GlassCard } from '../../kit/views/frames';
import { showAppDialog } from '../../kit/shell/shell';
import type { DialogContext, ViewContext } from '../../kit/shell/appShell';
import { COLOURS, useColours, withAlpha } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import type { TrackInfo } from '../../../playback/engine';
import { RadioMark } from './playerIcons';
import { OFF_TRACK_ID, pickerCurrentId, pickerEntries, pickerFocusIndex, trackLabel } from './trackLabels';

/**
 * Both fields may be left out: the picker then has no off entry, and the label falls back to
 * "Off".
 */
export interface TrackPickerOptions {
  withOff?: boolean;
  /**
   * Shown on the off row as given. Passing it through trackLabel would turn an empty label into
   * "Subtitle".
   */
  offLabel?: string;
}

/** Shows the picker; resolves with the chosen entry (the off entry has id "off"), or null when dismissed. */
export async function showTrackPicker(
  context: ViewContext,
  icon: Icon,
  currentId: string | null,
  title: string,
  tracks: readonly TrackInfo[],
  { withOff = false, offLabel = 'Off' }: TrackPickerOptions = {},
): Promise<TrackInfo | null> {
  // Entries and current id are worked out once, before the dialog opens, from the same arguments.
  // With an off entry and a null currentId, the off entry comes first and "off" is the current id,
  // so the dialog has a row to mark.
  const entries = pickerEntries(tracks, withOff, offLabel, currentId);
  const current = pickerCurrentId(tracks, withOff, currentId);
  const chosen = await showAppDialog<TrackInfo>(
    context,
    (dialog) => <TrackPickerDialog dialog={dialog} icon={icon} title={title} entries={entries} currentId={current} offLabel={offLabel} />,
    title,
  );
  // A dialog that ends without an entry is reported as null, so callers have one value to test
  // for.
  return chosen ?? null;
}

/**
 * Draws the card with its header and one row per entry. Picking a row closes the dialog with that
 * entry, which becomes the result of showTrackPicker.
 */
function TrackPickerDialog(props: {
  dialog: DialogContext<TrackInfo>;
  icon: Icon;
  title: string;
  entries: readonly TrackInfo[];
  currentId: string | null;
  offLabel: string;
}) {
  const { dialog, entries, currentId } = props;
  const HeaderIcon = props.icon;
  // Focus and current mark are separate: with a null currentId the first row takes the focus but
  // no row is marked current.
  const focusAt = pickerFocusIndex(entries, currentId);
  // The outer layer lets pointer events through and only the card's box takes them. The inner
  // height of 388px is the card's 420px less its 18px and 14px vertical padding. The list needs
  // minHeight 0 so that it can shrink inside the flex column and scroll, instead of pushing past
  // the card. Rows are keyed by entry id, so ids must be unique within one picker.
  return (
    <div
      data-testid="track-picker"
      style={{
        position: 'fixed',
        left: '24px',
        right: '24px',
        top: '24px',
        bottom: '28px',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ width: '100%', maxWidth: '560px', maxHeight: '420px', display: 'flex', pointerEvents: 'auto' }}>
        <GlassCard radius={22} borderWidth={1} antiAlias padding="18px 22px 14px" style={{ width: '100%', maxHeight: '420px', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '388px', height: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
              <HeaderIcon size={22} colour={COLOURS.amber} />
              <div style={{ width: '10px' }} />
              <div style={{ flex: '1', fontSize: '20px', fontWeight: 800, color: COLOURS.text }}>{props.title}</div>
            </div>
            <div style={{ height: '14px', flex: 'none' }} />
            <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', minHeight: '0', scrollbarWidth: 'none' }}>
              {entries.map((entry, i) => (
                <TrackRow
                  key={entry.id}
                  label={entry.id === OFF_TRACK_ID ? props.offLabel : trackLabel(entry)}
                  current={entry.id === currentId}
                  autofocus={i === focusAt}
                  onPick={() => dialog.close(entry)}
                />
              ))}
            </div>
          </div>
        </GlassCard>
      </div>
    </div>
  );
}

/**
 * One radio-style row. The look is built by a function of the focus state, which TvFocusable
 * supplies, so the row keeps no focus state of its own.
 */
function TrackRow(props: { label: string; current: boolean; autofocus: boolean; onPick: () => void }) {
  const colours = useColours();
  const face = (focused: boolean): ComponentChildren => {
    // The focused entry is filled; the current one, when the focus is elsewhere, only tinted.
    const lit = props.current || focused;
    // Focus is tested first, so a row that is both current and focused gets the strong fill; its
    // radio mark and check icon still show that it is current.
    const fill = focused ? withAlpha(colours.accent, 0.95) : props.current ? withAlpha(colours.accent, CHOSEN_TINT) : withAlpha(colours.background, 0.55);
    return (
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 16px',
          borderRadius: '14px',
          background: fill,
          border: `1.6px solid ${lit ? COLOURS.amber : COLOURS.faint}`,
          transition: 'background 140ms, border-color 140ms',
          boxSizing: 'border-box',
        }}
      >
        <RadioMark size={22} colour={lit ? COLOURS.amber : COLOURS.muted} checked={props.current} />
        <div style={{ width: '12px' }} />
        <div style={{ flex: '1', fontWeight: 700, color: focused ? colours.onAccent : COLOURS.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.label}
        </div>
        {props.current && <CheckIcon size={20} colour={COLOURS.amber} />}
      </div>
    );
  };
  // The data attribute is left undefined, not "false", on other rows, so a selector on its mere
  // presence finds the current row. With flex none a long list scrolls instead of squeezing its
  // rows.
  return (
    <TvFocusable
      builder={face}
      onActivate={props.onPick}
      autofocus={props.autofocus}
      radius={14}
      border
      zoom={false}
      label={props.label}
      data-track-current={props.current ? 'true' : undefined}
      style={{ flex: 'none' }}
    />
  );
}
