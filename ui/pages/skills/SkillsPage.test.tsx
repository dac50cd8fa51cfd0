import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { fakeGatewayRpc } from '../../test/fake-rpc';
import { TooltipProvider } from '../../components';
import { useGatewayStore } from '../../core/stores/gateway';
import { getUiMetrics, clearUiMetrics } from '../../core/ui-metrics';
import '../../i18n';
import SkillsPage from './SkillsPage';
import { useSkillsStore, type SkillStatusEntry } from './store';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
let statusSkills: SkillStatusEntry[];
let installed: Array<{ slug: string; version: string; source: 'gantrel-managed'; baseDir: string }>;
let statusAnswer: () => unknown;
const updateFails = new Set<string>();

const rpcCalls = (method: string) => fake.calls.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === method).map((c) => c.args[1]);
const searchBodies = () =>
  fake.calls
    .filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path === '/api/bramlet/search')
    .map((c) => JSON.parse((c.args[0] as { body: string }).body));

const SKILLS: SkillStatusEntry[] = [
  { skillKey: 'core-files', name: 'Files', bundled: true, always: true, source: 'gantrel-bundled', baseDir: '/rt/skills/files' },
  { skillKey: 'weather', name: 'Weather', emoji: '🌦', bundled: true, source: 'gantrel-bundled', baseDir: '/rt/skills/weather', description: 'Forecasts' },
  { skillKey: 'pdf-tools', name: 'PDF Tools', source: 'gantrel-managed', baseDir: '/home/u/.gantrel/skills/pdf-tools', author: 'Ana' },
];

function installHost() {
  fake = installFakeBridge();
  const rpc = fakeGatewayRpc(fake).methods;
  rpc.set('skills.status', () => statusAnswer());
  rpc.set('skills.update', (params) => {
    if (updateFails.has(params.skillKey)) throw new Error(`cannot change ${params.skillKey}`);
    const entry = statusSkills.find((s) => s.skillKey === params.skillKey);
    if (entry) entry.disabled = !params.enabled;
    return { ok: true };
  });
  fake.handle('gantrel:getSkillsDir', () => '/home/u/.gantrel/skills');
  fake.route('GET', '/api/bramlet/list', () => ({ success: true, results: installed }));
  fake.route('GET', '/api/skills/configs', () => ({}));
  fake.route('POST', '/api/bramlet/search', (body: any) => ({
    success: true,
    results: body.query ? [{ slug: 'web-clip', name: 'Web Clip', description: 'Save pages', version: '0.3.1' }] : [
      { slug: 'pdf-tools', name: 'PDF Tools', description: 'Fill PDF forms', version: '1.2.0' },
      { slug: 'web-clip', name: 'Web Clip', description: 'Save pages', version: '0.3.1', author: 'Bo' },
    ],
  }));
  fake.handle('file:listDir', (path: string) =>
    path === '/rt/skills/weather'
      ? { ok: true, entries: [{ name: 'SKILL.md', path: `${path}/SKILL.md`, isDir: false, size: 2048 }, { name: 'run.py', path: `${path}/run.py`, isDir: false, size: 0 }] }
      : { ok: false, error: 'notFound' },
  );
}

function renderPage() {
  return render(
    <TooltipProvider>
      <SkillsPage />
    </TooltipProvider>,
  );
}

const running = (extra: Record<string, unknown> = {}) => ({ state: 'running' as const, port: 18789, pid: 1, connectedAt: 100, gatewayReady: true, ...extra });

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  clearUiMetrics();
  statusSkills = structuredClone(SKILLS);
  installed = [];
  updateFails.clear();
  statusAnswer = () => ({ skills: statusSkills });
  installHost();
  useSkillsStore.setState({ skills: [], searchResults: [], loading: false, searching: false, searchError: null, installing: {}, error: null });
  useGatewayStore.setState({ status: running() });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rowIds = () => screen.queryAllByTestId(/^skill-row-/).map((row) => row.dataset.testid!.replace('skill-row-', ''));

describe('the skills list', () => {
  it('shows enabled before disabled, core first, with filter counts over every skill', async () => {
    statusSkills[1].disabled = true;
    renderPage();
    await waitFor(() => expect(rowIds()).toEqual(['core-files', 'pdf-tools', 'weather']));
    expect(screen.getByTestId('skills-filter-all').textContent).toBe('All (3)');
    expect(screen.getByTestId('skills-filter-built-in').textContent).toBe('Built-in (2)');
    fireEvent.click(screen.getByTestId('skills-filter-marketplace'));
    expect(rowIds()).toEqual(['pdf-tools']);
    fireEvent.click(screen.getByTestId('skills-filter-all'));
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: 'ANA' } });
    expect(rowIds()).toEqual(['pdf-tools']);
    expect(screen.getByTestId('skills-filter-all').textContent).toBe('All (3)');
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: '   ' } });
    expect(rowIds()).toHaveLength(3);
    expect((screen.getByTestId('skill-switch-core-files') as HTMLButtonElement).disabled).toBe(true);
    expect(within(screen.getByTestId('skill-row-weather')).getByText('Bundled · /rt/skills/weather')).toBeTruthy();
  });

  it('keeps a switched skill in its place, and sorts again when the list is searched or reloaded', async () => {
    renderPage();
    await waitFor(() => expect(rowIds()).toEqual(['core-files', 'pdf-tools', 'weather']));
    fireEvent.click(screen.getByTestId('skill-switch-pdf-tools'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Skill disabled'));
    // The next click lands where the user sees the row.
    expect(rowIds()).toEqual(['core-files', 'pdf-tools', 'weather']);
    expect(screen.getByTestId('skill-switch-pdf-tools').getAttribute('aria-checked')).toBe('false');
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: 'o' } });
    expect(rowIds()).toEqual(['core-files', 'weather', 'pdf-tools']);
    fireEvent.change(screen.getByTestId('skills-search'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('skill-switch-pdf-tools'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Skill enabled'));
    expect(rowIds()).toEqual(['core-files', 'weather', 'pdf-tools']);
    // A load that brings another skill sorts the list again.
    statusSkills.push({ skillKey: 'notes', name: 'Notes', source: 'gantrel-managed' });
    await act(() => useSkillsStore.getState().fetchSkills());
    expect(rowIds()).toEqual(['core-files', 'notes', 'pdf-tools', 'weather']);
  });

  it('shows the search empty text for a blank query over an empty store, and no folder button while all are built-in', async () => {
    statusAnswer = () => ({ skills: [] });
    renderPage();
    fireEvent.change(await screen.findByTestId('skills-search'), { target: { value: '  ' } });
    expect(screen.getByTestId('skills-empty').textContent).toBe('Try a different search term');
    cleanup();
    statusAnswer = () => ({ skills: statusSkills.slice(0, 2) });
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    expect(screen.queryByTestId('skills-open-folder')).toBeNull();
  });

  it('switches one skill and says so, and reports a refused switch with its text form', async () => {
    updateFails.add('pdf-tools');
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skill-switch-weather'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Skill disabled'));
    expect(rpcCalls('skills.update')).toEqual([{ skillKey: 'weather', enabled: false }]);
    fireEvent.click(screen.getByTestId('skill-switch-pdf-tools'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Error: cannot change pdf-tools'));
  });

  it('disables the visible non-core skills one by one and reports a partial batch', async () => {
    updateFails.add('weather');
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skills-disable-visible'));
    await waitFor(() => expect(toast.warning).toHaveBeenCalledWith('Updated 1 / 2 skills. Some items failed.'));
    expect(rpcCalls('skills.update')).toEqual([
      { skillKey: 'pdf-tools', enabled: false },
      { skillKey: 'weather', enabled: false },
    ]);
    expect(getUiMetrics().filter((m) => m.event === 'skills.batch_toggle').map((m) => m.payload)).toEqual([{ enable: false, total: 2, succeeded: 1 }]);
  });

  it('says there is nothing to enable and records no metric', async () => {
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skills-enable-visible'));
    expect(toast.info).toHaveBeenCalledWith('All visible skills are already enabled.');
    expect(getUiMetrics().filter((m) => m.event === 'skills.batch_toggle')).toEqual([]);
  });

  it('shows the fetch time-out text with the skills folder', async () => {
    statusAnswer = () => {
      throw new Error('RPC timeout: skills.status');
    };
    renderPage();
    expect((await screen.findByTestId('skills-error')).textContent).toBe('Fetching skills timed out, please check your network connection.');
  });
});

describe('following the gateway', () => {
  it('retries every 5 s while the runtime is up but not ready, with the starting banner after 1.5 s', async () => {
    vi.useFakeTimers();
    useGatewayStore.setState({ status: running({ gatewayReady: false }) });
    let answers = 0;
    statusAnswer = () => {
      answers += 1;
      if (answers < 3) throw new Error('not yet ready');
      return { skills: statusSkills };
    };
    renderPage();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(rpcCalls('skills.status')).toHaveLength(1);
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId('skills-gateway-banner').textContent).toContain('Gateway is starting');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(rpcCalls('skills.status')).toHaveLength(3);
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(rpcCalls('skills.status')).toHaveLength(3);
    expect(rowIds()).toHaveLength(3);
  });

  it('with the gateway stopped loads nothing, locks refresh and shows the stopped banner over the kept list', async () => {
    vi.useFakeTimers();
    useSkillsStore.setState({ skills: [{ id: 'kept', slug: 'kept', name: 'Kept', description: '', enabled: true, icon: '', version: '1', config: {}, isCore: false, isBundled: true }] });
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    renderPage();
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(rpcCalls('skills.status')).toEqual([]);
    expect((screen.getByTestId('skills-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('skills-gateway-banner').textContent).toContain('Gateway is not running');
    expect(rowIds()).toEqual(['kept']);
  });

  it('loads again after a restart with a new process', async () => {
    renderPage();
    await waitFor(() => expect(rpcCalls('skills.status')).toHaveLength(1));
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    act(() => useGatewayStore.setState({ status: running({ pid: 2, connectedAt: 200 }) }));
    await waitFor(() => expect(rpcCalls('skills.status')).toHaveLength(2));
  });
});

describe('the detail sheet', () => {
  it('lists a built-in skill folder and offers Disable; a core skill offers nothing; a marketplace skill offers Uninstall', async () => {
    fake.route('POST', '/api/bramlet/uninstall', () => ({ success: true }));
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skill-open-weather'));
    const sheet = await screen.findByTestId('skill-detail-sheet');
    expect(await within(sheet).findByText('SKILL.md')).toBeTruthy();
    expect(within(sheet).getByText('2.0 KB')).toBeTruthy();
    expect(within(sheet).getByText('PY')).toBeTruthy();
    expect(within(sheet).getByTestId('skill-detail-action').textContent).toBe('Disable');
    fireEvent.click(within(sheet).getByTestId('skill-detail-action'));
    await waitFor(() => expect(within(sheet).getByTestId('skill-detail-action').textContent).toBe('Enable'));
    expect(rpcCalls('skills.update')).toEqual([{ skillKey: 'weather', enabled: false }]);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('skill-detail-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('skill-open-core-files'));
    expect(within(await screen.findByTestId('skill-detail-sheet')).queryByTestId('skill-detail-action')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('skill-detail-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('skill-detail-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('skill-open-pdf-tools'));
    const third = await screen.findByTestId('skill-detail-sheet');
    expect(within(third).getByTestId('skill-detail-action').textContent).toBe('Uninstall');
    fireEvent.click(within(third).getByTestId('skill-detail-action'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Skill uninstalled successfully'));
    expect(screen.queryByTestId('skill-detail-sheet')).toBeNull();
  });

  it('previews a listed file read-only over the sheet, and closing it returns to the sheet', async () => {
    fake.handle('file:readText', (path: string) => ({ ok: true, content: `print("read ${path}")`, mimeType: 'text/x-python', size: 40, readOnly: false }));
    fake.handle('file:stat', () => ({ ok: true, size: 40, mtime: 1, isFile: true, isDir: false, readOnly: false }));
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skill-open-weather'));
    const sheet = await screen.findByTestId('skill-detail-sheet');
    fireEvent.click(await within(sheet).findByRole('button', { name: /^run\.py/ }));
    const overlay = await screen.findByTestId('file-preview-overlay');
    await waitFor(() => expect(overlay.textContent).toContain('read /rt/skills/weather/run.py'), { timeout: 10_000 });
    expect(within(overlay).queryByTestId('preview-save')).toBeNull();
    fireEvent.keyDown(overlay, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('file-preview-overlay')).toBeNull());
    expect(screen.getByTestId('skill-detail-sheet')).toBeTruthy();
  });

  it('opens the skill folder through the host and reports a failure', async () => {
    fake.route('POST', '/api/bramlet/open-path', () => ({ success: false, error: 'Skill directory not found' }));
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skill-open-pdf-tools'));
    fireEvent.click(await screen.findByTestId('skill-detail-open-folder'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to open actual skill folder: Error: Skill directory not found'));
  });
});

describe('the marketplace', () => {
  it('lists the default selection at once, searches 300 ms after the last key, and lists again at once when cleared', async () => {
    vi.useFakeTimers();
    renderPage();
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId('skills-install'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(searchBodies()).toEqual([{ query: '' }]);
    const field = screen.getByTestId('marketplace-search');
    fireEvent.change(field, { target: { value: 'w' } });
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(field, { target: { value: ' web ' } });
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(searchBodies()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(searchBodies()).toEqual([{ query: '' }, { query: 'web' }]);
    fireEvent.change(field, { target: { value: '' } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(searchBodies()).toEqual([{ query: '' }, { query: 'web' }, { query: '' }]);
  });

  it('offers the bin for an installed result and Install for the rest, with the author', async () => {
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skills-install'));
    expect(await screen.findByTestId('marketplace-uninstall-pdf-tools')).toBeTruthy();
    expect(screen.getByTestId('marketplace-install-web-clip').textContent).toBe('Install');
    expect(within(screen.getByTestId('marketplace-row-web-clip')).getByText('• Bo')).toBeTruthy();
  });

  it('opens a result on the marketplace site with its slug encoded', async () => {
    const opened: string[] = [];
    fake.handle('shell:openExternal', (url: string) => void opened.push(url));
    fake.route('POST', '/api/bramlet/search', () => ({ success: true, results: [{ slug: '../x y?z', name: 'Odd', description: '', version: '' }] }));
    renderPage();
    fireEvent.click(await screen.findByTestId('skills-install'));
    fireEvent.click(within(await screen.findByTestId('marketplace-row-../x y?z')).getByText('Odd'));
    await waitFor(() => expect(opened).toEqual(['https://bramlet.dev/s/..%2Fx%20y%3Fz']));
  });

  it('names the marketplace site and the skills folder when a search times out', async () => {
    fake.route('POST', '/api/bramlet/search', () => ({ success: false, error: 'Error: TIMEOUT' }));
    renderPage();
    fireEvent.click(await screen.findByTestId('skills-install'));
    expect(await screen.findByText(/on https:\/\/bramlet\.dev, download it as a ZIP and extract it to "\/home\/u\/\.gantrel\/skills"/)).toBeTruthy();
  });

  it('installs and enables a skill', async () => {
    fake.route('POST', '/api/bramlet/install', () => {
      statusSkills.push({ skillKey: 'web-clip', name: 'Web Clip', disabled: true, source: 'gantrel-managed' });
      return { success: true };
    });
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skills-install'));
    fireEvent.click(await screen.findByTestId('marketplace-install-web-clip'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Skill installed and enabled'));
    expect(rpcCalls('skills.update')).toEqual([{ skillKey: 'web-clip', enabled: true }]);
    expect(useSkillsStore.getState().skills.find((s) => s.id === 'web-clip')?.enabled).toBe(true);
  });

  it('shows the install time-out text with the skills folder for 10 s and enables nothing', async () => {
    fake.route('POST', '/api/bramlet/install', () => ({ success: false, error: 'Command timed out' }));
    renderPage();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('skills-install'));
    fireEvent.click(await screen.findByTestId('marketplace-install-web-clip'));
    await waitFor(() => expect(toast.error).toHaveBeenCalled());
    expect(toast.error).toHaveBeenCalledWith(expect.stringContaining('"/home/u/.gantrel/skills"'), { duration: 10_000 });
    expect(toast.error.mock.calls[0][0]).toMatch(/^Installation timed out/);
    expect(rpcCalls('skills.update')).toEqual([]);
  });

  it('shows a search rate limit with the skills folder in the sheet', async () => {
    fake.route('POST', '/api/bramlet/search', () => ({ success: false, error: 'HTTP 429' }));
    renderPage();
    fireEvent.click(await screen.findByTestId('skills-install'));
    const error = await screen.findByTestId('marketplace-error');
    expect(error.textContent).toMatch(/^Search rate limit exceeded.*"\/home\/u\/\.gantrel\/skills"\.$/);
  });
});
