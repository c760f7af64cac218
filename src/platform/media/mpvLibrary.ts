// The media library over libmpv: players with their notifications, video controllers and views.
import type { HostChannel } from '../host';
import { HostStreamElement, playerSocket, type PlayerSocket } from './hostPlayers';

/**
 * Just the id is sure to be there. A field is null when the host gave no value, or when the record
 * was built from a bare id by trackRecord.
 */
export interface MpvTrackRecord {
  id: string;
  title: string | null;
  language: string | null;
  channelsCount: number | null;
  audioChannels: number | null;
}

export interface MpvTrackLists {
  audio: MpvTrackRecord[];
  subtitle: MpvTrackRecord[];
}

export interface MpvLogRecord {
  prefix: string;
  level: string;
  text: string;
}

/**
 * A live object, not a snapshot. The host player changes it in place and, for notices that have
 * both a field and a stream, writes the field before it notifies, so a listener that reads it sees
 * the new value.
 */
export interface MpvPlayerState {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
  rate: number;
  volume: number;
  tracks: MpvTrackLists;
  track: { audio: MpvTrackRecord; subtitle: MpvTrackRecord };
  subtitleText: string;
}

export interface MpvSubscription {
  cancel(): Promise<void>;
}

export interface MpvStream<T> {
  listen(listener: (value: T) => void): MpvSubscription;
}

export interface MpvPlayerStreams {
  buffering: MpvStream<boolean>;
  playing: MpvStream<boolean>;
  error: MpvStream<string>;
  completed: MpvStream<boolean>;
  log: MpvStream<MpvLogRecord>;
  tracks: MpvStream<MpvTrackLists>;
  width: MpvStream<number | null>;
  height: MpvStream<number | null>;
}

/** The configuration a player is created with. */
export interface MpvPlayerConfiguration {
  title: string;
  logLevel: string;
  bufferSize: number;
  pitch: boolean;
  demuxerLavfOptions: string;
}

/** The options a host core is created with, from the player configuration. */
export function hostCreateOptions(configuration: MpvPlayerConfiguration): [string, string][] {
  // The one buffer size goes to two separate limits, so a bufferSize of 1000 allows 1000 bytes
  // ahead of the play position and another 1000 behind it. The log level is not an option here; it
  // travels beside this list in the create call.
  return [
    ['title', configuration.title],
    ['demuxer-max-bytes', String(configuration.bufferSize)],
    ['demuxer-max-back-bytes', String(configuration.bufferSize)],
    ['audio-pitch-correction', configuration.pitch ? 'yes' : 'no'],
    ['demuxer-lavf-o', configuration.demuxerLavfOptions],
  ];
}

export function trackRecord(id: string): MpvTrackRecord {
  return { id, title: null, language: null, channelsCount: null, audioChannels: null };
}

/**
 * Passing this to setAudioTrack or setSubtitleTrack writes "no" to the mpv property, which turns
 * that kind of track off. It is one shared object, so it must not be changed.
 */
export const NO_TRACK = trackRecord('no');

export interface MpvMediaPlayer {
  /** The native libmpv player: properties and commands go to libmpv itself. */
  readonly isNative: boolean;
  readonly state: MpvPlayerState;
  readonly stream: MpvPlayerStreams;
  setProperty(name: string, value: string): Promise<void>;
  /** Writes properties in order in one go; a failed write is reported and the next one still written. */
  setProperties?(writes: readonly [string, string][]): Promise<boolean[]>;
  command(args: string[]): Promise<void>;
  /** Opens an address as a media item (players that are not native). */
  open(address: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setAudioTrack(track: MpvTrackRecord): Promise<void>;
  setSubtitleTrack(track: MpvTrackRecord): Promise<void>;
  dispose(): Promise<void>;
}

export interface MpvViewOptions {
  /** Draws the current subtitle text over the picture. */
  subtitleText: boolean;
}

export interface MpvVideoController {
  readonly player: MpvMediaPlayer;
  /** Mounts the picture into the element; returns the unmount. */
  mountView(container: HTMLElement, options: MpvViewOptions): () => void;
  /** Calls back when the view must draw again (size or subtitle text). */
  onChange(listener: () => void): () => void;
}

export interface MediaLibrary {
  createPlayer(configuration: MpvPlayerConfiguration): MpvMediaPlayer;
  createVideoController(player: MpvMediaPlayer): MpvVideoController;
}

/** A broadcast stream for the library's notifications. */
export class MpvBroadcast<T> implements MpvStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): MpvSubscription {
    // Each call wraps the listener in a new function. The same listener registered twice therefore
    // holds two entries in the set, and cancelling one subscription leaves the other in place.
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return { cancel: async () => void this.listeners.delete(own) };
  }

  add(value: T): void {
    // Runs over a copy, so listeners may subscribe or cancel while a value is being delivered. One
    // added during delivery first hears the next value; one cancelled during delivery may still
    // hear this one.
    for (const l of [...this.listeners]) l(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Builds new nested objects on each call, because each player changes its own state in place.
 */
export function initialMpvState(): MpvPlayerState {
  return {
    playing: false,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    width: null,
    height: null,
    rate: 1,
    volume: 100,
    tracks: { audio: [], subtitle: [] },
    track: { audio: trackRecord('auto'), subtitle: trackRecord('auto') },
    subtitleText: '',
  };
}

/** A track as the host's player lists it. */
export interface MpvHostTrack {
  id: string;
  title: string;
  language: string;
  channelCount?: number;
  audioChannels?: number;
  codec: string;
}

export interface MpvHostTrackLists {
  audio: MpvHostTrack[];
  subtitle: MpvHostTrack[];
}

/** What the page hears from a host player, in order. */
export type MpvHostNotice =
  | { kind: 'buffering'; value: boolean }
  | { kind: 'playing'; value: boolean }
  | { kind: 'error'; value: string }
  | { kind: 'completed'; value: boolean }
  | { kind: 'log'; prefix: string; level: string; text: string }
  | { kind: 'tracks'; value: MpvHostTrackLists; current: { audio: string; subtitle: string } }
  | { kind: 'width'; value: number }
  | { kind: 'height'; value: number }
  | { kind: 'subText'; value: string }
  | { kind: 'state'; position: number; duration: number; rate: number; volume: number; paused: boolean };

/**
 * Empty titles and languages become null, while a channel count of 0 stays 0 because only a
 * missing count is replaced. The codec is not carried over.
 */
function fromHost(t: MpvHostTrack): MpvTrackRecord {
  return {
    id: t.id,
    title: t.title || null,
    language: t.language || null,
    channelsCount: t.channelCount ?? null,
    audioChannels: t.audioChannels ?? null,
  };
}

const API = '/api/mpv/';

/** The library over the host's libmpv cores. */
export class HostMediaLibrary implements MediaLibrary {
  private readonly socket: PlayerSocket;

  constructor(private readonly host: HostChannel) {
    this.socket = playerSocket(host);
  }

  createPlayer(configuration: MpvPlayerConfiguration): MpvMediaPlayer {
    return new HostMpvMediaPlayer(this.host, this.socket, configuration);
  }

  createVideoController(player: MpvMediaPlayer): MpvVideoController {
    // The controller relies on members that the MpvMediaPlayer interface does not have: reloads,
    // changes and streamPath.
    if (!(player instanceof HostMpvMediaPlayer)) throw new Error('a video controller needs a host player');
    return new HostMpvVideoController(player);
  }
}

/**
 * Orders go out as host calls, and what the core does comes back as notices over the socket, which
 * take() turns into state and stream events. Creation starts in the constructor, and later calls
 * wait for its answer, so callers can use the player at once.
 */
class HostMpvMediaPlayer implements MpvMediaPlayer {
  readonly isNative = true;
  state = initialMpvState();
  readonly stream = {
    buffering: new MpvBroadcast<boolean>(),
    playing: new MpvBroadcast<boolean>(),
    error: new MpvBroadcast<string>(),
    completed: new MpvBroadcast<boolean>(),
    log: new MpvBroadcast<MpvLogRecord>(),
    tracks: new MpvBroadcast<MpvTrackLists>(),
    width: new MpvBroadcast<number | null>(),
    height: new MpvBroadcast<number | null>(),
  };
  /** Output changes the view must follow: a reload after a seek or a new file. */
  readonly reloads = new MpvBroadcast<void>();
  readonly changes = new MpvBroadcast<void>();
  /**
   * Settles with the host's id for the core and the path of its output stream. It rejects when the
   * session or the create call fails, and so does each call that needs the id.
   */
  readonly created: Promise<{ id: string; stream: string }>;
  private disposed = false;
  private off: (() => void)[] = [];

  constructor(
    readonly host: HostChannel,
    socket: PlayerSocket,
    configuration: MpvPlayerConfiguration,
  ) {
    const options = hostCreateOptions(configuration);
    this.created = (async () => {
      const session = await socket.session();
      const answer = await host.call<{ id: string; stream: string }>(`${API}create`, { session, options, logLevel: configuration.logLevel });
      // dispose() may run before the host has answered. It has then already gone through the list
      // of handlers to remove, so none may be registered here any more; the new core is just given
      // back.
      if (this.disposed) {
        void host.call(`${API}dispose`, { id: answer.id }).catch(() => undefined);
      } else {
        this.off.push(socket.on('mpv', answer.id, (m) => this.take(m.notice as MpvHostNotice)));
        // A lost socket reaches listeners as a player error, in the same way as an error notice
        // from the core.
        this.off.push(socket.onLost(() => this.stream.error.add('libmpv player connection lost')));
      }
      return answer;
    })();
    // Marks a failed creation as handled, so it raises no unhandled rejection when nobody is
    // waiting. Callers that await the promise still get the error.
    this.created.catch(() => undefined);
  }

  private take(n: MpvHostNotice): void {
    if (this.disposed) return;
    const s = this.state;
    switch (n.kind) {
      case 'buffering':
        s.buffering = n.value;
        this.stream.buffering.add(n.value);
        break;
      case 'playing':
        s.playing = n.value;
        this.stream.playing.add(n.value);
        break;
      case 'completed':
        s.completed = n.value;
        this.stream.completed.add(n.value);
        break;
      case 'error':
        this.stream.error.add(n.value);
        break;
      case 'log':
        this.stream.log.add({ prefix: n.prefix, level: n.level, text: n.text });
        break;
      case 'tracks': {
        // The selected tracks are looked up in the new lists, so they are the same objects as the
        // list entries. An id that is not listed, such as "no", becomes a record with the id
        // alone.
        const lists = { audio: n.value.audio.map(fromHost), subtitle: n.value.subtitle.map(fromHost) };
        s.tracks = lists;
        s.track = {
          audio: lists.audio.find((t) => t.id === n.current.audio) ?? trackRecord(n.current.audio),
          subtitle: lists.subtitle.find((t) => t.id === n.current.subtitle) ?? trackRecord(n.current.subtitle),
        };
        this.stream.tracks.add(lists);
        break;
      }
      case 'width':
        // The host sends a number, and 0 stands for no picture size; state and listeners get null
        // instead.
        s.width = n.value || null;
        this.stream.width.add(s.width);
        this.changes.add();
        break;
      case 'height':
        s.height = n.value || null;
        this.stream.height.add(s.height);
        this.changes.add();
        break;
      case 'subText':
        s.subtitleText = n.value;
        this.changes.add();
        break;
      // Updates the state without telling anyone: neither a stream nor the change signal fires, so
      // readers must poll these fields. Times arrive in seconds and are kept in whole
      // milliseconds, so 12.3456 becomes 12346.
      case 'state':
        s.position = Math.round(n.position * 1000);
        s.duration = Math.round(n.duration * 1000);
        s.rate = n.rate;
        s.volume = n.volume;
        break;
    }
  }

  private async call(path: string, body: Record<string, unknown>): Promise<{ code: number; error: string }> {
    // Calls made before the core exists wait here and go out once its id is known.
    const { id } = await this.created;
    return this.host.call<{ code: number; error: string }>(`${API}${path}`, { id, ...body });
  }

  async setProperty(name: string, value: string): Promise<void> {
    const r = await this.call('set', { name, value });
    // libmpv reports failure as a negative code, so 0 and above count as success. The rejection
    // names the property that was refused.
    if (r.code < 0) throw new Error(`${name}: ${r.error}`);
    if (name === 'speed') this.changes.add();
  }

  async setProperties(writes: readonly [string, string][]): Promise<boolean[]> {
    const { id } = await this.created;
    const { results } = await this.host.call<{ results: { code: number }[] }>(`${API}set`, { id, writes });
    // Results match the writes by index. With writes to speed and volume answered by codes 0 and
    // -1, the change signal fires once and the caller gets true, false. Unlike setProperty, a
    // refused write does not reject.
    if (writes.some(([name], k) => name === 'speed' && results[k]!.code >= 0)) this.changes.add();
    return results.map((r) => r.code >= 0);
  }

  async command(args: string[]): Promise<void> {
    const r = await this.call('command', { args });
    if (r.code < 0) throw new Error(`${args[0]}: ${r.error}`);
    // Sent only after the host has accepted the command. Mounted views then reload their element,
    // since its stream no longer fits the new position or file.
    if (args[0] === 'seek' || args[0] === 'loadfile') this.reloads.add();
  }

  async open(address: string): Promise<void> {
    await this.command(['loadfile', address, 'replace']);
  }

  async play(): Promise<void> {
    await this.setProperty('pause', 'no');
  }

  async pause(): Promise<void> {
    await this.setProperty('pause', 'yes');
  }

  async playOrPause(): Promise<void> {
    // Decides from the last playing notice, not from a fresh question to the host.
    await (this.state.playing ? this.pause() : this.play());
  }

  async stop(): Promise<void> {
    await this.command(['stop']);
  }

  async setVolume(volume: number): Promise<void> {
    await this.setProperty('volume', String(volume));
    // The host's state notices carry the volume but send no change signal, so the value is stored
    // and signalled here for mounted views to follow at once.
    this.state.volume = volume;
    this.changes.add();
  }

  async setRate(rate: number): Promise<void> {
    await this.setProperty('speed', String(rate));
    // setProperty has already signalled the speed change while the state still held the old rate.
    // Storing the rate and signalling again is what brings the new value to mounted views.
    this.state.rate = rate;
    this.changes.add();
  }

  async seek(positionMs: number): Promise<void> {
    // mpv takes seconds, so 83500 ms is sent as "83.500", counted from the start of the file.
    await this.command(['seek', (positionMs / 1000).toFixed(3), 'absolute']);
  }

  async setAudioTrack(track: MpvTrackRecord): Promise<void> {
    await this.setProperty('aid', track.id);
  }

  async setSubtitleTrack(track: MpvTrackRecord): Promise<void> {
    await this.setProperty('sid', track.id);
  }

  streamPath(): Promise<string> {
    return this.created.then((c) => c.stream);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything is awaited, so that a second call returns at once, late notices are
    // dropped and a creation still under way sees it.
    this.disposed = true;
    for (const off of this.off) off();
    let id: string;
    try {
      id = (await this.created).id;
    } catch {
      // Creation failed, so there is no id and nothing at the host to release.
      return;
    }
    await this.host.call(`${API}dispose`, { id }).catch(() => undefined);
  }
}

class HostMpvVideoController implements MpvVideoController {
  constructor(readonly player: HostMpvMediaPlayer) {}

  onChange(listener: () => void): () => void {
    // Size, subtitle text, rate and volume arrive through changes. Play and pause do not, hence
    // the second subscription; both must be cancelled together.
    const sub = this.player.changes.listen(listener);
    const sub2 = this.player.stream.playing.listen(listener);
    return () => {
      void sub.cancel();
      void sub2.cancel();
    };
  }

  mountView(container: HTMLElement): () => void {
    const element = new HostStreamElement(container, () => undefined);
    // The stream path may arrive after the view was unmounted. This flag keeps a destroyed element
    // from being loaded.
    let gone = false;
    const follow = () => {
      // In a new player playing and completed are both false, which gives true here, so the
      // element is set to play before the first playing notice arrives.
      element.setPlaying(this.player.state.playing || !this.player.state.completed);
      element.setRate(this.player.state.rate);
      element.setVolume(this.player.state.volume);
    };
    follow();
    const subs = [
      this.player.reloads.listen(() => element.reload()),
      this.player.stream.playing.listen((playing) => element.setPlaying(playing)),
      this.player.changes.listen(() => {
        element.setRate(this.player.state.rate);
        element.setVolume(this.player.state.volume);
      }),
    ];
    void this.player.streamPath().then(
      (path) => {
        if (!gone) element.load(this.player.host.mediaUrl(path));
      },
      () => undefined,
    );
    return () => {
      // Raised first, so a path that arrives later is ignored; then the subscriptions end before
      // the element they act on is destroyed.
      gone = true;
      for (const s of subs) void s.cancel();
      element.destroy();
    };
  }
}
