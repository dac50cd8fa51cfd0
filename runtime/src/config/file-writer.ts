/**
 * Changes the runtime makes to gantrel.json itself (a patch, a skill switch, a
 * channel added or removed): one at a time through one queue, each a fresh
 * read of the file, the change, the start-up check and an atomic replace that
 * keeps the file's mode. The caller asks the gateway to reload afterwards.
 */
import fs from 'node:fs';
import { invalid } from '../gateway/frames';
import { KeyedQueue, writeFileAtomic } from '../util/atomic';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';
import { formatProblemLines } from './load';
import { isRecord, validateConfig } from './schema';

export const CONFIG_FILE_MODE = 0o600;
export const configWrites = new KeyedQueue();

/** Reads the file as an object (empty when missing); a file that is not a JSON object is refused. */
export async function readConfigObject(file: string): Promise<{ exists: boolean; config: Record<string, any>; mode: number }> {
  let text: string;
  try {
    text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, config: {}, mode: CONFIG_FILE_MODE };
    throw e;
  }
  const mode = (await fs.promises.stat(file)).mode & 0o777;
  if (!text.trim()) return { exists: true, config: {}, mode };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw invalid(`gantrel.json cannot be changed while it is not valid JSON: ${(e as Error).message}`);
  }
  if (!isRecord(parsed)) throw invalid('gantrel.json cannot be changed: it does not hold a JSON object');
  return { exists: true, config: parsed, mode };
}

/**
 * Applies `change` to the configuration as stored and writes it when `change`
 * answers true (or nothing); answers what `change` answered and the new object.
 */
export function updateConfigFile<T>(file: string, change: (config: Record<string, any>) => T | false): Promise<{ result: T | false; config: Record<string, any>; written: boolean }> {
  return configWrites.run(file, async () => {
    const { config, mode } = await readConfigObject(file);
    const result = change(config);
    if (result === false) return { result, config, written: false };
    const problems = validateConfig(config);
    if (problems.length > 0) throw invalid(`invalid config after the change:\n${formatProblemLines(problems).join('\n')}`);
    await writeFileAtomic(file, JSON.stringify(config, null, 2), mode);
    return { result, config, written: true };
  });
}
