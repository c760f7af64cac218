// The interface language and colours as the kit's views read them.
import { createContext } from 'preact';
import { useCallback, useContext } from 'preact/hooks';
import { translateFor, type TextKey, type TextParams } from '../../../core/l10n';
import type { ViewContext } from './appShell';

/** The language code of the views below (given to `AppRoot`). */
export const LanguageContext = createContext('en');

/** A translate function for the calling view's language; the view rebuilds when it changes. */
export function useTranslate(): (key: TextKey, params?: TextParams) => string {
  const code = useContext(LanguageContext);
  return useCallback((key: TextKey, params?: TextParams) => translateFor(code, key, params), [code]);
}

/** Translation outside a render (flows), in the language of the context's application. */
export function translate(context: ViewContext, key: TextKey, params?: TextParams): string {
  return translateFor(context.shell.language, key, params);
}

/** The palette colours the kit's faces use (CSS colours). */
export interface KitColours {
  background: string;
  accent: string;
  onAccent: string;
}

/** The default ("emerald") colours. */
export const DEFAULT_COLOURS: KitColours = { background: '#0B0F19', accent: '#10B981', onAccent: '#042018' };

export const ColoursContext = createContext<KitColours>(DEFAULT_COLOURS);

export function useColours(): KitColours {
  return useContext(ColoursContext);
}

/** "#RRGGBB" with an opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The root theme's colours beside the palette: the secondary colour, text on the surface, the
 * error colour, and the interaction colour of a pressed control (amber at 18 %).
 */
export const THEME_COLOURS = {
  secondary: '#FFC107',
  onSecondary: '#1A1206',
  onSurface: '#F8FAFC',
  error: '#CF6679',
  onError: '#000000',
  pressed: 'rgba(255, 193, 7, 0.18)',
} as const;

/** How long the theme takes to change to a new palette. */
export const THEME_ANIMATION_MS = 200;

/** Fixed interface colours. */
export const COLOURS = {
  amber: '#FFC107',
  deepAmber: '#E5A910',
  text: '#F8FAFC',
  muted: '#B8C0CC',
  panel: '#121826',
  error: '#EF4444',
  faint: 'rgba(255, 255, 255, 0.08)',
} as const;
