// The theme and language scopes: what the root view hands down the view tree, mirrored on the
// document's root element (palette variables, lang, dir) so that style sheets follow at once.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import {
  argbCss,
  emeraldPalette,
  paletteCssVariables,
  themeScopeChanged,
  type Palette,
  type ThemeValue,
} from '../../../core/appearance';
import { displayedLanguage, textDirection } from '../../../core/l10n';
import { ColoursContext, LanguageContext, type KitColours } from './text';

const ThemeContext = createContext<ThemeValue>({ palette: emeraldPalette, backgroundUrl: '' });
const LanguageScopeContext = createContext<string | undefined>(undefined);

/** "#RRGGBB" of a colour, without its alpha (for the kit's faces). */
function opaqueHex(colour: number): string {
  return `#${argbCss(colour).slice(1, 7).toUpperCase()}`;
}

/** The colours the kit's own faces take from a palette. */
export function kitColoursOf(palette: Palette): KitColours {
  return { background: opaqueHex(palette.background), accent: opaqueHex(palette.accent), onAccent: opaqueHex(palette.onAccent) };
}

function rootOf(given: HTMLElement | undefined): HTMLElement | undefined {
  if (given) return given;
  return typeof document === 'undefined' ? undefined : document.documentElement;
}

/**
 * Carries the palette and the background address. Its dependants are rebuilt only when the
 * palette's name, its accent or the background address change; the root element's palette
 * variables always show the whole current palette.
 */
export function ThemeScope(props: {
  palette: Palette;
  backgroundUrl: string;
  /** The element that takes the palette variables; the document's root element by default. */
  root?: HTMLElement;
  children?: ComponentChildren;
}) {
  const next: ThemeValue = { palette: props.palette, backgroundUrl: props.backgroundUrl };
  const shared = useRef<ThemeValue>(next);
  if (themeScopeChanged(shared.current, next)) shared.current = next;

  const colours = useRef<{ palette: Palette; value: KitColours } | null>(null);
  if (colours.current?.palette !== shared.current.palette) {
    colours.current = { palette: shared.current.palette, value: kitColoursOf(shared.current.palette) };
  }

  const vars = paletteCssVariables(props.palette);
  const signature = Object.values(vars).join();
  useLayoutEffect(() => {
    const root = rootOf(props.root);
    if (!root) return undefined;
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    return () => {
      for (const name of Object.keys(vars)) root.style.removeProperty(name);
    };
  }, [signature, props.root]);

  return (
    <ThemeContext.Provider value={shared.current}>
      <ColoursContext.Provider value={colours.current.value}>{props.children}</ColoursContext.Provider>
    </ThemeContext.Provider>
  );
}

/** The palette of the nearest theme scope; emerald without one. */
export function usePalette(): Palette {
  return useContext(ThemeContext).palette;
}

/** The background image address of the nearest theme scope; empty without one. */
export function useBackgroundUrl(): string {
  return useContext(ThemeContext).backgroundUrl;
}

/**
 * Carries the language code. Dependants are rebuilt only when the code changes. The root
 * element gets the shown language as `lang` and the text direction as `dir`.
 */
export function LanguageScope(props: { language: string; root?: HTMLElement; children?: ComponentChildren }) {
  const { language } = props;
  useLayoutEffect(() => {
    const root = rootOf(props.root);
    if (!root) return undefined;
    root.setAttribute('lang', displayedLanguage(language));
    root.setAttribute('dir', textDirection(language));
    return () => {
      root.removeAttribute('lang');
      root.removeAttribute('dir');
    };
  }, [language, props.root]);

  return (
    <LanguageScopeContext.Provider value={language}>
      <LanguageContext.Provider value={language}>{props.children}</LanguageContext.Provider>
    </LanguageScopeContext.Provider>
  );
}

/** The code of the nearest language scope, or undefined without one. */
export function useLanguageScope(): string | undefined {
  return useContext(LanguageScopeContext);
}
