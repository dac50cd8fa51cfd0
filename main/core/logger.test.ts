import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, type DesktopShell } from '../shell';
import { makeFifo, useFifos } from '../../tests/helpers/fifos';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { createLogger, formatLogLine, LogLevel, type Logger } from './logger';

const dirs = useTempDirs();
useFifos();
const NOW = '2024-05-01T10:20:30.456Z';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(NOW));
  for (const method of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  installShell(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatLogLine', () => {
  it.each([
    [LogLevel.DEBUG, 'starting', [], `[${NOW}] [DEBUG] starting`],
    [LogLevel.INFO, 'Hello %s', ['world'], `[${NOW}] [INFO ] Hello %s world`],
    [LogLevel.WARN, 'count', [3, 'x', undefined], `[${NOW}] [WARN ] count 3 x undefined`],
    [LogLevel.ERROR, 'values', [null, [1, 2]], `[${NOW}] [ERROR] values null [\n  1,\n  2\n]`],
    [LogLevel.INFO, 'obj', [{ a: 1, b: { c: 'd' } }], `[${NOW}] [INFO ] obj {\n  "a": 1,\n  "b": {\n    "c": "d"\n  }\n}`],
  ])('level %i, %j', (level, message, extra, expected) => {
    expect(formatLogLine(level as LogLevel, message, extra)).toBe(expected);
  });

  it('writes an error as its message and, on the next lines, its stack', () => {
    const err = new Error('boom');
    expect(formatLogLine(LogLevel.ERROR, 'Failed:', [err])).toBe(`[${NOW}] [ERROR] Failed: boom\n${err.stack}`);
    const bare = new Error('no stack');
    bare.stack = undefined;
    expect(formatLogLine(LogLevel.ERROR, 'Failed:', [bare])).toBe(`[${NOW}] [ERROR] Failed: no stack\n`);
  });

  it('falls back to the default text of an object that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogLine(LogLevel.INFO, 'cyclic', [cyclic])).toBe(`[${NOW}] [INFO ] cyclic [object Object]`);
  });
});

describe('log level', () => {
  const untimed = (line: string) => line.slice(line.indexOf('] ') + 2);

  it.each([
    ['INFO without a choice', {}, undefined, ['[INFO ] i', '[WARN ] w']],
    ['DEBUG from HARNEL_LOG_LEVEL', { HARNEL_LOG_LEVEL: 'debug' }, undefined, ['[DEBUG] d', '[INFO ] i', '[WARN ] w']],
    ['the variable in any case, blanks around it', { HARNEL_LOG_LEVEL: ' WARN ' }, undefined, ['[WARN ] w']],
    ['DEBUG from the setting', {}, 'debug', ['[DEBUG] d', '[INFO ] i', '[WARN ] w']],
    ['the variable over the setting', { HARNEL_LOG_LEVEL: 'warn' }, 'debug', ['[WARN ] w']],
    ['INFO for a setting that names no level', {}, 'loud', ['[INFO ] i', '[WARN ] w']],
  ])('%s', (_case, env, setting, expected) => {
    const log = createLogger(env);
    if (setting !== undefined) log.useLevelSetting(setting);
    log.debug('d');
    log.info('i');
    log.warn('w');
    expect(log.getRecentLogs().map(untimed)).toEqual(expected);
  });

  it('says once, when it starts, that it ignores a variable naming no level, and logs at INFO', () => {
    const log = createLogger({ HARNEL_LOG_LEVEL: 'verbose' });
    log.init();
    log.debug('d');
    expect(log.getRecentLogs().map(untimed)).toEqual(['[WARN ] [logger] Ignoring HARNEL_LOG_LEVEL="verbose": use one of debug, info, warn, error; logging at info']);
  });
});

describe('logger', () => {
  let log: Logger;
  beforeEach(() => {
    // Every level, whatever this process's environment says: the cases below are about what a line becomes.
    log = createLogger({});
    log.setLevel(LogLevel.DEBUG);
  });

  it('prints each level to its console stream', () => {
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(console.debug).toHaveBeenCalledWith(`[${NOW}] [DEBUG] d`);
    expect(console.info).toHaveBeenCalledWith(`[${NOW}] [INFO ] i`);
    expect(console.warn).toHaveBeenCalledWith(`[${NOW}] [WARN ] w`);
    expect(console.error).toHaveBeenCalledWith(`[${NOW}] [ERROR] e`);
  });

  it('keeps the last 500 lines in the ring, oldest first', () => {
    for (let i = 1; i <= 501; i += 1) log.info(`line ${i}`);
    const lines = log.getRecentLogs();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toContain('line 2');
    expect(lines[499]).toContain('line 501');
    lines.length = 0;
    expect(log.getRecentLogs()).toHaveLength(500);
  });

  it('writes a run of identical lines once, then "... repeated N times" before the next other line', () => {
    for (let i = 0; i < 5; i += 1) log.warn('Scheduling Gateway reconnect attempt 1/10 in 1000ms');
    log.warn('Scheduling Gateway reconnect attempt 1/10 in 1000ms', { n: 1 });
    log.info('something else');
    expect(log.getRecentLogs()).toEqual([
      `[${NOW}] [WARN ] Scheduling Gateway reconnect attempt 1/10 in 1000ms`,
      `[${NOW}] [WARN ] ... repeated 4 times`,
      `[${NOW}] [WARN ] Scheduling Gateway reconnect attempt 1/10 in 1000ms {\n  "n": 1\n}`,
      `[${NOW}] [INFO ] something else`,
    ]);
    expect(console.warn).toHaveBeenCalledTimes(3);
  });

  it('reports a run that nothing follows after a few seconds, and once more at exit', () => {
    log.init();
    for (let i = 0; i < 3; i += 1) log.error('disk full');
    vi.advanceTimersByTime(5000);
    const untimed = (line: string) => line.slice(line.indexOf('] ') + 2);
    expect(untimed(log.getRecentLogs().at(-1)!)).toBe('[ERROR] ... repeated 2 times');
    log.error('disk full');
    log.error('disk full');
    log.flushSync();
    const text = fs.readFileSync(log.getLogFilePath()!, 'utf8');
    expect(text.split('\n').filter((line) => line.includes('[ERROR]')).map(untimed)).toEqual([
      '[ERROR] disk full',
      '[ERROR] ... repeated 2 times',
      // The run goes on after its report: counted again, not written again.
      '[ERROR] ... repeated 2 times',
    ]);
  });

  it('keeps its folder and file for the user alone', () => {
    log.init();
    log.info('private');
    log.flushSync();
    if (process.platform === 'win32') return;
    expect(fs.statSync(log.getLogDir()!).mode & 0o777).toBe(0o700);
    expect(fs.statSync(log.getLogFilePath()!).mode & 0o777).toBe(0o600);
  });

  it('drops lines below the minimum level', () => {
    log.setLevel(LogLevel.WARN);
    log.info('quiet');
    log.warn('loud');
    expect(log.getRecentLogs()).toEqual([`[${NOW}] [WARN ] loud`]);
  });

  describe('getRecentLogs', () => {
    beforeEach(() => {
      for (let i = 0; i < 8; i += 1) {
        log.debug(`d${i}`);
        log.info(`i${i}`);
        log.warn(`w${i}`);
        log.error(`e${i}`);
      }
    });

    it.each([
      [undefined, undefined, 32, 'd0', 'e7'],
      [undefined, 0, 32, 'd0', 'e7'],
      [undefined, -1, 32, 'd0', 'e7'],
      [undefined, 1, 24, 'i0', 'e7'],
      [undefined, 2, 16, 'w0', 'e7'],
      [undefined, 3, 8, 'e0', 'e7'],
      [undefined, 9, 8, 'e0', 'e7'],
      [10, 2, 10, 'w3', 'e7'],
      [0, 3, 8, 'e0', 'e7'],
      [5, undefined, 5, 'e6', 'e7'],
    ])('count %s, minimum level %s', (count, minLevel, length, first, last) => {
      const lines = log.getRecentLogs(count, minLevel);
      expect(lines).toHaveLength(length);
      expect(lines[0].endsWith(` ${first}`)).toBe(true);
      expect(lines[lines.length - 1].endsWith(` ${last}`)).toBe(true);
    });
  });

  it('has no directory, file or files before init, and lines then reach no file', async () => {
    log.info('early');
    expect(log.getLogDir()).toBeUndefined();
    expect(log.getLogFilePath()).toBeUndefined();
    expect(await log.readLogFile()).toBe('(No log file found)');
    expect(await log.listLogFiles()).toEqual([]);
    log.init();
    log.flushSync();
    expect(fs.readFileSync(log.getLogFilePath()!, 'utf8')).not.toContain('early');
  });

  it('opens the file of the UTC start date with a banner that reaches neither console nor ring', () => {
    vi.setSystemTime(new Date('2024-05-01T23:59:59.000Z'));
    log.init();
    const file = path.join(dirs.userData, 'logs', 'harnel-2024-05-01.log');
    expect(log.getLogDir()).toBe(path.join(dirs.userData, 'logs'));
    expect(log.getLogFilePath()).toBe(file);
    const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;
    const rule = '='.repeat(80);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `\n${rule}\n[2024-05-01T23:59:59.000Z] === Maelo Session Start (v${version}) ===\n${rule}\n`,
    );
    expect(log.getRecentLogs()).toEqual([]);
    expect(console.info).not.toHaveBeenCalled();

    // Past midnight the process keeps its one file.
    vi.setSystemTime(new Date('2024-05-02T00:00:01.000Z'));
    log.info('after midnight');
    log.flushSync();
    expect(log.getLogFilePath()).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[2024-05-02T00:00:01\.000Z\] \[INFO \] after midnight\n$/);
  });

  it('takes version and packaged state from the shell, raising the level to INFO in a packaged build', () => {
    installShell({
      app: { isPackaged: true, getVersion: () => '7.8.9', getPath: () => dirs.userData },
    } as unknown as DesktopShell);
    log.init();
    log.debug('hidden');
    log.info('shown');
    log.flushSync();
    const text = fs.readFileSync(log.getLogFilePath()!, 'utf8');
    expect(text).toContain('=== Maelo Session Start (v7.8.9) ===');
    expect(text).not.toContain('hidden');
    expect(text).toContain('[INFO ] shown');
  });

  it('never waits on a FIFO put at its file: the start, the batched append and the exit flush go on, the lines still reach console and ring', async () => {
    const file = makeFifo(path.join(dirs.userData, 'logs', 'harnel-2024-05-01.log'));
    log.init();
    log.warn('while the log is a pipe');
    vi.advanceTimersByTime(500);
    await new Promise((resolve) => setImmediate(resolve));
    log.warn('at exit');
    log.flushSync();
    expect(fs.lstatSync(file).isFIFO()).toBe(true);
    expect(log.getRecentLogs().map((line) => line.slice(line.indexOf('] ') + 2))).toEqual(['[WARN ] while the log is a pipe', '[WARN ] at exit']);
  });

  it('keeps the directory name but no file when the directory cannot be created', () => {
    fs.writeFileSync(dirs.userData, 'a file where the data directory should be');
    log.init();
    expect(log.getLogDir()).toBe(path.join(dirs.userData, 'logs'));
    expect(log.getLogFilePath()).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Failed to initialize logger:', expect.any(Error));
    log.info('still works');
    expect(log.getRecentLogs()).toHaveLength(1);
  });

  describe('file buffer', () => {
    // The append itself, then the logger's own bookkeeping after it.
    const settled = async (done: Promise<void>) => {
      await done;
      await new Promise((resolve) => setImmediate(resolve));
    };
    let appends: Array<{ text: string; done: Promise<void> }>;
    beforeEach(() => {
      log.init();
      appends = [];
      const original = fs.promises.appendFile;
      vi.spyOn(fs.promises, 'appendFile').mockImplementation((file, data, options) => {
        const done = original(file, data, options);
        appends.push({ text: String(data), done });
        return done;
      });
    });

    it('appends a burst of 19 lines 500 ms after the first', async () => {
      for (let i = 1; i <= 19; i += 1) log.info(`burst ${i}`);
      vi.advanceTimersByTime(499);
      expect(appends).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(appends).toHaveLength(1);
      await appends[0].done;
      const lines = fs.readFileSync(log.getLogFilePath()!, 'utf8').split('\n').filter((l) => l.includes('burst'));
      expect(lines).toHaveLength(19);
      expect(lines[18]).toBe(`[${NOW}] [INFO ] burst 19`);
    });

    it('starts the append at once on the 20th line and leaves the pending timer in place', async () => {
      for (let i = 1; i <= 20; i += 1) log.info(`line ${i}`);
      expect(appends).toHaveLength(1);
      expect(appends[0].text.split('\n')).toHaveLength(21);
      await settled(appends[0].done);
      log.info('late');
      vi.advanceTimersByTime(500);
      expect(appends).toHaveLength(2);
      expect(appends[1].text).toBe(`[${NOW}] [INFO ] late\n`);
    });

    it('holds lines that arrive during an append and writes them afterwards', async () => {
      for (let i = 1; i <= 20; i += 1) log.info(`first ${i}`);
      vi.advanceTimersByTime(500);
      log.info('during');
      vi.advanceTimersByTime(500);
      expect(appends).toHaveLength(1);
      await settled(appends[0].done);
      vi.advanceTimersByTime(500);
      expect(appends).toHaveLength(2);
      await appends[1].done;
      expect(fs.readFileSync(log.getLogFilePath()!, 'utf8')).toMatch(/first 20\n.*during\n$/);
    });

    it('writes the buffer synchronously on flushSync', () => {
      log.warn('pending');
      log.flushSync();
      expect(appends).toHaveLength(0);
      expect(fs.readFileSync(log.getLogFilePath()!, 'utf8').endsWith(`[${NOW}] [WARN ] pending\n`)).toBe(true);
      log.flushSync();
      vi.advanceTimersByTime(500);
      expect(appends).toHaveLength(0);
    });
  });

  describe('exit flush during an append', () => {
    it.each([
      ['has not landed', false],
      ['landed but has not reported back', true],
    ])('writes every line once, in order, when the running append %s', (_case, landed) => {
      log.init();
      const file = log.getLogFilePath()!;
      vi.spyOn(fs.promises, 'appendFile').mockImplementation((target, data) => {
        if (landed) fs.appendFileSync(target as string, data as string);
        return new Promise<void>(() => {});
      });
      for (let i = 1; i <= 20; i += 1) log.info(`line ${i}`);
      log.info('after');
      log.flushSync();
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('[INFO ]'));
      expect(lines.map((line) => line.slice(line.lastIndexOf(' ') + 1))).toEqual([...Array.from({ length: 20 }, (_, i) => String(i + 1)), 'after']);
    });
  });

  describe('readLogFile', () => {
    function withContent(content: string | Buffer): void {
      log.init();
      fs.writeFileSync(log.getLogFilePath()!, content);
    }

    it.each([
      ['a\nb\nc\n', 1, 'c\n'],
      ['a\nb\nc\n', 0, 'c\n'],
      ['a\nb\nc\n', -4, 'c\n'],
      ['a\nb\nc\n', 2.7, 'b\nc\n'],
      ['a\nb\nc', 1, 'c'],
      ['a\nb\nc', 2, 'b\nc'],
      ['1\n2\n3\n4\n5\n', 10, '1\n2\n3\n4\n5\n'],
      ['1\n2\n3\n4\n5\n', 5, '1\n2\n3\n4\n5\n'],
      ['', 3, ''],
    ])('%j with %s lines', async (content, lines, expected) => {
      withContent(content);
      expect(await log.readLogFile(lines)).toBe(expected);
    });

    it('gives the last 200 lines of a 300-line file by default', async () => {
      const all = Array.from({ length: 300 }, (_, i) => `line ${i + 1}\n`);
      withContent(all.join(''));
      const text = await log.readLogFile();
      expect(text).toBe(all.slice(100).join(''));
      expect(text.endsWith('line 300\n')).toBe(true);
    });

    it('reads across 64 KiB chunks without breaking multi-byte characters', async () => {
      const line = `${'é'.repeat(999)}x\n`; // 2000 bytes, so chunk edges fall inside characters
      withContent(line.repeat(100));
      expect(await log.readLogFile(70)).toBe(line.repeat(70));
      expect(await log.readLogFile(1000)).toBe(line.repeat(100));
    });

    it('reports a file that cannot be read', async () => {
      withContent('x\n');
      fs.rmSync(log.getLogFilePath()!);
      expect(await log.readLogFile(5)).toMatch(/^\(Failed to read log file: .*ENOENT.*\)$/);
    });
  });

  it('lists every .log file of the directory, newest first', async () => {
    log.init();
    const dir = log.getLogDir()!;
    fs.writeFileSync(path.join(dir, 'other.log'), '12345');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'harnel-2020-01-01.log'), '');
    fs.utimesSync(path.join(dir, 'other.log'), new Date('2030-01-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z'));
    fs.utimesSync(path.join(dir, 'harnel-2020-01-01.log'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    const entries = await log.listLogFiles();
    expect(entries.map((e) => e.name)).toEqual(['other.log', 'harnel-2024-05-01.log', 'harnel-2020-01-01.log']);
    expect(entries[0]).toEqual({
      name: 'other.log',
      path: path.join(dir, 'other.log'),
      size: 5,
      modified: '2030-01-01T00:00:00.000Z',
    });
  });

  it('lists nothing when the directory is gone', async () => {
    log.init();
    fs.rmSync(log.getLogDir()!, { recursive: true });
    expect(await log.listLogFiles()).toEqual([]);
  });
});

describe('the process logger', () => {
  it('appends buffered lines synchronously when the process exits', () => {
    const script = path.join(dirs.home, 'exit.ts');
    const loggerModule = fileURLToPath(new URL('./logger.ts', import.meta.url));
    fs.writeFileSync(
      script,
      `import { logger } from ${JSON.stringify(loggerModule)};\nlogger.init();\nlogger.info('last words');\nprocess.exit(0);\n`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, HARNEL_USER_DATA_DIR: dirs.userData },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(0);
    const [file] = fs.readdirSync(path.join(dirs.userData, 'logs'));
    expect(fs.readFileSync(path.join(dirs.userData, 'logs', file), 'utf8')).toMatch(/\[INFO \] last words\n$/);
  });
});
