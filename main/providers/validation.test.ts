import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi, type FakeReply } from '../../tests/fakes/provider-api';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { getValidationProfile, listUpstreamModels, maskSecretForLog, validateProviderApiKey } from './validation';

const env = useProviderEnv();
let api: FakeProviderApi;
beforeAll(async () => {
  api = await startFakeProviderApi();
});
afterAll(() => api.close());
afterEach(() => {
  api.requests.length = 0;
  delete process.env.HARNEL_OPENROUTER_API_URL;
});

const KEY = 'sk-test-0123456789abcdef';

describe('validation profiles', () => {
  it.each([
    ['anthropic', undefined, 'anthropic-header'],
    ['openai', undefined, 'openai-responses'],
    ['google', undefined, 'google-query-key'],
    ['ollama', undefined, 'none'],
    ['ollama', 'openai-completions', 'openai-completions'],
    ['minimax-portal-cn', undefined, 'anthropic-header'],
    ['maelo-hq-anthropic', undefined, 'anthropic-header'],
    ['openrouter', undefined, 'openai-completions'],
    ['openrouter', 'google-generative-ai', 'openrouter'],
    ['custom', undefined, 'openai-completions'],
  ])('%s with protocol %s uses %s', (vendor, apiProtocol, expected) => {
    expect(getValidationProfile(vendor, { apiProtocol })).toBe(expected);
  });
});

describe('OpenAI-compatible key checks', () => {
  it.each<[string, FakeReply, FakeReply | undefined, Record<string, unknown>, number]>([
    ['a 200 from /models', { status: 200, body: { data: [] } }, undefined, { valid: true, status: 200 }, 1],
    ['a 401', { status: 401, body: {} }, undefined, { valid: false, error: 'Invalid API key', authFailure: true, status: 401 }, 1],
    ['a 403', { status: 403 }, undefined, { valid: false, error: 'Invalid API key', authFailure: true, status: 403 }, 1],
    [
      'a 400 whose code names a bad key',
      { status: 400, body: { error: { code: 'invalid_api_key' } } },
      undefined,
      { valid: false, error: 'Invalid API key (invalid_api_key)', authFailure: true, status: 400 },
      1,
    ],
    [
      'a 400 whose message names a bad key',
      { status: 400, body: { error: { message: 'Incorrect API key provided: sk-t***' } } },
      undefined,
      { valid: false, error: 'Incorrect API key provided: sk-t***', authFailure: true, status: 400 },
      1,
    ],
    [
      'a 400 that quotes the key',
      { status: 400, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      undefined,
      { valid: false, error: 'Incorrect API key provided: sk-t***cdef', authFailure: true, status: 400 },
      1,
    ],
    ['a 400 in Chinese', { status: 400, body: { message: '请求失败：无效密钥' } }, undefined, { valid: false, error: '请求失败：无效密钥', authFailure: true, status: 400 }, 1],
    ['a 429', { status: 429, body: { error: { message: 'slow down' } } }, undefined, { valid: true, status: 429 }, 1],
    ['a 500 and a probe that passes', { status: 500 }, { status: 200, body: {} }, { valid: true, status: 200 }, 2],
    ['a 404 and a probe answered 400 on the model', { status: 404 }, { status: 400, body: { error: { message: 'model not found' } } }, { valid: true, status: 400 }, 2],
    [
      'a 500 and a probe answered 400 with a key code',
      { status: 500 },
      { status: 400, body: { error: { code: 'invalid-api-key' } } },
      { valid: false, error: 'Invalid API key (invalid-api-key)', authFailure: true, status: 400 },
      2,
    ],
    ['a 500 and a probe answered 401', { status: 500 }, { status: 401 }, { valid: false, error: 'Invalid API key', authFailure: true, status: 401 }, 2],
    ['a 500 twice', { status: 500, body: { message: 'boom' } }, { status: 502, text: 'bad gateway' }, { valid: false, error: 'API error: 502', status: 502 }, 2],
  ])('%s', async (_label, get, post, expected, requestCount) => {
    api.reply('GET', '/v1/models', get);
    if (post) api.reply('POST', '/v1/chat/completions', post);
    const result = await validateProviderApiKey('deepseek', `  ${KEY} `, { baseUrl: `${api.url}/v1/` });
    expect(result).toEqual(expected);
    expect(api.requests).toHaveLength(requestCount);
    expect(api.requests[0]).toMatchObject({ method: 'GET', url: '/v1/models?limit=1' });
    expect(api.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    if (requestCount === 2) {
      expect(JSON.parse(api.requests[1].body)).toEqual({ model: 'validation-probe', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 });
      expect(env.lines()).toContain(`[harnel-validate] deepseek /models returned ${get.status}, falling back to openai-completions probe`);
    }
  });

  it('checks a full endpoint URL on its root and probes the URL itself', async () => {
    api.reply('GET', '/v1/models', { status: 404 });
    api.reply('POST', '/v1/chat/completions', { status: 200 });
    expect(await validateProviderApiKey('custom', KEY, { baseUrl: `${api.url}/v1/chat/completions` })).toEqual({ valid: true, status: 200 });
    expect(api.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/models?limit=1', 'POST /v1/chat/completions']);
  });

  it('probes the responses endpoint with its own body', async () => {
    api.reply('GET', '/v1/models', { status: 500 });
    api.reply('POST', '/v1/responses', { status: 200 });
    expect(await validateProviderApiKey('openai', KEY, { baseUrl: `${api.url}/v1` })).toEqual({ valid: true, status: 200 });
    expect(JSON.parse(api.requests[1].body)).toEqual({ model: 'validation-probe', input: 'hi' });
  });

  it('masks the key in every request line it prints', async () => {
    api.reply('GET', '/v1/models', { status: 200 });
    await validateProviderApiKey('deepseek', KEY, { baseUrl: `${api.url}/v1` });
    const printed = env.lines().join('\n');
    expect(printed).not.toContain(KEY);
    expect(printed).toContain(`[harnel-validate] deepseek request GET ${api.url}/v1/models?limit=1 headers={"Authorization":"Bearer sk-t***cdef"}`);
    expect(printed).toContain('[harnel-validate] deepseek HTTP 200');
  });
});

describe('other profiles', () => {
  it('falls back to /messages for Anthropic after a 404 and sends its headers', async () => {
    api.reply('GET', '/v1/models', { status: 404 });
    api.reply('POST', '/v1/messages', { status: 400, body: { error: { message: 'model: validation-probe not found' } } });
    expect(await validateProviderApiKey('anthropic', KEY, { baseUrl: api.url })).toEqual({ valid: true, status: 400 });
    expect(api.requests[0].headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
    expect(env.lines().join('\n')).toContain('"x-api-key":"sk-t***cdef"');
  });

  it('puts the Google key in the query and masks it in the log', async () => {
    api.reply('GET', '/v1beta/models', { status: 401 });
    expect(await validateProviderApiKey('google', KEY, { baseUrl: `${api.url}/v1beta` })).toMatchObject({ valid: false, authFailure: true });
    expect(api.requests[0].url).toBe(`/v1beta/models?pageSize=1&key=${KEY}`);
    expect(env.lines().join('\n')).not.toContain(KEY);
  });

  it('masks the Google key in the log also when the base URL does not parse', async () => {
    const result = await validateProviderApiKey('google', KEY, { baseUrl: 'not a url' });
    expect(result.valid).toBe(false);
    const printed = env.lines().join('\n');
    expect(printed).toContain('[harnel-validate] google request GET not a url/models?pageSize=1&key=sk-t***cdef headers={}');
    expect(printed).not.toContain(KEY);
    expect(result.error ?? '').not.toContain(KEY);
  });

  it('asks the OpenRouter key endpoint when a foreign protocol is given', async () => {
    process.env.HARNEL_OPENROUTER_API_URL = api.url;
    api.reply('GET', '/api/v1/auth/key', { status: 200 });
    expect(await validateProviderApiKey('openrouter', KEY, { apiProtocol: 'google-generative-ai' })).toEqual({ valid: true, status: 200 });
  });

  it.each([
    ['ollama', '', {}, { valid: true }],
    ['deepseek', '   ', {}, { valid: false, error: 'API key is required' }],
    ['custom', KEY, {}, { valid: false, error: 'Base URL is required for provider "custom" validation' }],
  ])('answers %s with key %j without a request', async (vendor, key, options, expected) => {
    expect(await validateProviderApiKey(vendor, key, options)).toEqual(expected);
    expect(api.requests).toHaveLength(0);
  });

  it('turns a refused connection and a time-out into results without a status', async () => {
    const closed = await startFakeProviderApi();
    await closed.close();
    const refused = await validateProviderApiKey('deepseek', KEY, { baseUrl: `${closed.url}/v1` });
    const host = new URL(closed.url).host;
    // The socket's own reason, not fetch's bare "fetch failed".
    expect(refused).toEqual({ valid: false, error: `Connection error: connect ECONNREFUSED ${host}`, unreachable: true, host });
    expect(refused.authFailure).toBeUndefined();

    api.reply('GET', '/v1/models', { status: 200, hang: true });
    expect(await validateProviderApiKey('deepseek', KEY, { baseUrl: `${api.url}/v1`, timeoutMs: 50 })).toEqual({
      valid: false,
      error: 'Connection error: Request timed out after 50 ms',
      unreachable: true,
      host: new URL(api.url).host,
    });
  });
});

describe('upstream model lists', () => {
  it('reads OpenAI-style and Google-style payloads', async () => {
    api.reply('GET', '/v1/models', { status: 200, body: { data: [{ id: 'a', display_name: 'A' }, { id: ' ' }, { id: 'b', name: 'B' }, { id: 'c' }] } });
    expect(await listUpstreamModels('deepseek', KEY, { baseUrl: `${api.url}/v1/chat/completions` })).toEqual({
      ok: true,
      status: 200,
      models: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'c' }],
    });
    api.reply('GET', '/v1beta/models', { status: 200, body: { models: [{ name: 'models/gemini-x', displayName: 'Gemini X' }, { name: 'models/plain' }, {}] } });
    expect(await listUpstreamModels('google', KEY, { baseUrl: `${api.url}/v1beta` })).toMatchObject({
      models: [{ id: 'gemini-x', name: 'Gemini X' }, { id: 'plain' }],
    });
    expect(api.requests.map((r) => r.url)).toEqual(['/v1/models', `/v1beta/models?pageSize=200&key=${KEY}`]);
  });

  it.each([
    ['https://host', '/v1/models?limit=200'],
    ['https://host/anthropic', '/anthropic/models?limit=200'],
  ])('lists Anthropic models for base %s at %s', async (base, path) => {
    api.reply('GET', path.split('?')[0], { status: 200, body: { data: [] } });
    const result = await listUpstreamModels('anthropic', KEY, { baseUrl: base.replace('https://host', api.url) });
    expect(result).toEqual({ ok: true, models: [], status: 200 });
    expect(api.requests[0].url).toBe(path);
  });

  it.each<[string, FakeReply, Record<string, unknown>]>([
    ['a 429 with its body text', { status: 429, text: 'rate limited' }, { ok: false, error: 'rate limited', status: 429 }],
    ['a bare 429', { status: 429 }, { ok: false, error: 'HTTP 429', status: 429 }],
    ['a 401', { status: 401, body: {} }, { ok: false, error: 'Invalid API key', status: 401 }],
  ])('reports %s', async (_label, reply, expected) => {
    api.reply('GET', '/v1/models', reply);
    expect(await listUpstreamModels('deepseek', KEY, { baseUrl: `${api.url}/v1` })).toEqual(expected);
  });

  it('needs a base URL for every vendor but OpenRouter', async () => {
    expect(await listUpstreamModels('anthropic', KEY)).toEqual({ ok: false, error: 'Base URL is required' });
    process.env.HARNEL_OPENROUTER_API_URL = api.url;
    api.reply('GET', '/api/v1/models', { status: 200, body: { data: [{ id: 'x/y' }] } });
    expect(await listUpstreamModels('openrouter', KEY, { apiProtocol: 'google-generative-ai' })).toEqual({ ok: true, models: [{ id: 'x/y' }], status: 200 });
  });
});

it.each([
  ['', ''],
  ['abcdef', 'ab***'],
  ['abcdefgh', 'ab***'],
  ['abcdefghijklm', 'abcd***jklm'],
])('maskSecretForLog(%j) is %j', (text, expected) => {
  expect(maskSecretForLog(text)).toBe(expected);
});
