/**
 * A parsed workbook the sheet viewer reads pages from: held by a worker where
 * the page can start one, else parsed here. Closing it drops the parsed
 * sheets (and ends the worker).
 */
import { pageRows, parseWorkbook, summaryOf, type SheetData, type SheetSummary } from './sheet-data';
import type { SheetReply, SheetRequest } from './sheet-protocol';

export interface SheetSource {
  sheets: SheetSummary[];
  page(sheet: number, page: number): Promise<string[][]>;
  close(): void;
}

function inlineSource(sheets: SheetData[]): SheetSource {
  let held: SheetData[] | null = sheets;
  return {
    sheets: sheets.map(summaryOf),
    page: async (sheet, page) => pageRows(held?.[sheet], page),
    close: () => {
      held = null;
    },
  };
}

function workerSource(bytes: Uint8Array): Promise<SheetSource> {
  const worker = new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (rows: string[][]) => void>();
  let nextId = 1;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    worker.terminate();
    for (const resolve of waiting.values()) resolve([]);
    waiting.clear();
  };
  return new Promise<SheetSource>((resolve, reject) => {
    // A worker that cannot start (or dies) leaves the work to this thread.
    worker.onerror = (event) => {
      event.preventDefault();
      close();
      parseWorkbook(bytes).then(inlineSource).then(resolve, reject);
    };
    worker.onmessage = (event: MessageEvent<SheetReply>) => {
      const reply = event.data;
      if (reply.type === 'parsed') {
        resolve({
          sheets: reply.sheets,
          page: (sheet, page) =>
            closed
              ? Promise.resolve([])
              : new Promise((done) => {
                  const id = nextId++;
                  waiting.set(id, done);
                  worker.postMessage({ type: 'page', id, sheet, page } satisfies SheetRequest);
                }),
          close,
        });
      } else if (reply.type === 'failed') {
        close();
        reject(new Error(reply.message));
      } else if (reply.type === 'page') {
        waiting.get(reply.id)?.(reply.rows);
        waiting.delete(reply.id);
      }
    };
    // The worker gets its own copy of the bytes; the caller's stay as they are.
    const copy = bytes.slice().buffer;
    worker.postMessage({ type: 'parse', bytes: copy } satisfies SheetRequest, [copy]);
  });
}

/** Parses the bytes as a workbook; `inline` keeps the work on this thread. */
export async function openSheetSource(bytes: Uint8Array, options: { inline?: boolean } = {}): Promise<SheetSource> {
  if (!options.inline && typeof Worker !== 'undefined') return workerSource(bytes);
  return inlineSource(await parseWorkbook(bytes));
}
