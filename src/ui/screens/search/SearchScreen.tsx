// The search screen over the whole catalogue.
import type { AppController } from '../../../core/controller/appController';
import { pushPage, type PageContext, type ViewContext } from '../../kit/shell';

export function SearchScreen(_props: { controller: AppController; page: PageContext }) {
  return <div data-testid="search-screen" />;
}

/** Pushes the search screen; resolves when it has closed. */
export function pushSearchScreen(ctx: ViewContext, controller: AppController): Promise<unknown> {
  return pushPage(ctx, (page) => <SearchScreen controller={controller} page={page} />);
}
