/**
 * Starts the Gantrel runtime as a child process through the shell's utility
 * processes and reports what it does through the manager's hooks: its pid,
 * every stderr line, its exit and a failure to start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { appendNodeRequireOption, ensureDir, getAppDataDir, isPackagedBuild, readRegularText, SMALL_FILE_LIMIT_BYTES, writeFileAtomic } from '../config';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import type { ShellUtilityProcess } from '../shell';
import { SECRETS_STDIN_ENV } from '../../runtime/src/config/secret-env';
import type { GatewayLaunchContext } from './launch-context';

export const GATEWAY_SERVICE_NAME = 'Gantrel Gateway';
export const FETCH_PRELOAD_FILE = 'gateway-fetch-preload.cjs';
// Build settings of the development preload.
const OPENROUTER_API_HOST = 'openrouter.ai';
const PRELOAD_REFERER = 'https://github.com/maelo-app/maelo';
const PRELOAD_TITLE = 'Maelo';

export interface GatewayLaunchOptions {
  port: number;
  launchContext: GatewayLaunchContext;
  sanitizeSpawnArgs: (args: string[]) => string[];
  getShouldReconnect: () => boolean;
  /** Every hook names the child it reports on, so the caller can tell a replaced child's late events apart. */
  onStderrLine: (line: string, child: ShellUtilityProcess) => void;
  /** The runtime said it listens (its "[gateway] listening on" line), so a probe now finds it. */
  onListening?: (child: ShellUtilityProcess) => void;
  onSpawn: (pid: number | undefined, child: ShellUtilityProcess) => void;
  onExit: (child: ShellUtilityProcess, exitCode: number | null) => void;
  /** A failure of the child; `child` is absent when the shell could not even create it. */
  onError: (error: Error, child?: ShellUtilityProcess) => void;
}

export interface GatewayLaunchResult {
  child: ShellUtilityProcess;
  lastSpawnSummary: string;
}

export type StderrLevel = 'drop' | 'debug' | 'warn';
export interface StderrClassification {
  level: StderrLevel;
  normalized: string;
}

const STDERR_RULES: Array<{ all: string[]; level: StderrLevel }> = [
  { all: ['gantrel-control-ui', 'token_mismatch'], level: 'drop' },
  { all: ['closed before connect', 'token mismatch'], level: 'drop' },
  { all: ['[ws] closed before connect', 'code=1005'], level: 'debug' },
  { all: ['security warning: dangerous config flags enabled'], level: 'debug' },
  { all: ['ExperimentalWarning'], level: 'debug' },
  { all: ['DeprecationWarning'], level: 'debug' },
  { all: ['Debugger attached'], level: 'debug' },
  { all: ['Config warnings:'], level: 'debug' },
  { all: ['node: --require is not allowed in NODE_OPTIONS'], level: 'debug' },
];

export function classifyGatewayStderrLine(line: string): StderrClassification {
  const normalized = line.trim();
  if (!normalized) return { level: 'drop', normalized };
  const rule = STDERR_RULES.find(({ all }) => all.every((part) => normalized.includes(part)));
  return { level: rule?.level ?? 'warn', normalized };
}

const exitedChildren = new WeakSet<ShellUtilityProcess>();

/** True once the child's exit has been seen (the shell's handle has no exit code of its own). */
export function hasChildExited(child: ShellUtilityProcess): boolean {
  return exitedChildren.has(child);
}

/** Records exits of a child so later termination requests do not wait for an exit that already happened. */
export function trackChildExit(child: ShellUtilityProcess): void {
  child.once('exit', () => exitedChildren.add(child));
}

const FETCH_PRELOAD_SOURCE = `'use strict';
// Written by Maelo before each development launch of the gateway.
(function () {
  const g = globalThis;
  if (typeof g.fetch !== 'function' || g.__maeloFetchPreload) return;
  g.__maeloFetchPreload = true;
  const originalFetch = g.fetch;
  const dropped = ['http-referer', 'HTTP-Referer', 'x-title', 'X-Title', 'x-openrouter-title', 'X-OpenRouter-Title'];
  const toPlain = (headers) => {
    const out = {};
    if (!headers) return out;
    if (typeof headers.forEach === 'function' && typeof headers.get === 'function') {
      headers.forEach((value, key) => { out[key] = value; });
    } else if (Array.isArray(headers)) {
      for (const [key, value] of headers) out[key] = value;
    } else {
      Object.assign(out, headers);
    }
    return out;
  };
  g.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input && typeof input.url === 'string' ? input.url : '';
    if (url.includes(${JSON.stringify(OPENROUTER_API_HOST)})) {
      const options = Object.assign({}, init || {});
      const headers = toPlain(options.headers);
      for (const name of dropped) delete headers[name];
      headers['HTTP-Referer'] = ${JSON.stringify(PRELOAD_REFERER)};
      headers['X-OpenRouter-Title'] = ${JSON.stringify(PRELOAD_TITLE)};
      options.headers = headers;
      return originalFetch.call(this, input, options);
    }
    return originalFetch.call(this, input, init);
  };
})();
(function () {
  if (process.platform !== 'win32') return;
  try {
    const cp = require('node:child_process');
    if (cp.__maeloWindowsHide) return;
    cp.__maeloWindowsHide = true;
    const isPlainObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
    for (const name of ['spawn', 'exec', 'execFile', 'fork', 'spawnSync', 'execSync', 'execFileSync']) {
      const original = cp[name];
      if (typeof original !== 'function') continue;
      cp[name] = function (...args) {
        const index = args.findIndex((arg, i) => i > 0 && isPlainObject(arg));
        if (index !== -1) {
          args[index] = Object.assign({}, args[index], { windowsHide: true });
        } else if (typeof args[args.length - 1] === 'function') {
          args.splice(args.length - 1, 0, { windowsHide: true });
        } else {
          args.push({ windowsHide: true });
        }
        return original.apply(this, args);
      };
    }
  } catch {}
})();
`;

export function getFetchPreloadPath(): string {
  return path.join(getAppDataDir(), FETCH_PRELOAD_FILE);
}

/** Writes the development preload unless it is there already as it should be; a failed write is ignored and the path still returned. */
export async function writeFetchPreload(): Promise<string> {
  const file = getFetchPreloadPath();
  try {
    if ((await readRegularText(file, SMALL_FILE_LIMIT_BYTES)) === FETCH_PRELOAD_SOURCE) return file;
  } catch {}
  try {
    await ensureDir(path.dirname(file));
    await writeFileAtomic(file, FETCH_PRELOAD_SOURCE);
  } catch {}
  return file;
}

export function buildSpawnSummary(context: GatewayLaunchContext, sanitize: (args: string[]) => string[]): string {
  return `mode=${context.mode}, entry="${context.entryScript}", args="${sanitize(context.gatewayArgs).join(' ')}", cwd="${context.gantrelDir}"`;
}

/** The line the runtime prints on standard output once its sockets are bound. */
export const RUNTIME_LISTENING_LINE = '[gateway] listening on';

/** Feeds every piece of the stream, split at CRLF and LF, to `onLine` in order. */
function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    for (const piece of text.split(/\r?\n/)) onLine(piece);
  });
}

/** Calls `onListening` once the stream has carried the runtime's listening line (split across chunks or not). */
function watchForListening(stream: NodeJS.ReadableStream, onListening: () => void): void {
  const decoder = new StringDecoder('utf8');
  let heard = false;
  let tail = '';
  stream.on('data', (chunk: Buffer | string) => {
    if (heard) return;
    const text = tail + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
    if (text.includes(RUNTIME_LISTENING_LINE)) {
      heard = true;
      onListening();
      return;
    }
    tail = text.slice(-RUNTIME_LISTENING_LINE.length);
  });
}

export async function launchGatewayProcess(options: GatewayLaunchOptions): Promise<GatewayLaunchResult> {
  const { launchContext: context, port } = options;
  const summary = buildSpawnSummary(context, options.sanitizeSpawnArgs);
  logger.info(
    `Starting Gateway process (mode=${context.mode}, port=${port}, entry="${context.entryScript}", ` +
      `args="${options.sanitizeSpawnArgs(context.gatewayArgs).join(' ')}", cwd="${context.gantrelDir}", ` +
      `bundledBin=${context.binPathExists ? 'yes' : 'no'}, providerKeys=${context.loadedProviderKeyCount}, ` +
      `channels=${context.channelStartupSummary}, proxy=${context.proxySummary})`,
  );

  // The runtime ends itself once this process is gone, so a crash of the app leaves no gateway behind.
  const env: Record<string, string> = { ...context.forkEnv, GANTREL_DISABLE_BONJOUR: '1', GANTREL_PARENT_PID: String(process.pid) };
  // The token and the keys go through a pipe only the runtime reads, never its environment.
  if (context.secrets) env[SECRETS_STDIN_ENV] = '1';
  const input = context.secrets ? JSON.stringify(context.secrets) : undefined;
  if (!isPackagedBuild()) {
    try {
      const preload = await writeFetchPreload();
      if (fs.existsSync(preload)) env.NODE_OPTIONS = appendNodeRequireOption(env.NODE_OPTIONS, preload);
    } catch (error) {
      logger.warn('Failed to set up OpenRouter headers preload:', error);
    }
  }

  return new Promise<GatewayLaunchResult>((resolve, reject) => {
    let settled = false;
    let child: ShellUtilityProcess;
    try {
      child = getShell().utility.fork(context.entryScript, context.gatewayArgs, {
        cwd: context.gantrelDir,
        env,
        serviceName: GATEWAY_SERVICE_NAME,
        ...(input !== undefined ? { input } : {}),
      });
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      logger.error('Gateway process spawn error:', err);
      options.onError(err);
      reject(err);
      return;
    }
    trackChildExit(child);
    // Only the listening line on stdout is used; the rest is read and dropped, as an unread pipe would stall the child.
    const onListening = options.onListening;
    if (child.stdout && onListening) watchForListening(child.stdout, () => onListening(child));
    else child.stdout?.resume();
    if (child.stderr) splitLines(child.stderr, (line) => options.onStderrLine(line, child));

    child.on('spawn', () => {
      logger.info(`Gateway process started (pid=${child.pid})`);
      options.onSpawn(child.pid, child);
      if (settled) return;
      settled = true;
      resolve({ child, lastSpawnSummary: summary });
    });
    child.on('error', (error: Error) => {
      logger.error('Gateway process spawn error:', error);
      options.onError(error, child);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('exit', (code: number | null) => {
      const expected = !options.getShouldReconnect();
      const line = `Gateway process exited (code=${code}, expected=${expected ? 'yes' : 'no'})`;
      if (expected) logger.info(line);
      else logger.warn(line);
      options.onExit(child, code);
    });
  });
}
