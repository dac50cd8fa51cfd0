/**
 * A namespace's translator in the interface language, for views drawn at every
 * streamed delta: the library's hook rebuilds its options and reads the
 * instance's state at every draw and copies the instance at every mount, this
 * one reads the language alone. The view is drawn again when the language
 * changes; the translator of a language and namespace is made once.
 */
import i18n, { type TFunction } from 'i18next';
import { useSyncExternalStore } from 'react';
import type { Namespace } from './resources';

const translators = new Map<string, TFunction>();
const listeners = new Set<() => void>();
let watching = false;

function subscribe(listener: () => void): () => void {
  if (!watching) {
    watching = true;
    i18n.on('languageChanged', () => {
      translators.clear();
      for (const notify of [...listeners]) notify();
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const language = () => i18n.language;

export function useTexts(ns: Namespace): TFunction {
  const lng = useSyncExternalStore(subscribe, language, language);
  const id = `${lng}\u0000${ns}`;
  let t = translators.get(id);
  if (!t) {
    t = i18n.getFixedT(lng, ns);
    translators.set(id, t);
  }
  return t;
}
