import { describe, expect, it } from 'vitest';
import { isSecretFieldName } from './secret-fields';

describe('secret field names', () => {
  it.each([
    ['botToken', true],
    ['accessToken', true],
    ['appSecret', true],
    ['clientSecret', true],
    ['encodingAESKey', true],
    ['aesKey', true],
    ['apiKey', true],
    ['api_key', true],
    ['appKey', true],
    ['privateKey', true],
    ['serviceAccountKey', true],
    ['password', true],
    ['credentials', true],
    ['appId', false],
    ['botId', false],
    ['allowFrom', false],
    ['sessionKey', false],
    ['tokenizer', false],
    ['name', false],
  ])('%s: %s', (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });
});
