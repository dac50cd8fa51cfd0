import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { LanguageCode } from './languages';
import { NAMESPACES, englishCatalogue, readCatalogue, type TextTree } from './resources';

export { SUPPORTED_LANGUAGES, resolveLanguage, type LanguageCode } from './languages';
export { NAMESPACES, readCatalogue, type Catalogue, type Namespace, type TextTree } from './resources';

// Counts take each language's own plural forms (Intl's plural rules): English
// "_one" and "_other", Russian also "_few" and "_many", Chinese and Japanese "_other".
void i18n.use(initReactI18next).init({
  // The library merges extension bundles into what it holds; the catalogues themselves stay as shipped.
  resources: { en: structuredClone(englishCatalogue) },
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

/** Adds extension texts, deep-merged over what the namespace already holds. */
export function loadI18nResources(resources: Record<string, Record<string, TextTree>>): void {
  for (const [lng, namespaces] of Object.entries(resources ?? {})) {
    for (const [ns, texts] of Object.entries(namespaces ?? {})) {
      i18n.addResourceBundle(lng, ns, texts, true, true);
    }
  }
}

const heldLanguages = new Set<LanguageCode>(['en']);
const pendingLanguages = new Map<LanguageCode, Promise<void>>();

/** Makes a language's own texts available; at once for one already held. */
export function loadLanguage(lng: LanguageCode): Promise<void> {
  if (heldLanguages.has(lng)) return Promise.resolve();
  let pending = pendingLanguages.get(lng);
  if (!pending) {
    pending = readCatalogue(lng)
      .then((catalogue) => {
        // Under extension texts that arrived first: theirs stay.
        for (const ns of NAMESPACES) i18n.addResourceBundle(lng, ns, structuredClone(catalogue[ns]), true, false);
        heldLanguages.add(lng);
      })
      .finally(() => pendingLanguages.delete(lng));
    pendingLanguages.set(lng, pending);
  }
  return pending;
}

let wantedLanguage: LanguageCode | undefined;

/**
 * Shows the texts of a language: at once when they are held, else once they are
 * fetched, unless another language was asked for meanwhile. A language whose texts
 * cannot be fetched leaves the window in the one it shows.
 */
export function showLanguage(lng: LanguageCode): Promise<void> {
  wantedLanguage = lng;
  const change = () => (wantedLanguage === lng && i18n.language !== lng ? i18n.changeLanguage(lng).then(() => undefined) : undefined);
  if (heldLanguages.has(lng)) return Promise.resolve(change());
  return loadLanguage(lng).then(change, (err) => console.error(`[i18n] Failed to load the ${lng} texts:`, err));
}

export default i18n;
