/**
 * JSON files that hold keys in the form the runtime reads them (the agents'
 * auth-profiles.json and models.json): readable by the user only, replaced
 * through a temporary sibling and a rename, and updated one writer at a time
 * per file so that overlapping syncs never drop each other's changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { moveFileAside, readRegularText, replaceFileAtomically, STATE_FILE_LIMIT_BYTES, toJsonText, withFileQueue } from '../config';
import { print } from './shared';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Not queued: callers inside `withFileQueue` for the same file use this one. */
async function replacePrivateFile(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
  await replaceFileAtomically(file, text, { mode: FILE_MODE });
}

export function writePrivateJsonFile(file: string, value: unknown): Promise<void> {
  const text = toJsonText(value);
  return withFileQueue(file, () => replacePrivateFile(file, text));
}

/** The parsed content (undefined when missing), and whether a present file failed to read or parse. */
async function readForUpdate(file: string): Promise<{ value: unknown; unreadable: boolean }> {
  let text: string;
  try {
    text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
  } catch (err) {
    return { value: undefined, unreadable: (err as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    return { value: JSON.parse(text), unreadable: false };
  } catch {
    return { value: undefined, unreadable: true };
  }
}

/**
 * Reads the file (undefined when missing or unparsable), lets `change` edit
 * the value and writes the value it answers, all behind the other updates of
 * the same file. Answering undefined writes nothing. A present file that does
 * not parse is moved aside before it is replaced, so its keys can still be
 * recovered by hand.
 */
export function updatePrivateJsonFile<T>(file: string, change: (current: unknown) => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
  return withFileQueue(file, async () => {
    const current = await readForUpdate(file);
    const next = await change(current.value);
    if (next === undefined) return next;
    if (current.unreadable) {
      const aside = await moveFileAside(file);
      print.warn(`${file} could not be read or parsed; moved it aside to ${aside}`);
    }
    await replacePrivateFile(file, toJsonText(next));
    return next;
  });
}
