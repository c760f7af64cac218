// The PIN flows of parental control and of protected playlists. The logic lives here; the
// drawing (the PIN pad, short messages, the parental dialog) is behind `PinEntryPort`, which
// the interface kit fills from its view context.

import { PinMode } from '../base/enums';
import type { TextKey } from './l10n';
import { isValidPin, sanitisePin } from './pinHash';
import { isLockableCategoryId, type ParentalSettings } from './settingsStore';

/** What a flow needs from the view that runs it. */
export interface PinEntryPort {
  /**
   * Opens the PIN pad with `title` as its large line and `prompt` as its small line (none when
   * empty or absent); `check` validates each entry. Yes only when the pad closed with yes.
   */
  showPinEntry(prompt: string | undefined, title: string, check: (entry: string) => boolean): Promise<boolean>;
  showToast(text: string, durationMs?: number): void;
  /** Opens the parental dialog (switch and change-PIN button). */
  showParentalDialog(): Promise<void> | void;
  /** A text of the view's language. */
  translate(key: TextKey): string;
  /** The calling view still exists; a flow ends silently when it is gone after a wait. */
  readonly mounted: boolean;
}

/** The settings store as far as the PIN flows use it. */
export interface PinStore {
  readonly parental: Pick<ParentalSettings, 'hasPin' | 'verifyPin'>;
  setPinHash(pin: string): Promise<void>;
  ensurePinHash(): Promise<void>;
}

/** The settings store as far as the lock checks and toggles use it. */
export interface LockStore extends PinStore {
  readonly parental: ParentalSettings;
  setItemLock(itemId: string, locked: boolean): Promise<void>;
  setCategoryLock(kind: string, categoryId: string, locked: boolean): Promise<void>;
  /** Tells the store's listeners that something changed (lock marks redraw). */
  notifyChanged(): void;
}

/** An item as far as the locks read it. */
export interface LockableItem {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly categoryId: string;
}

export const PIN_MESSAGE_MS = 4000;

/** The section kind of an item for category checks: radio counts as live. */
function sectionKind(kind: string): string {
  return kind === 'radio' ? 'live' : kind;
}

/** Asks for the parental PIN. */
export function askPin(ui: PinEntryPort, store: PinStore, title?: string): Promise<boolean> {
  const prompt = title !== undefined && title !== '' ? title : ui.translate('parental');
  return ui.showPinEntry(prompt, ui.translate('enter_pin'), (entry) => store.parental.verifyPin(entry));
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
export async function ensureParentalPin(ui: PinEntryPort, store: PinStore): Promise<boolean> {
  if (store.parental.hasPin) {
    const ok = await askPin(ui, store);
    if (ok) await store.ensurePinHash();
    return ok;
  }
  const pin = await askNewPin(ui, ui.translate('set_pin'), ui.translate('default_pin'));
  if (pin === undefined || !ui.mounted) return false;
  const again = await askNewPin(ui, ui.translate('confirm_pin'));
  if (again === undefined || !ui.mounted) return false;
  if (pin !== again) {
    ui.showToast(ui.translate('pin_mismatch'), PIN_MESSAGE_MS);
    return false;
  }
  await store.setPinHash(pin);
  return true;
}

/** The parental dialog's change-PIN button. */
export async function changePinFlow(ui: PinEntryPort, store: PinStore): Promise<void> {
  if (!(await askPin(ui, store, ui.translate('change_pin'))) || !ui.mounted) return;
  const pin = await askNewPin(ui, ui.translate('set_pin'));
  if (pin === undefined || !ui.mounted) return;
  const again = await askNewPin(ui, ui.translate('confirm_pin'));
  if (again === undefined || !ui.mounted) return;
  if (pin !== again) {
    ui.showToast(ui.translate('pin_mismatch'), PIN_MESSAGE_MS);
    return;
  }
  await store.setPinHash(pin);
  if (ui.mounted) ui.showToast(ui.translate('pin_updated'), PIN_MESSAGE_MS);
}

/** Before an item opens: a locked item or category asks once, then stays open for the run. */
export async function confirmParentalAccess(ui: PinEntryPort, store: LockStore, item: LockableItem): Promise<boolean> {
  const parental = store.parental;
  const kind = sectionKind(item.kind);
  if (!parental.isLockedFor(item.categoryId, kind, item.id)) return true;
  if (!(await askPin(ui, store, item.name))) return false;
  parental.unlockCategoryForSession(kind, item.categoryId);
  parental.unlockItemForSession(item.id);
  store.notifyChanged();
  return true;
}

/** Before a category opens. */
export async function askCategoryPin(
  ui: PinEntryPort,
  store: LockStore,
  categoryId: string,
  categoryName: string,
  kind: string,
): Promise<boolean> {
  const parental = store.parental;
  const section = sectionKind(kind);
  if (!parental.isCategoryLocked(section, categoryId)) return true;
  if (!(await askPin(ui, store, categoryName))) return false;
  parental.unlockCategoryForSession(section, categoryId);
  store.notifyChanged();
  return true;
}

/** Selects a category, asking for the PIN first when it is locked. */
export async function openCategoryWithPin(
  ui: PinEntryPort,
  store: LockStore,
  category: { readonly id: string; readonly name: string },
  kind: string,
  select: () => void,
): Promise<void> {
  if (!store.parental.isCategoryLocked(sectionKind(kind), category.id)) {
    select();
    return;
  }
  if ((await askCategoryPin(ui, store, category.id, category.name, kind)) && ui.mounted) select();
}

/** Locks or unlocks one item after the PIN. */
export async function toggleItemLock(ui: PinEntryPort, store: LockStore, item: LockableItem): Promise<void> {
  if (item.id === '' || item.kind === 'radio') {
    ui.showToast(ui.translate('cannot_lock'));
    return;
  }
  if (!(await ensureParentalPin(ui, store)) || !ui.mounted) return;
  const lock = !store.parental.isItemMarked(item.id);
  await store.setItemLock(item.id, lock);
  if (ui.mounted) ui.showToast(ui.translate(lock ? 'item_locked' : 'item_unlocked'));
}

/** Locks or unlocks one category after the PIN. */
export async function toggleCategoryLock(ui: PinEntryPort, store: LockStore, categoryId: string, kind: string): Promise<void> {
  const parental = store.parental;
  if (!isLockableCategoryId(categoryId)) {
    ui.showToast(ui.translate('cannot_lock'));
    return;
  }
  if (!(await ensureParentalPin(ui, store)) || !ui.mounted) return;
  const lock = !parental.isCategoryMarked(kind, categoryId);
  await store.setCategoryLock(kind, categoryId, lock);
  if (ui.mounted) ui.showToast(ui.translate(lock ? 'category_locked' : 'category_unlocked'));
}

/** The side rail's parental entry: the PIN first, then the dialog. */
export async function openParentalDialog(ui: PinEntryPort, store: PinStore): Promise<void> {
  if ((await ensureParentalPin(ui, store)) && ui.mounted) await ui.showParentalDialog();
}

/** The PIN a protected playlist (or, without one, the device) expects: four characters. */
export function expectedPlaylistPin(account: { readonly deviceKey: string }, playlist?: { readonly pin: string }): string {
  const pin = playlist && playlist.pin !== '' ? playlist.pin : account.deviceKey;
  return pin.padStart(4, '0').slice(0, 4);
}

/** Asks for the PIN of a protected playlist, checked against that playlist's own PIN. */
export function askPlaylistPin(
  ui: PinEntryPort,
  owner: { readonly account: { readonly deviceKey: string } },
  playlist?: { readonly pin: string; readonly title: string },
  mode: PinMode = PinMode.playlist,
): Promise<boolean> {
  const expected = expectedPlaylistPin(owner.account, playlist);
  const title =
    mode === PinMode.changePin ? ui.translate('change_pin') : playlist ? playlist.title : ui.translate('protected_playlist');
  return ui.showPinEntry(ui.translate('enter_pin'), title, (entry) => entry === expected);
}
