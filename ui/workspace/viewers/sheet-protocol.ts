/** Messages between the sheet viewer and the worker that parses and holds a workbook. */
import type { SheetSummary } from './sheet-data';

export type SheetRequest = { type: 'parse'; bytes: ArrayBuffer } | { type: 'page'; id: number; sheet: number; page: number };

export type SheetReply =
  | { type: 'parsed'; sheets: SheetSummary[] }
  | { type: 'failed'; message: string }
  | { type: 'page'; id: number; rows: string[][] };
