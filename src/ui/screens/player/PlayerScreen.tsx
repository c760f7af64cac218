// The full-screen player.
import type { AppController } from '../../../core/controller/appController';
import { pushPage, type PageContext, type ViewContext } from '../../kit/shell';

export interface PlayerScreenProps {
  controller: AppController;
  page: PageContext;
  /** Opens the item to play, once the screen's first frame is drawn. */
  onStart?: () => Promise<void>;
}

export function PlayerScreen(props: PlayerScreenProps) {
  void props;
  return <div data-testid="player-screen" />;
}

/** Pushes the player screen; resolves when it has closed. */
export function pushPlayerScreen(ctx: ViewContext, controller: AppController, onStart?: () => Promise<void>): Promise<unknown> {
  return pushPage(ctx, (page) => <PlayerScreen controller={controller} page={page} onStart={onStart} />);
}
