// CONTRACT STUB: the foundation helper replaces this with the full logger.
export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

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
  init(): void;
  getLogDir(): string | undefined;
  getLogFilePath(): string | undefined;
  getRecentLogs(count?: number, minLevel?: number): string[];
  readLogFile(lines?: number): Promise<string>;
  listLogFiles(): Promise<LogFileEntry[]>;
}

export const logger: Logger = {
  debug: (m, ...e) => console.debug(m, ...e),
  info: (m, ...e) => console.info(m, ...e),
  warn: (m, ...e) => console.warn(m, ...e),
  error: (m, ...e) => console.error(m, ...e),
  setLevel: () => {},
  init: () => {},
  getLogDir: () => undefined,
  getLogFilePath: () => undefined,
  getRecentLogs: () => [],
  readLogFile: async () => '(No log file found)',
  listLogFiles: async () => [],
};

export function logMetric(name: string, values: Record<string, unknown> = {}): void {
  logger.info(`[metric] ${name}`, values);
}
