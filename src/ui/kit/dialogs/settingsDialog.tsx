// The settings dialog: palette, home layout, engine, player options, list and display options.
import type { ComponentChildren } from 'preact';
import { argbCss, homeLayouts, themeChoices, withOpacity } from '../../../core/appearance';
import type { AppController } from '../../../core/controller/appController';
import { PlayerEngine } from '../../../base/enums';
import { TvButton } from '../views/buttons';
import { DialogFrame } from './dialogFrame';
import { APP_VERSION, BrandTitle } from '../views/frames';
import { choiceFace } from '../views/choiceFace';
import { changePinFlow } from './parental';
import { usePalette } from '../shell/scopes';
import { showAppDialog } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, useTranslate } from '../shell/text';
import { TvFocusable } from '../focus/TvFocusable';
import { useNotifier } from '../shell/useNotifier';

/**
 * Presents the app's settings as rows of pills and tiles, each change taking effect on the press.
 * The dialog keeps no draft: a press calls a method of the settings store or the controller, their
 * notification redraws the dialog, and the new value is read back from them. Closing therefore has
 * nothing to save. The PIN change is the exception to acting in place: it only sets a flag and
 * closes the dialog, and the opening function starts the PIN flow once the dialog has gone.
 */
export const SETTINGS_DIALOG_NAME = 'settings';

/** The buffer chip: seconds, whole without decimals, else with one ("1.5s", "3s"). */
export function formatBufferSeconds(ms: number): string {
  // 2000 ms gives "2s" and 1250 ms gives "1.3s". The whole-number test comes before rounding, so
  // 2960 ms shows as "3.0s", not "3s".
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1)}s`;
}

/** The text key of a stored sort order. */
export function sortLabelKey(stored: string): 'sort_az' | 'sort_za' | 'sort_default' {
  // The match is exact and case-sensitive. Any other stored string, an empty one included, is
  // shown as the default order.
  if (stored === 'A-Z') return 'sort_az';
  if (stored === 'Z-A') return 'sort_za';
  return 'sort_default';
}

/** The text key of the stored codec library. */
export function codecLabelKey(stored: string): 'player_1' | 'player_2' {
  // Only the exact string 'Player 1' selects the first label; every other value, unknown ones
  // included, shows as the second.
  return stored === 'Player 1' ? 'player_1' : 'player_2';
}

/**
 * The capitals come from CSS alone, so the label stays as translated in the DOM.
 */
function SettingsCaption(props: { label: string }) {
  return (
    <div
      class="vt-settings-caption"
      style={{ margin: '4px 0 8px', fontSize: '12px', fontWeight: 800, letterSpacing: '1.4px', color: COLOURS.muted, textTransform: 'uppercase' }}
    >
      {props.label}
    </div>
  );
}

/**
 * Selection and focus are independent here: either one turns the pill's border amber, while the
 * fill tells them apart. The pill holds no selection of its own, so a press changes its look only
 * after the parent renders it with a new `selected`. The data-selected attribute is left out, not
 * set to "false", when the pill is not chosen.
 */
function ChoicePill(props: { label: string; selected: boolean; onPressed: () => void; id: string; autofocus?: boolean }) {
  const palette = usePalette();
  return (
    <TvFocusable
      radius={24}
      zoom={false}
      border
      autofocus={props.autofocus}
      onActivate={props.onPressed}
      label={props.label}
      data-choice={props.id}
      data-selected={props.selected ? 'true' : undefined}
      style={{ display: 'inline-block', flex: 'none' }}
      builder={(focused) => {
        // The focused pill is filled; the selected one, when the focus is elsewhere, tinted.
        const idle = { background: argbCss(withOpacity(palette.background, 0.6)), color: COLOURS.text };
        // The returned face is spread into the style after the radius and padding but before the
        // border, so the border rule below wins over any border the face might carry. The idle
        // look is passed in for the case where the pill is neither focused nor selected.
        const face = choiceFace(palette.accent, focused, props.selected, idle, argbCss(palette.onAccent));
        return (
          <div
            style={{
              borderRadius: '999px',
              padding: '10px 14px',
              ...face,
              border: `1.6px solid ${props.selected || focused ? COLOURS.amber : COLOURS.faint}`,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              transition: 'border-color 160ms linear, background-color 160ms linear',
            }}
          >
            {props.label}
          </div>
        );
      }}
    />
  );
}

/**
 * Drawing only: it takes no focus and handles no press, which is left to the tile around it. The
 * knob moves by flex alignment; the 46 px track less 3 px padding on both sides and the 20 px knob
 * leaves 20 px of travel.
 */
function Switch(props: { on: boolean }) {
  const palette = usePalette();
  return (
    <div
      class="vt-switch"
      data-on={props.on ? 'true' : 'false'}
      style={{
        width: '46px',
        height: '26px',
        padding: '3px',
        boxSizing: 'border-box',
        borderRadius: '999px',
        background: props.on ? argbCss(palette.accent) : '#3A4450',
        display: 'flex',
        justifyContent: props.on ? 'flex-end' : 'flex-start',
        flex: 'none',
      }}
    >
      <div style={{ width: '20px', height: '20px', borderRadius: '50%', background: '#fff' }} />
    </div>
  );
}

/**
 * Shows the current value of a setting that cycles on a press. It has no handler either, so the
 * tile that holds it must supply the action.
 */
function ValueChip(props: { text: string }) {
  const palette = usePalette();
  return (
    <div
      class="vt-chip"
      style={{
        flex: 'none',
        color: argbCss(palette.accent),
        fontWeight: 800,
        background: argbCss(withOpacity(palette.accent, 0.16)),
        borderRadius: '999px',
        padding: '4px 10px',
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * The whole row is a single focus target, and `trailing` is only a picture of the current value; a
 * focusable element placed there would add a second stop inside the row. The row does not know
 * what kind of setting it shows, so the caller has to keep `trailing` and `onPressed` on the same
 * setting. TvFocusable's guard against overlapping runs applies only when `onPressed` returns a
 * promise.
 */
function SettingsTile(props: { label: string; trailing: ComponentChildren; onPressed: () => void; id: string }) {
  const palette = usePalette();
  return (
    <TvFocusable
      radius={24}
      zoom={false}
      border
      onActivate={props.onPressed}
      label={props.label}
      data-tile={props.id}
      style={{ display: 'block', marginBottom: '8px' }}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            padding: '12px 14px',
            borderRadius: '12px',
            background: argbCss(withOpacity(palette.background, 0.6)),
            border: `1px solid ${focused ? COLOURS.amber : COLOURS.faint}`,
          }}
        >
          <div style={{ flex: '1 1 auto', fontWeight: 600, minWidth: 0 }}>{props.label}</div>
          {props.trailing}
        </div>
      )}
    />
  );
}

/**
 * Shared by the theme, layout and engine rows; pills that do not fit wrap onto another line. `as
 * const` keeps 'flex' and 'wrap' as literal types, which the style typing expects.
 */
const pillRow = { display: 'flex', flexWrap: 'wrap', gap: '8px' } as const;

/**
 * The on/off tiles that pass a new value negate what the store holds at the moment of the press,
 * not a value captured at render, so two quick presses do not depend on a redraw between them. The
 * cycle and toggle methods work out the next value in the store itself.
 */
function SettingsDialog(props: { dialog: DialogContext; controller: AppController; onChangePin: () => void }) {
  const { controller } = props;
  const settings = controller.settings;
  useNotifier(settings);
  // A second subscription is needed because the engine pills read from the controller, not from
  // the settings store; without it an engine switch would not by itself redraw them.
  useNotifier(controller);
  const t = useTranslate();
  // The selected pill follows the engine actually in use, so pressing another pill does not mark
  // it until the controller reports that kind. The comparison below is by identity with the
  // PlayerEngine members.
  const running = controller.engine.kind;
  const engines = [PlayerEngine.exoPlayer, PlayerEngine.vlc];
  return (
    <DialogFrame maxWidth={980} padding={[28, 18, 28, 16]} style={{ width: '980px', height: 'min(720px, 100vh)', display: 'flex', overflowY: 'hidden', fontFamily: 'inherit' }}>
      <div class="vt-settings" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', minHeight: 0 }}>
        <BrandTitle size={36} />
        <div style={{ height: '6px' }} />
        <div style={{ fontSize: '20px', fontWeight: 800 }}>{t('settings')}</div>
        <div style={{ height: '4px' }} />
        <div style={{ fontSize: '13px', fontWeight: 600, color: COLOURS.muted }}>{APP_VERSION}</div>
        <div style={{ height: '12px' }} />
        <div style={{ display: 'flex', alignSelf: 'stretch', flex: '1 1 auto', minHeight: 0, gap: '18px' }}>
          <div class="vt-settings-list" style={{ flex: '3 1 0', minWidth: 0, overflowY: 'auto', padding: '4px' }}>
            <SettingsCaption label={t('appearance')} />
            <div style={pillRow}>
              {themeChoices.map((c, i) => (
                // The first row takes the focus when the dialog opens.
                <ChoicePill key={c.id} id={c.id} label={t(c.key)} selected={settings.theme === c.id} autofocus={i === 0} onPressed={() => void settings.setTheme(c.id)} />
              ))}
            </div>
            <div style={{ height: '14px' }} />
            <SettingsCaption label={t('home_layout')} />
            <div style={pillRow}>
              {homeLayouts.map((c) => (
                <ChoicePill key={c.id} id={c.id} label={t(c.key)} selected={settings.layout === c.id} onPressed={() => void settings.setLayout(c.id)} />
              ))}
            </div>
            <div style={{ height: '14px' }} />
            <SettingsCaption label={t('player_settings')} />
            <div style={pillRow}>
              {engines.map((kind) => (
                <ChoicePill
                  key={kind.name}
                  id={kind.shortName}
                  label={kind.label}
                  selected={running === kind}
                  onPressed={() => void controller.switchEngine(kind)}
                />
              ))}
            </div>
            <div style={{ height: '8px' }} />
            <div style={{ fontSize: '12px', color: COLOURS.muted, lineHeight: 1.3 }}>
              <bdi>{t('player_engine_hint')}</bdi>
            </div>
            <div style={{ height: '10px' }} />
            <SettingsTile id="auto_fallback" label={t('auto_fallback')} trailing={<Switch on={settings.autoFallback} />} onPressed={() => void settings.setAutoFallback(!settings.autoFallback)} />
            <SettingsTile
              id="hardware_acceleration"
              label={t('hardware_acceleration')}
              trailing={<Switch on={settings.hardwareAcceleration} />}
              onPressed={() => void settings.setHardwareAcceleration(!settings.hardwareAcceleration)}
            />
            <SettingsTile
              id="buffer_duration"
              label={t('buffer_duration')}
              trailing={<ValueChip text={formatBufferSeconds(settings.bufferDurationMs)} />}
              onPressed={() => void settings.cycleBufferDuration()}
            />
            <div style={{ height: '12px' }} />
            <SettingsTile id="startup" label={t('startup')} trailing={<Switch on={settings.startup} />} onPressed={() => void settings.toggleStartup()} />
            <SettingsTile
              id="sort_categories"
              label={t('sort_categories')}
              trailing={<ValueChip text={t(sortLabelKey(settings.sortCat))} />}
              onPressed={() => void settings.cycleSort('sortCat')}
            />
            <SettingsTile
              id="sort_content"
              label={t('sort_content')}
              trailing={<ValueChip text={t(sortLabelKey(settings.sortList))} />}
              onPressed={() => void settings.cycleSort('sortList')}
            />
            <SettingsTile
              id="search_category"
              label={t('search_category')}
              trailing={<Switch on={settings.searchCat} />}
              onPressed={() => void settings.toggleSearchCategories()}
            />
            <SettingsTile id="lock_mac" label={t('lock_mac')} trailing={<Switch on={settings.lockMac} />} onPressed={() => void settings.toggleLockMac()} />
            <SettingsTile id="codec" label={t('codec')} trailing={<ValueChip text={t(codecLabelKey(settings.codec))} />} onPressed={() => void settings.toggleCodec()} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', padding: '4px' }}>
            <TvButton label={t('change_pin')} onPressed={props.onChangePin} />
            <div style={{ height: '10px' }} />
            <div data-testid="default-pin" style={{ color: COLOURS.muted, lineHeight: 1.3 }}>
              {t('default_pin', { code: settings.parental.defaultPin })}
            </div>
          </div>
        </div>
        <div style={{ height: '12px' }} />
        <TvButton label={t('close')} onPressed={() => props.dialog.close()} />
      </div>
    </DialogFrame>
  );
}

/** Opens the settings dialog; "change_pin" closes it and runs the PIN change. */
export async function openSettingsDialog(context: ViewContext, controller: AppController): Promise<void> {
  // Lives outside the dialog so that the choice outlasts it. It stays false when the dialog is
  // closed in any other way, and then nothing follows.
  let changePin = false;
  await showAppDialog<void>(
    context,
    (dialog) => (
      <SettingsDialog
        dialog={dialog}
        controller={controller}
        onChangePin={() => {
          // Set before closing, because closing is what lets the awaiting code below go on and
          // read the flag.
          changePin = true;
          dialog.close();
        }}
      />
    ),
    SETTINGS_DIALOG_NAME,
  );
  // Runs on the opener's context, since the settings dialog's own has closed by now. The opener
  // may itself have gone while the dialog was up, in which case the request is dropped. Awaiting
  // the flow means this function completes only after the PIN change has ended.
  if (changePin && context.mounted) await changePinFlow(context, controller.settings);
}
