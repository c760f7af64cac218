/*
 * Checks the settings store, its parental locks, the PIN hash and the name normalisers against
 * preferences held in memory. Most store tests take a store, its preferences and a listener spy
 * from `makeStore`, so that one change can be judged by the field, the stored keys and the
 * notifications together. Stored values reach the fields through `load`, which itself notifies;
 * tests that count later notifications after loading therefore clear the spy first. The PIN salt
 * is state shared by the whole module, installed before each test and removed after it, because
 * hashes made without a salt argument depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PrefValue } from '../platform/ports';
import { normaliseLayout, normaliseTheme } from './appearanceNames';
import { normalizeEngineSetting, parsePlayerEngine } from './engineChoice';
import { PlayerEngine } from '../base/enums';
import { installNativeConfigLibrary } from '../base/nativeConfig';
import { hashPin, isValidPin, sanitisePin } from './pinHash';
import { ParentalSettings, PrefKeys, SettingsStore } from './settingsStore';

/**
 * The literal hashes expected below from calls without a salt argument were computed with this
 * text, so changing it means computing those again.
 */
const SALT = 'vantiro-pin-salt';

/**
 * Replaces the installed configuration library. With null, string 3 is answered by null, and
 * `hashPin` then works as with an empty salt.
 */
function useSalt(salt: string | null): void {
  installNativeConfigLibrary({
    // Strings are handed over as bytes, hence the encoder. String 1 is answered even without a
    // salt; numbers other than 1 and 3 give null.
    shieldString: (n) => (n === 1 ? new TextEncoder().encode('http://base') : n === 3 && salt !== null ? new TextEncoder().encode(salt) : null),
  });
}

/** A store over a preference map; `fail` makes the next writes reject. */
function makeStore(initial: Record<string, unknown> = {}, defaultPin?: string) {
  class Prefs extends MemoryPreferenceStore {
    fail = false;
    /**
     * Decides only whether a write succeeds. The value itself is kept by the base class, which is
     * why `snapshot` shows it although nothing is stored here.
     */
    protected override persist(_key: string, _value: PrefValue | undefined): Promise<void> {
      return this.fail ? Promise.reject(new Error('write failed')) : Promise.resolve();
    }
  }
  const prefs = new Prefs(initial);
  // Without a PIN argument the constructor gets one argument, so the store's built-in default PIN
  // applies.
  const store = defaultPin === undefined ? new SettingsStore(prefs) : new SettingsStore(prefs, defaultPin);
  const notified = vi.fn();
  // Added before any `load`, so the notification of `load` is counted too.
  store.addListener(notified);
  return { prefs, store, notified };
}

// Installed anew for each test, since one test swaps the salt for none halfway through.
beforeEach(() => useSalt(SALT));
afterEach(() => installNativeConfigLibrary(null));

describe('name normalisers', () => {
  // Case and outer blanks do not matter. An unknown or empty name becomes navy, which differs from
  // a missing key: a fresh store loads emerald.
  it.each([
    ['royal_navy', 'navy'], ['navy', 'navy'], [' NAVY ', 'navy'], ['swift_charcoal', 'charcoal'], ['charcoal', 'charcoal'],
    ['midnight_sapphire', 'sapphire'], ['Sapphire', 'sapphire'], ['deep_obsidian', 'emerald'], ['obsidian', 'emerald'],
    ['emerald', 'emerald'], ['', 'navy'], ['purple', 'navy'],
  ])('theme %j → %s', (name, expected) => expect(normaliseTheme(name)).toBe(expected));

  // The fallback for unknown or empty names is minimal, while a store without a layout key loads
  // bento.
  it.each([
    ['hero_spotlight', 'hero'], ['hero', 'hero'], ['modern_bento', 'bento'], [' Bento', 'bento'], ['cinematic_strip', 'strip'],
    ['strip', 'strip'], ['floating_minimal', 'minimal'], ['minimal', 'minimal'], ['grid', 'minimal'], ['', 'minimal'],
  ])('layout %j → %s', (name, expected) => expect(normaliseLayout(name)).toBe(expected));

  // The mpv names count as vlc. Everything not recognised, empty text included, ends as exo.
  it.each([
    ['vlc', 'vlc'], [' LibVLC ', 'vlc'], ['libmpv', 'vlc'], ['MPV', 'vlc'], ['Player 1', 'vlc'],
    ['exoplayer', 'exo'], ['exo', 'exo'], ['Player 2', 'exo'], ['', 'exo'], ['anything', 'exo'],
  ])('engine setting %j → %s', (text, expected) => expect(normalizeEngineSetting(text)).toBe(expected));

  // The same grouping as for the setting text, but answering the enum member.
  it.each([
    [' MPV ', PlayerEngine.vlc], ['libvlc', PlayerEngine.vlc], ['player 1', PlayerEngine.vlc], ['libmpv', PlayerEngine.vlc],
    ['ExoPlayer', PlayerEngine.exoPlayer], ['PLAYER 2', PlayerEngine.exoPlayer], ['', PlayerEngine.exoPlayer],
    ['exo', PlayerEngine.exoPlayer], ['gstreamer', PlayerEngine.exoPlayer],
  ])('parsePlayerEngine(%j) → %s', (text, expected) => expect(parsePlayerEngine(text)).toBe(expected));
});

describe('PIN hash', () => {
  // Expected texts computed outside this code base (FNV-1a 64 over UTF-16 code units).
  it.each([
    ['vantiro-pin-salt', '8164', '-24c50b6859435b78'],
    ['vantiro-pin-salt', '1234', '6a8c8f4d4a8838ed'],
    ['', '0000', '-2727ed167cd01255'],
    ['', '8164', '-5338057f954baa6'],
    ['Sälz€-𝄞', '8164', '518f65763d1bad4e'],
    ['Sälz€-𝄞', '4321', '2114f09975acf627'],
    ['s12', '1234', '04df81cb8dcb1477'],
    ['s864', '1234', '0-4a5ad049761abc'],
  ])('salt %j, PIN %s → %s', (salt, pin, expected) => {
    // The salt argument bypasses the installed salt. The length is not fixed at 16: a negative
    // hash with 16 hex digits has 17 characters, such as the first row. With 14 digits and the
    // minus sign it has 15, so one zero is put in front, giving "0-4a5ad049761abc".
    expect(hashPin(pin, salt)).toBe(expected);
  });

  it('cleans the entry first: figures only, the first four', () => {
    // The fifth figure is cut off, so this hash equals that of the four-figure entry in the first
    // row above.
    expect(hashPin('81645', 'vantiro-pin-salt')).toBe('-24c50b6859435b78');
    expect(hashPin('8a1-6 4x', 'vantiro-pin-salt')).toBe('-24c50b6859435b78');
    // Arabic-Indic digits are not in the range 0 to 9 and are dropped like letters. That leaves
    // 123456, cut to 1234.
    expect(sanitisePin('١٢٣٤12ab3456')).toBe('1234');
  });

  it('takes the salt from configuration string 3, or none', () => {
    // The salt is a default parameter, worked out at each call. The swap on the next line
    // therefore changes the very next hash.
    expect(hashPin('8164')).toBe('-24c50b6859435b78');
    useSalt(null);
    expect(hashPin('8164')).toBe('-5338057f954baa6');
  });

  // No cleaning happens here: 12345 is refused, though `sanitisePin` would first cut it to a valid
  // 1234. Code that accepts typed entries has to clean before it checks, as `askNewPin` does.
  it.each([['1234', true], ['0000', true], ['123', false], ['12345', false], ['12a4', false], ['١٢٣٤', false], ['', false]])(
    'isValidPin(%j) = %s',
    (text, valid) => expect(isValidPin(text)).toBe(valid),
  );
});

describe('SettingsStore.load', () => {
  it('loads the defaults on a fresh install and notifies once', () => {
    const { store, notified } = makeStore();
    store.load();
    expect(notified).toHaveBeenCalledTimes(1);
    // `toMatchObject` compares just the listed fields, so a field added to the store does not
    // break this test until its default is listed here.
    expect({ ...store, prefs: undefined, parental: undefined }).toMatchObject({
      language: 'en', theme: 'emerald', layout: 'bento', accent: '', bgType: 'preset', bgImage: '', codec: 'Player 2',
      sortCat: 'Default', sortList: 'Default', startup: true, searchCat: false, lockMac: false, lastLiveId: '',
      recentLiveIds: [], playlist: '', aspect: 'contain', playerEngine: 'exo', autoFallback: true,
      hardwareAcceleration: true, bufferDurationMs: 3000, radioFavs: [], vodFavs: [],
    });
    expect(store.parental.enabled).toBe(false);
    expect(store.parental.hasPin).toBe(false);
    expect(store.parental.locked.size).toBe(0);
  });

  // Each row gives stored preferences and the fields expected from them. Names are normalised on
  // loading, but aspect, language and buffer length are taken as stored if their type fits. A
  // wrong type gives the default; one number among the texts of a list discards the whole list. An
  // empty engine setting counts as missing and lets the legacy key decide.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SettingsStore, unknown>>]>([
    ['theme royal_navy', { [PrefKeys.theme]: 'royal_navy' }, { theme: 'navy' }],
    ['unknown theme', { [PrefKeys.theme]: 'purple' }, { theme: 'navy' }],
    ['layout modern_bento', { [PrefKeys.layout]: 'modern_bento' }, { layout: 'bento' }],
    ['unknown layout', { [PrefKeys.layout]: 'grid' }, { layout: 'minimal' }],
    ['engine empty, legacy exoplayer', { [PrefKeys.playerEngine]: '', [PrefKeys.playerEngineLegacy]: 'exoplayer' }, { playerEngine: 'exo' }],
    ['engine missing, legacy vlc', { [PrefKeys.playerEngineLegacy]: 'vlc' }, { playerEngine: 'vlc' }],
    ['engine LibVLC with blanks', { [PrefKeys.playerEngine]: '  LibVLC ', [PrefKeys.playerEngineLegacy]: 'exoplayer' }, { playerEngine: 'vlc' }],
    ['engine set wins over legacy', { [PrefKeys.playerEngine]: 'exo', [PrefKeys.playerEngineLegacy]: 'vlc' }, { playerEngine: 'exo' }],
    ['recent list from the last id', { [PrefKeys.lastLiveId]: '77' }, { lastLiveId: '77', recentLiveIds: ['77'] }],
    ['empty recent list from the last id', { [PrefKeys.lastLiveId]: '77', [PrefKeys.recentLiveIds]: [] }, { recentLiveIds: ['77'] }],
    ['stored recent list kept', { [PrefKeys.lastLiveId]: '77', [PrefKeys.recentLiveIds]: ['5', '77'] }, { recentLiveIds: ['5', '77'] }],
    ['values outside the known ones taken as stored', { [PrefKeys.aspect]: 'zoom', [PrefKeys.language]: 'xx', [PrefKeys.bufferDurationMs]: 2000 }, { aspect: 'zoom', language: 'xx', bufferDurationMs: 2000 }],
    ['flags and lists as stored', { [PrefKeys.startup]: false, [PrefKeys.lockMac]: true, [PrefKeys.radioFavs]: ['r1', 'r2'] }, { startup: false, lockMac: true, radioFavs: ['r1', 'r2'] }],
    [
      'wrongly typed values give the defaults',
      { [PrefKeys.theme]: 5, [PrefKeys.startup]: 'no', [PrefKeys.bufferDurationMs]: '5000', [PrefKeys.vodFavs]: ['a', 1], [PrefKeys.codec]: true, [PrefKeys.autoFallback]: 0 },
      { theme: 'emerald', startup: true, bufferDurationMs: 3000, vodFavs: [], codec: 'Player 2', autoFallback: true },
    ],
    ['a fractional buffer gives the default', { [PrefKeys.bufferDurationMs]: 1500.5 }, { bufferDurationMs: 3000 }],
  ])('%s', (_name, prefs, expected) => {
    const { store } = makeStore(prefs);
    store.load();
    expect(store).toMatchObject(expected);
  });

  it('reads the parental keys and empties the session unlocks', () => {
    const { store } = makeStore({
      [PrefKeys.parentalEnabled]: true,
      [PrefKeys.parentalPinHash]: 'abc',
      [PrefKeys.lockedCategories]: ['live:3', 'stream:9'],
    });
    // Put in before `load` on purpose, to show that loading ends unlocks left from earlier.
    store.parental.sessionUnlocked.add('live:3');
    store.load();
    expect(store.parental.enabled).toBe(true);
    expect(store.parental.pinHash).toBe('abc');
    // A category lock is written as its kind, a colon and its id; an item lock has "stream:"
    // before the item id. Both share this one set.
    expect([...store.parental.locked]).toEqual(['live:3', 'stream:9']);
    expect(store.parental.sessionUnlocked.size).toBe(0);
    expect(store.parental.isCategoryLocked('live', '3')).toBe(true);
  });
});

describe('SettingsStore operations', () => {
  // The last column is the complete content of the preferences afterwards, so a forgotten key and
  // a surplus one both fail. Choosing a theme or layout also marks the appearance as set locally.
  // An engine choice is written under two keys, and the legacy one spells exo as "exoplayer".
  it.each<[string, (s: SettingsStore) => Promise<void>, Record<string, PrefValue>]>([
    ['setLanguage', (s) => s.setLanguage('de'), { vantiro_lang: 'de' }],
    ['setTheme', (s) => s.setTheme('Midnight_Sapphire'), { [PrefKeys.theme]: 'sapphire', [PrefKeys.appearanceLocalOverride]: true }],
    ['setLayout', (s) => s.setLayout('hero_spotlight'), { [PrefKeys.layout]: 'hero', [PrefKeys.appearanceLocalOverride]: true }],
    ['toggleCodec', (s) => s.toggleCodec(), { [PrefKeys.codec]: 'Player 1' }],
    ['toggleStartup', (s) => s.toggleStartup(), { [PrefKeys.startup]: false }],
    ['toggleSearchCategories', (s) => s.toggleSearchCategories(), { [PrefKeys.searchCat]: true }],
    ['toggleLockMac', (s) => s.toggleLockMac(), { [PrefKeys.lockMac]: true }],
    ['setAutoFallback', (s) => s.setAutoFallback(false), { [PrefKeys.autoFallback]: false }],
    ['setHardwareAcceleration', (s) => s.setHardwareAcceleration(false), { [PrefKeys.hardwareAcceleration]: false }],
    ['cycleBufferDuration', (s) => s.cycleBufferDuration(), { [PrefKeys.bufferDurationMs]: 5000 }],
    ['setPlayerEngine vlc', (s) => s.setPlayerEngine('Player 1'), { [PrefKeys.playerEngine]: 'vlc', [PrefKeys.playerEngineLegacy]: 'vlc' }],
    ['setPlayerEngine exo', (s) => s.setPlayerEngine('ExoPlayer'), { [PrefKeys.playerEngine]: 'exo', [PrefKeys.playerEngineLegacy]: 'exoplayer' }],
    ['setPlaylist', (s) => s.setPlaylist('pl-2'), { [PrefKeys.playlist]: 'pl-2' }],
    ['setAspect', (s) => s.setAspect('r43'), { [PrefKeys.aspect]: 'r43' }],
    ['rememberLiveChannel', (s) => s.rememberLiveChannel('9'), { [PrefKeys.lastLiveId]: '9', [PrefKeys.recentLiveIds]: ['9'] }],
    ['toggleRadioFavourite', (s) => s.toggleRadioFavourite('r'), { [PrefKeys.radioFavs]: ['r'] }],
    ['toggleVodFavourite', (s) => s.toggleVodFavourite('v'), { [PrefKeys.vodFavs]: ['v'] }],
    ['setParentalEnabled', (s) => s.setParentalEnabled(true), { [PrefKeys.parentalEnabled]: true }],
  ])('%s writes through and notifies once', async (_name, op, written) => {
    const { store, prefs, notified } = makeStore();
    store.load();
    // `load` has already notified once; without this the count below would be two.
    notified.mockClear();
    await op(store);
    // Equality with the few written keys also shows that `load` stores no defaults.
    expect(prefs.snapshot()).toEqual(written);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  describe('a change whose write fails', () => {
    /** A store whose writes of the keys in `failing` reject. */
    function failingStore(initial: Record<string, unknown> = {}) {
      // Loading and clearing happen before any key is set to fail, so the counts in these tests
      // concern the change alone.
      const made = makeStore(initial);
      made.store.load();
      made.notified.mockClear();
      const failing = new Set<string>();
      // `persist` is protected, hence the cast. It is bound because it reads `this.fail` and is
      // called below as a bare function.
      const persist = (made.prefs as unknown as { persist: (k: string, v: PrefValue | undefined) => Promise<void> }).persist.bind(made.prefs);
      // Assigning to the instance hides the class method for this store alone. `failing` is looked
      // up at each write, so tests can add keys later.
      (made.prefs as unknown as { persist: (k: string, v: PrefValue | undefined) => Promise<void> }).persist = (key, value) =>
        failing.has(key) ? Promise.reject(new Error(`write of ${key} failed`)) : persist(key, value);
      // Failed writes are reported through their own listeners, separate from the change listeners
      // counted by `notified`.
      const told: unknown[] = [];
      made.store.onNotSaved((err) => told.push(err));
      return { ...made, failing, told };
    }

    // Columns: name, change, key whose write fails, how to read the state, and the state expected
    // afterwards. The last two rows read more than the failing key: a failed item lock must also
    // take back switching parental control on, and a failed switch-off must bring back the unlocks
    // of the run.
    it.each([
      ['a film favourite', (s: SettingsStore) => s.toggleVodFavourite('f1'), PrefKeys.vodFavs, (s: SettingsStore) => s.vodFavs, ['f0']],
      ['a radio favourite', (s: SettingsStore) => s.toggleRadioFavourite('r1'), PrefKeys.radioFavs, (s: SettingsStore) => s.radioFavs, []],
      ['the language', (s: SettingsStore) => s.setLanguage('fr'), PrefKeys.language, (s: SettingsStore) => s.language, 'de'],
      ['the buffer', (s: SettingsStore) => s.cycleBufferDuration(), PrefKeys.bufferDurationMs, (s: SettingsStore) => s.bufferDurationMs, 3000],
      ['an item lock', (s: SettingsStore) => s.setItemLock('7', true), PrefKeys.lockedCategories, (s: SettingsStore) => [s.parental.enabled, [...s.parental.locked]], [false, []]],
      ['parental control off', (s: SettingsStore) => s.setParentalEnabled(false), PrefKeys.parentalEnabled, (s: SettingsStore) => [s.parental.enabled, [...s.parental.sessionUnlocked]], [true, ['stream:9']]],
    ])('%s goes back to what it was, and the listeners and the failure listeners hear of it', async (_name, run, key, read, was) => {
      const { store, prefs, notified, failing, told } = failingStore({
        [PrefKeys.vodFavs]: ['f0'],
        [PrefKeys.language]: 'de',
        [PrefKeys.parentalEnabled]: key === PrefKeys.parentalEnabled,
      });
      // Gives the switch-off row an unlock to lose and regain, "stream:9".
      store.parental.unlockItemForSession('9');
      // Taken before the change as a copy, so the comparison below is with the earlier state.
      const stored = { ...prefs.snapshot() };
      failing.add(key);
      // The caller still gets the original error; going back does not swallow it.
      await expect(run(store)).rejects.toThrow(`write of ${key} failed`);
      expect(read(store)).toEqual(was);
      expect(prefs.snapshot()).toEqual(stored);
      // One notification for the whole failed change. Announcing the new value first and the
      // return afterwards would make two.
      expect(notified).toHaveBeenCalledTimes(1);
      expect(told).toHaveLength(1);
    });

    it('of its second key puts the first one back in the store too', async () => {
      const { store, prefs, failing } = failingStore({ [PrefKeys.theme]: 'navy' });
      failing.add(PrefKeys.appearanceLocalOverride);
      await expect(store.setTheme('gold')).rejects.toThrow();
      expect([store.theme, prefs.getString(PrefKeys.theme), prefs.has(PrefKeys.appearanceLocalOverride)]).toEqual(['navy', 'navy', false]);
      // The earlier key stays in `failing`, which does no harm here because this change does not
      // write it.
      failing.add(PrefKeys.recentLiveIds);
      await expect(store.rememberLiveChannel('c1')).rejects.toThrow();
      // The id is written before the recent list, so its key has to be removed again. Leaving an
      // empty text behind would make `has` answer true.
      expect([store.lastLiveId, prefs.has(PrefKeys.lastLiveId), store.recentLiveIds]).toEqual(['', false, []]);
    });

    it('leaves what a later change set meanwhile, and goes back to what was stored', async () => {
      const { store, prefs } = failingStore();
      // The language writes wait until they are answered, one by one.
      const answers: ((ok: boolean) => void)[] = [];
      // This is the arrow function that `failingStore` installed, which needs no `this`, so it is
      // not bound.
      const persist = (prefs as unknown as { persist: (k: string, v: PrefValue | undefined) => Promise<void> }).persist;
      (prefs as unknown as { persist: (k: string, v: PrefValue | undefined) => Promise<void> }).persist = (key, value) =>
        key !== PrefKeys.language
          ? persist(key, value)
          : new Promise((resolve, reject) => answers.push((ok) => (ok ? resolve() : reject(new Error('write failed')))));
      const first = store.setLanguage('fr');
      await store.toggleVodFavourite('f1');
      const second = store.setLanguage('it');
      // The first write fails when "it" has already replaced "fr" in the field.
      answers[0](false);
      await expect(first).rejects.toThrow();
      // Going back applies only while the field still holds the failed value, so "it" stays, and
      // the favourite saved in between is untouched.
      expect([store.language, store.vodFavs]).toEqual(['it', ['f1']]);
      answers[1](false);
      await expect(second).rejects.toThrow();
      // The return is to "en", the last value that counts as stored, and not to "fr", which the
      // field held when the second change began but which was never saved.
      expect([store.language, store.vodFavs]).toEqual(['en', ['f1']]);
      const third = store.setLanguage('de');
      // Index 2 works only if going back adds no language write through `persist`, and if
      // `setLanguage` starts its write before it first waits; otherwise there would be nothing
      // here to answer yet, or the wrong write.
      answers[2](true);
      await third;
      const fourth = store.setLanguage('tr');
      answers[3](false);
      await expect(fourth).rejects.toThrow();
      // The successful "de" has become the value to return to, in place of "en".
      expect(store.language).toBe('de');
    });
  });

  // Neither a write nor a notification may happen. `load` is not called, so the spy needs no
  // clearing.
  it('leaves an empty live id alone', async () => {
    const { store, prefs, notified } = makeStore();
    await store.rememberLiveChannel('');
    expect(prefs.snapshot()).toEqual({});
    expect(notified).not.toHaveBeenCalled();
  });

  it('moves a known live id to the front and drops the oldest past 40', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => `c${i}`);
    const { store } = makeStore({ [PrefKeys.recentLiveIds]: forty });
    store.load();
    await store.rememberLiveChannel('c2');
    // A known id is moved, not added: c2 leaves the third place, the others close up and the
    // length stays 40.
    expect(store.recentLiveIds.slice(0, 4)).toEqual(['c2', 'c0', 'c1', 'c3']);
    expect(store.recentLiveIds).toHaveLength(40);
    await store.rememberLiveChannel('new');
    expect(store.recentLiveIds).toHaveLength(40);
    expect(store.recentLiveIds[0]).toBe('new');
    // The new id makes 41 entries, so the last one, c39, is cut off.
    expect(store.recentLiveIds).not.toContain('c39');
  });

  // The steps run 1500, 3000, 5000, 8000 and round again. A length outside them, such as 2000 or
  // 0, goes to 3000.
  it.each([[1500, 3000], [3000, 5000], [5000, 8000], [8000, 1500], [2000, 3000], [0, 3000]])('buffer %i → %i', async (from, to) => {
    const { store } = makeStore({ [PrefKeys.bufferDurationMs]: from });
    store.load();
    await store.cycleBufferDuration();
    expect(store.bufferDurationMs).toBe(to);
  });

  // Only the exact name "sortCat" turns the category order; any other name turns the list order.
  // The starting value is stored for categories alone, so the list starts at Default. An unknown
  // order such as "name" goes back to Default.
  it.each([
    ['sortCat', 'Default', 'A-Z', 'Default'],
    ['sortList', 'Default', 'Default', 'A-Z'],
    ['anything', 'Default', 'Default', 'A-Z'],
    ['sortCat', 'Z-A', 'Default', 'Default'],
    ['sortCat', 'name', 'Default', 'Default'],
  ])('cycleSort(%j) from %s: category %s, list %s', async (which, from, cat, list) => {
    const { store, prefs } = makeStore({ [PrefKeys.sortCat]: from });
    store.load();
    await store.cycleSort(which);
    expect([store.sortCat, store.sortList]).toEqual([cat, list]);
    expect(prefs.getString(which === 'sortCat' ? PrefKeys.sortCat : PrefKeys.sortList)).toBe(which === 'sortCat' ? cat : list);
  });

  // A list may hold duplicates. Removing just the first "a" would leave the item a favourite, so
  // both go, and adding it again puts one at the end.
  it('toggles a favourite: every occurrence out, then back at the end', async () => {
    const { store } = makeStore({ [PrefKeys.vodFavs]: ['a', 'b', 'a', 'c'] });
    store.load();
    await store.toggleVodFavourite('a');
    expect(store.vodFavs).toEqual(['b', 'c']);
    expect(store.isVodFavourite('a')).toBe(false);
    await store.toggleVodFavourite('a');
    expect(store.vodFavs).toEqual(['b', 'c', 'a']);
    expect(store.isVodFavourite('a')).toBe(true);
  });
});

describe('parental control', () => {
  it('accepts the default PIN while no hash is stored, and only it', () => {
    const p = new ParentalSettings();
    expect(p.verifyPin('8164')).toBe(true);
    // The entry is cleaned before the comparison, so a fifth figure is ignored, while three
    // figures do not match.
    expect(p.verifyPin('81645')).toBe(true);
    expect(p.verifyPin('1234')).toBe(false);
    expect(p.verifyPin('816')).toBe(false);
  });

  it('takes the default PIN from the installation setting', async () => {
    const { store, prefs } = makeStore({}, '2468');
    store.load();
    expect(store.parental.verifyPin('2468')).toBe(true);
    expect(store.parental.verifyPin('8164')).toBe(false);
    // Stores the hash of the default in force, after which the same PIN is checked against that
    // hash.
    await store.ensurePinHash();
    expect(prefs.getString(PrefKeys.parentalPinHash)).toBe(hashPin('2468', SALT));
    expect(store.parental.verifyPin('2468')).toBe(true);
  });

  it('falls back to 8164 when the given default is no PIN', () => {
    // Two figures are not a valid PIN. The default is settled in the constructor, so no `load` is
    // needed.
    const { store } = makeStore({}, '12');
    expect(store.parental.verifyPin('8164')).toBe(true);
  });

  it('verifies against a stored hash once one is set', async () => {
    const { store, prefs, notified } = makeStore();
    await store.setPinHash('1234');
    expect(prefs.getString(PrefKeys.parentalPinHash)).toBe('6a8c8f4d4a8838ed');
    expect(store.parental.verifyPin('1234')).toBe(true);
    expect(store.parental.verifyPin('8164')).toBe(false);
    // `setPinHash` has notified; from here on `ensurePinHash` must find the hash, and neither
    // replace it nor notify.
    notified.mockClear();
    await store.ensurePinHash();
    expect(notified).not.toHaveBeenCalled();
    expect(prefs.getString(PrefKeys.parentalPinHash)).toBe('6a8c8f4d4a8838ed');
  });

  it('ignores an invalid new PIN', () => {
    const p = new ParentalSettings();
    // An invalid PIN is passed over without an exception, so callers that need to tell the user
    // must check it themselves.
    p.setPin('12');
    expect(p.hasPin).toBe(false);
  });

  it('switches on when something is locked and stores the locks sorted', async () => {
    const { store, prefs, notified } = makeStore();
    await store.setCategoryLock('movie', '5', true);
    await store.setItemLock('10', true);
    await store.setCategoryLock('live', 'é', true);
    // Nothing here switched parental control on; the first lock did so by itself.
    expect(store.parental.enabled).toBe(true);
    expect(prefs.getBool(PrefKeys.parentalEnabled)).toBe(true);
    // Sorted by the whole entry, not in the order of locking, so entries of one kind stand
    // together.
    expect(prefs.getStringList(PrefKeys.lockedCategories)).toEqual(['live:é', 'movie:5', 'stream:10']);
    expect(notified).toHaveBeenCalledTimes(3);
    await store.setItemLock('10', false);
    // Taking a lock away does not switch parental control off.
    expect(store.parental.enabled).toBe(true);
    expect(prefs.getStringList(PrefKeys.lockedCategories)).toEqual(['live:é', 'movie:5']);
  });

  // These ids are refused silently, and the attempt must not switch parental control on either.
  it.each([['all'], ['__fav'], ['']])('never locks the category %j', (id) => {
    const p = new ParentalSettings();
    p.setCategoryLocked('live', id, true);
    expect(p.locked.size).toBe(0);
    expect(p.enabled).toBe(false);
    expect(p.isCategoryMarked('live', id)).toBe(false);
  });

  it('unlocks for the run; switching off empties the unlocks', async () => {
    const { store } = makeStore();
    await store.setCategoryLock('live', '3', true);
    await store.setItemLock('42', true);
    const p = store.parental;
    expect(p.isLockedFor('3', 'live', '42')).toBe(true);
    // Category 4 has no lock; the item's own lock is enough.
    expect(p.isLockedFor('4', 'live', '42')).toBe(true);
    // With an empty item id the category's lock decides alone.
    expect(p.isLockedFor('3', 'live', '')).toBe(true);
    // Both unlocks are needed, because either lock left in place would keep the item closed.
    p.unlockCategoryForSession('live', '3');
    p.unlockItemForSession('42');
    expect(p.isLockedFor('3', 'live', '42')).toBe(false);
    // An unlock for the run leaves the mark, so the item still shows as locked in the settings.
    expect(p.isItemMarked('42')).toBe(true);
    await store.setParentalEnabled(false);
    await store.setParentalEnabled(true);
    // Had the unlocks survived switching off, the item would be open here.
    expect(p.isLockedFor('3', 'live', '42')).toBe(true);
  });

  it('asks nothing while switched off, but keeps the marks', () => {
    const p = new ParentalSettings();
    p.setItemLocked('7', true);
    // Locking the item switched control on, so it has to be switched off by hand to separate the
    // lock check from the mark.
    p.enabled = false;
    expect(p.isItemLocked('7')).toBe(false);
    expect(p.isItemMarked('7')).toBe(true);
  });

  it('drops a fresh lock change from the run unlocks', () => {
    const p = new ParentalSettings();
    p.setItemLocked('7', true);
    p.unlockItemForSession('7');
    // Locking again ends the unlock given a line earlier; otherwise the new lock would have no
    // effect until the next run.
    p.setItemLocked('7', true);
    expect(p.isItemLocked('7')).toBe(true);
  });
});
