// Palettes, the accent and background rules, the home layouts and the appearance document the
// service can push.
import { decodeBody } from '../sources/charset';
import { isObject, jsonText, parseJson, type JsonObject } from '../sources/json';
import { normaliseLayout, normaliseTheme } from './appearanceNames';
import { PrefKeys, type SettingsStore } from './settingsStore';

/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type Argb = number;

export const paletteRoles = [
  'background',
  'surface',
  'panel',
  'accent',
  'accentAlt',
  'gold',
  'goldDeep',
  'glow',
  'glowAlt',
  'onAccent',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

/** A name and ten colours by role. */
export type Palette = { readonly name: string } & { readonly [R in PaletteRole]: Argb };

function palette(name: string, colours: readonly Argb[]): Palette {
  const out: Record<string, string | Argb> = { name };
  paletteRoles.forEach((role, i) => (out[role] = colours[i]));
  return Object.freeze(out) as Palette;
}

// The colours every palette shares.
const PANEL = 0xff121826;
const GOLD = 0xffffc107;
const GOLD_DEEP = 0xffe5a910;

export const navyPalette = palette('navy', [
  0xff0b0f19, 0xff0b0f19, PANEL, 0xffffc107, 0xffffc107, GOLD, GOLD_DEEP, 0x38f59e0b, 0x2200b4d8, 0xff1a1206,
]);
export const charcoalPalette = palette('charcoal', [
  0xff080c14, 0xff080c14, PANEL, 0xffff9f0a, 0xffff9f0a, GOLD, GOLD_DEEP, 0x33ff9f0a, 0x2200e5ff, 0xff1a1206,
]);
export const sapphirePalette = palette('sapphire', [
  0xff080c14, 0xff080c14, PANEL, 0xff00e5ff, 0xff00e5ff, GOLD, GOLD_DEEP, 0x2800b4d8, 0x24f59e0b, 0xff042018,
]);
export const emeraldPalette = palette('emerald', [
  0xff0b0f19, 0xff0b0f19, PANEL, 0xff10b981, 0xff10b981, GOLD, GOLD_DEEP, 0x2410b981, 0x24ffaa00, 0xff042018,
]);

export const palettes: readonly Palette[] = [navyPalette, charcoalPalette, sapphirePalette, emeraldPalette];

/** The palette a theme name selects; anything unknown gives emerald. */
export function paletteByName(name: string): Palette {
  switch (name.trim().toLowerCase()) {
    case 'navy':
    case 'royal_navy':
      return navyPalette;
    case 'charcoal':
    case 'swift_charcoal':
      return charcoalPalette;
    case 'sapphire':
    case 'midnight_sapphire':
      return sapphirePalette;
    default:
      return emeraldPalette;
  }
}

/** A theme choice: the stored short name and its long name, which is also its text key. */
export interface NamedChoice {
  readonly id: string;
  readonly key: string;
}

/** The themes of the settings dialog, in order. */
export const themeChoices: readonly NamedChoice[] = [
  { id: 'navy', key: 'royal_navy' },
  { id: 'charcoal', key: 'swift_charcoal' },
  { id: 'sapphire', key: 'midnight_sapphire' },
  { id: 'emerald', key: 'deep_obsidian' },
];

/** The home layouts, in order. */
export const homeLayouts: readonly NamedChoice[] = [
  { id: 'hero', key: 'hero_spotlight' },
  { id: 'bento', key: 'modern_bento' },
  { id: 'strip', key: 'cinematic_strip' },
  { id: 'minimal', key: 'floating_minimal' },
];

/** "#abc", "abc", "#aabbcc" or "aabbcc" as an opaque colour; anything else is no colour. */
export function parseAccentColour(text: string): Argb | undefined {
  let t = text.trim();
  if (t === '') return undefined;
  if (t.startsWith('#')) t = t.slice(1);
  if (t.length === 3) t = [...t].map((c) => c + c).join('');
  if (t.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(t)) return undefined;
  return (0xff000000 | parseInt(t, 16)) >>> 0;
}

/** The palette with its accent (and second accent) replaced by the accent text, when that is a colour. */
export function applyAccentColour(base: Palette, accentText: string): Palette {
  const accent = parseAccentColour(accentText);
  if (accent === undefined) return base;
  return palette(base.name, [
    base.background,
    base.surface,
    PANEL,
    accent,
    accent,
    GOLD,
    GOLD_DEEP,
    base.glow,
    base.glowAlt,
    base.onAccent,
  ]);
}

/** The palette the settings select. */
export function currentPalette(settings: { readonly theme: string; readonly accent: string }): Palette {
  return applyAccentColour(paletteByName(settings.theme), settings.accent);
}

/** The background image address, or empty text when the background is a preset. */
export function backgroundImageUrl(settings: { readonly bgType: string; readonly bgImage: string }): string {
  if (settings.bgType !== 'image') return '';
  return settings.bgImage.trim();
}

/** Focused and selected fills: the accent, except on the emerald palette. */
export const EMERALD_FOCUS_FILL: Argb = 0xff00a86b;

export function focusFillColour(p: Palette): Argb {
  return p.name === 'emerald' ? EMERALD_FOCUS_FILL : p.accent;
}

/** "FF00FF00". */
export function argbHex(colour: Argb): string {
  return (colour >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** "#rrggbbaa" for style sheets. */
export function argbCss(colour: Argb): string {
  const hex = (colour >>> 0).toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The colour at another opacity (0 … 1). */
export function withOpacity(colour: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (colour & 0xffffff)) >>> 0;
}

/** "accentAlt" → "--vt-accent-alt". */
export function paletteVariable(role: PaletteRole): string {
  return `--vt-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The palette as style-sheet variables, plus the focus fill. */
export function paletteCssVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of paletteRoles) vars[paletteVariable(role)] = argbCss(p[role]);
  vars['--vt-focus-fill'] = argbCss(focusFillColour(p));
  return vars;
}

/** What the theme scope carries down the view tree. */
export interface ThemeValue {
  readonly palette: Palette;
  readonly backgroundUrl: string;
}

/** Dependants of the theme scope are rebuilt only for a new palette name, accent or background. */
export function themeScopeChanged(previous: ThemeValue, next: ThemeValue): boolean {
  return (
    previous.palette.name !== next.palette.name ||
    previous.palette.accent !== next.palette.accent ||
    previous.backgroundUrl !== next.backgroundUrl
  );
}

// --- the appearance document ------------------------------------------------------------

/** The appearance document as read, values unchecked. */
export interface RemoteTheme {
  readonly theme: string;
  readonly accent: string;
  readonly bgType: string;
  readonly bgImageUrl: string;
  readonly layout: string;
}

/** Reads the document's fields, from its "theme" object when it has one. */
export function parseRemoteTheme(document: JsonObject): RemoteTheme {
  const inner = document.get('theme');
  const source = isObject(inner) ? inner : document;
  const field = (key: string, fallback: string) => {
    const value = source.get(key);
    return value === undefined || value === null ? fallback : jsonText(value);
  };
  return {
    theme: field('active_theme', 'royal_navy'),
    accent: field('accent_color', '#FFC107'),
    bgType: field('bg_type', 'preset'),
    bgImageUrl: field('bg_image_url', ''),
    layout: field('layout_mode', 'floating_minimal'),
  };
}

export function remoteThemeFingerprint(t: RemoteTheme): string {
  return [t.theme, t.layout, t.accent, t.bgType, t.bgImageUrl].join('|');
}

/** An answer of the HTTP layer: header names in lower case. */
export interface AppearanceAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * The one GET the appearance fetch needs. In the app this is the failover client made for the
 * purpose (see `AppController.refreshRemoteTheme`); tests give a fake.
 */
export interface AppearanceHttp {
  get(url: string, headers: readonly (readonly [string, string])[], timeoutMs: number): Promise<AppearanceAnswer>;
  close?(): void;
}

export const REMOTE_THEME_TIMEOUT_MS = 2800;

export interface RemoteThemeClient {
  readonly http: AppearanceHttp;
  readonly timeoutMs: number;
}

export function remoteThemeClient(http: AppearanceHttp, timeoutMs = REMOTE_THEME_TIMEOUT_MS): RemoteThemeClient {
  return { http, timeoutMs };
}

/** The document's address: the service origin without a trailing "/", then the path. */
export function remoteThemeAddress(baseUrl: string, path: string): string {
  const base = baseUrl.trim();
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

export const REMOTE_THEME_HEADERS: readonly (readonly [string, string])[] = [
  ['Accept', 'application/json'],
  ['Cache-Control', 'no-cache, no-store'],
  ['Pragma', 'no-cache'],
];

class TimedOut extends Error {}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The document at the address, or undefined for any status but 200, any error and any non-object. */
export async function fetchRemoteTheme(client: RemoteThemeClient, address: string): Promise<RemoteTheme | undefined> {
  try {
    const answer = await withinTime(client.http.get(address, REMOTE_THEME_HEADERS, client.timeoutMs), client.timeoutMs);
    if (answer.status !== 200) return undefined;
    const value = parseJson(decodeBody(answer.body, answer.headers['content-type']));
    return isObject(value) ? parseRemoteTheme(value) : undefined;
  } catch {
    // time-out, network, text that is not JSON
    return undefined;
  }
}

/**
 * Applies the document unless the user chose the look on the device and the document is the
 * one applied before. Answers whether the settings changed.
 */
export async function applyRemoteTheme(settings: SettingsStore, remote: RemoteTheme): Promise<boolean> {
  const fingerprint = remoteThemeFingerprint(remote);
  const storedFingerprint = settings.prefs.getString(PrefKeys.remoteThemeFp) ?? '';
  const localChoice = settings.prefs.getBool(PrefKeys.appearanceLocalOverride) === true;
  if (localChoice && storedFingerprint === fingerprint) return false;

  const image = remote.bgType === 'image';
  settings.theme = normaliseTheme(remote.theme);
  settings.layout = normaliseLayout(remote.layout);
  settings.accent = remote.accent.trim();
  settings.bgType = image ? 'image' : 'preset';
  settings.bgImage = image ? remote.bgImageUrl.trim() : '';

  await settings.saveString(PrefKeys.theme, settings.theme);
  await settings.saveString(PrefKeys.layout, settings.layout);
  await settings.saveString(PrefKeys.accent, settings.accent);
  await settings.saveString(PrefKeys.bgType, settings.bgType);
  await settings.saveString(PrefKeys.bgImage, settings.bgImage);
  await settings.saveString(PrefKeys.remoteThemeFp, fingerprint);
  await settings.saveBool(PrefKeys.appearanceLocalOverride, false);
  settings.notifyChanged();
  return true;
}

/**
 * Fetches the document and applies it; never fails. The client is closed at the end. The
 * controller passes a failover client made for this one request and the document's address.
 */
export async function refreshRemoteTheme(
  settings: SettingsStore,
  makeClient: () => RemoteThemeClient,
  address: () => string,
): Promise<void> {
  let client: RemoteThemeClient | undefined;
  try {
    client = makeClient();
    const remote = await fetchRemoteTheme(client, address());
    if (remote) await applyRemoteTheme(settings, remote);
  } catch {
    // The stored look stays.
  } finally {
    try {
      client?.http.close?.();
    } catch {
      // nothing to do
    }
  }
}
