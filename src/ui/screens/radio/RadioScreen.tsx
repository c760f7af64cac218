// The radio screen of the playing station: artwork, visualiser, status and volume, with play or
// pause, favourite, stop and the log viewer. It keeps no state: it is drawn from the controller.
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { ArtRole } from '../../../base/enums';
import { ReceiptIcon } from '../../kit/views/appIcons';
import { ArtworkImage, isHttpUrl, pickArtworkUrl } from '../../kit/views/artwork';
import { TvButton } from '../../kit/views/buttons';
import { openLogViewer } from '../../kit/dialogs/logViewer';
import { GlowFrame } from '../../kit/views/frames';
import { glyph } from '../../kit/views/icons';
import { pushPage, useShortcuts } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { useTranslate } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { useNotifier } from '../../kit/shell/useNotifier';
import { RadioVisualizer } from '../../kit/views/visualizers';
import { playAction, radioDetailsLine, radioKeyAction, radioStatusLine, radioView, volumeLabel } from './radioRules';

/**
 * Draws the playing station from values worked out anew on each render, and turns presses and keys
 * into controller calls. `radioView` condenses the controller into the station and its playing,
 * loading and paused flags, and the rules module picks the action for a press or a key, so this
 * code only carries it out. The calls are not awaited: their outcome comes back through the
 * notifiers, which redraw the screen, and a rejected playback, volume, station or favourite call
 * goes to the log through `report`.
 */
const AMBER = '#FFC107';
const SOFT_GOLD = '#FFE7A3';
const MUTED = '#B8C4D8';

const PlayIcon = glyph(['M8 5v14l11-7z']);
const PauseIcon = glyph(['M6 19h4V5H6v14zm8-14v14h4V5h-4z']);
const StopIcon = glyph(['M6 6h12v12H6z']);
const EqualiserIcon = glyph(['M7 18h2V6H7v12zm4 4h2V2h-2v20zm-8-8h2v-4H3v4zm12 4h2V6h-2v12zm4-8v4h2v-4h-2z']);

/**
 * Makes a rejection handler that carries the name of the place it was attached to. Attached with
 * `catch`, it turns a failed call into a log entry instead of an unhandled rejection, and the
 * screen stays up.
 */
function report(where: string) {
  return (err: unknown) => logFatal(where, err, stackTraceOf(err));
}

export function RadioScreen(props: { controller: AppController; page: PageContext }) {
  const { controller, page } = props;
  // Two subscriptions, since the screen reads from two sources: playback and volume from the
  // controller, the favourite mark from its settings. Without the second, a toggled favourite
  // could keep its old colour until the controller next reports a change.
  useNotifier(controller);
  useNotifier(controller.settings);
  const t = useTranslate();
  const view = radioView(t, controller);
  const { station, playing, loading } = view;

  // Carries out what `playAction` decides for the view of this render: `toggle` acts on the
  // current playback, `open` starts the station afresh together with the controller's channel
  // list. `open` without a station, or any other answer, does nothing.
  const togglePlay = (): void => {
    const action = playAction(view);
    if (action === 'toggle') void controller.togglePlayPause().catch(report('RadioScreen.togglePlay'));
    else if (action === 'open' && station) void controller.openItem(station, { channelList: controller.channelList }).catch(report('RadioScreen.togglePlay'));
  };

  // The controls hold the focus (play or pause first) and Left and Right move along them; the
  // keys they pass on reach the page's shortcuts: Up and Down change the station, the volume keys
  // the volume, F12 opens the log viewer.
  useShortcuts((key) => {
    const action = radioKeyAction(key);
    // False tells the caller that the key was not used here.
    if (action === null) return false;
    // The order of the tests matters. `logs` is a plain string and the `in` operator throws on a
    // string, so it has to be ruled out before `'volume' in action` looks for a property; what
    // remains after both carries `zap`.
    if (action === 'logs') void openLogViewer(page);
    else if ('volume' in action) void controller.changeVolume(action.volume).catch(report('RadioScreen.changeVolume'));
    else void controller.zapBy(action.zap).catch(report('RadioScreen.zapBy'));
    // Returned as soon as the action has been started: the key counts as used even if the call
    // fails later.
    return true;
  });

  // With no station the address is empty. Below, `isHttpUrl` decides both the `data-art` mark and
  // what is drawn, so an address that is not http shows the icon and is marked as one; the two
  // tests must stay alike.
  const art = station ? pickArtworkUrl(station) : '';
  // Serves twice: as the face when there is no usable address, and as the fallback handed to
  // `ArtworkImage`. It fills its parent, so it sits centred in the round frame in both places.
  const icon = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <EqualiserIcon size={64} colour={AMBER} />
    </div>
  );
  // Read on each render and not kept, so the button follows the settings. Without a station it is
  // false, and the favourite button is left out altogether.
  const favourite = station ? controller.settings.isRadioFavourite(station.id) : false;

  // A column of rows that keep their own height, with two stretching spacers: one above the
  // artwork, one below the visualiser. They share the spare height equally, which keeps the pill
  // row at the top and the controls at the bottom; on a low screen they shrink to nothing first.
  // The padding adds the device's safe-area inset to a fixed margin, so an inset of 20 px at the
  // top gives 38 px, and 18 px where there is none. The stream information is passed as a
  // function, so it is built only if `radioStatusLine` calls for it.
  return (
    <div
      data-testid="radio-screen"
      data-playing={playing ? 'true' : 'false'}
      data-loading={loading ? 'true' : 'false'}
      data-paused={view.paused ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: '0',
        background: '#0B0F19',
        color: '#FFF',
        outline: 'none',
        boxSizing: 'border-box',
        padding:
          'calc(18px + env(safe-area-inset-top, 0px)) calc(36px + env(safe-area-inset-right, 0px)) calc(18px + env(safe-area-inset-bottom, 0px)) calc(36px + env(safe-area-inset-left, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: '100%', flex: 'none' }}>
        <div
          data-testid="radio-pill"
          style={{
            borderRadius: '999px',
            background: 'rgba(255, 193, 7, 0.12)',
            border: '1px solid rgba(255, 193, 7, 0.55)',
            padding: '5px 12px',
            color: AMBER,
            fontSize: '11px',
            fontWeight: 800,
            letterSpacing: '1.4px',
            textTransform: 'uppercase',
            flex: 'none',
          }}
        >
          {playing ? t('radio_live') : t('radios')}
        </div>
        <div style={{ width: '12px', flex: 'none' }} />
        <div style={{ color: MUTED, fontSize: '13px', letterSpacing: '0.4px', flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {t('radio_keep_playing')}
        </div>
        <div data-testid="radio-volume" style={{ color: SOFT_GOLD, fontSize: '14px', fontWeight: 700, flex: 'none' }}>
          {volumeLabel(controller.volume)}
        </div>
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }} />
      <div data-testid="radio-art" data-art={station && isHttpUrl(art) ? 'image' : 'icon'}>
        <GlowFrame size={176} active={playing}>
          <div style={{ width: '100%', height: '100%', borderRadius: '50%', background: '#121826', overflow: 'hidden' }}>
            {station && isHttpUrl(art) ? <ArtworkImage url={art} role={ArtRole.hero} fit="cover" alignment="center" fallback={icon} /> : icon}
          </div>
        </GlowFrame>
      </div>
      <div style={{ height: '28px', flex: 'none' }} />
      <div
        data-testid="radio-name"
        style={{
          fontSize: '34px',
          fontWeight: 800,
          letterSpacing: '0.2px',
          lineHeight: 1.15,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: '2',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flex: 'none',
          maxWidth: '100%',
        }}
      >
        <bdi>{station ? station.name : '—'}</bdi>
      </div>
      <div style={{ height: '10px', flex: 'none' }} />
      <div
        data-testid="radio-details"
        style={{ color: SOFT_GOLD, fontSize: '16px', fontWeight: 600, textAlign: 'center', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', flex: 'none' }}
      >
        <bdi>{radioDetailsLine(t, station)}</bdi>
      </div>
      <div style={{ height: '8px', flex: 'none' }} />
      <div
        data-testid="radio-status"
        style={{ color: loading ? AMBER : MUTED, fontSize: '13px', letterSpacing: '0.6px', textAlign: 'center', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', flex: 'none' }}
      >
        <bdi>{radioStatusLine(view, () => controller.streamInfoLine())}</bdi>
      </div>
      <div style={{ height: '22px', flex: 'none' }} />
      <div data-testid="radio-visualizer" style={{ width: '100%', flex: 'none' }}>
        <RadioVisualizer active={playing} loading={loading} height={96} bars={48} />
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }} />
      <div data-testid="radio-controls" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '14px', flex: 'none' }}>
        <TvButton gold autofocus label={playing ? t('pause') : t('play')} icon={playing ? PauseIcon : PlayIcon} onPressed={togglePlay} />
        {station && (
          <TvFocusable
            data-testid="radio-favourite"
            data-favourite={favourite ? 'true' : 'false'}
            radius={999}
            zoom={false}
            border={false}
            onActivate={() => void controller.settings.toggleRadioFavourite(station.id).catch(report('RadioScreen.toggleFavourite'))}
            style={{ flex: 'none' }}
            builder={(focused) => {
              // Focused: amber, dark text. A favourite without the focus: amber text on a faint
              // amber fill, so that the focus always shows.
              const faceOf = (f: boolean) =>
                f
                  ? { background: AMBER, color: '#1A1206' }
                  : favourite
                    ? { background: 'rgba(255, 193, 7, 0.16)', color: AMBER }
                    : { background: 'rgba(255, 255, 255, 0.06)', color: '#FFF' };
              // The resting and the focused face cross-fade: only opacity is animated.
              return (
                <div
                  style={{
                    position: 'relative',
                    height: '48px',
                    boxSizing: 'border-box',
                    padding: '0 18px',
                    borderRadius: '999px',
                    border: '1px solid rgba(255, 193, 7, 0.45)',
                    ...faceOf(false),
                    fontWeight: 700,
                    display: 'flex',
                    alignItems: 'center',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                  }}
                >
                  <span style={{ opacity: focused ? 0 : 1, transition: 'opacity 220ms linear' }}>{t('add_favorite')}</span>
                  <div
                    aria-hidden="true"
                    style={{
                      position: 'absolute',
                      inset: '0',
                      ...faceOf(true),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      opacity: focused ? 1 : 0,
                      transition: 'opacity 220ms linear',
                    }}
                  >
                    {t('add_favorite')}
                  </div>
                </div>
              );
            }}
          />
        )}
        <TvButton label={t('radio_stopped')} icon={StopIcon} onPressed={() => void controller.stopPlayback().catch(report('RadioScreen.stop'))} />
        <TvButton label={t('logs')} icon={ReceiptIcon} onPressed={() => openLogViewer(page)} />
      </div>
    </div>
  );
}

/** Pushes the radio screen; resolves when it has closed. */
export function pushRadioScreen(ctx: ViewContext, controller: AppController): Promise<unknown> {
  // `pushPage` supplies the page context, which the screen needs as the place to open the log
  // viewer from. The controller is passed through unchanged, so the screen shows whatever is
  // playing at that moment and needs no station argument.
  return pushPage(ctx, (page) => <RadioScreen controller={controller} page={page} />);
}
