/** The languages the app speaks, and how a system or browser language tag is reduced to one of them. */

export const LANGUAGE_CODES = ['en', 'zh', 'ja', 'ru'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Reduces a language tag ("zh-CN", "ZH_tw", " ja ", "pt-BR") to one of the app's languages, else the fallback. */
export function resolveLanguage(tag: string | null | undefined, fallback: LanguageCode = 'en'): LanguageCode {
  const normalized = (tag ?? '').trim().toLowerCase().replace(/_/g, '-');
  if (!normalized) return fallback;
  const primary = normalized.split('-')[0];
  return (LANGUAGE_CODES as readonly string[]).includes(primary) ? (primary as LanguageCode) : fallback;
}
