// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusManager, FocusNode, FocusScope, installGamepad, LAYER_DIALOG, LAYER_PAGE, ROW_INDEX_ATTR, ROWS_ATTR, type KeyHandler } from './focus';
import { normaliseKey, type KeyPhase, type RawKey } from './keys';
import { AppRoot, useBackHandler, useViewContext } from '../shell/shell';
import { AppShell, type ViewContext } from '../shell/appShell';
import { TvFocusable } from './TvFocusable';
import { useNotifier } from '../shell/useNotifier';
import { Notifier } from '../../../base/notifier';

/**
 * A zero timeout ends the current turn, so microtasks queued before it, such as the autofocus
 * flush, have run by the time it resolves. `setTimeout` is looked up at call time, so with faked
 * timers this would not resolve until the test advances the clock.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Waits several turns because one change can set off another: a render, the effects it schedules,
 * and the focus request that follows them.
 */
async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await tick();
}

let container: HTMLElement;
// Clearing the whole body also removes scope elements that the `build` helpers append beside the
// container, and with them any focus left inside.
beforeEach(() => {
  document.body.innerHTML = '';
  container = document.createElement('div');
  document.body.appendChild(container);
});
// Unmounts the tree while its container is still in the document, so that component clean-up runs
// before the next test starts.
afterEach(() => {
  render(null, container);
});

/**
 * The caller chooses the phase, because keys made here go straight to `dispatch` and skip the
 * held-key tracking of `handleKeyboardEvent`.
 */
const key = (raw: RawKey, phase: KeyPhase = 'down') => normaliseKey(raw, phase);
const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13 };
const ESCAPE = { key: 'Escape', code: 'Escape', keyCode: 27 };

describe('key dispatch order', () => {
  // focused element → its ancestors → the scope's shortcuts → the application's → Back.
  function build(takenBy: string | null) {
    const calls: string[] = [];
    const fm = new FocusManager();
    const scopeEl = document.createElement('div');
    const groupEl = document.createElement('div');
    const itemEl = document.createElement('div');
    // A plain div ignores `focus()` without a tabindex, and `dispatch` starts its walk from the
    // document's active element.
    itemEl.tabIndex = 0;
    groupEl.appendChild(itemEl);
    scopeEl.appendChild(groupEl);
    document.body.appendChild(scopeEl);
    // The name is recorded before the handler answers, so `calls` lists each handler that was
    // offered the key, including the one that took it.
    const handler =
      (name: string): KeyHandler =>
      () => {
        calls.push(name);
        return name === takenBy;
      };
    // `onBack` is the last stop for Back. It is reached when the node, shortcut and application
    // handlers have all answered false.
    const scope = new FocusScope(LAYER_PAGE, () => calls.push('back'));
    scope.attach(scopeEl);
    fm.pushScope(scope);
    // The node needs no variable: `attach` enters it in a WeakMap keyed by the element, which
    // keeps it reachable as long as the element is.
    new FocusNode({ onKey: handler('item') }).attach(itemEl);
    // This node gets no focus listeners, yet `dispatch` still finds it by the element when it
    // climbs from the item to its parent.
    new FocusNode({ focusable: false, onKey: handler('group') }).attach(groupEl);
    scope.shortcuts.add(handler('page'));
    fm.appShortcuts.add(handler('app'));
    // `pushScope` has put the focus on the scope element itself. The walk stops at that element,
    // so without this line neither the item nor the group would be offered the key.
    itemEl.focus();
    return { fm, calls };
  }

  // Each row names the handler that answers true and the calls expected up to it. With null nobody
  // takes Escape, so the list runs through to `back`.
  const cases: [string | null, string[]][] = [
    ['item', ['item']],
    ['group', ['item', 'group']],
    ['page', ['item', 'group', 'page']],
    ['app', ['item', 'group', 'page', 'app']],
    [null, ['item', 'group', 'page', 'app', 'back']],
  ];
  it.each(cases)('taken by %s', (takenBy, expected) => {
    const { fm, calls } = build(takenBy);
    fm.dispatch(key(ESCAPE));
    expect(calls).toEqual(expected);
  });

  it('Back runs on key-down only, not on repeats or releases', () => {
    const { fm, calls } = build(null);
    fm.dispatch(key(ESCAPE, 'repeat'));
    fm.dispatch(key(ESCAPE, 'up'));
    // The repeat and the release are still offered to the four handlers, so `calls` is not empty;
    // the filter picks out runs of `onBack`.
    expect(calls.filter((c) => c === 'back')).toEqual([]);
  });

  it('a second key-down of a held key reaches handlers as a repeat', () => {
    const fm = new FocusManager();
    const phases: string[] = [];
    // No scope is pushed in this test, so `dispatch` goes directly to the application shortcuts.
    fm.appShortcuts.add((k) => {
      phases.push(k.phase);
      return true;
    });
    // The events carry no `repeat` flag. The repeat phase must therefore come from the manager's
    // own set of pressed keys, which a keyup clears.
    const ev = (type: string) => new KeyboardEvent(type, { key: 'Enter', code: 'Enter' });
    fm.handleKeyboardEvent(ev('keydown'));
    fm.handleKeyboardEvent(ev('keydown'));
    fm.handleKeyboardEvent(ev('keyup'));
    fm.handleKeyboardEvent(ev('keydown'));
    expect(phases).toEqual(['down', 'repeat', 'up', 'down']);
  });

  it('keys go to the top scope; dialogs stay above pages pushed after them', () => {
    const fm = new FocusManager();
    const page = new FocusScope(LAYER_PAGE);
    const dialog = new FocusScope(LAYER_DIALOG);
    const later = new FocusScope(LAYER_PAGE);
    fm.pushScope(page);
    fm.pushScope(dialog);
    // Insertion steps back over scopes of a higher layer: with [page, dialog] on the stack,
    // `later` goes in at index 1, giving [page, later, dialog]. Removing the dialog then uncovers
    // `later`, not `page`.
    fm.pushScope(later);
    expect(fm.activeScope).toBe(dialog);
    fm.removeScope(dialog);
    expect(fm.activeScope).toBe(later);
  });
});

describe('arrows in a list of rows', () => {
  // A search field above a list of four rows (48 px each), a button to the right of the list.
  function build() {
    const fm = new FocusManager();
    const scopeEl = document.createElement('div');
    document.body.appendChild(scopeEl);
    const scope = new FocusScope(LAYER_PAGE);
    scope.attach(scopeEl);
    fm.pushScope(scope);
    const place = (el: HTMLElement, left: number, top: number, width: number, height: number) => {
      // The test DOM does no layout, so each element gets a fixed rectangle. Without it the boxes
      // would have no size, and the row shortcut turns down a row of zero width or height.
      el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    };
    const focusable = (parent: HTMLElement, name: string) => {
      const el = document.createElement('div');
      el.tabIndex = 0;
      el.dataset.name = name;
      parent.appendChild(el);
      const node = new FocusNode();
      node.attach(el);
      return { el, node };
    };
    const field = focusable(scopeEl, 'field');
    place(field.el, 0, 0, 300, 40);
    // The rows must be direct children of this element: the neighbour lookup reads the row's
    // parent and searches with `:scope >`.
    const list = document.createElement('div');
    list.setAttribute(ROWS_ATTR, '');
    scopeEl.appendChild(list);
    const rows = [0, 1, 2, 3].map((i) => {
      const row = focusable(list, `row ${i}`);
      row.el.setAttribute(ROW_INDEX_ATTR, String(i));
      // The rows touch each other: row 0 spans 40 to 88, row 1 88 to 136, row 2 136 to 184 and row
      // 3 184 to 232.
      place(row.el, 0, 40 + i * 48, 300, 48);
      return row;
    });
    const button = focusable(scopeEl, 'button');
    // Its top is 40 + 4 * 48 = 232, exactly the bottom of row 3, and its left edge is 20 px beyond
    // the right edge of the list, so it shares no column with the rows.
    place(button.el, 320, 40 + 4 * 48, 100, 48);
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.name;
    return { fm, rows, focused };
  }

  // The first two cases are answered by the row index alone. In the last two the index would be -1
  // or 4, which no row has, so the search by geometry over the scope's candidates decides.
  const cases: [string, number, 'up' | 'down', string | undefined][] = [
    ['the row below', 1, 'down', 'row 2'],
    ['the row above', 1, 'up', 'row 0'],
    ['above the first row: the field', 0, 'up', 'field'],
    ['below the last row: the nearest below, beside the list', 3, 'down', 'button'],
  ];
  it.each(cases)('%s', (_name, from, dir, expected) => {
    const { fm, rows, focused } = build();
    rows[from].el.focus();
    fm.moveFocus(dir);
    expect(focused()).toBe(expected);
  });

  it('a row that cannot take the focus is passed over as the geometric search would', () => {
    const { fm, rows, focused } = build();
    // This closes both paths to row 2: the neighbour lookup refuses it and `candidates` leaves it
    // out. Row 3, in the same column, is then the nearest below.
    rows[2].node.canFocus = false;
    rows[1].el.focus();
    fm.moveFocus('down');
    expect(focused()).toBe('row 3');
  });
});

describe('game pad', () => {
  it('button A is an OK key: down, repeats while held, up', () => {
    let pressed = false;
    let now = 0;
    const frames: ((t: number) => void)[] = [];
    const listeners: Record<string, () => void> = {};
    const win = {
      navigator: { getGamepads: () => [{ connected: true, buttons: [{ pressed }] }] },
      // `push` returns the new length, which serves as a non-zero frame handle; the poll treats a
      // handle of 0 as no frame pending.
      requestAnimationFrame: (cb: (t: number) => void) => frames.push(cb),
      cancelAnimationFrame: () => undefined,
      addEventListener: (type: string, cb: () => void) => (listeners[type] = cb),
      removeEventListener: () => undefined,
    } as unknown as Window;
    const phases: string[] = [];
    installGamepad(win, (phase) => phases.push(phase));
    // Polling starts on this event, so no frame is queued before it and `frame` would have nothing
    // to run.
    listeners.gamepadconnected();
    const frame = (ms: number) => {
      now += ms;
      // Runs the one queued poll. While a pad is connected the poll queues its successor, so the
      // next call finds a callback again.
      frames.shift()!(now);
    };
    // The clock reads 16, 32, 332, 632, 682, 782 and 798. The press at 32 sets the first repeat
    // for 532, so 332 is silent and 632 repeats; the next is due at 732, so 682 is silent and 782
    // repeats. The release shows at 798.
    frame(16);
    pressed = true;
    frame(16);
    frame(300);
    frame(300);
    frame(50);
    frame(100);
    pressed = false;
    frame(16);
    expect(phases).toEqual(['down', 'repeat', 'repeat', 'up']);
  });
});

describe('TvFocusable in the shell', () => {
  // Calling this again with the same shell updates the mounted tree in place, which is how tests
  // here add or remove an element.
  function mount(view: preact.ComponentChildren, shell = new AppShell()) {
    render(
      <AppRoot shell={shell} installKeys={false}>
        {view}
      </AppRoot>,
      container,
    );
    return shell;
  }
  const idOfFocus = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-id') ?? null;

  it('autofocus: the outer element wins over the inner one, and a later one does not steal', async () => {
    const shell = mount(
      <TvFocusable
        data-id="outer"
        autofocus
        radius={0}
        zoom={false}
        border={false}
        builder={() => <TvFocusable data-id="inner" autofocus radius={0} zoom={false} border={false} builder={() => 'x'} />}
      />,
    );
    await settle();
    // Both elements ask for the focus in one batch. Sorted by document position the outer one
    // comes first, and the inner one is passed over because its scope then has a focused node.
    expect(idOfFocus()).toBe('outer');
    // A dialog's own autofocus takes the focus inside the dialog.
    void shell.showDialog(() => <TvFocusable data-id="late" autofocus radius={0} zoom={false} border={false} builder={() => 'y'} />, 'd');
    await settle();
    expect(idOfFocus()).toBe('late');
  });

  it('activation: on press and on each repeat without a long press; nothing without actions', async () => {
    const acts: string[] = [];
    const shell = mount(
      <div>
        <TvFocusable data-id="a" autofocus radius={8} zoom border onActivate={() => acts.push('a')} builder={(f) => (f ? 'focused' : 'idle')} />
        <TvFocusable data-id="plain" radius={8} zoom={false} border={false} builder={() => 'plain'} />
      </div>,
    );
    await settle();
    const a = container.querySelector<HTMLElement>('[data-id="a"]')!;
    const plain = container.querySelector<HTMLElement>('[data-id="plain"]')!;
    expect(a.textContent).toBe('focused');
    expect(getComputedStyle(a).cursor).toBe('pointer');
    // Focus looks: the zoom and the amber border show only while focused, and only when asked for.
    const looks = (el: HTMLElement) => {
      const face = el.firstElementChild as HTMLElement;
      const border = face.querySelector<HTMLElement>('[aria-hidden="true"]');
      return { transform: face.style.transform, border: border ? border.style.opacity : null };
    };
    expect(looks(a)).toEqual({ transform: 'scale(1.02)', border: '1' });
    shell.focus.dispatch(key(ENTER));
    shell.focus.dispatch(key(ENTER, 'repeat'));
    shell.focus.dispatch(key(ENTER, 'up'));
    // The press and the repeat each run the action; the release adds nothing.
    expect(acts).toEqual(['a', 'a']);

    plain.focus();
    await settle();
    expect(idOfFocus()).toBe('plain');
    expect(looks(a)).toEqual({ transform: 'scale(1)', border: '0' });
    // Without `zoom` no transform is set at all, unlike the `scale(1)` of an unfocused zooming
    // element, and without `border` there is no border element to find.
    expect(looks(plain)).toEqual({ transform: '', border: null });
    expect(getComputedStyle(plain).cursor).toBe('default');
    // An element without actions still consumes OK, so the key does not fall through to the
    // shortcuts behind it.
    expect(shell.focus.dispatch(key(ENTER))).toBe('handled');
    expect(acts).toEqual(['a', 'a']);
  });

  it('an action that answers a promise runs once at a time, and a held OK does not run it again', async () => {
    const opened: string[] = [];
    // `open` replaces this with the resolver of its newest promise, so the test decides when the
    // action ends.
    let finish = (): void => undefined;
    const open = () => {
      opened.push('open');
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const shell = mount(<TvFocusable data-id="opener" autofocus radius={8} zoom={false} border onActivate={open} builder={() => 'open'} />);
    await settle();
    shell.focus.dispatch(key(ENTER));
    shell.focus.dispatch(key(ENTER, 'repeat'));
    shell.focus.dispatch(key(ENTER, 'up'));
    // A second press while the page it opened is still on its way.
    shell.focus.dispatch(key(ENTER));
    container.querySelector<HTMLElement>('[data-id="opener"]')!.click();
    expect(opened).toEqual(['open']);
    finish();
    await settle();
    // The last press went down on this same element, so `dispatch` lets the repeat through; it is
    // the element that ignores it, even though the promise has settled.
    shell.focus.dispatch(key(ENTER, 'repeat'));
    expect(opened).toEqual(['open']);
    shell.focus.dispatch(key(ENTER, 'up'));
    shell.focus.dispatch(key(ENTER));
    expect(opened).toEqual(['open', 'open']);
  });

  it('a held OK repeats only on the element it went down on: not after the focus moved or a dialog opened', async () => {
    const acts: string[] = [];
    const shell = mount(
      <div>
        <TvFocusable data-id="a" autofocus radius={0} zoom={false} border={false} onActivate={() => acts.push('a')} builder={() => 'a'} />
        <TvFocusable data-id="b" radius={0} zoom={false} border={false} onActivate={() => acts.push('b')} builder={() => 'b'} />
      </div>,
    );
    await settle();
    shell.focus.dispatch(key(ENTER));
    container.querySelector<HTMLElement>('[data-id="b"]')!.focus();
    // The press went down on `a` but `b` now has the focus, so the repeat is swallowed before any
    // handler sees it.
    expect(shell.focus.dispatch(key(ENTER, 'repeat'))).toBe('handled');
    expect(acts).toEqual(['a']);
    void shell.showDialog(() => <TvFocusable data-id="d" autofocus radius={0} zoom={false} border={false} onActivate={() => acts.push('d')} builder={() => 'd'} />, 'd');
    await settle();
    expect(idOfFocus()).toBe('d');
    shell.focus.dispatch(key(ENTER, 'repeat'));
    expect(acts).toEqual(['a']);
    shell.focus.dispatch(key(ENTER, 'up'));
    // A fresh press makes `d` the target of the held key, so the repeat after it counts. The
    // dialog was opened with OK as the last key down, yet this press is not taken for the second
    // half of a double OK.
    shell.focus.dispatch(key(ENTER));
    shell.focus.dispatch(key(ENTER, 'repeat'));
    expect(acts).toEqual(['a', 'd', 'd']);
  });

  it('a disabled element cannot take the focus, but a tap still runs its action', async () => {
    const acts: string[] = [];
    const shell = mount(<TvFocusable data-id="off" enabled={false} radius={8} zoom={false} border onActivate={() => acts.push('tap')} builder={() => 'off'} />);
    await settle();
    const el = container.querySelector<HTMLElement>('[data-id="off"]')!;
    expect(el.hasAttribute('tabindex')).toBe(false);
    // Leaving the disabled element out of the candidates keeps arrow keys from reaching it too.
    expect(shell.focus.activeScope!.candidates()).toEqual([]);
    el.click();
    expect(acts).toEqual(['tap']);
  });

  it('a caller-owned node steers the focus and outlives the element', async () => {
    const node = new FocusNode();
    const view = (show: boolean) => (
      <div>
        <TvFocusable data-id="first" autofocus radius={0} zoom={false} border={false} builder={() => '1'} />
        {show && <TvFocusable data-id="owned" focusNode={node} radius={0} zoom={false} border={false} builder={() => '2'} />}
      </div>
    );
    const shell = mount(view(true));
    await settle();
    expect(idOfFocus()).toBe('first');
    // The answer is true only if the focus really landed on the element, not merely because it was
    // asked for.
    expect(node.requestFocus()).toBe(true);
    expect(idOfFocus()).toBe('owned');
    mount(view(false), shell);
    await settle();
    // Unmounting clears the key handler but must not dispose of a node the caller owns: a disposed
    // node refuses the focus for good, and the remount below could not bind it again.
    expect(node.isDisposed).toBe(false);
    expect(node.onKey).toBeNull();
    mount(view(true), shell);
    await settle();
    expect(node.requestFocus()).toBe(true);
    expect(idOfFocus()).toBe('owned');
  });

  it('removing the element during a hold cancels the long press', async () => {
    // Only the two timer functions are faked, so microtasks still run by themselves. `settle`
    // would hang here, hence the explicit advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const acts: string[] = [];
      const view = (show: boolean) =>
        show ? (
          <TvFocusable data-id="h" autofocus radius={8} zoom={false} border onActivate={() => acts.push('act')} onLongPress={() => acts.push('long')} builder={() => 'h'} />
        ) : null;
      const shell = mount(view(true));
      await vi.advanceTimersByTimeAsync(10);
      expect(idOfFocus()).toBe('h');
      shell.focus.dispatch(key(ENTER));
      mount(view(false), shell);
      await vi.advanceTimersByTimeAsync(1000);
      expect(acts).toEqual([]);
    } finally {
      // Restored even when an assertion fails; otherwise later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('pages, dialogs and toasts', () => {
  function Page(props: { id: string; intercept?: () => boolean; onCtx?: (c: ViewContext) => void }) {
    const ctx = useViewContext();
    props.onCtx?.(ctx);
    // Without an interceptor the handler answers false, which lets Back go on to close the page or
    // dialog.
    useBackHandler(props.intercept ?? (() => false));
    return <TvFocusable data-id={props.id} autofocus radius={0} zoom={false} border={false} builder={() => props.id} />;
  }

  it('Back closes only the top dialog, then the page; the focus comes back each time', async () => {
    const shell = new AppShell();
    render(
      <AppRoot shell={shell} installKeys={false}>
        <Page id="root" />
      </AppRoot>,
      container,
    );
    await settle();
    const closed: unknown[] = [];
    shell.onPageClosed((info) => closed.push(info.value));
    let entered: Promise<void> | null = null;
    const pushed = shell.pushPage<string>((page) => {
      entered = page.entered;
      return <Page id="second" />;
    });
    await settle();
    // The page underneath is checked for `inert` after the new page has finished coming in, since
    // it stays live during the entrance.
    await entered;
    expect(document.activeElement?.getAttribute('data-id')).toBe('second');
    const root = container.querySelector('[data-id="root"]')!;
    expect(root.closest('[inert]')).not.toBeNull();

    const dialog = shell.showDialog<string>(() => <Page id="dlg" />, 'demo');
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('dlg');
    expect(container.querySelector('[role="button"][aria-label="demo"]')).not.toBeNull();

    shell.focus.dispatch(key(ESCAPE));
    await expect(dialog).resolves.toBeUndefined();
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('second');
    // Closing a dialog does not count as closing a page, so the listener has recorded nothing yet.
    expect(closed).toEqual([]);

    shell.focus.dispatch(key(ESCAPE));
    await expect(pushed).resolves.toBeUndefined();
    expect(closed).toEqual([undefined]);
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('root');
    // `inert` has to be gone for the focus to return, because a node inside an inert part refuses
    // it.
    expect(root.closest('[inert]')).toBeNull();
  });

  it('a page pushed from a dialog covers it; Back then returns to the dialog', async () => {
    const shell = new AppShell();
    render(<AppRoot shell={shell} installKeys={false} />, container);
    const dialog = shell.showDialog(() => <Page id="dlg" />, 'settings');
    await settle();
    // Page scopes normally lie under dialogs. For this page to take the focus, its scope must be
    // on a layer at least as high as the dialog's.
    const page = shell.pushPage(() => <Page id="over" />);
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('over');
    expect(container.querySelector('[data-id="dlg"]')!.closest('[inert]')).not.toBeNull();
    shell.focus.dispatch(key(ESCAPE));
    await expect(page).resolves.toBeUndefined();
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('dlg');
    shell.focus.dispatch(key(ESCAPE));
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a Back interceptor keeps the page; a close value resolves the push', async () => {
    const shell = new AppShell();
    render(<AppRoot shell={shell} installKeys={false} />, container);
    let intercept = true;
    let close: ((v?: string) => void) | null = null;
    const pushed = shell.pushPage<string>((page) => {
      close = page.close;
      // The closure reads the variable when Back arrives, so the test can change the answer
      // without rendering again.
      return <Page id="p" intercept={() => intercept} />;
    });
    await settle();
    shell.focus.dispatch(key(ESCAPE));
    await settle();
    // Pages already on their way out are filtered out, so the count shows that the page was kept
    // and not merely still leaving.
    expect(shell.pages.filter((p) => !p.closing)).toHaveLength(1);
    intercept = false;
    close!('done');
    await expect(pushed).resolves.toBe('done');
  });

  it('a page hidden under another page rebuilds on its notifier only once it shows again; the shell rebuilds no page', async () => {
    class Value extends Notifier {
      n = 0;
      set(n: number): void {
        this.n = n;
        this.notifyListeners();
      }
    }
    const value = new Value();
    const builds: Record<string, number> = { root: 0, over: 0 };
    function Shown(props: { id: string }) {
      // Counts renders, including those set off by the notifier.
      builds[props.id]++;
      useNotifier(value);
      return <div data-shown={props.id}>{String(value.n)}</div>;
    }
    const shown = (id: string) => container.querySelector(`[data-shown="${id}"]`)?.textContent;
    const shell = new AppShell();
    render(
      <AppRoot shell={shell} installKeys={false}>
        <Shown id="root" />
      </AppRoot>,
      container,
    );
    await settle();
    let entered: Promise<void> | null = null;
    const pushed = shell.pushPage((page) => {
      entered = page.entered;
      return <Shown id="over" />;
    });
    await settle();
    // While the new page comes in, the one under it still shows and follows.
    value.set(1);
    await settle();
    expect([shown('root'), shown('over')]).toEqual(['1', '1']);
    await entered;
    // A copy is needed because `builds` goes on changing in place.
    const before = { ...builds };
    value.set(2);
    value.set(3);
    shell.showToast('x');
    await settle();
    expect([shown('root'), shown('over')]).toEqual(['1', '3']);
    // Two changes in one turn cost the visible page a single build. The hidden page gets none, and
    // the toast causes none in either.
    expect(builds).toEqual({ root: before.root, over: before.over + 1 });
    // A dialog leaves the page under it in view: it follows.
    const dialog = shell.showDialog(() => <div />, 'demo');
    await settle();
    value.set(4);
    await settle();
    expect(shown('over')).toBe('4');
    shell.focus.dispatch(key(ESCAPE));
    await dialog;
    // Closing the top page shows the root page again, up to date, after one build.
    shell.focus.dispatch(key(ESCAPE));
    await pushed;
    await settle();
    expect(shown('root')).toBe('4');
    expect(builds.root).toBe(before.root + 1);
  });

  it('a tap on the barrier dismisses the dialog without a value', async () => {
    const shell = new AppShell();
    render(<AppRoot shell={shell} installKeys={false} />, container);
    const dialog = shell.showDialog<boolean>(() => <Page id="d" />, 'exit');
    await settle();
    container.querySelector<HTMLElement>('[role="button"][aria-label="exit"]')!.click();
    // Callers must treat undefined as a dismissal, distinct from a false that the dialog itself
    // might return.
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a toast returns at once, outlives the page that showed it and goes after 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const shell = new AppShell();
      render(<AppRoot shell={shell} installKeys={false} />, container);
      let pageCtx: ViewContext | null = null;
      let close: (() => void) | null = null;
      void shell.pushPage((page) => {
        close = () => page.close();
        return <Page id="p" onCtx={(c) => (pageCtx = c)} />;
      });
      await vi.advanceTimersByTimeAsync(10);
      shell.showToast('Playlist switched');
      expect(pageCtx).not.toBeNull();
      close!();
      await vi.advanceTimersByTimeAsync(500);
      expect(container.querySelector('[data-id="p"]')).toBeNull();
      expect(container.querySelector('[role="status"]')?.textContent).toBe('Playlist switched');
      // Together with the 500 ms above, 2100 ms have passed since the toast appeared, just over
      // its 2 s.
      await vi.advanceTimersByTimeAsync(1600);
      expect(container.querySelector('[role="status"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
