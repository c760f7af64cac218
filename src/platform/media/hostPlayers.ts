// The page's side of the host players: one WebSocket for their events and the media element
// that shows their loopback MPEG-TS output.
import type { HostChannel } from '../host';
import { startSpan } from '../startTiming';

export const PLAYER_SOCKET_PATH = '/api/players/socket';

type Message = { type: string; id?: string; [key: string]: unknown };

/** The page session's one event socket to the host players. */
export class PlayerSocket {
  private socket: WebSocket | null = null;
  private sessionPromise: Promise<string> | null = null;
  private readonly handlers = new Map<string, (message: Message) => void>();
  private readonly lostHandlers = new Set<() => void>();

  constructor(private readonly host: HostChannel) {}

  /** The session id, connecting first when needed. */
  session(): Promise<string> {
    this.sessionPromise ??= new Promise<string>((resolve, reject) => {
      const url = new URL(this.host.mediaUrl(PLAYER_SOCKET_PATH), location.href);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(url.toString());
      this.socket = socket;
      let opened = false;
      socket.onmessage = (ev) => {
        let message: Message;
        try {
          message = JSON.parse(String(ev.data)) as Message;
        } catch {
          return;
        }
        if (message.type === 'hello' && typeof message.session === 'string') {
          opened = true;
          resolve(message.session);
          return;
        }
        if (typeof message.id === 'string') this.handlers.get(`${message.type}:${message.id}`)?.(message);
      };
      socket.onclose = () => {
        this.socket = null;
        this.sessionPromise = null;
        if (!opened) reject(new Error('player event socket refused'));
        // The host released every player of the session.
        for (const lost of [...this.lostHandlers]) lost();
      };
    });
    return this.sessionPromise;
  }

  on(type: string, id: string, handler: (message: Message) => void): () => void {
    this.handlers.set(`${type}:${id}`, handler);
    return () => this.handlers.delete(`${type}:${id}`);
  }

  onLost(handler: () => void): () => void {
    this.lostHandlers.add(handler);
    return () => this.lostHandlers.delete(handler);
  }

  close(): void {
    this.socket?.close();
  }
}

const sockets = new WeakMap<HostChannel, PlayerSocket>();

export function playerSocket(host: HostChannel): PlayerSocket {
  let socket = sockets.get(host);
  if (!socket) {
    socket = new PlayerSocket(host);
    sockets.set(host, socket);
  }
  return socket;
}

type MpegtsPlayer = ReturnType<(typeof import('mpegts.js'))['default']['createPlayer']>;

/** Connections cut under way that the element takes up again within `RECONNECT_WINDOW_MS`; one more is an error. */
const MAX_RECONNECTS = 3;
const RECONNECT_WINDOW_MS = 60_000;

/**
 * A media element in the player's view playing its host output. `reload` drops what is buffered
 * and connects again (after a seek or a rebuilt output), so no stale frame shows. A connection cut
 * under way (the host cuts off a reader that fell too far behind) is taken up again at once: the
 * host starts the new one at its newest key frame.
 */
export class HostStreamElement {
  readonly video: HTMLVideoElement;
  private player: MpegtsPlayer | null = null;
  private url = '';
  private destroyed = false;
  private generation = 0;
  private wantPlay = true;
  private rate = 1;
  private reconnects: number[] = [];

  constructor(
    container: HTMLElement,
    private readonly onError: (text: string) => void,
    audioOnly = false,
  ) {
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.dataset.hostPlayer = '';
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:fill;background:#000';
    if (audioOnly) video.style.visibility = 'hidden';
    container.appendChild(video);
    this.video = video;
    // The loader's script comes while the host player opens its input.
    import('mpegts.js').catch(() => undefined);
  }

  load(url: string): void {
    this.url = url;
    const loaded = startSpan('host stream loading');
    this.video.addEventListener('loadeddata', loaded, { once: true });
    this.reload();
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    const n = ++this.generation;
    this.teardown();
    void import('mpegts.js').then(({ default: mpegts }) => {
      if (this.destroyed || n !== this.generation) return;
      const player = mpegts.createPlayer(
        { type: 'mpegts', isLive: true, url: this.url },
        { enableWorker: false, enableStashBuffer: false, lazyLoad: false, liveBufferLatencyChasing: false, autoCleanupSourceBuffer: true },
      );
      this.player = player;
      player.on(mpegts.Events.ERROR, (type: string, detail: string) => {
        if (n !== this.generation || this.destroyed) return;
        const cut = type === mpegts.ErrorTypes.NETWORK_ERROR && detail === mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF;
        if (!cut || !this.mayReconnect()) return this.onError(`${type}: ${detail}`);
        setTimeout(() => {
          if (n === this.generation) this.reload();
        }, 0);
      });
      player.attachMediaElement(this.video);
      player.load();
      this.video.playbackRate = this.rate;
      if (this.wantPlay) this.playElement();
    });
  }

  private mayReconnect(): boolean {
    const now = Date.now();
    this.reconnects = this.reconnects.filter((t) => now - t < RECONNECT_WINDOW_MS);
    if (this.reconnects.length >= MAX_RECONNECTS) return false;
    this.reconnects.push(now);
    return true;
  }

  private playElement(): void {
    this.video.play().catch((err: unknown) => {
      // Without a user gesture only muted playback may start.
      if ((err as Error)?.name === 'NotAllowedError' && !this.video.muted) {
        this.video.muted = true;
        this.video.play().catch(() => undefined);
      }
    });
  }

  setPlaying(playing: boolean): void {
    this.wantPlay = playing;
    if (playing) this.playElement();
    else this.video.pause();
  }

  setRate(rate: number): void {
    this.rate = rate;
    this.video.playbackRate = rate;
  }

  setVolume(volume0to100: number): void {
    this.video.volume = Math.min(1, Math.max(0, volume0to100 / 100));
  }

  private teardown(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    } catch {
      // already torn down
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.teardown();
    this.video.remove();
  }
}
