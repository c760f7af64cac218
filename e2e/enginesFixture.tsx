// Test-only page: one engine at a time (VLC, libmpv or the page's own) playing into a stage,
// its view rebuilt as the controller would rebuild it.
import { render } from 'preact';
import type { PlaybackEngine } from '../src/playback/engine';
import { ExoEngine } from '../src/playback/exoEngine';
import { MpvEngine } from '../src/playback/mpvEngine';
import { VlcEngine } from '../src/playback/vlcEngine';
import { HostChannel } from '../src/platform/host';
import { HostStreamElement } from '../src/platform/media/hostPlayers';
import { HostMediaLibrary } from '../src/platform/media/mpvLibrary';
import { pageMediaStack } from '../src/platform/media/pageMediaStack';
import { RELAY_PATH, relayParams } from '../src/platform/media/relayAddress';
import { HostVlcComponent } from '../src/platform/media/vlcComponent';

const host = HostChannel.fromDocument();
const stage = document.getElementById('stage')!;
const stack = pageMediaStack(host);
let engine: PlaybackEngine | null = null;
let openError = '';
const events: string[] = [];
/** The host players' own element, playing a stream by itself (no engine). */
let element: HostStreamElement | null = null;

function draw(): void {
  render(engine ? <div style={{ position: 'absolute', inset: 0 }}>{engine.buildView('contain')}</div> : null, stage);
}

function video(): HTMLVideoElement | null {
  return stage.querySelector('video');
}

const api = {
  async open(kind: 'vlc' | 'libmpv' | 'exo', url: string, isVod = true): Promise<void> {
    if (engine) await engine.dispose();
    openError = '';
    events.length = 0;
    if (kind === 'vlc') {
      const vlc = new VlcEngine(false, 3000, { component: new HostVlcComponent(host) });
      vlc.setChangeCallback(draw);
      engine = vlc;
    } else if (kind === 'libmpv') {
      engine = new MpvEngine({ library: new HostMediaLibrary(host) });
    } else {
      engine = new ExoEngine(3000, { component: stack, channel: stack.channel });
    }
    engine.events().listen((e) => {
      events.push(e.kind === 'error' ? `error:${(e as { message: string }).message}` : e.kind);
      draw();
    });
    draw();
    await engine.open(url, false, {}, isVod).catch((err: unknown) => {
      openError = (err as Error).message;
    });
    draw();
  },
  seek: (ms: number) => engine?.seek(ms),
  playOrPause: () => engine?.playOrPause(),
  setSpeed: (s: number) => engine?.setSpeed(s),
  audioTracks: async () => (engine ? (await engine.audioTracks()).map((t) => ({ id: t.id, selected: t.selected })) : []),
  selectAudio: async (id: string) => {
    const t = (await engine!.audioTracks()).find((x) => x.id === id);
    if (t) await engine!.selectAudio(t);
  },
  dispose: async () => {
    await engine?.dispose();
    engine = null;
    element?.destroy();
    element = null;
    draw();
  },
  /** Plays an MPEG-TS address through the relay in the element the host players' views use. */
  playElement(url: string): void {
    events.length = 0;
    element?.destroy();
    element = new HostStreamElement(stage, (text) => events.push(`error:${text}`));
    element.load(host.mediaUrl(RELAY_PATH, relayParams(url, {})));
  },
  state() {
    const v = stack.element && stage.contains(stack.element) ? stack.element : video();
    return {
      openError,
      events: [...events],
      playing: engine?.isPlaying() ?? false,
      position: engine?.position() ?? 0,
      duration: engine?.duration() ?? 0,
      width: engine?.videoWidth() ?? 0,
      height: engine?.videoHeight() ?? 0,
      elementWidth: v?.videoWidth ?? 0,
      elementHeight: v?.videoHeight ?? 0,
      elementTime: v?.currentTime ?? 0,
      elementPaused: v?.paused ?? true,
      elementRate: v?.playbackRate ?? 1,
      /** Bytes of sound the element has decoded. */
      elementAudioBytes: (v as (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null)?.webkitAudioDecodedByteCount ?? 0,
    };
  },
};

(window as unknown as { vantiroEngines: typeof api }).vantiroEngines = api;
document.body.setAttribute('data-ready', 'yes');
