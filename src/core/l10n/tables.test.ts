/*
 * Checks that the language tables agree with each other in keys and placeholders. The English
 * table is the yardstick: the per-language tests compare keys and brace groups against it, and the
 * list of languages comes from languageOptions, so a language added there without a table fails
 * here. Offending keys are gathered into arrays and compared with empty ones, so a failure names
 * what is wrong.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { fixedLabels } from './fixedLabels';
import { languageOptions } from './languages';
import { languageTables } from './translate';

const knownPlaceholders = ['{code}', '{mac}', '{date}', '{name}', '{time}', '{movies}', '{series}', '{live}'];

/** Every brace group of a text, sorted, so that two texts can be compared as multisets. */
function bracesOf(text: string): string[] {
  // match gives null for a text without braces, hence the empty fallback. A repeated placeholder
  // stays in the result twice, so a translation that drops one of two is noticed.
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

const englishKeys = Object.keys(en);

describe('language tables', () => {
  it('has one table per interface language and no other', () => {
    expect(Object.keys(languageTables).sort()).toEqual(languageOptions().map((o) => o.id).sort());
  });

  describe.each(languageOptions().map((o) => o.id))('%s', (code) => {
    const table: Record<string, string> = languageTables[code];

    it('holds exactly the English keys', () => {
      const missing = englishKeys.filter((key) => !Object.hasOwn(table, key));
      const extra = Object.keys(table).filter((key) => !Object.hasOwn(en, key));
      expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    });

    it('keeps the placeholders of the English text', () => {
      const wrong = englishKeys
        .filter((key) => Object.hasOwn(table, key))
        .filter((key) => bracesOf(table[key]).join() !== bracesOf(en[key as keyof typeof en]).join())
        .map((key) => `${key}: ${table[key]}`);
      expect(wrong).toEqual([]);
    });

    it('has no empty or padded texts and no stray braces', () => {
      // Lower-case groups such as "{name}" are removed first, so a brace that remains, as in
      // "{Name}" or "{ name }", marks the text as bad.
      const bad = Object.entries(table)
        .filter(([, text]) => text.trim() === '' || text !== text.trim() || /[{}]/.test(text.replace(/\{[a-z]+\}/g, '')))
        .map(([key]) => key);
      expect(bad).toEqual([]);
    });
  });

  it('uses only the known placeholders', () => {
    const all = [...Object.values(languageTables).flatMap((t) => Object.values(t)), ...Object.values(fixedLabels)];
    const unknown = [...new Set(all.flatMap(bracesOf))].filter((p) => !knownPlaceholders.includes(p));
    expect(unknown).toEqual([]);
  });

  it('keeps the fixed labels apart from the language tables', () => {
    // translateFor looks in the English table before the fixed labels, so a shared key would hide
    // its fixed label.
    expect(Object.keys(fixedLabels).filter((key) => Object.hasOwn(en, key))).toEqual([]);
  });
});
