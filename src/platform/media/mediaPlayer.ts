// One network player of the page's media stack: it loads its stream into the stack's element
// through the loader the format hint (or the stream's first bytes) chooses, reports the element's
// state as the player's value, swaps media in place and lists the audio tracks.
import type { ExoAudioTrack, ExoPlayer, ExoPlayerOptions, ExoPlayerValue, FormatHint } from './exoComponent';
import { createSource, mediaErrorText, sniffSourceKind, sourceKindFor, type Source } from './sources';

/** Builds the relay address of an upstream address with its stream headers. */
export type RelayUrlBuilder = (upstream: string, headers: Record<string, string>) => string;

/** What a player needs of its stack: the one element, its owner, and the relay addresses. */
export interface PlayerStack {
  readonly element: HTMLVideoElement;
  readonly options: { readonly relayUrl: RelayUrlBuilder };
  /** The player whose media the element holds. */
  readonly running: MediaPlayer | null;
  claim(player: MediaPlayer): void;
  release(player: MediaPlayer): void;
  resetElement(): void;
  beginLoad(): void;
  attachView(box: HTMLElement): () => void;
}

const HAVE_FUTURE_DATA = 3;

/**
 * A started stream whose picture waits for data that does not come fails after this long, as a
 * network player's read time-out does; the engine's rules then reconnect or fall back.
 */
export const READ_TIMEOUT_MS = 8_000;
const WATCH_MS = 500;

/** What moves while data arrives or the picture plays: the position and the buffered ranges. */
function progressMark(el: HTMLVideoElement): string {
  let mark = String(el.currentTime);
  const ranges = el.buffered;
  for (let i = 0; i < ranges.length; i++) mark += `|${ranges.start(i)}-${ranges.end(i)}`;
  return mark;
}

function sameValue(a: ExoPlayerValue, b: ExoPlayerValue): boolean {
  return (
    a.errorDescription === b.errorDescription &&
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.isCompleted === b.isCompleted &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height
  );
}

/** One network player of the stack. It holds the element from its initialization until another player claims it. */
export class MediaPlayer implements ExoPlayer {
  readonly supportsTrackQueries = true;
  source: Source | null = null;
  disposed = false;
  private current: ExoPlayerValue;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private error: string | null = null;
  private waiting = true;
  private attached = false;
  /** Play was asked for and not taken back by a pause or an idle. */
  private playWanted = false;
  private loadAbort: AbortController | null = null;
  private metadata: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private volume = 1;
  private rate = 1;
  /** The load begun as the player was made, until `initialize` takes it. */
  private early: Promise<void> | null = null;
  /** Looks for data running dry while a stream is loaded. */
  private watch: ReturnType<typeof setInterval> | null = null;
  private mark = '';
  private markAt = 0;

  constructor(
    private readonly stack: PlayerStack,
    private url: string,
    private hint: FormatHint,
    private headers: Record<string, string>,
    readonly options: ExoPlayerOptions,
  ) {
    this.current = this.read();
    // A live MPEG-TS stream starts loading at once: its request, the element's media source and
    // the first parsing run while the engine waits before initializing; it plays once initialized.
    if (options.bufferMs === 0 && /^https?:/i.test(url) && sourceKindFor(url, hint) === 'mpegts') {
      this.stack.claim(this);
      this.early = this.load();
      this.early.catch(() => undefined);
    }
  }

  get value(): ExoPlayerValue {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private get el(): HTMLVideoElement | null {
    return this.stack.running === this ? this.stack.element : null;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('player was disposed');
    const early = this.early;
    this.early = null;
    if (early && this.stack.running === this) {
      await early;
    } else {
      this.stack.claim(this);
      await this.load();
    }
    this.initialized = true;
    this.refresh();
  }

  /** Loads `url` into the element and waits for its format to be known. */
  private async load(): Promise<void> {
    const el = this.el;
    if (!el) throw new Error('player lost its media element');
    this.teardownSource();
    this.stack.beginLoad();
    this.error = null;
    this.waiting = true;
    this.attached = true;
    const abort = new AbortController();
    this.loadAbort = abort;
    el.volume = this.volume;
    el.playbackRate = this.rate;
    this.metadata?.reject(new Error('load was replaced'));
    const known = new Promise<void>((resolve, reject) => {
      this.metadata = { resolve, reject };
    });
    known.catch(() => undefined);
    let scheme: string;
    try {
      scheme = new URL(this.url).protocol;
    } catch {
      throw new Error('Source error: stream address does not parse');
    }
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Source error: unable to connect, ${scheme.slice(0, -1)} streams are not supported here`);
    const relay = (upstream: string) => this.stack.options.relayUrl(upstream, this.headers);
    const kind = sourceKindFor(this.url, this.hint) ?? (await sniffSourceKind(relay(this.url), abort.signal));
    if (abort.signal.aborted || this.el !== el) throw new Error('load was replaced');
    const source = createSource(kind, { url: this.url, relay, bufferMs: this.options.bufferMs, onError: (text) => this.fail(text) });
    this.source = source;
    this.startWatch();
    await source.attach(el);
    // Attaching gives the element its new media, which drops a play asked for meanwhile (a swap
    // asks at once): it is asked again.
    if (this.playWanted && this.source === source && this.el === el) this.startElement(el);
    if (this.error) throw new Error(this.error);
    if (el.readyState >= 1) this.metadataKnown();
    await known;
  }

  private metadataKnown(): void {
    this.metadata?.resolve();
    this.metadata = null;
  }

  private fail(text: string): void {
    if (this.error === text) return;
    this.error = text;
    this.metadata?.reject(new Error(text));
    this.metadata = null;
    this.refresh();
  }

  /** Puts a new address into this running player; resolves once its loading has begun. */
  async replaceMedia(url: string, headers: Record<string, string>): Promise<void> {
    if (this.disposed || !this.el) throw new Error('no running player');
    this.url = url;
    // The creation hint belongs to the first address; a swapped one is judged by itself.
    this.hint = 'other';
    this.headers = headers;
    const loading = this.load();
    loading
      .then(() => this.refresh())
      .catch((err: unknown) => {
        const text = (err as Error).message;
        if (text !== 'load was replaced' && this.el) this.fail(text);
      });
    this.refresh();
  }

  /** Stops the running media without releasing the player. */
  idle(): void {
    this.playWanted = false;
    this.teardownSource();
    this.attached = false;
    this.waiting = false;
    if (this.el) this.stack.resetElement();
    this.refresh();
  }

  /** Another player took the element. */
  loseElement(): void {
    this.teardownSource();
    this.attached = false;
    this.metadata?.reject(new Error('load was replaced'));
    this.metadata = null;
    this.refresh();
  }

  private teardownSource(): void {
    // A stopped early load is not taken: initializing loads again.
    this.early = null;
    this.stopWatch();
    this.loadAbort?.abort();
    this.loadAbort = null;
    this.source?.destroy();
    this.source = null;
  }

  onElementEvent(type: string): void {
    const el = this.el;
    if (!el) return;
    switch (type) {
      case 'loadedmetadata':
        this.metadataKnown();
        break;
      case 'waiting':
      case 'seeking':
      case 'loadstart':
        this.waiting = true;
        break;
      case 'playing':
      case 'canplaythrough':
      case 'seeked':
        this.waiting = false;
        break;
      case 'error':
        // The element loader reports its own failures; under a stream loader the element's are reported here.
        if (el.error && this.source && this.source.kind !== 'progressive') this.fail(mediaErrorText(el));
        break;
      case 'ended':
        // A live stream has no end: its answer ending is a failure of the stream.
        if (this.options.bufferMs === 0 && this.initialized && this.source) this.fail('Source error: the live stream ended');
        break;
    }
    this.refresh();
  }

  private startWatch(): void {
    this.stopWatch();
    this.mark = '';
    this.markAt = performance.now();
    this.watch = setInterval(() => this.checkData(), WATCH_MS);
  }

  private stopWatch(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  /** Fails a started stream that has waited for data for the read time-out; keeps the value current meanwhile. */
  private checkData(): void {
    const el = this.el;
    if (!el || !this.attached) {
      this.stopWatch();
      return;
    }
    const now = performance.now();
    const mark = progressMark(el);
    const starved = this.initialized && this.error === null && !el.paused && !el.ended && el.readyState < HAVE_FUTURE_DATA;
    if (!starved || mark !== this.mark) {
      this.mark = mark;
      this.markAt = now;
    } else if (now - this.markAt >= READ_TIMEOUT_MS) {
      this.fail(`Source error: no data from the stream for ${READ_TIMEOUT_MS / 1000} s`);
      return;
    }
    this.refresh();
  }

  private read(): ExoPlayerValue {
    const el = this.el;
    if (!el || !this.attached) {
      return {
        errorDescription: this.error,
        isInitialized: this.initialized,
        isPlaying: false,
        isBuffering: false,
        isCompleted: false,
        position: this.current?.position ?? 0,
        duration: this.current?.duration ?? 0,
        size: this.current?.size ?? { width: 0, height: 0 },
      };
    }
    const ready = el.readyState >= HAVE_FUTURE_DATA;
    const ended = el.ended;
    return {
      errorDescription: this.error,
      isInitialized: this.initialized,
      isPlaying: this.initialized && !el.paused && !ended && ready && !this.waiting,
      isBuffering: !ended && this.error === null && (this.waiting || !ready),
      isCompleted: ended,
      position: Math.max(0, Math.round(el.currentTime * 1000)),
      duration: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0,
      size: { width: el.videoWidth, height: el.videoHeight },
    };
  }

  /** Reads the element again and notifies when anything changed. */
  refresh(): void {
    const next = this.read();
    if (sameValue(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  async play(): Promise<void> {
    const el = this.el;
    if (!el || !this.attached) return;
    this.playWanted = true;
    this.startElement(el);
  }

  /**
   * Like a native player's play, this asks for playback and returns; whether it starts shows in
   * the values. Waiting for the element's promise would hang on a source that never loads.
   */
  private startElement(el: HTMLVideoElement): void {
    el.play().catch((err: unknown) => {
      const name = (err as Error).name;
      // A pause or a new load interrupting the start is no failure; a source error reports itself.
      if (name !== 'AbortError' && name !== 'NotSupportedError' && this.el === el) this.fail(`Playback refused: ${(err as Error).message}`);
    });
  }

  async pause(): Promise<void> {
    this.playWanted = false;
    this.el?.pause();
    this.refresh();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    const el = this.el;
    if (el) el.volume = this.volume;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.rate = speed;
    const el = this.el;
    if (el) el.playbackRate = speed;
  }

  async seekTo(positionMs: number): Promise<void> {
    const el = this.el;
    if (el && this.attached) el.currentTime = Math.max(0, positionMs / 1000);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.teardownSource();
    this.metadata?.reject(new Error('player was disposed'));
    this.metadata = null;
    this.stack.release(this);
    this.listeners.clear();
  }

  async getAudioTracks(): Promise<ExoAudioTrack[]> {
    const el = this.el;
    if (!el || !this.source) return [];
    return this.source.audioTracks(el);
  }

  async selectAudioTrack(id: string): Promise<void> {
    if (!this.source) throw new Error('no stream loaded');
    this.source.selectAudio(id);
    this.refresh();
  }

  attachView(box: HTMLElement): () => void {
    return this.stack.attachView(box);
  }
}
