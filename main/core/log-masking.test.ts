import { describe, expect, it } from 'vitest';
import { maskSecrets, urlForLog } from './log-masking';
import { LogLevel, formatLogLine } from './logger';

describe('maskSecrets', () => {
  it.each([
    ['Authorization: Bearer sk-abc.DEF_123', 'Authorization: Bearer ***'],
    ['token harnel-0123456789abcdef0123456789abcdef in use', 'token harnel-*** in use'],
    ['GET https://api.example.test/v1/models?key=AIzaSecret&alt=json', 'GET https://api.example.test/v1/models?key=***&alt=json'],
    ['ws://127.0.0.1:18789/?token=abc123#access_token=xyz', 'ws://127.0.0.1:18789/?token=***#access_token=***'],
    ['{"apiKey": "sk-live-1", "name": "openai"}', '{"apiKey": "***", "name": "openai"}'],
    ['OPENAI_API_KEY=sk-live-2 other=1', 'OPENAI_API_KEY=*** other=1'],
    ['x-api-key: sk-ant-3', 'x-api-key: ***'],
    ['proxy http://user:hunter2@proxy.test:8080', 'proxy http://user:***@proxy.test:8080'],
    ['"refresh_token":"r-1","expires":3', '"refresh_token":"***","expires":3'],
  ])('%s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
    expect(maskSecrets(masked)).toBe(masked);
  });

  it.each([
    'Missing key: theme',
    'Synced 2 provider keys to the runtime',
    'secret storage: available',
    'the token was refreshed',
    'GET https://example.test/search?q=keyboard&monkey=1',
  ])('leaves %j alone', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  it('is applied to every logger line, extras included', () => {
    const line = formatLogLine(LogLevel.INFO, 'calling https://h.test/x?api_key=abc', [{ headers: { Authorization: 'Bearer zzz' } }]);
    expect(line).toContain('https://h.test/x?api_key=***');
    expect(line).toContain('"Authorization": "Bearer ***"');
    expect(line).not.toMatch(/abc|zzz/);
  });
});

describe('urlForLog', () => {
  it('keeps scheme, host and path only', () => {
    expect(urlForLog('https://u:p@api.test:8443/v1/images/generations?key=s#frag')).toBe('https://api.test:8443/v1/images/generations');
    expect(urlForLog('not a url ?key=s')).toBe('(unreadable URL)');
  });
});
