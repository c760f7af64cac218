/*
 * Keeps the user settings in memory as plain fields and mirrors them to a preference store. `load`
 * fills the fields from storage and must run before stored values are seen; until then the field
 * defaults apply. Setters normalise where needed, set the field, await the write and then tell the
 * listeners. The parental rules live in a separate object that knows nothing of storage: it
 * changes its own state, and the store then persists the switch, the PIN hash and the lock list.
 * Session unlocks are the one part that is never written.
 */
import type { PreferenceStore } from '../platform/ports';
import { normaliseLayout, normaliseTheme } from './appearanceNames';
import { normalizeEngineSetting } from './engineChoice';
import { Notifier } from '../base/notifier';
import { hashPin, isValidPin, sanitisePin } from './pinHash';

export const DEFAULT_PARENTAL_PIN = '8164';

/** The preference keys of the settings store. */
export const PrefKeys = {
  language: 'vantiro_lang',
  theme: 'vantiro.tv.theme',
  layout: 'vantiro.tv.layout.v2',
  accent: 'vantiro.tv.accent',
  bgType: 'vantiro.tv.bgType',
  bgImage: 'vantiro.tv.bgImage',
  codec: 'vantiro.tv.codec',
  sortCat: 'vantiro.tv.sortCat',
  sortList: 'vantiro.tv.sortList',
  startup: 'vantiro.tv.startup',
  searchCat: 'vantiro.tv.searchCat',
  lockMac: 'vantiro.tv.lockMac',
  lastLiveId: 'vantiro.tv.lastLiveId',
  recentLiveIds: 'vantiro.tv.recentLiveIds',
  playlist: 'vantiro.tv.playlist',
  aspect: 'vantiro.tv.aspect',
  playerEngine: 'default_player_engine',
  playerEngineLegacy: 'vantiro.tv.playerEngine',
  autoFallback: 'auto_fallback_enabled',
  hardwareAcceleration: 'hardware_acceleration',
  bufferDurationMs: 'buffer_duration_ms',
  radioFavs: 'vantiro.tv.radioFavs',
  vodFavs: 'vantiro.tv.vodFavs',
  parentalEnabled: 'vantiro.tv.parental_control_enabled',
  parentalPinHash: 'vantiro.tv.parental_pin_hash',
  lockedCategories: 'vantiro.tv.locked_categories',
  remoteThemeFp: 'vantiro.tv.remoteThemeFp',
  appearanceLocalOverride: 'vantiro.tv.appearanceLocalOverride',
  watchHistory: 'vantiro.tv.watchHistory',
  mac: 'vantiro.tv.mac',
  instanceId: 'vantiro.tv.instance_id',
  originId: 'vt_resilience_origin_id',
} as const;

/**
 * `cycleSort` walks this array by index and wraps at the end, so the order here is the order the
 * user steps through.
 */
const SORT_STEPS = ['Default', 'A-Z', 'Z-A'];
/**
 * Milliseconds, in stepping order; a stored value outside the list is still accepted by `load`.
 */
const BUFFER_STEPS = [1500, 3000, 5000, 8000];
const RECENT_LIMIT = 40;

// --- parental control ------------------------------------------------------------------

/** The lock key of an item. */
export function itemLockKey(itemId: string): string {
  // Items and categories share one set of keys, so the prefix keeps item 5 ("stream:5") apart from
  // category 5 ("movie:5"). The texts are persisted, and a changed format would orphan existing
  // locks.
  return `stream:${itemId}`;
}

/** The lock key of a category of a section kind ("live", "movie", "series"). */
export function categoryLockKey(kind: string, categoryId: string): string {
  return `${kind}:${categoryId}`;
}

/** Not empty, not "all", not one of the special "__" categories. */
export function isLockableCategoryId(categoryId: string): boolean {
  // The setters and the checks both use this rule, so even an excluded id found in a stored list
  // is never treated as locked.
  return categoryId !== '' && categoryId !== 'all' && !categoryId.startsWith('__');
}

/** The parental part of the settings: what is locked, the PIN hash and this run's unlocks. */
export class ParentalSettings {
  /**
   * While false, nothing counts as locked, but the marks in `locked` remain.
   */
  enabled = false;
  /**
   * The text made by `hashPin`; empty means that no PIN has been stored and the default one
   * applies.
   */
  pinHash = '';
  /**
   * Replaced as a whole on each change and never altered in place, so a reference taken earlier
   * keeps its contents.
   */
  locked: ReadonlySet<string> = new Set();
  /**
   * Uses the same keys as `locked`; an entry here suspends a lock without removing it.
   */
  sessionUnlocked = new Set<string>();

  /** @param defaultPin the PIN checks succeed with while no hash is stored */
  constructor(readonly defaultPin: string = DEFAULT_PARENTAL_PIN) {}

  get hasPin(): boolean {
    return this.pinHash !== '';
  }

  /**
   * An entry with fewer than four figures is ignored silently and the former hash stays. Longer
   * ones count by their first four figures.
   */
  setPin(entry: string): void {
    if (isValidPin(sanitisePin(entry))) this.pinHash = hashPin(entry);
  }

  /**
   * Cleans the entry, refuses it unless four figures remain, then compares it with the stored hash
   * or, when there is none, with the default PIN in plain text.
   */
  verifyPin(entry: string): boolean {
    const clean = sanitisePin(entry);
    if (!isValidPin(clean)) return false;
    // The hash includes the configured salt, so a PIN stored under a different salt no longer
    // matches.
    return this.hasPin ? hashPin(clean) === this.pinHash : clean === this.defaultPin;
  }

  /**
   * Tells whether the PIN is needed now: the control is on, the category is marked and it has not
   * been unlocked in this run.
   */
  isCategoryLocked(kind: string, categoryId: string): boolean {
    if (!this.enabled || !isLockableCategoryId(categoryId)) return false;
    const key = categoryLockKey(kind, categoryId);
    return this.locked.has(key) && !this.sessionUnlocked.has(key);
  }

  isItemLocked(itemId: string): boolean {
    if (!this.enabled || itemId === '') return false;
    const key = itemLockKey(itemId);
    return this.locked.has(key) && !this.sessionUnlocked.has(key);
  }

  /**
   * Either lock is enough. An empty id on one side leaves the decision to the other.
   */
  isLockedFor(categoryId: string, kind: string, itemId: string): boolean {
    return this.isCategoryLocked(kind, categoryId) || this.isItemLocked(itemId);
  }

  /**
   * Ignores the switch and the session unlocks, so it shows what is on the list, not whether the
   * PIN is needed.
   */
  isItemMarked(itemId: string): boolean {
    return itemId !== '' && this.locked.has(itemLockKey(itemId));
  }

  isCategoryMarked(kind: string, categoryId: string): boolean {
    return isLockableCategoryId(categoryId) && this.locked.has(categoryLockKey(kind, categoryId));
  }

  /**
   * Changes memory only; `SettingsStore.setItemLock` adds the write and the notification.
   */
  setItemLocked(itemId: string, locked: boolean): void {
    if (itemId !== '') this.setLockKey(itemLockKey(itemId), locked);
  }

  setCategoryLocked(kind: string, categoryId: string, locked: boolean): void {
    if (isLockableCategoryId(categoryId)) this.setLockKey(categoryLockKey(kind, categoryId), locked);
  }

  /**
   * Does not check whether the item is locked and notifies nobody. The unlock lasts until the next
   * `load`, switch-off or lock change for this key.
   */
  unlockItemForSession(itemId: string): void {
    if (itemId !== '') this.sessionUnlocked.add(itemLockKey(itemId));
  }

  unlockCategoryForSession(kind: string, categoryId: string): void {
    if (isLockableCategoryId(categoryId)) this.sessionUnlocked.add(categoryLockKey(kind, categoryId));
  }

  /**
   * The one place where locks change, shared by items and categories. Callers have already refused
   * ids that can't be locked.
   */
  private setLockKey(key: string, locked: boolean): void {
    const next = new Set(this.locked);
    if (locked) next.add(key);
    else next.delete(key);
    this.locked = next;
    // Without this, locking again something unlocked earlier in the run would have no effect until
    // the unlocks were emptied.
    this.sessionUnlocked.delete(key);
    // Locking switches the control on, as the lock would otherwise not be enforced. Unlocking
    // leaves the switch alone, even when the last lock goes.
    if (locked) this.enabled = true;
  }
}

// --- the settings store -----------------------------------------------------------------

/**
 * Every persisted user setting, in memory, written through to the preference store. Each
 * change sets the field, waits for the store, then notifies once; a failed write reaches the
 * caller and notifies nobody.
 */
export class SettingsStore extends Notifier {
  /**
   * These starting values are repeated as fallbacks in `load`; the two must stay equal, or a store
   * would change on loading empty preferences.
   */
  language = 'en';
  theme = 'emerald';
  layout = 'bento';
  accent = '';
  bgType = 'preset';
  bgImage = '';
  codec = 'Player 2';
  sortCat = 'Default';
  sortList = 'Default';
  startup = true;
  searchCat = false;
  lockMac = false;
  lastLiveId = '';
  /**
   * Newest first, without repeats once `rememberLiveChannel` has placed an id.
   */
  recentLiveIds: readonly string[] = [];
  playlist = '';
  aspect = 'contain';
  /**
   * Holds the normalised name, "vlc" or "exo", once loaded or set.
   */
  playerEngine = 'exo';
  autoFallback = true;
  hardwareAcceleration = true;
  bufferDurationMs = 3000;
  radioFavs: readonly string[] = [];
  vodFavs: readonly string[] = [];
  readonly parental: ParentalSettings;

  /**
   * @param prefs the preference store written through to
   * @param defaultParentalPin the PIN a fresh install starts with (four figures; else "8164")
   */
  constructor(
    readonly prefs: PreferenceStore,
    defaultParentalPin: string = DEFAULT_PARENTAL_PIN,
  ) {
    super();
    // A default that isn't exactly four figures could never equal a cleaned entry, so "12" is
    // replaced by the built-in PIN.
    this.parental = new ParentalSettings(isValidPin(defaultParentalPin) ? defaultParentalPin : DEFAULT_PARENTAL_PIN);
  }

  /** Tells the listeners that something changed (for stores that set fields themselves). */
  notifyChanged(): void {
    this.notifyListeners();
  }

  /** Reads every loaded key; missing or wrongly typed values give the defaults. */
  load(): void {
    const p = this.prefs;
    // `??` falls back only on a missing value, so a stored empty text, `false` or 0 is kept.
    const text = (key: string, fallback: string) => p.getString(key) ?? fallback;
    const flag = (key: string, fallback: boolean) => p.getBool(key) ?? fallback;
    const list = (key: string) => p.getStringList(key) ?? [];

    this.language = text(PrefKeys.language, 'en');
    const theme = p.getString(PrefKeys.theme);
    // A missing key and an unknown name differ: no key gives "emerald", whereas "purple" goes
    // through the normaliser and gives "navy".
    this.theme = theme === undefined ? 'emerald' : normaliseTheme(theme);
    const layout = p.getString(PrefKeys.layout);
    this.layout = layout === undefined ? 'bento' : normaliseLayout(layout);
    this.accent = text(PrefKeys.accent, '');
    this.bgType = text(PrefKeys.bgType, 'preset');
    this.bgImage = text(PrefKeys.bgImage, '');
    this.codec = text(PrefKeys.codec, 'Player 2');
    this.sortCat = text(PrefKeys.sortCat, 'Default');
    this.sortList = text(PrefKeys.sortList, 'Default');
    this.startup = flag(PrefKeys.startup, true);
    this.searchCat = flag(PrefKeys.searchCat, false);
    this.lockMac = flag(PrefKeys.lockMac, false);
    this.lastLiveId = text(PrefKeys.lastLiveId, '');
    const recent = list(PrefKeys.recentLiveIds);
    // A missing or empty recent list is seeded from the last channel: with last id "77" it becomes
    // ["77"]. This is in memory only until the next channel is remembered.
    this.recentLiveIds = recent.length === 0 && this.lastLiveId !== '' ? [this.lastLiveId] : recent;
    this.playlist = text(PrefKeys.playlist, '');
    this.aspect = text(PrefKeys.aspect, 'contain');
    const engine = p.getString(PrefKeys.playerEngine);
    // An empty engine text counts as unset, so the legacy key decides; with both absent the result
    // is "exo". A set current key wins over the legacy one.
    this.playerEngine = normalizeEngineSetting(
      engine === undefined || engine === '' ? text(PrefKeys.playerEngineLegacy, 'exo') : engine,
    );
    this.autoFallback = flag(PrefKeys.autoFallback, true);
    this.hardwareAcceleration = flag(PrefKeys.hardwareAcceleration, true);
    // Any stored integer is accepted, even one outside the steps, such as 2000.
    this.bufferDurationMs = p.getInt(PrefKeys.bufferDurationMs) ?? 3000;
    this.radioFavs = list(PrefKeys.radioFavs);
    this.vodFavs = list(PrefKeys.vodFavs);

    this.parental.enabled = flag(PrefKeys.parentalEnabled, false);
    this.parental.pinHash = text(PrefKeys.parentalPinHash, '');
    this.parental.locked = new Set(list(PrefKeys.lockedCategories));
    // Loading starts the session afresh, so everything on the list needs the PIN again.
    this.parental.sessionUnlocked = new Set();
    // A single notification at the end, so listeners never see a half-loaded store.
    this.notifyListeners();
  }

  // Store operations: no notification.

  saveString(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }

  saveBool(key: string, value: boolean): Promise<void> {
    return this.prefs.setBool(key, value);
  }

  saveStringList(key: string, value: readonly string[]): Promise<void> {
    // Passes a copy, as the fields are readonly arrays and the preference store should not share
    // them.
    return this.prefs.setStringList(key, [...value]);
  }

  saveInt(key: string, value: number): Promise<void> {
    return this.prefs.setInt(key, value);
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
    await this.saveString(PrefKeys.language, code);
    this.notifyListeners();
  }

  /**
   * Saves the normalised name, so "Midnight_Sapphire" is stored as "sapphire".
   */
  async setTheme(name: string): Promise<void> {
    this.theme = normaliseTheme(name);
    await this.saveString(PrefKeys.theme, this.theme);
    // Marks the look as chosen on this device. It is written after the theme, so a failed theme
    // write leaves the mark unset.
    await this.saveBool(PrefKeys.appearanceLocalOverride, true);
    this.notifyListeners();
  }

  async setLayout(name: string): Promise<void> {
    this.layout = normaliseLayout(name);
    await this.saveString(PrefKeys.layout, this.layout);
    // The same mark as for the theme: one flag covers both.
    await this.saveBool(PrefKeys.appearanceLocalOverride, true);
    this.notifyListeners();
  }

  async toggleCodec(): Promise<void> {
    // A codec text other than "Player 2", known or not, becomes "Player 2".
    this.codec = this.codec === 'Player 2' ? 'Player 1' : 'Player 2';
    await this.saveString(PrefKeys.codec, this.codec);
    this.notifyListeners();
  }

  /** Advances the category sort for "sortCat", else the list sort. */
  async cycleSort(which: string): Promise<void> {
    const next = (v: string) => {
      const i = SORT_STEPS.indexOf(v);
      // "Z-A" has index 2, and (2 + 1) % 3 is 0, so it returns to "Default". An unknown stored
      // text also restarts there.
      return i < 0 ? 'Default' : SORT_STEPS[(i + 1) % SORT_STEPS.length];
    };
    if (which === 'sortCat') {
      this.sortCat = next(this.sortCat);
      await this.saveString(PrefKeys.sortCat, this.sortCat);
    } else {
      this.sortList = next(this.sortList);
      await this.saveString(PrefKeys.sortList, this.sortList);
    }
    this.notifyListeners();
  }

  /**
   * Flips and saves the value in memory, so calling it before `load` would work from the default
   * and not from the stored flag.
   */
  async toggleStartup(): Promise<void> {
    this.startup = !this.startup;
    await this.saveBool(PrefKeys.startup, this.startup);
    this.notifyListeners();
  }

  async toggleSearchCategories(): Promise<void> {
    this.searchCat = !this.searchCat;
    await this.saveBool(PrefKeys.searchCat, this.searchCat);
    this.notifyListeners();
  }

  async toggleLockMac(): Promise<void> {
    this.lockMac = !this.lockMac;
    await this.saveBool(PrefKeys.lockMac, this.lockMac);
    this.notifyListeners();
  }

  async setAutoFallback(on: boolean): Promise<void> {
    this.autoFallback = on;
    await this.saveBool(PrefKeys.autoFallback, on);
    this.notifyListeners();
  }

  async setHardwareAcceleration(on: boolean): Promise<void> {
    this.hardwareAcceleration = on;
    await this.saveBool(PrefKeys.hardwareAcceleration, on);
    this.notifyListeners();
  }

  /** 1500 → 3000 → 5000 → 8000 → 1500 ms; any other value becomes 3000. */
  async cycleBufferDuration(): Promise<void> {
    const i = BUFFER_STEPS.indexOf(this.bufferDurationMs);
    // 8000 has index 3, and (3 + 1) % 4 is 0, which gives 1500. The check for -1 is needed, as
    // without it an unknown value would also land on index 0.
    this.bufferDurationMs = i < 0 ? 3000 : BUFFER_STEPS[(i + 1) % BUFFER_STEPS.length];
    await this.saveInt(PrefKeys.bufferDurationMs, this.bufferDurationMs);
    this.notifyListeners();
  }

  async setPlayerEngine(name: string): Promise<void> {
    this.playerEngine = normalizeEngineSetting(name);
    await this.saveString(PrefKeys.playerEngine, this.playerEngine);
    // The legacy key spells the second engine "exoplayer" where the current key has "exo". Both
    // are written so that they name the same engine.
    await this.saveString(PrefKeys.playerEngineLegacy, this.playerEngine === 'vlc' ? 'vlc' : 'exoplayer');
    this.notifyListeners();
  }

  async setPlaylist(id: string): Promise<void> {
    this.playlist = id;
    await this.saveString(PrefKeys.playlist, id);
    this.notifyListeners();
  }

  /**
   * The name is stored unchecked, and `load` takes it back the same way.
   */
  async setAspect(name: string): Promise<void> {
    this.aspect = name;
    await this.saveString(PrefKeys.aspect, name);
    this.notifyListeners();
  }

  /** Makes `id` the last live channel and the newest of the recent ones (at most 40). */
  async rememberLiveChannel(id: string): Promise<void> {
    // An empty id means no channel and must not displace the real last one.
    if (id === '') return;
    this.lastLiveId = id;
    await this.saveString(PrefKeys.lastLiveId, id);
    // The id is taken out of its old place before it goes to the front, so it appears once. With
    // ["c0", "c1", "c2"], remembering "c2" gives ["c2", "c0", "c1"].
    this.recentLiveIds = [id, ...this.recentLiveIds.filter((x) => x !== id)].slice(0, RECENT_LIMIT);
    await this.saveStringList(PrefKeys.recentLiveIds, this.recentLiveIds);
    this.notifyListeners();
  }

  async toggleRadioFavourite(id: string): Promise<void> {
    // Assigns a new array, so a reference to the former list does not change.
    this.radioFavs = toggled(this.radioFavs, id);
    await this.saveStringList(PrefKeys.radioFavs, this.radioFavs);
    this.notifyListeners();
  }

  async toggleVodFavourite(id: string): Promise<void> {
    this.vodFavs = toggled(this.vodFavs, id);
    await this.saveStringList(PrefKeys.vodFavs, this.vodFavs);
    this.notifyListeners();
  }

  isRadioFavourite(id: string): boolean {
    return this.radioFavs.includes(id);
  }

  isVodFavourite(id: string): boolean {
    return this.vodFavs.includes(id);
  }

  // Parental storage.

  async setParentalEnabled(on: boolean): Promise<void> {
    // Unlocks must not outlive a switch-off, or switching on again would leave those entries open.
    // They are cleared before the write, so a failed write has dropped them too.
    if (!on) this.parental.sessionUnlocked.clear();
    this.parental.enabled = on;
    await this.saveBool(PrefKeys.parentalEnabled, on);
    this.notifyListeners();
  }

  /**
   * An invalid PIN leaves the hash as it was; that unchanged hash is then written and the
   * listeners are told all the same.
   */
  async setPinHash(pin: string): Promise<void> {
    this.parental.setPin(pin);
    await this.saveString(PrefKeys.parentalPinHash, this.parental.pinHash);
    this.notifyListeners();
  }

  /** Stores the hash of the default PIN when no hash is stored yet. */
  async ensurePinHash(): Promise<void> {
    // Keeps a PIN the user has chosen, and makes repeated calls harmless, with no write or
    // notification.
    if (this.parental.hasPin) return;
    // From here on `verifyPin` compares hashes. The default PIN still passes, and a later change
    // of the default no longer matters to this store.
    this.parental.pinHash = hashPin(this.parental.defaultPin);
    await this.saveString(PrefKeys.parentalPinHash, this.parental.pinHash);
    this.notifyListeners();
  }

  /**
   * Writes the switch and the list together, because locking can change both. The two writes run
   * in turn, so if the second fails the switch is already stored.
   */
  async saveParental(): Promise<void> {
    await this.saveBool(PrefKeys.parentalEnabled, this.parental.enabled);
    // Sorted so that the same locks are stored as the same list, whatever order they were set in.
    await this.saveStringList(PrefKeys.lockedCategories, [...this.parental.locked].sort());
    this.notifyListeners();
  }

  /**
   * An empty id changes nothing in memory, but the save and the notification still follow.
   */
  async setItemLock(itemId: string, locked: boolean): Promise<void> {
    this.parental.setItemLocked(itemId, locked);
    await this.saveParental();
  }

  async setCategoryLock(kind: string, categoryId: string, locked: boolean): Promise<void> {
    this.parental.setCategoryLocked(kind, categoryId, locked);
    await this.saveParental();
  }
}

/**
 * Removes every occurrence of a present id, so stored duplicates go at once; an absent id is added
 * at the end. The given list is left untouched.
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}
