import { PlayerEngine } from '../core/enums';
import { UnavailableEngine } from './pendingEngine';

/** The VLC engine. Its host player is not wired yet: opens fail with a clear error. */
export class VlcEngine extends UnavailableEngine {
  readonly kind = PlayerEngine.vlc;
  private changeCallback: (() => void) | null = null;

  constructor(
    public hardwareAcceleration: boolean,
    public cachingMs: number,
  ) {
    super();
  }

  /** Called when the engine has replaced its player, so that the screens rebuild the view. */
  setChangeCallback(callback: (() => void) | null): void {
    this.changeCallback = callback;
  }

  get hasChangeCallback(): boolean {
    return this.changeCallback !== null;
  }

  /** Pauses and stops the player but keeps it. */
  async halt(): Promise<void> {
    await this.stop();
  }

  /** Releases the current player. */
  async detachCurrent(): Promise<void> {}
}
