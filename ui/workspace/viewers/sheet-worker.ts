/**
 * Parses a workbook off the page's thread and keeps its sheets, answering
 * one page of rows at a time, so that a large file never blocks the page and
 * its texts never cross to it all at once.
 */
import { pageRows, parseWorkbook, summaryOf, type SheetData } from './sheet-data';
import type { SheetReply, SheetRequest } from './sheet-protocol';

const scope = self as unknown as { onmessage: ((event: MessageEvent<SheetRequest>) => void) | null; postMessage: (reply: SheetReply) => void };
let sheets: SheetData[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'parse') {
    parseWorkbook(request.bytes).then(
      (parsed) => {
        sheets = parsed;
        scope.postMessage({ type: 'parsed', sheets: parsed.map(summaryOf) });
      },
      (error: unknown) => scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  } else if (request.type === 'page') {
    scope.postMessage({ type: 'page', id: request.id, rows: pageRows(sheets[request.sheet], request.page) });
  }
};
