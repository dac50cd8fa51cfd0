import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets, restoreRedacted } from './redact';

const config = {
  gateway: { auth: { mode: 'token', token: 'gw-secret' } },
  models: { providers: { a: { apiKey: 'sk-literal', baseUrl: 'u' }, b: { apiKey: 'OPENAI_API_KEY' } } },
  channels: { telegram: { botToken: '123:abc', accounts: [{ appSecret: 's', name: 'n' }] }, wecom: { accounts: { default: { botId: 'b', encodingAESKey: 'aes-secret' } } }, feishu: { appId: 'cli_1', encryptKey: 'enc-secret' } },
  agents: { defaults: { maxTokens: 10 } },
};

describe('secrets over RPC', () => {
  it('masks tokens, secrets and literal keys, and keeps variable names and the rest', () => {
    expect(redactSecrets(config)).toEqual({
      gateway: { auth: { mode: 'token', token: REDACTED } },
      models: { providers: { a: { apiKey: REDACTED, baseUrl: 'u' }, b: { apiKey: 'OPENAI_API_KEY' } } },
      channels: { telegram: { botToken: REDACTED, accounts: [{ appSecret: REDACTED, name: 'n' }] }, wecom: { accounts: { default: { botId: 'b', encodingAESKey: REDACTED } } }, feishu: { appId: 'cli_1', encryptKey: REDACTED } },
      agents: { defaults: { maxTokens: 10 } },
    });
  });

  it('puts the stored values back where a patch returns the marker', () => {
    const patch = { gateway: { auth: { token: REDACTED, mode: 'none' } }, channels: { telegram: { accounts: [{ appSecret: REDACTED, name: 'm' }] } } };
    expect(restoreRedacted(patch, config)).toEqual({ gateway: { auth: { token: 'gw-secret', mode: 'none' } }, channels: { telegram: { accounts: [{ appSecret: 's', name: 'm' }] } } });
  });
});
