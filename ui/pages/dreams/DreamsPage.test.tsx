import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { fakeGatewayRpc, type FakeRpcHandler } from '../../test/fake-rpc';
import { useGatewayStore } from '../../core/stores/gateway';
import '../../i18n';
import DreamsPage from './DreamsPage';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
let gateway: ReturnType<typeof fakeGatewayRpc>;
let rpc: Map<string, FakeRpcHandler>;
const rpcCalls = (method: string) => gateway.calls(method);

const STATUS = {
  enabled: false,
  shortTermCount: 5,
  groundedSignalCount: 2,
  totalSignalCount: 9,
  promotedToday: 1,
  phases: { light: { enabled: true, cron: '0 3 * * *', nextRunAtMs: 1_700_000_000_000 }, rem: { enabled: false }, deep: { enabled: true, cron: '0 5 * * *' } },
  storageMode: 'sqlite',
  timezone: 'UTC',
  shortTermEntries: [{ path: 'memory/today.md', startLine: 4, totalSignalCount: 3, snippet: 'Met Ana' }],
  promotedEntries: [{ key: 'k9', phaseHitCount: 2 }],
};
const DIARY = { found: true, path: '/home/u/.gantrel/workspace/DREAMS.md', content: '*March 3*\n- Sorted the inbox\n\n---\n\nA quiet night' };

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  fake = installFakeBridge();
  gateway = fakeGatewayRpc(fake);
  rpc = gateway.methods;
  rpc.set('doctor.memory.status', () => ({ dreaming: structuredClone(STATUS) }));
  rpc.set('doctor.memory.dreamDiary', () => DIARY);
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const metric = (key: string) => screen.getByTestId(`dreams-metric-${key}`).firstElementChild!.textContent;
const badge = () => screen.getByTestId('dreams-enabled-badge').textContent;

describe('the dreams page', () => {
  it.each([
    ['inside dreaming', () => ({ dreaming: structuredClone(STATUS) })],
    ['bare', () => structuredClone(STATUS)],
  ])('shows the status given %s, the diary and the signals', async (_how, answer) => {
    rpc.set('doctor.memory.status', answer);
    render(<DreamsPage />);
    await waitFor(() => expect(metric('shortTerm')).toBe('5'));
    expect(['grounded', 'signals', 'promotedToday'].map(metric)).toEqual(['2', '9', '1']);
    expect(badge()).toBe('Disabled');
    expect(screen.getByText('/home/u/.gantrel/workspace/DREAMS.md')).toBeTruthy();
    expect(within(screen.getByTestId('dreams-diary')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['March 3Sorted the inbox', 'UndatedA quiet night']);
    expect(screen.getByTestId('dreams-phase-light').textContent).toContain('0 3 * * *');
    expect(screen.getByTestId('dreams-phase-rem').textContent).toContain('No managed schedule');
    expect(screen.getByTestId('dreams-phase-deep').textContent).toContain('—');
    expect(screen.getByText('Storage: sqlite · UTC')).toBeTruthy();
    expect(screen.getByText('memory/today.md:4')).toBeTruthy();
    expect(screen.getByText('k9')).toBeTruthy();
    expect(screen.getByText('No snippet available.')).toBeTruthy();
    expect(rpcCalls('doctor.memory.status')).toEqual([{ params: {}, timeoutMs: 12_000 }]);
  });

  it('shows zeros, disabled and no schedules for a status that is a list', async () => {
    rpc.set('doctor.memory.status', () => [STATUS]);
    rpc.set('doctor.memory.dreamDiary', () => ({ found: false }));
    render(<DreamsPage />);
    await waitFor(() => expect(screen.getByText('DREAMS.md has not been created yet.')).toBeTruthy());
    expect(['shortTerm', 'grounded', 'signals', 'promotedToday'].map(metric)).toEqual(['0', '0', '0', '0']);
    expect(badge()).toBe('Disabled');
    for (const phase of ['light', 'rem', 'deep']) expect(screen.getByTestId(`dreams-phase-${phase}`).textContent).toContain('No managed schedule');
    expect(screen.getByTestId('dreams-empty-diary')).toBeTruthy();
  });

  it.each([
    ['RPC timeout: doctor.memory.status', 'Dreams memory is still initializing. Please retry after Gateway finishes startup.'],
    ['permission denied', 'permission denied'],
  ])('shows a load failure %j as %j', async (failure, shown) => {
    rpc.set('doctor.memory.status', () => {
      throw new Error(failure);
    });
    render(<DreamsPage />);
    expect((await screen.findByTestId('dreams-error')).textContent).toBe(shown);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('switches dreaming on through config.patch with the base hash, and shows it at once without a load', async () => {
    rpc.set('config.get', () => ({ hash: 'abc123', config: {} }));
    rpc.set('config.patch', () => ({ ok: true }));
    render(<DreamsPage />);
    await waitFor(() => expect((screen.getByTestId('dreams-enable') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('dreams-enable'));
    await waitFor(() => expect(badge()).toBe('Enabled'));
    expect(rpcCalls('config.get')).toEqual([{ params: {}, timeoutMs: 12_000 }]);
    expect(rpcCalls('config.patch')).toEqual([
      {
        params: { raw: '{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":true}}}}}}', baseHash: 'abc123', note: 'Enable memory dreaming from Maelo Dreams.' },
        timeoutMs: 30_000,
      },
    ]);
    expect(screen.getByTestId('dreams-action-message').textContent).toBe('Dreams started. Gateway may restart to apply the managed schedule.');
    expect(screen.getByTestId('dreams-disable')).toBeTruthy();
    expect(rpcCalls('doctor.memory.status')).toHaveLength(1);
  });

  it('patches nothing when the configuration comes without its hash', async () => {
    rpc.set('config.get', () => ({ config: {} }));
    render(<DreamsPage />);
    await waitFor(() => expect((screen.getByTestId('dreams-enable') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('dreams-enable'));
    await waitFor(() => expect(screen.getByTestId('dreams-error').textContent).toBe('Unable to update Dreams because the config base hash is unavailable.'));
    expect(toast.error).toHaveBeenCalledWith('Unable to update Dreams because the config base hash is unavailable.');
    expect(rpcCalls('config.patch')).toEqual([]);
    expect(badge()).toBe('Disabled');
  });

  it('backfills at once and loads again; a reset asks first in the destructive style', async () => {
    rpc.set('doctor.memory.backfillDreamDiary', () => ({ written: 3, count: 9 }));
    rpc.set('doctor.memory.resetDreamDiary', () => ({ removed: 2 }));
    render(<DreamsPage />);
    await waitFor(() => expect(metric('shortTerm')).toBe('5'));
    fireEvent.click(screen.getByTestId('dreams-action-backfill'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Backfilled 3 dream diary entries.'));
    await waitFor(() => expect(rpcCalls('doctor.memory.status')).toHaveLength(2));
    expect(rpcCalls('doctor.memory.backfillDreamDiary')).toEqual([{ params: {}, timeoutMs: 120_000 }]);

    fireEvent.click(screen.getByTestId('dreams-action-reset-diary'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Reset Backfilled Diary?')).toBeTruthy();
    expect(rpcCalls('doctor.memory.resetDreamDiary')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByTestId('dreams-action-message').textContent).toBe('Removed 2 backfilled dream diary entries.'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('with the gateway gone shows the notice, clears the error and keeps the last counters', async () => {
    rpc.set('doctor.memory.repairDreamingArtifacts', () => {
      throw new Error('repair failed');
    });
    render(<DreamsPage />);
    await waitFor(() => expect(metric('shortTerm')).toBe('5'));
    fireEvent.click(screen.getByTestId('dreams-action-repair'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByTestId('dreams-error').textContent).toBe('repair failed'));
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    await waitFor(() => expect(screen.queryByTestId('dreams-error')).toBeNull());
    expect(screen.getByText(/Gantrel Gateway is still starting or disconnected/)).toBeTruthy();
    expect(metric('shortTerm')).toBe('5');
    for (const id of ['dreams-enable', 'dreams-refresh', 'dreams-open-full-ui', 'dreams-action-backfill']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('opens the runtime dreaming page in the browser', async () => {
    fake.route('GET', '/api/gateway/control-ui?view=dreams', () => ({ success: true, url: 'http://127.0.0.1:18789/dreaming#token=t', token: 't', port: 18789 }));
    const opened: string[] = [];
    fake.handle('shell:openExternal', (url: string) => void opened.push(url));
    render(<DreamsPage />);
    fireEvent.click(screen.getByTestId('dreams-open-full-ui'));
    await waitFor(() => expect(opened).toEqual(['http://127.0.0.1:18789/dreaming#token=t']));
  });
});
