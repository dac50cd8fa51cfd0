import { describe, expect, it } from 'vitest';
import {
  API_PROTOCOLS,
  InvalidApiProtocolError,
  KNOWN_VENDOR_IDS,
  PROVIDER_DEFINITIONS,
  assertApiProtocol,
  getProviderConfig,
  getProviderEnvVar,
  listProviderIdsWithEnvVars,
} from './definitions';

describe('provider definitions', () => {
  it('lists 16 vendors ending with "custom"; the known ids are the other 15', () => {
    expect(PROVIDER_DEFINITIONS).toHaveLength(16);
    expect(PROVIDER_DEFINITIONS.at(-1)?.id).toBe('custom');
    expect(KNOWN_VENDOR_IDS).toHaveLength(15);
    expect(KNOWN_VENDOR_IDS).not.toContain('custom');
    expect(new Set(PROVIDER_DEFINITIONS.map((d) => d.id)).size).toBe(16);
  });

  it('keeps every runtime entry consistent with its row', () => {
    for (const d of PROVIDER_DEFINITIONS) {
      if (!d.providerConfig) continue;
      expect(d.providerConfig.apiKeyEnv).toBe(d.envVar);
      expect(API_PROTOCOLS).toContain(d.providerConfig.api);
      if (d.defaultBaseUrl) expect(d.defaultBaseUrl).toBe(d.providerConfig.baseUrl);
      expect(d.providerConfig.baseUrl.startsWith('https://')).toBe(true);
    }
    expect(PROVIDER_DEFINITIONS.filter((d) => d.codePlanPresetBaseUrl).map((d) => d.id)).toEqual(['ark']);
    expect(PROVIDER_DEFINITIONS.filter((d) => d.showModelIdInDevModeOnly).map((d) => d.id)).toEqual(['modelstudio']);
    expect(PROVIDER_DEFINITIONS.filter((d) => !d.supportsMultipleAccounts).map((d) => d.id)).toEqual(['maelo-hq', 'maelo-hq-anthropic']);
  });

  it.each([
    ['groq', 'GROQ_API_KEY'],
    ['openai', 'OPENAI_API_KEY'],
    ['ollama', undefined],
    ['openai-codex', undefined],
  ])('getProviderEnvVar(%s) is %s', (id, expected) => {
    expect(getProviderEnvVar(id)).toBe(expected);
  });

  it('has no runtime entry for the providers the runtime serves itself; OpenRouter carries two headers', () => {
    for (const id of ['anthropic', 'google', 'ollama', 'custom']) expect(getProviderConfig(id)).toBeUndefined();
    expect(Object.keys(getProviderConfig('openrouter')?.headers ?? {})).toEqual(['HTTP-Referer', 'X-OpenRouter-Title']);
  });

  it('lists 20 ids whose keys travel in environment variables', () => {
    const ids = listProviderIdsWithEnvVars();
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('ollama');
    expect(ids.slice(-5)).toEqual(['groq', 'deepgram', 'cerebras', 'xai', 'mistral']);
  });

  it.each([
    ['openai', undefined, 'Invalid Gantrel api protocol: "openai". Expected one of: '],
    [42, 'custom-ab12cd34', 'Invalid Gantrel api protocol for provider "custom-ab12cd34": 42. Expected one of: '],
    [undefined, undefined, 'Invalid Gantrel api protocol: undefined. Expected one of: '],
  ])('assertApiProtocol rejects %j', (value, key, prefix) => {
    let caught: unknown;
    try {
      assertApiProtocol(value, key);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(InvalidApiProtocolError);
    const error = caught as InvalidApiProtocolError;
    expect(error.name).toBe('InvalidApiProtocolError');
    expect(error.message).toBe(`${prefix}${API_PROTOCOLS.join(', ')}.`);
    expect(error.api).toBe(value);
    expect(error.providerKey).toBe(key);
  });

  it('accepts every protocol name, "ollama" among them', () => {
    for (const api of API_PROTOCOLS) expect(() => assertApiProtocol(api)).not.toThrow();
  });
});
