import { ar } from './ar';
import { de } from './de';
import { en, type LanguageTable, type TranslationKey } from './en';
import { es } from './es';
import { fixedLabels, type FixedLabelKey } from './fixedLabels';
import { fr } from './fr';
import { it } from './it';
import { pt } from './pt';
import { tr } from './tr';

/** Every language table, by language code. */
export const languageTables: Readonly<Record<string, LanguageTable>> = Object.freeze({
  en,
  ar,
  fr,
  es,
  de,
  tr,
  it,
  pt,
});

/** Keys the system shows; other strings are accepted too (built keys such as "radio_genre_jazz"). */
export type TextKey = TranslationKey | FixedLabelKey | (string & {});

/** Values for the placeholders of a text, applied in their order. */
export type TextParams = Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>;

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Fills the placeholders "{name}" of a text, pair after pair. The values go in as they are:
 * no character of a value has a special meaning.
 */
export function fillPlaceholders(text: string, params: TextParams): string {
  const pairs = params instanceof Map ? [...params] : Object.entries(params);
  let out = text;
  for (const [name, value] of pairs) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

/**
 * The text of a key in a language: that language's table (English for an unknown code), then
 * the English table, then the fixed labels, then the key itself.
 */
export function translateFor(code: string, key: TextKey, params?: TextParams): string {
  const table: Readonly<Record<string, string>> = lookup(languageTables, code) ?? en;
  const text =
    lookup(table, key) ??
    lookup<string>(en, key) ??
    lookup<string>(fixedLabels, key) ??
    key;
  return params ? fillPlaceholders(text, params) : text;
}

/** The label of the language button, such as "Language (EN)". */
export function languageNamedLabel(code: string): string {
  return translateFor(code, 'language_named', { code: code.toUpperCase() });
}
