import { describe, expect, it } from 'vitest';
import { workbookBytes } from '../../test/workbooks';
import { clampPage, columnLetter, formatCellText, pageCount, pageRowRange, pageRows, parseWorkbook } from './sheet-data';

it.each([
  [0, 'A'],
  [25, 'Z'],
  [26, 'AA'],
  [51, 'AZ'],
  [52, 'BA'],
  [701, 'ZZ'],
  [702, 'AAA'],
])('column %d is %s', (index, letters) => {
  expect(columnLetter(index)).toBe(letters);
});

describe('cell texts', () => {
  const locale = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 6 }).format(n);
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [new Date(Date.UTC(2024, 1, 29, 23, 30)), '2024-02-29'],
    [3, '3'],
    [1234567, '1234567'],
    [3.5, locale(3.5)],
    [1234567.125, locale(1234567.125)],
    [1 / 3, locale(1 / 3)],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ['text', 'text'],
  ])('%j gives %j', (value, text) => {
    expect(formatCellText(value)).toBe(text);
  });
});

describe('reading a workbook', () => {
  it('reads the used area as padded rows without blank ones, in the workbook order', async () => {
    const bytes = await workbookBytes((wb) => {
      const data = wb.addWorksheet('Data');
      data.getCell('B3').value = 'name';
      data.getCell('C3').value = 'born';
      data.getCell('D3').value = 'total';
      data.getCell('B4').value = 'Ada';
      data.getCell('C4').value = new Date(Date.UTC(1815, 11, 10));
      data.getCell('D4').value = { formula: '1+2', result: 3 };
      // Row 5 is blank; row 6 is ragged.
      data.getCell('B6').value = { richText: [{ text: 'Al' }, { text: 'an' }] };
      wb.addWorksheet('Empty');
      wb.addWorksheet('Links').getCell('A1').value = { text: 'site', hyperlink: 'https://example.com' };
    });
    const sheets = await parseWorkbook(bytes);
    expect(sheets.map((s) => s.name)).toEqual(['Data', 'Empty', 'Links']);
    expect(sheets[0].columnLetters).toEqual(['A', 'B', 'C']);
    expect(sheets[0].rows).toEqual([
      ['name', 'born', 'total'],
      ['Ada', '1815-12-10', '3'],
      ['Alan', '', ''],
    ]);
    expect(sheets[1]).toEqual({ name: 'Empty', rows: [], columnLetters: [] });
    expect(sheets[2].rows).toEqual([['site']]);
  });

  it('fails with the reader message for bytes that are no workbook', async () => {
    await expect(parseWorkbook(new TextEncoder().encode('not a zip'))).rejects.toThrow();
  });
});

describe('pages of 200 rows', () => {
  it.each([
    [0, 1],
    [200, 1],
    [201, 2],
    [401, 3],
  ])('%d rows make %d pages', (rows, pages) => {
    expect(pageCount(rows)).toBe(pages);
  });

  it('shows rows 401-401 of 401 on the last page and never leaves the range', () => {
    expect(pageRowRange(2, 401)).toEqual({ from: 401, to: 401 });
    expect(pageRowRange(0, 401)).toEqual({ from: 1, to: 200 });
    expect(clampPage(5, 401)).toBe(2);
    expect(clampPage(-1, 401)).toBe(0);
    const sheet = { name: 's', columnLetters: ['A'], rows: Array.from({ length: 401 }, (_, i) => [String(i + 1)]) };
    expect(pageRows(sheet, 1).map((r) => r[0])).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 201)));
    expect(pageRows(sheet, 2)).toEqual([['401']]);
  });
});
