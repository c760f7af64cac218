// The exit question, and leaving the application after it.
import { AppLog } from '../../../base/appLog';
import { appPlatform } from '../../../platform/appPlatform';
import { TvButton } from '../views/buttons';
import { DialogFrame } from './dialogFrame';
import { showAppDialog } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, useTranslate } from '../shell/text';

export const EXIT_DIALOG_NAME = 'exit';

function ExitDialog(props: { dialog: DialogContext<boolean> }) {
  const t = useTranslate();
  const { dialog } = props;
  return (
    <DialogFrame width={480} radius={20} padding={[28, 22, 28, 18]} style={{ maxWidth: 'calc(100vw - 32px)', fontFamily: 'inherit' }}>
      <div class="vt-exit" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div style={{ fontSize: '22px', fontWeight: 800 }}>{t('exit_title')}</div>
        <div style={{ marginTop: '10px', color: COLOURS.muted }}>{t('exit_sub')}</div>
        <div style={{ marginTop: '18px', display: 'flex', justifyContent: 'center', gap: '12px' }}>
          <TvButton label={t('stay')} emerald autofocus onPressed={() => dialog.close(false)} />
          <TvButton label={t('exit')} onPressed={() => dialog.close(true)} />
        </div>
      </div>
    </DialogFrame>
  );
}

/** Asks whether to leave; yes only when "exit" was chosen (a dismissal answers no). */
export async function askExit(context: ViewContext): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, (dialog) => <ExitDialog dialog={dialog} />, EXIT_DIALOG_NAME);
  return answer === true;
}

/**
 * The exit question; on yes playback is stopped and the application closes. A failing stop is
 * logged and does not keep the application open.
 */
export async function confirmExit(context: ViewContext, controller: { stopPlayback(): Promise<void> }): Promise<void> {
  if (!(await askExit(context))) return;
  try {
    await controller.stopPlayback();
  } catch (err) {
    AppLog.instance.error('app', `stop before exit failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  await appPlatform().closeApplication();
}
