/*
 * Pins which accounts may supply models, which options they yield, and how model ids and
 * references are read. The builders take a list of accounts and a list of key states, skip what
 * cannot be used and keep one option per model id or provider key. When accounts compete, the
 * default one wins, then the one updated last. Accounts come from one factory, so a case names
 * only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { buildModelOptions, buildProviderOptions, getModelKind, isAccountUsable, modelLabelOf, parseModelRef, accountRuntimeProviderKey } from './model-options';

/**
 * Accounts share vendor, model and dates by default, so several of them compete for "gpt-4o"
 * unless a case says otherwise. extra is spread last, and even an undefined in it replaces the
 * default.
 */
const account = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  vendorId: 'openai',
  label: id,
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  model: 'gpt-4o',
  createdAt: '2024-01-01T00:00:00Z',
  updatedAt: '2024-01-01T00:00:00Z',
  ...extra,
});
/**
 * An account left out of this list counts as having no key.
 */
const keyed = (...ids: string[]) => ids.map((id) => ({ id, hasKey: true }));

describe('accounts', () => {
  it('counts sign-in and local accounts usable without a key', () => {
    // The key list is empty, so only the "api_key" account fails.
    expect(['oauth_device', 'oauth_browser', 'local', 'api_key'].map((authMode) => isAccountUsable({ id: 'a', authMode } as never, []))).toEqual([true, true, true, false]);
    expect(isAccountUsable({ id: 'a', authMode: 'api_key' } as never, keyed('a'))).toBe(true);
  });

  // A custom account whose id already has the prefix keeps it as its key; otherwise "custom-" goes
  // before the first eight characters of the id. The sign-in method matters as well: browser
  // sign-in turns "openai" into "openai-codex".
  it.each([
    [{ id: 'custom-ab12cd34', vendorId: 'custom', authMode: 'api_key' }, 'custom-ab12cd34'],
    [{ id: '0b1c2d3e-0000-4000-8000-00000000e2e0', vendorId: 'custom', authMode: 'api_key' }, 'custom-0b1c2d3e'],
    [{ id: 'x', vendorId: 'openai', authMode: 'oauth_browser' }, 'openai-codex'],
    [{ id: 'x', vendorId: 'minimax-portal-cn', authMode: 'oauth_device' }, 'minimax-portal'],
    [{ id: 'x', vendorId: 'deepseek', authMode: 'api_key' }, 'deepseek'],
  ])('runtime key of %j is %s', (a, key) => expect(accountRuntimeProviderKey(a as never)).toBe(key));
});

describe('buildModelOptions', () => {
  it('lists a model id once, under the default account, else the most recently updated', () => {
    const accounts = [account('old', { vendorId: 'deepseek' }), account('new', { vendorId: 'moonshot', updatedAt: '2024-06-01T00:00:00Z' }), account('def', { vendorId: 'openrouter' })];
    // "def" wins as the default although "new" has the later date. Without a default, the June
    // date of "new" beats the January dates of the others.
    expect(buildModelOptions(accounts, keyed('old', 'new', 'def'), 'def').map((o) => o.modelRef)).toEqual(['openrouter/gpt-4o']);
    expect(buildModelOptions(accounts, keyed('old', 'new', 'def'), null).map((o) => o.accountId)).toEqual(['new']);
  });

  it('offers only image models for the image kind and leaves the chat model to a later account', () => {
    const accounts = [
      account('a', { updatedAt: '2024-06-01T00:00:00Z', metadata: { customModels: ['openai/gpt-image-1', ' gpt-image-1 '] } }),
      account('b', { vendorId: 'deepseek' }),
    ];
    const image = buildModelOptions(accounts, keyed('a', 'b'), null, { kind: 'image' });
    // Both custom entries come down to the same reference once trimmed and given the provider, so
    // one option remains, and "gpt-4o" is filtered out by kind.
    expect(image).toEqual([{ modelRef: 'openai/gpt-image-1', label: 'gpt-image-1', runtimeProviderKey: 'openai', accountId: 'a', kind: 'image' }]);
    // Both accounts offer "gpt-4o"; "b" gets it as the default although "a" was updated later.
    const chat = buildModelOptions([accounts[1], { ...accounts[0], metadata: {} }], keyed('a', 'b'), 'b', { kind: 'chat' });
    expect(chat.map((o) => o.modelRef)).toEqual(['deepseek/gpt-4o']);
  });

  it('skips disabled, unusable and model-less accounts and inputs that are no lists', () => {
    // Each account fails for one reason only: "off" and "blank" are given keys below, "nokey" is
    // not.
    const accounts = [account('off', { enabled: false }), account('nokey'), account('blank', { model: '  ' })];
    expect(buildModelOptions(accounts, keyed('off', 'blank'), null)).toEqual([]);
    expect(buildModelOptions('x', null, null)).toEqual([]);
  });
});

describe('buildProviderOptions', () => {
  it('labels by account and vendor name, falls back to the vendor id, keeps one option per key', () => {
    // "work" and "two" share the key "openai", and the default one stays. The vendor list lacks
    // "deepseek", so that label shows the vendor id and the option has no placeholder.
    const accounts = [account('work', { label: 'Work', model: 'openai/gpt-4o' }), account('two', { label: 'Two', model: undefined }), account('ds', { vendorId: 'deepseek', label: 'DS', model: undefined })];
    const options = buildProviderOptions(accounts, keyed('work', 'two', 'ds'), [{ id: 'openai', name: 'OpenAI', modelIdPlaceholder: 'gpt-4o' }], 'work');
    expect(options).toEqual([
      { runtimeProviderKey: 'openai', accountId: 'work', label: 'Work (OpenAI)', modelIdPlaceholder: 'gpt-4o', configuredModelId: 'gpt-4o' },
      { runtimeProviderKey: 'deepseek', accountId: 'ds', label: 'DS (deepseek)' },
    ]);
  });
});

describe('model references', () => {
  // "sd" counts only with a separator after it, hence "sd_xl" against "sdxl", while "dalle2" needs
  // none. An empty id falls back to chat.
  it.each([
    ['gpt-image-1', 'image'],
    ['openai/DALL-E-3', 'image'],
    ['dalle2', 'image'],
    ['flux-pro', 'image'],
    ['sd_xl', 'image'],
    ['stable-diffusion-3', 'image'],
    ['mj-v6', 'image'],
    ['sdxl', 'chat'],
    ['gpt-4o', 'chat'],
    ['', 'chat'],
  ])('%s is a %s model', (id, kind) => expect(getModelKind(id)).toBe(kind));

  // A reference needs text on both sides of a slash.
  it.each([['a/'], ['/a'], ['ab'], ['  ']])('parseModelRef(%j) gives nothing', (ref) => expect(parseModelRef(ref)).toBeUndefined());

  it('labels a reference by its model id, else the text, else "Model"', () => {
    // The split is at the first slash, so the model id may contain further ones.
    expect(parseModelRef(' openai/gpt-4o/mini ')).toEqual({ providerKey: 'openai', modelId: 'gpt-4o/mini' });
    expect([modelLabelOf('openai/gpt-4o'), modelLabelOf(' raw '), modelLabelOf('')]).toEqual(['gpt-4o', 'raw', 'Model']);
  });
});
