import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { toast } from '../../components';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { toPreviewFile } from '../file-types';
import type { FocusedFile } from '../panel-store';
import { FilePreviewBody } from './FilePreviewBody';

// The editors stand in as plain fields; what is tested here is the body around them.
vi.mock('../viewers/lazy-viewers', async () => (await import('../../test/viewer-stubs')).viewerStubs);

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const PATH = '/h/.gantrel/workspace/notes.txt';
const requests = (channel: string) => fake.calls.filter((c) => c.channel === channel);
const onDisk = (content: string, mtime: number, readOnly = false) => {
  fake.handle('file:readText', () => ({ ok: true, content, mimeType: 'text/plain', size: content.length, readOnly }));
  fake.handle('file:stat', () => ({ ok: true, size: content.length, mtime, isFile: true, isDir: false, readOnly }));
};

describe('loading a file', () => {
  it.each<[string, () => unknown, RegExp | string]>([
    ['a file too large to read, offered for opening', () => ({ ok: false, error: 'tooLarge', size: 3 * 1024 * 1024 }), 'This file is 3.00 MB. Maelo cannot preview it inline, but you can confirm and open it with the system default app.'],
    ['a file too large of unknown size', () => ({ ok: false, error: 'tooLarge' }), 'File too large (> 2MB); preview disabled'],
    ['a binary file', () => ({ ok: false, error: 'binary', size: 10 }), 'Binary file — text preview unavailable'],
    ['a refused path', () => ({ ok: false, error: 'outsideSandbox' }), /Could not read this file/],
    ['a missing file', () => ({ ok: false, error: 'notFound' }), 'File not found'],
    ['another failure', () => ({ ok: false, error: 'EACCES: permission denied' }), 'Load failed: EACCES: permission denied'],
    ['a failure without a code', () => ({ ok: false }), 'Load failed: unknown'],
    [
      'a rejected request',
      () => {
        throw new Error('bridge down');
      },
      'Load failed: bridge down',
    ],
  ])('%s', async (_name, reply, text) => {
    fake.handle('file:readText', reply);
    fake.handle('file:stat', () => ({ ok: false, error: 'notFound' }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('preview-reveal')).toBeTruthy();
    expect(screen.queryByTestId('preview-save')).toBeNull();
  });

  it('shows a spinner while the read is under way, then the text in the editor', async () => {
    let answer!: (reply: unknown) => void;
    fake.handle('file:readText', () => new Promise((resolve) => (answer = resolve)));
    fake.handle('file:stat', () => ({ ok: true, size: 5, mtime: 1, isFile: true, isDir: false, readOnly: false }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await waitFor(() => expect(screen.getByTestId('file-preview').dataset.status).toBe('loading'));
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => answer({ ok: true, content: 'hello', mimeType: 'text/plain', size: 5, readOnly: false }));
    expect(((await screen.findByTestId('code')) as HTMLTextAreaElement).value).toBe('hello');
    expect(screen.getByTestId('file-preview').dataset.status).toBe('ready');
  });

  it('drops a reply for a file no longer shown', async () => {
    const answers: Record<string, (reply: unknown) => void> = {};
    fake.handle('file:readText', (path: string) => new Promise((resolve) => (answers[path] = resolve)));
    fake.handle('file:stat', () => ({ ok: false }));
    const { rerender } = render(<FilePreviewBody file={toPreviewFile('/w/a.txt')} />);
    await waitFor(() => expect(answers['/w/a.txt']).toBeDefined());
    rerender(<FilePreviewBody file={toPreviewFile('/w/b.txt')} />);
    await waitFor(() => expect(answers['/w/b.txt']).toBeDefined());
    await act(async () => answers['/w/b.txt']({ ok: true, content: 'B', size: 1, readOnly: false }));
    await act(async () => answers['/w/a.txt']({ ok: true, content: 'A', size: 1, readOnly: false }));
    expect((screen.getByTestId('code') as HTMLTextAreaElement).value).toBe('B');
  });

  it('asks only the size of a PDF, and nothing at all when its known size is over the viewers limit', async () => {
    fake.handle('file:stat', () => ({ ok: true, size: 1000, mtime: 1, isFile: true, isDir: false, readOnly: true }));
    render(<FilePreviewBody file={toPreviewFile('/w/paper.pdf')} />);
    expect(await screen.findByTestId('pdf')).toBeTruthy();
    expect(requests('file:readText')).toHaveLength(0);
    cleanup();
    fake.calls.length = 0;
    render(<FilePreviewBody file={toPreviewFile('/w/big.pdf', undefined, 60 * 1024 * 1024)} />);
    expect(await screen.findByText(/This file is 60.00 MB/)).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
  });

  it('says an .ods workbook cannot be previewed and offers opening it outside, reading only its size', async () => {
    fake.handle('file:stat', () => ({ ok: true, size: 900, mtime: 1, isFile: true, isDir: false, readOnly: false }));
    render(<FilePreviewBody file={toPreviewFile('/w/Budget.ODS')} mode="preview" />);
    expect(await screen.findByText("This spreadsheet format can't be previewed")).toBeTruthy();
    expect(screen.getByText(/Open this \.ods file in your spreadsheet app instead\./)).toBeTruthy();
    expect(screen.getByTestId('preview-open-directly')).toBeTruthy();
    expect(fake.calls.map((c) => c.channel)).toEqual(['file:stat']);
  });

  it('shows the unsupported texts at once for a file that is not text in diff mode, without a request', () => {
    render(<FilePreviewBody file={toPreviewFile('/w/photo.png')} mode="diff" />);
    expect(screen.getByText('This file format is not supported for built-in preview or diff')).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
  });
});

describe('tabs', () => {
  it('draws a Markdown document at once, without a tab strip', async () => {
    onDisk('# Title', 1);
    render(<FilePreviewBody file={toPreviewFile('/w/readme.md')} />);
    expect((await screen.findByTestId('markdown')).textContent).toBe('# Title');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('opens HTML on Preview, with Source beside it; an edit in Source shows in Preview', async () => {
    onDisk('<h1>Old</h1>', 1);
    const shown: string[] = [];
    fake.handle('file:previewHtml', (_path: string, options: { source: string }) => {
      shown.push(options.source);
      return { ok: true, url: `http://t${shown.length}.localhost:5001/page.html`, folderReadable: true };
    });
    render(<FilePreviewBody file={toPreviewFile('/w/page.html')} />);
    await screen.findByTestId('html-preview-frame');
    expect(shown).toEqual(['<h1>Old</h1>']);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Preview', 'Source']);
    fireEvent.click(screen.getByTestId('preview-tab-source'));
    fireEvent.change(screen.getByTestId('code'), { target: { value: '<h1>New</h1>' } });
    fireEvent.click(screen.getByTestId('preview-tab-preview'));
    await waitFor(() => expect(screen.getByTestId('html-preview-frame').getAttribute('src')).toBe('http://t2.localhost:5001/page.html'));
    expect(shown).toEqual(['<h1>Old</h1>', '<h1>New</h1>']);
  });

  it('opens a changed text file on Changes with Source beside it, the diff from the change data', async () => {
    onDisk('after', 1);
    const file: FocusedFile = { ...toPreviewFile('/w/a.ts'), action: 'modified', fullContent: 'after\r\n', baseline: { status: 'ok', content: 'before\r\n' } };
    render(<FilePreviewBody file={file} />);
    const diff = await screen.findByTestId('diff');
    expect([diff.dataset.original, diff.dataset.modified]).toEqual(['before\n', 'after\n']);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Source', 'Changes']);
  });

  it('shows both unavailable texts in diff mode for a text file without change data, reading nothing', () => {
    render(<FilePreviewBody file={toPreviewFile('/w/a.ts')} mode="diff" />);
    expect(screen.getByText('The current chat did not capture a precise baseline for this file, so no diff is available.')).toBeTruthy();
    expect(screen.getByText('Use the Preview tab for the current file; use Git or another VCS for an exact diff.')).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
  });
});

describe('saving', () => {
  const edit = async (text: string) => {
    fireEvent.change(await screen.findByTestId('code'), { target: { value: text } });
  };
  const saveButton = () => screen.getByTestId('preview-save') as HTMLButtonElement;
  const revertButton = () => screen.getByTestId('preview-revert') as HTMLButtonElement;

  it('writes the edited text when the file on disk is as loaded, then is clean again', async () => {
    onDisk('one', 100);
    fake.handle('file:writeText', () => ({ ok: true }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('two');
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(requests('file:writeText').map((c) => c.args)).toEqual([[PATH, 'two']]));
    await waitFor(() => expect(saveButton().disabled).toBe(true));
    expect(revertButton().disabled).toBe(true);
    expect(toast.success).toHaveBeenCalledWith('Saved to disk');
  });

  it('asks before overwriting a file changed on disk since it was loaded, and overwrites only when told', async () => {
    onDisk('one', 100);
    fake.handle('file:writeText', () => ({ ok: true }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('mine');
    onDisk('theirs', 200);
    fireEvent.click(saveButton());
    expect(await screen.findByTestId('save-conflict')).toBeTruthy();
    expect(screen.getByText('File changed on disk')).toBeTruthy();
    expect(requests('file:writeText')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('save-conflict-overwrite'));
    await waitFor(() => expect(requests('file:writeText').map((c) => c.args)).toEqual([[PATH, 'mine']]));
  });

  it('reloads the file from disk instead when the user says so, dropping the edit', async () => {
    onDisk('one', 100);
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('mine');
    onDisk('theirs', 200);
    fireEvent.click(saveButton());
    fireEvent.click(await screen.findByTestId('save-conflict-reload'));
    await waitFor(() => expect((screen.getByTestId('code') as HTMLTextAreaElement).value).toBe('theirs'));
    expect(requests('file:writeText')).toHaveLength(0);
    expect(saveButton().disabled).toBe(true);
  });

  it('saves without asking when only the time moved and the content is the same', async () => {
    onDisk('one', 100);
    fake.handle('file:writeText', () => ({ ok: true }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('two');
    onDisk('one', 300);
    fireEvent.click(saveButton());
    await waitFor(() => expect(requests('file:writeText')).toHaveLength(1));
    expect(screen.queryByTestId('save-conflict')).toBeNull();
  });

  it('reverts to the text as loaded without reading the disk', async () => {
    onDisk('one', 100);
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('two');
    const reads = requests('file:readText').length;
    fireEvent.click(revertButton());
    expect((screen.getByTestId('code') as HTMLTextAreaElement).value).toBe('one');
    expect(revertButton().disabled).toBe(true);
    expect(requests('file:readText')).toHaveLength(reads);
  });

  it('keeps the side panel preview of a writable text file read-only, without a Changes tab', async () => {
    onDisk('one', 100);
    const file: FocusedFile = { ...toPreviewFile(PATH), action: 'modified', fullContent: 'one' };
    render(<FilePreviewBody file={file} mode="preview" compact />);
    expect(((await screen.findByTestId('code')) as HTMLTextAreaElement).readOnly).toBe(true);
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByTestId('preview-save')).toBeNull();
    expect(screen.queryByTestId('preview-revert')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('file-preview'), { key: 's', ctrlKey: true });
    expect(requests('file:writeText')).toHaveLength(0);
  });

  it.each([
    ['readOnlyRoot', 'File lives in a read-only location (e.g. bundled skill) and cannot be modified'],
    ['outsideSandbox', 'Path outside sandbox — access denied'],
    ['notFound', 'Save failed: notFound'],
  ])('a save refused with %s keeps the edit and the enabled Save button', async (error, text) => {
    onDisk('one', 100);
    fake.handle('file:writeText', () => ({ ok: false, error }));
    render(<FilePreviewBody file={toPreviewFile(PATH)} />);
    await edit('two');
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(text));
    expect(saveButton().disabled).toBe(false);
    expect((screen.getByTestId('code') as HTMLTextAreaElement).value).toBe('two');
  });

  it.each([
    ['the body is read-only', toPreviewFile(PATH), true, 'full'],
    ['the file lies outside the writable roots', toPreviewFile(PATH), false, 'full'],
  ] as const)('offers neither Save nor Revert when %s', async (name, file, readOnly, mode) => {
    onDisk('one', 1, name.includes('outside'));
    render(<FilePreviewBody file={file} readOnly={readOnly} mode={mode} />);
    expect(((await screen.findByTestId('code')) as HTMLTextAreaElement).readOnly).toBe(true);
    expect(screen.queryByTestId('preview-save')).toBeNull();
    expect(screen.queryByTestId('preview-revert')).toBeNull();
  });
});
