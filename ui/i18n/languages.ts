/*
 * Pairs each language code with a label in that language's own script, and passes on the
 * contracts' language type and resolver.
 */
import type { LanguageCode } from '../../contracts/languages';

export { resolveLanguage, type LanguageCode } from '../../contracts/languages';

export const SUPPORTED_LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ru', label: 'Русский' },
];
