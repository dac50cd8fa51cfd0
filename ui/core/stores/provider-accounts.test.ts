/*
 * Exercises the provider accounts store against a fake bridge that plays the host. A test
 * registers the routes it needs, runs a store operation, and then checks the store's state or the
 * requests the bridge recorded. A route left unregistered stands for a host that lacks it, which
 * is how the fallbacks to the older routes are reached. The module is imported afresh for each
 * test, because it keeps its read counter and the mark of the start's read outside the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

type Module = typeof import('./provider-accounts');

let fake: FakeBridge;
let mod: Module;

/**
 * The extra fields are spread last and so override the defaults. The fallback id 'z' differs from
 * the 'y' of the older records, which shows in a result where it came from.
 */
const account = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  vendorId: 'openai',
  label: `Account ${id}`,
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  fallbackAccountIds: ['z'],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
  ...extra,
});

const legacy = (id: string, type: string) => ({
  id,
  name: `Provider ${id}`,
  type,
  enabled: true,
  fallbackProviderIds: ['y'],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
  hasKey: true,
  keyMasked: 'sk-***abcd',
});

/**
 * An undefined keyInfo leaves its route unregistered, while an empty list registers it: the host
 * then knows the route but reports no keys.
 */
function currentHost(accounts: unknown[], keyInfo: unknown[] | undefined, defaultId: string | null = null) {
  fake.route('GET', '/api/provider-accounts', () => accounts);
  if (keyInfo) fake.route('GET', '/api/provider-accounts/key-info', () => keyInfo);
  fake.route('GET', '/api/provider-vendors', () => [{ id: 'openai', name: 'OpenAI' }]);
  fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: defaultId }));
}

/**
 * Looks up mod and the state at each call, since the module is replaced before every test and a
 * kept state object would miss later writes.
 */
const store = () => mod.useProviderAccountsStore.getState();
/**
 * Bodies are compared after JSON parsing, so fields that were undefined when sent are simply
 * absent.
 */
const requests = () =>
  fake.calls.filter((c) => c.channel === 'hostapi:fetch').map((c) => {
    const { method, path, body } = c.args[0] as { method: string; path: string; body: string | null };
    return { method, path, body: body ? JSON.parse(body) : undefined };
  });

beforeEach(async () => {
  // The order matters: the module cache is cleared and the bridge put in place before the import,
  // so that the module starts with fresh state and finds this test's bridge.
  vi.resetModules();
  fake = installFakeBridge();
  mod = await import('./provider-accounts');
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('snapshot', () => {
  it('builds one status per account from the key information, in the accounts order', async () => {
    // Only 'b' has key information, so 'a' must come out with hasKey false and a null mask instead
    // of being left out.
    currentHost([account('a'), account('b')], [{ accountId: 'b', hasKey: true, keyMasked: 'sk-***1' }], 'b');
    await store().init();
    expect(store()).toMatchObject({ loading: false, error: null, defaultAccountId: 'b', vendors: [{ id: 'openai' }] });
    expect(store().statuses.map((s) => [s.id, s.name, s.type, s.hasKey, s.keyMasked, s.fallbackProviderIds])).toEqual([
      ['a', 'Account a', 'openai', false, null, ['z']],
      ['b', 'Account b', 'openai', true, 'sk-***1', ['z']],
    ]);
  });

  it('takes the statuses from /api/providers when the key information route is missing', async () => {
    // The accounts exist and only the key information is missing, so the older records supply the
    // statuses and must not replace the accounts.
    currentHost([account('a')], undefined);
    fake.route('GET', '/api/providers', () => [legacy('a', 'openai')]);
    await store().refreshProviderSnapshot();
    expect(store().statuses).toEqual([legacy('a', 'openai')]);
    expect(store().accounts.map((a) => a.id)).toEqual(['a']);
  });

  it('builds the accounts from the older records on a host that has only those', async () => {
    // Rebuilding the accounts needs both conditions: no key information route and an empty account
    // list. Of the two types, only 'ollama' gives the auth mode 'local'.
    currentHost([], undefined);
    fake.route('GET', '/api/providers', () => [legacy('o', 'ollama'), legacy('k', 'moonshot')]);
    await store().refreshProviderSnapshot();
    expect(store().accounts.map((a) => [a.id, a.vendorId, a.label, a.authMode, a.isDefault, a.fallbackAccountIds])).toEqual([
      ['o', 'ollama', 'Provider o', 'local', false, ['y']],
      ['k', 'moonshot', 'Provider k', 'api_key', false, ['y']],
    ]);
  });

  it('warns and leaves the statuses empty when both key routes are missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    currentHost([account('a')], undefined);
    await store().refreshProviderSnapshot();
    expect(store().statuses).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      '[provider-accounts] Both /api/provider-accounts/key-info and /api/providers are missing on this Host API; statuses will be empty.',
    );
  });

  it('keeps the previous lists and shows the error text when a read fails', async () => {
    currentHost([account('a')], []);
    await store().refreshProviderSnapshot();
    // Registering the path again replaces the good route, so the second read fails after the first
    // has filled the lists.
    fake.route('GET', '/api/provider-vendors', () => {
      throw new Error('host down');
    });
    await store().refreshProviderSnapshot();
    expect(store()).toMatchObject({ loading: false, error: 'Error: host down', accounts: [{ id: 'a' }] });
  });

  // The first read takes generation 1 and hangs on the accounts route. The second takes generation
  // 2 and stores the empty list. When the first is released, 1 no longer equals 2 and its account
  // is dropped.
  it('lets only the latest read write, so an older one cannot bring back a deleted account', async () => {
    let release: (value: unknown) => void = () => {};
    currentHost([account('a')], []);
    fake.route('GET', '/api/provider-accounts', () => new Promise((resolve) => (release = resolve)));
    const stale = store().refreshProviderSnapshot();
    fake.route('GET', '/api/provider-accounts', () => []);
    await store().refreshProviderSnapshot();
    release([account('a')]);
    await stale;
    expect(store().accounts).toEqual([]);
  });
});

describe("a view's read", () => {
  // Each snapshot asks for this exact path once, so the count equals the number of snapshots read.
  const reads = () => requests().filter((r) => r.path === '/api/provider-accounts').length;

  it("takes the start's read for the first view, on its way or in, and reads anew for later views", async () => {
    currentHost([account('a')], []);
    // Not awaited, so the view below meets the start's read still on its way and joins it: one
    // read in all.
    const start = store().init();
    await store().refreshForView();
    await start;
    expect(reads()).toBe(1);
    // The start's read has been used up by the first view, so this one makes the second read.
    await store().refreshForView();
    expect(reads()).toBe(2);
    // A new init makes the third read and leaves it for one view. The view after it takes that
    // read, which keeps the count at 3, and the next one brings it to 4.
    await store().init();
    await store().refreshForView();
    expect(reads()).toBe(3);
    await store().refreshForView();
    expect(reads()).toBe(4);
    expect(store().accounts).toEqual([expect.objectContaining({ id: 'a' })]);
  });

  it("reads anew when the start's read failed or another read came after it", async () => {
    fake.route('GET', '/api/provider-accounts', () => {
      throw new Error('host down');
    });
    // The start resolves although its read failed; the failure is only in the store's error, and
    // so the view must not rely on that read.
    await store().init();
    currentHost([account('a')], []);
    await store().refreshForView();
    expect(store()).toMatchObject({ error: null, accounts: [{ id: 'a' }] });

    await store().init();
    // A read after the start takes away the start's mark, so the view reads again even though both
    // earlier reads succeeded.
    await store().refreshProviderSnapshot();
    const before = reads();
    await store().refreshForView();
    expect(reads()).toBe(before + 1);
  });
});

describe('mutations', () => {
  // Runs after the file's own beforeEach, which has created the fake by then.
  beforeEach(() => currentHost([account('a')], []));

  // The operations are wrapped in functions because the table is built before any module is
  // imported. The id 'a/b' checks that a slash is encoded and does not split the path.
  it.each([
    ['createAccount', () => store().createAccount(account('n') as never, 'k'), 'POST', '/api/provider-accounts', { account: account('n'), apiKey: 'k' }],
    ['updateAccount', () => store().updateAccount('a/b', { label: 'L' }, 'k'), 'PUT', '/api/provider-accounts/a%2Fb', { updates: { label: 'L' }, apiKey: 'k' }],
    ['removeAccount', () => store().removeAccount('a'), 'DELETE', '/api/provider-accounts/a', undefined],
    ['deleteApiKey', () => store().deleteApiKey('a'), 'DELETE', '/api/provider-accounts/a?apiKeyOnly=1', undefined],
  ])('%s sends one request, then reads the snapshot again', async (_name, run, method, path, body) => {
    fake.route(method, path, () => ({ success: true }));
    await run();
    const sent = requests();
    expect(sent[0]).toEqual({ method, path, body });
    // Checks only that the accounts are read again, not which other routes the snapshot uses or in
    // what order.
    expect(sent.slice(1).map((r) => r.path)).toContain('/api/provider-accounts');
  });

  it.each([
    ['createAccount', () => store().createAccount(account('n') as never), 'POST', '/api/provider-accounts', 'Failed to add account:', 'Failed to create provider account'],
    ['updateAccount', () => store().updateAccount('a', {}), 'PUT', '/api/provider-accounts/a', 'Failed to update account:', 'Failed to update provider account'],
    ['removeAccount', () => store().removeAccount('a'), 'DELETE', '/api/provider-accounts/a', 'Failed to delete account:', 'Failed to delete provider account'],
    ['setDefaultAccount', () => store().setDefaultAccount('a'), 'PUT', '/api/provider-accounts/default', 'Failed to set default account:', 'Failed to set default provider account'],
  ])('%s fails with the fixed text, logs it and reads nothing', async (_name, run, method, path, label, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no error text in the reply, the operation has to fall back on its fixed message.
    fake.route(method, path, () => ({ success: false }));
    await expect(run()).rejects.toThrow(text);
    expect(error).toHaveBeenCalledWith(label, expect.any(Error));
    // The one request is the mutation itself: its failure leaves the operation before the new
    // read.
    expect(requests()).toHaveLength(1);
  });

  it('fails with the host error text when there is one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.route('PUT', '/api/provider-accounts/a', () => ({ success: false, error: 'Provider account not found' }));
    await expect(store().updateAccount('a', {})).rejects.toThrow('Provider account not found');
  });

  it('sets the default at once without a new read', async () => {
    fake.route('PUT', '/api/provider-accounts/default', () => ({ success: true }));
    await store().setDefaultAccount('a');
    expect(store().defaultAccountId).toBe('a');
    // The id is written straight into the store, so the PUT is the only request.
    expect(requests().map((r) => r.path)).toEqual(['/api/provider-accounts/default']);
  });

  it('turns older updates into account updates', async () => {
    fake.route('PUT', '/api/provider-accounts/a', () => ({ success: true }));
    await store().updateProvider('a', { name: 'N', type: 'deepseek', fallbackProviderIds: ['b'], enabled: false });
    // The name becomes the label, the type the vendor and the fallback ids change their field,
    // while enabled passes through. The key was not given, so the body has no apiKey.
    expect(requests()[0].body).toEqual({ updates: { label: 'N', vendorId: 'deepseek', fallbackAccountIds: ['b'], enabled: false } });
  });
});

describe('key checks', () => {
  it('trims the key and sends the id under all three names', async () => {
    fake.route('POST', '/api/provider-accounts/validate', () => ({ valid: true }));
    await expect(store().validateAccountApiKey('a', '  sk-1  ', { baseUrl: 'http://x' })).resolves.toEqual({ valid: true });
    expect(requests()[0].body).toEqual({ accountId: 'a', vendorId: 'a', providerId: 'a', apiKey: 'sk-1', options: { baseUrl: 'http://x' } });
  });

  it('turns to the older validation route on a host without the current one', async () => {
    fake.route('POST', '/api/providers/validate', () => ({ valid: false, error: 'bad key' }));
    await expect(store().validateAccountApiKey('a', 'k')).resolves.toEqual({ valid: false, error: 'bad key' });
    expect(requests().map((r) => r.path)).toEqual(['/api/provider-accounts/validate', '/api/providers/validate']);
    // The older route gets the id only as providerId, and no options since none were given.
    expect(requests()[1].body).toEqual({ providerId: 'a', apiKey: 'k' });
  });

  it('never fails: both validation routes failing answers a negative result', async () => {
    // Replaces the whole channel, so both routes throw. The 404 in the first error counts as a
    // missing route and leads to the second, whose error becomes the answer.
    fake.handle('hostapi:fetch', () => {
      throw new Error('404 not found');
    });
    await expect(store().validateAccountApiKey('a', 'k')).resolves.toMatchObject({ valid: false, error: expect.stringContaining('404') });
  });

  it('says the host lacks the model listing route', async () => {
    // No route is registered at all, and there is no older one for this operation to turn to.
    await expect(store().listAccountUpstreamModels('a', 'k')).resolves.toEqual({
      ok: false,
      error: 'Host API does not support /list-upstream-models yet. Restart the app to pick up the new build.',
    });
  });

  it('reads the stored key, through the older route when needed, and null on any failure', async () => {
    fake.route('GET', '/api/provider-accounts/a/api-key', () => ({ apiKey: 'sk-a' }));
    fake.route('GET', '/api/providers/b/api-key', () => ({ apiKey: 'sk-b' }));
    // 'a' is served by the current route and 'b' by the older one; 'c' has neither, which must
    // give null rather than an error.
    await expect(store().getAccountApiKey('a')).resolves.toBe('sk-a');
    await expect(store().getAccountApiKey('b')).resolves.toBe('sk-b');
    await expect(store().getAccountApiKey('c')).resolves.toBeNull();
  });
});

describe('route-missing tests', () => {
  // Case and spacing do not matter, but the reply must report failure: the same text with success
  // true is no missing route, and neither is an array.
  it.each([
    [{ success: false, error: 'No route for GET /api/x' }, true],
    [{ success: false, error: 'no   ROUTE  for' }, true],
    [{ success: false, error: 'Provider account not found' }, false],
    [{ success: true, error: 'No route for' }, false],
    [[], false],
  ])('reply %j -> %s', (reply, missing) => expect(mod.isRouteMissingReply(reply)).toBe(missing));

  // Thrown errors are judged more widely than replies: here a 404 or "not found" is enough.
  it.each([
    ['HTTP 404', true],
    ['Not   Found', true],
    ['No route for GET /api/x', true],
    ['connection refused', false],
  ])('error %s -> %s', (message, missing) => expect(mod.isRouteMissingError(new Error(message))).toBe(missing));
});
