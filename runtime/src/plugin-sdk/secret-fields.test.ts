import { describe, expect, it } from 'vitest';
import { CHANNEL_SETTINGS, COMMON_CHANNEL_SETTINGS } from './channel-settings';
import { isSecretFieldName } from './secret-fields';

describe('secret field names', () => {
  it.each([
    ['botToken', true],
    ['accessToken', true],
    ['appSecret', true],
    ['clientSecret', true],
    ['encodingAESKey', true],
    ['encryptKey', true],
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

describe("every channel's settings", () => {
  const fields = Object.entries(CHANNEL_SETTINGS).flatMap(([channel, settings]) =>
    Object.entries({ ...COMMON_CHANNEL_SETTINGS, ...settings }).map(([field, kind]) => [`${channel}.${field}`, field, kind] as const),
  );

  it.each(fields)('%s is masked exactly when it holds a secret', (_name, field, kind) => {
    expect(isSecretFieldName(field)).toBe(kind === 'secret');
  });
});
