import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

// jsdom has no ResizeObserver; the switch inside the create form measures itself with one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let fake: FakeBridge;
/** The agents as the host keeps them; every operation answers the whole snapshot. */
let host: { agents: any[]; defaultModelRef: string | null };
let channels: unknown[];
let modelCalls: unknown[];
let failNext: string | null;

const agent = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  isDefault: id === 'main',
  modelDisplay: 'gpt-4o',
  modelRef: 'maelo-hq/gpt-4o',
  inheritedModel: true,
  workspace: `~/.gantrel/workspace-${id}`,
  channelTypes: [],
  ...extra,
});

const snapshot = () => (failNext ? { success: false, error: failNext } : { success: true, agents: structuredClone(host.agents), defaultAgentId: 'main', defaultModelRef: host.defaultModelRef });

function installHost() {
  fake = installFakeBridge();
  fake.route('GET', '/api/agents', snapshot);
  fake.route('POST', '/api/agents', (body: any) => {
    if (!failNext) host.agents.push(agent(body.name.toLowerCase().replace(/\s+/g, '-'), body.name));
    return snapshot();
  });
  fake.route('GET', '/api/channels/accounts', () => ({ success: true, channels }));
  fake.route('GET', '/api/provider-accounts', () => [
    { id: 'maelo-hq', vendorId: 'maelo-hq', label: 'Maelo (GPT)', authMode: 'api_key', enabled: true, isDefault: true, model: 'gpt-4o', createdAt: '', updatedAt: '2026-01-02' },
    { id: 'ds', vendorId: 'deepseek', label: 'DeepSeek', authMode: 'api_key', enabled: true, isDefault: false, model: 'deepseek-chat', createdAt: '', updatedAt: '2026-01-01' },
  ]);
  fake.route('GET', '/api/provider-accounts/key-info', () => [
    { accountId: 'maelo-hq', hasKey: true, keyMasked: null },
    { accountId: 'ds', hasKey: true, keyMasked: null },
  ]);
  fake.route('GET', '/api/provider-vendors', () => [
    { id: 'maelo-hq', name: 'Maelo' },
    { id: 'deepseek', name: 'DeepSeek', modelIdPlaceholder: 'deepseek-chat' },
  ]);
  fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: 'maelo-hq' }));
  for (const id of ['main', 'ops']) {
    fake.route('PUT', `/api/agents/${id}`, (body: any) => {
      if (!failNext) host.agents.find((a) => a.id === id).name = body.name;
      return snapshot();
    });
    fake.route('PUT', `/api/agents/${id}/model`, (body: any) => {
      modelCalls.push(body);
      const a = host.agents.find((x) => x.id === id);
      if (!failNext) Object.assign(a, { overrideModelRef: body.modelRef ?? undefined, modelRef: body.modelRef ?? host.defaultModelRef, inheritedModel: !body.modelRef });
      return snapshot();
    });
    fake.route('DELETE', `/api/agents/${id}`, () => {
      if (!failNext) host.agents = host.agents.filter((a) => a.id !== id);
      return snapshot();
    });
  }
}

async function openPage(gateway = 'running') {
  cleanup();
  vi.resetModules();
  installHost();
  const { withAllTexts } = await import('../../i18n');
  const { useGatewayStore } = await import('../../core/stores/gateway');
  useGatewayStore.setState({ status: { state: gateway as 'running', port: 18789 } });
  const { TooltipProvider } = await import('../../components');
  // As the shell loads it: with the rest of English, which a fresh copy of the texts module does not hold yet.
  const { default: AgentsPage } = await withAllTexts(import('./AgentsPage'));
  render(
    <TooltipProvider>
      <AgentsPage />
    </TooltipProvider>,
  );
  await screen.findByTestId('agents-page');
}

beforeEach(() => {
  for (const fn of Object.values(toast)) fn.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = { agents: [agent('main', 'Main Agent'), agent('ops', 'Ops', { inheritedModel: false, overrideModelRef: 'deepseek/deepseek-chat', modelRef: 'deepseek/deepseek-chat', modelDisplay: 'deepseek-chat' })], defaultModelRef: 'maelo-hq/gpt-4o' };
  channels = [];
  modelCalls = [];
  failNext = null;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('agent cards', () => {
  it('names bound accounts by channel and account, the main account by its text, and a model inherited by its suffix', async () => {
    channels = [
      { channelType: 'wecom', accounts: [{ accountId: 'default', name: 'default', agentId: 'main', status: 'connected' }] },
      { channelType: 'telegram', accounts: [{ accountId: 'bot', name: 'Helper Bot', agentId: 'main', status: 'connected' }] },
    ];
    await openPage();
    const main = within(await screen.findByTestId('agent-card-main'));
    await waitFor(() => expect(main.getByTestId('agent-card-channels').textContent).toBe('Channels: WeCom · Main account, Telegram · Helper Bot'));
    expect(main.getByTestId('agent-card-model').textContent).toBe('Model: gpt-4o (inherited)');
    expect(main.getByText('default')).toBeTruthy();
    expect(main.queryByTestId('agent-delete')).toBeNull();
    const ops = within(screen.getByTestId('agent-card-ops'));
    expect(ops.getByTestId('agent-card-channels').textContent).toBe('Channels: none');
    expect(ops.getByTestId('agent-card-model').textContent).toBe('Model: deepseek-chat');
    expect(ops.getByTestId('agent-delete')).toBeTruthy();
  });

  it('reloads the channel accounts on a channel status event', async () => {
    await openPage();
    await screen.findByTestId('agent-card-ops');
    channels = [{ channelType: 'feishu', accounts: [{ accountId: 'sales', name: 'Sales', agentId: 'ops', status: 'connected' }] }];
    fake.emit('gateway:channel-status', { channelId: 'feishu', status: 'connected' });
    await waitFor(() => expect(within(screen.getByTestId('agent-card-ops')).getByTestId('agent-card-channels').textContent).toBe('Channels: Feishu / Lark · Sales'));
  });

  it('warns while the gateway is not running', async () => {
    await openPage('stopped');
    expect(screen.getByTestId('agents-gateway-warning').textContent).toContain('Gateway service is not running.');
  });

  it('shows the platform text when the workspace cannot be opened', async () => {
    await openPage();
    fake.handle('shell:openPath', () => 'Folder not found');
    fireEvent.click(within(await screen.findByTestId('agent-card-ops')).getByTestId('agent-open-workspace'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to open workspace folder: Folder not found'));
    expect(fake.calls.find((c) => c.channel === 'shell:openPath')!.args).toEqual(['~/.gantrel/workspace-ops']);
  });
});

describe('create, rename and delete', () => {
  it('creates an agent from the trimmed name, and keeps the dialog open when it fails', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('agents-add'));
    const save = (await screen.findByTestId('create-agent-save')) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: '  Coder  ' } });
    failNext = 'Agent "coder" already exists';
    fireEvent.click(save);
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to create agent: Error: Agent "coder" already exists'));
    expect(screen.getByTestId('create-agent-dialog')).toBeTruthy();
    expect(screen.getByTestId('agents-error').textContent).toBe('Error: Agent "coder" already exists');

    failNext = null;
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByTestId('create-agent-dialog')).toBeNull());
    expect(toast.success).toHaveBeenCalledWith('Agent created');
    expect(await screen.findByTestId('agent-card-coder')).toBeTruthy();
  });

  it('renames an agent; the default agent name cannot be edited', async () => {
    await openPage();
    fireEvent.click(within(await screen.findByTestId('agent-card-main')).getByTestId('agent-settings'));
    expect((screen.getByLabelText('Agent Name') as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByTestId('agent-settings-save')).toBeNull();
    fireEvent.click(screen.getByTestId('agent-settings-dialog-close'));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());

    fireEvent.click(within(screen.getByTestId('agent-card-ops')).getByTestId('agent-settings'));
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: 'Operations ' } });
    fireEvent.click(screen.getByTestId('agent-settings-save'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Agent updated'));
    expect(within(screen.getByTestId('agent-card-ops')).getByTestId('agent-card-name').textContent).toBe('Operations');
    expect(screen.getByText('Operations Settings')).toBeTruthy();
  });

  it('asks before closing settings with a typed name, and confirming restores the name', async () => {
    await openPage();
    fireEvent.click(within(await screen.findByTestId('agent-card-ops')).getByTestId('agent-settings'));
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: 'Something else' } });
    fireEvent.click(screen.getByTestId('agent-settings-dialog-close'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close without saving' }));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());
    fireEvent.click(within(screen.getByTestId('agent-card-ops')).getByTestId('agent-settings'));
    expect((screen.getByLabelText('Agent Name') as HTMLInputElement).value).toBe('Ops');
  });

  it('keeps the confirmation open when a delete fails, and drops the card after one that succeeds', async () => {
    await openPage();
    fireEvent.click(within(await screen.findByTestId('agent-card-ops')).getByTestId('agent-delete'));
    expect(await screen.findByText('Delete "Ops" from Maelo? This permanently deletes the agent and its Maelo-managed workspace, runtime, and session files from disk.')).toBeTruthy();
    failNext = 'busy';
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to delete agent: Error: busy'));
    const confirm = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    failNext = null;
    await waitFor(() => expect(confirm.disabled).toBe(false));
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByTestId('agent-card-ops')).toBeNull());
    expect(toast.success).toHaveBeenCalledWith('Agent deleted');
  });
});

describe('model override', () => {
  async function openModelDialog(id: string) {
    fireEvent.click(within(await screen.findByTestId(`agent-card-${id}`)).getByTestId('agent-settings'));
    fireEvent.click(screen.getByTestId('agent-settings-model'));
    return screen.findByTestId('agent-model-dialog');
  }

  it('starts from the agent own reference and saves a new one', async () => {
    await openPage();
    await openModelDialog('ops');
    const provider = screen.getByLabelText('Provider') as HTMLSelectElement;
    await waitFor(() => expect(within(provider).getAllByRole('option').map((o) => o.textContent)).toEqual(['Select a provider', 'Maelo (GPT) (Maelo)', 'DeepSeek (DeepSeek)']));
    expect(provider.value).toBe('deepseek');
    expect((screen.getByLabelText('Model ID') as HTMLInputElement).value).toBe('deepseek-chat');
    expect((screen.getByTestId('agent-model-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Model ID'), { target: { value: 'deepseek-reasoner ' } });
    expect(screen.getByTestId('agent-model-preview').textContent).toBe('Preview: deepseek/deepseek-reasoner');
    fireEvent.click(screen.getByTestId('agent-model-save'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Agent model updated'));
    expect(modelCalls).toEqual([{ modelRef: 'deepseek/deepseek-reasoner' }]);
    await waitFor(() => expect(screen.queryByTestId('agent-model-dialog')).toBeNull());
  });

  it('choosing exactly the default model clears the override and says so', async () => {
    await openPage();
    await openModelDialog('ops');
    fireEvent.click(await screen.findByTestId('agent-model-use-default'));
    expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('maelo-hq');
    fireEvent.click(screen.getByTestId('agent-model-save'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Agent model reset to default'));
    expect(modelCalls).toEqual([{ modelRef: null }]);
  });

  it('an agent already on the default cannot save the default again', async () => {
    await openPage();
    await openModelDialog('main');
    await waitFor(() => expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('maelo-hq'));
    expect((screen.getByTestId('agent-model-save') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('agent-model-use-default') as HTMLButtonElement).disabled).toBe(true);
    // A provider picked with a blank id takes the model its account is set to.
    fireEvent.change(screen.getByLabelText('Model ID'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'deepseek' } });
    expect((screen.getByLabelText('Model ID') as HTMLInputElement).value).toBe('deepseek-chat');
  });
});
