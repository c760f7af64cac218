/** One interface language as the language dialog lists it. */
export interface LanguageOption {
  readonly id: string;
  readonly nativeName: string;
  readonly rtl: boolean;
}

// The records the option table is built from, in the dialog's order.
const languageRecords: ReadonlyArray<Readonly<Record<string, unknown>>> = [
  { id: 'en', native: 'English', rtl: false },
  { id: 'ar', native: 'العربية', rtl: true },
  { id: 'fr', native: 'Français', rtl: false },
  { id: 'es', native: 'Español', rtl: false },
  { id: 'de', native: 'Deutsch', rtl: false },
  { id: 'tr', native: 'Türkçe', rtl: false },
  { id: 'it', native: 'Italiano', rtl: false },
  { id: 'pt', native: 'Português', rtl: false },
];

let options: readonly LanguageOption[] | undefined;

/** The eight interface languages, in the order the language dialog shows them. Built once. */
export function languageOptions(): readonly LanguageOption[] {
  options ??= Object.freeze(
    languageRecords.map((record) =>
      Object.freeze({
        id: String(record.id),
        nativeName: String(record.native),
        rtl: record.rtl === true,
      }),
    ),
  );
  return options;
}

/** The option with this id, if the code is one of the interface languages. */
export function languageOption(code: string): LanguageOption | undefined {
  return languageOptions().find((option) => option.id === code);
}

/** Yes when the code names a language whose text runs right to left. */
export function isRtlLanguage(code: string): boolean {
  return languageOption(code)?.rtl === true;
}

export type TextDirection = 'ltr' | 'rtl';

export function textDirection(code: string): TextDirection {
  return isRtlLanguage(code) ? 'rtl' : 'ltr';
}

/** The language whose texts are shown for a code: the code itself when known, else English. */
export function displayedLanguage(code: string): string {
  return languageOption(code) ? code : 'en';
}
