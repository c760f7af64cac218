import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyPhase } from './keys';
import { LONG_PRESS_MS, OkPress } from './longPress';

function setup(focused = { value: true }) {
  const calls: string[] = [];
  const press = new OkPress({
    activate: () => calls.push('activate'),
    longPress: () => calls.push('long'),
    canFire: () => focused.value,
  });
  const send = (...phases: KeyPhase[]) => phases.map((p) => press.handle(p));
  return { press, calls, send, focused };
}

describe('OK long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a hold of 520 ms fires once, while held, and the release runs nothing', () => {
    const { calls, send } = setup();
    send('down');
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['long']);
    send('repeat', 'repeat');
    vi.advanceTimersByTime(2000);
    expect(send('up')).toEqual([true]);
    expect(calls).toEqual(['long']);
  });

  it('a short press activates once, on release', () => {
    const { calls, send } = setup();
    send('down', 'repeat');
    vi.advanceTimersByTime(300);
    expect(calls).toEqual([]);
    send('up');
    expect(calls).toEqual(['activate']);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['activate']);
  });

  it('a second key-down during a hold restarts the count; the first key-up ends the hold', () => {
    const { calls, send } = setup();
    send('down');
    vi.advanceTimersByTime(400);
    send('down');
    vi.advanceTimersByTime(400);
    expect(calls).toEqual([]);
    send('up');
    expect(calls).toEqual(['activate']);
    expect(send('up')).toEqual([false]);
    expect(calls).toEqual(['activate']);
  });

  it('a key-up without a key-down here is passed on and runs nothing', () => {
    const { calls, send } = setup();
    expect(send('up')).toEqual([false]);
    expect(calls).toEqual([]);
  });

  it('does not fire when the element no longer has the focus at 520 ms', () => {
    const { calls, send, focused } = setup();
    send('down');
    focused.value = false;
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(calls).toEqual([]);
  });

  it('cancel (focus left) and dispose (element removed) end the hold silently', () => {
    const a = setup();
    a.send('down');
    a.press.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(a.send('up')).toEqual([false]);
    expect(a.calls).toEqual([]);

    const b = setup();
    b.send('down');
    b.press.dispose();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(b.send('up', 'down')).toEqual([false, false]);
    expect(b.calls).toEqual([]);
  });
});
