import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseModelRef, resolveModel } from './model';

let home: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'model-'));
  for (const k of ['HOME', 'TEST_PROVIDER_KEY', 'LOCAL_API_KEY']) saved[k] = process.env[k];
  process.env.HOME = home;
  delete process.env.TEST_PROVIDER_KEY;
  delete process.env.LOCAL_API_KEY;
});
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

const withProvider = (entry: Record<string, unknown>, model: unknown = { primary: 'p/model-x' }) => ({ models: { providers: { p: entry } }, agents: { defaults: { model } } });

function writeAgentFile(name: string, value: unknown) {
  const dir = path.join(home, '.gantrel', 'agents', 'main', 'agent');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
}

describe('model resolution', () => {
  it.each([
    ['openrouter/anthropic/claude', { providerKey: 'openrouter', modelId: 'anthropic/claude' }],
    ['/x', undefined],
    ['x/', undefined],
    ['plain', undefined],
  ])('parses the reference %s', (ref, expected) => {
    expect(parseModelRef(ref)).toEqual(expected);
  });

  it('reads the key from the environment variable the entry names', () => {
    process.env.TEST_PROVIDER_KEY = 'from-env';
    const model = resolveModel(withProvider({ baseUrl: 'http://h/v1', api: 'openai-completions', apiKey: 'TEST_PROVIDER_KEY' }), 'main');
    expect(model).toMatchObject({ providerKey: 'p', modelId: 'model-x', api: 'openai-completions', apiKey: 'from-env' });
  });

  it('uses a literal key as it is', () => {
    expect(resolveModel(withProvider({ baseUrl: 'http://h', apiKey: 'sk-literal' }, 'p/m'), 'main').apiKey).toBe('sk-literal');
  });

  it("falls back to the agent's auth profile, last good first", () => {
    writeAgentFile('auth-profiles.json', {
      version: 1,
      profiles: { 'p:default': { type: 'api_key', provider: 'p', key: 'default-key' }, 'p:work': { type: 'api_key', provider: 'p', key: 'work-key' } },
      lastGood: { p: 'p:work' },
    });
    expect(resolveModel(withProvider({ baseUrl: 'http://h', apiKey: 'UNSET_VARIABLE' }), 'main').apiKey).toBe('work-key');
  });

  it.each([
    ['models.json', { providers: { p: { apiKey: 'sk-written-by-the-app' } } }],
    ['auth-profiles.json', { version: 1, profiles: { 'p:default': { type: 'api_key', provider: 'p', key: 'sk-written-by-the-app' } } }],
  ])("prefers the key the app wrote into the agent's %s over the environment's copy from the start", (name, content) => {
    process.env.TEST_PROVIDER_KEY = 'sk-from-the-start';
    writeAgentFile(name, content);
    expect(resolveModel(withProvider({ baseUrl: 'http://h', apiKey: 'TEST_PROVIDER_KEY' }), 'main').apiKey).toBe('sk-written-by-the-app');
  });

  it("reads the agent's files again when they change, also within one timestamp tick", () => {
    const config = withProvider({ baseUrl: 'http://h' });
    const file = path.join(home, '.gantrel', 'agents', 'main', 'agent', 'auth-profiles.json');
    writeAgentFile('auth-profiles.json', { profiles: { 'p:default': { type: 'api_key', provider: 'p', key: 'sk-key-one' } } });
    expect(resolveModel(config, 'main').apiKey).toBe('sk-key-one');
    const { atime, mtime } = fs.statSync(file);
    writeAgentFile('auth-profiles.json', { profiles: { 'p:default': { type: 'api_key', provider: 'p', key: 'sk-key-two' } } });
    fs.utimesSync(file, atime, mtime);
    expect(resolveModel(config, 'main').apiKey).toBe('sk-key-two');
  });

  it("takes the endpoint from the agent's models.json when gantrel.json has no entry", () => {
    writeAgentFile('models.json', { providers: { local: { baseUrl: 'http://127.0.0.1:1/v1', api: 'anthropic-messages', apiKey: 'k', models: [{ id: 'm', maxTokens: 1234 }] } } });
    expect(resolveModel({ agents: { defaults: { model: 'local/m' } } }, 'main')).toMatchObject({ api: 'anthropic-messages', apiKey: 'k', maxTokens: 1234 });
  });

  it("prefers the agent's own model over the default", () => {
    const config = { ...withProvider({ baseUrl: 'http://h' }), agents: { defaults: { model: 'p/default' }, list: [{ id: 'writer', model: { primary: 'p/own' } }] } };
    expect(resolveModel(config, 'writer').modelId).toBe('own');
    expect(resolveModel(config, 'main').modelId).toBe('default');
  });

  it.each([
    [{}, 'No model configured'],
    [{ agents: { defaults: { model: 'nomodel' } } }, 'Invalid model reference "nomodel"'],
    [{ agents: { defaults: { model: 'q/m' } } }, 'Unknown model provider "q"'],
    [withProvider({ baseUrl: 'http://h', api: 'openai-responses' }), 'Model API "openai-responses" of provider "p" is not supported'],
    [withProvider({ api: 'openai-completions' }), 'models.providers.p.baseUrl is not set'],
  ])('explains a configuration it cannot call: %j', (config, message) => {
    expect(() => resolveModel(config, 'main')).toThrow(message);
  });
});
