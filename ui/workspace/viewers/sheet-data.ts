/**
 * A spreadsheet workbook as the sheet viewer shows it: per sheet, the used
 * area's non-blank rows as texts, padded to one width, with column letters;
 * and the 200-row pages the grid shows of them.
 */
import type { Workbook, Worksheet } from 'exceljs';

export const SHEET_PAGE_ROWS = 200;

export interface SheetData {
  name: string;
  rows: string[][];
  columnLetters: string[];
}

/** What the view needs of a sheet before it asks for rows. */
export interface SheetSummary {
  name: string;
  rowCount: number;
  columnCount: number;
}

/** 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA: base 26 with the digits A to Z and no zero. */
export function columnLetter(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const digit = (n - 1) % 26;
    out = String.fromCharCode(65 + digit) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

const fractionFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 6 });

export function formatCellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : fractionFormat.format(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value);
}

/** The value a cell shows: a formula's result, a rich text's letters, a link's text, an error's code. */
export function rawCellValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || value instanceof Date) return value;
  const cell = value as Record<string, unknown>;
  if (Array.isArray(cell.richText)) return cell.richText.map((run: { text?: unknown }) => String(run?.text ?? '')).join('');
  if ('formula' in cell || 'sharedFormula' in cell) return rawCellValue(cell.result);
  if ('text' in cell) return rawCellValue(cell.text);
  if (typeof cell.error === 'string') return cell.error;
  return String(value);
}

export function sheetDataOf(sheet: Worksheet): SheetData {
  const found: Array<Map<number, string>> = [];
  let minCol = Infinity;
  let maxCol = -Infinity;
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells = new Map<number, string>();
    const values = row.values as unknown[];
    for (let col = 1; col < values.length; col += 1) {
      const text = formatCellText(rawCellValue(values[col]));
      if (text === '') continue;
      cells.set(col, text);
      if (col < minCol) minCol = col;
      if (col > maxCol) maxCol = col;
    }
    if (cells.size > 0) found.push(cells);
  });
  if (found.length === 0) return { name: sheet.name ?? '', rows: [], columnLetters: [] };
  const width = maxCol - minCol + 1;
  const rows = found.map((cells) => {
    const row = new Array<string>(width).fill('');
    for (const [col, text] of cells) row[col - minCol] = text;
    return row;
  });
  return { name: sheet.name ?? '', rows, columnLetters: Array.from({ length: width }, (_, i) => columnLetter(i)) };
}

/** Every worksheet of the bytes, in the workbook's order; fails with the reader's message. */
export async function parseWorkbook(bytes: Uint8Array | ArrayBuffer): Promise<SheetData[]> {
  const { default: ExcelJS } = (await import('exceljs')) as unknown as { default: { Workbook: new () => Workbook } };
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as ArrayBuffer);
  return workbook.worksheets.map(sheetDataOf);
}

export const summaryOf = (sheet: SheetData): SheetSummary => ({ name: sheet.name, rowCount: sheet.rows.length, columnCount: sheet.columnLetters.length });

export function pageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / SHEET_PAGE_ROWS));
}

export function clampPage(page: number, rowCount: number): number {
  return Math.min(Math.max(0, Math.floor(page)), pageCount(rowCount) - 1);
}

/** Row numbers, from 1, of the first and last row of a page. */
export function pageRowRange(page: number, rowCount: number): { from: number; to: number } {
  const from = page * SHEET_PAGE_ROWS + 1;
  return { from, to: Math.min(rowCount, from + SHEET_PAGE_ROWS - 1) };
}

export function pageRows(sheet: SheetData | undefined, page: number): string[][] {
  if (!sheet) return [];
  const start = page * SHEET_PAGE_ROWS;
  return sheet.rows.slice(start, start + SHEET_PAGE_ROWS);
}
