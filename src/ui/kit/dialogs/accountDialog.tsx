// The account dialog (device, version, playlist, key, engine and the upload QR code) and the
// one-line account card of the browse screen.
import type { AccountState } from '../../../sources/account';
import type { PlaybackEngine } from '../../../playback/engine';
import { argbCss } from '../../../core/appearance';
import { formatMacForDisplay } from '../../../core/deviceIdentity';
import { uploadAddress } from '../../../core/controller/uploadRoute';
import { TvButton } from '../views/buttons';
import { ClockChip } from '../views/clock';
import { DialogFrame } from './dialogFrame';
import { APP_VERSION, BrandTitle, ScaleDown } from '../views/frames';
import { QrCode } from '../views/qrCode';
import { usePalette } from '../shell/scopes';
import { showAppDialog } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, useTranslate, withAlpha } from '../shell/text';
import { useNotifier, type Listenable } from '../shell/useNotifier';
import { memoView } from '../views/memoView';

export const ACCOUNT_DIALOG_NAME = 'account';

/** What the dialog and the card read of the controller. */
export interface AccountSource extends Listenable {
  readonly account: AccountState;
  /**
   * Narrowed to the engine's kind, the one part read here: the dialog shows its label as the
   * player engine row.
   */
  readonly engine: Pick<PlaybackEngine, 'kind'>;
}

/**
 * One titled column of the dialog, its rows drawn in the order given.
 */
export interface InfoSectionData {
  title: string;
  /**
   * Label first, value second. The label is also the key of its row, so it must be unique within a
   * section; two equal labels would confuse the matching of rows between rebuilds.
   */
  rows: readonly (readonly [string, string])[];
}

/**
 * Without a flex value the column keeps the default flex behaviour. With "1 1 0" on both sections
 * they split what the QR column leaves: a 980px card has 922px inside its padding and border, less
 * 180px for the QR column and two 12px gaps, so 359px each.
 */
export function InfoSection(props: InfoSectionData & { flex?: string }) {
  const palette = usePalette();
  // The zero minimum width lets the column become narrower than its longest word, and values then
  // break at any character instead of pushing the QR code aside. The bdi element keeps a
  // left-to-right value, such as a device address, in its own order inside right-to-left text.
  return (
    <div class="vt-info-section" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: props.flex, minWidth: 0 }}>
      <div style={{ fontWeight: 800 }}>{props.title}</div>
      <div style={{ height: '8px' }} />
      {props.rows.map(([label, value]) => (
        <div key={label} style={{ marginBottom: '8px', minWidth: 0, maxWidth: '100%' }}>
          <div style={{ fontSize: '13px', color: argbCss(palette.accent) }}>{label}</div>
          <div style={{ fontSize: '16px', fontWeight: 700, overflowWrap: 'anywhere' }}>
            <bdi>{value}</bdi>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The address comes in as a prop, so a rebuild after an engine change draws the QR code from the
 * same text as before.
 */
function AccountDialog(props: { dialog: DialogContext; controller: AccountSource; account: AccountState; address: string }) {
  const t = useTranslate();
  // The account is the one taken at opening; the engine is read at every build.
  useNotifier(props.controller);
  const { account } = props;
  // The frame spreads this style last, so its maximum width replaces the 980 given as a prop: a
  // 900px window gets a card of 868px, a 1280px one the full 980px. The inherited font likewise
  // replaces the frame's own font list.
  return (
    <DialogFrame maxWidth={980} borderColour={withAlpha(COLOURS.amber, 0.55)} style={{ width: '980px', maxWidth: 'calc(100vw - 32px)', fontFamily: 'inherit' }}>
      <div class="vt-account" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <BrandTitle size={36} />
        <div style={{ alignSelf: 'stretch', fontSize: '20px', fontWeight: 800, textAlign: 'left' }}>{t('information')}</div>
        <div style={{ height: '14px' }} />
        <div style={{ display: 'flex', alignItems: 'flex-start', alignSelf: 'stretch', gap: '12px' }}>
          <InfoSection
            flex="1 1 0"
            title={t('about_app')}
            rows={[
              [t('your_mac_address'), formatMacForDisplay(account)],
              [t('version'), APP_VERSION],
            ]}
          />
          <InfoSection
            flex="1 1 0"
            title={t('about_list')}
            rows={[
              [t('playlist_name'), account.playlistName],
              [t('device_key'), account.deviceKey],
              [t('player_engine'), props.controller.engine.kind.label],
            ]}
          />
          <div style={{ width: '180px', flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div data-testid="account-qr" style={{ background: '#fff', padding: '8px' }}>
              <QrCode text={props.address} size={150} />
            </div>
            <div style={{ height: '8px' }} />
            <div style={{ fontSize: '13px', textAlign: 'center' }}>{t('update_list')}</div>
          </div>
        </div>
        <div style={{ height: '16px' }} />
        <TvButton label={t('close')} emerald autofocus onPressed={() => props.dialog.close()} />
      </div>
    </DialogFrame>
  );
}

/** Opens the account dialog with the account state and upload address of this moment. */
export async function openAccountDialog(context: ViewContext, controller: AccountSource): Promise<void> {
  // Both values are read before the dialog is shown and captured by the builder below, so however
  // often that runs, it passes on the same pair.
  const account = controller.account;
  const address = uploadAddress();
  // The close button passes no result, so a caller that awaits this learns only that the dialog
  // has ended.
  await showAppDialog<void>(
    context,
    (dialog) => <AccountDialog dialog={dialog} controller={controller} account={account} address={address} />,
    ACCOUNT_DIALOG_NAME,
  );
}

/**
 * The line clamp works only with the box display, the vertical orientation and the hidden overflow
 * together. Spread last into a style, it also settles the display there. Two 12px lines at height
 * 1.1 take 26.4px, which with the pill's padding still fits the 44px card.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** The browse screen's header line: title, clock, section, category and the current playlist. */
// The wordmark and the clock follow none of the card's props: a new category name draws neither again.
const CardBrand = memoView(function CardBrand() {
  // The box never shrinks, so long names take room from the category and the playlist, not from
  // the wordmark.
  return (
    // The wordmark reads left to right in every language: its box too, or a right-to-left row cuts it.
    <ScaleDown align="left" dir="ltr" class="vt-account-title" style={{ width: '118px', height: '24px', flex: 'none' }}>
      <BrandTitle size={18} />
    </ScaleDown>
  );
});
/**
 * Made once at module level: wrapping the clock inside the card would give a new component type at
 * each build and mount the clock afresh.
 */
const CardClock = memoView(ClockChip);

/**
 * The card does not listen to the controller itself; a changed playlist name shows when its parent
 * builds it again. The section pill keeps its width, the category may shrink, and the playlist
 * panel takes the rest.
 */
export function AccountCard(props: { controller: AccountSource; sectionTitle: string; categoryName: string }) {
  const t = useTranslate();
  const palette = usePalette();
  // The emerald palette gets a fixed green in place of its accent; the pill's text is black in
  // either case.
  const pill = palette.name === 'emerald' ? '#34D399' : argbCss(palette.accent);
  // An empty category leaves out its box and margin together, so no double gap remains. The
  // playlist text stays at the left of its panel even in a right-to-left row, through the
  // automatic right margin.
  return (
    <div class="vt-account-card" style={{ height: '44px', padding: '0 6px', display: 'flex', alignItems: 'center', boxSizing: 'border-box' }}>
      <CardBrand />
      <div style={{ width: '8px' }} />
      <CardClock />
      <div style={{ width: '8px' }} />
      <div style={{ flex: 'none', borderRadius: '999px', padding: '3px 8px', background: pill, color: '#000', fontSize: '12px', fontWeight: 800, lineHeight: 1.1, ...twoLines }}>
        {props.sectionTitle}
      </div>
      {props.categoryName !== '' && (
        <div style={{ marginInlineStart: '8px', fontSize: '12px', fontWeight: 700, lineHeight: 1.1, minWidth: 0, flex: '0 1 auto', ...twoLines }}>
          {props.categoryName}
        </div>
      )}
      <div style={{ width: '8px' }} />
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          height: '32px',
          padding: '0 10px',
          boxSizing: 'border-box',
          background: COLOURS.panel,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ fontSize: '11px', lineHeight: 1.1, marginRight: 'auto', textAlign: 'left', ...twoLines }}>
          <span style={{ fontWeight: 600 }}>{`${t('current_playlist')} `}</span>
          <span style={{ fontWeight: 800, color: COLOURS.deepAmber }}><bdi>{props.controller.account.playlistName}</bdi></span>
        </div>
      </div>
    </div>
  );
}
