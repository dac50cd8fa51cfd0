import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { LanguageCode } from './languages';
import { NAMESPACES, firstScreenTexts, readCatalogue, type TextTree } from './resources';

export { SUPPORTED_LANGUAGES, resolveLanguage, type LanguageCode } from './languages';
export { NAMESPACES, readCatalogue, type Catalogue, type Namespace, type TextTree } from './resources';

// Counts take each language's own plural forms (Intl's plural rules): English
// "_one" and "_other", Russian also "_few" and "_many", Chinese and Japanese "_other".
void i18n.use(initReactI18next).init({
  // The library merges extension bundles into what it holds; the catalogues themselves stay as shipped. The rest of
  // English arrives with the code that shows it (`withAllTexts`).
  resources: { en: structuredClone(firstScreenTexts) },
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

/**
 * A text asked for by its key alone (or with a fallback text) is resolved once per language: the rows and the
 * composer draw the same labels on every render, and each lookup through the library costs a copy of its options,
 * the key's path walked and the text interpolated. So is a text asked for with the same plain values (a name, a
 * count: each opened run graph names its agent); values of any other kind are resolved at every call. What is held
 * is forgotten whenever the language or the texts change.
 */
const resolvedTexts = new Map<string, unknown>();
const forgetResolvedTexts = () => resolvedTexts.clear();
i18n.on('languageChanged', forgetResolvedTexts);
let watchedStore: typeof i18n.store | undefined;
/** The texts held for the library's present store (a new `init` makes a new one). */
function heldTexts(): Map<string, unknown> {
  if (i18n.store !== watchedStore) {
    watchedStore = i18n.store;
    resolvedTexts.clear();
    i18n.store.on('added', forgetResolvedTexts);
    i18n.store.on('removed', forgetResolvedTexts);
  }
  return resolvedTexts;
}

const HELD_TEXTS_MAX = 500;

/** What a lookup's options add to its held text's id; nothing when the text is not to be held. */
function askedWith(options: unknown): string | undefined {
  if (options === undefined) return '';
  if (typeof options === 'string') return options;
  if (typeof options !== 'object' || options === null || Object.getPrototypeOf(options) !== Object.prototype) return undefined;
  for (const value of Object.values(options)) {
    const plain = typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!plain) return undefined;
  }
  return `\u0001${JSON.stringify(options)}`;
}
// The library's own, once: a second copy of this module (tests load fresh ones) wraps that, not the first copy's.
const LIBRARY_FIXED_T = Symbol.for('maelo.i18n.libraryFixedT');
const libraryFixedT: typeof i18n.getFixedT = ((i18n as any)[LIBRARY_FIXED_T] ??= i18n.getFixedT.bind(i18n));
i18n.getFixedT = ((...args: Parameters<typeof libraryFixedT>) => {
  const t: any = libraryFixedT(...args);
  const held: any = (key: unknown, options?: unknown, ...rest: unknown[]) => {
    const asked = typeof key === 'string' && rest.length === 0 ? askedWith(options) : undefined;
    if (asked === undefined) return t(key, options, ...rest);
    const texts = heldTexts();
    const id = [t.lng ?? t.lngs ?? i18n.language, t.ns, t.keyPrefix ?? '', key, asked].join('\u0000');
    if (texts.has(id)) return texts.get(id);
    const text = t(key, options);
    // A tree asked for with values (`returnObjects`) is the caller's own copy.
    if (typeof options === 'object' && typeof text !== 'string') return text;
    // Values make the held texts many (a name, a count): a full store starts again rather than growing with them.
    if (texts.size >= HELD_TEXTS_MAX) texts.clear();
    texts.set(id, text);
    return text;
  };
  return Object.assign(held, { lng: t.lng, lngs: t.lngs, ns: t.ns, keyPrefix: t.keyPrefix });
}) as typeof i18n.getFixedT;

/** Adds extension texts, deep-merged over what the namespace already holds. */
export function loadI18nResources(resources: Record<string, Record<string, TextTree>>): void {
  for (const [lng, namespaces] of Object.entries(resources ?? {})) {
    for (const [ns, texts] of Object.entries(namespaces ?? {})) {
      i18n.addResourceBundle(lng, ns, texts, true, true);
    }
  }
}

// English holds only the first screen's namespaces until the rest is loaded.
const heldLanguages = new Set<LanguageCode>();
const pendingLanguages = new Map<LanguageCode, Promise<void>>();

/** Makes a language's own texts available (every namespace); at once for one already held. */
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

/**
 * Code that shows texts beyond the first screen's (the other pages, the setup wizard, the update toasts) loads with
 * the rest of English, the fall-back of every language: the window's start fetches neither.
 */
export function withAllTexts<T>(load: Promise<T>): Promise<T> {
  return Promise.all([load, loadLanguage('en')]).then(([loaded]) => loaded);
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
  // English's first-screen texts are always there, and whatever else is showing brought the rest.
  if (heldLanguages.has(lng) || lng === 'en') return Promise.resolve(change());
  return loadLanguage(lng).then(change, (err) => console.error(`[i18n] Failed to load the ${lng} texts:`, err));
}

export default i18n;
