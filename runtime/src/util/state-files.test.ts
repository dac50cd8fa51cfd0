/**
 * A FIFO, a folder or an outsized file where the runtime keeps a file (an
 * agent's command can make one in any of these places) is never waited on:
 * each read answers as for an unusable file, however often it is asked, and
 * the runtime's other file operations go on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeFifo, useFifos } from '../../../tests/helpers/fifos';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { readConfigFile } from '../config/load';
import { readCronStore } from '../cron/store';
import { SessionStore } from '../sessions/store';
import { appendLines } from './atomic';
import { readJsonObjectCached } from './file-stamp';
import { readJsonObject } from './json';
import { FileTooLargeError, NotRegularFileError, readRegularFile, readRegularFileSync } from './regular-files';

const dirs = useTempDirs();
useFifos();
/**
 * A function rather than a constant, because dirs.home is read at each call. With no parts it
 * answers the .gantrel folder itself.
 */
const gantrel = (...parts: string[]) => path.join(dirs.home, '.gantrel', ...parts);
/** More calls at once than the I/O pool has threads. */
const CALLS = 8;

describe('reading the runtime’s own files', () => {
  // Both readers go through the same cases. The synchronous one is wrapped in an async function so
  // that what it throws becomes a rejection, which `.rejects` can match.
  it.each([
    ['readRegularFile', (file: string, limit: number) => readRegularFile(file, limit)],
    ['readRegularFileSync', async (file: string, limit: number) => readRegularFileSync(file, limit)],
  ])('%s reads a regular file and refuses a FIFO, a folder and a file past its limit', async (_, read) => {
    fs.mkdirSync(gantrel(), { recursive: true });
    fs.writeFileSync(gantrel('a.json'), '{}');
    // The limit is inclusive: the two bytes of `{}` pass with a limit of 2 and are refused with a
    // limit of 1.
    expect((await read(gantrel('a.json'), 2)).toString()).toBe('{}');
    await expect(read(gantrel('a.json'), 1)).rejects.toBeInstanceOf(FileTooLargeError);
    await expect(read(makeFifo(gantrel('pipe')), 10)).rejects.toMatchObject({ name: 'NotRegularFileError', kind: 'named pipe' });
    await expect(read(gantrel(), 10)).rejects.toBeInstanceOf(NotRegularFileError);
    // A path with nothing at it keeps the file system's own ENOENT, so a caller can tell an absent
    // file from an unusable one.
    await expect(read(gantrel('missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The answers differ by reader: the config reader describes the problem, while the two JSON
  // readers answer undefined.
  it('answers for a FIFO as gantrel.json, models.json or a plugin manifest, without waiting', () => {
    makeFifo(gantrel('gantrel.json'));
    makeFifo(gantrel('agents', 'main', 'agent', 'models.json'));
    makeFifo(gantrel('extensions', 'x', 'package.json'));
    expect(readConfigFile(gantrel('gantrel.json'))).toMatchObject({ kind: 'invalid', problems: [{ message: expect.stringContaining('not a regular file') }] });
    expect(readJsonObjectCached(gantrel('agents', 'main', 'agent', 'models.json'))).toBeUndefined();
    expect(readJsonObject(gantrel('extensions', 'x', 'package.json'))).toBeUndefined();
  });

  it('rebuilds a session index that is a FIFO, and never appends to a transcript that is one', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    makeFifo(gantrel('agents', 'main', 'sessions', 'sessions.json'));
    const store = new SessionStore();
    const indexes = await Promise.all(Array.from({ length: CALLS }, () => store.readIndex('main')));
    expect(indexes.every((index) => Object.keys(index).length === 0)).toBe(true);
    // By the time all eight reads have answered, the FIFO has given way to a regular file. lstat
    // judges the path itself, not the target of a link.
    expect(fs.lstatSync(gantrel('agents', 'main', 'sessions', 'sessions.json')).isFile()).toBe(true);
    const transcript = makeFifo(gantrel('agents', 'main', 'sessions', 'x.jsonl'));
    // The line is 200,001 bytes, more than the 64 KiB a Linux pipe holds by default, so writing it
    // to a FIFO that nobody reads could not finish.
    await expect(appendLines(transcript, `${'x'.repeat(200_000)}\n`)).rejects.toBeInstanceOf(NotRegularFileError);
    await store.drain();
  });

  it('answers for a FIFO as the cron store', async () => {
    makeFifo(gantrel('cron', 'jobs.json'));
    const reads = await Promise.all(Array.from({ length: CALLS }, () => readCronStore(gantrel('cron', 'jobs.json'))));
    for (const read of reads) expect(read).toMatchObject({ kind: 'corrupt', error: expect.stringContaining('not a regular file') });
    // fs.promises shares the I/O pool with the runtime's asynchronous reads. Had the eight calls
    // left its threads waiting on the FIFO, this ordinary read would hang.
    fs.writeFileSync(gantrel('plain.txt'), 'still here');
    expect(await fs.promises.readFile(gantrel('plain.txt'), 'utf8')).toBe('still here');
  });
});
