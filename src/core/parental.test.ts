/*
 * Runs the PIN flows against a real settings store over in-memory preferences, with a scripted pad
 * standing in for the interface. A test seeds the preferences, hands the pad the entries to type,
 * runs a flow, and then reads the result, the recorded prompts and messages, or the store. Where
 * no PIN hash is stored and no other default is given, 8164 is the PIN that opens. Session unlocks
 * live in the store, so calls that share one store build on each other, while each new pad starts
 * with an empty record.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { PinMode } from '../base/enums';
import {
  askPlaylistPin,
  changePinFlow,
  confirmParentalAccess,
  askCategoryPin,
  ensureParentalPin,
  openCategoryWithPin,
  openParentalDialog,
  toggleCategoryLock,
  toggleItemLock,
  type PinEntryPort,
} from './parental';
import { translateFor } from './l10n';
import { hashPin } from './pinHash';
import { SettingsStore } from './settingsStore';

/**
 * A PIN pad that types the scripted entries in order. A rejected entry keeps the pad open
 * and the next entry is typed; `null` cancels the pad.
 */
class ScriptedPad implements PinEntryPort {
  /**
   * Gets one record per opening of the pad, not per typed entry, so a rejected entry adds nothing
   * here.
   */
  prompts: { title: string; prompt: string | undefined }[] = [];
  toasts: string[] = [];
  dialogs = 0;
  /**
   * Setting this to true makes mounted false, which is how a test lets the view disappear in the
   * middle of a flow.
   */
  gone = false;

  constructor(private readonly script: (string | null)[]) {}

  async showPinEntry(prompt: string | undefined, title: string, check: (entry: string) => boolean): Promise<boolean> {
    this.prompts.push({ title, prompt });
    for (;;) {
      // Entries are consumed, and a script that has run out cancels just as null does. An
      // unexpected prompt therefore ends in a refusal instead of looping forever.
      const entry = this.script.shift();
      if (entry === undefined || entry === null) return false;
      if (check(entry)) return true;
    }
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  showParentalDialog(): void {
    this.dialogs++;
  }

  translate(key: string): string {
    return translateFor('en', key);
  }

  get mounted(): boolean {
    return !this.gone;
  }
}

/**
 * The preferences are filled before load() runs, so the flows start from the seeded state. Keys
 * are the full stored names.
 */
function owner(prefs: Record<string, unknown> = {}, defaultPin?: string): SettingsStore {
  const settings = new SettingsStore(new MemoryPreferenceStore(prefs), defaultPin);
  settings.load();
  return settings;
}

const CANNOT_LOCK = 'This row cannot be locked';
const item = (id: string, categoryId: string, kind = 'live') => ({ id, name: `Item ${id}`, kind, categoryId });
/**
 * Category keys are written "kind:id" and item keys "stream:id". The switch is set as well,
 * because marks alone ask for nothing while parental control is off.
 */
const locked = (...keys: string[]) => ({ 'vantiro.tv.parental_control_enabled': true, 'vantiro.tv.locked_categories': keys });

describe('confirmParentalAccess', () => {
  // A wrong entry leaves the pad open, so "1111" needs the null after it to end the prompt, while
  // "0000" is followed by the right PIN within the same opening.
  it.each([
    ['the default PIN opens', ['8164'], true],
    ['a wrong PIN then cancel refuses', ['1111', null], false],
    ['a wrong PIN then the right one opens', ['0000', '8164'], true],
    ['cancel refuses', [null], false],
  ])('with no PIN stored: %s', async (_name, script, expected) => {
    const o = owner(locked('stream:7'));
    expect(await confirmParentalAccess(new ScriptedPad(script), o, item('7', 'c1'))).toBe(expected);
  });

  it('uses the default PIN of the host setting', async () => {
    const o = owner(locked('stream:7'), '2468');
    // The refusal must leave the item locked, since the next line asks again on the same store. It
    // also shows that 8164 stops working once another default is given.
    expect(await confirmParentalAccess(new ScriptedPad(['8164', null]), o, item('7', 'c1'))).toBe(false);
    expect(await confirmParentalAccess(new ScriptedPad(['2468']), o, item('7', 'c1'))).toBe(true);
  });

  it('asks once for a locked item in a locked category, then the category stays open', async () => {
    // Both the category and the item are marked, yet one PIN has to clear both:
    // confirmParentalAccess unlocks the two for the session and then notifies, which the listener
    // must count as a single change.
    const o = owner(locked('live:c1', 'stream:7'));
    let told = 0;
    o.addListener(() => told++);
    const pad = new ScriptedPad(['8164']);
    expect(await confirmParentalAccess(pad, o, item('7', 'c1'))).toBe(true);
    expect(pad.prompts).toEqual([{ title: 'Enter PIN', prompt: 'Item 7' }]);
    expect(told).toBe(1);
    // With an empty script an opened pad would refuse, so a yes means that no PIN was needed. Item
    // 8 has no mark of its own and passes through the category unlocked above.
    const silent = new ScriptedPad([]);
    expect(await confirmParentalAccess(silent, o, item('8', 'c1'))).toBe(true);
    expect(silent.prompts).toEqual([]);
  });

  it('a radio station in a locked live category asks', async () => {
    // The mark says "live" while the item says "radio"; they meet because sectionKind maps radio
    // to live before the check.
    const o = owner(locked('live:r1'));
    const pad = new ScriptedPad([null]);
    expect(await confirmParentalAccess(pad, o, item('st', 'r1', 'radio'))).toBe(false);
    expect(pad.prompts).toHaveLength(1);
  });

  it('nothing asks while parental control is off or with a stored PIN checks the hash', async () => {
    const off = owner({ 'vantiro.tv.locked_categories': ['stream:7'] });
    expect(await confirmParentalAccess(new ScriptedPad([]), off, item('7', 'c'))).toBe(true);
    // Once a hash is stored, the default PIN no longer opens: 8164 is rejected and 1357 accepted.
    const withPin = owner({ ...locked('stream:7'), 'vantiro.tv.parental_pin_hash': hashPin('1357') });
    expect(await confirmParentalAccess(new ScriptedPad(['8164', null]), withPin, item('7', 'c'))).toBe(false);
    expect(await confirmParentalAccess(new ScriptedPad(['1357']), withPin, item('7', 'c'))).toBe(true);
  });
});

describe('category PIN', () => {
  it('askCategoryPin unlocks the category for the run; openCategoryWithPin selects only on yes', async () => {
    const o = owner(locked('movie:c2'));
    const selected: string[] = [];
    await openCategoryWithPin(new ScriptedPad([null]), o, { id: 'c2', name: 'Drama' }, 'movie', () => selected.push('c2'));
    expect(selected).toEqual([]);
    const pad = new ScriptedPad(['8164']);
    await openCategoryWithPin(pad, o, { id: 'c2', name: 'Drama' }, 'movie', () => selected.push('c2'));
    expect(pad.prompts[0].prompt).toBe('Drama');
    expect(selected).toEqual(['c2']);
    // The empty script proves that the unlock made by openCategoryWithPin is still in force, as
    // askCategoryPin answers yes without opening the pad.
    expect(await askCategoryPin(new ScriptedPad([]), o, 'c2', 'Drama', 'movie')).toBe(true);
  });

  it('a view gone during the prompt selects nothing', async () => {
    const o = owner(locked('movie:c2'));
    const pad = new ScriptedPad(['8164']);
    const selected: string[] = [];
    // Not awaited on purpose: the call runs up to its first wait, by which time the pad has
    // already accepted the entry. The view goes away before the flow resumes, so the PIN succeeds
    // but the mounted check holds back the selection.
    const flow = openCategoryWithPin(pad, o, { id: 'c2', name: 'Drama' }, 'movie', () => selected.push('c2'));
    pad.gone = true;
    await flow;
    expect(selected).toEqual([]);
  });
});

describe('ensureParentalPin and changePinFlow', () => {
  it('sets a PIN when none is stored, after a matching confirmation', async () => {
    const o = owner();
    // "12" is rejected as too short and the pad stays open, so three entries make two prompts:
    // "4321" is first accepted as the new PIN and then typed again as its confirmation.
    const pad = new ScriptedPad(['12', '4321', '4321']);
    expect(await ensureParentalPin(pad, o)).toBe(true);
    expect(pad.prompts.map((p) => p.title)).toEqual(['Set PIN', 'Confirm PIN']);
    expect(o.parental.pinHash).toBe(hashPin('4321'));
    expect(o.prefs.getString('vantiro.tv.parental_pin_hash')).toBe(hashPin('4321'));
  });

  it('different entries show the mismatch and store nothing', async () => {
    const o = owner();
    // Both entries are valid PINs, so both pads close with yes. The difference is found afterwards
    // by comparing the two, which is why it shows as a message and not as a rejected entry.
    const pad = new ScriptedPad(['4321', '4322']);
    expect(await ensureParentalPin(pad, o)).toBe(false);
    expect(pad.toasts).toEqual(['PINs do not match']);
    expect(o.parental.hasPin).toBe(false);
  });

  it('with a stored PIN it asks for it', async () => {
    const o = owner({ 'vantiro.tv.parental_pin_hash': hashPin('1357') });
    const pad = new ScriptedPad(['1357']);
    expect(await ensureParentalPin(pad, o)).toBe(true);
    // Called without a title, askPin falls back to the general parental text for the small line.
    expect(pad.prompts).toEqual([{ title: 'Enter PIN', prompt: 'Parental control' }]);
  });

  // The first entry of each script answers for the old PIN, here the default. The last column
  // counts messages: success and mismatch show one each, while a cancelled pad ends the flow
  // silently.
  it.each([
    ['a changed PIN', ['8164', '2468', '2468'], '2468', 1],
    ['a mismatch', ['8164', '2468', '2469'], undefined, 1],
    ['a wrong old PIN', ['1111', null], undefined, 0],
    ['a cancelled confirmation', ['8164', '2468', null], undefined, 0],
  ])('changePinFlow with %s', async (_name, script, stored, toasts) => {
    const o = owner();
    const pad = new ScriptedPad(script);
    await changePinFlow(pad, o);
    expect(o.parental.pinHash).toBe(stored === undefined ? '' : hashPin(stored));
    expect(pad.toasts).toHaveLength(toasts);
  });

  it('openParentalDialog shows the dialog only after the PIN', async () => {
    const o = owner({ 'vantiro.tv.parental_pin_hash': hashPin('1357') });
    const refused = new ScriptedPad([null]);
    await openParentalDialog(refused, o);
    expect(refused.dialogs).toBe(0);
    const pad = new ScriptedPad(['1357']);
    await openParentalDialog(pad, o);
    expect(pad.dialogs).toBe(1);
  });
});

describe('lock toggles', () => {
  it('locking an item switches parental control on; unlocking keeps it on', async () => {
    const o = owner({ 'vantiro.tv.parental_pin_hash': hashPin('1357') });
    await toggleItemLock(new ScriptedPad(['1357']), o, item('9', 'c'));
    expect(o.parental.enabled).toBe(true);
    expect(o.parental.isItemMarked('9')).toBe(true);
    // The same call now unlocks, because the toggle reads the current mark and reverses it. It
    // needs the PIN again: a toggle goes through ensureParentalPin even right after an earlier
    // one.
    await toggleItemLock(new ScriptedPad(['1357']), o, item('9', 'c'));
    expect(o.parental.isItemMarked('9')).toBe(false);
    expect(o.parental.enabled).toBe(true);
  });

  it('a radio station cannot be locked and asks nothing', async () => {
    // No PIN is stored, so reaching ensureParentalPin would open the pad to set one. The empty
    // prompt list shows that the refusal comes before that.
    const o = owner();
    const pad = new ScriptedPad([]);
    await toggleItemLock(pad, o, item('st', 'c', 'radio'));
    expect(pad.prompts).toEqual([]);
    expect(pad.toasts).toEqual([CANNOT_LOCK]);
  });

  // These ids are turned down by isLockableCategoryId before a PIN is asked for, and nothing may
  // be added to the locked set.
  it.each(['all', '__favourites', ''])('category %j cannot be locked', async (id) => {
    const o = owner();
    const pad = new ScriptedPad([]);
    await toggleCategoryLock(pad, o, id, 'live');
    expect(pad.prompts).toEqual([]);
    expect(pad.toasts).toEqual([CANNOT_LOCK]);
    expect(o.parental.locked.size).toBe(0);
  });

  it('locking a category while parental control is off switches it on and stores it sorted', async () => {
    const o = owner({ 'vantiro.tv.parental_pin_hash': hashPin('1357'), 'vantiro.tv.locked_categories': ['stream:z'] });
    await toggleCategoryLock(new ScriptedPad(['1357']), o, 'c1', 'series');
    expect(o.parental.enabled).toBe(true);
    // The new key was added last but must come first: "series:c1" sorts before "stream:z".
    expect(o.prefs.getStringList('vantiro.tv.locked_categories')).toEqual(['series:c1', 'stream:z']);
  });
});

describe('askPlaylistPin', () => {
  // The expected PIN is padded on the left with zeros to four characters and then cut to four, so
  // "12" becomes "0012" and "123456" becomes "1234". In the last row 8164 is also the device key,
  // which does not count while the playlist has a PIN of its own.
  it.each([
    ['a short PIN is padded', '12', '0012', true],
    ['a long PIN is cut', '123456', '1234', true],
    ['the exact entry counts', '4321', '4321', true],
    ['the parental PIN plays no part', '4321', '8164', false],
  ])('%s', async (_name, pin, entry, expected) => {
    const pad = new ScriptedPad([entry, null]);
    expect(await askPlaylistPin(pad, { account: { deviceKey: '8164' } }, { pin, title: 'KIDS' })).toBe(expected);
    // The two lines are the other way round from the parental prompts: the playlist's title is the
    // large line and "Enter PIN" the small one.
    expect(pad.prompts[0]).toEqual({ title: 'KIDS', prompt: 'Enter PIN' });
  });

  // The device key gets the same padding, so "77" is typed as "0077".
  it('without a playlist it expects the device key; change mode has its own title', async () => {
    const pad = new ScriptedPad(['0077']);
    expect(await askPlaylistPin(pad, { account: { deviceKey: '77' } }, undefined, PinMode.changePin)).toBe(true);
    expect(pad.prompts[0].title).toBe('Change your PIN');
  });
});
