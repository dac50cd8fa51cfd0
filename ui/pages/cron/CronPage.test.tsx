import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cronJob } from './testing';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { useChatStore } from '../../chat/store';
import { TooltipProvider } from '../../components';
import i18n from '../../i18n';
import { CronJobDialog } from './CronJobDialog';
import CronPage from './CronPage';
import type { DeliveryChannelGroup } from './delivery';
import { useCronStore, type CronJob, type CronJobUpdate } from './store';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

// The channel texts name the main account; read it as the screens do.
const mainAccount = () => i18n.t('channels:account.mainAccount');

let fake: FakeBridge;

const job = cronJob;

const group = (channelType: string, accounts: Array<[string, string]> = [], defaultAccountId = 'default'): DeliveryChannelGroup => ({
  channelType,
  defaultAccountId,
  accounts: accounts.map(([accountId, name]) => ({ accountId, name })),
});

const requests = (method: string, pathname: string) =>
  fake.calls
    .filter((c) => c.channel === 'hostapi:fetch')
    .map((c) => c.args[0] as { path: string; method: string; body: string | null })
    .filter((r) => r.method === method && r.path.split('?')[0] === pathname);
const bodies = (method: string, pathname: string) => requests(method, pathname).map((r) => JSON.parse(r.body ?? 'null'));

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  fake = installFakeBridge();
  fake.route('GET', '/api/channels/targets', () => ({ success: true, targets: [] }));
  useCronStore.setState({ jobs: [], loading: false, error: null });
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main Agent' }, { id: 'writer', name: 'Writer' }] });
  useChatStore.setState({ currentAgentId: 'writer' });
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openDialog(jobToEdit: CronJob | null, channels: DeliveryChannelGroup[] = []) {
  const onSave = vi.fn(async (_input: CronJobUpdate) => {});
  const onClose = vi.fn();
  render(<CronJobDialog job={jobToEdit} configuredChannels={channels} onClose={onClose} onSave={onSave} />);
  return { onSave, onClose };
}

const fill = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const pressed = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');
const selectValue = (testId: string) => (screen.getByTestId(testId) as HTMLSelectElement).value;
const selectedPresets = () => screen.queryAllByTestId(/^cron-preset-/).filter((b) => b.getAttribute('aria-pressed') === 'true');

describe('the task dialog', () => {
  it('starts a new task on the daily 9am preset, enabled, kept in the app, with the chat agent', async () => {
    const { onSave } = openDialog(null);
    expect(pressed('cron-preset-daily9am')).toBe('true');
    expect(screen.getByTestId('cron-enabled').getAttribute('aria-checked')).toBe('true');
    expect(pressed('cron-delivery-none')).toBe('true');
    expect(selectValue('cron-agent')).toBe('writer');
    expect(screen.getByTestId('cron-preview').textContent).toMatch(/^Next: /);

    fill('cron-name', '  Morning  ');
    fill('cron-message', '  Brief me  ');
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledWith({ name: 'Morning', message: 'Brief me', schedule: '0 9 * * *', delivery: { mode: 'none' }, enabled: true, agentId: 'writer' });
    expect(toast.success).toHaveBeenCalledWith('Task created');
  });

  it.each([
    ['an interval', { kind: 'every', everyMs: 7_200_000 }, 'Every 2 hours'],
    ['a one-time run', { kind: 'at', at: 'someday' }, 'someday'],
  ])('keeps %s unless the user picks another schedule', async (_what, schedule, shown) => {
    const { onSave } = openDialog(job('J', { schedule }));
    expect(selectedPresets()).toEqual([]);
    expect(screen.getByTestId('cron-preview').textContent).toBe(shown);
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave.mock.calls[0][0]).not.toHaveProperty('schedule');

    fireEvent.click(screen.getByTestId('cron-preset-everyHour'));
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1][0]).toMatchObject({ schedule: '0 * * * *' });
    expect(toast.success).toHaveBeenCalledWith('Task updated');
  });

  it('edits a custom expression without a preview and sends it back trimmed', async () => {
    const { onSave } = openDialog(job('J', { schedule: '30 8 * * 1-5' }));
    expect(selectedPresets()).toEqual([]);
    expect(screen.getByTestId('cron-preview').textContent).toBe('Cron expression (e.g., 0 9 * * *)');
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave.mock.calls[0][0]).toMatchObject({ schedule: '30 8 * * 1-5' });

    fireEvent.click(screen.getByTestId('cron-mode-switch'));
    fill('cron-custom', '  */10 * * * *  ');
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1][0]).toMatchObject({ schedule: '*/10 * * * *' });
  });

  it('checks name, message and schedule in that order and keeps what was typed', async () => {
    const { onSave } = openDialog(null);
    fireEvent.click(screen.getByTestId('cron-save'));
    expect(toast.error).toHaveBeenLastCalledWith('Please enter a task name');
    fill('cron-name', 'n');
    fireEvent.click(screen.getByTestId('cron-save'));
    expect(toast.error).toHaveBeenLastCalledWith('Please enter a message');
    fill('cron-message', 'm');
    fireEvent.click(screen.getByTestId('cron-mode-switch'));
    fireEvent.click(screen.getByTestId('cron-save'));
    expect(toast.error).toHaveBeenLastCalledWith('Please select or enter a schedule');
    expect(onSave).not.toHaveBeenCalled();
    expect((screen.getByTestId('cron-name') as HTMLInputElement).value).toBe('n');
  });

  it('announces through the first listed channel with its default account and loaded target', async () => {
    fake.route('GET', '/api/channels/targets', () => ({ success: true, targets: [{ value: 'chat:42', label: 'Team room' }] }));
    const { onSave } = openDialog(null, [group('discord'), group('feishu', [['default', 'default'], ['sales', 'Sales']])]);
    fill('cron-name', 'n');
    fill('cron-message', 'm');
    fireEvent.click(screen.getByTestId('cron-delivery-announce'));
    expect(selectValue('cron-channel')).toBe('feishu');
    await waitFor(() => expect(selectValue('cron-account')).toBe('default'));
    expect(within(screen.getByTestId('cron-account')).getByText(mainAccount())).toBeTruthy();
    await waitFor(() => expect(requests('GET', '/api/channels/targets').map((r) => r.path)).toContain('/api/channels/targets?channelType=feishu&accountId=default'));
    await screen.findByRole('option', { name: 'Team room' });
    fireEvent.click(screen.getByTestId('cron-save'));
    expect(toast.error).toHaveBeenLastCalledWith('Please enter a delivery target');
    fill('cron-target', 'chat:42');
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave.mock.calls[0][0]).toMatchObject({ delivery: { mode: 'announce', channel: 'feishu', accountId: 'default', to: 'chat:42' } });

    fill('cron-account', 'sales');
    expect(selectValue('cron-target')).toBe('');
    await waitFor(() => expect(requests('GET', '/api/channels/targets').at(-1)!.path).toBe('/api/channels/targets?channelType=feishu&accountId=sales'));
  });

  it('names an unsupported channel, offers no account, loads no targets and refuses to save', async () => {
    const { onSave } = openDialog(job('J', { delivery: { mode: 'announce', channel: 'discord', to: 'x' } }), [group('discord', [['default', 'd']])]);
    expect(screen.getByTestId('cron-channel-unsupported').textContent).toBe('Discord does not currently support scheduled outbound delivery.');
    expect(screen.queryByTestId('cron-account')).toBeNull();
    fireEvent.click(screen.getByTestId('cron-save'));
    expect(toast.error).toHaveBeenLastCalledWith('Discord does not support scheduled delivery yet');
    expect(onSave).not.toHaveBeenCalled();
    expect(requests('GET', '/api/channels/targets')).toEqual([]);
  });

  it('offers the task target first and loads an appended group with its default account', async () => {
    const { onSave } = openDialog(job('J', { delivery: { mode: 'announce', channel: 'wecom', to: 'room-7' } }), []);
    await waitFor(() => expect(requests('GET', '/api/channels/targets').map((r) => r.path)).toEqual(['/api/channels/targets?channelType=wecom&accountId=default']));
    expect(screen.getByRole('option', { name: 'Current target (room-7)' })).toBeTruthy();
    expect(screen.queryByTestId('cron-account')).toBeNull();
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave.mock.calls[0][0]).toMatchObject({ delivery: { mode: 'announce', channel: 'wecom', accountId: 'default', to: 'room-7' } });
  });

  it('drops a targets answer that a newer choice overtook', async () => {
    const pending: Array<() => void> = [];
    fake.route('GET', '/api/channels/targets', (_b, query) =>
      new Promise((resolve) => pending.push(() => resolve({ success: true, targets: [{ value: `${query.get('channelType')}:1`, label: `${query.get('channelType')} room` }] }))),
    );
    openDialog(null, [group('feishu', [], ''), group('qqbot', [], '')]);
    fireEvent.click(screen.getByTestId('cron-delivery-announce'));
    await waitFor(() => expect(pending).toHaveLength(1));
    fill('cron-channel', 'qqbot');
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(requests('GET', '/api/channels/targets').map((r) => r.path)).toEqual([
      '/api/channels/targets?channelType=feishu',
      '/api/channels/targets?channelType=qqbot',
    ]);
    act(() => pending[1]());
    await screen.findByRole('option', { name: 'qqbot room' });
    act(() => pending[0]());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('option', { name: 'feishu room' })).toBeNull();
  });

  it('stays open with everything entered when the save fails', async () => {
    const onSave = vi.fn(async (_input: CronJobUpdate) => {
      throw new Error('runtime refused');
    });
    const onClose = vi.fn();
    render(<CronJobDialog job={job('J')} configuredChannels={[]} onClose={onClose} onSave={onSave} />);
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Error: runtime refused'));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByTestId('cron-name') as HTMLInputElement).value).toBe('Task J');
  });
});

describe('the scheduled tasks page', () => {
  const renderPage = () =>
    render(
      <TooltipProvider>
        <MemoryRouter initialEntries={['/cron']}>
          <Routes>
            <Route path="/cron" element={<CronPage />} />
            <Route path="/" element={<div data-testid="chat-route" />} />
          </Routes>
        </MemoryRouter>
      </TooltipProvider>,
    );

  it('counts tasks, names the sending account and shows the facts that apply', async () => {
    fake.route('GET', '/api/channels/accounts', () => ({ success: true, channels: [group('feishu', [['default', 'default'], ['sales', 'Sales']])] }));
    fake.route('GET', '/api/cron/jobs', () => [
      job('A', { delivery: { mode: 'announce', channel: 'feishu', accountId: 'default', to: 'u1' }, lastRun: { time: new Date().toISOString(), success: false, error: 'boom' } }),
      job('B', { enabled: false, nextRun: '2030-01-01T09:00:00.000Z', delivery: { mode: 'announce', channel: 'feishu', accountId: 'gone', to: 'u2' } }),
      job('C', { agentId: 'writer', nextRun: '2030-01-01T09:00:00.000Z' }),
    ]);
    renderPage();
    await screen.findByTestId('cron-job-card-A');
    expect(['total', 'active', 'paused', 'failed'].map((k) => screen.getByTestId(`cron-stat-${k}`).firstElementChild!.textContent)).toEqual(['3', '2', '1', '1']);
    await waitFor(() => expect(screen.getByTestId('cron-job-card-delivery-A').textContent).toContain(mainAccount()));
    expect(screen.getByTestId('cron-job-card-delivery-A').textContent).toContain('Feishu / Lark');
    expect(screen.getByTestId('cron-job-card-delivery-B').textContent).toContain('u2');
    expect(screen.getByTestId('cron-job-card-last-A').textContent).toContain('Last: just now');
    expect(screen.getByText('boom')).toBeTruthy();
    expect(screen.queryByTestId('cron-job-card-next-B')).toBeNull();
    expect(screen.getByTestId('cron-job-card-next-C')).toBeTruthy();
    expect(within(screen.getByTestId('cron-job-card-C')).getByText('Writer')).toBeTruthy();
    expect(screen.getByTestId('cron-job-card-schedule-C').textContent).toBe('Daily at 9am');
  });

  it('with the gateway stopped warns and locks refresh and new task, while cards still answer', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    useCronStore.setState({ jobs: [job('A')] });
    fake.route('POST', '/api/cron/toggle', () => ({ success: false, error: 'gateway down' }));
    renderPage();
    expect(screen.getByText(/Gateway is not running/)).toBeTruthy();
    expect((screen.getByTestId('cron-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('cron-new-task') as HTMLButtonElement).disabled).toBe(true);
    expect(requests('GET', '/api/cron/jobs')).toEqual([]);
    fireEvent.click(within(screen.getByTestId('cron-job-card-switch-A')).getByRole('switch'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to update task'));
    expect(useCronStore.getState().jobs[0].enabled).toBe(true);
  });

  it('runs a task now, replaces the list and reports it', async () => {
    useCronStore.setState({ jobs: [job('A')] });
    fake.route('GET', '/api/cron/jobs', () => [job('A', { lastRun: { time: new Date().toISOString(), success: true } })]);
    fake.route('POST', '/api/cron/trigger', () => ({ ok: true }));
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-run-A'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Task triggered successfully'));
    expect(screen.getByTestId('cron-job-card-last-A')).toBeTruthy();
    expect(bodies('POST', '/api/cron/trigger')).toEqual([{ id: 'A' }]);
  });

  it('says a task is already running instead of that it was triggered, when Run Now started no run', async () => {
    useCronStore.setState({ jobs: [job('A', { runningSince: new Date().toISOString() })] });
    fake.route('GET', '/api/cron/jobs', () => [job('A', { runningSince: new Date().toISOString() })]);
    fake.route('POST', '/api/cron/trigger', () => ({ ok: true, ran: false, reason: 'already-running', jobId: 'A' }));
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-run-A'));
    await waitFor(() => expect(toast.info).toHaveBeenCalledWith('The task is already running; no second run was started'));
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('shows a run under way in place of the next run, then its result and the conversation it wrote', async () => {
    const key = 'agent:main:cron:A:run:r1';
    useCronStore.setState({ jobs: [job('A', { nextRun: '2030-01-01T09:00:00.000Z' })] });
    fake.route('POST', '/api/cron/trigger', () => ({ ok: true, ran: true }));
    fake.route('GET', '/api/cron/jobs', () => [job('A', { runningSince: new Date().toISOString() })]);
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-run-A'));
    await screen.findByTestId('cron-job-card-running-A');
    expect(screen.getByTestId('cron-job-card-running-A').textContent).toBe('Running…');
    expect(screen.queryByTestId('cron-job-card-next-A')).toBeNull();

    fake.route('GET', '/api/cron/jobs', () => [job('A', { nextRun: '2030-01-01T09:00:00.000Z', lastRun: { time: new Date().toISOString(), success: true, sessionKey: key } })]);
    await waitFor(() => expect(screen.getByTestId('cron-job-card-last-A').textContent).toBe('Last: just now'), { timeout: 5000 });
    expect(within(screen.getByTestId('cron-job-card-last-A')).getByRole('img', { name: 'Succeeded' })).toBeTruthy();
    expect(screen.getByTestId('cron-job-card-next-A')).toBeTruthy();
    fireEvent.click(screen.getByTestId('cron-job-card-conversation-A'));
    expect(useChatStore.getState().currentSessionKey).toBe(key);
    await screen.findByTestId('chat-route');
  });

  it('reports a failed run with its message', async () => {
    useCronStore.setState({ jobs: [job('A')] });
    fake.route('GET', '/api/cron/jobs', () => [job('A')]);
    fake.route('POST', '/api/cron/trigger', () => ({ success: false, error: 'no such job' }));
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-run-A'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to trigger task: no such job'));
  });

  it('keeps the confirmation open when a delete fails, and the task after cancelling', async () => {
    useCronStore.setState({ jobs: [job('A')] });
    fake.route('GET', '/api/cron/jobs', () => [job('A')]);
    fake.route('DELETE', '/api/cron/jobs/A', () => ({ success: false, error: 'locked' }));
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-delete-A'));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to delete task'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByTestId('cron-job-card-A')).toBeTruthy();
  });

  it('opens the editor from a card and saves the change through the store', async () => {
    useCronStore.setState({ jobs: [job('A', { schedule: { kind: 'every', everyMs: 60_000 } })] });
    fake.route('GET', '/api/cron/jobs', () => useCronStore.getState().jobs);
    fake.route('PUT', '/api/cron/jobs/A', (body: any) => job('A', { name: body.name, schedule: { kind: 'every', everyMs: 60_000 } }));
    renderPage();
    fireEvent.click(screen.getByTestId('cron-job-card-A'));
    fill('cron-name', 'Renamed');
    fireEvent.click(screen.getByTestId('cron-save'));
    await waitFor(() => expect(screen.queryByTestId('cron-dialog')).toBeNull());
    expect(bodies('PUT', '/api/cron/jobs/A')).toEqual([{ name: 'Renamed', message: 'Say hello', delivery: { mode: 'none' }, enabled: true, agentId: 'main' }]);
    expect(screen.getByTestId('cron-job-card-title-A').textContent).toBe('Renamed');
  });
});
