import { SUPPORTED_LANGUAGES, type LanguageCode } from './languages';

export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'dreams',
  'setup',
  'image-gen',
] as const;

export type Namespace = (typeof NAMESPACES)[number];
export type TextTree = { [key: string]: string | string[] | TextTree };

// One file per language and namespace: ./<language>/<namespace>.json
const files = import.meta.glob<TextTree>('./*/*.json', { eager: true, import: 'default' });

function catalogue(lng: LanguageCode): Record<Namespace, TextTree> {
  const out = {} as Record<Namespace, TextTree>;
  for (const ns of NAMESPACES) {
    const texts = files[`./${lng}/${ns}.json`];
    if (!texts) throw new Error(`Missing text catalogue ${lng}/${ns}.json`);
    out[ns] = texts;
  }
  return out;
}

export const translationResources = Object.fromEntries(
  SUPPORTED_LANGUAGES.map(({ code }) => [code, catalogue(code)]),
) as Record<LanguageCode, Record<Namespace, TextTree>>;
