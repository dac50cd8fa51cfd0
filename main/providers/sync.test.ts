/*
 * Runs the sync functions against files on disk: each test puts accounts and secrets into the
 * provider store, calls one or more sync functions, then reads back gantrel.json, the auth
 * profiles and the agents' models.json. The gateway is a fake whose debounced calls are counted,
 * which shows whether a change asked for a reload, a restart or nothing. Exact key lists are
 * compared in many places, so a test depends on starting without accounts or entries left behind
 * by another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { providerAccount, useProviderEnv } from '../../tests/helpers/provider-env';
import { readAuthProfiles, saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { PROVIDER_HOSTS } from './hosts';
import {
  getFallbackModelRefs,
  normalizeProviderBaseUrl,
  saveProviderKeyToRuntime,
  switchDefaultProvider,
  syncAgentModelRegistries,
  syncAllProviderAccountsToRuntime,
  syncProviderAfterDelete,
  syncProviderAfterSave,
  syncProviderAfterUpdate,
} from './sync';
import {
  saveProviderAccount,
  setDefaultProviderId,
  setProviderSecret,
  storeProviderApiKey,
  toLegacyProviderRecord,
  type LegacyProviderRecord,
  type ProviderAccount,
} from './store';

/**
 * Called once at module level; the tests find the runtime directory, the parsed gantrel.json and
 * the captured log lines through it.
 */
const env = useProviderEnv();
let gateway: FakeGatewayManager;
beforeEach(() => {
  // A new fake for each test starts the call counts at zero, so toHaveBeenCalledTimes counts the
  // calls of that test alone.
  gateway = new FakeGatewayManager();
});

const account = providerAccount;

/**
 * Stores the account and returns it in the legacy shape that the save, update and delete syncs
 * take. Leaving out the key gives an account without a secret, which several cases depend on.
 */
async function stored(a: ProviderAccount, key?: string): Promise<LegacyProviderRecord> {
  await saveProviderAccount(a);
  if (key) await storeProviderApiKey(a.id, key);
  return toLegacyProviderRecord(a);
}

/**
 * Throws when the file is missing, so reading through it also proves that the sync created that
 * agent's file.
 */
const agentJson = (agent: string, name: string) => JSON.parse(fs.readFileSync(path.join(env.gantrelDir(), 'agents', agent, 'agent', name), 'utf8'));
/**
 * A gantrel.json without a models section reads as no entries, which lets a test assert that
 * nothing was written.
 */
const providers = () => env.readGantrelJson().models?.providers ?? {};

describe('base URLs written for the runtime', () => {
  // The columns are vendor type, protocol, input and result. Custom endpoints lose the request
  // path that belongs to their protocol, in any letter case. The ollama row names no protocol and
  // is treated as openai-completions. The deepseek row loses just its trailing slash, because
  // request paths are cut for custom endpoints alone.
  it.each([
    ['custom', 'openai-completions', 'https://llm.test/v1/Chat/Completions/', 'https://llm.test/v1'],
    ['custom', 'openai-responses', 'https://llm.test/v1/responses', 'https://llm.test/v1'],
    ['custom', 'openai-responses', 'https://llm.test/v1/response', 'https://llm.test/v1'],
    ['custom', 'anthropic-messages', 'https://llm.test/v1/messages', 'https://llm.test'],
    ['ollama', undefined, ' http://localhost:11434/v1/chat/completions ', 'http://localhost:11434/v1'],
    ['minimax-portal', undefined, 'https://api.minimax.io/v1', 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', undefined, 'https://api.minimaxi.com/anthropic/', 'https://api.minimaxi.com/anthropic'],
    ['deepseek', undefined, 'https://api.deepseek.com/v1/chat/completions/', 'https://api.deepseek.com/v1/chat/completions'],
  ])('%s with %s: %j becomes %j', (type, protocol, url, expected) => {
    // The record's own apiProtocol is left undefined so that the protocol argument, or the
    // default, decides the result.
    expect(normalizeProviderBaseUrl({ type, apiProtocol: undefined }, url, protocol)).toBe(expected);
  });

  it('gathers fallback references with the runtime key in front once, skipping blanks, repeats and the account itself', async () => {
    // Only the other account is stored. The moonshot record is passed in directly, since its own
    // models come from the record and not from the store.
    await stored(account('deepseek', 'deepseek', { model: 'deepseek-chat' }));
    // "kimi-k2" and " kimi-k2 " both become moonshot/kimi-k2 and count once, "moonshot/kimi-k1"
    // keeps its single prefix, and the blank is dropped. Among the account ids, "moonshot" is the
    // record itself and "gone" is not stored, so deepseek alone adds a reference.
    const record = toLegacyProviderRecord(
      account('moonshot', 'moonshot', { fallbackModels: ['kimi-k2', ' kimi-k2 ', 'moonshot/kimi-k1', '  '], fallbackAccountIds: ['moonshot', 'deepseek', 'gone'] }),
    );
    expect(await getFallbackModelRefs(record)).toEqual(['moonshot/kimi-k2', 'moonshot/kimi-k1', 'deepseek/deepseek-chat']);
  });
});

describe('the full sync before a start', () => {
  it('writes every key into the auth profiles, and entries only for enabled accounts that hold a secret', async () => {
    await stored(account('deepseek', 'deepseek', { model: 'deepseek-v4-pro' }), 'sk-deep');
    // Disabled but holding a key: the profile is written before the enabled check, the entry after
    // it.
    await stored(account('moonshot', 'moonshot', { enabled: false }), 'sk-moon');
    // No key is stored, so this account must leave neither a profile nor an entry.
    await stored(account('siliconflow', 'siliconflow'));
    // Being signed in through the browser moves this account from the key "openai" to
    // "openai-codex", for its profile as well as its entry.
    await saveProviderAccount(account('oa', 'openai', { authMode: 'oauth_browser' }));
    await setProviderSecret({ type: 'oauth', accountId: 'oa', accessToken: 'acc', refreshToken: 'ref', expiresAt: 5, subject: 'who' });

    await syncAllProviderAccountsToRuntime();
    const profiles = (await readAuthProfiles()).profiles;
    expect(profiles['deepseek:default']).toMatchObject({ type: 'api_key', key: 'sk-deep' });
    expect(profiles['moonshot:default']).toMatchObject({ type: 'api_key', key: 'sk-moon' });
    expect(profiles['openai-codex:default']).toMatchObject({ type: 'oauth', access: 'acc', refresh: 'ref', expires: 5, projectId: 'who' });
    expect(profiles['siliconflow:default']).toBeUndefined();
    // moonshot is missing because it is disabled, siliconflow because it has no secret.
    expect(Object.keys(providers()).sort()).toEqual(['deepseek', 'openai-codex']);
    // The entry holds the name DEEPSEEK_API_KEY while the real key sk-deep sits in the auth
    // profile, so gantrel.json does not carry the secret here.
    expect(providers().deepseek).toMatchObject({ baseUrl: `${PROVIDER_HOSTS.deepseek}/v1`, apiKey: 'DEEPSEEK_API_KEY', models: [{ id: 'deepseek-v4-pro' }] });
    expect(gateway.debouncedReload).not.toHaveBeenCalled();
  });

  it('writes a seeded account\u2019s whole model reference as the model id of its own key', async () => {
    await stored(account('deepseek', 'deepseek', { model: 'deepseek/deepseek-v4-pro' }), 'sk-deep');
    await syncAllProviderAccountsToRuntime();
    // The stored "deepseek/deepseek-v4-pro" loses its prefix, because the entry already sits under
    // the key "deepseek".
    expect(providers().deepseek.models.map((m: { id: string }) => m.id)).toEqual(['deepseek-v4-pro']);
  });
});

describe('syncing one account after a change', () => {
  it('saving asks for a reload whatever the gateway state; an account that yields no protocol writes and asks nothing', async () => {
    // The id c0ffee00-aaaa gives the runtime key custom-c0ffee00. With no protocol on the account,
    // openai-completions applies and /chat/completions is cut from the URL.
    const record = await stored(account('c0ffee00-aaaa', 'custom', { baseUrl: 'https://llm.test/v1/chat/completions', model: 'm1' }), 'sk-c');
    await syncProviderAfterSave(record, undefined, gateway);
    expect(gateway.debouncedReload).toHaveBeenCalledTimes(1);
    expect(providers()['custom-c0ffee00']).toMatchObject({ baseUrl: 'https://llm.test/v1', api: 'openai-completions', models: [{ id: 'm1' }] });
    // A custom endpoint carries its real key in the agent's models.json, unlike its entry in
    // gantrel.json, which goes by an environment name.
    expect(agentJson('main', 'models.json').providers['custom-c0ffee00']).toMatchObject({ apiKey: 'sk-c', baseUrl: 'https://llm.test/v1' });

    // Resets the count from the first save, so the next assertion speaks for the anthropic account
    // alone.
    gateway.debouncedReload.mockClear();
    // This account names no protocol and its vendor definition supplies none, so the sync stops
    // before the first write even though a key is stored.
    await syncProviderAfterSave(await stored(account('anthropic', 'anthropic'), 'sk-ant'), undefined, gateway);
    expect(gateway.debouncedReload).not.toHaveBeenCalled();
    expect(providers().anthropic).toBeUndefined();
  });

  it('a cleared key removes the key profile; a new one replaces it', async () => {
    const record = await stored(account('deepseek', 'deepseek'), 'sk-old');
    // The key passed in wins over the stored sk-old and is trimmed before it is written.
    await syncProviderAfterUpdate(record, ' sk-new ', gateway);
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: 'sk-new' });
    // A string that is blank after trimming means "remove". Passing undefined instead would write
    // the stored key again.
    await syncProviderAfterUpdate(record, '  ', gateway);
    expect((await readAuthProfiles()).profiles['deepseek:default']).toBeUndefined();
  });

  it('updating the default account sets the default model (a stored reference kept whole); another account leaves it', async () => {
    // The model already has its prefix and must not get a second one; the bare fallback
    // "deepseek-v4-pro" gets the prefix added.
    const deep = await stored(account('deepseek', 'deepseek', { model: 'deepseek/deepseek-chat', fallbackModels: ['deepseek-v4-pro'] }), 'sk');
    const moon = await stored(account('moonshot', 'moonshot', { model: 'kimi-k2.6' }), 'sk');
    await setDefaultProviderId('deepseek');
    await syncProviderAfterUpdate(deep, undefined, gateway);
    expect(env.readGantrelJson().agents.defaults.model).toEqual({ primary: 'deepseek/deepseek-chat', fallbacks: ['deepseek/deepseek-v4-pro'] });
    // The moonshot account is synced too, but it is not the stored default, so
    // agents.defaults.model must stay on deepseek.
    await syncProviderAfterUpdate(moon, undefined, gateway);
    expect(env.readGantrelJson().agents.defaults.model.primary).toBe('deepseek/deepseek-chat');
  });

  it('a key stored by an older request lands under the vendor\u2019s key, "openai" for a browser account', async () => {
    await saveProviderAccount(account('oa', 'openai', { authMode: 'oauth_browser' }));
    // This path derives the key from vendor and id without looking at the sign-in mode, hence
    // "openai" and not "openai-codex".
    await saveProviderKeyToRuntime('openai', 'oa', 'sk-openai');
    expect((await readAuthProfiles()).profiles['openai:default']).toMatchObject({ key: 'sk-openai' });
  });
});

describe('switching the default account', () => {
  it('a MiniMax device sign-in without a key becomes the OAuth entry in gantrel.json and every models.json, without a key profile', async () => {
    await saveProviderAccount(account('mm', 'minimax-portal-cn', { authMode: 'oauth_device', model: 'MiniMax-M2.7' }));
    // This branch skips the reload while the gateway is stopped, so without a running state the
    // count below would be zero.
    gateway.status = { state: 'running', port: 1 };
    await switchDefaultProvider('mm', gateway);
    // The account's type is minimax-portal-cn, yet the entry is written under minimax-portal; only
    // the base URL still tells the two apart.
    const entry = providers()['minimax-portal'];
    expect(entry).toMatchObject({ baseUrl: `${PROVIDER_HOSTS.minimaxCn}/anthropic`, apiKey: 'jpvwhlu-izbfq', authHeader: true, api: 'anthropic-messages' });
    expect(env.readGantrelJson().agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
    expect(agentJson('main', 'models.json').providers['minimax-portal']).toMatchObject({ apiKey: 'jpvwhlu-izbfq', authHeader: true });
    // There is no key to save, so the switch must not put the fixed text from the entries into an
    // auth profile.
    expect(Object.values((await readAuthProfiles()).profiles).filter((p) => p.type === 'api_key')).toEqual([]);
    expect(gateway.debouncedReload).toHaveBeenCalledTimes(1);
  });

  it('an OpenAI browser account without a model makes openai-codex/gpt-5.5 the primary and reloads even while stopped', async () => {
    await saveProviderAccount(account('oa', 'openai', { authMode: 'oauth_browser' }));
    // Without stored tokens the switch would take the ordinary branch and not the browser sign-in
    // one.
    await setProviderSecret({ type: 'oauth', accountId: 'oa', accessToken: 'acc', refreshToken: 'ref', expiresAt: 5 });
    await switchDefaultProvider('oa', gateway);
    expect(env.readGantrelJson().agents.defaults.model.primary).toBe('openai-codex/gpt-5.5');
    expect((await readAuthProfiles()).profiles['openai-codex:default']).toMatchObject({ type: 'oauth', access: 'acc' });
    // The fake is still in its initial stopped state; the browser branch requests its reload
    // without checking it.
    expect(gateway.debouncedReload).toHaveBeenCalledTimes(1);
  });

  it('any other account while the gateway is stopped switches the files but requests no reload', async () => {
    await stored(account('deepseek', 'deepseek', { model: 'deepseek-chat' }), 'sk-deep');
    await switchDefaultProvider('deepseek', gateway);
    expect(env.readGantrelJson().agents.defaults.model.primary).toBe('deepseek/deepseek-chat');
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: 'sk-deep' });
    // The ordinary branch asks for a reload only if the gateway is not stopped, but the files are
    // switched either way.
    expect(gateway.debouncedReload).not.toHaveBeenCalled();
    // An unknown account id returns before any file is touched.
    await switchDefaultProvider('nobody', gateway);
    expect(gateway.debouncedReload).not.toHaveBeenCalled();
  });
});

describe('deleting an account', () => {
  it('a custom account whose id is its runtime key is removed once; a browser account under the passed key and its id', async () => {
    // The id is already in the form of a custom runtime key and maps to itself, so removing by key
    // and then by id would hit the same entry twice.
    const custom = await stored(account('custom-abcd1234', 'custom', { baseUrl: 'https://llm.test/v1' }), 'sk');
    await syncProviderAfterSave(custom, undefined, gateway);
    await saveOAuthTokenToAuthProfiles('openai-codex', { access: 'a', refresh: 'r', expires: 1 });
    // Adds two entries by hand, one under the browser account's runtime key and one under its bare
    // id, so that the delete has both to clear.
    env.writeGantrelJson({ ...env.readGantrelJson(), models: { providers: { ...providers(), 'openai-codex': { baseUrl: 'x', api: 'openai-codex-responses' }, oa: { baseUrl: 'y', api: 'openai-completions' } } } });

    await syncProviderAfterDelete(custom, custom.id, gateway);
    expect(providers()['custom-abcd1234']).toBeUndefined();
    // Counting the log lines proves the single removal, which the final state of the file could
    // not show.
    expect(env.lines().filter((line) => line.startsWith('Removed Gantrel provider config: '))).toEqual(['Removed Gantrel provider config: custom-abcd1234']);
    expect(gateway.debouncedRestart).toHaveBeenCalledTimes(1);

    // The account "oa" is not in the store, so its sign-in mode can't be looked up. The key passed
    // as the last argument is what leads the removal to openai-codex.
    await syncProviderAfterDelete(toLegacyProviderRecord(account('oa', 'openai')), 'oa', gateway, 'openai-codex');
    expect(providers()).toEqual({});
    expect((await readAuthProfiles()).profiles['openai-codex:default']).toBeUndefined();
    // Without a record there is no vendor type to derive a key from, so nothing is removed and the
    // restart count stays at two.
    await syncProviderAfterDelete(null, 'oa', gateway);
    expect(gateway.debouncedRestart).toHaveBeenCalledTimes(2);
  });
});

describe('per-agent model registries', () => {
  it('an agent on an unmapped key is warned about and still gets the key-carrying entries', async () => {
    fs.mkdirSync(path.join(env.gantrelDir(), 'agents'), { recursive: true });
    await stored(account('custom-abcd1234', 'custom', { baseUrl: 'https://llm.test/v1' }), 'sk-c');
    await stored(account('deepseek', 'deepseek'), 'sk-d');
    // "main" inherits the default deepseek model, while "writer" names a model whose key "ghost"
    // belongs to no account.
    env.writeGantrelJson({ agents: { defaults: { model: 'deepseek/deepseek-chat' }, list: [{ id: 'main' }, { id: 'writer', model: { primary: 'ghost/model' } }] } });

    await syncAgentModelRegistries();
    expect(env.lines()).toContainEqual(expect.stringContaining('[provider-runtime] No provider account mapped to runtime key "ghost" for agent "writer"'));
    const writer = agentJson('writer', 'models.json').providers;
    // The custom entry carries a key and so goes to every agent. The deepseek entry has none and
    // is written only for agents that use deepseek.
    expect(Object.keys(writer)).toEqual(['custom-abcd1234']);
    expect(writer['custom-abcd1234'].apiKey).toBe('sk-c');
    const main = agentJson('main', 'models.json').providers;
    expect(Object.keys(main).sort()).toEqual(['custom-abcd1234', 'deepseek']);
    // The model id comes from the agent's reference deepseek/deepseek-chat, as the account itself
    // names no model.
    expect(main.deepseek.models.map((m: { id: string }) => m.id)).toEqual(['deepseek-chat']);
  });

  it('concurrent syncs of the same agent files keep every update', async () => {
    // Each id serves as its own runtime key, so one id finds the profile, the models.json entry
    // and the gantrel.json entry below.
    const records = await Promise.all(
      ['a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((suffix) => stored(account(`custom-${suffix}aaaaaa`, 'custom', { baseUrl: `https://${suffix}.test/v1` }), `sk-${suffix}`)),
    );
    // The six saves overlap on the same three kinds of file. If one wrote back a copy it had read
    // before another's write, that other account would be missing below.
    await Promise.all(records.map((record) => syncProviderAfterSave(record, undefined, gateway)));
    const profiles = (await readAuthProfiles()).profiles;
    const models = agentJson('main', 'models.json').providers;
    for (const record of records) {
      expect(profiles[`${record.id}:default`]).toMatchObject({ type: 'api_key' });
      expect(models[record.id]).toMatchObject({ apiKey: expect.stringMatching(/^sk-/) });
      expect(providers()[record.id]).toBeDefined();
    }
  });
});
