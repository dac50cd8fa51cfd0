/**
 * Named pipes (FIFOs) put where the app or the runtime keeps a file, as an
 * agent's command could put them. A reader that opened one and waits would
 * hold a thread of the process's I/O pool for good; `releaseFifos` (after
 * each test) gives every such reader its end of file, so that a test that
 * fails does not leave the test process stuck.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';

const made = new Set<string>();

/** Makes a FIFO at `file`, creating its folders; answers the path. */
export function makeFifo(file: string): string {
  // Private like the app's own folders, which tests check.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  execFileSync('mkfifo', [file]);
  made.add(file);
  return file;
}

/**
 * Ends every read still waiting on a FIFO made here (one that was moved aside
 * is found in its folder's listing): the pipe is held open for writing, so
 * any reader's open returns; a plain file takes its name, so a read that has
 * not opened it yet finds that instead; closing the pipe then gives every
 * reader its end of file.
 */
export function releaseFifos(): void {
  const folders = new Set([...made].map((file) => path.dirname(file)));
  const pipes = new Set(made);
  for (const folder of folders) {
    for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
      const file = path.join(folder, name);
      if (fs.lstatSync(file).isFIFO()) pipes.add(file);
    }
  }
  for (const file of pipes) {
    let fd: number | undefined;
    try {
      // Read-write never waits for the other end (Linux).
      fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
      const plain = `${file}.released`;
      fs.writeFileSync(plain, '', { mode: 0o600 });
      fs.renameSync(plain, file);
    } catch {
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
  made.clear();
}

/** Releases the FIFOs after each test of the file. */
export function useFifos(): void {
  afterEach(() => releaseFifos());
}
