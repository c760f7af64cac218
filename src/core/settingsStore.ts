import type { PreferenceStore, PrefValue } from '../platform/ports';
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

/** The fields of the store a change may touch, by name, as they are at one moment. */
type FieldValues = Record<string, unknown>;

const SETTING_FIELDS = [
  'language', 'theme', 'layout', 'accent', 'bgType', 'bgImage', 'codec', 'sortCat', 'sortList', 'startup', 'searchCat',
  'lockMac', 'lastLiveId', 'recentLiveIds', 'playlist', 'aspect', 'playerEngine', 'autoFallback', 'hardwareAcceleration',
  'bufferDurationMs', 'radioFavs', 'vodFavs',
] as const;
const UNLOCKS = 'parental.sessionUnlocked';

/** The value a key holds in the store, of whichever type it is. */
function storedValue(prefs: PreferenceStore, key: string): PrefValue | undefined {
  return prefs.getString(key) ?? prefs.getBool(key) ?? prefs.getInt(key) ?? prefs.getStringList(key);
}

function storeValue(prefs: PreferenceStore, key: string, value: PrefValue | undefined): Promise<void> {
  if (value === undefined) return prefs.remove(key);
  if (typeof value === 'string') return prefs.setString(key, value);
  if (typeof value === 'boolean') return prefs.setBool(key, value);
  if (typeof value === 'number') return prefs.setInt(key, value);
  return prefs.setStringList(key, [...value]);
}

/**
 * Every persisted user setting, in memory, written through to the preference store. Each
 * change sets the fields, waits for the store, then notifies once. A change whose write fails
 * is undone: its fields go back to what they were (unless a later change has set them since),
 * what it had stored already is put back, the listeners are notified, those waiting for failed
 * writes are told, and the failure reaches the caller.
 */
export class SettingsStore extends Notifier {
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
  recentLiveIds: readonly string[] = [];
  playlist = '';
  aspect = 'contain';
  playerEngine = 'exo';
  autoFallback = true;
  hardwareAcceleration = true;
  bufferDurationMs = 3000;
  radioFavs: readonly string[] = [];
  vodFavs: readonly string[] = [];
  readonly parental: ParentalSettings;
  private readonly notSaved = new Set<(err: unknown) => void>();
  /** The fields as last loaded or stored: what a failed change goes back to. */
  #confirmed: FieldValues;

  /**
   * @param prefs the preference store written through to
   * @param defaultParentalPin the PIN a fresh install starts with (four figures; else "8164")
   */
  constructor(
    readonly prefs: PreferenceStore,
    defaultParentalPin: string = DEFAULT_PARENTAL_PIN,
  ) {
    super();
    this.parental = new ParentalSettings(isValidPin(defaultParentalPin) ? defaultParentalPin : DEFAULT_PARENTAL_PIN);
    this.#confirmed = this.fields();
  }

  /** Tells the listeners that something changed (for stores that set fields themselves and have stored them). */
  notifyChanged(): void {
    this.#confirmed = this.fields();
    this.notifyListeners();
  }

  /** Calls `listener` with the failure of every change that could not be stored; returns the function that stops it. */
  onNotSaved(listener: (err: unknown) => void): () => void {
    this.notSaved.add(listener);
    return () => this.notSaved.delete(listener);
  }

  /** Reads every loaded key; missing or wrongly typed values give the defaults. */
  load(): void {
    const p = this.prefs;
    const text = (key: string, fallback: string) => p.getString(key) ?? fallback;
    const flag = (key: string, fallback: boolean) => p.getBool(key) ?? fallback;
    const list = (key: string) => p.getStringList(key) ?? [];

    this.language = text(PrefKeys.language, 'en');
    const theme = p.getString(PrefKeys.theme);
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
    this.recentLiveIds = recent.length === 0 && this.lastLiveId !== '' ? [this.lastLiveId] : recent;
    this.playlist = text(PrefKeys.playlist, '');
    this.aspect = text(PrefKeys.aspect, 'contain');
    const engine = p.getString(PrefKeys.playerEngine);
    this.playerEngine = normalizeEngineSetting(
      engine === undefined || engine === '' ? text(PrefKeys.playerEngineLegacy, 'exo') : engine,
    );
    this.autoFallback = flag(PrefKeys.autoFallback, true);
    this.hardwareAcceleration = flag(PrefKeys.hardwareAcceleration, true);
    this.bufferDurationMs = p.getInt(PrefKeys.bufferDurationMs) ?? 3000;
    this.radioFavs = list(PrefKeys.radioFavs);
    this.vodFavs = list(PrefKeys.vodFavs);

    this.parental.enabled = flag(PrefKeys.parentalEnabled, false);
    this.parental.pinHash = text(PrefKeys.parentalPinHash, '');
    this.parental.locked = new Set(list(PrefKeys.lockedCategories));
    this.parental.sessionUnlocked = new Set();
    this.#confirmed = this.fields();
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

  /** The fields a change may set (the session unlocks as a copy: that set changes in place). */
  private fields(): FieldValues {
    const own = this as unknown as FieldValues;
    const out: FieldValues = {};
    for (const name of SETTING_FIELDS) out[name] = own[name];
    out['parental.enabled'] = this.parental.enabled;
    out['parental.pinHash'] = this.parental.pinHash;
    out['parental.locked'] = this.parental.locked;
    out[UNLOCKS] = [...this.parental.sessionUnlocked].sort().join('\n');
    return out;
  }

  private setField(name: string, value: unknown): void {
    const parental = this.parental;
    if (name === 'parental.enabled') parental.enabled = value as boolean;
    else if (name === 'parental.pinHash') parental.pinHash = value as string;
    else if (name === 'parental.locked') parental.locked = value as ReadonlySet<string>;
    else if (name === UNLOCKS) parental.sessionUnlocked = new Set((value as string).split('\n').filter((k) => k !== ''));
    else (this as unknown as Record<string, unknown>)[name] = value;
  }

  /**
   * One change: `apply` sets the fields, then what `writes` gives is stored key by key and the
   * listeners are notified. A failed write undoes the change (see the class).
   */
  private async change(apply: () => void, writes: () => readonly (readonly [string, PrefValue])[]): Promise<void> {
    const before = this.fields();
    apply();
    const after = this.fields();
    const changed = Object.keys(after).filter((name) => after[name] !== before[name]);
    const stored: [string, PrefValue | undefined][] = [];
    try {
      for (const [key, value] of writes()) {
        const old = storedValue(this.prefs, key);
        await storeValue(this.prefs, key, value);
        stored.push([key, old]);
      }
    } catch (err) {
      // Back to what was last stored, for the fields no later change has set since; the session's
      // unlocks, never stored and granted outside these changes, back to what they were before.
      const now = this.fields();
      for (const name of changed) {
        if (now[name] === after[name]) this.setField(name, name === UNLOCKS ? before[name] : this.#confirmed[name]);
      }
      this.notifyListeners();
      for (const listener of [...this.notSaved]) listener(err);
      // The keys stored before the failure get their old values back, so the store says what the fields say.
      for (const [key, old] of stored.reverse()) await storeValue(this.prefs, key, old).catch(() => undefined);
      throw err;
    }
    for (const name of changed) this.#confirmed[name] = after[name];
    this.notifyListeners();
  }

  setLanguage(code: string): Promise<void> {
    return this.change(() => (this.language = code), () => [[PrefKeys.language, code]]);
  }

  setTheme(name: string): Promise<void> {
    const theme = normaliseTheme(name);
    return this.change(() => (this.theme = theme), () => [
      [PrefKeys.theme, theme],
      [PrefKeys.appearanceLocalOverride, true],
    ]);
  }

  setLayout(name: string): Promise<void> {
    const layout = normaliseLayout(name);
    return this.change(() => (this.layout = layout), () => [
      [PrefKeys.layout, layout],
      [PrefKeys.appearanceLocalOverride, true],
    ]);
  }

  toggleCodec(): Promise<void> {
    const codec = this.codec === 'Player 2' ? 'Player 1' : 'Player 2';
    return this.change(() => (this.codec = codec), () => [[PrefKeys.codec, codec]]);
  }

  /** Advances the category sort for "sortCat", else the list sort. */
  cycleSort(which: string): Promise<void> {
    const next = (v: string) => {
      const i = SORT_STEPS.indexOf(v);
      return i < 0 ? 'Default' : SORT_STEPS[(i + 1) % SORT_STEPS.length];
    };
    if (which === 'sortCat') {
      const sort = next(this.sortCat);
      return this.change(() => (this.sortCat = sort), () => [[PrefKeys.sortCat, sort]]);
    }
    const sort = next(this.sortList);
    return this.change(() => (this.sortList = sort), () => [[PrefKeys.sortList, sort]]);
  }

  toggleStartup(): Promise<void> {
    const on = !this.startup;
    return this.change(() => (this.startup = on), () => [[PrefKeys.startup, on]]);
  }

  toggleSearchCategories(): Promise<void> {
    const on = !this.searchCat;
    return this.change(() => (this.searchCat = on), () => [[PrefKeys.searchCat, on]]);
  }

  toggleLockMac(): Promise<void> {
    const on = !this.lockMac;
    return this.change(() => (this.lockMac = on), () => [[PrefKeys.lockMac, on]]);
  }

  setAutoFallback(on: boolean): Promise<void> {
    return this.change(() => (this.autoFallback = on), () => [[PrefKeys.autoFallback, on]]);
  }

  setHardwareAcceleration(on: boolean): Promise<void> {
    return this.change(() => (this.hardwareAcceleration = on), () => [[PrefKeys.hardwareAcceleration, on]]);
  }

  /** 1500 → 3000 → 5000 → 8000 → 1500 ms; any other value becomes 3000. */
  cycleBufferDuration(): Promise<void> {
    const i = BUFFER_STEPS.indexOf(this.bufferDurationMs);
    const ms = i < 0 ? 3000 : BUFFER_STEPS[(i + 1) % BUFFER_STEPS.length];
    return this.change(() => (this.bufferDurationMs = ms), () => [[PrefKeys.bufferDurationMs, ms]]);
  }

  setPlayerEngine(name: string): Promise<void> {
    const engine = normalizeEngineSetting(name);
    return this.change(() => (this.playerEngine = engine), () => [
      [PrefKeys.playerEngine, engine],
      [PrefKeys.playerEngineLegacy, engine === 'vlc' ? 'vlc' : 'exoplayer'],
    ]);
  }

  setPlaylist(id: string): Promise<void> {
    return this.change(() => (this.playlist = id), () => [[PrefKeys.playlist, id]]);
  }

  setAspect(name: string): Promise<void> {
    return this.change(() => (this.aspect = name), () => [[PrefKeys.aspect, name]]);
  }

  /** Makes `id` the last live channel and the newest of the recent ones (at most 40). */
  async rememberLiveChannel(id: string): Promise<void> {
    if (id === '') return;
    const recent = [id, ...this.recentLiveIds.filter((x) => x !== id)].slice(0, RECENT_LIMIT);
    await this.change(
      () => {
        this.lastLiveId = id;
        this.recentLiveIds = recent;
      },
      () => [
        [PrefKeys.lastLiveId, id],
        [PrefKeys.recentLiveIds, recent],
      ],
    );
  }

  toggleRadioFavourite(id: string): Promise<void> {
    const list = toggled(this.radioFavs, id);
    return this.change(() => (this.radioFavs = list), () => [[PrefKeys.radioFavs, list]]);
  }

  toggleVodFavourite(id: string): Promise<void> {
    const list = toggled(this.vodFavs, id);
    return this.change(() => (this.vodFavs = list), () => [[PrefKeys.vodFavs, list]]);
  }

  isRadioFavourite(id: string): boolean {
    return this.radioFavs.includes(id);
  }

  isVodFavourite(id: string): boolean {
    return this.vodFavs.includes(id);
  }

  // Parental storage.

  setParentalEnabled(on: boolean): Promise<void> {
    return this.change(
      () => {
        if (!on) this.parental.sessionUnlocked.clear();
        this.parental.enabled = on;
      },
      () => [[PrefKeys.parentalEnabled, on]],
    );
  }

  setPinHash(pin: string): Promise<void> {
    return this.change(
      () => this.parental.setPin(pin),
      () => [[PrefKeys.parentalPinHash, this.parental.pinHash]],
    );
  }

  /** Stores the hash of the default PIN when no hash is stored yet. */
  async ensurePinHash(): Promise<void> {
    if (this.parental.hasPin) return;
    const hash = hashPin(this.parental.defaultPin);
    await this.change(() => (this.parental.pinHash = hash), () => [[PrefKeys.parentalPinHash, hash]]);
  }

  saveParental(): Promise<void> {
    return this.change(() => undefined, () => this.parentalWrites());
  }

  setItemLock(itemId: string, locked: boolean): Promise<void> {
    return this.change(() => this.parental.setItemLocked(itemId, locked), () => this.parentalWrites());
  }

  setCategoryLock(kind: string, categoryId: string, locked: boolean): Promise<void> {
    return this.change(() => this.parental.setCategoryLocked(kind, categoryId, locked), () => this.parentalWrites());
  }

  private parentalWrites(): [string, PrefValue][] {
    return [
      [PrefKeys.parentalEnabled, this.parental.enabled],
      [PrefKeys.lockedCategories, [...this.parental.locked].sort()],
    ];
  }
}

/**
 * Removes every occurrence of a present id, so stored duplicates go at once; an absent id is added
 * at the end. The given list is left untouched.
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}
