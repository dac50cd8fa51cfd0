/**
 * Which settings fields hold a secret, by name: the one list that the
 * runtime's redaction (what "config.get" shows, what logs mask) and the
 * desktop app's channel forms go by. A field is secret when its name ends
 * with one of these words (case aside, an "s" after it allowed), so
 * `botToken`, `appSecret`, `clientSecret`, `encodingAESKey`, `encryptKey` and
 * `serviceAccountKey` all count. Every secret of every channel's settings
 * (channel-settings.ts) must be covered.
 */
export const SECRET_FIELD_ENDINGS: readonly string[] = [
  'token',
  'secret',
  'password',
  'passwd',
  'apiKey',
  'api_key',
  'api-key',
  'appKey',
  'privateKey',
  'private_key',
  'aesKey',
  'encryptKey',
  'serviceAccountKey',
  'credential',
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const SECRET_FIELD = new RegExp(`(${SECRET_FIELD_ENDINGS.map(escape).join('|')})s?$`, 'i');

export function isSecretFieldName(name: string): boolean {
  return SECRET_FIELD.test(name);
}
