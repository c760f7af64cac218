import { PlayerEngine } from '../core/enums';
import { UnavailableEngine } from './pendingEngine';

/** The libmpv engine. Its host player is not wired yet: opens fail with a clear error. */
export class MpvEngine extends UnavailableEngine {
  readonly kind = PlayerEngine.libmpv;

  /** Pauses the player while the picture moves between screens. */
  async pauseForSurfaceSwitch(): Promise<void> {}
}
