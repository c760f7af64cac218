// The PIN flows of parental control and of protected playlists. The logic lives here; the
// drawing (the PIN pad, short messages, the parental dialog) is behind `PinEntryPort`, which
// the interface kit fills.

import { PinMode } from './enums';
import { translateFor, type TextKey } from './l10n';
import { isValidPin, sanitisePin } from './pinHash';
import { isLockableCategoryId, type SettingsStore } from './settingsStore';

/** What a flow needs from the view that runs it. */
export interface PinEntryPort {
  /**
   * Opens the PIN pad with `title` as its large line and `prompt` as its small line (none when
   * empty or absent); `check` validates each entry. Yes only when the pad closed with yes.
   */
  showPinEntry(prompt: string | undefined, title: string, check: (entry: string) => boolean): Promise<boolean>;
  showToast(text: string, durationMs?: number): void;
  /** Opens the parental dialog (switch and change-PIN button). */
  showParentalDialog(): void;
  /** The calling view still exists; a flow ends silently when it is gone after a wait. */
  mounted(): boolean;
}

/** The controller as far as the flows use it. */
export interface ParentalOwner {
  readonly settings: SettingsStore;
  readonly account: { readonly deviceKey: string };
}

/** An item as far as the locks read it. */
export interface LockableItem {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly categoryId: string;
}

export const PIN_MESSAGE_MS = 4000;

function t(owner: ParentalOwner, key: TextKey): string {
  return translateFor(owner.settings.language, key);
}

/** The section kind of an item for category checks: radio counts as live. */
function sectionKind(kind: string): string {
  return kind === 'radio' ? 'live' : kind;
}

/** Asks for the parental PIN. */
export function askPin(ui: PinEntryPort, owner: ParentalOwner, title?: string): Promise<boolean> {
  const prompt = title !== undefined && title !== '' ? title : t(owner, 'parental');
  return ui.showPinEntry(prompt, t(owner, 'enter_pin'), (entry) => owner.settings.parental.verifyPin(entry));
}

/** Asks for a new four-figure PIN; answers its cleaned form, or undefined when cancelled. */
export async function askNewPin(ui: PinEntryPort, title: string, prompt?: string): Promise<string | undefined> {
  let accepted: string | undefined;
  const ok = await ui.showPinEntry(prompt, title, (entry) => {
    const clean = sanitisePin(entry);
    if (!isValidPin(clean)) return false;
    accepted = clean;
    return true;
  });
  return ok ? accepted : undefined;
}

/** Before a lock change or the parental dialog: asks for the PIN, or has one set first. */
export async function ensureParentalPin(ui: PinEntryPort, owner: ParentalOwner): Promise<boolean> {
  const settings = owner.settings;
  if (settings.parental.hasPin) {
    const ok = await askPin(ui, owner);
    if (ok) await settings.ensurePinHash();
    return ok;
  }
  const pin = await askNewPin(ui, t(owner, 'set_pin'), t(owner, 'default_pin'));
  if (pin === undefined || !ui.mounted()) return false;
  const again = await askNewPin(ui, t(owner, 'confirm_pin'));
  if (again === undefined || !ui.mounted()) return false;
  if (pin !== again) {
    ui.showToast(t(owner, 'pin_mismatch'), PIN_MESSAGE_MS);
    return false;
  }
  await settings.setPinHash(pin);
  return true;
}

/** The parental dialog's change-PIN button. */
export async function changePinFlow(ui: PinEntryPort, owner: ParentalOwner): Promise<void> {
  if (!(await askPin(ui, owner, t(owner, 'change_pin'))) || !ui.mounted()) return;
  const pin = await askNewPin(ui, t(owner, 'set_pin'));
  if (pin === undefined || !ui.mounted()) return;
  const again = await askNewPin(ui, t(owner, 'confirm_pin'));
  if (again === undefined || !ui.mounted()) return;
  if (pin !== again) {
    ui.showToast(t(owner, 'pin_mismatch'), PIN_MESSAGE_MS);
    return;
  }
  await owner.settings.setPinHash(pin);
  if (ui.mounted()) ui.showToast(t(owner, 'pin_updated'), PIN_MESSAGE_MS);
}

/** Before an item opens: a locked item or category asks once, then stays open for the run. */
export async function confirmParentalAccess(ui: PinEntryPort, owner: ParentalOwner, item: LockableItem): Promise<boolean> {
  const parental = owner.settings.parental;
  const kind = sectionKind(item.kind);
  if (!parental.isLockedFor(item.categoryId, kind, item.id)) return true;
  if (!(await askPin(ui, owner, item.name))) return false;
  parental.unlockCategoryForSession(kind, item.categoryId);
  parental.unlockItemForSession(item.id);
  owner.settings.notifyChanged();
  return true;
}

/** Before a category opens. */
export async function askCategoryPin(
  ui: PinEntryPort,
  owner: ParentalOwner,
  categoryId: string,
  categoryName: string,
  kind: string,
): Promise<boolean> {
  const parental = owner.settings.parental;
  const section = sectionKind(kind);
  if (!parental.isCategoryLocked(section, categoryId)) return true;
  if (!(await askPin(ui, owner, categoryName))) return false;
  parental.unlockCategoryForSession(section, categoryId);
  owner.settings.notifyChanged();
  return true;
}

/** Selects a category, asking for the PIN first when it is locked. */
export async function openCategoryWithPin(
  ui: PinEntryPort,
  owner: ParentalOwner,
  category: { readonly id: string; readonly name: string },
  kind: string,
  select: () => void,
): Promise<void> {
  if (!owner.settings.parental.isCategoryLocked(sectionKind(kind), category.id)) {
    select();
    return;
  }
  if ((await askCategoryPin(ui, owner, category.id, category.name, kind)) && ui.mounted()) select();
}

/** Locks or unlocks one item after the PIN. */
export async function toggleItemLock(ui: PinEntryPort, owner: ParentalOwner, item: LockableItem): Promise<void> {
  if (item.id === '' || item.kind === 'radio') {
    ui.showToast(t(owner, 'cannot_lock'));
    return;
  }
  if (!(await ensureParentalPin(ui, owner)) || !ui.mounted()) return;
  const lock = !owner.settings.parental.isItemMarked(item.id);
  await owner.settings.setItemLock(item.id, lock);
  if (ui.mounted()) ui.showToast(t(owner, lock ? 'item_locked' : 'item_unlocked'));
}

/** Locks or unlocks one category after the PIN. */
export async function toggleCategoryLock(ui: PinEntryPort, owner: ParentalOwner, categoryId: string, kind: string): Promise<void> {
  const parental = owner.settings.parental;
  if (!isLockableCategoryId(categoryId)) {
    ui.showToast(t(owner, 'cannot_lock'));
    return;
  }
  if (!(await ensureParentalPin(ui, owner)) || !ui.mounted()) return;
  const lock = !parental.isCategoryMarked(kind, categoryId);
  await owner.settings.setCategoryLock(kind, categoryId, lock);
  if (ui.mounted()) ui.showToast(t(owner, lock ? 'category_locked' : 'category_unlocked'));
}

/** The side rail's parental entry: the PIN first, then the dialog. */
export async function openParentalDialog(ui: PinEntryPort, owner: ParentalOwner): Promise<void> {
  if ((await ensureParentalPin(ui, owner)) && ui.mounted()) ui.showParentalDialog();
}

/** The PIN a protected playlist (or, without one, the device) expects: four characters. */
export function expectedPlaylistPin(owner: ParentalOwner, playlist?: { readonly pin: string }): string {
  const pin = playlist && playlist.pin !== '' ? playlist.pin : owner.account.deviceKey;
  return pin.padStart(4, '0').slice(0, 4);
}

/** Asks for the PIN of a protected playlist, checked against that playlist's own PIN. */
export function askPlaylistPin(
  ui: PinEntryPort,
  owner: ParentalOwner,
  playlist?: { readonly pin: string; readonly title: string },
  mode: PinMode = PinMode.playlist,
): Promise<boolean> {
  const expected = expectedPlaylistPin(owner, playlist);
  const title =
    mode === PinMode.changePin ? t(owner, 'change_pin') : playlist ? playlist.title : t(owner, 'protected_playlist');
  return ui.showPinEntry(t(owner, 'enter_pin'), title, (entry) => entry === expected);
}
