/*
 * Checks the texts module's loading and its held lookups against the real catalogues. Every test
 * starts from a fresh copy of the module, whose record of held languages and resolved texts is
 * empty, so the order of the tests does not matter. The lookup tests spy on the library's
 * translator and count its calls: a call answered from the held texts never reaches it, so the
 * running totals show what was looked up anew. Adding texts or changing the language empties the
 * held texts, and the next request counts again.
 */
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the texts module: the test set-up holds every language in the shared one.
async function freshTexts() {
  // Without the reset the import would return the module already evaluated, with its languages
  // held, and nothing would be left to fetch.
  vi.resetModules();
  return import('./index');
}

describe('languages other than English', () => {
  it('are fetched when first shown, and the last language asked for wins', async () => {
    const { default: i18n, showLanguage } = await freshTexts();
    expect(i18n.language).toBe('en');
    // Japanese is not fetched yet, so the lookup falls back to English; that answer is held under
    // "ja" until the catalogue's arrival clears it.
    expect(i18n.getFixedT('ja')('common:sidebar.settings')).toBe('Settings');

    // Both fetches start before either ends. The second call overwrites the wanted language, so
    // Japanese adds its texts on arrival but does not switch the window.
    const japanese = showLanguage('ja');
    const russian = showLanguage('ru');
    expect(i18n.language).toBe('en');
    await Promise.all([japanese, russian]);
    expect(i18n.language).toBe('ru');
    expect(i18n.t('common:sidebar.settings')).toBe('Настройки');
    expect(i18n.getFixedT('ja')('common:sidebar.settings')).toBe('設定');

    // Held now: switching back is immediate.
    void showLanguage('ja');
    // Checked without awaiting: a held language is switched to within the call itself.
    expect(i18n.language).toBe('ja');
  });

  it('keep extension texts that arrived before the catalogue', async () => {
    const { default: i18n, loadI18nResources, loadLanguage } = await freshTexts();
    // The store now has a "zh" bundle with a single key. The catalogue is then merged in deeply
    // without overwriting, which fills the missing keys and leaves this one.
    loadI18nResources({ zh: { common: { sidebar: { extensionOnly: '扩展' } } } });
    await loadLanguage('zh');
    const t = i18n.getFixedT('zh');
    expect(t('common:sidebar.extensionOnly')).toBe('扩展');
    // Anything but the English word proves the catalogue itself came in, not the fall-back.
    expect(t('common:sidebar.settings')).not.toBe('Settings');
  });
});

describe('texts asked for by key', () => {
  it('are looked up once per language, again after a language or text change, and once per value when they take values', async () => {
    const { default: i18n, loadI18nResources, showLanguage } = await freshTexts();
    const lookups = vi.spyOn((i18n as unknown as { translator: { translate: () => unknown } }).translator, 'translate');
    const t = i18n.getFixedT(null, 'common');
    // Two lookups for three calls: the second repeats the first, while the third carries a
    // fallback text, which is part of the held text's id.
    expect([t('sidebar.settings'), t('sidebar.settings'), t('sidebar.settings', 'fallback')]).toEqual(['Settings', 'Settings', 'Settings']);
    expect(lookups).toHaveBeenCalledTimes(2);

    // Merging texts clears what is held, so the same translator looks up again (3); the Russian
    // text after the switch makes 4.
    loadI18nResources({ en: { common: { sidebar: { settings: 'Preferences' } } } });
    expect(t('sidebar.settings')).toBe('Preferences');
    await showLanguage('ru');
    expect(i18n.getFixedT(null, 'common')('sidebar.settings')).toBe('Настройки');
    expect(lookups).toHaveBeenCalledTimes(4);

    // Three numbers give three ids, taking the count from 4 to 7. Number 2 is then answered from
    // the held texts, and the agent's name adds one lookup for its two requests (8).
    const withValues = i18n.getFixedT('en', 'chat');
    withValues('questionDirectory.fallback', { number: 1 });
    withValues('questionDirectory.fallback', { number: 2 });
    expect(withValues('questionDirectory.fallback', { number: 3 })).toContain('3');
    expect(lookups).toHaveBeenCalledTimes(7);
    expect([withValues('questionDirectory.fallback', { number: 2 }), withValues('executionGraph.agentRun', { agent: 'main' })]).toEqual(['Question 2', 'main execution']);
    expect(withValues('executionGraph.agentRun', { agent: 'main' })).toBe('main execution');
    expect(lookups).toHaveBeenCalledTimes(8);

    loadI18nResources({ en: { chat: { executionGraph: { agentRun: '{{agent}} at work' } } } });
    expect(withValues('executionGraph.agentRun', { agent: 'main' })).toBe('main at work');
    expect(lookups).toHaveBeenCalledTimes(9);
  });

  // Such options get no id, so the call goes straight to the library. JSON writes both NaN and
  // Infinity as null, so an id made from them could not tell the two apart.
  it.each([
    ['a value that is no plain text, number or flag', { agent: { name: 'main' } }],
    ['a number without a written form', { agent: Number.NaN }],
  ])('with %s are looked up at every call', async (_name, options) => {
    const { default: i18n } = await freshTexts();
    const lookups = vi.spyOn((i18n as unknown as { translator: { translate: () => unknown } }).translator, 'translate');
    const t = i18n.getFixedT('en', 'chat');
    t('executionGraph.agentRun', options);
    t('executionGraph.agentRun', options);
    expect(lookups).toHaveBeenCalledTimes(2);
  });

  it('asked for as a tree with values, are a copy of their own at every call', async () => {
    const { default: i18n } = await freshTexts();
    const t = i18n.getFixedT('en', 'chat');
    // These options are plain and do get an id, but the result is not a string and is not stored.
    // A held tree would pass one caller's edits on to the next.
    const first = t('executionGraph', { returnObjects: true, agent: 'main' });
    expect(first).toMatchObject({ agentRun: 'main execution' });
    expect(t('executionGraph', { returnObjects: true, agent: 'main' })).not.toBe(first);
  });
});

describe('a message\'s short age', () => {
  it('is looked up once per language, and reads the language\'s own words once its catalogue has come', async () => {
    const { default: i18n, loadLanguage } = await freshTexts();
    // Imported after the reset, so what it shares with the texts module comes from the same fresh
    // set of modules.
    const { formatShortAge } = await import('./format');
    const lookups = vi.spyOn((i18n as unknown as { translator: { translate: () => unknown } }).translator, 'translate');
    const now = Date.now();
    // Asked for before its catalogue is held: the English fallback, until the catalogue comes.
    expect([formatShortAge(now, now, 'ja'), formatShortAge(now - 1000, now, 'ja')]).toEqual(['just now', 'just now']);
    // Ages of 0 and 1000 ms read the same text, so one lookup serves both.
    expect(lookups).toHaveBeenCalledTimes(1);
    await loadLanguage('ja');
    expect(formatShortAge(now, now, 'ja')).toBe('たった今');
    // 5 * 60_000 ms is five minutes, written in each language's own form.
    expect([formatShortAge(now, now, 'en'), formatShortAge(now - 5 * 60_000, now, 'ja'), formatShortAge(now - 5 * 60_000, now, 'en')]).toEqual(['just now', '5分前', '5m ago']);
  });
});
