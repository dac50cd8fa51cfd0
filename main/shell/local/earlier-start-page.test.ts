/*
 * Checks how the page's language is chosen from the window's own tag and the Accept-Language
 * header, and that each translation carries the same instructions and no controls.
 */
import { describe, expect, it } from 'vitest';
import { EARLIER_START_LANGUAGES, earlierStartLanguage, earlierStartPage } from './earlier-start-page';

describe('the page for a window of an earlier start', () => {
  // Tags are cut to their base, so 'zh-CN' gives 'zh'. The header is read in its written order,
  // without weighing q: 'de' is skipped as unknown and 'ru' is taken.
  it.each([
    ['the language the window names', 'ja', 'ru,en;q=0.8', 'ja'],
    ['a regional tag the window names', 'zh-CN', undefined, 'zh'],
    ['the browser\u2019s first language the page has', null, 'de-DE,ru;q=0.9,en;q=0.8', 'ru'],
    ['English for a language the page lacks', 'fr', 'fr-FR,de;q=0.9', 'en'],
    ['English with nothing to go by', null, undefined, 'en'],
  ])('speaks %s', (_case, named, accept, expected) => expect(earlierStartLanguage(named, accept)).toBe(expected));

  it('says in every language what the window is and what to do, and offers nothing to press', () => {
    const pages = EARLIER_START_LANGUAGES.map((language) => earlierStartPage(language));
    expect(EARLIER_START_LANGUAGES).toEqual(['en', 'zh', 'ja', 'ru']);
    expect(pages[0]).toContain('<h1>This window belongs to an earlier start of Maelo</h1>');
    expect(pages[0]).toContain('<p>Open the address printed by <code>npm start</code>, or run <code>npm start</code> again to print it.</p>');
    for (const [index, page] of pages.entries()) {
      expect(page).toContain(`<html lang="${EARLIER_START_LANGUAGES[index]}">`);
      expect(page.match(/<code>npm start<\/code>/g)).toHaveLength(2);
      expect(page).not.toMatch(/<(button|a|form|script)\b/);
    }
    // Four different headings show that no language repeats another's text.
    expect(new Set(pages.map((page) => /<h1>(.*)<\/h1>/.exec(page)![1])).size).toBe(4);
  });
});
