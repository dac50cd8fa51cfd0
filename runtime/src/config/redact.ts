/**
 * Secrets of a configuration as the RPC shows it: the value of every field
 * the list of secret field names covers is replaced by a marker. A patch that
 * sends the marker back keeps the stored value, so a client can round-trip
 * what it read without wiping secrets it never saw.
 */
import { isSecretFieldName } from '../plugin-sdk/secret-fields';
import { isRecord } from './schema';

export const REDACTED = '__GANTREL_REDACTED__';

/** `apiKey` of a provider may name an environment variable instead of holding the key. */
const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;

function isSecret(key: string, value: unknown): boolean {
  if (typeof value !== 'string' || !value || !isSecretFieldName(key)) return false;
  return !(/^api_?key$/i.test(key) && ENV_NAME.test(value));
}

export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (!isRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) result[k] = isSecret(k, v) ? REDACTED : redactSecrets(v);
  return result;
}

/** The patch with every redaction marker replaced by the value it stands for in `current`. */
export function restoreRedacted(patch: unknown, current: unknown): unknown {
  if (patch === REDACTED) return current;
  if (Array.isArray(patch)) return patch.map((item, i) => restoreRedacted(item, Array.isArray(current) ? current[i] : undefined));
  if (!isRecord(patch)) return patch;
  const result: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) result[k] = restoreRedacted(v, isRecord(current) ? current[k] : undefined);
  return result;
}

/** The secret values of a settings object (nested ones included), for masking them in log lines and errors. */
export function secretValues(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) secretValues(item, found);
  else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (isSecret(k, v)) found.push(v as string);
      else secretValues(v, found);
    }
  }
  return found;
}

/** Bot credentials in Bot API paths ("/bot<id>:<secret>/"), wherever a text holds one. */
const BOT_PATH_TOKEN = /bot\d+:[A-Za-z0-9_-]+/g;

/** The text with each secret (and any bot token in a URL path) replaced by "[redacted]". */
export function maskSecretsInText(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) if (secret.length >= 4) masked = masked.split(secret).join('[redacted]');
  return masked.replace(BOT_PATH_TOKEN, 'bot[redacted]');
}
