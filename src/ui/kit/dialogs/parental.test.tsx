// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../../base/notifier';
import { normaliseKey, type RawKey } from '../focus/keys';
import { changePinFlow, ensureParentalPin, openParentalDialog, type ParentalStore } from './parental';
import { showPinEntry } from './pinPad';
import { AppRoot } from '../shell/shell';
import { AppShell } from '../shell/appShell';

/**
 * Drives the PIN pad and the parental flows through a real shell, with remote keys sent straight
 * to its focus handling, against this store in memory. The fake keeps the PIN as typed, records
 * each stored one in `stored` and counts the calls of `ensurePinHash`, so a test can tell a
 * refusal from a change. Its setters notify listeners after the change, which is what redraws the
 * parental dialog. A test starts a flow without awaiting it, answers the pads one by one with
 * `typePin` or `cancelPin`, and awaits the flow last.
 */
class FakeStore extends Notifier implements ParentalStore {
  pin: string | null;
  readonly stored: string[] = [];
  readonly parental: { enabled: boolean; readonly hasPin: boolean; verifyPin(entry: string): boolean };
  ensured = 0;

  constructor(pin: string | null) {
    super();
    this.pin = pin;
    // Inside the getter below, `this` would be the `parental` object, so this arrow function
    // carries the store's current PIN in. Reading it on each call lets `hasPin` and `verifyPin`
    // follow a later `setPinHash`.
    const pins = (): string | null => this.pin;
    this.parental = {
      enabled: false,
      get hasPin() {
        return pins() !== null;
      },
      // With no PIN stored, an entry is compared with the default one.
      verifyPin: (entry) => entry === (pins() ?? '8164'),
    };
  }

  async setPinHash(pin: string): Promise<void> {
    // The PIN is set before the notification, so listeners that read the store see the new one.
    this.pin = pin;
    this.stored.push(pin);
    this.notifyListeners();
  }

  async setParentalEnabled(on: boolean): Promise<void> {
    this.parental.enabled = on;
    this.notifyListeners();
  }

  async ensurePinHash(): Promise<void> {
    this.ensured++;
  }
}

let container: HTMLElement;
let shell: AppShell;
// A new shell for each test means that no dialog, toast or focus carries over from the one before.
beforeEach(() => {
  document.body.innerHTML = '';
  container = document.createElement('div');
  document.body.appendChild(container);
  shell = new AppShell();
  render(<AppRoot shell={shell} installKeys={false} />, container);
});
afterEach(() => render(null, container));

/**
 * The root is rendered with `installKeys` off, so the tests hand keys to the focus dispatcher
 * themselves, normalised first and with a chosen phase.
 */
const send = (raw: RawKey, phase: 'down' | 'repeat' = 'down') => shell.focus.dispatch(normaliseKey(raw, phase));
const digit = (d: string) => send({ key: d, code: `Digit${d}` });

function openDialog(name: string) {
  // Picks the newest open dialog of that name. Those marked as closing are skipped because two
  // pads in a row are both called "pin", and the first may still be listed when the second opens.
  return shell.dialogs.filter((d) => !d.closing && d.name === name).at(-1) ?? null;
}

/** Waits for a PIN pad, reads its lines and types the digits from the remote. */
async function typePin(pin: string): Promise<{ title: string; prompt: string }> {
  await vi.waitFor(() => expect(openDialog('pin')).toBeTruthy());
  // The dialog can be listed before its content is drawn, so the title is awaited separately.
  const pad = openDialog('pin')!;
  await vi.waitFor(() => expect(pad.content?.querySelector('.tv-pin-title')).toBeTruthy());
  // Read before typing, because the fourth digit can complete the entry and close the pad.
  const lines = {
    title: pad.content!.querySelector('.tv-pin-title')!.textContent ?? '',
    prompt: pad.content!.querySelector('.tv-pin-prompt')?.textContent ?? '',
  };
  for (const d of pin) digit(d);
  return lines;
}

async function cancelPin(): Promise<void> {
  await vi.waitFor(() => expect(openDialog('pin')).toBeTruthy());
  send({ key: 'Escape', code: 'Escape' });
}

const toastText = () => container.querySelector('[role="status"]')?.textContent ?? null;

describe('PIN entry', () => {
  it('answers true for an accepted entry and false for Escape and for Back', async () => {
    const accepted = showPinEntry(shell, '', 'Enter PIN', (p) => p === '4321');
    await typePin('4321');
    await expect(accepted).resolves.toBe(true);

    const escaped = showPinEntry(shell, '', 'Enter PIN', () => true);
    await cancelPin();
    await expect(escaped).resolves.toBe(false);

    const backed = showPinEntry(shell, '', 'Enter PIN', () => true);
    await vi.waitFor(() => expect(openDialog('pin')).toBeTruthy());
    // Here Back is recognised by its key code alone, since the key name is unidentified.
    send({ key: 'Unidentified', keyCode: 461 });
    await expect(backed).resolves.toBe(false);
  });

  it('stays open on a wrong PIN, and a held digit keeps appending until four', async () => {
    // Counts complete entries: one for 1234 and one for 7777, so two in the end.
    let asked = 0;
    const result = showPinEntry(shell, 'prompt', 'Title', (p) => {
      asked++;
      return p === '7777';
    });
    await typePin('1234');
    const pad = openDialog('pin')!;
    await vi.waitFor(() => expect(pad.content!.querySelector('[role="alert"]')?.textContent).toBe('Invalid PIN, try again'));
    // A refused entry empties the dots, so the next digit starts a new PIN.
    expect(pad.content!.querySelector('.tv-pin-dots')!.getAttribute('data-count')).toBe('0');
    digit('7');
    // The press gives the first 7 and three repeats fill the entry; the remaining two must not
    // start another check, which the count of 2 below confirms.
    for (let i = 0; i < 5; i++) send({ key: '7', code: 'Digit7' }, 'repeat');
    await expect(result).resolves.toBe(true);
    expect(asked).toBe(2);
  });
});

describe('parental flows', () => {
  it('with no PIN stored, a set and a matching confirm store the PIN', async () => {
    const store = new FakeStore(null);
    const done = ensureParentalPin(shell, store);
    expect(await typePin('1111')).toEqual({ title: 'Set PIN', prompt: 'The default PIN is 8164' });
    // Both pads share a name, so the title is awaited before typing; otherwise `typePin` could
    // still find the first pad and send it the digits.
    await vi.waitFor(() => expect(openDialog('pin')?.content?.querySelector('.tv-pin-title')?.textContent).toBe('Confirm PIN'));
    await typePin('1111');
    await expect(done).resolves.toBe(true);
    expect(store.stored).toEqual(['1111']);
  });

  it('different PINs at set and confirm store nothing and say so', async () => {
    const store = new FakeStore(null);
    const done = ensureParentalPin(shell, store);
    await typePin('1111');
    await vi.waitFor(() => expect(openDialog('pin')?.content?.querySelector('.tv-pin-title')?.textContent).toBe('Confirm PIN'));
    await typePin('2222');
    await expect(done).resolves.toBe(false);
    // Nothing may reach the store until both entries agree.
    expect(store.stored).toEqual([]);
    await vi.waitFor(() => expect(toastText()).toBe('PINs do not match'));
  });

  it('with a PIN stored, asks for it; a cancel refuses without a change', async () => {
    const store = new FakeStore('5555');
    const ok = ensureParentalPin(shell, store);
    expect(await typePin('5555')).toEqual({ title: 'Enter PIN', prompt: 'Parental control' });
    await expect(ok).resolves.toBe(true);
    // `ensurePinHash` ran once after the accepted PIN; the cancelled attempt below must leave the
    // count at 1.
    expect(store.ensured).toBe(1);

    const refused = ensureParentalPin(shell, store);
    await cancelPin();
    await expect(refused).resolves.toBe(false);
    expect(store.ensured).toBe(1);
  });

  it('changing the PIN asks the old one, then the new one twice', async () => {
    const store = new FakeStore('5555');
    const done = changePinFlow(shell, store);
    expect(await typePin('5555')).toEqual({ title: 'Enter PIN', prompt: 'Change your PIN' });
    // Three pads follow each other here, the old PIN and then the new one twice, and waiting for
    // each title keeps the digits in step with them.
    await vi.waitFor(() => expect(openDialog('pin')?.content?.querySelector('.tv-pin-title')?.textContent).toBe('Set PIN'));
    await typePin('9090');
    await vi.waitFor(() => expect(openDialog('pin')?.content?.querySelector('.tv-pin-title')?.textContent).toBe('Confirm PIN'));
    await typePin('9090');
    await done;
    expect(store.stored).toEqual(['9090']);
    await vi.waitFor(() => expect(toastText()).toBe('PIN updated'));
  });

  it('the parental dialog switches parental control and redraws from the store', async () => {
    const store = new FakeStore('5555');
    // Stays pending while the dialog is open, so it is awaited only after Escape at the end.
    const closed = openParentalDialog(shell, store);
    await typePin('5555');
    await vi.waitFor(() => expect(openDialog('parental')?.content?.querySelector('[data-parental-toggle]')).toBeTruthy());
    const dialog = openDialog('parental')!;
    // Enter goes to whatever has the focus, so the switch must hold it before the key is sent.
    await vi.waitFor(() => expect(document.activeElement?.hasAttribute('data-parental-toggle')).toBe(true));
    send({ key: 'Enter', code: 'Enter' });
    // The attribute changes only with a redraw, so waiting for "on" shows that the store's
    // notification reached the dialog and not just that the flag was set.
    await vi.waitFor(() => expect(dialog.content!.querySelector('[data-parental-toggle]')!.getAttribute('data-parental-toggle')).toBe('on'));
    expect(store.parental.enabled).toBe(true);
    send({ key: 'Escape', code: 'Escape' });
    await expect(closed).resolves.toBeUndefined();
  });
});
