// The language dialog: one row per interface language, the current one focused first.
import { useRef } from 'preact/hooks';
import { argbCss, withOpacity } from '../../../core/appearance';
import { languageOptions, type LanguageOption } from '../../../core/l10n';
import type { SettingsStore } from '../../../core/settingsStore';
import { choiceFace } from '../views/choiceFace';
import { TvButton } from '../views/buttons';
import { DialogFrame } from './dialogFrame';
import { usePalette } from '../shell/scopes';
import { showAppDialog } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, useTranslate } from '../shell/text';
import { TvFocusable } from '../focus/TvFocusable';
import { useNotifier } from '../shell/useNotifier';

/**
 * Shows the interface languages as a list and stores the one picked. Activating a row calls
 * `chooseLanguage`, which writes the setting first and closes the dialog after that; the close
 * button closes it without writing. The settings store is the shared state: the dialog subscribes
 * to it, so the mark on the current language follows the stored value, while the row that takes
 * the first focus is worked out once. `showLanguageDialog` is the entry point and completes on
 * either way out.
 */
export const LANGUAGE_DIALOG_NAME = 'language';
/**
 * Background, border and text colour share this duration, so a row changes as one when the focus
 * moves.
 */
const ROW_ANIM_MS = 160;
const IDLE_BORDER = 'rgba(255, 255, 255, 0.078)'; // white at alpha 20 of 255

/** The row that takes the focus when the dialog opens: the current language, else the first. */
export function initialLanguageRow(current: string, options: readonly LanguageOption[] = languageOptions()): string {
  // An unlisted id such as "nl" falls back to the first option, "en" in the usual list. The
  // optional access keeps an empty list from throwing.
  return options.some((o) => o.id === current) ? current : (options[0]?.id ?? '');
}

/**
 * Sets the chosen language; the dialog closes once that is stored, if it is still open. A
 * failed write leaves the dialog open.
 */
export async function chooseLanguage(
  settings: Pick<SettingsStore, 'setLanguage'>,
  dialog: Pick<DialogContext, 'close' | 'mounted'>,
  id: string,
): Promise<boolean> {
  try {
    // The await has to stay inside the try: returning or dropping the promise would let a rejected
    // write escape instead of turning into false.
    await settings.setLanguage(id);
  } catch {
    return false;
  }
  // `mounted` is read after the write because the user may have dismissed the dialog while it was
  // pending; closing is then skipped.
  if (dialog.mounted) dialog.close();
  // True means the language was stored, whether or not this call closed the dialog.
  return true;
}

/**
 * `current` and `autofocus` are separate because they part ways: the first follows the setting,
 * the second stays with the row chosen at opening. `data-current` is left undefined on other rows,
 * so the attribute is absent there rather than "false".
 */
function LanguageRow(props: { option: LanguageOption; current: boolean; autofocus: boolean; onChoose: () => void }) {
  const palette = usePalette();
  const { option } = props;
  return (
    <TvFocusable
      radius={12}
      zoom={false}
      border={false}
      autofocus={props.autofocus}
      onActivate={props.onChoose}
      label={option.nativeName}
      data-language={option.id}
      data-current={props.current ? 'true' : undefined}
      builder={(focused) => {
        // The focused row is filled; the current language, when the focus is elsewhere, tinted.
        const face = choiceFace(palette.accent, focused, props.current, { background: argbCss(withOpacity(palette.background, 0.6)), color: COLOURS.text }, argbCss(palette.onAccent));
        return (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: '12px',
              boxSizing: 'border-box',
              padding: '12px 16px',
              borderRadius: '12px',
              border: `1px solid ${focused ? COLOURS.amber : IDLE_BORDER}`,
              background: face.background,
              transition: `background-color ${ROW_ANIM_MS}ms, border-color ${ROW_ANIM_MS}ms, color ${ROW_ANIM_MS}ms`,
            }}
          >
            <span style={{ fontWeight: 800, fontSize: '18px', color: face.color }}>
              {option.nativeName}
            </span>
            <span style={{ fontWeight: 700, fontSize: '14px', color: focused ? face.color : COLOURS.muted }}>
              {option.id.toUpperCase()}
            </span>
          </div>
        );
      }}
    />
  );
}

/** The dialog's contents. */
export function LanguageDialog(props: { settings: SettingsStore; dialog: DialogContext }) {
  const { settings, dialog } = props;
  // Called for its subscription alone; the result is not needed, since `settings` is the same
  // object and `settings.language` is read again on each render.
  useNotifier(settings);
  const t = useTranslate();
  // The row focused first is fixed when the dialog opens.
  const first = useRef(initialLanguageRow(settings.language));
  // The frame is a column that hides its overflow, and the list inside has a minimum height of 0.
  // Together they let the list shrink and scroll by itself on a low screen, while the title and
  // the close button stay in view.
  return (
    <DialogFrame
      maxWidth={640}
      maxHeight="min(640px, 96vh)"
      radius={22}
      padding={[28, 22, 28, 18]}
      style={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden', width: 'min(640px, 94vw)' }}
    >
      <div style={{ fontSize: '22px', fontWeight: 800, marginBottom: '16px' }}>{t('change_the_language')}</div>
      <div
        class="tv-language-list"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', padding: '2px' }}
      >
        {languageOptions().map((option) => (
          <LanguageRow
            key={option.id}
            option={option}
            current={option.id === settings.language}
            autofocus={option.id === first.current}
            onChoose={() => void chooseLanguage(settings, dialog, option.id)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '16px' }}>
        <TvButton label={t('close')} onPressed={() => dialog.close()} />
      </div>
    </DialogFrame>
  );
}

/** Opens the language dialog; completes when it closes. */
export async function showLanguageDialog(context: ViewContext, settings: SettingsStore): Promise<void> {
  // The dialog carries no answer, so a choice and a plain close look alike to the caller; the
  // chosen language is found in the settings.
  await showAppDialog<void>(context, (dialog) => <LanguageDialog settings={settings} dialog={dialog} />, LANGUAGE_DIALOG_NAME);
}
