// Test-only page: the ExoPlayer engine over the page media stack and the host relay, shown in
// one NativePlayerView, driven from the screen tests and the zap benchmark.
import mpegts from 'mpegts.js';
import { render } from 'preact';
import { AspectMode, PlayerSurface } from '../src/base/enums';
import { Notifier } from '../src/base/notifier';
import type { AnyEngineEvent, PlaybackEngine } from '../src/playback/engine';
import { ExoEngine } from '../src/playback/exoEngine';
import { NativePlayerView, type PlayerViewSource } from '../src/playback/playerViews';
import { streamRequestHeaders } from '../src/playback/streams';
import { HostChannel } from '../src/platform/host';
import { pageMediaStack } from '../src/platform/media/pageMediaStack';
import { RELAY_PATH, relayableHeaders, relayParams } from '../src/platform/media/relayAddress';
import { MPEGTS_LIVE_CONFIG } from '../src/platform/media/sources';

/**
 * One host channel and one media stack serve the whole page. Engines built later share them, and
 * the bare player uses the same host for its relay addresses.
 */
const host = HostChannel.fromDocument();
const stack = pageMediaStack(host);
let playersCreated = 0;
/**
 * The original method is kept, bound to its stack, before the property is replaced. Calling
 * stack.createPlayer inside the wrapper would call the wrapper again without end.
 */
const create = stack.createPlayer.bind(stack);
// Must be in place before the Controller below builds its first engine, or players could be missed
// by the count.
stack.createPlayer = (...args) => {
  playersCreated++;
  return create(...args);
};

/**
 * Turns an event into one line for the event list. The tests search these lines by prefix, such as
 * "error:", so the prefixes are part of what they rely on.
 */
function describeEvent(e: AnyEngineEvent): string {
  switch (e.kind) {
    case 'buffering':
      return `buffering:${e.active}`;
    case 'playing':
      return `playing:${e.playing}`;
    case 'error':
      return `error:${e.message}`;
    case 'tracksChanged':
      return 'tracks';
    case 'videoSize':
      return 'size';
    case 'cue':
      return `cue:${e.text}`;
  }
}

/**
 * Stands between an engine and the view: it holds the surface, aspect and cue text the view reads,
 * and tells its listeners after each engine event, which makes draw render again.
 */
class Controller extends Notifier implements PlayerViewSource {
  surface: PlayerSurface = PlayerSurface.player;
  aspect: AspectMode = AspectMode.fit;
  cueText = '';
  engine: PlaybackEngine;
  readonly events: string[] = [];
  /**
   * Resolvers handed out by untilPlaying, waiting for the next event that says playback runs.
   */
  private playingWaiters: (() => void)[] = [];

  constructor() {
    super();
    this.engine = this.newEngine();
  }

  newEngine(): ExoEngine {
    const engine = new ExoEngine(3000, { component: stack, channel: stack.channel });
    engine.events().listen((e) => {
      // The list belongs to the controller and not to the engine, so it continues across
      // replaceEngine.
      this.events.push(describeEvent(e));
      if (e.kind === 'cue') this.cueText = e.text;
      // splice(0) empties the list before the resolvers run, so each waiter is released once and
      // later events find none of them.
      if (e.kind === 'playing' && e.playing) for (const w of this.playingWaiters.splice(0)) w();
      this.notifyListeners();
    });
    return engine;
  }

  /**
   * The new engine is in place and the view has been told before the old one is disposed, so the
   * view is not left drawing an engine that is being torn down.
   */
  async replaceEngine(): Promise<void> {
    const old = this.engine;
    this.engine = this.newEngine();
    this.notifyListeners();
    await old.dispose();
  }

  /**
   * Call this before opening a stream: it waits for a future event and does not look at whether
   * the engine is already playing.
   */
  untilPlaying(): Promise<void> {
    return new Promise((resolve) => this.playingWaiters.push(resolve));
  }

  changed(): void {
    this.notifyListeners();
  }
}

const controller = new Controller();
const stage = document.getElementById('stage')!;

function draw(): void {
  render(<NativePlayerView controller={controller} surface={PlayerSurface.player} active radius={0} />, stage);
}
// From here on each notification redraws the stage; the call after it makes the first drawing.
controller.addListener(draw);
draw();

function nextVideoFrame(el: HTMLVideoElement): Promise<void> {
  // The callback fires once, when the next frame is presented. With no further frames the promise
  // stays pending.
  return new Promise((resolve) => el.requestVideoFrameCallback(() => resolve()));
}

/** The bare reference: mpegts.js alone on its own element, loading the same relay address. */
const bare = {
  el: null as HTMLVideoElement | null,
  player: null as ReturnType<typeof mpegts.createPlayer> | null,
  async zap(url: string): Promise<number> {
    if (!this.el) {
      this.el = document.createElement('video');
      this.el.style.width = '320px';
      document.body.appendChild(this.el);
    }
    const el = this.el;
    // The clock starts before the previous player is torn down, so a repeated zap includes that
    // cost, just as a change of channel would.
    const started = performance.now();
    if (this.player) {
      this.player.pause();
      this.player.unload();
      this.player.detachMediaElement();
      this.player.destroy();
    }
    // Goes through the same relay with the same stream headers as the engine, so the two timings
    // differ by the player and not by the route.
    const relayed = host.mediaUrl(RELAY_PATH, relayParams(url, relayableHeaders(streamRequestHeaders(url))));
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: relayed }, { ...MPEGTS_LIVE_CONFIG, isLive: true });
    this.player = player;
    player.attachMediaElement(el);
    player.load();
    // The listener is added before play() is called, so the event cannot slip by between the two.
    const playing = new Promise<void>((resolve) => el.addEventListener('playing', () => resolve(), { once: true }));
    void player.play();
    await playing;
    await nextVideoFrame(el);
    return performance.now() - started;
  },
  // Clearing the player makes a second stop do nothing and stops a later zap from destroying it
  // twice. The video element stays for reuse.
  stop(): void {
    if (!this.player) return;
    this.player.unload();
    this.player.detachMediaElement();
    this.player.destroy();
    this.player = null;
  },
};

const api = {
  async open(url: string, isVod = false, audioOnly = false): Promise<void> {
    // The engine takes its arguments in another order than this method: audioOnly comes second and
    // isVod last.
    await controller.engine.open(url, audioOnly, streamRequestHeaders(url), isVod);
  },
  stop: () => controller.engine.stop(),
  /** Opens and resolves with the milliseconds until the engine plays and a frame is shown. */
  async zap(url: string, fresh: boolean): Promise<number> {
    // Replacing the engine happens before the clock starts, so a fresh zap does not count the
    // disposal of the old engine.
    if (fresh) await controller.replaceEngine();
    const started = performance.now();
    // Registered before open, as the playing event may arrive while open is still being awaited.
    const playing = controller.untilPlaying();
    await controller.engine.open(url, false, streamRequestHeaders(url), false);
    await playing;
    await nextVideoFrame(stack.element);
    return performance.now() - started;
  },
  bareZap: (url: string) => bare.zap(url),
  bareStop: () => bare.stop(),
  setSurface(name: 'none' | 'home' | 'browse' | 'player'): void {
    controller.surface = PlayerSurface[name];
    controller.changed();
  },
  async audioTracks() {
    return controller.engine.audioTracks();
  },
  /** A subtitle track of the playing media with one cue over its whole length. */
  addSubtitles(label: string, language: string, text: string): void {
    const track = stack.element.addTextTrack('subtitles', label, language);
    // Browsers create such a track hidden, which already counts as active; disabled makes it start
    // out as not chosen.
    track.mode = 'disabled';
    track.addCue(new VTTCue(0, 3600, text));
  },
  subtitleTracks: () => controller.engine.subtitleTracks(),
  async selectSubtitle(id: string | null): Promise<void> {
    // The id is looked up in a newly read list. An id that is not in it becomes null, the same as
    // switching subtitles off.
    const track = id === null ? null : ((await controller.engine.subtitleTracks()).find((t) => t.id === id) ?? null);
    await controller.engine.selectSubtitle(track);
  },
  // Collects engine, element and page values at one moment, and copies the event list so that
  // later events do not change a snapshot.
  state() {
    const e = controller.engine;
    const el = stack.element;
    return {
      position: e.position(),
      width: e.videoWidth(),
      height: e.videoHeight(),
      playing: e.isPlaying(),
      parked: stack.parked,
      connected: el.isConnected,
      inStage: stage.contains(el),
      currentTime: el.currentTime,
      playersCreated,
      events: [...controller.events],
      mse: {
        h264aac: MediaSource.isTypeSupported('video/mp4; codecs="avc1.640028,mp4a.40.2"'),
      },
    };
  },
};

(window as unknown as { vantiroPlayback: typeof api }).vantiroPlayback = api;
// Comes last: the tests wait for this attribute and then use the object set just above.
document.body.setAttribute('data-ready', 'yes');
