import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
/** The provider side of the host: accounts, keys and the default, as the routes keep them. */
let host: { accounts: any[]; keys: Record<string, string>; defaultAccountId: string | null };
let listings: Record<string, unknown>;
let usage: unknown;
let usageRequests: number;
/** How many reads of the vendor table fail before it answers. */
let vendorFailures: number;
let validatedAt: string[];
let stores: {
  gateway: typeof import('../../core/stores/gateway');
  settings: typeof import('../../core/stores/settings');
};

function installHost() {
  fake = installFakeBridge();
  fake.route('GET', '/api/provider-accounts', () => structuredClone(host.accounts));
  fake.route('GET', '/api/provider-accounts/key-info', () => host.accounts.map((a) => ({ accountId: a.id, hasKey: !!host.keys[a.id], keyMasked: null })));
  fake.route('GET', '/api/provider-vendors', () => {
    if (vendorFailures > 0 && vendorFailures--) throw new Error('Host API busy');
    return [{ id: 'maelo-hq', defaultBaseUrl: 'http://relay.test/v1' }];
  });
  fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: host.defaultAccountId }));
  fake.route('PUT', '/api/provider-accounts/default', (body: any) => ((host.defaultAccountId = body.accountId), { success: true }));
  fake.route('POST', '/api/provider-accounts', (body: any) => {
    host.accounts.push(body.account);
    if (body.apiKey) host.keys[body.account.id] = body.apiKey;
    return { success: true, account: body.account };
  });
  fake.route('POST', '/api/provider-accounts/validate', (body: any) => (validatedAt.push(body.options?.baseUrl), body.apiKey === 'sk-good' ? { valid: true } : { valid: false, error: 'Invalid API key', authFailure: true, status: 401 }));
  fake.route('POST', '/api/provider-accounts/list-upstream-models', (body: any) => listings[`${body.accountId} ${body.options.baseUrl}`] ?? { ok: false, error: 'no listing' });
  for (const id of ['maelo-hq', 'maelo-hq-anthropic']) {
    fake.route('PUT', `/api/provider-accounts/${id}`, (body: any) => {
      Object.assign(host.accounts.find((a) => a.id === id), body.updates);
      if (body.apiKey) host.keys[id] = body.apiKey;
      return { success: true };
    });
    fake.route('DELETE', `/api/provider-accounts/${id}`, () => {
      host.accounts = host.accounts.filter((a) => a.id !== id);
      delete host.keys[id];
      return { success: true };
    });
    fake.route('GET', `/api/provider-accounts/${id}/api-key`, () => ({ apiKey: host.keys[id] ?? null }));
  }
  fake.route('GET', '/api/usage/recent-token-history', () => (usageRequests++, structuredClone(usage)));
}

async function openPage({ gateway = 'running', devMode = false } = {}) {
  cleanup();
  vi.resetModules();
  installHost();
  stores = { gateway: await import('../../core/stores/gateway'), settings: await import('../../core/stores/settings') };
  stores.gateway.useGatewayStore.setState({ status: { state: gateway as 'running', port: 18789, pid: 7, connectedAt: 1 } });
  stores.settings.useSettingsStore.setState({ devModeUnlocked: devMode });
  // As the shell loads it: with the rest of English, which a fresh copy of the texts module does not hold yet.
  const { withAllTexts } = await import('../../i18n');
  const { default: ModelsPage } = await withAllTexts(import('./ModelsPage'));
  render(<ModelsPage />);
  await screen.findByTestId('models-page');
}

const relayAccount = (id: string, customModels: string[]) => ({
  id,
  vendorId: id,
  label: id,
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  metadata: { customModels },
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

// The chart loads on demand; under a busy test run its first import (the charting library) can outlast a find.
beforeAll(() => import('./usage/TokenUsageChart'), 60_000);

beforeEach(() => {
  for (const fn of Object.values(toast)) fn.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = { accounts: [], keys: {}, defaultAccountId: null };
  listings = {
    'maelo-hq http://relay.test/v1': { ok: true, models: [{ id: 'gpt-4o' }, { id: 'claude-sonnet-4' }] },
    'maelo-hq-anthropic http://relay.test/anthropic': { ok: true, models: [{ id: 'claude-sonnet-4' }] },
  };
  usage = [];
  usageRequests = 0;
  vendorFailures = 0;
  validatedAt = [];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('relay card', () => {
  it('saves a key as the two relay accounts with their models, and keeps save locked until the text changes', async () => {
    await openPage();
    expect(await screen.findByText('No API key set yet')).toBeTruthy();
    expect(screen.getByTestId('maelo-get-key-link').getAttribute('href')).toBe('http://relay.test/');
    const input = screen.getByTestId('maelo-key-input') as HTMLInputElement;
    const save = screen.getByTestId('maelo-save-button') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(input, { target: { value: ' sk-good ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Saved — 2 models enabled'));
    expect(host.accounts.map((a) => [a.id, a.baseUrl, a.metadata.customModels])).toEqual([
      ['maelo-hq', 'http://relay.test/v1', ['gpt-4o']],
      ['maelo-hq-anthropic', 'http://relay.test', ['claude-sonnet-4']],
    ]);
    expect(host.keys).toEqual({ 'maelo-hq': 'sk-good', 'maelo-hq-anthropic': 'sk-good' });
    expect(host.defaultAccountId).toBe('maelo-hq');

    expect(await screen.findByText('Key configured')).toBeTruthy();
    // The card was redrawn while the snapshot reloaded: ask for its elements again.
    const field = screen.getByTestId('maelo-key-input') as HTMLInputElement;
    expect(field.value).toBe('sk-good');
    expect(field.type).toBe('password');
    expect((screen.getByTestId('maelo-save-button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('maelo-models-toggle'));
    const list = within(screen.getByTestId('maelo-models'));
    expect(list.getByText('OpenAI-compatible protocol · 1')).toBeTruthy();
    expect(list.getByText('Anthropic protocol · 1')).toBeTruthy();
    expect(screen.queryByTestId('maelo-get-key-link')).toBeNull();
    fireEvent.change(field, { target: { value: 'sk-good2' } });
    expect((screen.getByTestId('maelo-save-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it("checks the key against the relay the host's vendor table names, also when that table failed to load at first", async () => {
    vendorFailures = 1;
    await openPage();
    fireEvent.change(await screen.findByTestId('maelo-key-input'), { target: { value: 'sk-good' } });
    fireEvent.click(screen.getByTestId('maelo-save-button'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Saved — 2 models enabled'));
    expect(validatedAt).toEqual(['http://relay.test/v1']);
    expect(host.accounts.map((a) => a.baseUrl)).toEqual(['http://relay.test/v1', 'http://relay.test']);
  });

  it('shows a refused key in the error box and writes nothing', async () => {
    await openPage();
    fireEvent.change(await screen.findByTestId('maelo-key-input'), { target: { value: 'sk-bad' } });
    fireEvent.click(screen.getByTestId('maelo-save-button'));
    expect((await screen.findByTestId('maelo-error')).textContent).toBe('Invalid API key: HTTP 401');
    expect(host.accounts).toEqual([]);
  });

  it('warns about the side whose listing failed', async () => {
    delete listings['maelo-hq http://relay.test/v1'];
    await openPage();
    fireEvent.change(await screen.findByTestId('maelo-key-input'), { target: { value: 'sk-good' } });
    fireEvent.click(screen.getByTestId('maelo-save-button'));
    await waitFor(() => expect(toast.warning).toHaveBeenCalledWith('Some discovery endpoints failed (openai); previous model list kept'));
    expect(toast.success).toHaveBeenCalledWith('Saved — 1 model enabled');
  });

  it('re-detects with the stored Claude key when only that account has one', async () => {
    host.accounts = [relayAccount('maelo-hq-anthropic', ['claude-old'])];
    host.keys = { 'maelo-hq-anthropic': 'sk-good' };
    await openPage();
    await waitFor(() => expect((screen.getByTestId('maelo-key-input') as HTMLInputElement).value).toBe('sk-good'));
    fireEvent.click(screen.getByTestId('maelo-redetect-button'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Re-detected — 2 models enabled'));
    expect(host.accounts.map((a) => a.id).sort()).toEqual(['maelo-hq', 'maelo-hq-anthropic']);
    expect(host.keys).toEqual({ 'maelo-hq-anthropic': 'sk-good' });
  });

  it('clears both accounts and says when the gateway is still restarting', async () => {
    host.accounts = [relayAccount('maelo-hq', ['gpt-4o']), relayAccount('maelo-hq-anthropic', [])];
    host.keys = { 'maelo-hq': 'sk-good' };
    await openPage();
    const clear = await screen.findByTestId('maelo-clear-button');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(clear);
    await waitFor(() => expect(host.accounts).toEqual([]));
    // The gateway goes down for its restart and never comes back within the wait.
    act(() => stores.gateway.useGatewayStore.setState({ status: { state: 'starting', port: 18789 } }));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith(expect.stringContaining('the Gateway is still restarting')));
    expect((screen.getByTestId('maelo-key-input') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('No API key set yet')).toBeTruthy();
  });
});

describe('token usage', () => {
  const record = (i: number, extra: Record<string, unknown> = {}) => ({
    timestamp: new Date(Date.now() - i * 60_000).toISOString(),
    sessionId: `s${i}`,
    agentId: 'main',
    model: `model-${i % 2}`,
    provider: 'maelo-hq',
    usageStatus: 'available',
    inputTokens: 100,
    outputTokens: 20,
    cacheReadTokens: i === 0 ? 5 : 0,
    cacheWriteTokens: 0,
    totalTokens: 125,
    ...extra,
  });

  it('asks nothing while the gateway is stopped', async () => {
    await openPage({ gateway: 'stopped' });
    expect(await screen.findByText('No token usage history yet')).toBeTruthy();
    expect(usageRequests).toBe(0);
  });

  it('tries once more after an answer that is not a list, then shows the empty state', async () => {
    usage = { not: 'a list' };
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openPage();
    await waitFor(() => expect(usageRequests).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await waitFor(() => expect(usageRequests).toBe(2));
    expect(await screen.findByText('No token usage history yet')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(usageRequests).toBe(2);
  });

  it('lists the window page by page, hides gateway-made records, and marks records without usage', async () => {
    usage = [
      ...Array.from({ length: 6 }, (_, i) => record(i)),
      record(7, { provider: 'Delivery-Mirror' }),
      record(8, { usageStatus: 'missing', totalTokens: 0 }),
      record(9, { usageStatus: 'error', totalTokens: 0, model: '' }),
      record(60 * 24 * 8),
    ];
    await openPage();
    await waitFor(() => expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(5));
    expect(screen.getByTestId('usage-count').textContent).toBe('8 records');
    expect(screen.getByTestId('usage-page').textContent).toBe('Page 1 / 2');
    const first = screen.getAllByTestId('token-usage-entry')[0].textContent!;
    expect(first).toContain('maelo-hq • main • s0');
    expect(first).toContain('Cache read 5');
    expect(screen.getAllByTestId('token-usage-entry')[1].textContent).not.toContain('Cache read');
    fireEvent.click(screen.getByTestId('usage-next'));
    const totals = screen.getAllByTestId('token-usage-total').map((el) => el.textContent);
    expect(totals).toEqual(['125', '—', '✕']);
    expect(screen.getAllByTestId('token-usage-entry')[2].textContent).toContain('Unknown model');
    expect(screen.getAllByTestId('token-usage-entry')[2].textContent).toContain('Usage parse error');

    fireEvent.click(screen.getByTestId('usage-all'));
    expect(screen.getByTestId('usage-page').textContent).toBe('Page 1 / 2');
    expect(screen.getByTestId('usage-count').textContent).toBe('9 records');
    fireEvent.click(screen.getByTestId('usage-day'));
    expect(await screen.findByTestId('token-usage-chart')).toBeTruthy();
    expect(screen.getAllByTestId('token-usage-row')).toHaveLength(2);
  });

  it('offers the content only in developer mode and only for records with content', async () => {
    usage = [record(0, { content: 'the reply text' }), record(1)];
    await openPage({ devMode: true });
    fireEvent.click(await screen.findByTestId('usage-view-content'));
    expect(screen.getAllByTestId('usage-view-content')).toHaveLength(1);
    expect((await screen.findByTestId('usage-content-dialog')).textContent).toContain('the reply text');
    fireEvent.click(within(screen.getByTestId('usage-content-dialog')).getAllByText('Close')[0]);
    await waitFor(() => expect(screen.queryByTestId('usage-content-dialog')).toBeNull());

    await openPage();
    await screen.findAllByTestId('token-usage-entry');
    expect(screen.queryByTestId('usage-view-content')).toBeNull();
  });
});
