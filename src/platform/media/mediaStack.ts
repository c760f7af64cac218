// The page's media stack, our stand-in for the ExoPlayer component: one media element for the
// whole page, stream loaders chosen by the format hint, value notifications, media swapped in
// place on the running player, and the "exo_tracks" channel beside it.
import type {
  ExoAudioTrack,
  ExoChannelHandler,
  ExoComponent,
  ExoPlayer,
  ExoPlayerOptions,
  ExoPlayerValue,
  ExoSubtitleTrackMap,
  ExoTracksChannel,
  FormatHint,
} from './exoComponent';
import { createSource, mediaErrorText, sniffSourceKind, sourceKindFor, type Source } from './sources';

/** Builds the relay address of an upstream address with its stream headers. */
export type RelayUrlBuilder = (upstream: string, headers: Record<string, string>) => string;

const ELEMENT_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'resize',
  'canplay',
  'canplaythrough',
  'playing',
  'play',
  'pause',
  'waiting',
  'stalled',
  'seeking',
  'seeked',
  'timeupdate',
  'ended',
  'error',
  'emptied',
];

const HAVE_FUTURE_DATA = 3;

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

function moveInto(target: HTMLElement, el: HTMLElement): void {
  if (el.parentElement === target) return;
  const move = (target as unknown as { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && target.isConnected && el.isConnected) {
    try {
      // Keeps the element playing while it moves.
      move.call(target, el, null);
      return;
    } catch {
      // fall through to a plain move
    }
  }
  target.appendChild(el);
}

export interface MediaStackOptions {
  relayUrl: RelayUrlBuilder;
  document?: Document;
}

export class MediaStack implements ExoComponent {
  readonly element: HTMLVideoElement;
  readonly channel: ExoTracksChannel;
  private readonly doc: Document;
  private readonly parking: HTMLElement;
  private readonly hosts: HTMLElement[] = [];
  /** The player whose media the element holds: the running player. */
  private owner: MediaPlayer | null = null;
  private handler: ExoChannelHandler | null = null;
  /** Text tracks whose cue changes are listened to. */
  private readonly listened = new WeakSet<TextTrack>();
  /** Text tracks left from earlier media (an element never drops a track). */
  private readonly stale = new Set<TextTrack>();
  private cuesWanted = false;
  private lastCue: string | null = null;

  constructor(readonly options: MediaStackOptions) {
    this.doc = options.document ?? document;
    this.parking = this.doc.createElement('div');
    this.parking.setAttribute('data-media-parking', '');
    Object.assign(this.parking.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '2px',
      height: '2px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    this.doc.body.appendChild(this.parking);
    const style = this.doc.createElement('style');
    // Cues are drawn by the player view, never by the element.
    style.textContent = 'video[data-vantiro-media]::cue { visibility: hidden; }';
    this.doc.head.appendChild(style);

    const el = this.doc.createElement('video');
    el.setAttribute('data-vantiro-media', '');
    el.playsInline = true;
    el.controls = false;
    el.crossOrigin = null;
    Object.assign(el.style, { display: 'block', width: '100%', height: '100%', objectFit: 'fill', background: '#000' });
    this.parking.appendChild(el);
    this.element = el;

    for (const type of ELEMENT_EVENTS) el.addEventListener(type, () => this.owner?.onElementEvent(type));
    el.textTracks.addEventListener('addtrack', () => this.watchCues());
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.hidden && this.owner && !this.owner.options.allowBackgroundPlayback) el.pause();
    });
    this.channel = {
      invoke: (method, argument) => this.invoke(method, argument),
      setCallHandler: (handler) => {
        this.handler = handler;
      },
    };
  }

  createPlayer(url: URL, hint: FormatHint, headers: Record<string, string>, options: ExoPlayerOptions): MediaPlayer {
    return new MediaPlayer(this, url.href, hint, headers, options);
  }

  /** The running player, if any. */
  get running(): MediaPlayer | null {
    return this.owner;
  }

  /** Gives the element to `player`, tearing down whatever another player loaded into it. */
  claim(player: MediaPlayer): void {
    if (this.owner === player) return;
    this.owner?.loseElement();
    this.owner = player;
    this.audioOnly(false);
  }

  release(player: MediaPlayer): void {
    if (this.owner !== player) return;
    this.owner = null;
    this.resetElement();
  }

  resetElement(): void {
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    this.lastCue = null;
  }

  /** A new stream begins: the element's text tracks so far belong to earlier media. */
  beginLoad(): void {
    const list = this.element.textTracks;
    for (let i = 0; i < list.length; i++) {
      this.stale.add(list[i]);
      list[i].mode = 'disabled';
    }
    this.lastCue = null;
  }

  /** A subtitle track of the current media (the stream loader keeps its own tracks current). */
  private isCurrentText(t: TextTrack): boolean {
    if (t.kind !== 'subtitles' && t.kind !== 'captions') return false;
    const managed = this.owner?.source?.kind === 'hls' || this.owner?.source?.kind === 'dash';
    return managed || !this.stale.has(t);
  }

  /** Shows the element in `box` until the returned function is called; then it goes back to the last box still shown, or is parked. */
  attachView(box: HTMLElement): () => void {
    this.hosts.push(box);
    moveInto(box, this.element);
    return () => {
      const i = this.hosts.lastIndexOf(box);
      if (i >= 0) this.hosts.splice(i, 1);
      if (this.element.parentElement !== box) return;
      const previous = [...this.hosts].reverse().find((h) => h.isConnected);
      moveInto(previous ?? this.parking, this.element);
    };
  }

  /** Where the element is now: a view box or the parking spot. */
  get parked(): boolean {
    return this.element.parentElement === this.parking;
  }

  private audioOnly(on: boolean): void {
    this.element.style.visibility = on ? 'hidden' : 'visible';
  }

  private async invoke(method: string, argument: unknown): Promise<unknown> {
    const player = this.owner;
    switch (method) {
      case 'replaceMedia': {
        if (!player || player.disposed) throw new Error('no running player');
        const args = (argument ?? {}) as { url?: unknown; headers?: unknown; userAgent?: unknown };
        if (typeof args.url !== 'string') throw new Error('replaceMedia needs a url');
        const headers = { ...((args.headers as Record<string, string> | undefined) ?? {}) };
        if (typeof args.userAgent === 'string') {
          for (const k of Object.keys(headers)) if (k.toLowerCase() === 'user-agent') delete headers[k];
          headers['User-Agent'] = args.userAgent;
        }
        this.audioOnly(false);
        await player.replaceMedia(args.url, headers);
        return null;
      }
      case 'setAudioOnly':
        this.audioOnly(argument === true);
        return null;
      case 'listenCues':
        this.cuesWanted = true;
        this.watchCues();
        return null;
      case 'getSubtitleTracks':
        return this.subtitleTracks();
      case 'setSubtitleTrack':
        this.setSubtitleTrack(typeof argument === 'string' ? argument : null);
        return null;
      case 'idle':
        if (!player) throw new Error('no running player');
        player.idle();
        return null;
      default:
        throw new Error(`method not implemented: ${method}`);
    }
  }

  private subtitleTracks(): ExoSubtitleTrackMap[] {
    const fromSource = this.owner?.source?.subtitleTracks() ?? null;
    if (fromSource) return fromSource;
    const out: ExoSubtitleTrackMap[] = [];
    const list = this.element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!this.isCurrentText(t)) continue;
      out.push({ id: String(i), label: t.label, language: t.language, mime: 'text/vtt', selected: t.mode !== 'disabled' });
    }
    return out;
  }

  private setSubtitleTrack(id: string | null): void {
    if (this.owner?.source?.selectSubtitle(id)) {
      this.watchCues();
      return;
    }
    const list = this.element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!this.isCurrentText(t)) continue;
      t.mode = String(i) === id ? 'hidden' : 'disabled';
    }
    this.watchCues();
  }

  private watchCues(): void {
    const list = this.element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (this.listened.has(t)) continue;
      this.listened.add(t);
      t.addEventListener('cuechange', () => this.deliverCues());
    }
  }

  private deliverCues(): void {
    if (!this.cuesWanted || !this.handler) return;
    const texts: string[] = [];
    const list = this.element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (t.mode === 'disabled' || !this.isCurrentText(t)) continue;
      const active = t.activeCues;
      for (let j = 0; active && j < active.length; j++) {
        const text = (active[j] as VTTCue).text;
        if (text) texts.push(text.replace(/<[^>]*>/g, ''));
      }
    }
    const cue = texts.length > 0 ? texts.join('\n') : null;
    if (cue === this.lastCue) return;
    this.lastCue = cue;
    this.handler('onCues', cue);
  }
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
  private loadAbort: AbortController | null = null;
  private metadata: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private volume = 1;
  private rate = 1;
  /** The load begun as the player was made, until `initialize` takes it. */
  private early: Promise<void> | null = null;

  constructor(
    private readonly stack: MediaStack,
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
    await source.attach(el);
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
    // Like a native player's play, this asks for playback and returns; whether it starts shows in
    // the values. Waiting for the element's promise would hang on a source that never loads.
    el.play().catch((err: unknown) => {
      const name = (err as Error).name;
      // A pause or a new load interrupting the start is no failure; a source error reports itself.
      if (name !== 'AbortError' && name !== 'NotSupportedError' && this.el === el) this.fail(`Playback refused: ${(err as Error).message}`);
    });
  }

  async pause(): Promise<void> {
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
