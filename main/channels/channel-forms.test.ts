import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets } from '../../runtime/src/config/redact';
import { isSecretField, sanitizeFormValues } from './channel-forms';

describe('secret fields of a channel form', () => {
  it.each(['encodingAESKey', 'botToken', 'clientSecret', 'appSecret', 'secret', 'serviceAccountKey', 'channelAccessToken'])(
    '%s is trimmed by the form and hidden by the runtime alike',
    (field) => {
      expect(isSecretField(field)).toBe(true);
      expect(sanitizeFormValues({ [field]: ' value \n' })).toEqual({ [field]: 'value' });
      expect(redactSecrets({ channels: { wecom: { [field]: 'value' } } })).toEqual({ channels: { wecom: { [field]: REDACTED } } });
    },
  );

  it.each(['botId', 'appId', 'corpId', 'allowFrom'])('%s is neither', (field) => {
    expect(isSecretField(field)).toBe(false);
    expect(sanitizeFormValues({ [field]: ' value ' })).toEqual({ [field]: ' value ' });
    expect(redactSecrets({ [field]: 'value' })).toEqual({ [field]: 'value' });
  });
});
