/*
 * Pins down how a text is found and filled, using the real tables. The lookup cases follow the
 * fallback from the chosen language through English and the fixed labels to the key itself. The
 * placeholder cases cover values with special characters and the order of replacement, and the
 * last group covers language codes that are unknown or written in another case.
 */
import { describe, expect, it } from 'vitest';
import { isRtlLanguage, languageOptions, textDirection, displayedLanguage } from './languages';
import { fillPlaceholders, languageNamedLabel, translateFor, type TextParams } from './translate';

describe('translateFor', () => {
  // The rows with "constructor", "__proto__" and "toString" hold because lookup tests for own
  // properties. A plain index would find what objects inherit and return something that is no text
  // or no table.
  it.each<[string, string, TextParams | undefined, string]>([
    ['de', 'settings', undefined, 'Einstellungen'],
    ['ar', 'settings', undefined, 'الإعدادات'],
    // only the fixed labels have it: the same English text in every language
    ['ar', 'radio_live', undefined, 'Live'],
    ['fr', 'aspect_stretch', undefined, 'Fill / Stretch'],
    // unknown language: English
    ['nl', 'settings', undefined, 'Settings'],
    ['', 'exit', undefined, 'Exit'],
    ['EN', 'exit', undefined, 'Exit'],
    // no table has it: the key itself
    ['de', 'no_such_key', undefined, 'no_such_key'],
    ['en', 'radio_genre_polka', undefined, 'radio_genre_polka'],
    // names inherited by every object are not texts
    ['en', 'constructor', undefined, 'constructor'],
    ['en', '__proto__', undefined, '__proto__'],
    ['__proto__', 'exit', undefined, 'Exit'],
    ['toString', 'exit', undefined, 'Exit'],
    ['de', 'language_named', { code: 'DE' }, 'Sprache (DE)'],
    ['en', 'search_found', { movies: 3, series: 1, live: 12 }, 'Found 3 Movies, 1 Series, 12 Channels'],
    ['en', 'your_mac_date', { mac: '00:1A:2B', date: '21/12/2026' }, 'Your MAC: 00:1A:2B | Date: 21/12/2026'],
    ['ar', 'resume_from', { time: '12:05' }, 'Resume from 12:05'],
  ])('%s %s %j → %s', (code, key, params, expected) => {
    expect(translateFor(code, key, params)).toBe(expected);
  });
});

describe('placeholders', () => {
  // These are the replacement patterns of String.replace, which would expand "$&" to the matched
  // placeholder. fillPlaceholders splits and joins instead, so they stay literal.
  it.each([
    ['$&', 'Switching to $&...'],
    ['$$', 'Switching to $$...'],
    ["$'", "Switching to $'..."],
    ['$`', 'Switching to $`...'],
    ['$1', 'Switching to $1...'],
    ['My $& list', 'Switching to My $& list...'],
    ['', 'Switching to ...'],
  ])('a name %j goes in as written', (name, expected) => {
    expect(translateFor('en', 'switching_playlist', { name })).toBe(expected);
  });

  // Pairs are applied one after another to the growing text, so order matters. With mac first,
  // "{mac}" becomes "{date}" and then "today"; in the Map, date comes first and finds nothing, so
  // "{date}" is left. The 0 row guards against treating a zero value as absent.
  it.each<[string, TextParams, string]>([
    ['{name} and {name}', { name: 'A' }, 'A and A'],
    ['{name} at {time}', { name: 'A' }, 'A at {time}'],
    ['{ name } {NAME}', { name: 'A' }, '{ name } {NAME}'],
    ['{mac}', { mac: '{date}', date: 'today' }, 'today'],
    ['{date}', { mac: 'x', date: '{mac}' }, '{mac}'],
    ['{mac}', new Map([['date', 'today'], ['mac', '{date}']]), '{date}'],
    ['{live}', { live: 0 }, '0'],
  ])('%j with %j', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe('languages', () => {
  it('lists the eight languages in dialog order', () => {
    expect(languageOptions().map((o) => `${o.id}:${o.nativeName}:${o.rtl}`)).toEqual([
      'en:English:false',
      'ar:العربية:true',
      'fr:Français:false',
      'es:Español:false',
      'de:Deutsch:false',
      'tr:Türkçe:false',
      'it:Italiano:false',
      'pt:Português:false',
    ]);
    // toBe compares identity: both calls must return the same cached array.
    expect(languageOptions()).toBe(languageOptions());
  });

  // Codes are matched exactly, so "AR" counts as unknown and gives left-to-right English, although
  // "ar" is right-to-left.
  it.each([
    ['ar', true, 'rtl', 'ar'],
    ['en', false, 'ltr', 'en'],
    ['de', false, 'ltr', 'de'],
    ['nl', false, 'ltr', 'en'],
    ['AR', false, 'ltr', 'en'],
    ['', false, 'ltr', 'en'],
  ])('%j: rtl %s, %s, shows %s', (code, rtl, dir, shown) => {
    expect(isRtlLanguage(code)).toBe(rtl);
    expect(textDirection(code)).toBe(dir);
    expect(displayedLanguage(code)).toBe(shown);
  });

  // The label keeps the code it was given even when the text falls back: "nl" has no table, so the
  // English wording appears around "NL".
  it.each([
    ['en', 'Language (EN)'],
    ['fr', 'Langue (FR)'],
    ['nl', 'Language (NL)'],
  ])('language button for %s reads %s', (code, label) => {
    expect(languageNamedLabel(code)).toBe(label);
  });
});
