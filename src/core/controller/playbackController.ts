// The playback half of the application controller: starts a stream on the right engine,
// switches engines, stops, saves resume positions, keeps the player status from the engine's
// events, reconnects, times out and falls back once per start to a rescue engine. This last
// part holds the picture's surfaces and the transport controls (play and pause, seek, volume,
// speed, tracks); the rest sits in the parts it builds on.

import { nextDrawnFrame } from '../../platform/frames';
import type { PlaybackEngine, TrackInfo } from '../../playback/engine';
import { PlayerEngine, PlayerSurface } from '../../base/enums';
import { PlaybackStart } from './playbackStart';

export const SURFACE_SETTLE_MS = 80;

/** The playback speeds the speed button steps through. */
export const SPEED_STEPS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** The step after the one within 0.01 of `speed` (2.0 wraps to 0.75); 0.75 when none is near. */
export function nextSpeedStep(speed: number): number {
  const at = SPEED_STEPS.findIndex((s) => Math.abs(s - speed) <= 0.01);
  return at < 0 ? SPEED_STEPS[0] : SPEED_STEPS[(at + 1) % SPEED_STEPS.length];
}

/** The extra call the libmpv engine offers for surface moves. */
interface MpvExtras {
  pauseForSurfaceSwitch?(): Promise<void>;
}

function defaultNextFrame(): (() => Promise<void>) | null {
  return typeof requestAnimationFrame === 'function' ? nextDrawnFrame : null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export abstract class PlaybackController extends PlaybackStart {
  // ---- surfaces ----

  /** The surface moves under way, and the end of the last one asked for. */
  private surfaceMoves = 0;
  private surfaceMove: Promise<void> = Promise.resolve();

  /** Sets the surface at once; notifies only when it changed. */
  setSurface(surface: PlayerSurface): void {
    if (this.surface === surface) return;
    this.surface = surface;
    this.notifyListeners();
  }

  /**
   * Moves the picture to another surface through `none`, so that the old view lets go first. A
   * move asked for while another one waits for its frames starts once that one has ended, so the
   * last one asked for is the one that stays.
   */
  switchSurface(target: PlayerSurface): Promise<void> {
    const move = this.surfaceMoves === 0 ? this.moveSurface(target) : this.surfaceMove.then(() => this.moveSurface(target));
    this.surfaceMoves++;
    const settled = move.finally(() => {
      this.surfaceMoves--;
    });
    this.surfaceMove = settled.catch(() => undefined);
    return settled;
  }

  private async moveSurface(target: PlayerSurface): Promise<void> {
    if (target === this.surface) return;
    let resume: PlaybackEngine | undefined;
    if (this.surface !== PlayerSurface.none) {
      const engine = this.engine;
      const wasPlaying = engine.isPlaying();
      if ((await this.pauseMpvEngine()) && wasPlaying) resume = engine;
      this.surface = PlayerSurface.none;
      this.notifyListeners();
      await this.awaitSurfaceSettle();
    }
    if (target !== this.surface) {
      this.surface = target;
      this.notifyListeners();
    }
    // The libmpv engine was paused for the move only.
    if (resume && resume === this.engine && !this.stopped && !resume.isPlaying()) {
      await resume.playOrPause().catch(() => undefined);
    }
  }

  /** Pauses a libmpv engine while the picture moves; the other engines run on. */
  async pausePreviewEngine(): Promise<void> {
    await this.pauseMpvEngine();
  }

  private async pauseMpvEngine(): Promise<boolean> {
    const engine = this.engine;
    if (engine.kind !== PlayerEngine.libmpv) return false;
    try {
      const pause = (engine as PlaybackEngine & MpvExtras).pauseForSurfaceSwitch;
      if (pause) await pause.call(engine);
      else if (engine.isPlaying()) await engine.playOrPause();
    } catch {
      return false;
    }
    return true;
  }

  /** Two drawn frames (when there is a view toolkit), then 80 ms. */
  async awaitSurfaceSettle(): Promise<void> {
    const nextFrame = this.ports.nextFrame === undefined ? defaultNextFrame() : this.ports.nextFrame;
    if (nextFrame) {
      try {
        await nextFrame();
        await nextFrame();
      } catch {
        // the frame waits end early; the settle time still runs
      }
    }
    await delay(SURFACE_SETTLE_MS);
  }

  // ---- player controls ----

  /** Pauses or resumes the current engine. */
  async togglePlayPause(): Promise<void> {
    const wasPlaying = this.engine.isPlaying();
    await this.engine.playOrPause();
    this.paused = wasPlaying;
    this.notifyListeners();
  }

  isPlaying(): boolean {
    return this.engine.isPlaying();
  }

  playbackSpeed(): number {
    return this.engine.speed();
  }

  /** The engine's duration in milliseconds (0 when it reports none). */
  mediaDuration(): number {
    const d = this.engine.duration();
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  /** Seeks a film or an episode, clamped to 0 … duration; nothing without a duration. */
  async seekTo(positionMs: number): Promise<void> {
    if (!this.isVod) return;
    const duration = this.mediaDuration();
    if (duration <= 0) return;
    const target = Math.min(duration, Math.max(0, Number.isFinite(positionMs) ? positionMs : 0));
    await this.engine.seek(target);
  }

  /** Seeks by whole seconds from the engine's position. */
  async seekRelative(seconds: number): Promise<void> {
    await this.seekTo(this.engine.position() + Math.trunc(seconds) * 1000);
  }

  /** Turns the sound off or back on without changing the volume. */
  async silence(on: boolean): Promise<void> {
    if (this.silenced === on) return;
    this.silenced = on;
    await this.engine.setVolume(this.heardVolume()).catch(() => undefined);
  }

  /** Moves the volume by `delta`, clamped to 0 … 100. */
  async changeVolume(delta: number): Promise<void> {
    this.volume = Math.min(100, Math.max(0, this.volume + delta));
    await this.engine.setVolume(this.heardVolume());
    this.notifyListeners();
  }

  /** The next speed step of a film or an episode; live streams keep their speed. */
  async cycleSpeed(): Promise<void> {
    if (!this.isVod) return;
    await this.engine.setSpeed(nextSpeedStep(this.engine.speed()));
    this.notifyListeners();
  }

  /** Switches between ExoPlayer and VLC (from libmpv to VLC) and saves the choice. */
  toggleEngine(): Promise<void> {
    const target = this.engine.kind === PlayerEngine.vlc ? PlayerEngine.exoPlayer : PlayerEngine.vlc;
    this.fellBack = false;
    return this.switchEngine(target, { persist: true });
  }

  async subtitleTracks(): Promise<TrackInfo[]> {
    const tracks = await this.engine.subtitleTracks();
    this.notifyListeners();
    return tracks;
  }

  /** Selects a subtitle track, or turns subtitles off with null (or the "off" entry). */
  async selectSubtitle(track: TrackInfo | null): Promise<void> {
    const chosen = track !== null && track.id !== 'off' ? track : null;
    await this.engine.selectSubtitle(chosen);
    const tracks = await this.engine.subtitleTracks();
    if (chosen !== null) {
      this.subtitleChoiceIndex = 1 + Math.max(-1, tracks.findIndex((t) => t.id === chosen.id));
    } else {
      this.subtitleChoiceIndex = 0;
      this.cueText = '';
    }
    this.notifyListeners();
  }

  async audioTracks(): Promise<TrackInfo[]> {
    const tracks = await this.engine.audioTracks();
    this.audioTrackChoices = tracks.map((t) => ({ id: t.id }));
    this.notifyListeners();
    return tracks;
  }

  async selectAudio(track: TrackInfo): Promise<void> {
    await this.engine.selectAudio(track);
    const tracks = await this.engine.audioTracks();
    this.audioTrackChoices = tracks.map((t) => ({ id: t.id }));
    this.audioChoiceIndex = Math.max(0, tracks.findIndex((t) => t.id === track.id));
    this.notifyListeners();
  }
}
