/**
 * A FIFO where the app keeps a file (an agent's command can make one in any
 * of these places) is never waited on: each read answers as for an unusable
 * file, however often it is asked, and the process's other file operations
 * go on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFifo, useFifos } from '../../tests/helpers/fifos';
import { quietLogger } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { readGantrelConfig } from '../config';
import { readLinesBackward } from '../core/file-tail';
import { JsonStore } from '../core/json-store';
import { readCronRuns } from './cron-history';
import { listImageBatches } from './image-gen/store';
import { readSessionIndexOrNone } from './session-index';
import { listTokenUsageHistory } from './token-usage';
import { readTranscriptTail } from './transcript';

const dirs = useTempDirs();
useFifos();

const gantrel = (...parts: string[]) => path.join(dirs.home, '.gantrel', ...parts);
/** More calls at once than the I/O pool has threads: one blocked read each would leave none for anything else. */
const CALLS = 8;

async function lines(file: string): Promise<string[]> {
  const found: string[] = [];
  for await (const line of readLinesBackward(file)) found.push(line);
  return found;
}

describe('a FIFO where the app keeps a file', () => {
  it.each<[string, () => string, () => Promise<unknown>, (result: unknown) => void]>([
    [
      'the usage archive and a transcript (token history)',
      () => {
        makeFifo(gantrel('agents', 'main', 'sessions', 's1.jsonl'));
        return makeFifo(gantrel('agents', 'main', 'usage-archive.jsonl'));
      },
      () => listTokenUsageHistory(),
      (result) => expect(result).toEqual([]),
    ],
    ['the image index (image:list)', () => makeFifo(path.join(dirs.userData, 'image-gen', 'metadata.json')), () => listImageBatches(), (result) => expect(result).toEqual([])],
    ['gantrel.json', () => makeFifo(gantrel('gantrel.json')), () => readGantrelConfig(), (result) => expect(result).toEqual({})],
    ['a session index', () => makeFifo(gantrel('agents', 'main', 'sessions', 'sessions.json')), () => readSessionIndexOrNone(gantrel('agents', 'main', 'sessions', 'sessions.json')), (result) => expect(result).toBeUndefined()],
    ['a cron run log', () => makeFifo(gantrel('cron', 'runs', 'job-1.jsonl')), () => readCronRuns('job-1'), (result) => expect(result).toEqual([])],
    ['a settings store', () => makeFifo(path.join(dirs.userData, 'store.json')), () => new JsonStore({ name: 'store', cwd: dirs.userData, defaults: { a: 1 } }).getAll(), (result) => expect(result).toEqual({ a: 1 })],
    ['a transcript read from its end', () => makeFifo(gantrel('agents', 'main', 'sessions', 's2.jsonl')), () => readTranscriptTail(gantrel('agents', 'main', 'sessions', 's2.jsonl'), 10).catch((e: Error) => e.name), (result) => expect(result).toBe('NotATranscriptError')],
    ['a log read backwards', () => makeFifo(path.join(dirs.userData, 'logs', 'x.log')), () => lines(path.join(dirs.userData, 'logs', 'x.log')).catch((e: Error) => e.name), (result) => expect(result).toBe('NotRegularFileError')],
  ])('%s: every call answers and the other file operations go on', async (_, place, call, check) => {
    quietLogger();
    place();
    const results = await Promise.all(Array.from({ length: CALLS }, call));
    for (const result of results) check(result);
    fs.writeFileSync(path.join(dirs.home, 'plain.txt'), 'still here');
    expect(await fs.promises.readFile(path.join(dirs.home, 'plain.txt'), 'utf8')).toBe('still here');
  });
});
