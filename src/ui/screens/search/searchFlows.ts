// Opening a search result: the parental check, then the details page or the full player.
import { PlayerSurface } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';
import { surfaceBeforePlayer } from './searchRules';

export interface SearchOpenPort {
  /** The panel is still shown. */
  shown(): boolean;
  confirmAccess(item: MediaItem): Promise<boolean>;
  surface(): PlayerSurface;
  switchSurface(surface: PlayerSurface): Promise<void>;
  /** Pushes the details page of a film or series; resolves when it has closed. */
  pushDetails(item: MediaItem): Promise<unknown>;
  /** Pushes the player, which starts the channel with the whole live list; resolves when it has closed. */
  pushPlayer(item: MediaItem): Promise<unknown>;
}

export async function openDetails(port: SearchOpenPort, item: MediaItem): Promise<void> {
  if (!(await port.confirmAccess(item)) || !port.shown()) return;
  await port.pushDetails(item);
}

/**
 * Moves the picture to the player surface, pushes the player and, once it has closed, moves the
 * picture back to where it was. A failure switches back too and is passed on.
 */
export async function openPlayer(port: SearchOpenPort, item: MediaItem): Promise<void> {
  if (!(await port.confirmAccess(item)) || !port.shown()) return;
  const previous = surfaceBeforePlayer(port.surface());
  try {
    await port.switchSurface(PlayerSurface.player);
    if (!port.shown()) return;
    await port.pushPlayer(item);
  } catch (err) {
    if (port.shown()) await port.switchSurface(previous);
    throw err;
  }
  if (port.shown()) await port.switchSurface(previous);
}
