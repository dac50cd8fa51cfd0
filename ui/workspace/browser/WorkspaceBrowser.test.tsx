import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import type { AgentSummary } from '../../core/stores/agents';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { WorkspaceBrowser } from './WorkspaceBrowser';

vi.mock('../viewers/lazy', async () => (await import('../../test/viewer-stubs')).viewerStubs);

const RUN = 1_700_000_000_000;
const SALES = { id: 'sales', name: 'Sales', workspace: '/h/ws' } as AgentSummary;
const file = (relPath: string, mtime = RUN - 10, size = 10) => ({ name: relPath.split('/').pop()!, relPath, absPath: `/h/ws/${relPath}`, isDir: false, size, mtime });
const dir = (relPath: string, children: unknown[]) => ({ name: relPath.split('/').pop()!, relPath, absPath: `/h/ws/${relPath}`, isDir: true, mtime: RUN, children });
const tree = (children: unknown[], truncated = false) => ({ ok: true, root: { name: 'ws', relPath: '', absPath: '/h/ws', isDir: true, children }, truncated });

let fake: FakeBridge;
let listing: unknown;
beforeEach(() => {
  fake = installFakeBridge();
  listing = tree([dir('src', [dir('src/deep', [file('src/deep/x.ts')]), file('src/main.ts', RUN)]), file('report.md', RUN + 5), file('old.txt')]);
  fake.handle('file:listTree', () => listing);
  fake.handle('file:readText', (path: string) => ({ ok: true, content: `text of ${path}`, size: 10, readOnly: true, mimeType: 'text/plain' }));
});
afterEach(cleanup);

const rows = () => screen.queryAllByTestId('workspace-row').map((row) => row.dataset.path);
const row = (path: string) => screen.getAllByTestId('workspace-row').find((r) => r.dataset.path === path)!;
const listCalls = () => fake.calls.filter((c) => c.channel === 'file:listTree');

describe('WorkspaceBrowser', () => {
  it('opens on the root with its direct folders expanded and marks the files of this run', async () => {
    render(<WorkspaceBrowser agent={SALES} runStartedAt={RUN} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toEqual(['src', 'src/deep', 'src/main.ts', 'report.md', 'old.txt']));
    expect(listCalls()[0].args).toEqual(['/h/ws', { maxDepth: undefined, maxNodes: undefined, includeHidden: false }]);
    expect(screen.getAllByText('Workspace · Sales').length).toBeGreaterThan(0);
    expect(['src/main.ts', 'report.md', 'old.txt'].map((p) => row(p).dataset.fresh)).toEqual(['true', 'true', 'false']);
    expect(screen.getAllByTestId('workspace-fresh-dot')).toHaveLength(2);
    expect(row('src/deep').style.paddingLeft).toBe('26px');
    expect(row('src/main.ts').style.paddingLeft).toBe('42px');
    expect(screen.getByText('Select a file from the left to preview')).toBeTruthy();

    fireEvent.click(row('report.md'));
    expect((await screen.findByTestId('markdown')).textContent).toBe('text of /h/ws/report.md');
    expect(screen.getByTestId('workspace-fresh-badge').textContent).toBe('Updated this run');
  });

  it('keeps expansion and selection by path across reloads, and forgets a file that went away', async () => {
    const { rerender } = render(<WorkspaceBrowser agent={SALES} runStartedAt={RUN} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toContain('src/deep'));
    fireEvent.click(row('src/deep'));
    fireEvent.click(row('src'));
    expect(rows()).toEqual(['src', 'report.md', 'old.txt']);
    fireEvent.click(row('old.txt'));
    expect(((await screen.findByTestId('code')) as HTMLTextAreaElement).readOnly).toBe(true);

    fireEvent.click(screen.getByTestId('workspace-refresh'));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('workspace-browser').dataset.tree).toBe('ready'));
    expect(rows()).toEqual(['src', 'report.md', 'old.txt']);
    // The selected file is read again.
    expect(await screen.findByTestId('code')).toBeTruthy();
    expect(fake.calls.filter((c) => c.channel === 'file:readText')).toHaveLength(2);

    listing = tree([file('report.md', RUN + 5)]);
    rerender(<WorkspaceBrowser agent={SALES} runStartedAt={RUN} refreshSignal={1} />);
    await waitFor(() => expect(rows()).toEqual(['report.md']));
    expect(screen.getByText('Select a file from the left to preview')).toBeTruthy();
  });

  it('lists hidden entries on request and notes a truncated tree', async () => {
    listing = tree([file('a.txt')], true);
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    expect(await screen.findByText('Directory truncated — only the first 5000 entries shown')).toBeTruthy();
    fireEvent.click(screen.getByText('Show hidden files'));
    await waitFor(() => expect(listCalls().at(-1)!.args[1]).toMatchObject({ includeHidden: true }));
    expect(screen.getByText('Hide hidden files')).toBeTruthy();
    expect(screen.queryAllByTestId('workspace-fresh-dot')).toHaveLength(0);
  });

  it('says the workspace is empty or inaccessible when the listing fails, and tries again on refresh', async () => {
    listing = { ok: false, error: 'notDirectory' };
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    expect(await screen.findByText('Workspace is empty or inaccessible')).toBeTruthy();
    listing = tree([file('a.txt')]);
    fireEvent.click(screen.getByTestId('workspace-refresh'));
    await waitFor(() => expect(rows()).toEqual(['a.txt']));
  });

  it('clears the selection at once when the agent changes, before the new tree arrives', async () => {
    const { rerender } = render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toContain('old.txt'));
    fireEvent.click(row('old.txt'));
    await screen.findByTestId('code');
    fake.handle('file:listTree', () => new Promise(() => {}));
    rerender(<WorkspaceBrowser agent={{ id: 'main', name: 'Main', workspace: '/h/other' } as AgentSummary} runStartedAt={null} refreshSignal={0} />);
    expect(screen.queryByTestId('code')).toBeNull();
    expect(screen.getByText('Select a file from the left to preview')).toBeTruthy();
  });

  it.each([
    ['a text file over the read limit', 'big.log', { ok: false, error: 'tooLarge', size: 3 * 1024 * 1024 }, /This file is 3.00 MB\. Maelo cannot preview it inline/, true],
    ['a binary file', 'blob.bin', { ok: false, error: 'binary', size: 100 }, 'Binary file — text preview unavailable', false],
    ['a missing file', 'gone.txt', { ok: false, error: 'notFound' }, 'File not found', false],
    ['a refused file', 'secret.txt', { ok: false, error: 'outsideSandbox' }, 'Path outside sandbox — access denied', false],
    ['another failure', 'odd.txt', { ok: false, error: 'EIO: i/o error' }, 'EIO: i/o error', false],
  ])('shows %s', async (_name, name, reply, text, offered) => {
    listing = tree([file(name)]);
    fake.handle('file:readText', () => reply);
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toEqual([name]));
    fireEvent.click(row(name));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(!!screen.queryByText('Open directly')).toBe(offered);
  });

  it('gives a document without preview its size and the reveal button; pictures, PDFs and workbooks their viewers', async () => {
    listing = tree([file('letter.docx'), file('paper.pdf'), file('table.xlsx')]);
    fake.handle('file:stat', () => ({ ok: true, size: 4096, mtime: 1, isFile: true, isDir: false, readOnly: true }));
    fake.handle('shell:showItemInFolder', () => undefined);
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(row('letter.docx'));
    expect(await screen.findByText('This file format is not supported for built-in preview or diff')).toBeTruthy();
    fireEvent.click(screen.getByText('Reveal in file manager'));
    expect(fake.calls.find((c) => c.channel === 'shell:showItemInFolder')?.args).toEqual(['/h/ws/letter.docx']);
    fireEvent.click(row('paper.pdf'));
    expect(screen.getByTestId('pdf').dataset).toMatchObject({ path: '/h/ws/paper.pdf', surface: 'workspace' });
    fireEvent.click(row('table.xlsx'));
    expect(screen.getByTestId('sheet').dataset.path).toBe('/h/ws/table.xlsx');
    expect(fake.calls.filter((c) => c.channel === 'file:readText')).toHaveLength(0);
  });

  it.each(['old.xls', 'budget.ods'])('says %s cannot be previewed and offers opening it outside', async (name) => {
    listing = tree([file(name)]);
    fake.handle('file:stat', () => ({ ok: true, size: 4096, mtime: 1, isFile: true, isDir: false, readOnly: true }));
    fake.handle('dialog:message', () => ({ response: 1 }));
    fake.handle('shell:openPath', () => '');
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    await waitFor(() => expect(rows()).toEqual([name]));
    fireEvent.click(row(name));
    expect(await screen.findByText("This spreadsheet format can't be previewed")).toBeTruthy();
    expect(screen.getByText(`The built-in viewer opens .xlsx and .xlsm workbooks. Open this ${name.slice(name.indexOf('.'))} file in your spreadsheet app instead.`)).toBeTruthy();
    expect(screen.queryByTestId('sheet')).toBeNull();
    fireEvent.click(screen.getByText('Open directly'));
    await waitFor(() => expect(fake.calls.find((c) => c.channel === 'shell:openPath')?.args).toEqual([`/h/ws/${name}`]));
    expect(fake.calls.filter((c) => c.channel === 'file:readBinary')).toHaveLength(0);
  });

  it('opens the workspace folder itself from the header', async () => {
    fake.handle('shell:openPath', () => '');
    render(<WorkspaceBrowser agent={SALES} runStartedAt={null} refreshSignal={0} />);
    await act(async () => fireEvent.click(screen.getByTestId('workspace-open-root')));
    expect(fake.calls.find((c) => c.channel === 'shell:openPath')?.args).toEqual(['/h/ws']);
  });
});
