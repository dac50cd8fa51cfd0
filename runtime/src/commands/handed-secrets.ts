/**
 * The secrets a launcher hands the gateway on its standard input, so that
 * neither its command line nor its environment (both readable by every
 * program the user runs, and /proc/<pid>/environ for good) holds them. The
 * launcher sets GANTREL_SECRETS_STDIN=1, writes one JSON object and closes
 * the pipe:
 *
 *   {"gatewayToken": "<token>", "env": {"OPENAI_API_KEY": "sk-..."}}
 *
 * `env` holds variables the runtime reads by name (provider keys).
 */
import type { Readable } from 'node:stream';
import { isRecord } from '../config/schema';
import type { HandedSecrets } from '../config/secret-env';

const MAX_BYTES = 1024 * 1024;
const READ_TIMEOUT_MS = 15_000;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parseHandedSecrets(text: string): HandedSecrets {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('it is not JSON');
  }
  if (!isRecord(value)) throw new Error('it is not a JSON object');
  const { gatewayToken, env = {} } = value;
  if (gatewayToken !== undefined && typeof gatewayToken !== 'string') throw new Error('gatewayToken must be a string');
  if (!isRecord(env)) throw new Error('env must be an object');
  const vars: Record<string, string> = {};
  for (const [name, v] of Object.entries(env)) {
    if (!ENV_NAME.test(name)) throw new Error(`env holds an invalid variable name: ${JSON.stringify(name)}`);
    if (typeof v !== 'string') throw new Error(`env.${name} must be a string`);
    vars[name] = v;
  }
  return { ...(gatewayToken?.trim() ? { gatewayToken: gatewayToken.trim() } : {}), env: vars };
}

/** Reads the stream to its end (bounded in size and time) and parses what it held. */
export function readHandedSecrets(stream: Readable, timeoutMs = READ_TIMEOUT_MS): Promise<HandedSecrets> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      stream.off('data', onData).off('end', onEnd).off('error', onError);
      stream.destroy();
      if (error) reject(error);
      else {
        try {
          resolve(parseHandedSecrets(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      }
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > MAX_BYTES) finish(new Error(`it is larger than ${MAX_BYTES} bytes`));
      else chunks.push(bytes);
    };
    const onEnd = () => finish();
    const onError = (e: Error) => finish(e);
    const timer = setTimeout(() => finish(new Error(`standard input was not closed within ${timeoutMs / 1000}s`)), timeoutMs);
    stream.on('data', onData).once('end', onEnd).once('error', onError);
  });
}
