import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../i18n';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { workbookBytes } from '../../test/workbooks';
import { SheetViewer } from './SheetViewer';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(cleanup);

const serve = (bytes: Uint8Array) => fake.handle('file:readBinary', () => ({ ok: true, data: bytes, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: bytes.length, readOnly: true }));
const rowNumbers = () => [...document.querySelectorAll('tbody tr')].map((tr) => Number(tr.getAttribute('data-row')));

describe('SheetViewer', () => {
  it('pages 401 rows by 200: three pages, the last one row, a new sheet back on the first page', async () => {
    serve(
      await workbookBytes((wb) => {
        const big = wb.addWorksheet('Big');
        for (let i = 1; i <= 401; i += 1) big.addRow([`r${i}`, i]);
        wb.addWorksheet('Small').addRow(['only']);
      }),
    );
    render(<SheetViewer filePath="/w/table.xlsx" fileName="table.xlsx" />);
    await waitFor(() => expect(rowNumbers()).toHaveLength(200), { timeout: 10_000 });
    expect(fake.calls[0].args).toEqual(['/w/table.xlsx', { maxBytes: 52_428_800 }]);
    expect(screen.getByTestId('sheet-range').textContent).toBe('Rows 1-200 / 401');
    expect((screen.getByTestId('sheet-prev') as HTMLButtonElement).disabled).toBe(true);
    expect([...document.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['', 'A', 'B']);

    fireEvent.click(screen.getByTestId('sheet-next'));
    await waitFor(() => expect(rowNumbers()[0]).toBe(201));
    expect(rowNumbers().at(-1)).toBe(400);
    fireEvent.click(screen.getByTestId('sheet-next'));
    await waitFor(() => expect(rowNumbers()).toEqual([401]));
    expect(screen.getByTestId('sheet-range').textContent).toBe('Rows 401-401 / 401');
    expect((screen.getByTestId('sheet-next') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('tbody tr td:nth-child(2)')?.textContent).toBe('r401');

    // Another sheet starts at its first page, without a pager for a single one.
    const tabs = screen.getAllByTestId('sheet-tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Big', 'Small']);
    fireEvent.click(tabs[1]);
    await waitFor(() => expect(rowNumbers()).toEqual([1]));
    expect(screen.queryByTestId('sheet-pager')).toBeNull();
    fireEvent.click(screen.getAllByTestId('sheet-tab')[0]);
    await waitFor(() => expect(rowNumbers()[0]).toBe(1));
    expect(screen.getByTestId('sheet-range').textContent).toBe('Rows 1-200 / 401');
  });

  it('says when the chosen sheet is empty', async () => {
    serve(await workbookBytes((wb) => void wb.addWorksheet('Blank')));
    render(<SheetViewer filePath="/w/blank.xlsx" fileName="blank.xlsx" />);
    expect(await screen.findByText('This worksheet is empty', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it.each([
    [{ ok: false, error: 'tooLarge', size: 60 * 1024 * 1024 }, 'File too large (60.00 MB); preview disabled'],
    [{ ok: false, error: 'notFound' }, 'Failed to load spreadsheet: notFound'],
    [{ ok: true, data: new TextEncoder().encode('not a workbook'), size: 14 }, /^Failed to load spreadsheet: .+/],
  ])('a reply %j shows %s', async (reply, text) => {
    fake.handle('file:readBinary', () => reply);
    render(<SheetViewer filePath="/w/x.xlsx" fileName="x.xlsx" />);
    expect(await screen.findByText(text, {}, { timeout: 10_000 })).toBeTruthy();
  });
});
