/**
 * The token usage of deleted sessions. Usage is read from the transcripts, so
 * deleting a conversation would erase its part of the history; before its
 * files go, its usage entries (without the message text) are appended to the
 * agent's archive `~/.gantrel/agents/<agentId>/usage-archive.jsonl`, which
 * the usage history reads beside the transcripts. Removing the agent's folder
 * removes its archive with it.
 *
 * One JSON line per entry: {deletion, file, entry}. `deletion` ties the lines
 * of one delete together so that a delete whose files could not all be
 * removed can take back the lines of the files that stayed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, replaceFileAtomically, withFileQueue } from '../config/json';
import { INDEX_FILE_LIMIT_BYTES, NotRegularFileError, readRegularText } from '../config/regular-files';
import { isRecord, type JsonRecord } from './records';
import { getAgentsDir } from './session-index';

const ARCHIVE_FILE = 'usage-archive.jsonl';

export function getUsageArchivePath(agentId: string): string {
  return path.join(getAgentsDir(), agentId, ARCHIVE_FILE);
}

export interface ArchivedFileUsage {
  /** The transcript's file name in the sessions folder. */
  file: string;
  entries: JsonRecord[];
}

/**
 * Appends the entries, each line whole: a line torn by a crash before is
 * closed off first, so it costs only itself.
 */
export async function appendArchivedUsage(agentId: string, deletion: string, files: readonly ArchivedFileUsage[]): Promise<void> {
  const lines = files.flatMap(({ file, entries }) => entries.map((entry) => JSON.stringify({ deletion, file, entry })));
  if (lines.length === 0) return;
  const archive = getUsageArchivePath(agentId);
  await withFileQueue(archive, async () => {
    await fs.promises.mkdir(path.dirname(archive), { recursive: true, mode: PRIVATE_DIR_MODE });
    const handle = await fs.promises.open(archive, 'a+', PRIVATE_FILE_MODE);
    try {
      const stat = await handle.stat();
      // Lines written to a FIFO no one reads would hold the thread once its buffer is full.
      if (!stat.isFile()) throw new NotRegularFileError(archive);
      const { size } = stat;
      let lead = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) lead = '\n';
      }
      await handle.appendFile(`${lead}${lines.join('\n')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** Takes back the lines that one delete archived for these files (the ones still on disk). */
export async function withdrawArchivedUsage(agentId: string, deletion: string, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  const archive = getUsageArchivePath(agentId);
  await withFileQueue(archive, async () => {
    let text: string;
    try {
      text = await readRegularText(archive, INDEX_FILE_LIMIT_BYTES);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const kept = text.split('\n').filter((line) => {
      const record = parseLine(line);
      return !(record && record.deletion === deletion && typeof record.file === 'string' && files.includes(record.file));
    });
    await replaceFileAtomically(archive, kept.join('\n'));
  });
}

function parseLine(line: string): { deletion: unknown; file: unknown; entry: JsonRecord } | undefined {
  if (!line.trim()) return undefined;
  try {
    const record: unknown = JSON.parse(line);
    return isRecord(record) && isRecord(record.entry) ? (record as { deletion: unknown; file: unknown; entry: JsonRecord }) : undefined;
  } catch {
    return undefined;
  }
}

/** The archived entries of an agent, in the order they were archived; a missing or unreadable archive has none. */
export async function readArchivedUsage(agentId: string): Promise<JsonRecord[]> {
  let text: string;
  try {
    text = await readRegularText(getUsageArchivePath(agentId), INDEX_FILE_LIMIT_BYTES);
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map(parseLine)
    .filter((record) => record !== undefined)
    .map((record) => record.entry);
}
