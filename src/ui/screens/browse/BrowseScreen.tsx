// The browse screen of one section: categories beside the items of the selected one.
import type { AppController } from '../../../core/controller/appController';
import { pushPage, type PageContext, type ViewContext } from '../../kit/shell';
import type { SectionKind } from '../home/layouts';

export function BrowseScreen(_props: { controller: AppController; kind: SectionKind; page: PageContext }) {
  return <div data-testid="browse-screen" />;
}

/** Pushes the browse screen of a section; resolves when it has closed. */
export function pushBrowseScreen(ctx: ViewContext, controller: AppController, kind: SectionKind): Promise<unknown> {
  return pushPage(ctx, (page) => <BrowseScreen controller={controller} kind={kind} page={page} />);
}
