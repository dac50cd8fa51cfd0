import { describe, expect, it } from 'vitest';
import { pageCount, plainPage, plainPreview, PLAIN_LIMITS, rowStart, rowText, utf8Length } from './plain';

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- item ${i}`).join('\n');

describe('plainPreview', () => {
  it('keeps a text within the limits whole', () => {
    const text = `${'>'.repeat(5000)}\n\n  - a list\n`;
    expect(plainPreview(text)).toEqual({ text, cut: false });
  });

  it.each([
    ['20,000 quote markers and a 3,000-level list (9 MB)', `${'>'.repeat(20_000)}\n\n${nestedList(3000)}`],
    ['one line of 9 MB', 'x'.repeat(9_000_000)],
    ['2,000 lines of 4,000 blanks', `${' '.repeat(4000)}- x\n`.repeat(2000)],
    ['a million line breaks', '\n'.repeat(1_000_000)],
  ])('cuts %s to the first lines, each cut', (_name, text) => {
    const { text: shown, cut } = plainPreview(text);
    expect(cut).toBe(true);
    const lines = shown.split('\n');
    expect(lines.length).toBeLessThanOrEqual(PLAIN_LIMITS.maxLines);
    expect(shown.length).toBeLessThanOrEqual(PLAIN_LIMITS.maxChars + PLAIN_LIMITS.maxLineChars + 1);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(PLAIN_LIMITS.maxLineChars + 1);
    expect(text.startsWith(lines[0].replace(/…$/, ''))).toBe(true);
  });

  it('does not split a character made of two units where it cuts a line', () => {
    const { text } = plainPreview(`${'a'.repeat(499)}😀${'b'.repeat(20_000)}`);
    expect(text).toBe(`${'a'.repeat(499)}…`);
  });
});

describe('the full text in pages of rows', () => {
  // The rows of every page, put back together, are the text.
  function rebuild(text: string, pageChars: number, rowChars: number): string {
    let out = '';
    let first = true;
    for (let p = 0; p < pageCount(text, pageChars); p += 1) {
      const page = plainPage(text, p, pageChars, rowChars);
      for (let i = 0; i < page.count; i += 1) {
        out += (rowStart(page, i).continued || first ? '' : '\n') + rowText(text, page, i);
        first = false;
      }
    }
    return out;
  }

  it.each([
    ['lines, empty lines and a long line', 'one\n\ntwo\n' + 'x'.repeat(25) + '\nend'],
    ['a text ending in a line break', 'a\nb\n'],
    ['line breaks only', '\n\n\n'],
    ['empty lines first', '\n\nlate'],
    ['one long line over pages', 'y'.repeat(53)],
  ])('cuts %s into rows that give the text back', (_name, text) => {
    for (const pageChars of [7, 10, 1000]) expect(rebuild(text, pageChars, 4).replace(/\n+$/, '')).toBe(text.replace(/\n+$/, ''));
  });

  it('cuts a 9 MB text into pages of a bounded number of rows', () => {
    const text = `${'>'.repeat(20_000)}\n\n${nestedList(3000)}`;
    expect(pageCount(text)).toBe(Math.ceil(text.length / 200_000));
    const page = plainPage(text, 0);
    expect(page.count).toBeLessThanOrEqual(200_000 / 160 + 3000);
    expect(rowText(text, page, 0)).toBe('>'.repeat(160));
    expect(rowStart(page, 1).continued).toBe(true);
  });
});

it('measures a text in UTF-8 without encoding it', () => {
  for (const text of ['abc', 'é', '中文', '😀x', '']) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});
