export type LanguageCode = 'en' | 'zh' | 'ja' | 'ru';

export const SUPPORTED_LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ru', label: 'Русский' },
];

const CODES = new Set<string>(SUPPORTED_LANGUAGES.map((l) => l.code));

/** Reduces a language tag ("zh-CN", "ZH_tw", " ja ") to one of the supported codes. */
export function resolveLanguage(tag: string | null | undefined, fallback: LanguageCode = 'en'): LanguageCode {
  const normalized = (tag ?? '').trim().toLowerCase().replace(/_/g, '-');
  if (!normalized) return fallback;
  const primary = normalized.split('-')[0];
  return CODES.has(primary) ? (primary as LanguageCode) : fallback;
}
