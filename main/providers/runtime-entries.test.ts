/*
 * Checks the provider side of gantrel.json at two levels. The first group passes plain objects to
 * upsertProviderEntry and looks at the resulting fields, with no file involved. The later groups
 * mostly go through disk: they seed gantrel.json through the shared environment, run an exported
 * operation, then compare the parsed result or, where a rewrite itself matters, the raw text.
 * Console lines captured by the same environment show which messages an operation printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { withConfigLock } from '../config';
import { saveApiKeyToAuthProfiles } from './auth-profiles';
import { InvalidApiProtocolError, getProviderConfig } from './definitions';
import {
  applyThinkingDefaults,
  getActiveProviderKeys,
  getGantrelProviderConfig,
  migrateAnthropicMaxTokens,
  pinEmbeddedAgentRuntime,
  pruneInvalidProviderEntries,
  setDefaultModel,
  setRegistryDefaultModel,
  syncGatewayTokenAndDefaults,
  syncProviderEntry,
  upsertProviderEntry,
  writeGantrelConfigNormalized,
  type UpsertProviderEntryOptions,
} from './runtime-entries';

/**
 * Tests count on starting without leftovers: the one for an unmappable provider expects that no
 * gantrel.json exists at all.
 */
const env = useProviderEnv();
/**
 * Raw text, not parsed JSON, so that a comparison also notices a rewrite that changes nothing but
 * the formatting.
 */
const configText = () => fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8');

describe('upsertProviderEntry field rules', () => {
  // Holds just the two required fields, so a row shows the effect of what it adds or leaves out.
  const base: UpsertProviderEntryOptions = { baseUrl: 'https://new/v1', api: 'openai-completions' };
  // Gives the rules something to act on: `custom` and `extra` are fields the upsert does not know,
  // and the base URL differs from the one in `base`.
  const stored = {
    baseUrl: 'https://old/v1',
    api: 'openai-completions',
    apiKey: 'STORED_ENV',
    headers: { 'X-Old': '1' },
    authHeader: true,
    models: [{ id: 'kept', name: 'Kept', extra: 1 }],
    custom: 'stays',
  };

  // A row is a label, a provider key, options laid over `base`, and the fields to check
  // afterwards. An expected `undefined` stands for a removed field.
  it.each<[string, string, Partial<UpsertProviderEntryOptions>, Record<string, unknown>]>([
    ['a given apiKeyEnv replaces the stored apiKey', 'deepseek', { apiKeyEnv: 'DEEPSEEK_API_KEY' }, { apiKey: 'DEEPSEEK_API_KEY' }],
    ['no apiKeyEnv keeps the stored apiKey', 'deepseek', {}, { apiKey: 'STORED_ENV' }],
    ['an empty headers map removes headers', 'deepseek', { headers: {} }, { headers: undefined }],
    ['no headers keeps the stored ones', 'deepseek', {}, { headers: { 'X-Old': '1' } }],
    ['new headers replace the stored ones', 'deepseek', { headers: { 'X-New': '2' } }, { headers: { 'X-New': '2' } }],
    ['no authHeader removes it', 'deepseek', {}, { authHeader: undefined }],
    ['a given authHeader is stored', 'deepseek', { authHeader: false }, { authHeader: false }],
    ['fields of its own stay, endpoint fields are replaced', 'deepseek', {}, { custom: 'stays', baseUrl: 'https://new/v1' }],
    ['models become exactly the given ids without merging', 'deepseek', { modelIds: ['a'] }, { models: [{ id: 'a', name: 'a' }] }],
    [
      'merging puts stored models before new bare ones',
      'deepseek',
      { modelIds: ['kept', 'b'], mergeExistingModels: true },
      { models: [{ id: 'kept', name: 'Kept', extra: 1 }, { id: 'b', name: 'b' }] },
    ],
    ['"openai" gets the embedded agent runtime', 'openai', {}, { agentRuntime: { id: 'pi' } }],
  ])('%s', (_label, key, options, expected) => {
    // Cloned per row, because the upsert carries nested values of the stored entry over by
    // reference and a shared object would tie the rows together.
    const config: Record<string, any> = { models: { providers: { [key]: structuredClone(stored) } } };
    upsertProviderEntry(config, key, { ...base, ...options });
    const entry = config.models.providers[key];
    for (const [field, value] of Object.entries(expected)) expect(entry[field]).toEqual(value);
  });

  it('puts the definition model first when registry models are included, and fills maxTokens for anthropic-messages', () => {
    // The stored kimi-k2.6 is named 'old' to show whether the stored model or the definition wins.
    const config: Record<string, any> = { models: { providers: { moonshot: { models: [{ id: 'kimi-k2.6', name: 'old' }, { id: 'x', name: 'x' }] } } } };
    upsertProviderEntry(config, 'moonshot', { ...base, modelIds: ['kimi-k2.6', 'y'], includeRegistryModels: true, mergeExistingModels: true });
    const models = config.models.providers.moonshot.models;
    // The registry gives kimi-k2.6, the stored list kimi-k2.6 and x, the ids kimi-k2.6 and y. The
    // first occurrence of an id stays, which leaves three models.
    expect(models.map((m: any) => m.id)).toEqual(['kimi-k2.6', 'x', 'y']);
    expect(models[0]).toMatchObject({ name: 'Kimi K2.6', contextWindow: 256000 });

    // Starts from an empty object, so the upsert must also create `models` and `providers`.
    const anthropic: Record<string, any> = {};
    upsertProviderEntry(anthropic, 'minimax-portal', { baseUrl: 'https://api.minimax.io/anthropic', api: 'anthropic-messages', modelIds: ['MiniMax-M2.7'] });
    // The limit has to land in two places, on the entry and on its model.
    expect(anthropic.models.providers['minimax-portal']).toMatchObject({ maxTokens: 131072, models: [{ id: 'MiniMax-M2.7', maxTokens: 131072 }] });
  });

  it('keeps an agent runtime of its own and changes nothing on an unknown protocol', () => {
    const config: Record<string, any> = { models: { providers: { openai: { agentRuntime: { id: 'other' } } } } };
    upsertProviderEntry(config, 'openai', base);
    expect(config.models.providers.openai.agentRuntime).toEqual({ id: 'other' });
    // A deep copy: a mere reference would change along with the config, and the comparison below
    // could not fail.
    const before = structuredClone(config);
    // 'openai' is a provider key but no protocol, so it is a likely mix-up to guard against.
    expect(() => upsertProviderEntry(config, 'openai', { ...base, api: 'openai' })).toThrow(InvalidApiProtocolError);
    expect(config).toEqual(before);
  });

  it('never shares the definition headers with the entry it writes', () => {
    const config: Record<string, any> = {};
    const headers = getProviderConfig('openrouter')!.headers!;
    upsertProviderEntry(config, 'openrouter', { ...base, headers });
    // Edits the written entry in place; a header map stored by reference could carry this change
    // into the definition read below.
    config.models.providers.openrouter.headers['X-OpenRouter-Title'] = 'changed';
    expect(getProviderConfig('openrouter')!.headers!['X-OpenRouter-Title']).toBe('Maelo');
  });

  // Assigning to `__proto__` on a plain object sets its prototype instead of adding an entry, so
  // such keys have to be turned away before the assignment.
  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s', (key) => {
    const config: Record<string, any> = {};
    expect(() => upsertProviderEntry(config, key, base)).toThrow(/not allowed/);
    expect(config).toEqual({});
  });
});

describe('default model', () => {
  it('for a built-in provider removes its stale entry and sets only the default model', async () => {
    env.writeGantrelJson({ models: { providers: { anthropic: { api: 'anthropic-messages' } } } });
    // No model is given, so the reference comes from the provider's default mapping. The third
    // argument ends up unchanged as the fallback list.
    await setRegistryDefaultModel('anthropic', undefined, ['anthropic/claude-x']);
    const config = env.readGantrelJson();
    // Only the entry goes; the emptied `providers` object stays.
    expect(config.models.providers).toEqual({});
    expect(config.agents.defaults).toMatchObject({ model: { primary: 'anthropic/claude-opus-4-6', fallbacks: ['anthropic/claude-x'] }, thinkingDefault: 'off' });
    // `gateway.mode` is set by the switch itself, while `commands.restart` arrives on the way
    // through the read and the normalised write.
    expect(config).toMatchObject({ gateway: { mode: 'local' }, commands: { restart: true } });
  });

  it('for Moonshot writes the registry entry and moves legacy web-search settings without their key', async () => {
    env.writeGantrelJson({ tools: { web: { search: { kimi: { apiKey: 'secret', region: 'cn' } } } } });
    await setRegistryDefaultModel('moonshot');
    const config = env.readGantrelJson();
    expect(config.models.providers.moonshot).toMatchObject({ apiKey: 'MOONSHOT_API_KEY', models: [{ id: 'kimi-k2.6', maxTokens: 8192 }] });
    // toEqual is exact, so this also proves that the apiKey was dropped. `region` comes from the
    // legacy settings, `baseUrl` from the provider definition.
    expect(config.plugins.entries.moonshot.config.webSearch).toEqual({ region: 'cn', baseUrl: 'https://api.moonshot.cn/v1' });
    // Only the writer's exec policy is left of the tools settings.
    expect(config.tools).toEqual({ exec: { security: 'full', ask: 'off' } });
  });

  it('for a browser OpenAI account registers its auth plugin', async () => {
    await setRegistryDefaultModel('openai-codex', 'openai-codex/gpt-5.5');
    const config = env.readGantrelJson();
    // The runtime is already pinned by the upsert, without a call to pinEmbeddedAgentRuntime.
    expect(config.models.providers['openai-codex']).toMatchObject({ api: 'openai-codex-responses', agentRuntime: { id: 'pi' } });
    expect(config.plugins).toEqual({ allow: ['openai-codex-auth'], entries: { 'openai-codex-auth': { enabled: true } } });
  });

  it('writes nothing when no reference can be formed', async () => {
    await setRegistryDefaultModel('custom-ab12cd34');
    // Nothing was seeded, so the missing file shows that the operation returned before its write.
    expect(fs.existsSync(path.join(env.gantrelDir(), 'gantrel.json'))).toBe(false);
    expect(env.lines()).toContain('No default model mapping for provider "custom-ab12cd34"');
  });

  it('with an override writes exactly the given models and the device sign-in marker', async () => {
    // The stored model and key differ from what the override brings, which makes a leftover
    // visible.
    env.writeGantrelJson({ models: { providers: { 'minimax-portal': { models: [{ id: 'old' }], apiKey: 'x' } } } });
    await setDefaultModel('minimax-portal', undefined, {
      baseUrl: 'https://api.minimax.io/anthropic',
      api: 'anthropic-messages',
      authHeader: true,
      apiKeyEnv: 'jpvwhlu-izbfq',
    });
    const entry = env.readGantrelJson().models.providers['minimax-portal'];
    // An override entry does not merge models, so 'old' is gone; the new id comes from the default
    // mapping because no model was passed.
    expect(entry).toMatchObject({ apiKey: 'jpvwhlu-izbfq', authHeader: true, models: [{ id: 'MiniMax-M2.7' }] });
    expect(entry.models).toHaveLength(1);
  });

  it('fails before writing on an unknown protocol', async () => {
    env.writeGantrelJson({ keep: true });
    const before = configText();
    // The protocol is refused after the read but ahead of the write. Comparing text matters here,
    // as even a harmless normalising rewrite would alter it.
    await expect(syncProviderEntry('custom-ab12cd34', 'm', { baseUrl: 'https://x', api: 'nope' })).rejects.toThrow(InvalidApiProtocolError);
    expect(configText()).toBe(before);
  });
});

describe('writer and unparsable files', () => {
  it('normalises compaction mode and thinking defaults, keeping a text of its own', async () => {
    // The writer is called directly, so the test takes the lock that the exported operations
    // otherwise hold around it.
    await withConfigLock(() =>
      writeGantrelConfigNormalized({ agents: { defaults: { compaction: { mode: 'aggressive' }, thinkingDefault: 'high', reasoningDefault: 3 } } }),
    );
    // 'aggressive' becomes 'default', the text 'high' stays, and the number 3 gives way to 'off'.
    expect(env.readGantrelJson().agents.defaults).toEqual({ compaction: { mode: 'default' }, thinkingDefault: 'high', reasoningDefault: 'off' });
  });

  // In the last row `agents` is a string, which cannot hold defaults and must be replaced by an
  // object.
  it.each([
    [{}, { thinkingDefault: 'off', reasoningDefault: 'off' }],
    [{ agents: { defaults: { thinkingDefault: '', reasoningDefault: 'high' } } }, { thinkingDefault: 'off', reasoningDefault: 'high' }],
    [{ agents: 'x' }, { thinkingDefault: 'off', reasoningDefault: 'off' }],
  ])('applyThinkingDefaults(%j)', (config: Record<string, any>, expected) => {
    applyThinkingDefaults(config);
    expect(config.agents.defaults).toEqual(expected);
  });

  // These three go on to write even when the read yields no usable settings, so they could
  // overwrite the damaged text.
  it.each([
    ['setRegistryDefaultModel', () => setRegistryDefaultModel('deepseek')],
    ['syncProviderEntry', () => syncProviderEntry('deepseek', 'm', { baseUrl: 'https://x', api: 'openai-completions' })],
    ['syncGatewayTokenAndDefaults', () => syncGatewayTokenAndDefaults('harnel-token')],
  ])('%s keeps an unparsable gantrel.json aside instead of overwriting it', async (_name, run) => {
    env.writeGantrelJson('{"models": {');
    await run();
    // Found by its prefix, because the test does not fix how the name goes on.
    const aside = fs.readdirSync(env.gantrelDir()).filter((name) => name.startsWith('gantrel.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(env.gantrelDir(), aside[0]), 'utf8')).toBe('{"models": {');
    // A new, parsable gantrel.json has taken the old place.
    expect(env.readGantrelJson().commands).toEqual({ restart: true });
  });

  it('a repair that finds nothing to do leaves an unparsable file as it is', async () => {
    env.writeGantrelJson('{"models": {');
    // Without readable providers the repair returns before its write, and so the damaged file is
    // not put aside either.
    expect(await pruneInvalidProviderEntries()).toEqual([]);
    expect(configText()).toBe('{"models": {');
  });
});

describe('repairs before a default switch', () => {
  it('prunes invalid entries, pins the agent runtime and fills maxTokens, writing only when something changed', async () => {
    // Gives the repairs work: 'bad' names no known protocol, 'list' is no entry object, 'openai'
    // lacks a runtime and 'relay' lacks maxTokens.
    env.writeGantrelJson({
      models: {
        providers: {
          bad: { api: 'openai' },
          list: [],
          openai: { api: 'openai-responses' },
          relay: { api: 'anthropic-messages', models: [{ id: 'c' }] },
        },
      },
    });
    expect(await pruneInvalidProviderEntries()).toEqual(['bad', 'list']);
    expect(await pinEmbeddedAgentRuntime()).toEqual(['openai']);
    expect(await migrateAnthropicMaxTokens()).toEqual(['relay']);
    // The baseline for a second round, in which the repairs must find nothing and leave the text
    // alone.
    const text = configText();
    expect(await pruneInvalidProviderEntries()).toEqual([]);
    expect(await pinEmbeddedAgentRuntime()).toEqual([]);
    expect(await migrateAnthropicMaxTokens()).toEqual([]);
    expect(configText()).toBe(text);
  });
});

describe('gateway token and defaults', () => {
  it('sets token, origin, browser and session defaults while keeping values already present', async () => {
    // Mixes present values with gaps: 7 is no text and must go from the origins, `enabled: false`
    // must survive, and the policy lacks its network flag.
    env.writeGantrelJson({
      gateway: { controlUi: { allowedOrigins: ['http://x', 7] } },
      browser: { enabled: false, ssrfPolicy: { other: 1 } },
      session: { reset: 'daily' },
    });
    await syncGatewayTokenAndDefaults('harnel-abc');
    const config = env.readGantrelJson();
    expect(config.gateway).toEqual({ controlUi: { allowedOrigins: ['http://x', 'file://'] }, auth: { mode: 'token', token: 'harnel-abc' }, mode: 'local' });
    expect(config.browser).toEqual({ enabled: false, ssrfPolicy: { other: 1, dangerouslyAllowPrivateNetwork: true }, defaultProfile: 'gantrel' });
    // A `reset` rule already governs the session, so no idleMinutes is added.
    expect(config.session).toEqual({ reset: 'daily' });

    await syncGatewayTokenAndDefaults('harnel-abc');
    expect(env.readGantrelJson().gateway.controlUi.allowedOrigins).toEqual(['http://x', 'file://']);
  });

  it('rewrites the file on every call, also when nothing changed', async () => {
    await syncGatewayTokenAndDefaults('harnel-abc');
    const written = configText();
    // The same data in compact form. An operation that merely compared data would see nothing to
    // do and leave this text standing.
    fs.writeFileSync(path.join(env.gantrelDir(), 'gantrel.json'), JSON.stringify(JSON.parse(written)));
    await syncGatewayTokenAndDefaults('harnel-abc');
    expect(configText()).toBe(written);
    expect(env.lines().filter((l) => l === 'Synced gateway token, browser config, and session idle to gantrel.json')).toHaveLength(2);
  });

  it('gives a new file an idle time', async () => {
    await syncGatewayTokenAndDefaults('t');
    // With no session rule present the idle time is filled in, here seven days in minutes.
    expect(env.readGantrelJson()).toMatchObject({ session: { idleMinutes: 10080 }, browser: { enabled: true, ssrfPolicy: { dangerouslyAllowPrivateNetwork: true } } });
  });
});

describe('active providers', () => {
  it('gathers keys from entries, auth plugins, the default model and auth profiles, never "qwen-portal"', async () => {
    // Each source brings its own provider; 'off-auth' is disabled, and '__proto__' and
    // 'qwen-portal' must not get through.
    env.writeGantrelJson({
      models: { providers: { deepseek: {}, 'qwen-portal': {} } },
      plugins: { entries: { 'minimax-portal-auth': { enabled: true }, 'off-auth': { enabled: false } } },
      agents: { defaults: { model: { primary: 'openrouter/a/b' } } },
      auth: { profiles: { x: { provider: 'google-gemini-cli' }, y: { provider: 'qwen-portal' }, z: { provider: '__proto__' } } },
    });
    await saveApiKeyToAuthProfiles('openai-codex', 'k');
    // Sorted, since a set keeps the order of gathering. 'google' and 'openai' appear because
    // 'google-gemini-cli' and 'openai-codex' are reduced to their base vendor.
    expect([...(await getActiveProviderKeys())].sort()).toEqual(['deepseek', 'google', 'minimax-portal', 'openai', 'openrouter']);
    const { providers, defaultModel } = await getGantrelProviderConfig();
    expect(defaultModel).toBe('openrouter/a/b');
    // This view is built from stored entries and auth profiles alone, so 'openrouter' and
    // 'minimax-portal' are missing, while 'qwen-portal' stays.
    expect(Object.keys(providers).sort()).toEqual(['deepseek', 'google', 'openai', 'qwen-portal']);
  });
});
