// The radio screen of the playing station.
import type { AppController } from '../../../core/controller/appController';
import { pushPage, type PageContext, type ViewContext } from '../../kit/shell';

export function RadioScreen(_props: { controller: AppController; page: PageContext }) {
  return <div data-testid="radio-screen" />;
}

/** Pushes the radio screen; resolves when it has closed. */
export function pushRadioScreen(ctx: ViewContext, controller: AppController): Promise<unknown> {
  return pushPage(ctx, (page) => <RadioScreen controller={controller} page={page} />);
}
