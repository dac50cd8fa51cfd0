// Component tests switch languages and read the texts in the same tick, as a window
// does once a language's texts were fetched: hold every language before they run,
// and again in each fresh copy of the texts module a test imports.
export async function holdAllLanguages(): Promise<void> {
  const { SUPPORTED_LANGUAGES, loadLanguage } = await import('../i18n');
  await Promise.all(SUPPORTED_LANGUAGES.map(({ code }) => loadLanguage(code)));
}

await holdAllLanguages();
