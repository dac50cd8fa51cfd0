/**
 * The main process's one logger. Every line goes to the console and to a ring
 * of recent lines; once `init` has run it also goes, in batches, to the log
 * file of this start of the application. It writes INFO and above unless the
 * environment variable HARNEL_LOG_LEVEL or the setting `logLevel` asks for
 * another level (the variable wins).
 */
import fs from 'node:fs';
import path from 'node:path';
import { LOG_LEVEL_NAMES } from '../../contracts/settings';
import { getAppDataDir, getAppVersion, isPackagedBuild } from '../config/app-data';
import { NONBLOCKING_APPEND_FLAG, openRegularFileSync } from '../config/regular-files';
import { readTailText } from './file-tail';
import { maskSecrets } from './log-masking';

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const LOG_LEVEL_VARIABLE = 'HARNEL_LOG_LEVEL';

/** The level a name stands for (any case, blanks around it ignored), or null for anything else. */
export function parseLogLevel(name: unknown): LogLevel | null {
  if (typeof name !== 'string') return null;
  const index = (LOG_LEVEL_NAMES as readonly string[]).indexOf(name.trim().toLowerCase());
  return index === -1 ? null : (index as LogLevel);
}

export interface LogFileEntry {
  name: string;
  path: string;
  size: number;
  modified: string;
}

export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
  setLevel(level: number): void;
  /** The level the setting asks for; HARNEL_LOG_LEVEL, when it names a level, wins over it. */
  useLevelSetting(name: unknown): void;
  getLevel(): LogLevel;
  init(): void;
  getLogDir(): string | undefined;
  getLogFilePath(): string | undefined;
  getRecentLogs(count?: number, minLevel?: number): string[];
  readLogFile(lines?: number): Promise<string>;
  listLogFiles(): Promise<LogFileEntry[]>;
  /** Appends every buffered line at once, synchronously (used at process exit). */
  flushSync(): void;
}

const LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
const RING_SIZE = 500;
const FLUSH_LINES = 20;
const FLUSH_DELAY_MS = 500;
/** A run of identical lines is reported this long after its last repeat at the latest. */
const FOLD_REPORT_MS = 5000;
const FILE_MODE = 0o600;
// A FIFO put at the log's path is never waited on: the start's banner and the exit flush are synchronous.
const FILE_OPTIONS = { encoding: 'utf8', mode: FILE_MODE, flag: NONBLOCKING_APPEND_FLAG } as const;

function appendNow(file: string, text: string): void {
  const fd = fs.openSync(file, NONBLOCKING_APPEND_FLAG, FILE_MODE);
  try {
    fs.appendFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function formatExtra(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * One log line, its secrets masked. The message is no format string:
 * placeholders stay, extras follow it.
 */
export function formatLogLine(level: LogLevel, message: string, extra: unknown[] = []): string {
  const head = `[${new Date().toISOString()}] [${LEVEL_NAMES[level].padEnd(5)}] ${String(message)}`;
  return maskSecrets(extra.length ? `${head} ${extra.map(formatExtra).join(' ')}` : head);
}

type ConsoleMethod = 'debug' | 'info' | 'warn' | 'error';
const CONSOLE_METHODS: ConsoleMethod[] = ['debug', 'info', 'warn', 'error'];

/** Splits text into lines that keep their line ends; an unterminated tail counts as a line. */
function splitKeepingEnds(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

async function readTail(filePath: string, lines: number): Promise<string> {
  const text = await readTailText(filePath, lines);
  const all = splitKeepingEnds(text);
  return all.length <= lines ? text : all.slice(-lines).join('');
}

function fileEndsWith(file: string, text: string): boolean {
  const expected = Buffer.from(text, 'utf8');
  let opened: { fd: number; stat: fs.Stats } | undefined;
  try {
    opened = openRegularFileSync(file);
    const { fd, stat } = opened;
    if (stat.size < expected.length) return false;
    const tail = Buffer.alloc(expected.length);
    fs.readSync(fd, tail, 0, expected.length, stat.size - expected.length);
    return tail.equals(expected);
  } catch {
    return false;
  } finally {
    if (opened) fs.closeSync(opened.fd);
  }
}

export function createLogger(env: NodeJS.ProcessEnv = process.env): Logger {
  const fromEnv = parseLogLevel(env[LOG_LEVEL_VARIABLE]);
  const badEnv = env[LOG_LEVEL_VARIABLE]?.trim() && fromEnv === null ? env[LOG_LEVEL_VARIABLE] : undefined;
  let minLevel: number = fromEnv ?? LogLevel.INFO;
  let logDir: string | undefined;
  let logFile: string | undefined;
  const ring: string[] = [];
  let buffer: string[] = [];
  let appending = false;
  // The text of the running append; the exit flush writes it again when it has not landed.
  let inFlight: string | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  // Identical lines in a row are written once, then counted: "... repeated N times".
  let lastBody: string | null = null;
  let lastLevel: LogLevel = LogLevel.INFO;
  let repeats = 0;
  let foldTimer: ReturnType<typeof setTimeout> | null = null;

  function scheduleFlush(): void {
    if (flushTimer) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flush();
    }, FLUSH_DELAY_MS);
  }

  function flush(): void {
    if (appending || buffer.length === 0 || !logFile) return;
    const text = buffer.join('');
    buffer = [];
    appending = true;
    inFlight = text;
    fs.promises
      .appendFile(logFile, text, FILE_OPTIONS)
      .catch(() => {})
      .finally(() => {
        appending = false;
        inFlight = null;
        // Lines that arrived during the append would otherwise wait for the next line or the exit.
        if (buffer.length > 0) scheduleFlush();
      });
  }

  function emit(level: LogLevel, line: string): void {
    console[CONSOLE_METHODS[level]](line);
    ring.push(line);
    if (ring.length > RING_SIZE) ring.shift();
    if (!logFile) return;
    buffer.push(`${line}\n`);
    if (buffer.length >= FLUSH_LINES) flush();
    else scheduleFlush();
  }

  function reportRepeats(): void {
    if (foldTimer) clearTimeout(foldTimer);
    foldTimer = null;
    if (repeats === 0) return;
    const count = repeats;
    repeats = 0;
    emit(lastLevel, formatLogLine(lastLevel, `... repeated ${count} times`));
  }

  function write(level: LogLevel, message: string, extra: unknown[]): void {
    if (level < minLevel) return;
    const line = formatLogLine(level, message, extra);
    // The line without its time: what makes two lines the same.
    const body = line.slice(line.indexOf('] ') + 2);
    if (body === lastBody) {
      repeats += 1;
      if (!foldTimer) {
        foldTimer = setTimeout(reportRepeats, FOLD_REPORT_MS);
        foldTimer.unref?.();
      }
      return;
    }
    reportRepeats();
    lastBody = body;
    lastLevel = level;
    emit(level, line);
  }

  return {
    debug: (message, ...extra) => write(LogLevel.DEBUG, message, extra),
    info: (message, ...extra) => write(LogLevel.INFO, message, extra),
    warn: (message, ...extra) => write(LogLevel.WARN, message, extra),
    error: (message, ...extra) => write(LogLevel.ERROR, message, extra),
    setLevel(level) {
      minLevel = level;
    },
    useLevelSetting(name) {
      if (fromEnv !== null) return;
      minLevel = parseLogLevel(name) ?? LogLevel.INFO;
    },
    getLevel: () => minLevel as LogLevel,
    init() {
      try {
        // Only an explicit choice writes DEBUG lines in a packaged build.
        if (isPackagedBuild() && fromEnv === null && minLevel < LogLevel.INFO) minLevel = LogLevel.INFO;
        logDir = path.join(getAppDataDir(), 'logs');
        fs.mkdirSync(logDir, { recursive: true, mode: 0o700 });
        logFile = path.join(logDir, `harnel-${new Date().toISOString().slice(0, 10)}.log`);
        const rule = '='.repeat(80);
        const banner = `\n${rule}\n[${new Date().toISOString()}] === Maelo Session Start (v${getAppVersion()}) ===\n${rule}\n`;
        appendNow(logFile, banner);
      } catch (err) {
        console.error('Failed to initialize logger:', err);
      }
      if (badEnv !== undefined) {
        write(LogLevel.WARN, `[logger] Ignoring ${LOG_LEVEL_VARIABLE}=${JSON.stringify(badEnv)}: use one of ${LOG_LEVEL_NAMES.join(', ')}; logging at ${LOG_LEVEL_NAMES[minLevel]}`, []);
      }
    },
    getLogDir: () => logDir,
    getLogFilePath: () => logFile,
    getRecentLogs(count, level) {
      let selected: string[];
      if (level === undefined || level <= LogLevel.DEBUG) selected = ring.slice();
      else if (level === LogLevel.INFO) selected = ring.filter((l) => !l.includes('] [DEBUG'));
      else if (level === LogLevel.WARN) selected = ring.filter((l) => l.includes('] [WARN') || l.includes('] [ERROR'));
      else selected = ring.filter((l) => l.includes('] [ERROR'));
      return count && count > 0 ? selected.slice(-count) : selected;
    },
    async readLogFile(lines = 200) {
      if (!logFile) return '(No log file found)';
      const wanted = Number.isFinite(lines) ? Math.max(1, Math.floor(lines)) : 200;
      try {
        return await readTail(logFile, wanted);
      } catch (err) {
        return `(Failed to read log file: ${err instanceof Error ? err.message : String(err)})`;
      }
    },
    async listLogFiles() {
      if (!logDir) return [];
      const dir = logDir;
      try {
        const names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.log'));
        const entries = await Promise.all(
          names.map(async (name) => {
            const full = path.join(dir, name);
            const stat = await fs.promises.stat(full);
            return { name, path: full, size: stat.size, modified: stat.mtime.toISOString() };
          }),
        );
        return entries.sort((a, b) => b.modified.localeCompare(a.modified));
      } catch {
        return [];
      }
    },
    flushSync() {
      reportRepeats();
      if (!logFile) return;
      // The process ends before a running append can land; its lines are written here unless the file already ends with them.
      const unlanded = inFlight !== null && !fileEndsWith(logFile, inFlight) ? inFlight : '';
      inFlight = null;
      const text = unlanded + buffer.join('');
      buffer = [];
      if (!text) return;
      try {
        appendNow(logFile, text);
      } catch {}
    },
  };
}

export const logger: Logger = createLogger();

// One exit listener for the process, however often this module is loaded (tests reload it).
const EXIT_FLUSH = Symbol.for('maelo.logger.exitFlush');
const exitHolder = process as NodeJS.Process & { [EXIT_FLUSH]?: Set<Logger> };
if (!exitHolder[EXIT_FLUSH]) {
  const loggers = new Set<Logger>();
  exitHolder[EXIT_FLUSH] = loggers;
  process.on('exit', () => loggers.forEach((each) => each.flushSync()));
}
exitHolder[EXIT_FLUSH].add(logger);

export function logMetric(name: string, values: Record<string, unknown> = {}): void {
  logger.info(`[metric] ${name}`, values);
}
