// The page's media stack, our stand-in for the ExoPlayer component: one media element for the
// whole page, shown in the view boxes that ask for it, handed to one player at a time (its
// players are in mediaPlayer.ts), and the "exo_tracks" channel beside it: media swapped in
// place, audio only, subtitle tracks and cues.
import type { ExoChannelHandler, ExoComponent, ExoPlayerOptions, ExoSubtitleTrackMap, ExoTracksChannel, FormatHint } from './exoComponent';
import { MediaPlayer, type PlayerStack, type RelayUrlBuilder } from './mediaPlayer';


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

export class MediaStack implements ExoComponent, PlayerStack {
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
