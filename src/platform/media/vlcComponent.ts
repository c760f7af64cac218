// The VLC player component: a player controller per stream, its value, and its platform view.
import type { HostChannel } from '../host';
import { timed } from '../startTiming';
import { HostStreamElement, playerSocket, type PlayerSocket } from './hostPlayers';

export type VlcHwAcc = 'automatic' | 'disabled';

export type VlcPlayingState = 'initializing' | 'initialized' | 'buffering' | 'playing' | 'paused' | 'stopped' | 'ended' | 'error';

export interface VlcPlayerValue {
  playingState: VlcPlayingState;
  isPlaying: boolean;
  isBuffering: boolean;
  isInitialized: boolean;
  /** null when the player has no error description. */
  errorDescription: string | null;
  /** Milliseconds. */
  position: number;
  duration: number;
  size: { width: number; height: number };
}

export const INITIAL_VLC_VALUE: VlcPlayerValue = {
  playingState: 'initializing',
  isPlaying: false,
  isBuffering: false,
  isInitialized: false,
  errorDescription: null,
  position: 0,
  duration: 0,
  size: { width: 0, height: 0 },
};

export interface VlcPlayerController {
  /** Identity number of this controller. */
  readonly id: number;
  readonly address: string;
  readonly value: VlcPlayerValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  addOnInitListener(listener: () => void): void;
  removeOnInitListener(listener: () => void): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  getAudioTracks(): Promise<Map<number, string>>;
  getAudioTrack(): Promise<number>;
  setAudioTrack(track: number): Promise<void>;
  getSpuTracks(): Promise<Map<number, string>>;
  getSpuTrack(): Promise<number>;
  setSpuTrack(track: number): Promise<void>;
  dispose(): Promise<void>;
  /** The platform view: mounts the picture into the element; the player initializes once mounted. Returns the unmount. */
  mountView(container: HTMLElement): () => void;
}

export interface VlcComponent {
  /** A new controller; it initializes once its view is mounted and then plays by itself. */
  createPlayer(address: string, hwAcc: VlcHwAcc, options: string[]): VlcPlayerController;
}

/**
 * Ids start at 1 and count up across all controllers made by this module. They belong to the page;
 * the host names its players by a separate string id.
 */
let nextId = 1;

/** What the host's player of a stream reports to the page. */
export interface VlcHostValue {
  playingState: VlcPlayingState;
  isPlaying: boolean;
  isBuffering: boolean;
  isInitialized: boolean;
  errorDescription: string;
  position: number;
  duration: number;
  width: number;
  height: number;
  volume: number;
  rate: number;
  /** Counts rebuilds of the output; the page reloads its stream when it changes. */
  output: number;
}

/** The host player's track lists, by track id. */
export interface VlcHostTracks {
  audio: Record<string, string>;
  audioCurrent: number;
  spu: Record<string, string>;
  spuCurrent: number;
}

/** The component over the host's libVLC players. */
export class HostVlcComponent implements VlcComponent {
  private readonly socket: PlayerSocket;

  constructor(private readonly host: HostChannel) {
    // One socket object serves every controller created here; each controller subscribes on it
    // with its own host id.
    this.socket = playerSocket(host);
  }

  createPlayer(address: string, hwAcc: VlcHwAcc, options: string[]): VlcPlayerController {
    return new HostVlcController(this.host, this.socket, address, hwAcc, options);
  }
}

const API = '/api/vlc/';
/** The output number of an element loaded before the host player started. */
const FIRST_OUTPUT = -2;

class HostVlcController implements VlcPlayerController {
  readonly id = nextId++;
  value: VlcPlayerValue = { ...INITIAL_VLC_VALUE };
  private readonly listeners = new Set<() => void>();
  private readonly initListeners = new Set<() => void>();
  /**
   * Everything sent to the host's player waits for this promise, so a control called before
   * creation is answered is held back rather than lost. If creation fails, those calls reject.
   */
  private readonly hostId: Promise<string>;
  /** The host player's output, known from its creation. */
  private readonly hostStream: Promise<string>;
  private element: HostStreamElement | null = null;
  private streamPath = '';
  /**
   * Number of the output the element is showing. It is compared only once a stream path is known,
   * so the initial -1 cannot trigger a reload by itself.
   */
  private output = -1;
  private disposed = false;
  private starting = false;
  private offSocket: (() => void) | null = null;
  private offLost: (() => void) | null = null;
  /**
   * Once set it is never cleared: take() puts it ahead of the host's own description in each later
   * value.
   */
  private elementError = '';
  private readonly audioOnly: boolean;
  private volume = 100;
  private rate = 1;
  /**
   * The state last asked for, not the one reported. It starts true because a player plays by
   * itself after mounting, and a newly mounted element is given it.
   */
  private playing = true;

  constructor(
    private readonly host: HostChannel,
    private readonly socket: PlayerSocket,
    readonly address: string,
    hwAcc: VlcHwAcc,
    options: string[],
  ) {
    this.audioOnly = options.includes('--no-video');
    // Creation begins in the constructor without being awaited. The session comes first because
    // the create call has to carry it.
    const created = (async () => {
      const session = await socket.session();
      const answer = await timed('vlc create', () =>
        host.call<{ id: string; stream: string }>(`${API}create`, { session, url: address, options, hwMode: hwAcc }),
      );
      // The controller may have been disposed while the create call was under way. Nothing is
      // subscribed then, since dispose() has already run its unsubscribing and would not come back
      // for later subscriptions.
      if (this.disposed) {
        void host.call(`${API}dispose`, { id: answer.id }).catch(() => undefined);
      } else {
        this.offSocket = socket.on('vlc', answer.id, (m) => this.take(m.value as VlcHostValue));
        this.offLost = socket.onLost(() => this.fail('VLC player connection lost'));
      }
      return answer;
    })();
    this.hostId = created.then((c) => c.id);
    this.hostStream = created.then((c) => c.stream);
    // Marks a rejection as handled for the case that no view is ever mounted. The failure itself
    // is reported once, through hostId below.
    this.hostStream.catch(() => undefined);
    this.hostId.catch((err: unknown) => this.fail((err as Error).message || 'VLC player could not be created'));
  }

  private fail(text: string): void {
    if (this.disposed) return;
    // Only the state fields and the text change; position, duration, size and isInitialized keep
    // their last reported values.
    this.value = { ...this.value, playingState: 'error', isPlaying: false, isBuffering: false, errorDescription: text };
    this.notify();
  }

  private notify(): void {
    // Runs over a copy, so a listener may add or remove listeners while being called without
    // changing who is called in this round.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Host reports from the socket, the start answer and the control answers all come through here.
   * The value is replaced as a whole, never altered in place, so an object read earlier stays as
   * it was.
   */
  private take(v: VlcHostValue): void {
    if (this.disposed) return;
    const wasInitialized = this.value.isInitialized;
    this.value = {
      playingState: v.playingState,
      isPlaying: v.isPlaying,
      isBuffering: v.isBuffering,
      isInitialized: v.isInitialized,
      errorDescription: this.elementError || (v.errorDescription ? v.errorDescription : null),
      position: v.position,
      duration: v.duration,
      size: { width: v.width, height: v.height },
    };
    // The element loaded before the start shows the first output, whatever its number.
    if (this.output === FIRST_OUTPUT) {
      // The first positive number is adopted without a reload. For example, reports of 0, 1 and 2
      // after an early load leave the marker in place, then set 1 silently, then reload for 2.
      if (v.output > 0) this.output = v.output;
    } else if (v.output !== this.output && this.element && this.streamPath) {
      // Stored before reloading, so further reports with the same number do not reload again.
      this.output = v.output;
      this.element.reload();
    }
    this.notify();
    // Runs only on the change from not initialized to initialized, after the ordinary listeners. A
    // listener added later is not called for it.
    if (!wasInitialized && v.isInitialized) for (const l of [...this.initListeners]) l();
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  addOnInitListener(l: () => void): void {
    this.initListeners.add(l);
  }
  removeOnInitListener(l: () => void): void {
    this.initListeners.delete(l);
  }

  mountView(container: HTMLElement): () => void {
    const element = new HostStreamElement(
      container,
      (text) => {
        // A stream the element cannot take: said once, as the player's error.
        if (this.elementError) return;
        // Set before fail() so that the text outlasts the next host report, which replaces the
        // playing state but keeps this description.
        this.elementError = `VLC output: ${text}`;
        this.fail(this.elementError);
      },
      this.audioOnly,
    );
    // A new element knows nothing of earlier calls, so the volume, rate and play state asked for
    // so far are handed to it before it loads.
    element.setVolume(this.volume);
    element.setRate(this.rate);
    element.setPlaying(this.playing);
    this.element?.destroy();
    this.element = element;
    // With a known path the player was mounted before: the new element just loads the stream, and
    // the host is not asked to start again.
    if (this.streamPath) element.load(this.host.mediaUrl(this.streamPath));
    else {
      // The element connects to the output while the host opens the input: it waits for the first picture.
      void this.hostStream.then(
        (stream) => {
          // Skipped when this element has been unmounted or replaced meanwhile, or when start()
          // has already supplied the path.
          if (this.element !== element || this.streamPath) return;
          this.streamPath = stream;
          this.output = FIRST_OUTPUT;
          element.load(this.host.mediaUrl(stream));
        },
        () => undefined,
      );
      void this.start();
    }
    return () => {
      element.destroy();
      // Unmounting an older view must not drop the element of a newer one.
      if (this.element === element) this.element = null;
    };
  }

  private async start(): Promise<void> {
    // The flag is never reset, so the host is asked to start at most once per controller, however
    // often views are mounted.
    if (this.starting || this.disposed) return;
    this.starting = true;
    try {
      const id = await this.hostId;
      const answer = await timed('vlc start', () => this.host.call<{ value: VlcHostValue; stream: string }>(`${API}start`, { id }));
      if (this.disposed) return;
      // Usually the early load already uses this path, and loading again would interrupt it.
      // Otherwise the output number is recorded before take() sees the same number, which avoids
      // an immediate reload. With no element mounted, the path is kept for the next mount.
      if (this.streamPath !== answer.stream) {
        this.streamPath = answer.stream;
        this.output = answer.value.output;
        this.element?.load(this.host.mediaUrl(this.streamPath));
      }
      this.take(answer.value);
    } catch (err) {
      this.fail((err as Error).message || 'VLC player could not start');
    }
  }

  /**
   * Takes the answered value before returning, so listeners have been told by the time the
   * caller's promise resolves.
   */
  private async control(op: string, value?: number): Promise<{ ok: boolean; value: VlcHostValue }> {
    const id = await this.hostId;
    const answer = await this.host.call<{ ok: boolean; value: VlcHostValue }>(`${API}control`, { id, op, value });
    this.take(answer.value);
    return answer;
  }

  async play(): Promise<void> {
    // The wish and the element change at once, before the host is reached; pause, stop, volume and
    // speed follow the same order.
    this.playing = true;
    this.element?.setPlaying(true);
    await this.control('play');
  }

  async pause(): Promise<void> {
    this.playing = false;
    this.element?.setPlaying(false);
    await this.control('pause');
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.element?.setPlaying(false);
    await this.control('stop');
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.control('seek', positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.element?.setVolume(volume);
    await this.control('volume', volume);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.rate = speed;
    this.element?.setRate(speed);
    await this.control('rate', speed);
  }

  private async tracks(): Promise<VlcHostTracks> {
    const id = await this.hostId;
    return this.host.call<VlcHostTracks>(`${API}tracks`, { id });
  }

  async getAudioTracks(): Promise<Map<number, string>> {
    const t = await this.tracks();
    // Object keys arrive as strings, so "2" becomes 2. Non-negative integer keys come first in
    // ascending order: keys "2", "-1", "1" give a map ordered 1, 2, -1.
    return new Map(Object.entries(t.audio).map(([k, v]) => [Number(k), v]));
  }

  async getAudioTrack(): Promise<number> {
    return (await this.tracks()).audioCurrent;
  }

  async setAudioTrack(track: number): Promise<void> {
    await this.control('audioTrack', track);
  }

  async getSpuTracks(): Promise<Map<number, string>> {
    const t = await this.tracks();
    return new Map(Object.entries(t.spu).map(([k, v]) => [Number(k), v]));
  }

  async getSpuTrack(): Promise<number> {
    return (await this.tracks()).spuCurrent;
  }

  async setSpuTrack(track: number): Promise<void> {
    await this.control('spuTrack', track);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before any waiting, so reports, failures and a start still under way are ignored from
    // here on. A second call returns at once.
    this.disposed = true;
    this.offSocket?.();
    this.offLost?.();
    this.element?.destroy();
    this.element = null;
    this.listeners.clear();
    this.initListeners.clear();
    let id: string;
    try {
      id = await this.hostId;
    } catch {
      // Creation failed, so there is no id to dispose of on the host.
      return;
    }
    await this.host.call(`${API}dispose`, { id }).catch(() => undefined);
  }
}
