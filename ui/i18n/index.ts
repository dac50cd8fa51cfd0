import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { NAMESPACES, translationResources, type TextTree } from './resources';

export { SUPPORTED_LANGUAGES, resolveLanguage, type LanguageCode } from './languages';
export { NAMESPACES, translationResources, type Namespace, type TextTree } from './resources';

// Every catalogue holds exactly two plural forms in every language ("_one" for a
// count of 1, "_other" otherwise), so the locale's own plural rules must not apply.
const ONE_OTHER_RULE = {
  select: (count: number) => (count === 1 ? 'one' : 'other'),
  resolvedOptions: () => ({ pluralCategories: ['one', 'other'] }),
};

void i18n.use(initReactI18next).init({
  // The library merges extension bundles into what it holds; the catalogues themselves stay as shipped.
  resources: structuredClone(translationResources),
  lng: 'en',
  fallbackLng: 'en',
  ns: [...NAMESPACES],
  defaultNS: 'common',
  keySeparator: '.',
  nsSeparator: ':',
  pluralSeparator: '_',
  interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
  returnNull: false,
  initAsync: false,
});

const pluralResolver = i18n.services.pluralResolver as { getRule: (...args: unknown[]) => unknown; clearCache?: () => void };
pluralResolver.getRule = () => ONE_OTHER_RULE;

/** Adds extension texts, deep-merged over what the namespace already holds. */
export function loadI18nResources(resources: Record<string, Record<string, TextTree>>): void {
  for (const [lng, namespaces] of Object.entries(resources ?? {})) {
    for (const [ns, texts] of Object.entries(namespaces ?? {})) {
      i18n.addResourceBundle(lng, ns, texts, true, true);
    }
  }
}

export default i18n;
