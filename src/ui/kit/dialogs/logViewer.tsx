// The diagnostics log viewer: the live log, copy and clear.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { AppLog, type LogEntry } from '../../../base/appLog';
import { DiagLevel } from '../../../base/enums';
import { appPlatform } from '../../../platform/appPlatform';
import { CopyIcon, DeleteIcon, ReceiptIcon } from '../views/appIcons';
import { TvButton } from '../views/buttons';
import { DialogFrame } from './dialogFrame';
import { FocusGroup, showAppDialog, showToast } from '../shell/shell';
import type { DialogContext, ViewContext } from '../shell/appShell';
import { COLOURS, translate, useTranslate } from '../shell/text';
import { TvFocusable } from '../focus/TvFocusable';
import { useNotifier } from '../shell/useNotifier';

/**
 * Shows the diagnostic log in a modal dialog that redraws while entries arrive. Opening it mounts
 * the dialog component, which subscribes to the log and picks between the entry list and an empty
 * notice. The list keeps its own scroll state: it follows the end until the user scrolls away, and
 * its key handler decides whether an arrow press scrolls or is left to move the focus. Copy and
 * clear act on the same log object the list is drawn from.
 */
export const LOG_DIALOG_NAME = 'logs';
/** How far one arrow press scrolls the list. */
export const LOG_SCROLL_STEP = 72;

/**
 * Levels are compared by identity with the DiagLevel members. Anything other than error or warn,
 * whatever its level, falls through to the fixed green.
 */
export function logLineColour(entry: Pick<LogEntry, 'level'>): string {
  if (entry.level === DiagLevel.error) return COLOURS.error;
  if (entry.level === DiagLevel.warn) return COLOURS.amber;
  return '#7DDA8A';
}

/** Copies the log; the message shows only while the viewer is still open. */
export async function copyLogs(context: ViewContext, log: AppLog = AppLog.instance): Promise<void> {
  // The text is exported at the moment of the press, so entries logged while the clipboard call is
  // pending are not in it. If the copy rejects, the success message below is never reached.
  await appPlatform().copyText(log.exportText());
  // The viewer may have been closed during the await, so the context is checked again before it is
  // used for a message.
  if (context.mounted) showToast(context, translate(context, 'logs_copied'));
}

function LogList(props: { entries: readonly LogEntry[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because scrolling must not cause a render. It starts true so that the
  // first layout effect jumps to the end.
  const pinned = useRef(true);
  // Opens at the newest entries and follows new ones while the end is in view.
  useLayoutEffect(() => {
    const el = box.current;
    // The browser clamps scrollTop to the largest valid offset, so assigning the full scrollHeight
    // lands exactly at the end.
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [props.entries]);
  const onScroll = (): void => {
    const el = box.current;
    // Being within 4 px of the end still counts as the end. With scrollHeight 1000 and
    // clientHeight 400, a scrollTop of 596 keeps the list pinned and 595 releases it.
    if (el) pinned.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
  };
  const onKey = (key: { direction: string | null; phase: string }): boolean => {
    const el = box.current;
    // Any phase other than 'up' goes on to scroll, so the release of a key does not add a second
    // step.
    if (!el || key.phase === 'up') return false;
    if (key.direction === 'up') {
      // Answering true at the top consumes the key, so Up does not move the focus out of the list.
      if (el.scrollTop <= 0) return true;
      el.scrollTop = Math.max(0, el.scrollTop - LOG_SCROLL_STEP);
      // Updates the pin at once instead of waiting for the scroll event; an entry arriving in
      // between would otherwise pull the list back to the end.
      onScroll();
      return true;
    }
    if (key.direction === 'down') {
      // The largest reachable scrollTop. It is 0 when the entries fit in the box, and then Down
      // leaves the list on the first press.
      const end = el.scrollHeight - el.clientHeight;
      // At the end the focus goes on down to the buttons.
      if (el.scrollTop >= end - 1) return false;
      // With end at 600 and scrollTop at 560, a step gives min(600, 632) = 600, and the next Down
      // is passed on.
      el.scrollTop = Math.min(end, el.scrollTop + LOG_SCROLL_STEP);
      onScroll();
      return true;
    }
    return false;
  };
  return (
    <FocusGroup onKey={onKey} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
      <TvFocusable
        radius={12}
        zoom={false}
        border
        label="log"
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}
        builder={() => (
          <div
            ref={box}
            class="vt-log-list"
            data-testid="log-list"
            onScroll={onScroll}
            style={{
              boxSizing: 'border-box',
              width: '100%',
              height: '100%',
              overflowY: 'auto',
              padding: '10px 12px',
              direction: 'ltr',
              textAlign: 'left',
            }}
          >
            {props.entries.map((e, i) => (
              <div
                key={i}
                class="vt-log-line"
                data-level={e.level.name}
                style={{
                  marginBottom: '6px',
                  fontFamily: 'Consolas, "DejaVu Sans Mono", monospace',
                  fontSize: '12px',
                  lineHeight: 1.35,
                  color: logLineColour(e),
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {e.line}
              </div>
            ))}
          </div>
        )}
      />
    </FocusGroup>
  );
}

function CloseElement(props: { onClose: () => void }) {
  const t = useTranslate();
  return (
    <TvFocusable
      radius={24}
      zoom={false}
      border
      onActivate={props.onClose}
      label={t('close')}
      style={{ display: 'inline-block', flex: 'none' }}
      builder={(focused) => (
        <div
          style={{
            padding: '10px 16px',
            borderRadius: '12px',
            border: `1px solid ${focused ? COLOURS.amber : COLOURS.faint}`,
            fontWeight: 700,
            color: focused ? COLOURS.amber : COLOURS.text,
          }}
        >
          {t('close')}
        </div>
      )}
    />
  );
}

export function LogViewerDialog(props: { dialog: DialogContext; log?: AppLog }) {
  const log = props.log ?? AppLog.instance;
  useNotifier(log);
  const t = useTranslate();
  // When clearing brings the count to zero, LogList unmounts and its pin is lost with it, so the
  // next entries open pinned to the end again.
  const entries = log.entries;
  return (
    <DialogFrame maxWidth={860} padding={[22, 18, 22, 16]} style={{ width: '860px', height: 'min(620px, 100vh)', display: 'flex', overflowY: 'hidden', fontFamily: 'inherit' }}>
      <div class="vt-logs" style={{ display: 'flex', flexDirection: 'column', width: '100%', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <ReceiptIcon size={22} colour={COLOURS.amber} />
          <div style={{ marginInlineStart: '10px', flex: '1 1 auto', fontSize: '20px', fontWeight: 800 }}>{t('diagnostics')}</div>
          <div data-testid="log-count" style={{ color: COLOURS.muted, fontWeight: 600 }}>
            {String(entries.length)}
          </div>
        </div>
        <div
          style={{
            marginTop: '12px',
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            background: 'rgba(0, 0, 0, 0.55)',
            borderRadius: '12px',
            border: `1px solid ${COLOURS.faint}`,
          }}
        >
          {entries.length > 0 ? (
            <LogList entries={entries} />
          ) : (
            <div data-testid="logs-empty" style={{ margin: 'auto', padding: '12px', color: COLOURS.muted, textAlign: 'center' }}>
              <bdi>{t('logs_empty')}</bdi>
            </div>
          )}
        </div>
        <div style={{ marginTop: '14px', display: 'flex', alignItems: 'center', gap: '10px' }}>
          <TvButton label={t('copy_logs')} icon={CopyIcon} gold autofocus onPressed={() => void copyLogs(props.dialog, log)} />
          <TvButton label={t('clear_logs')} icon={DeleteIcon} onPressed={() => log.clear()} />
          <div style={{ flex: '1 1 auto' }} />
          <CloseElement onClose={() => props.dialog.close()} />
        </div>
      </div>
    </DialogFrame>
  );
}

/** Opens the log viewer; completes when it closes. */
export async function openLogViewer(context: ViewContext): Promise<void> {
  await showAppDialog<void>(context, (dialog) => <LogViewerDialog dialog={dialog} />, LOG_DIALOG_NAME);
}
