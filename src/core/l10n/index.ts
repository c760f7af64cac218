export { en, type LanguageTable, type TranslationKey } from './en';
export { fixedLabels, type FixedLabelKey } from './fixedLabels';
export {
  displayedLanguage,
  isRtlLanguage,
  languageOption,
  languageOptions,
  textDirection,
  type LanguageOption,
  type TextDirection,
} from './languages';
export {
  fillPlaceholders,
  languageNamedLabel,
  languageTables,
  translateFor,
  type TextKey,
  type TextParams,
} from './translate';
