// The page of one film or series.
import type { AppController } from '../../../core/controller/appController';
import type { MediaItem } from '../../../sources/catalogue';
import { pushPage, type PageContext, type ViewContext } from '../../kit/shell';

export function DetailsScreen(_props: { controller: AppController; item: MediaItem; page: PageContext }) {
  return <div data-testid="details-screen" />;
}

/** Pushes the details screen of a film or series; resolves when it has closed. */
export function pushDetailsScreen(ctx: ViewContext, controller: AppController, item: MediaItem): Promise<unknown> {
  return pushPage(ctx, (page) => <DetailsScreen controller={controller} item={item} page={page} />);
}
