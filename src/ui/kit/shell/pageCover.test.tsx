// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Notifier } from '../../../base/notifier';
import { AppRoot } from './shell';
import { AppShell, type PageContext } from './appShell';
import { useNotifier } from './useNotifier';

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function Count(props: { counter: Counter; id: string }) {
  const counter = useNotifier(props.counter);
  return <div data-count={props.id}>{String(counter.value)}</div>;
}

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  // Unmounting runs the views' effect cleanups, which take their scopes back from the shell's
  // focus manager.
  render(null, host);
  host.remove();
});

/**
 * Null means the view is gone, which keeps a removed page apart from one still showing an old
 * count.
 */
const shown = (id: string) => host.querySelector(`[data-count="${id}"]`)?.textContent ?? null;

describe('page cover', () => {
  it('a closing page fades out as it was while the page under it draws what changed', async () => {
    const counter = new Counter();
    const shell = new AppShell();
    await act(() =>
      render(
        <AppRoot shell={shell} installKeys={false}>
          <Count counter={counter} id="root" />
        </AppRoot>,
        host,
      ),
    );
    // Set only when the pushed page's body renders, so the push has to be flushed by `act` before
    // this is used.
    let page!: PageContext<unknown>;
    await act(async () => {
      // Not awaited: the push resolves only once the page closes.
      void shell.pushPage((p) => {
        page = p;
        return <Count counter={counter} id="top" />;
      });
    });
    await act(async () => counter.bump());
    expect(shown('top')).toBe('1');

    // Closing marks the entry at once, so its cover reads as covered, yet it stays in `routes`
    // until the fade settles.
    await act(async () => page.close());
    await act(async () => counter.bump());
    // Still on the screen, fading out: it shows what it showed when it began to close.
    expect(shown('top')).toBe('1');
    // `isCovered` skips closing pages, so the root follows the second bump from 1 to 2.
    expect(shown('root')).toBe('2');
  });
});
