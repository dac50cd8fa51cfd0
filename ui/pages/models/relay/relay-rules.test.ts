import { describe, expect, it, vi } from 'vitest';
import type { ProviderAccount, UpstreamModelsAnswer, ValidationAnswer } from '../../../core/stores/provider-accounts';
import { relayOrigin, relayUrls, saveAndDetect, splitRelayModels, type RelayAccount, type RelayStore } from './relay-rules';

const URLS = relayUrls('https://relay.test');
const NOW = new Date('2026-05-01T10:00:00.000Z');

describe('splitRelayModels', () => {
  it.each<[string, string[] | undefined, string[] | undefined, { gpt?: string[]; claude?: string[] }]>([
    [
      'ids the Claude side serves leave the GPT side; Claude-named ones move over after the Claude list',
      ['gpt-4o', 'claude-sonnet-4', 'anthropic/claude-x'],
      ['claude-sonnet-4'],
      { gpt: ['gpt-4o'], claude: ['claude-sonnet-4', 'anthropic/claude-x'] },
    ],
    ['a prefix without a separator stays; case does not matter', ['claudette', 'Claude.3', 'ANTHROPIC_x'], [], { gpt: ['claudette'], claude: ['Claude.3', 'ANTHROPIC_x'] }],
    ['the Anthropic side failed: the moved ids are its list', ['gpt-4o', 'claude-3_5'], undefined, { gpt: ['gpt-4o'], claude: ['claude-3_5'] }],
    ['the Anthropic side failed and nothing moved: it stays unknown', ['gpt-4o'], undefined, { gpt: ['gpt-4o'], claude: undefined }],
    ['the OpenAI side failed: it stays unknown', undefined, ['claude-x'], { gpt: undefined, claude: ['claude-x'] }],
    ['a moved id the Claude side has already is not repeated', ['claude-x', 'gpt-5'], ['claude-x'], { gpt: ['gpt-5'], claude: ['claude-x'] }],
  ])('%s', (_name, gpt, claude, expected) => {
    expect(splitRelayModels(gpt, claude)).toEqual(expected);
  });
});

describe('relay urls', () => {
  it('take the origin of the host vendor table, else the maker relay', () => {
    expect(relayOrigin([{ id: 'maelo-hq', defaultBaseUrl: 'http://127.0.0.1:4321/v1' }])).toBe('http://127.0.0.1:4321');
    expect(relayOrigin([{ id: 'openai', defaultBaseUrl: 'https://api.openai.com/v1' }])).toBe('https://api.maelo.ai');
    expect(URLS).toEqual({
      openaiBaseUrl: 'https://relay.test/v1',
      anthropicBaseUrl: 'https://relay.test',
      anthropicDiscoveryUrl: 'https://relay.test/anthropic',
      portalUrl: 'https://relay.test/',
    });
  });
});

type Listing = UpstreamModelsAnswer | Error;

function fakeStore(options: { accounts?: RelayAccount[]; defaultAccountId?: string | null; valid?: boolean; validation?: ValidationAnswer; openai?: Listing; anthropic?: Listing }) {
  const writes: Array<[string, string, Record<string, unknown>, string | undefined]> = [];
  const answer = (listing: Listing | undefined) => (listing instanceof Error ? Promise.reject(listing) : Promise.resolve(listing ?? { ok: true, models: [] }));
  const store: RelayStore = {
    accounts: options.accounts ?? [],
    defaultAccountId: options.defaultAccountId ?? null,
    createAccount: vi.fn(async (account: ProviderAccount, key?: string) => void writes.push(['create', account.id, account as never, key])),
    updateAccount: vi.fn(async (id: string, updates: Partial<ProviderAccount>, key?: string) => void writes.push(['update', id, updates as never, key])),
    setDefaultAccount: vi.fn(async () => {}),
    validateAccountApiKey: vi.fn(async () => options.validation ?? (options.valid === false ? { valid: false, error: 'Invalid API key', authFailure: true, status: 401 } : { valid: true })),
    listAccountUpstreamModels: vi.fn(async (id: string) => answer(id === 'maelo-hq' ? options.openai : options.anthropic)),
  };
  return { store, writes };
}

const models = (...ids: string[]): UpstreamModelsAnswer => ({ ok: true, models: ids.map((id) => ({ id })) });

const existing = (vendorId: string, customModels: string[], extra: Partial<RelayAccount> = {}): RelayAccount => ({
  id: `${vendorId}-acc`,
  vendorId,
  label: 'old',
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  model: customModels[0],
  metadata: { customModels, email: 'kept@example.test' },
  headers: { 'X-Team': 'a' },
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

describe('saveAndDetect', () => {
  it('writes both accounts from the split lists, GPT first, and makes the GPT one the default', async () => {
    const { store, writes } = fakeStore({ openai: models(' gpt-4o ', 'gpt-4o', '', 'claude-sonnet-4', 'anthropic/claude-x'), anthropic: models('claude-sonnet-4') });
    const result = await saveAndDetect(store, URLS, '  sk-good  ', { now: () => NOW });
    expect(result).toEqual({ ok: true, modelCount: 3, partialFailure: false, failedSides: [] });
    expect(store.validateAccountApiKey).toHaveBeenCalledWith('maelo-hq', 'sk-good', { baseUrl: 'https://relay.test/v1', apiProtocol: 'openai-completions' });
    expect(store.listAccountUpstreamModels).toHaveBeenCalledWith('maelo-hq-anthropic', 'sk-good', { baseUrl: 'https://relay.test/anthropic', apiProtocol: 'anthropic-messages' });
    expect(writes.map(([op, id, , key]) => [op, id, key])).toEqual([
      ['create', 'maelo-hq', 'sk-good'],
      ['create', 'maelo-hq-anthropic', 'sk-good'],
    ]);
    expect(writes[0][2]).toEqual({
      id: 'maelo-hq',
      vendorId: 'maelo-hq',
      label: 'Maelo (GPT)',
      authMode: 'api_key',
      baseUrl: 'https://relay.test/v1',
      apiProtocol: 'openai-completions',
      model: 'gpt-4o',
      enabled: true,
      isDefault: false,
      metadata: { customModels: ['gpt-4o'] },
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect(writes[1][2]).toMatchObject({ baseUrl: 'https://relay.test', model: 'claude-sonnet-4', metadata: { customModels: ['claude-sonnet-4', 'anthropic/claude-x'] } });
    expect(store.setDefaultAccount).toHaveBeenCalledWith('maelo-hq');
  });

  it.each([
    ['a key of blanks', { key: '   ' }, { ok: false, error: 'errors.keyRequired' }],
    ['a key the relay rejects', { valid: false }, { ok: false, error: 'errors.invalidKey', params: { message: 'HTTP 401' } }],
    [
      'a key the relay rejects in its own words',
      { validation: { valid: false, error: 'token expired', authFailure: true, status: 400 } },
      { ok: false, error: 'errors.invalidKey', params: { message: 'token expired' } },
    ],
    [
      'a relay that cannot be reached',
      { validation: { valid: false, error: 'Connection error: connect ECONNREFUSED 127.0.0.1:9', unreachable: true, host: '127.0.0.1:9' } },
      { ok: false, error: 'errors.unreachable', params: { host: '127.0.0.1:9', reason: 'connect ECONNREFUSED 127.0.0.1:9' } },
    ],
    [
      'the app itself failing to ask',
      { validation: { valid: false, error: 'fetch failed' } },
      { ok: false, error: 'errors.unreachable', params: { host: 'relay.test', reason: 'fetch failed' } },
    ],
    ['a relay failing in its own way', { validation: { valid: false, error: 'API error: 502', status: 502 } }, { ok: false, error: 'errors.relayFailed', params: { message: 'API error: 502' } }],
    [
      'both listings failing',
      { openai: { ok: false, error: 'HTTP 502' }, anthropic: new Error('socket hang up') },
      { ok: false, error: 'errors.discoveryFailed', params: { openaiError: 'HTTP 502', anthropicError: 'Error: socket hang up' } },
    ],
  ] as const)('writes nothing for %s', async (_name, options, expected) => {
    const { store, writes } = fakeStore(options as never);
    expect(await saveAndDetect(store, URLS, 'key' in options ? options.key : 'sk-1')).toEqual(expected);
    expect(writes).toEqual([]);
    if ('key' in options) expect(store.validateAccountApiKey).not.toHaveBeenCalled();
  });

  it('the Anthropic side failing takes exactly the Claude-named ids and warns about it', async () => {
    const { store, writes } = fakeStore({ openai: models('gpt-4o', 'claude-x'), anthropic: { ok: false, error: 'HTTP 500' } });
    expect(await saveAndDetect(store, URLS, 'sk-1')).toMatchObject({ ok: true, modelCount: 2, partialFailure: true, failedSides: ['anthropic'] });
    expect(writes[1][2]).toMatchObject({ metadata: { customModels: ['claude-x'] } });
  });

  it('the OpenAI side failing keeps the GPT account list; a side without models is off but keeps its model', async () => {
    const gpt = existing('maelo-hq', ['gpt-old'], { isDefault: true });
    const claude = existing('maelo-hq-anthropic', ['claude-old']);
    const { store, writes } = fakeStore({ accounts: [gpt, claude], defaultAccountId: gpt.id, openai: new Error('down'), anthropic: models() });
    expect(await saveAndDetect(store, URLS, 'sk-1', { now: () => NOW })).toMatchObject({ ok: true, modelCount: 1, failedSides: ['openai'] });
    expect(writes.map(([op, id]) => [op, id])).toEqual([
      ['update', gpt.id],
      ['update', claude.id],
    ]);
    expect(writes[0][2]).toMatchObject({ metadata: { customModels: ['gpt-old'], email: 'kept@example.test' }, enabled: true, isDefault: true, headers: { 'X-Team': 'a' } });
    expect(writes[0][2]).not.toHaveProperty('id');
    expect(writes[1][2]).toMatchObject({ metadata: { customModels: [] }, enabled: false, model: 'claude-old', createdAt: claude.createdAt });
    expect(store.setDefaultAccount).not.toHaveBeenCalled();
  });

  it.each([
    ['the GPT side has models', models('gpt-4o'), models('claude-x'), 'maelo-hq'],
    // A relay that lists every model on both protocols leaves the GPT side empty.
    ['the GPT side ends with none', models('fake-model'), models('fake-model'), 'maelo-hq-anthropic'],
    ['neither side has models', models(), models(), undefined],
  ] as const)('with no default account yet, gives the runtime a model when %s', async (_name, openai, anthropic, expected) => {
    const { store } = fakeStore({ openai, anthropic });
    await saveAndDetect(store, URLS, 'sk-1');
    if (expected) expect(store.setDefaultAccount).toHaveBeenCalledExactlyOnceWith(expected);
    else expect(store.setDefaultAccount).not.toHaveBeenCalled();
  });

  it('never replaces an existing default', async () => {
    const { store } = fakeStore({ defaultAccountId: 'my-own', openai: models(), anthropic: models('claude-x') });
    await saveAndDetect(store, URLS, 'sk-1');
    expect(store.setDefaultAccount).not.toHaveBeenCalled();
  });

  it('re-detecting with only the Claude key creates the missing GPT account without a key', async () => {
    const claude = existing('maelo-hq-anthropic', ['claude-old']);
    const { store, writes } = fakeStore({ accounts: [claude], openai: models('gpt-4o'), anthropic: models('claude-new') });
    await saveAndDetect(store, URLS, 'sk-claude', { skipKeyWrite: true });
    expect(writes.map(([op, id, , key]) => [op, id, key])).toEqual([
      ['create', 'maelo-hq', undefined],
      ['update', claude.id, undefined],
    ]);
  });

  it('ignores a failing default-account call and stops at a failing write', async () => {
    const { store, writes } = fakeStore({ openai: models('gpt-4o'), anthropic: models('claude-x') });
    store.setDefaultAccount = vi.fn(async () => {
      throw new Error('nope');
    });
    await expect(saveAndDetect(store, URLS, 'sk-1')).resolves.toMatchObject({ ok: true });
    store.createAccount = vi.fn(async (account: ProviderAccount) => {
      if (account.vendorId === 'maelo-hq-anthropic') throw new Error('disk full');
      writes.push(['create', account.id, {}, undefined]);
    });
    writes.length = 0;
    await expect(saveAndDetect(store, URLS, 'sk-1')).rejects.toThrow('disk full');
    expect(writes.map(([, id]) => id)).toEqual(['maelo-hq']);
  });
});
