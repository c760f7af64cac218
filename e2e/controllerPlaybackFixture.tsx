// Test-only page: the application controller as the page builds it, playing through its
// engines, with one video view on the home surface and one on the player surface.
import { render } from 'preact';
import { AppLog } from '../src/base/appLog';
import { PlayerSurface } from '../src/base/enums';
import { installNativeConfigLibrary } from '../src/base/nativeConfig';
import { PlayerEngine } from '../src/base/enums';
import { initMediaLibraryOnce } from '../src/core/startup';
import { installMediaLibrary } from '../src/playback/mpvEngine';
import { NativePlayerView } from '../src/playback/playerViews';
import { installVlcComponent } from '../src/playback/vlcEngine';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { HostMediaLibrary } from '../src/platform/media/mpvLibrary';
import { pageMediaStack } from '../src/platform/media/pageMediaStack';
import { HostVlcComponent, type VlcPlayerController } from '../src/platform/media/vlcComponent';
import { makeMediaItem } from '../src/sources/catalogue';
import { createPageController } from '../src/ui/pageController';

const host = HostChannel.fromDocument();
/**
 * A top-level await: everything below waits for the boot data. If the call fails, the module stops
 * here, data-ready is never set and the spec fails in its opening step.
 */
const boot = await host.call<BootData>('/api/boot');
installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
const prefs = new MirrorPreferenceStore(host, boot.prefs);
/**
 * The controller is later built from host alone and not from this object. The player count and the
 * element lookup in state() therefore depend on both sides using the same stack for one host.
 */
const stack = pageMediaStack(host);
let playersCreated = 0;
/**
 * Taken before the replacement below, otherwise the wrapper would call itself. The bind keeps
 * `this` on the stack, since the function is later called bare.
 */
const create = stack.createPlayer.bind(stack);
stack.createPlayer = (...args) => {
  playersCreated++;
  return create(...args);
};

// With ?engines=host, VLC and libmpv as the page installs them; `failVlcView` keeps VLC's view
// from mounting.
const withHostEngines = new URLSearchParams(location.search).get('engines') === 'host';
/**
 * Looked at when a VLC player is created, so it must be switched on before the film is opened.
 * Players that already exist keep their behaviour.
 */
let failVlcView = false;
if (withHostEngines) {
  const vlc = new HostVlcComponent(host);
  installVlcComponent({
    createPlayer(address, hwAcc, options) {
      const player = vlc.createPlayer(address, hwAcc, options);
      if (!failVlcView) return player;
      return new Proxy(player, {
        get(target, prop) {
          // The replacement accepts the mount call, does nothing and returns an empty clean-up
          // function, so the caller sees no exception and the view simply never appears.
          if (prop === 'mountView') return () => () => undefined;
          // Getters and methods run with the real player as `this`, not the proxy; a class with
          // private fields would throw if its methods were called on the proxy.
          const v = Reflect.get(target, prop, target) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }) as VlcPlayerController;
    },
  });
  await initMediaLibraryOnce(async () => {
    const answer = await host.call<{ ok: boolean; error?: string }>('/api/mpv/init', {});
    // Turns a refusal by the host into an exception, so the library is installed only after the
    // host has said it is loaded.
    if (!answer.ok) throw new Error(answer.error ?? 'libmpv could not be loaded');
    installMediaLibrary(new HostMediaLibrary(host));
  });
}

const controller = createPageController(host, prefs);
controller.settings.load();
const homeStage = document.getElementById('home')!;
const playerStage = document.getElementById('player')!;

function draw(): void {
  render(<NativePlayerView controller={controller} surface={PlayerSurface.home} active radius={0} />, homeStage);
  render(<NativePlayerView controller={controller} surface={PlayerSurface.player} active radius={0} />, playerStage);
}
// Later draws come only from the controller's notifications, so the direct call after this line is
// what puts the views on the page the first time.
controller.addListener(draw);
draw();

const api = {
  async openLive(id: string, username: string, password: string): Promise<void> {
    // The item carries no stream address of its own, so the credentials must be in the account
    // before openItem runs.
    controller.account = controller.account.copyWith({ username, password });
    await controller.openItem(makeMediaItem({ id, kind: 'live', name: `Channel ${id}` }));
  },
  async openUrl(kind: string, id: string, url: string, startAt = 0): Promise<void> {
    await controller.openItem(makeMediaItem({ id, kind, name: `Item ${id}`, streamUrl: url }), { startAt });
  },
  switchSurface: (name: 'none' | 'home' | 'browse' | 'player') => controller.switchSurface(PlayerSurface[name]),
  stop: () => controller.stopPlayback(),
  dispose: () => controller.dispose(),
  failVlcView(on: boolean): void {
    failVlcView = on;
  },
  setEngine: (name: string) => controller.settings.setPlayerEngine(name),
  switchEngine: (name: 'exoPlayer' | 'vlc' | 'libmpv') => controller.switchEngine(PlayerEngine[name]),
  seek: (ms: number) => controller.engine.seek(ms),
  async tracks() {
    const e = controller.engine;
    // Copies the four plain fields, because the result has to survive serialization on its way to
    // the test.
    const pick = (t: { id: string; label: string; language: string; selected: boolean }) => ({ id: t.id, label: t.label, language: t.language, selected: t.selected });
    return { audio: (await e.audioTracks()).map(pick), subtitles: (await e.subtitleTracks()).map(pick) };
  },
  async selectAudio(id: string): Promise<void> {
    const t = (await controller.engine.audioTracks()).find((x) => x.id === id);
    if (t) await controller.engine.selectAudio(t);
  },
  async selectSubtitle(id: string | null): Promise<void> {
    // Null and undefined differ here: null is passed on and turns subtitles off, while undefined
    // means no track has that id and leaves the selection alone.
    const t = id === null ? null : (await controller.engine.subtitleTracks()).find((x) => x.id === id);
    if (t !== undefined) await controller.engine.selectSubtitle(t);
  },
  state() {
    const e = controller.engine;
    const el = stack.element;
    // Prefers a video element that has a decoded picture. If none has, as with radio, it takes the
    // first one on the page, and with no element at all the values below become 0.
    const shown = [...document.querySelectorAll('video')].find((v) => v.videoWidth > 0) ?? document.querySelector('video');
    return {
      status: controller.status.name,
      engine: e.kind.shortName,
      surface: controller.surface.name,
      position: e.position(),
      width: e.videoWidth(),
      height: e.videoHeight(),
      currentUrl: controller.currentUrl ?? null,
      awaitingFirstFrame: controller.awaitingFirstFrame,
      inHome: homeStage.contains(el),
      inPlayer: playerStage.contains(el),
      playersCreated,
      elementWidth: shown?.videoWidth ?? 0,
      elementHeight: shown?.videoHeight ?? 0,
      elementTime: shown?.currentTime ?? 0,
      lines: AppLog.instance.entries.filter((x) => x.tag === 'player' || x.tag === 'socket').map((x) => `${x.level.name} ${x.tag} ${x.message}`),
    };
  },
};

(window as unknown as { vantiroController: typeof api }).vantiroController = api;
// Must stay last: the specs take this attribute as the sign that the global above can be called.
document.body.setAttribute('data-ready', 'yes');
