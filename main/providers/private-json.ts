/**
 * JSON files that hold keys in the form the runtime reads them (the agents'
 * auth-profiles.json and models.json): readable by the user only, replaced
 * through a temporary sibling and a rename, and updated one writer at a time
 * per file so that overlapping syncs never drop each other's changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, replaceFileAtomically, toJsonText, withFileQueue } from '../config';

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

/**
 * Reads the file (undefined when missing or unparsable), lets `change` edit
 * the value and writes the value it answers, all behind the other updates of
 * the same file. Answering undefined writes nothing.
 */
export function updatePrivateJsonFile<T>(file: string, change: (current: unknown) => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
  return withFileQueue(file, async () => {
    const next = await change(await readJsonFile(file));
    if (next !== undefined) await replacePrivateFile(file, toJsonText(next));
    return next;
  });
}
