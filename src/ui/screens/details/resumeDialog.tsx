// The question whether to resume a film or an episode from its stored position.
import { ResumeChoice } from '../../../base/enums';
import { DialogButton } from '../../kit/views/buttons';
import { DialogFrame } from '../../kit/dialogs/dialogFrame';
import { usePalette } from '../../kit/shell/scopes';
import { showAppDialog } from '../../kit/shell/shell';
import type { DialogContext, ViewContext } from '../../kit/shell/appShell';
import { useTranslate } from '../../kit/shell/text';
import { PlayIcon, ReplayIcon } from './detailsIcons';
import { formatResumeTime } from './detailsRules';

/**
 * Both buttons close the dialog with their own ResumeChoice, and that value becomes the result of
 * the promise from showResumeDialog. The position is used for the label alone: nothing is sought
 * or played here, so acting on the answer is left to the caller. The resume button carries the
 * autofocus, so a confirm press right after opening continues the film instead of starting it
 * over.
 */
function ResumeDialog(props: { dialog: DialogContext<ResumeChoice>; positionMs: number }) {
  const t = useTranslate();
  const palette = usePalette();
  const { dialog } = props;
  return (
    <DialogFrame maxWidth={520} padding={[28, 22, 28, 18]} style={{ width: '520px', maxWidth: 'calc(100vw - 32px)' }}>
      <div data-testid="resume-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ fontSize: '22px', fontWeight: 800, color: '#F8FAFC' }}>{t('resume_playback')}</div>
        <div style={{ height: '16px' }} />
        <DialogButton
          icon={PlayIcon}
          label={t('resume_from', { time: formatResumeTime(props.positionMs) })}
          primary
          autofocus
          palette={palette}
          onPressed={() => dialog.close(ResumeChoice.resume)}
        />
        <div style={{ height: '10px' }} />
        <DialogButton icon={ReplayIcon} label={t('start_over')} palette={palette} onPressed={() => dialog.close(ResumeChoice.startOver)} />
      </div>
    </DialogFrame>
  );
}

/** Asks whether to resume from `positionMs`; undefined when dismissed. */
export function showResumeDialog(context: ViewContext, positionMs: number): Promise<ResumeChoice | undefined> {
  // The type argument ties what dialog.close accepts to what the caller receives. A dismissal is a
  // third outcome beside the two choices, so undefined must not be treated as a wish to start
  // over.
  return showAppDialog<ResumeChoice>(context, (dialog) => <ResumeDialog dialog={dialog} positionMs={positionMs} />, 'resume');
}
