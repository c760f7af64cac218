// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettledExtent } from './scrolledView';

let container: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.appendChild(container);
});
afterEach(() => {
  render(null, container);
  container.remove();
  vi.useRealTimers();
});

function Extent(props: { list: unknown; short?: boolean }) {
  return <div data-extent={String(useSettledExtent(480, props.list, props.short ?? false, 150))} />;
}

const extent = () => container.querySelector('[data-extent]')?.getAttribute('data-extent');
const show = (list: unknown, short = false) => act(() => render(<Extent list={list} short={short} />, container));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** None until the list has rested its 150 ms, then the whole extent. */
function restsThenExtends(): void {
  expect(extent()).toBe('0');
  wait(149);
  expect(extent()).toBe('0');
  wait(1);
  expect(extent()).toBe('480');
}

describe('the extent a lazily built list builds beyond its view', () => {
  const first = ['a'];
  const second = ['b'];

  it('comes once the list has rested, and goes with each new list', () => {
    show(first);
    restsThenExtends();
    show(second);
    expect(extent()).toBe('0');
    wait(150);
    expect(extent()).toBe('480');
  });

  it('waits again for a list shown anew after others, although it had rested before', () => {
    show(first);
    wait(150);
    expect(extent()).toBe('480');
    show(second);
    wait(50);
    show(first);
    restsThenExtends();
  });

  it('is there at once for a list the view and the extent hold whole', () => {
    show(first, true);
    expect(extent()).toBe('480');
  });
});
