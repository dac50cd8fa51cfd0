/**
 * Secrets of a configuration as the RPC shows it: the value of every key that
 * names a token, a password, a secret or a key is replaced by a marker. A
 * patch that sends the marker back keeps the stored value, so a client can
 * round-trip what it read without wiping secrets it never saw.
 */
import { isRecord } from './schema';

export const REDACTED = '__GANTREL_REDACTED__';

const SECRET_KEY = /(token|secret|password|passwd|api[-_]?key|private[-_]?key|credential)s?$/i;
/** `apiKey` of a provider may name an environment variable instead of holding the key. */
const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;

function isSecret(key: string, value: unknown): boolean {
  if (typeof value !== 'string' || !value || !SECRET_KEY.test(key)) return false;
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
