// A scripted stand-in for the ExoPlayer component and its channel, for unit tests.
import type {
  ExoAudioTrack,
  ExoChannelHandler,
  ExoComponent,
  ExoPlayer,
  ExoPlayerOptions,
  ExoPlayerValue,
  ExoTracksChannel,
  FormatHint,
} from '../exoComponent';

/**
 * The freeze is shallow: `size` is one object shared by the spread copies players start from, so
 * give `update` a new `size` instead of writing into it.
 */
export const INITIAL_VALUE: ExoPlayerValue = Object.freeze({
  errorDescription: null,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  position: 0,
  duration: 0,
  size: { width: 0, height: 0 },
});

/**
 * Records calls in `calls` and leaves playback state to the test: `play`, `pause` and `seekTo` do
 * not touch `value`, so a test reports their effect through `update`.
 */
export class FakeExoPlayer implements ExoPlayer {
  value: ExoPlayerValue = { ...INITIAL_VALUE };
  /** Every call made on the player, in order, e.g. "play", "setVolume 0.5". */
  readonly calls: string[] = [];
  supportsTrackQueries = true;
  audioTracks: ExoAudioTrack[] = [];
  disposed = false;
  /**
   * While set, `play` rejects with this error, after the call has been recorded; it stays in force
   * until set back to null.
   */
  failPlay: Error | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * Settles the promise `initialize` handed out; null while none is pending, which makes
   * `failInit` do nothing.
   */
  private init: { resolve: () => void; reject: (err: Error) => void } | null = null;

  constructor(
    readonly url: URL,
    readonly hint: FormatHint,
    readonly headers: Record<string, string>,
    readonly options: ExoPlayerOptions,
    private readonly autoInitialize: boolean,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the value and notifies the listeners, as the component does. */
  update(patch: Partial<ExoPlayerValue>): void {
    // A new object replaces the old one, so a value a listener kept earlier does not change under
    // it.
    this.value = { ...this.value, ...patch };
    // Iterates over a copy: a listener may add or remove listeners, and the change counts from the
    // next update.
    for (const l of [...this.listeners]) l();
  }

  /** Completes a pending initialization, with the value it then reports. */
  completeInit(patch: Partial<ExoPlayerValue> = {}): void {
    // The value is set before the promise resolves, so code awaiting `initialize` sees it. `patch`
    // comes last and can override `isInitialized`. Listeners are not notified here.
    this.value = { ...this.value, isInitialized: true, ...patch };
    this.init?.resolve();
    this.init = null;
  }

  failInit(message: string): void {
    this.init?.reject(new Error(message));
    this.init = null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.autoInitialize) {
      this.value = { ...this.value, isInitialized: true };
      return Promise.resolve();
    }
    // The promise stays pending until `completeInit` or `failInit`, which must come after this
    // call because they settle the pair stored here.
    return new Promise((resolve, reject) => {
      this.init = { resolve, reject };
    });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed ${speed}`);
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  async getAudioTracks(): Promise<ExoAudioTrack[]> {
    this.calls.push('getAudioTracks');
    return this.audioTracks.map((t) => ({ ...t }));
  }

  async selectAudioTrack(id: string): Promise<void> {
    this.calls.push(`selectAudioTrack ${id}`);
    // Selection is exclusive: with tracks "1" and "2", selecting "2" clears "1", and an id that
    // matches no track leaves none selected.
    this.audioTracks = this.audioTracks.map((t) => ({ ...t, isSelected: t.id === id }));
  }

  attachView(box: HTMLElement): () => void {
    this.calls.push('attachView');
    const el = box.ownerDocument.createElement('video');
    box.appendChild(el);
    return () => {
      this.calls.push('detachView');
      el.remove();
    };
  }
}

/**
 * Passes `autoInitialize` on when a player is created, so changing it later does not affect
 * players that already exist.
 */
export class FakeExoComponent implements ExoComponent {
  readonly players: FakeExoPlayer[] = [];
  /** New players initialize at once when true; otherwise a test completes them. */
  autoInitialize = true;

  createPlayer(url: URL, hint: FormatHint, headers: Record<string, string>, options: ExoPlayerOptions): FakeExoPlayer {
    const player = new FakeExoPlayer(url, hint, headers, options, this.autoInitialize);
    this.players.push(player);
    return player;
  }

  /**
   * Undefined at run time, despite the type, until a player has been created.
   */
  get last(): FakeExoPlayer {
    return this.players[this.players.length - 1];
  }
}

export class FakeTracksChannel implements ExoTracksChannel {
  readonly calls: { method: string; argument: unknown }[] = [];
  handler: ExoChannelHandler | null = null;
  /** Scripted answers by method; a function may throw or reject to fail the call. */
  readonly answers = new Map<string, (argument: unknown) => unknown>();

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const answer = this.answers.get(method);
    // A method without a scripted answer resolves to null. Since this method is async, an answer
    // that throws also turns into a rejected promise.
    return answer ? await answer(argument) : null;
  }

  setCallHandler(handler: ExoChannelHandler | null): void {
    this.handler = handler;
  }

  /** A call from the player side, as the native half makes it. */
  deliver(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
