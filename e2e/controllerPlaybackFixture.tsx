// Test-only page: the application controller as the page builds it, playing through its
// engines, with one video view on the home surface and one on the player surface.
import { render } from 'preact';
import { AppLog } from '../src/core/appLog';
import { PlayerSurface } from '../src/core/enums';
import { installNativeConfigLibrary } from '../src/core/nativeConfig';
import { NativePlayerView } from '../src/playback/playerViews';
import { HostChannel, MirrorPreferenceStore, mirroredConfigLibrary, type BootData } from '../src/platform/host';
import { pageMediaStack } from '../src/platform/media/pageMedia';
import { makeMediaItem } from '../src/sources/catalogue';
import { createPageController } from '../src/ui/pageController';

const host = HostChannel.fromDocument();
const boot = await host.call<BootData>('/api/boot');
installNativeConfigLibrary(mirroredConfigLibrary(boot.config));
const prefs = new MirrorPreferenceStore(host, boot.prefs);
const stack = pageMediaStack(host);
let playersCreated = 0;
const create = stack.createPlayer.bind(stack);
stack.createPlayer = (...args) => {
  playersCreated++;
  return create(...args);
};

const controller = createPageController(host, prefs);
controller.settings.load();
const homeStage = document.getElementById('home')!;
const playerStage = document.getElementById('player')!;

function draw(): void {
  render(<NativePlayerView controller={controller} surface={PlayerSurface.home} active radius={0} />, homeStage);
  render(<NativePlayerView controller={controller} surface={PlayerSurface.player} active radius={0} />, playerStage);
}
controller.addListener(draw);
draw();

const api = {
  async openLive(id: string, username: string, password: string): Promise<void> {
    controller.account = controller.account.copyWith({ username, password });
    await controller.openItem(makeMediaItem({ id, kind: 'live', name: `Channel ${id}` }));
  },
  async openUrl(kind: string, id: string, url: string, startAt = 0): Promise<void> {
    await controller.openItem(makeMediaItem({ id, kind, name: `Item ${id}`, streamUrl: url }), { startAt });
  },
  switchSurface: (name: 'none' | 'home' | 'browse' | 'player') => controller.switchSurface(PlayerSurface[name]),
  stop: () => controller.stopPlayback(),
  state() {
    const e = controller.engine;
    const el = stack.element;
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
      lines: AppLog.instance.entries.filter((x) => x.tag === 'player' || x.tag === 'socket').map((x) => `${x.level.name} ${x.tag} ${x.message}`),
    };
  },
};

(window as unknown as { vantiroController: typeof api }).vantiroController = api;
document.body.setAttribute('data-ready', 'yes');
