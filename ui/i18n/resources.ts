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
// fall-back of every text, ships with the first paint for the namespaces the first
// screen shows; the rest of English and each other language are chunks of their own,
// fetched when first needed.
export const FIRST_SCREEN_NAMESPACES = ['common', 'chat'] as const satisfies readonly Namespace[];
type FirstScreenNamespace = (typeof FIRST_SCREEN_NAMESPACES)[number];
const firstScreenFiles = import.meta.glob<TextTree>(['./en/common.json', './en/chat.json'], { eager: true, import: 'default' });
const laterEnglishFiles = import.meta.glob<TextTree>(['./en/*.json', '!./en/common.json', '!./en/chat.json'], { import: 'default' });
const otherFiles = import.meta.glob<TextTree>(['./*/*.json', '!./en/*.json'], { import: 'default' });

function assemble<N extends Namespace>(lng: LanguageCode, namespaces: readonly N[], textsOf: (ns: N) => TextTree | undefined): Record<N, TextTree> {
  const out = {} as Record<N, TextTree>;
  for (const ns of namespaces) {
    const texts = textsOf(ns);
    if (!texts) throw new Error(`Missing text catalogue ${lng}/${ns}.json`);
    out[ns] = texts;
  }
  return out;
}

/** The English texts of the first screen, there at once. */
export const firstScreenTexts: Record<FirstScreenNamespace, TextTree> = assemble('en', FIRST_SCREEN_NAMESPACES, (ns) => firstScreenFiles[`./en/${ns}.json`]);

/** Reads one language's whole catalogue from its chunks (English's first-screen part is there already). */
export async function readCatalogue(lng: LanguageCode): Promise<Catalogue> {
  const files = lng === 'en' ? laterEnglishFiles : otherFiles;
  const texts = new Map<Namespace, TextTree>(lng === 'en' ? Object.entries(firstScreenTexts) as Array<[Namespace, TextTree]> : []);
  await Promise.all(
    NAMESPACES.map(async (ns) => {
      const load = files[`./${lng}/${ns}.json`];
      if (load) texts.set(ns, await load());
    }),
  );
  return assemble(lng, NAMESPACES, (ns) => texts.get(ns));
}
