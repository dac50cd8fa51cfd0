import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import {
  findAuthProfileApiKey,
  getAuthProfilesPath,
  listAuthAgentIds,
  lookupAuthProfileApiKey,
  readAuthProfiles,
  removeApiKeyFromAuthProfiles,
  removeProviderFromGantrel,
  saveApiKeyToAuthProfiles,
  saveOAuthTokenToAuthProfiles,
  updateAgentModelsFile,
  updateAllAgentModelsFiles,
  writeAuthProfiles,
  type AuthProfilesStore,
} from './auth-profiles';

const env = useProviderEnv();
const agentFile = (agent: string, name: string) => path.join(env.home, '.gantrel', 'agents', agent, 'agent', name);
const readAgentJson = (agent: string, name: string) => JSON.parse(fs.readFileSync(agentFile(agent, name), 'utf8'));
const withAgents = (...ids: string[]) => {
  env.writeGantrelJson({ agents: { list: ids.map((id) => ({ id })) } });
  fs.mkdirSync(path.join(env.home, '.gantrel', 'agents'), { recursive: true });
};

describe('agent ids that build paths', () => {
  it.each(['main', 'Agent_2', 'a-b-c', '9lives'])('accepts %s under ~/.gantrel/agents', (id) => {
    expect(getAuthProfilesPath(id)).toBe(agentFile(id, 'auth-profiles.json'));
  });

  it.each(['../etc', '..', 'a/b', 'a\\b', '', 'ma in', 'main\u0000x', '-lead', '_x', '/abs', 'a.b', 'ünï'])('refuses %j with a clear error', async (id) => {
    expect(() => getAuthProfilesPath(id)).toThrow(/Invalid agent id/);
    await expect(updateAgentModelsFile(id || 'x/y', 'openai', {})).rejects.toThrow(/Invalid agent id/);
  });

  it('skips configured agents whose ids could escape, writing only the valid ones', async () => {
    withAgents('main', '../../outside', 'helper');
    expect(await listAuthAgentIds()).toEqual(['main', 'helper']);
    await saveApiKeyToAuthProfiles('openai', 'sk-1');
    expect(fs.existsSync(path.join(env.home, 'outside'))).toBe(false);
    expect(fs.readdirSync(path.join(env.home, '.gantrel', 'agents')).sort()).toEqual(['helper', 'main']);
  });
});

describe('auth profiles', () => {
  it('writes only "main" while ~/.gantrel/agents does not exist, every configured agent once it does', async () => {
    env.writeGantrelJson({ agents: { list: [{ id: 'main' }, { id: 'helper' }] } });
    expect(await listAuthAgentIds()).toEqual(['main']);
    await saveApiKeyToAuthProfiles('deepseek', 'sk-a');
    expect(await listAuthAgentIds()).toEqual(['main', 'helper']);
    await saveApiKeyToAuthProfiles('deepseek', 'sk-b');
    expect(readAgentJson('helper', 'auth-profiles.json').profiles['deepseek:default'].key).toBe('sk-b');
  });

  it('keeps one order entry and points lastGood at the profile after repeated saves; files are private', async () => {
    await saveApiKeyToAuthProfiles('openai', 'sk-1');
    await saveApiKeyToAuthProfiles('openai', 'sk-2');
    const store = readAgentJson('main', 'auth-profiles.json');
    expect(store).toEqual({
      version: 1,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-2' } },
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
    });
    expect(fs.statSync(agentFile('main', 'auth-profiles.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(agentFile('main', 'auth-profiles.json')))).toEqual(['auth-profiles.json']);
  });

  it('loses no update when many saves of one file overlap', async () => {
    const providers = Array.from({ length: 10 }, (_, i) => `prov-${i}`);
    await Promise.all(providers.map((p) => saveApiKeyToAuthProfiles(p, `key-${p}`)));
    const store = await readAuthProfiles();
    expect(Object.keys(store.profiles).sort()).toEqual(providers.map((p) => `${p}:default`).sort());
  });

  it('skips a MiniMax save without a key and writes one with a key', async () => {
    await saveApiKeyToAuthProfiles('minimax-portal-cn', '');
    expect(fs.existsSync(agentFile('main', 'auth-profiles.json'))).toBe(false);
    expect(env.lines()).toContain('Skipping auth-profiles write for OAuth provider "minimax-portal-cn" (no API key provided, using OAuth)');
    await saveApiKeyToAuthProfiles('minimax-portal-cn', 'mm-key');
    expect((await readAuthProfiles()).profiles['minimax-portal-cn:default']).toMatchObject({ type: 'api_key', key: 'mm-key' });
  });

  it('removing an API key leaves an OAuth profile alone and clears dangling references', async () => {
    await saveOAuthTokenToAuthProfiles('openai-codex', { access: 'a', refresh: 'r', expires: 9, projectId: 'p' });
    const before = fs.readFileSync(agentFile('main', 'auth-profiles.json'), 'utf8');
    await removeApiKeyFromAuthProfiles('openai-codex');
    expect(fs.readFileSync(agentFile('main', 'auth-profiles.json'), 'utf8')).toBe(before);

    await writeAuthProfiles({ version: 1, profiles: {}, order: { x: ['x:default', 'x:other'] }, lastGood: { x: 'x:default' } });
    await removeApiKeyFromAuthProfiles('x');
    expect(await readAuthProfiles()).toEqual({ version: 1, profiles: {}, order: { x: ['x:other'] }, lastGood: {} });
  });

  it('finds the lastGood key first and skips empty keys', async () => {
    const store: AuthProfilesStore = {
      version: 1,
      profiles: {
        'p:default': { type: 'api_key', provider: 'p', key: 'default-key' },
        'p:good': { type: 'api_key', provider: 'p', key: 'good-key' },
        'p:empty': { type: 'api_key', provider: 'p', key: '' },
      },
      lastGood: { p: 'p:good' },
    };
    expect(findAuthProfileApiKey(store, 'p')).toBe('good-key');
    store.lastGood = { p: 'p:empty' };
    expect(findAuthProfileApiKey(store, 'p')).toBe('default-key');
    expect(findAuthProfileApiKey(store, '__proto__')).toBeUndefined();
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the provider %s as a map key', async (provider) => {
    await expect(saveApiKeyToAuthProfiles(provider, 'k')).rejects.toThrow(/not allowed/);
    await expect(updateAllAgentModelsFiles(provider, { baseUrl: 'x' })).rejects.toThrow(/not allowed/);
    expect(fs.existsSync(agentFile('main', 'auth-profiles.json'))).toBe(false);
  });

  it('treats a malformed store as empty and replaces it, private, on the next write', async () => {
    fs.mkdirSync(path.dirname(agentFile('main', 'auth-profiles.json')), { recursive: true });
    fs.writeFileSync(agentFile('main', 'auth-profiles.json'), '{"profiles": []}');
    expect(await lookupAuthProfileApiKey('openai')).toBeUndefined();
    await saveApiKeyToAuthProfiles('openai', 'sk');
    expect(readAgentJson('main', 'auth-profiles.json').version).toBe(1);
    expect(fs.statSync(agentFile('main', 'auth-profiles.json')).mode & 0o777).toBe(0o600);
  });

  it.each(['auth-profiles.json', 'models.json'])('moves an unparsable %s aside before replacing it', async (name) => {
    const dir = path.dirname(agentFile('main', name));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(agentFile('main', name), '{"profiles": {"x:default": {"key": "sk-kept"');
    if (name === 'models.json') await updateAllAgentModelsFiles('openai', { baseUrl: 'https://x/v1' });
    else await saveApiKeyToAuthProfiles('openai', 'sk');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('sk-kept');
    expect(fs.statSync(agentFile('main', name)).mode & 0o777).toBe(0o600);
    expect(readAgentJson('main', name)).toBeTruthy();
  });
});

describe('agent models.json', () => {
  it('merges models, keeps stored extras, and follows the apiKey rules', async () => {
    await updateAllAgentModelsFiles('custom-ab12cd34', {
      baseUrl: 'https://x/v1',
      api: 'openai-completions',
      models: [{ id: 'm1', name: 'm1', cost: { input: 'bad' } }],
      apiKey: 'k1',
    });
    const file = readAgentJson('main', 'models.json');
    file.providers['custom-ab12cd34'].models[0].contextWindow = 8000;
    fs.writeFileSync(agentFile('main', 'models.json'), JSON.stringify(file));

    await updateAllAgentModelsFiles('custom-ab12cd34', { models: [{ id: 'm1', name: 'Model One' }], apiKey: null });
    let entry = readAgentJson('main', 'models.json').providers['custom-ab12cd34'];
    expect(entry).toEqual({
      baseUrl: 'https://x/v1',
      api: 'openai-completions',
      models: [{ id: 'm1', name: 'Model One', cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 8000 }],
    });

    await updateAllAgentModelsFiles('custom-ab12cd34', { models: [], api: 'anthropic-messages', authHeader: true });
    entry = readAgentJson('main', 'models.json').providers['custom-ab12cd34'];
    expect(entry.models).toHaveLength(1);
    expect(entry).toMatchObject({ authHeader: true, maxTokens: 32768 });
    expect(fs.statSync(agentFile('main', 'models.json')).mode & 0o777).toBe(0o600);
  });

  it('requires an agent id for one agent', async () => {
    await expect(updateAgentModelsFile('  ', 'openai', {})).rejects.toThrow('agentId is required');
  });
});

describe('removing a provider everywhere', () => {
  it('removes the vendor and its aliases from profiles, its own entries and model references', async () => {
    withAgents('main', 'helper');
    await saveApiKeyToAuthProfiles('openai', 'sk-1');
    await saveOAuthTokenToAuthProfiles('openai-codex', { access: 'a', refresh: 'r', expires: 1 });
    await saveApiKeyToAuthProfiles('deepseek', 'sk-2');
    await updateAllAgentModelsFiles('openai', { baseUrl: 'https://o/v1', api: 'openai-responses' });
    env.writeGantrelJson({
      agents: { list: [{ id: 'main' }, { id: 'helper' }], defaults: { model: { primary: 'openai/gpt-5.5', fallbacks: ['openai/gpt-4', 'deepseek/x'] } } },
      models: { providers: { openai: { api: 'openai-responses' }, 'openai-codex': { api: 'openai-codex-responses' } } },
      auth: { profiles: { 'openai:default': { provider: 'openai' }, 'openai-codex:default': { provider: 'openai-codex' }, keep: { provider: 'deepseek' } } },
    });

    await removeProviderFromGantrel('openai');

    for (const agent of ['main', 'helper']) {
      expect(Object.keys(readAgentJson(agent, 'auth-profiles.json').profiles)).toEqual(['deepseek:default']);
      expect(readAgentJson(agent, 'models.json').providers).toEqual({});
    }
    const config = env.readGantrelJson();
    expect(Object.keys(config.models.providers)).toEqual(['openai-codex']);
    expect(Object.keys(config.auth.profiles)).toEqual(['keep']);
    expect(config.agents.defaults.model).toEqual({ fallbacks: ['deepseek/x'] });
  });

  it('leaves an unparsable gantrel.json untouched', async () => {
    env.writeGantrelJson('{ not json');
    await removeProviderFromGantrel('deepseek');
    expect(fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8')).toBe('{ not json');
  });

  it('warns about an unparsable models.json and leaves it as it is', async () => {
    fs.mkdirSync(path.dirname(agentFile('main', 'models.json')), { recursive: true });
    fs.writeFileSync(agentFile('main', 'models.json'), '{ not json');
    await removeProviderFromGantrel('deepseek');
    expect(fs.readFileSync(agentFile('main', 'models.json'), 'utf8')).toBe('{ not json');
    expect(env.lines()).toContain('Failed to remove provider deepseek from models.json (agent "main"): the file could not be read or parsed');
  });
});
