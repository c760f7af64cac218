// The programme-guide dialog of one live channel, and the thin progress bar and line clamp it shares.
import type { CSSProperties } from 'preact';
import { argbCss, focusFillColour } from '../../../core/appearance';
import { formatHourMinute } from '../../../sources/epgReaders';
import type { EpgListing, EpgProgramme } from '../../../sources/epg';
import { GlassCard } from '../../kit/views/frames';
import { usePalette } from '../../kit/shell/scopes';
import { showAppDialog } from '../../kit/shell/shell';
import type { DialogContext, ViewContext } from '../../kit/shell/appShell';
import { useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { clampProgress, guideProgrammesFrom } from './guideRules';

export { guideProgrammesFrom } from './guideRules';

/**
 * The name openEpgGuide hands to showAppDialog with the dialog; exported so that other code can
 * refer to it without repeating the text.
 */
export const GUIDE_DIALOG_NAME = 'epg-guide';

/**
 * These colours are fixed. Only the fill of a focused row follows the palette, so a change of
 * theme leaves the bar, labels and times as they are.
 */
const AMBER = '#FFC107';
const GOLD = '#E5A910';
const GREY = '#B8C0CC';
const TEXT = '#F8FAFC';
const SURFACE = '#121826';

/** At most `lines` lines, the last one cut with an ellipsis. */
export const lineClamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(lines),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
});

/**
 * The ellipsis needs all three properties: without nowrap a long channel title would wrap, and
 * without the hidden overflow it would run on uncut. Texts that may take several lines use
 * lineClamp instead.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Shows the guide dialog ("epg-guide"); resolves when it has closed. */
export async function openEpgGuide(title: string, ctx: ViewContext, listing: EpgListing): Promise<void> {
  // The dialog context goes into the page so that a tap beside the card can close it, which in
  // turn ends this wait.
  await showAppDialog<void>(ctx, (dialog) => <EpgGuideDialog title={title} listing={listing} dialog={dialog} />, GUIDE_DIALOG_NAME);
}

/** A thin bar: the track across the whole width, amber from the left as far as the value. */
export function EpgProgressBar(props: { value: number; height: number; trackColour: string }) {
  // The clamp keeps both uses below in range, whatever the caller computed: 0.25 gives the
  // attribute "0.250" and a width of 25%, 1.2 gives "1.000" and 100%, and NaN gives an empty bar.
  const value = clampProgress(props.value);
  return (
    <div
      data-epg-progress={value.toFixed(3)}
      style={{ position: 'relative', height: `${props.height}px`, borderRadius: '999px', overflow: 'hidden', background: props.trackColour, flex: 'none' }}
    >
      {/* From the start of the line: the right in a right-to-left page. */}
      <div style={{ position: 'absolute', insetInlineStart: '0', top: '0', bottom: '0', width: `${value * 100}%`, background: AMBER }} />
    </div>
  );
}

/** The current programme: time, title, description and progress. */
export function EpgNowHeader(props: { programme: EpgProgramme; now?: number }) {
  // An empty title is replaced by the "no_program_info" text, while an empty description drops its
  // block together with the gap above it, so no blank space is left.
  const t = useTranslate();
  const p = props.programme;
  // The dialog passes the moment with which it chose the programme, so the bar is measured at that
  // same moment. Without one, the time of this draw is used. No timer runs here, so the bar moves
  // only when the header is drawn again.
  const now = props.now ?? Date.now();
  return (
    <div data-testid="epg-now" style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
      <div style={{ color: GOLD, fontWeight: 700 }}>{p.timeRange}</div>
      <div style={{ height: '4px' }} />
      <div data-testid="epg-now-title" style={{ fontSize: '18px', fontWeight: 800, ...lineClamp(2) }}>
        <bdi>{p.title !== '' ? p.title : t('no_program_info')}</bdi>
      </div>
      {p.description !== '' && (
        <>
          <div style={{ height: '6px' }} />
          <div data-testid="epg-now-description" style={{ color: GREY, fontSize: '14px', lineHeight: 1.3, ...lineClamp(4) }}>
            <bdi>{p.description}</bdi>
          </div>
        </>
      )}
      <div style={{ height: '10px' }} />
      <EpgProgressBar value={p.progressAt(now)} height={6} trackColour={SURFACE} />
    </div>
  );
}

/**
 * Stands in for either part of the dialog: the current programme when none is running, and the
 * list when nothing follows. The two cases are independent and can occur together.
 */
function NoInfo() {
  const t = useTranslate();
  return <div style={{ color: GREY, fontSize: '15px', flex: 'none' }}>{t('no_program_info')}</div>;
}

function SectionLabel(props: { text: string }) {
  return <div style={{ color: AMBER, fontSize: '13px', fontWeight: 700, flex: 'none' }}>{props.text}</div>;
}

/**
 * A row takes focus so that the remote can move through the list, but it is given no press action.
 * Zoom and border are switched off, so the builder itself shows the focus: it swaps the background
 * for the palette's fill and turns the text black to stay readable on it. Only the first row asks
 * for the focus when the dialog opens.
 */
function ProgrammeRow(props: { programme: EpgProgramme; first: boolean; focusFill: string }) {
  const t = useTranslate();
  const p = props.programme;
  return (
    <TvFocusable
      data-testid="epg-row"
      radius={10}
      zoom={false}
      border={false}
      autofocus={props.first}
      style={{ flex: 'none', paddingBottom: '6px' }}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '10px 12px',
            borderRadius: '10px',
            background: focused ? props.focusFill : 'rgba(255, 255, 255, 0.04)',
            color: focused ? '#000' : TEXT,
          }}
        >
          <div style={{ width: '52px', flex: 'none', fontWeight: 800, color: focused ? '#000' : GOLD }}>{formatHourMinute(p.start)}</div>
          <div style={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, ...lineClamp(2) }}>
            <bdi>{p.title !== '' ? p.title : t('no_program_info')}</bdi>
          </div>
        </div>
      )}
    />
  );
}

/** The guide of one channel as it was when the dialog opened. */
export function EpgGuideDialog(props: { title: string; listing: EpgListing; dialog: DialogContext<void> }) {
  const t = useTranslate();
  const palette = usePalette();
  // Worked out once here and handed to each row, so the rows need not read the palette themselves.
  const focusFill = argbCss(focusFillColour(palette));
  // One reading of the clock serves the current programme, the list and the progress bar. With
  // separate readings, a programme change falling between them could show a programme as current
  // and also list it as upcoming.
  const now = Date.now();
  const current = props.listing.currentProgramme(now);
  // With a programme running since 20:00 and the time at 20:30, the list holds those starting
  // after 20:00 except the running one, such as 21:00. In a gap between programmes it holds those
  // starting after 20:30, and the upper part shows the no-information text.
  const upcoming = guideProgrammesFrom(props.listing, now);
  return (
    // The whole screen, so that the card sits at its right edge (also right to left); a tap beside the card closes.
    <div
      data-testid="epg-guide"
      onClick={(ev) => {
        // Clicks inside the card bubble up to this element too, but with an inner element as their
        // target. Without the comparison, a tap on a row or a title would close the dialog.
        if (ev.target === ev.currentTarget) props.dialog.close();
      }}
      style={{
        width: '100vw',
        height: '100vh',
        boxSizing: 'border-box',
        padding: '24px 24px 24px 0',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <GlassCard
        radius={22}
        padding="18px 22px 16px 22px"
        borderWidth={1}
        antiAlias
        style={{ marginLeft: 'auto', width: '520px', minWidth: '360px', maxWidth: '100%', height: '720px', maxHeight: '100%', color: TEXT }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
          <div style={{ fontSize: '13px', fontWeight: 700, flex: 'none' }}>{t('epg_guide')}</div>
          <div style={{ height: '4px', flex: 'none' }} />
          <div data-testid="epg-title" style={{ color: GOLD, fontSize: '22px', fontWeight: 800, flex: 'none', ...oneLine }}>
            <bdi>{props.title}</bdi>
          </div>
          <div style={{ height: '16px', flex: 'none' }} />
          <SectionLabel text={t('now_playing')} />
          <div style={{ height: '8px', flex: 'none' }} />
          {current ? <EpgNowHeader programme={current} now={now} /> : <NoInfo />}
          <div style={{ height: '16px', flex: 'none' }} />
          <SectionLabel text={t('upcoming')} />
          <div style={{ height: '8px', flex: 'none' }} />
          <div data-testid="epg-upcoming" style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {upcoming.length > 0 ? (
              <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', display: 'flex', flexDirection: 'column' }}>
                {upcoming.map((p, i) => (
                  <ProgrammeRow key={`${p.start.ms}:${i}`} programme={p} first={i === 0} focusFill={focusFill} />
                ))}
              </div>
            ) : (
              <NoInfo />
            )}
          </div>
        </div>
      </GlassCard>
    </div>
  );
}
