// A test page for the kit's screen tests: a grid, a list, a dialog, a page, the PIN pad.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { SettingsStore } from '../src/core/settingsStore';
import { MemoryPreferenceStore } from '../src/platform/memoryPreferenceStore';
import { DialogFrame, PillButton } from '../src/ui/kit/dialogs/dialogFrame';
import { openParentalDialog } from '../src/ui/kit/dialogs/parental';
import { showPinEntry } from '../src/ui/kit/dialogs/pinPad';
import { AppRoot, pushPage, showAppDialog, showToast, useViewContext } from '../src/ui/kit/shell/shell';
import { AppShell, type PageContext } from '../src/ui/kit/shell/appShell';
import { COLOURS, translate } from '../src/ui/kit/shell/text';
import { TvFocusable } from '../src/ui/kit/focus/TvFocusable';

/**
 * The Parental tile passes this one store to each dialog it opens, so a second opening works on
 * the same settings object as the first.
 */
const shell = new AppShell();
const settings = new SettingsStore(new MemoryPreferenceStore());
/**
 * The log is held here and not in the element, so note can rewrite the whole text on each call.
 */
const log: string[] = [];

/**
 * Adds a line and rewrites the log element from the full array. If the element is not in the
 * document yet, the line waits in the array and appears with the next call. DemoRoot renders that
 * element without children, so Preact leaves the text alone when it renders again; giving it
 * children in JSX would make the two writers fight over it.
 */
function note(line: string): void {
  log.push(line);
  const el = document.getElementById('kit-log');
  if (el) el.textContent = log.join('\n');
}

/**
 * A handler passed in replaces the default one, it does not add to it: the grid tiles pass none
 * and log a line such as "activate g-0-0", while an opener tile has to call note itself. The id
 * goes into data-id, and it doubles as the caption when no label is given.
 */
function Tile(props: { id: string; label?: string; width?: number; height?: number; autofocus?: boolean; onActivate?: () => void; onLongPress?: () => void }) {
  return (
    <TvFocusable
      data-id={props.id}
      radius={12}
      zoom
      border
      autofocus={props.autofocus}
      onActivate={props.onActivate ?? (() => note(`activate ${props.id}`))}
      onLongPress={props.onLongPress}
      style={{ width: `${props.width ?? 120}px`, height: `${props.height ?? 64}px` }}
      builder={(focused) => (
        <div
          style={{
            height: '100%',
            borderRadius: '12px',
            background: focused ? '#10B981' : '#141B26',
            color: focused ? '#042018' : COLOURS.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
          }}
        >
          {props.label ?? props.id}
        </div>
      )}
    />
  );
}

/**
 * Works like Tile but fills the width of its container at a fixed 40px height, does not zoom and
 * takes no long press. Without a handler it logs its id.
 */
function Row(props: { id: string; autofocus?: boolean; onActivate?: () => void }) {
  return (
    <TvFocusable
      data-id={props.id}
      radius={0}
      zoom={false}
      border
      autofocus={props.autofocus}
      onActivate={props.onActivate ?? (() => note(`activate ${props.id}`))}
      style={{ height: '40px' }}
      builder={(focused) => (
        <div style={{ height: '100%', padding: '0 12px', display: 'flex', alignItems: 'center', background: focused ? '#1F2937' : 'transparent' }}>{props.id}</div>
      )}
    />
  );
}

/**
 * Each tile closes the dialog with its own letter, which settles the promise the opener is waiting
 * on, so choosing d-b logs "dialog b". The row has no handler: it logs its activation and leaves
 * the dialog open, which gives the focus a second line to move to.
 */
function DemoDialog(props: { close: (v?: string) => void }) {
  return (
    <DialogFrame maxWidth={520} style={{ width: '480px' }}>
      <div style={{ fontSize: '22px', fontWeight: 800, marginBottom: '12px' }}>Demo dialog</div>
      <div style={{ display: 'flex', gap: '10px', marginBottom: '12px' }}>
        <Tile id="d-a" autofocus onActivate={() => props.close('a')} />
        <Tile id="d-b" onActivate={() => props.close('b')} />
        <Tile id="d-c" onActivate={() => props.close('c')} />
      </div>
      <Row id="d-row" />
    </DialogFrame>
  );
}

/**
 * The first two rows only log. The third closes the page with a result, which DemoRoot logs as
 * "page switched"; a page that closes without a value is logged as "page none".
 */
function SecondPage(props: { page: PageContext<string> }) {
  const ctx = useViewContext();
  return (
    <div data-page="second" style={{ position: 'absolute', inset: '0', background: '#0B0F19', padding: '40px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <div style={{ fontSize: '24px' }}>Second page</div>
      <Row id="p-1" autofocus />
      <Row id="p-2" />
      <Row
        id="p-switch"
        onActivate={() => {
          // The toast is asked for while this page is still up, because ctx belongs to it; the
          // close comes last.
          showToast(ctx, translate(ctx, 'playlist_switched'));
          props.page.close('switched');
        }}
      />
    </div>
  );
}

/**
 * The opener tiles share one pattern: start a dialog or page, wait for its promise, then note the
 * result. The void in front drops the promise, since an activation handler returns nothing. The
 * PIN prompt gets its check as a function, and what it resolves with is logged after "pin".
 */
function DemoRoot() {
  const ctx = useViewContext();
  // Both counters appear in the caption of the hold tile as activations/long presses, so one long
  // press that does not also activate reads "Hold 0/1".
  const [longs, setLongs] = useState(0);
  const [acts, setActs] = useState(0);
  // Tile ids come from the row and column: with 4 columns, index 5 becomes g-1-1 and index 11
  // becomes g-2-3. The strip below is 4 * 132 = 528px wide, enough for four 120px tiles with their
  // 12px gaps (516px) before it wraps.
  const cols = 4;
  return (
    <div style={{ position: 'absolute', inset: '0', background: '#0B0F19', color: COLOURS.text, fontFamily: 'Inter, system-ui, sans-serif', padding: '24px', display: 'flex', gap: '32px' }}>
      <div>
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, 120px)`, gap: '12px' }} data-testid="grid">
          {Array.from({ length: 12 }, (_, i) => (
            <Tile key={i} id={`g-${Math.floor(i / cols)}-${i % cols}`} autofocus={i === 0} />
          ))}
        </div>
        <div style={{ display: 'flex', gap: '12px', marginTop: '24px', flexWrap: 'wrap', width: `${cols * 132}px` }}>
          <Tile
            id="open-dialog"
            label="Dialog"
            onActivate={() => void showAppDialog<string>(ctx, (d) => <DemoDialog close={d.close} />, 'demo').then((v) => note(`dialog ${v ?? 'none'}`))}
          />
          <Tile
            id="open-pin"
            label="PIN"
            onActivate={() => void showPinEntry(ctx, 'Demo prompt', 'Enter PIN', (pin) => pin === '1234').then((ok) => note(`pin ${ok}`))}
          />
          <Tile id="push-page" label="Page" onActivate={() => void pushPage<string>(ctx, (page) => <SecondPage page={page} />).then((v) => note(`page ${v ?? 'none'}`))} />
          <Tile
            id="hold"
            label={`Hold ${acts}/${longs}`}
            onActivate={() => {
              // The updater form counts from the latest value, so quick presses between two
              // renders are not lost.
              setActs((n) => n + 1);
              note('hold activate');
            }}
            onLongPress={() => {
              setLongs((n) => n + 1);
              note('hold long');
            }}
          />
          <Tile id="parental" label="Parental" onActivate={() => void openParentalDialog(ctx, settings).then(() => note('parental done'))} />
        </div>
        <div style={{ marginTop: '16px' }}>
          <PillButton label="Toast" onPressed={() => showToast(ctx, 'Hello')} />
        </div>
      </div>
      <div style={{ width: '200px', display: 'flex', flexDirection: 'column' }} data-testid="list">
        {Array.from({ length: 6 }, (_, i) => (
          <Row key={i} id={`l-${i}`} />
        ))}
      </div>
      <pre id="kit-log" data-testid="log" style={{ position: 'absolute', right: '8px', bottom: '48px', margin: 0, fontSize: '11px', opacity: 0.6 }} />
    </div>
  );
}

// DemoRoot calls useViewContext, so it has to be rendered inside AppRoot. The page must already
// contain the app element, as the non-null assertion skips the check.
render(
  <AppRoot shell={shell}>
    <DemoRoot />
  </AppRoot>,
  document.getElementById('app')!,
);
