// The two screens that stand in for home: maintenance, and the playlist upload instructions.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { argbCss, withOpacity } from '../../../core/appearance';
import type { AppController } from '../../../core/controller/appController';
import { formatMacForDisplay } from '../../../core/deviceIdentity';
import { languageNamedLabel } from '../../../core/l10n';
import { appPlatform } from '../../../platform/appPlatform';
import { returnFromUpload, uploadAddress } from '../../../core/controller/uploadRoute';
import { RefreshIcon } from '../views/appIcons';
import { ButtonRow, TvButton } from '../views/buttons';
import { BrandTitle, DeviceFooter, GlassCard, ScreenFrame } from '../views/frames';
import { useResizeFit } from '../views/resizeFit';
import { showLanguageDialog } from './languageDialog';
import { clampSize } from '../views/painters';
import { QrCode } from '../views/qrCode';
import { usePalette } from '../shell/scopes';
import { showToast, useBackHandler, useViewContext } from '../shell/shell';
import type { ViewContext } from '../shell/appShell';
import { COLOURS, translate, useTranslate } from '../shell/text';
import { useNotifier } from '../shell/useNotifier';

/** A load is running (the first one or a refresh). */
export function loadRunning(controller: Pick<AppController, 'isLoading' | 'refreshing'>): boolean {
  // The two flags are separate, so both must be clear before another load may start.
  return controller.isLoading || controller.refreshing;
}

/** Retry: the refresh message and one more load; nothing while a load runs. */
export function statusScreenRetry(context: ViewContext, controller: AppController): void {
  // Tested before the toast, so a press during a load shows no message about a refresh that would
  // not start.
  if (loadRunning(controller)) return;
  showToast(context, translate(context, 'refresh_toast'));
  // Not awaited: the screen follows the load through the controller's notifications.
  void controller.load();
}

/**
 * Used by the language button of both screens. It returns at once, without waiting for the dialog
 * to close.
 */
export function statusScreenLanguage(context: ViewContext, controller: AppController): void {
  void showLanguageDialog(context, controller.settings);
}

/** Back that did not pop: the application closes. */
export function statusScreenBack(popped: boolean): void {
  // When something was popped, Back has done its work and the application stays open.
  if (!popped) void appPlatform().closeApplication();
}

/** Exit (no way back) or back to the screen the upload screen was opened from. */
export function uploadScreenExit(controller: AppController): void {
  // Only undefined means there is no way back; the button on the upload screen uses the same test
  // to read "exit" or "back", so the two must stay in step.
  if (controller.returnRoute === undefined) void appPlatform().closeApplication();
  else returnFromUpload(controller);
}

/**
 * Gives Back the same effect as the Exit button, unless a pop has already handled it.
 */
export function uploadScreenBack(popped: boolean, controller: AppController): void {
  if (!popped) uploadScreenExit(controller);
}

/**
 * An information line's label: every ":" removed and one put at the end, keeping the
 * translation's own spacing before it ("MAC\u00a0:" stays as it is).
 */
export function infoLabel(label: string): string {
  // Trimming has to come first. "Clé : " becomes "Clé :", then "Clé ", then "Clé :" again;
  // trimming after the colons are gone would lose the space before the final one. Inner colons go
  // too, so "a:b: " reads "ab:".
  return `${label.trimEnd().replaceAll(':', '')}:`;
}

/** "dd/mm/yyyy HH:MM" of a moment, local time. */
export function footerDate(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and prints as 03. The year is not padded.
  return `${p(now.getDate())}/${p(now.getMonth() + 1)}/${now.getFullYear()} ${p(now.getHours())}:${p(now.getMinutes())}`;
}

/** The QR code's edge for the height the card gives it. */
export function qrSizeFor(height: number): number {
  // The lower limit also applies to a height of 0, which gives 140, so callers must wait for a
  // real measurement themselves.
  return clampSize(height, 0.78, 140, 228);
}

/**
 * Offers a retry and the language choice, and shows the device address in the footer. There is no
 * screen behind it to return to, so Back closes the application.
 */
export function MaintenanceScreen(props: { controller: AppController }) {
  const { controller } = props;
  useNotifier(controller);
  const ctx = useViewContext();
  const t = useTranslate();
  // The handler passes false because nothing has been popped at this point, and returns true to
  // report the key as used.
  useBackHandler(() => {
    statusScreenBack(false);
    return true;
  });
  return (
    <ScreenFrame>
      <div class="vt-maintenance" data-testid="maintenance-screen" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', textAlign: 'center' }}>
        <BrandTitle size={48} />
        <div style={{ height: '16px' }} />
        <div style={{ fontSize: '26px', fontWeight: 800 }}>{t('maint_title')}</div>
        <div style={{ height: '12px' }} />
        <div style={{ fontSize: '18px', color: COLOURS.muted, maxWidth: '900px' }}>{t('maint_sub')}</div>
        <div style={{ flex: '1 1 auto' }} />
        <ButtonRow>
          <TvButton label={t('retry')} icon={RefreshIcon} emerald autofocus onPressed={() => statusScreenRetry(ctx, controller)} />
          <TvButton label={languageNamedLabel(controller.settings.language)} onPressed={() => statusScreenLanguage(ctx, controller)} />
        </ButtonRow>
        <div style={{ height: '8px' }} />
        <DeviceFooter mac={formatMacForDisplay(controller.account)} />
      </div>
    </ScreenFrame>
  );
}

/**
 * A label and value pair. The label column is fixed at 128 px so that the values of successive
 * lines start at the same place. Values run left to right in every language, since an address or
 * key would be misread if reordered, and they do not wrap.
 */
function InfoLine(props: { label: string; value: string; large?: boolean; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <div style={{ width: '128px', flex: 'none', fontSize: '18px', color: COLOURS.muted }}>{infoLabel(props.label)}</div>
      <div
        data-testid={props.testId}
        style={{
          fontFamily: 'Consolas, "DejaVu Sans Mono", monospace',
          fontWeight: 800,
          color: COLOURS.text,
          lineHeight: 1.6,
          fontSize: props.large ? '28px' : '22px',
          direction: 'ltr',
          whiteSpace: 'nowrap',
        }}
      >
        {props.value}
      </div>
    </div>
  );
}

/**
 * A numbered instruction; the circle has flex none so that a long text cannot squash it.
 */
function UploadStep(props: { number: number; text: string }) {
  const palette = usePalette();
  return (
    <div class="vt-upload-step" style={{ display: 'flex', alignItems: 'center', marginBottom: '10px' }}>
      <div
        style={{
          width: '28px',
          height: '28px',
          flex: 'none',
          borderRadius: '50%',
          background: argbCss(palette.accent),
          color: argbCss(palette.onAccent),
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.number}
      </div>
      <div style={{ width: '10px' }} />
      <div style={{ fontSize: '18px', fontWeight: 600, color: COLOURS.text }}>{props.text}</div>
    </div>
  );
}

/** Scales its child down (never up) to fit the box it is given. */
function FitDown(props: { children: ComponentChildren; minWidth: number; width: number }) {
  // The outer box gives the available space and the inner one keeps its natural size; comparing
  // the two yields the scale.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useResizeFit(outer, inner, (o, i) => {
    i.style.transform = '';
    // The lower bound of 1 avoids dividing by zero when the content is empty. A box 300 wide for
    // content 400 wide gives 0.75.
    const sx = o.clientWidth / Math.max(1, i.scrollWidth);
    const sy = o.clientHeight / Math.max(1, i.scrollHeight);
    // One factor for both directions keeps the proportions. With 0.75 across and 0.8 down the
    // result is 0.75; content that already fits gets 1 and no transform.
    const s = Math.min(1, sx, sy);
    i.style.transform = s < 1 ? `scale(${s})` : '';
    // Shrinks towards the side where reading starts, so the text stays against that edge instead
    // of drifting away from it.
    i.style.transformOrigin = getComputedStyle(o).direction === 'rtl' ? 'right center' : 'left center';
  });
  return (
    <div
      ref={outer}
      style={{ width: 'fit-content', maxWidth: `min(100%, ${Math.max(props.minWidth, props.width)}px)`, height: '100%', minWidth: 0, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
    >
      <div ref={inner} style={{ transformOrigin: 'left center', width: 'max-content', flex: 'none' }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * Measures its own box first, because the QR code, the gap and the text width all follow from it.
 * Until a height is known only the empty box is drawn. The address appears both as a code and as
 * text, for those who cannot scan it.
 */
function QrPanel(props: { controller: AppController }) {
  const t = useTranslate();
  const palette = usePalette();
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect runs once the box is in the DOM and before the browser paints, so the first
  // measurement is taken as early as possible.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // Returning the old object when nothing changed avoids a render for each observer call that
    // brings the same size.
    const read = (): void => setSize((old) => (old.w === el.clientWidth && old.h === el.clientHeight ? old : { w: el.clientWidth, h: el.clientHeight }));
    read();
    // Without ResizeObserver the first measurement stands for as long as the panel is mounted.
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const address = uploadAddress();
  // A box 250 high gives a code of 195. Its white frame adds 32 (14 padding and 2 border on each
  // side) and the gap at most 36, which together stay within the 80 taken off the text width
  // below.
  const qr = qrSizeFor(size.h);
  const account = props.controller.account;
  return (
    <div ref={box} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {size.h > 0 && (
        <>
          <div
            data-testid="upload-qr"
            style={{
              flex: 'none',
              background: '#fff',
              borderRadius: '20px',
              border: `2px solid ${argbCss(withOpacity(palette.accent, 0.7))}`,
              padding: '14px',
            }}
          >
            <QrCode text={address} size={qr} />
          </div>
          <div style={{ width: `${clampSize(size.w, 0.04, 18, 36)}px`, flex: 'none' }} />
          <FitDown minWidth={320} width={size.w - qr - 80}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <div data-testid="upload-address" style={{ fontSize: '20px', fontWeight: 700, color: argbCss(palette.accent) }}>
                {`${t('visit_label')} `}
                <bdi>{address}</bdi>
              </div>
              <div style={{ height: '16px' }} />
              <InfoLine testId="upload-mac" label={t('mac_label')} value={formatMacForDisplay(account)} />
              <div style={{ height: '10px' }} />
              <InfoLine testId="upload-key" label={t('device_key_label')} value={account.deviceKey} large />
              <div style={{ height: '18px' }} />
              <UploadStep number={1} text={t('upload_step_1')} />
              <UploadStep number={2} text={t('upload_step_2')} />
              <UploadStep number={3} text={t('upload_step_3')} />
            </div>
          </FitDown>
        </>
      )}
    </div>
  );
}

/**
 * Shows where to upload a playlist, with the device's address and key, and lets the user reload
 * once that is done. The footer time is taken at render, so it stands still until something
 * renders the screen again.
 */
export function PlaylistUploadScreen(props: { controller: AppController }) {
  const { controller } = props;
  useNotifier(controller);
  const ctx = useViewContext();
  const t = useTranslate();
  // Back follows the same route as the Exit button: to the earlier screen if there is one, else
  // out of the application.
  useBackHandler(() => {
    uploadScreenBack(false, controller);
    return true;
  });
  // Sizes the title only: 6.8% of the height, between 34 and 52, so 720 gives about 49. The
  // fallback of 540 serves rendering without a window. It is read at render and does not follow a
  // resize by itself.
  const height = typeof window === 'undefined' ? 540 : window.innerHeight;
  return (
    <ScreenFrame>
      <div class="vt-upload" data-testid="upload-screen" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
        <BrandTitle size={clampSize(height, 0.068, 34, 52)} />
        <div style={{ height: '6px' }} />
        <div
          style={{
            fontSize: '22px',
            fontWeight: 800,
            color: COLOURS.amber,
            textAlign: 'center',
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {t('upload_title')}
        </div>
        <div style={{ height: '14px' }} />
        <div style={{ flex: '1 1 auto', minHeight: 0, alignSelf: 'stretch', display: 'flex' }}>
          <GlassCard radius={24} padding="22px" borderWidth={1} antiAlias={false} style={{ flex: '1 1 auto', minHeight: 0 }}>
            <QrPanel controller={controller} />
          </GlassCard>
        </div>
        <div style={{ height: '14px' }} />
        <ButtonRow>
          <TvButton
            label={t('reload_playlist')}
            icon={RefreshIcon}
            emerald
            autofocus
            onPressed={() => {
              // The same guard as the maintenance screen's retry, but without a toast.
              if (!loadRunning(controller)) void controller.load();
            }}
          />
          <TvButton label={languageNamedLabel(controller.settings.language)} onPressed={() => statusScreenLanguage(ctx, controller)} />
          <TvButton label={t(controller.returnRoute === undefined ? 'exit' : 'back')} onPressed={() => uploadScreenExit(controller)} />
        </ButtonRow>
        <div style={{ height: '8px' }} />
        <DeviceFooter mac={formatMacForDisplay(controller.account)} date={footerDate(new Date())} />
      </div>
    </ScreenFrame>
  );
}
