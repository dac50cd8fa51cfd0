import type { LanguageCode } from './languages';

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
export type Catalogue = Record<Namespace, TextTree>;

// One file per language and namespace: ./<language>/<namespace>.json. English, the
// fall-back of every text, ships with the first paint; each other language is a
// chunk of its own, fetched when it is first shown.
const englishFiles = import.meta.glob<TextTree>('./en/*.json', { eager: true, import: 'default' });
const otherFiles = import.meta.glob<TextTree>(['./*/*.json', '!./en/*.json'], { import: 'default' });

function assemble(lng: LanguageCode, textsOf: (ns: Namespace) => TextTree | undefined): Catalogue {
  const out = {} as Catalogue;
  for (const ns of NAMESPACES) {
    const texts = textsOf(ns);
    if (!texts) throw new Error(`Missing text catalogue ${lng}/${ns}.json`);
    out[ns] = texts;
  }
  return out;
}

export const englishCatalogue: Catalogue = assemble('en', (ns) => englishFiles[`./en/${ns}.json`]);

/** Reads one language's catalogue, English at once and the others from their chunks. */
export async function readCatalogue(lng: LanguageCode): Promise<Catalogue> {
  if (lng === 'en') return englishCatalogue;
  const texts = new Map<Namespace, TextTree>();
  await Promise.all(
    NAMESPACES.map(async (ns) => {
      const load = otherFiles[`./${lng}/${ns}.json`];
      if (load) texts.set(ns, await load());
    }),
  );
  return assemble(lng, (ns) => texts.get(ns));
}
