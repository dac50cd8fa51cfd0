import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from './store';
import {
  ensureAnthropicMaxTokens,
  getAccountRuntimeProviderKey,
  hideOpenAiBehindCodex,
  parseModelRef,
  runtimeProviderKey,
  toModelRef,
} from './model-refs';

describe('runtimeProviderKey', () => {
  it.each([
    ['custom', 'custom-ab12cd34', 'custom-ab12cd34'],
    ['custom', '3f2a9c1e-7d4b-4e8f-9a01-23456789abcd', 'custom-3f2a9c1e'],
    ['custom', 'custom-toolongsuffix', 'custom-customto'],
    ['custom', 'custom-ab-2cd34', 'custom-customab'],
    ['ollama', 'ollama-1234abcd', 'ollama-1234abcd'],
    ['ollama', 'abc', 'ollama-abc'],
    ['minimax-portal', 'any-id', 'minimax-portal'],
    ['minimax-portal-cn', 'any-id', 'minimax-portal'],
    ['openai', 'my-openai', 'openai'],
    ['deepseek', 'deepseek', 'deepseek'],
  ])('%s account %s is %s', (vendorId, accountId, expected) => {
    expect(runtimeProviderKey(vendorId, accountId)).toBe(expected);
  });

  it.each([
    ['oauth_browser', 'openai', 'openai-codex'],
    ['api_key', 'openai', 'openai'],
    ['oauth_browser', 'anthropic', 'anthropic'],
  ] as const)('an account signed in by %s for %s lives under %s', (authMode, vendorId, expected) => {
    const account = { id: 'acc-1', vendorId, authMode } as ProviderAccount;
    expect(getAccountRuntimeProviderKey(account)).toBe(expected);
  });
});

describe('model references', () => {
  it.each([
    ['  openrouter/anthropic/claude-opus-4.6 ', { providerKey: 'openrouter', modelId: 'anthropic/claude-opus-4.6' }],
    ['/gpt-5.5', undefined],
    ['openai/', undefined],
    ['no-slash', undefined],
    [42, undefined],
  ])('parseModelRef(%j)', (ref, expected) => {
    expect(parseModelRef(ref)).toEqual(expected);
  });

  it.each([
    ['moonshot', undefined, 'moonshot/kimi-k2.6'],
    ['moonshot', 'moonshot/kimi-k2.6', 'moonshot/kimi-k2.6'],
    ['openrouter', 'anthropic/claude-opus-4.6', 'openrouter/anthropic/claude-opus-4.6'],
    ['custom-ab12cd34', undefined, undefined],
    ['openai-codex', undefined, undefined],
  ])('toModelRef(%s, %s) is %s', (key, model, expected) => {
    expect(toModelRef(key, model)).toBe(expected);
  });

  it('hides "openai" behind "openai-codex" unless an OpenAI key is configured', () => {
    expect(hideOpenAiBehindCodex(['openai', 'openai-codex'])).toEqual(['openai-codex']);
    expect(hideOpenAiBehindCodex(['openai', 'openai-codex'], { hasConfiguredOpenAiApiKey: true })).toEqual(['openai', 'openai-codex']);
    expect(hideOpenAiBehindCodex(['openai'])).toEqual(['openai']);
  });
});

describe('anthropic-messages maxTokens', () => {
  it.each([
    ['a model without maxTokens', 'relay', {}, 32768, 32768],
    ['a MiniMax key', 'minimax-portal', {}, 131072, 131072],
    ['a MiniMax host', 'custom-ab12cd34', { baseUrl: 'https://api.minimaxi.com/anthropic' }, 131072, 131072],
    ['a fractional value', 'relay', { modelMax: 4096.7 }, 32768, 4096],
    ['a negative value', 'relay', { modelMax: -5 }, 32768, 32768],
    ['a non-numeric value', 'relay', { modelMax: 'lots' }, 32768, 32768],
  ])('%s', (_label, key, extra: { baseUrl?: string; modelMax?: unknown }, entryMax, modelMax) => {
    const model: Record<string, unknown> = { id: 'm1', name: 'm1' };
    if ('modelMax' in extra) model.maxTokens = extra.modelMax;
    const entry: Record<string, any> = { api: 'anthropic-messages', baseUrl: extra.baseUrl ?? 'https://relay.example/anthropic', models: [model] };
    expect(ensureAnthropicMaxTokens(entry, key)).toBe(true);
    expect(entry.maxTokens).toBe(entryMax);
    expect(entry.models[0].maxTokens).toBe(modelMax);
    expect(ensureAnthropicMaxTokens(entry, key)).toBe(false);
  });

  it('leaves entries of other protocols and an entry maxTokens of its own alone', () => {
    const other = { api: 'openai-completions', models: [{ id: 'x' }] };
    expect(ensureAnthropicMaxTokens(other, 'x')).toBe(false);
    expect(other.models[0]).toEqual({ id: 'x' });
    const own: Record<string, any> = { api: 'anthropic-messages', maxTokens: 1000.5, models: [] };
    expect(ensureAnthropicMaxTokens(own, 'x')).toBe(false);
    expect(own.maxTokens).toBe(1000.5);
  });
});
