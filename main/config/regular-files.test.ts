import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFifo, useFifos } from '../../tests/helpers/fifos';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { FileTooLargeError, NotRegularFileError, readRegularFile, readRegularFileSync } from './regular-files';

const dirs = useTempDirs();
useFifos();

const at = (name: string) => path.join(dirs.home, name);

describe.each([
  ['readRegularFile', (file: string, limit: number, options?: { noFollow?: boolean }) => readRegularFile(file, limit, options)],
  ['readRegularFileSync', async (file: string, limit: number) => readRegularFileSync(file, limit)],
])('%s', (_, read) => {
  it('reads a regular file, and a link to one', async () => {
    fs.writeFileSync(at('a.json'), '{"a":1}');
    fs.symlinkSync(at('a.json'), at('link.json'));
    expect((await read(at('a.json'), 100)).toString()).toBe('{"a":1}');
    expect((await read(at('link.json'), 100)).toString()).toBe('{"a":1}');
  });

  it('refuses a FIFO and a folder without waiting, and fails as before for a missing file', async () => {
    makeFifo(at('pipe.json'));
    fs.mkdirSync(at('folder'));
    await expect(read(at('pipe.json'), 100)).rejects.toBeInstanceOf(NotRegularFileError);
    await expect(read(at('folder'), 100)).rejects.toBeInstanceOf(NotRegularFileError);
    await expect(read(at('missing.json'), 100)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a socket', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(at('sock'), resolve));
    try {
      await expect(read(at('sock'), 100)).rejects.toBeInstanceOf(NotRegularFileError);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a file above its limit, and one that says 0 bytes but holds more', async () => {
    fs.writeFileSync(at('big.json'), 'x'.repeat(101));
    await expect(read(at('big.json'), 100)).rejects.toMatchObject({ name: 'FileTooLargeError', size: 101 });
    // /proc files state a size of 0.
    await expect(read('/proc/self/status', 16)).rejects.toBeInstanceOf(FileTooLargeError);
  });
});

it('refuses a link as the last part when asked not to follow one', async () => {
  fs.writeFileSync(at('a.json'), '{}');
  fs.symlinkSync(at('a.json'), at('link.json'));
  await expect(readRegularFile(at('link.json'), 100, { noFollow: true })).rejects.toBeInstanceOf(NotRegularFileError);
});
