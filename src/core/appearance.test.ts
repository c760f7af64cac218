/*
 * Follows the appearance settings from colour tables to a theme document fetched over HTTP and
 * stored in the settings. The first part checks pure functions: palettes, accent parsing,
 * background address and the rebuild decision. The second feeds fetchRemoteTheme with prepared
 * answers, and the third applies parsed documents to a real SettingsStore over a recording
 * in-memory store. The central rule is that a choice made on the device survives while the remote
 * document stays the same, and gives way once the document's fingerprint changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PreferenceStore } from '../platform/ports';
import { parseJson, type JsonObject } from '../sources/json';
import {
  applyAccentColour,
  applyRemoteTheme,
  argbCss,
  argbHex,
  backgroundImageUrl,
  currentPalette,
  emeraldPalette,
  fetchRemoteTheme,
  focusFillColour,
  paletteByName,
  paletteCssVariables,
  paletteRoles,
  palettes,
  parseAccentColour,
  parseRemoteTheme,
  refreshRemoteTheme,
  remoteThemeAddress,
  remoteThemeClient,
  remoteThemeFingerprint,
  sapphirePalette,
  themeScopeChanged,
  type AppearanceAnswer,
  type AppearanceHttp,
  type Palette,
  type RemoteTheme,
} from './appearance';
import { PrefKeys, SettingsStore } from './settingsStore';

/**
 * Lists a palette in paletteRoles order as eight-digit AARRGGBB texts, so one array comparison
 * covers both values and order.
 */
const hex = (p: Palette) => paletteRoles.map((role) => argbHex(p[role]));

describe('palettes', () => {
  // The first two digits are alpha. The eighth and ninth colours are translucent in all four
  // palettes, while the others are opaque.
  it.each([
    ['navy', ['FF0B0F19', 'FF0B0F19', 'FF121826', 'FFFFC107', 'FFFFC107', 'FFFFC107', 'FFE5A910', '38F59E0B', '2200B4D8', 'FF1A1206']],
    ['charcoal', ['FF080C14', 'FF080C14', 'FF121826', 'FFFF9F0A', 'FFFF9F0A', 'FFFFC107', 'FFE5A910', '33FF9F0A', '2200E5FF', 'FF1A1206']],
    ['sapphire', ['FF080C14', 'FF080C14', 'FF121826', 'FF00E5FF', 'FF00E5FF', 'FFFFC107', 'FFE5A910', '2800B4D8', '24F59E0B', 'FF042018']],
    ['emerald', ['FF0B0F19', 'FF0B0F19', 'FF121826', 'FF10B981', 'FF10B981', 'FFFFC107', 'FFE5A910', '2410B981', '24FFAA00', 'FF042018']],
  ])('%s has its ten colours in role order', (name, colours) => {
    const p = palettes.find((x) => x.name === name)!;
    expect(hex(p)).toEqual(colours);
  });

  // Case and outer spaces are ignored and longer aliases are accepted. Unknown and empty names
  // give emerald, unlike an applied remote document, where an unknown name ends as navy.
  it.each([
    ['navy', 'navy'],
    [' Royal_Navy ', 'navy'],
    ['swift_charcoal', 'charcoal'],
    ['CHARCOAL', 'charcoal'],
    ['midnight_sapphire', 'sapphire'],
    ['sapphire', 'sapphire'],
    ['emerald', 'emerald'],
    ['deep_obsidian', 'emerald'],
    ['', 'emerald'],
    ['purple', 'emerald'],
  ])('paletteByName(%j) is %s', (name, expected) => {
    expect(paletteByName(name).name).toBe(expected);
  });
});

describe('accent colour', () => {
  // Three digits are doubled, so "0f0" becomes 00FF00, and alpha is set to FF. At most one "#" is
  // allowed, and eight digits are refused. "0x1234", "+12345" and "-12345" are six characters long
  // and would pass a length check followed by a lenient parseInt, so the digits themselves have to
  // be checked.
  it.each([
    ['#0f0', 'FF00FF00'],
    ['0f0', 'FF00FF00'],
    ['#FF0000', 'FFFF0000'],
    ['  #10b981 ', 'FF10B981'],
    ['abcdef', 'FFABCDEF'],
    ['', undefined],
    ['#', undefined],
    ['#12345', undefined],
    ['#GGGGGG', undefined],
    ['##ff0000', undefined],
    ['#ff000080', undefined],
    ['0x1234', undefined],
    ['+12345', undefined],
    ['#-12345', undefined],
  ])('%j → %s', (text, expected) => {
    const colour = parseAccentColour(text);
    expect(colour === undefined ? undefined : argbHex(colour)).toBe(expected);
  });

  it('replaces the two accents and resets the shared colours', () => {
    const p = applyAccentColour(sapphirePalette, '#FF0000');
    expect(p.name).toBe('sapphire');
    // Compared with plain sapphire, just the fourth and fifth entries change. The shared amber and
    // gold that follow already have their reset values in this palette, so they look untouched.
    expect(hex(p)).toEqual([
      'FF080C14', 'FF080C14', 'FF121826', 'FFFF0000', 'FFFF0000', 'FFFFC107', 'FFE5A910', '2800B4D8', '24F59E0B', 'FF042018',
    ]);
  });

  it('leaves the palette as it is for text that is no colour', () => {
    // toBe demands the same object, not an equal copy: text that is no colour must not create a
    // new palette.
    expect(applyAccentColour(sapphirePalette, '#12345')).toBe(sapphirePalette);
    expect(applyAccentColour(sapphirePalette, '')).toBe(sapphirePalette);
  });

  it.each(palettes.map((p) => [p.name]))('the default document accent shows amber on %s', (name) => {
    // "#FFC107" is the accent parseRemoteTheme fills in when a document names none. It counts as a
    // real accent, so even sapphire loses its cyan and turns amber.
    expect(argbHex(currentPalette({ theme: name, accent: '#FFC107' }).accent)).toBe('FFFFC107');
  });

  // Emerald keeps its own green fill whatever the accent, and that green is not its accent 10B981.
  // Navy without an accent uses its amber, and sapphire follows the accent it is given.
  it.each([
    ['emerald', '', '#00a86bff'],
    ['emerald', '#ff0000', '#00a86bff'],
    ['navy', '', '#ffc107ff'],
    ['sapphire', '#ff0000', '#ff0000ff'],
  ])('focus fill of %s with accent %j is %s', (theme, accent, css) => {
    expect(argbCss(focusFillColour(currentPalette({ theme, accent })))).toBe(css);
  });

  it('gives the palette as style-sheet variables', () => {
    const vars = paletteCssVariables(emeraldPalette);
    expect(vars['--vt-background']).toBe('#0b0f19ff');
    expect(vars['--vt-accent-alt']).toBe('#10b981ff');
    // Alpha moves from the front to the end for CSS: 2410B981 becomes #10b98124.
    expect(vars['--vt-glow']).toBe('#10b98124');
    expect(vars['--vt-on-accent']).toBe('#042018ff');
    // One variable more than the ten palette roles.
    expect(Object.keys(vars)).toHaveLength(11);
  });
});

describe('background image', () => {
  // The type must be exactly "image", with no trimming or change of case, while the address is
  // trimmed. Any other type yields the empty text even when an address is present.
  it.each([
    ['image', ' http://a/b.jpg ', 'http://a/b.jpg'],
    ['image', '   ', ''],
    ['preset', 'http://a/b.jpg', ''],
    ['IMAGE', 'http://a/b.jpg', ''],
    [' image', 'http://a/b.jpg', ''],
  ])('bgType %j, address %j → %j', (bgType, bgImage, expected) => {
    expect(backgroundImageUrl({ bgType, bgImage })).toBe(expected);
  });
});

describe('theme scope', () => {
  const base = { palette: emeraldPalette, backgroundUrl: '' };
  // Changes to glow or panel alone must not trigger a rebuild; a different accent, name or
  // background address must. The first row passes the base object itself.
  it.each([
    ['same value', base, false],
    ['glow only', { ...base, palette: { ...emeraldPalette, glow: 0x11223344 } }, false],
    ['panel only', { ...base, palette: { ...emeraldPalette, panel: 0xff000000 } }, false],
    ['accent', { ...base, palette: applyAccentColour(emeraldPalette, '#f00') }, true],
    ['name', { ...base, palette: { ...emeraldPalette, name: 'navy' } }, true],
    ['background', { ...base, backgroundUrl: 'http://x/y.png' }, true],
  ])('%s → rebuild %s', (_, next, expected) => {
    expect(themeScopeChanged(base, next)).toBe(expected);
  });
});

/**
 * The cast is unchecked, so the texts passed in have to be JSON objects.
 */
const doc = (json: string) => parseJson(json) as JsonObject;

describe('parseRemoteTheme', () => {
  // Fields come from an inner "theme" object when there is one; if "theme" is a text or an array,
  // the top level is used. Null or absent fields take the defaults, but an empty text is kept. The
  // number 5.0 must come out as "5.0", a spelling JSON.parse would lose. Values stay raw at this
  // stage: the spaces around the image address are still there.
  it.each<[string, string, RemoteTheme]>([
    ['empty object: defaults', '{}', { theme: 'royal_navy', accent: '#FFC107', bgType: 'preset', bgImageUrl: '', layout: 'floating_minimal' }],
    [
      'inner theme object',
      '{"theme":{"active_theme":"swift_charcoal","accent_color":"#0f0","bg_type":"image","bg_image_url":" http://a/b.png ","layout_mode":"hero"},"active_theme":"ignored"}',
      { theme: 'swift_charcoal', accent: '#0f0', bgType: 'image', bgImageUrl: ' http://a/b.png ', layout: 'hero' },
    ],
    [
      'theme as text: top level',
      '{"theme":"sapphire","active_theme":"midnight_sapphire","layout_mode":"strip"}',
      { theme: 'midnight_sapphire', accent: '#FFC107', bgType: 'preset', bgImageUrl: '', layout: 'strip' },
    ],
    [
      'nulls take the defaults, empty texts stay',
      '{"active_theme":null,"accent_color":"","layout_mode":null,"bg_type":""}',
      { theme: 'royal_navy', accent: '', bgType: '', bgImageUrl: '', layout: 'floating_minimal' },
    ],
    [
      'other value kinds become text',
      '{"active_theme":5.0,"accent_color":123,"bg_type":true,"layout_mode":[1,2],"bg_image_url":{"a":1}}',
      { theme: '5.0', accent: '123', bgType: 'true', bgImageUrl: '{a: 1}', layout: '[1, 2]' },
    ],
    ['theme array: top level', '{"theme":[{"active_theme":"navy"}]}', { theme: 'royal_navy', accent: '#FFC107', bgType: 'preset', bgImageUrl: '', layout: 'floating_minimal' }],
  ])('%s', (_, json, expected) => {
    expect(parseRemoteTheme(doc(json))).toEqual(expected);
  });

  // Stored fingerprints are compared with new ones on later runs. A different field order would
  // make an unchanged document look changed and override a choice made on the device.
  it('fingerprints theme, layout, accent, bgType and address in that order', () => {
    expect(
      remoteThemeFingerprint({ theme: 't', accent: 'a', bgType: 'b', bgImageUrl: 'u', layout: 'l' }),
    ).toBe('t|l|a|b|u');
  });
});

// --- fetching ---------------------------------------------------------------------------

const encoder = new TextEncoder();

/**
 * Bytes pass through unencoded, so a test can send a body that is not UTF-8.
 */
function answer(status: number, body: string | Uint8Array, contentType = 'application/json'): AppearanceAnswer {
  return { status, headers: { 'content-type': contentType }, body: typeof body === 'string' ? encoder.encode(body) : body };
}

/**
 * The reply is a function so that a rejected or pending promise is created when the request is
 * made, not while the test table is being built.
 */
function fakeHttp(reply: () => Promise<AppearanceAnswer>) {
  const calls: { url: string; headers: readonly (readonly [string, string])[]; timeoutMs: number }[] = [];
  const http: AppearanceHttp & { closed: number } = {
    closed: 0,
    get(url, headers, timeoutMs) {
      // Recorded before replying, so failed requests are listed too.
      calls.push({ url, headers, timeoutMs });
      return reply();
    },
    close() {
      // Counts instead of setting a flag, so closing twice would show.
      this.closed++;
    },
  };
  return { http, calls };
}

afterEach(() => {
  // Fake timers left on would stall later tests that wait for real ones.
  vi.useRealTimers();
});

describe('fetchRemoteTheme', () => {
  it('asks once with the no-cache headers and the time-out', async () => {
    const { http, calls } = fakeHttp(async () => answer(200, '{"active_theme":"navy"}'));
    // The base ends with a slash and the path starts with one; the joined address must contain a
    // single slash there.
    const url = remoteThemeAddress('http://127.0.0.1:47811/', '/api/appearance');
    const got = await fetchRemoteTheme(remoteThemeClient(http), url);
    expect(got?.theme).toBe('navy');
    // Comparing the whole list also proves that there was one request and no retry.
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:47811/api/appearance',
        headers: [
          ['Accept', 'application/json'],
          ['Cache-Control', 'no-cache, no-store'],
          ['Pragma', 'no-cache'],
        ],
        timeoutMs: 2800,
      },
    ]);
  });

  // The bodies sent with the refused statuses are valid documents, so the status alone must cause
  // the refusal; even 201 and 204 are not accepted. The last row rejects with a plain string, so
  // error handling cannot rely on getting an Error object.
  it.each<[string, () => Promise<AppearanceAnswer>]>([
    ['status 204', async () => answer(204, '{"active_theme":"navy"}')],
    ['status 304', async () => answer(304, '{"active_theme":"navy"}')],
    ['status 404', async () => answer(404, '{"active_theme":"navy"}')],
    ['status 500', async () => answer(500, '{"active_theme":"navy"}')],
    ['status 201', async () => answer(201, '{"active_theme":"navy"}')],
    ['an array', async () => answer(200, '[{"active_theme":"navy"}]')],
    ['a text', async () => answer(200, '"navy"')],
    ['null', async () => answer(200, 'null')],
    ['a number', async () => answer(200, '42')],
    ['an HTML page', async () => answer(200, '<html>busy</html>', 'text/html')],
    ['an empty body', async () => answer(200, '')],
    ['cut-off JSON', async () => answer(200, '{"active_theme":"na')],
    ['trailing text', async () => answer(200, '{"active_theme":"navy"} x')],
    ['a network error', async () => Promise.reject(new Error('socket hang up'))],
    ['a thrown non-error', async () => Promise.reject('boom')],
  ])('gives nothing for %s', async (_, reply) => {
    const { http } = fakeHttp(reply);
    expect(await fetchRemoteTheme(remoteThemeClient(http), 'http://127.0.0.1/x')).toBeUndefined();
  });

  it('decodes by the charset of the content type', async () => {
    // 0xE9 is "é" in ISO-8859-1 but malformed UTF-8 before a dot, so the right text appears only
    // if the charset parameter is honoured.
    const latin1 = new Uint8Array([...encoder.encode('{"bg_image_url":"http://a/'), 0xe9, ...encoder.encode('.png"}')]);
    const { http } = fakeHttp(async () => answer(200, latin1, 'application/json; charset=iso-8859-1'));
    expect((await fetchRemoteTheme(remoteThemeClient(http), 'http://h/x'))?.bgImageUrl).toBe('http://a/é.png');
  });

  it('gives nothing when no answer comes within 2.8 seconds', async () => {
    vi.useFakeTimers();
    // This promise never settles and ignores the time-out it is given, so the limit has to be
    // enforced outside the HTTP object.
    const { http } = fakeHttp(() => new Promise(() => {}));
    const pending = fetchRemoteTheme(remoteThemeClient(http), 'http://h/x');
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the limit the result must still be pending; the next millisecond
    // reaches 2800 and settles it.
    await vi.advanceTimersByTimeAsync(2799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
  });
});

// --- applying ---------------------------------------------------------------------------

/** A store that records the order of writes. */
class RecordingPrefs extends MemoryPreferenceStore {
  writes: string[] = [];
  /**
   * Key whose write is rejected; undefined lets all writes through.
   */
  failOn: string | undefined;
  override setString(key: string, value: string): Promise<void> {
    // Rejected before being recorded, so `writes` lists just the keys passed on to the store.
    if (key === this.failOn) return Promise.reject(new Error('disk full'));
    this.writes.push(key);
    return super.setString(key, value);
  }
  override setBool(key: string, value: boolean): Promise<void> {
    if (key === this.failOn) return Promise.reject(new Error('disk full'));
    this.writes.push(key);
    return super.setBool(key, value);
  }
}

function storeWith(initial: Record<string, unknown> = {}) {
  const prefs = new RecordingPrefs(initial);
  const settings = new SettingsStore(prefs as PreferenceStore);
  settings.load();
  // Cleared after load, and the listener is added after it as well, so loading cannot affect what
  // the tests count.
  prefs.writes = [];
  let notified = 0;
  settings.addListener(() => notified++);
  // A function, because a plain number would stay at its value from this moment.
  return { prefs, settings, notified: () => notified };
}

const appearanceFields = (s: SettingsStore) => ({ theme: s.theme, layout: s.layout, accent: s.accent, bgType: s.bgType, bgImage: s.bgImage });

/** Everything in the settings store beside the five appearance fields. */
function otherFields(s: SettingsStore): Record<string, unknown> {
  // The underscore names exist to drop those fields from `rest`. The store behind `prefs` is
  // dropped too, since it records writes and would differ after any change.
  const { theme: _t, layout: _l, accent: _a, bgType: _b, bgImage: _i, prefs: _p, ...rest } = { ...s } as Record<string, unknown>;
  // JSON writes a Set as {}, which would hide changes to its content, so it becomes an array
  // first. The round trip also detaches the result, so later changes to the store cannot alter a
  // saved "before" value.
  return JSON.parse(JSON.stringify(rest, (_, v) => (v instanceof Set ? [...v] : v))) as Record<string, unknown>;
}

const remote = (json: string) => parseRemoteTheme(doc(json));

describe('applyRemoteTheme', () => {
  it('sets, stores in order, notifies once', async () => {
    const { prefs, settings, notified } = storeWith({ [PrefKeys.theme]: 'emerald' });
    const changed = await applyRemoteTheme(
      settings,
      remote('{"active_theme":"Midnight_Sapphire","accent_color":" #0f0 ","bg_type":"image","bg_image_url":" http://a/b.png ","layout_mode":"modern_bento"}'),
    );
    expect(changed).toBe(true);
    expect(appearanceFields(settings)).toEqual({ theme: 'sapphire', layout: 'bento', accent: '#0f0', bgType: 'image', bgImage: 'http://a/b.png' });
    // The fingerprint and the device-choice mark come after the five settings. If an earlier write
    // fails, the old fingerprint remains and the document still counts as new on the next run.
    expect(prefs.writes).toEqual([
      PrefKeys.theme,
      PrefKeys.layout,
      PrefKeys.accent,
      PrefKeys.bgType,
      PrefKeys.bgImage,
      PrefKeys.remoteThemeFp,
      PrefKeys.appearanceLocalOverride,
    ]);
    // The fingerprint is built from the raw document, with its capitals and spaces, while the
    // settings hold the normalised "sapphire" and "#0f0".
    expect(prefs.getString(PrefKeys.remoteThemeFp)).toBe('Midnight_Sapphire|modern_bento| #0f0 |image| http://a/b.png ');
    expect(prefs.getBool(PrefKeys.appearanceLocalOverride)).toBe(false);
    // Five settings change but listeners hear of it once, so they never see a half-applied theme.
    expect(notified()).toBe(1);
  });

  // An empty document is still applied and gives the defaults. Unknown theme and layout names
  // become navy and minimal, and any type other than exactly "image" becomes preset and drops the
  // address. The accent is stored as text without validation: "[1]" is kept, and applyAccentColour
  // leaves the palette alone for text that is no colour.
  it.each<[string, string, ReturnType<typeof appearanceFields>]>([
    ['an empty document', '{}', { theme: 'navy', layout: 'minimal', accent: '#FFC107', bgType: 'preset', bgImage: '' }],
    ['bg_type in capitals', '{"bg_type":"IMAGE","bg_image_url":"http://a/b.png"}', { theme: 'navy', layout: 'minimal', accent: '#FFC107', bgType: 'preset', bgImage: '' }],
    ['an image without address', '{"bg_type":"image","bg_image_url":"  "}', { theme: 'navy', layout: 'minimal', accent: '#FFC107', bgType: 'image', bgImage: '' }],
    ['unknown names', '{"active_theme":"purple","layout_mode":"grid"}', { theme: 'navy', layout: 'minimal', accent: '#FFC107', bgType: 'preset', bgImage: '' }],
    ['odd value kinds', '{"active_theme":{"x":1},"accent_color":[1],"bg_type":1,"layout_mode":false}', { theme: 'navy', layout: 'minimal', accent: '[1]', bgType: 'preset', bgImage: '' }],
    ['obsidian', '{"active_theme":"obsidian","layout_mode":"cinematic_strip"}', { theme: 'emerald', layout: 'strip', accent: '#FFC107', bgType: 'preset', bgImage: '' }],
  ])('%s', async (_, json, expected) => {
    const { settings } = storeWith();
    await applyRemoteTheme(settings, remote(json));
    expect(appearanceFields(settings)).toEqual(expected);
  });

  it('keeps a choice made on the device while the document stays the same', async () => {
    const { prefs, settings } = storeWith();
    const sent = remote('{"active_theme":"navy","layout_mode":"hero"}');
    expect(await applyRemoteTheme(settings, sent)).toBe(true);
    // This choice on the device is what makes the next run skip the same document.
    await settings.setLayout('modern_bento');

    // next run, same document
    const next = storeWith(prefs.snapshot());
    // False means nothing was applied, so there must be neither writes nor a notification.
    expect(await applyRemoteTheme(next.settings, sent)).toBe(false);
    expect(next.settings.layout).toBe('bento');
    expect(next.prefs.writes).toEqual([]);
    expect(next.notified()).toBe(0);

    // a changed document wins and clears the mark
    const changed = remote('{"active_theme":"navy","layout_mode":"strip"}');
    // A new layout changes the fingerprint, which outweighs the device choice and sets the mark
    // back to false.
    expect(await applyRemoteTheme(next.settings, changed)).toBe(true);
    expect(next.settings.layout).toBe('strip');
    expect(next.prefs.getBool(PrefKeys.appearanceLocalOverride)).toBe(false);
  });

  it('applies an unchanged document again when there is no device choice', async () => {
    const sent = remote('{"active_theme":"navy"}');
    // The fingerprint matches but no device choice is marked, so a matching fingerprint alone must
    // not skip the work.
    const { settings, prefs } = storeWith({ [PrefKeys.remoteThemeFp]: remoteThemeFingerprint(sent) });
    expect(await applyRemoteTheme(settings, sent)).toBe(true);
    // Five settings, the fingerprint and the mark.
    expect(prefs.writes).toHaveLength(7);
  });

  it('lets a failed write reach the caller without a notification', async () => {
    const { settings, prefs, notified } = storeWith();
    // The accent is third in the write order, so the failure comes in the middle of storing. The
    // error must reach the caller and listeners must not be told.
    prefs.failOn = PrefKeys.accent;
    await expect(applyRemoteTheme(settings, remote('{}'))).rejects.toThrow('disk full');
    expect(notified()).toBe(0);
  });
});

describe('refreshRemoteTheme', () => {
  const address = () => 'http://127.0.0.1:47811/api/appearance';

  it.each<[string, () => Promise<AppearanceAnswer>]>([
    ['status 500', async () => answer(500, '{"active_theme":"navy","accent_color":"#f00"}')],
    ['status 404', async () => answer(404, '{"active_theme":"navy"}')],
    ['an array', async () => answer(200, '[]')],
    ['bad JSON', async () => answer(200, '{')],
    ['an HTML page', async () => answer(200, '<html></html>', 'text/html')],
    ['a network error', async () => Promise.reject(new Error('ECONNRESET'))],
  ])('changes nothing for %s and closes the client', async (_, reply) => {
    // Seeded with values that differ from what the documents carry, so a wrongly applied answer
    // would show. The language key stands for settings outside the appearance group.
    const { settings, prefs, notified } = storeWith({ [PrefKeys.theme]: 'charcoal', [PrefKeys.accent]: '#123456', vantiro_lang: 'ar' });
    const before = { ...appearanceFields(settings), other: otherFields(settings), prefs: prefs.snapshot() };
    const { http } = fakeHttp(reply);
    await refreshRemoteTheme(settings, () => remoteThemeClient(http), address);
    expect({ ...appearanceFields(settings), other: otherFields(settings), prefs: prefs.snapshot() }).toEqual(before);
    expect(notified()).toBe(0);
    // Closed once although the request failed; a client left open would hold its resources.
    expect(http.closed).toBe(1);
  });

  it('touches only the appearance settings and its own keys', async () => {
    const { settings, prefs } = storeWith({ vantiro_lang: 'de', [PrefKeys.codec]: 'Player 1', [PrefKeys.playlist]: 'p7' });
    const before = otherFields(settings);
    const keysBefore = prefs.snapshot();
    const { http } = fakeHttp(async () =>
      answer(200, '{"theme":{"active_theme":"sapphire","vantiro_lang":"fr","codec":"x","playlist":"evil"},"language":"fr"}'),
    );
    await refreshRemoteTheme(settings, () => remoteThemeClient(http), address);
    expect(settings.theme).toBe('sapphire');
    expect(otherFields(settings)).toEqual(before);
    // Lists keys that were added or changed. The mark counts because it goes from absent to false;
    // a removed key would not appear here.
    const changedKeys = Object.keys(prefs.snapshot()).filter((k) => prefs.snapshot()[k] !== keysBefore[k]);
    expect(changedKeys.sort()).toEqual(
      [PrefKeys.theme, PrefKeys.layout, PrefKeys.accent, PrefKeys.bgType, PrefKeys.bgImage, PrefKeys.remoteThemeFp, PrefKeys.appearanceLocalOverride].sort(),
    );
  });

  it('never fails, even when making the client or storing fails', async () => {
    const { settings, prefs } = storeWith();
    // The factory itself throws, so there is no client to close and the error must still be
    // swallowed.
    await expect(
      refreshRemoteTheme(settings, () => { throw new Error('no client'); }, address),
    ).resolves.toBeUndefined();
    // applyRemoteTheme passes a storage error on; refreshRemoteTheme has to absorb it and still
    // close the client, as the count below confirms.
    prefs.failOn = PrefKeys.theme;
    const { http } = fakeHttp(async () => answer(200, '{}'));
    await expect(refreshRemoteTheme(settings, () => remoteThemeClient(http), address)).resolves.toBeUndefined();
    expect(http.closed).toBe(1);
  });
});
