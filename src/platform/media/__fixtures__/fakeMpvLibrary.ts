/*
 * Stands in for the media library in unit tests: players write what they are asked to do into a
 * list of strings and play nothing. Tests script failures by property or command name, and can run
 * code in the middle of a command. Track state changes through `aid` and `sid` writes or through
 * `sendTracks`, which also broadcasts the lists to subscribers of the player's stream.
 */
import {
  initialMpvState,
  MpvBroadcast,
  trackRecord,
  type MediaLibrary,
  type MpvLogRecord,
  type MpvMediaPlayer,
  type MpvPlayerConfiguration,
  type MpvTrackLists,
  type MpvTrackRecord,
  type MpvVideoController,
} from '../mpvLibrary';

/** A media-library player for unit tests: records every write and command. */
export class FakeMpvPlayer implements MpvMediaPlayer {
  isNative = true;
  state = initialMpvState();
  readonly calls: string[] = [];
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
  /** Property names whose writes fail. */
  failingProperties = new Set<string>();
  /**
   * Matched against the first word of a command, so "loadfile" would fail that command whatever
   * its other arguments are.
   */
  failingCommands = new Set<string>();
  /** Runs inside the next command, before it returns (to act during a load). */
  duringCommand: (() => void | Promise<void>) | null = null;
  disposed = false;

  constructor(readonly configuration: MpvPlayerConfiguration) {}

  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`set ${name}=${value}`);
    // Thrown after the write is recorded but before the state changes: a failed `aid` write shows
    // in `calls` while the selected track stays as it was.
    if (this.failingProperties.has(name)) throw new Error(`${name} failed`);
    // Writing "2" to `aid` selects the record for "2" as audio and keeps the subtitle selection.
    if (name === 'aid') this.state.track = { ...this.state.track, audio: trackRecord(value) };
    if (name === 'sid') this.state.track = { ...this.state.track, subtitle: trackRecord(value) };
  }

  async command(args: string[]): Promise<void> {
    this.calls.push(`command ${args.join(' ')}`);
    const during = this.duringCommand;
    // Cleared before the hook runs, so a command issued from inside the hook does not start it
    // again.
    this.duringCommand = null;
    if (during) await during();
    // Checked after the hook, so a hook can still add the command's name and make this very call
    // fail.
    if (this.failingCommands.has(args[0] ?? '')) throw new Error(`${args[0]} failed`);
  }

  async open(address: string): Promise<void> {
    this.calls.push(`open ${address}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async playOrPause(): Promise<void> {
    this.calls.push('playOrPause');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async setVolume(v: number): Promise<void> {
    this.calls.push(`volume ${v}`);
  }
  async setRate(r: number): Promise<void> {
    this.calls.push(`rate ${r}`);
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  /**
   * Recorded only; unlike an `aid` write, this leaves `state.track` alone.
   */
  async setAudioTrack(t: MpvTrackRecord): Promise<void> {
    this.calls.push(`audio ${t.id}`);
  }
  async setSubtitleTrack(t: MpvTrackRecord): Promise<void> {
    this.calls.push(`subtitle ${t.id}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** Sends a track list as the library's notification does. */
  sendTracks(audio: string[], subtitle: string[], current: { audio: string; subtitle: string }): void {
    const lists = { audio: audio.map(trackRecord), subtitle: subtitle.map(trackRecord) };
    // State is updated before the broadcast, so a subscriber that reads `state` sees the new lists
    // and selection.
    this.state.tracks = lists;
    this.state.track = { audio: trackRecord(current.audio), subtitle: trackRecord(current.subtitle) };
    this.stream.tracks.add(lists);
  }
}

export class FakeMediaLibrary implements MediaLibrary {
  readonly players: FakeMpvPlayer[] = [];

  createPlayer(configuration: MpvPlayerConfiguration): FakeMpvPlayer {
    const p = new FakeMpvPlayer(configuration);
    this.players.push(p);
    return p;
  }

  createVideoController(player: MpvMediaPlayer): MpvVideoController {
    // An inert controller: mounting returns an unmount function that does nothing, and change
    // listeners are never called.
    return { player, mountView: () => () => undefined, onChange: () => () => undefined };
  }
}
