/**
 * The runtime's own doctor: the repair run the start flow uses before its one
 * retry after a configuration failure, and the diagnose/fix runs the user asks
 * for, which answer with the doctor's captured output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { getGantrelDir, getGantrelEntryPath } from '../config';
import { logger } from '../core/logger';
import { uvEnvForRuntime } from '../core/network';
import { getShell } from '../shell';
import type { ShellUtilityProcess } from '../shell';
import { copyEnv, getToolsDir, prependToPath } from './tools-path';

/**
 * Limit for a diagnose or fix run when the caller passes no timeoutMs; the repair has its own,
 * longer default below.
 */
export const DOCTOR_TIMEOUT_MS = 60000;
/**
 * 10485760 is 10 * 1024 * 1024 bytes. Each stream gets its own CappedOutput, so one result can
 * hold up to this much stdout and as much stderr again.
 */
export const DOCTOR_OUTPUT_LIMIT_BYTES = 10485760;
export const DOCTOR_REPAIR_TIMEOUT_MS = 120000;
export const DOCTOR_DIAGNOSE_ARGS = ['doctor'];
/**
 * Shared by the start flow's repair and the user's fix run, so a change here alters both.
 */
export const DOCTOR_FIX_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'];

export type DoctorMode = 'diagnose' | 'fix';

export interface DoctorResult {
  mode: DoctorMode;
  success: boolean;
  /**
   * Null whenever no exit code decided the result: the entry script was absent, the fork failed,
   * an 'error' event came, or the time-out struck.
   */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
  cwd: string;
  durationMs: number;
  timedOut?: boolean;
  /**
   * Set when the run could not start, failed or timed out. A doctor that ends with a non-zero code
   * gives success false and no error text, so callers have to look at exitCode and the output too.
   */
  error?: string;
}

/**
 * Taken by both kinds of run, but signal is read by runDoctorRepair alone; diagnose and fix runs
 * use only timeoutMs.
 */
export interface DoctorRunOptions {
  /** Overrides the run's time-out (the defaults are the constants above). */
  timeoutMs?: number;
  /** Ends the repair early (a stop of the start that asked for it); it then answers false. */
  signal?: AbortSignal;
}

/** Starts a doctor process; a throw from the shell becomes an 'error' event so every caller settles one way. */
function forkDoctor(args: string[], cwd: string, env: Record<string, string>): ShellUtilityProcess | Error {
  try {
    return getShell().utility.fork(getGantrelEntryPath(), args, { cwd, env, serviceName: 'Gantrel Doctor' });
  } catch (error) {
    // The failure is returned as a value, and anything thrown that is not an Error is wrapped, so
    // the callers' `instanceof Error` test is enough to tell it from a process. They must make
    // that test before touching the result.
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Cuts a stream into lines, carrying the unfinished end of one chunk over to the next. The chunks
 * "ab\ncd" and "ef\n" give "ab" at once, keep "cd" pending, and then give "cdef". Lines are
 * trimmed and blank ones skipped.
 */
function forEachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  // Holds back the first bytes of a character split between two chunks; decoding each chunk alone
  // would garble it.
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const flush = (text: string, final: boolean) => {
    const parts = (pending + text).split(/\r?\n/);
    // The last part has no line break yet, so it waits for more text. On the final flush nothing
    // is held back, which lets an unterminated last line through.
    pending = final ? '' : (parts.pop() ?? '');
    for (const part of parts) {
      const line = part.trim();
      if (line) onLine(line);
    }
  };
  stream.on('data', (chunk: Buffer | string) => flush(typeof chunk === 'string' ? chunk : decoder.write(chunk), false));
  stream.on('end', () => flush(decoder.end(), true));
}

/** Runs `doctor --fix` before the start flow's retry; true when it exited with code 0. Never fails. */
export async function runDoctorRepair(options: DoctorRunOptions = {}): Promise<boolean> {
  if (options.signal?.aborted) return false;
  const entry = getGantrelEntryPath();
  if (!fs.existsSync(entry)) {
    logger.error(`Cannot run Gantrel doctor repair: entry script not found at ${entry}`);
    return false;
  }
  const cwd = getGantrelDir();
  const toolsDir = getToolsDir();
  const bundledBin = fs.existsSync(toolsDir);
  let env = copyEnv(process.env);
  if (bundledBin) env = prependToPath(env, toolsDir).env;
  // Later spreads win: the uv settings replace inherited ones, and the respawn flag comes last so
  // that neither source can change it.
  env = { ...env, ...(await uvEnvForRuntime()), GANTREL_NO_RESPAWN: '1' };
  logger.info(
    `Running Gantrel doctor repair (entry="${entry}", args="${DOCTOR_FIX_ARGS.join(' ')}", cwd="${cwd}", ` +
      `bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );

  const child = forkDoctor(DOCTOR_FIX_ARGS, cwd, env);
  if (child instanceof Error) {
    logger.error('Failed to spawn Gantrel doctor repair process:', child);
    return false;
  }
  const timeoutMs = options.timeoutMs ?? DOCTOR_REPAIR_TIMEOUT_MS;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // The first outcome wins. Exit, error, time-out and abort can follow one another, so this
    // drops the timer and the abort listener once and ignores whatever comes later.
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    // Answers false without waiting for the killed process to exit; its later 'exit' event finds
    // the run settled. A throw from kill is swallowed so that the promise still resolves.
    const end = () => {
      try {
        child.kill('SIGKILL');
      } catch {}
      settle(false);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      logger.error(`Gantrel doctor repair timed out after ${timeoutMs}ms`);
      end();
    }, timeoutMs);
    // The doctor writes the configuration atomically, so ending it early loses nothing.
    const onAbort = () => {
      if (settled) return;
      logger.info('Gantrel doctor repair cancelled because Gateway startup was stopped');
      end();
    };
    options.signal?.addEventListener('abort', onAbort);
    // The signal may have been aborted during the await above. Its event has then already fired
    // and the new listener would not hear it, so the state is checked once more by hand.
    if (options.signal?.aborted) onAbort();
    forEachLine(child.stdout, (line) => logger.debug(`[Gateway doctor stdout] ${line}`));
    forEachLine(child.stderr, (line) => logger.warn(`[Gateway doctor stderr] ${line}`));
    child.on('exit', (code: number | null) => {
      if (settled) return;
      // A null code takes the other branch and counts as a failed repair.
      if (code === 0) {
        logger.info('Gantrel doctor repair completed successfully');
        settle(true);
      } else {
        logger.warn(`Gantrel doctor repair exited (code=${code})`);
        settle(false);
      }
    });
    child.on('error', (error: Error) => {
      if (settled) return;
      logger.error('Failed to spawn Gantrel doctor repair process:', error);
      settle(false);
    });
  });
}

/** Collects one output stream up to the byte limit; the crossing chunk is cut at the limit, later ones dropped. */
export class CappedOutput {
  /**
   * Kept as bytes until text() joins them, so a character split between two chunks still decodes
   * whole.
   */
  private readonly chunks: Buffer[] = [];
  /**
   * Equals the summed length of the chunks and does not pass the limit.
   */
  private bytes = 0;
  truncated = false;

  constructor(
    private readonly streamName: 'stdout' | 'stderr',
    private readonly limit = DOCTOR_OUTPUT_LIMIT_BYTES,
  ) {}

  /**
   * With a limit of 10 and 8 bytes held, a chunk of 5 adds its first 2 and sets truncated. A chunk
   * of 2 would fill the limit exactly and leave truncated false until more bytes arrive. The early
   * return also keeps the warning to one per stream.
   */
  append(chunk: Buffer | string): void {
    if (this.truncated) return;
    // Strings are encoded first because the limit counts bytes, not characters.
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (this.bytes + buffer.length <= this.limit) {
      this.chunks.push(buffer);
      this.bytes += buffer.length;
      return;
    }
    this.chunks.push(buffer.subarray(0, this.limit - this.bytes));
    this.bytes = this.limit;
    this.truncated = true;
    logger.warn(`Gantrel doctor ${this.streamName} exceeded ${this.limit} bytes; truncating additional output`);
  }

  get byteLength(): number {
    return this.bytes;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** One diagnose or fix run with its full output; never fails. */
export async function runGatewayDoctor(mode: DoctorMode, args: string[], options: DoctorRunOptions = {}): Promise<DoctorResult> {
  // Taken before the checks and the environment setup, so durationMs covers those as well as the
  // process.
  const startedAt = Date.now();
  const command = ['gantrel', ...args].join(' ');
  const cwd = getGantrelDir();
  const entry = getGantrelEntryPath();
  const base = { mode, command, cwd };
  if (!fs.existsSync(entry)) {
    const message = `Gantrel entry script not found at ${entry}`;
    logger.error(`Cannot run Gantrel doctor: ${message}`);
    return { ...base, success: false, exitCode: null, stdout: '', stderr: '', durationMs: Date.now() - startedAt, error: message };
  }

  const toolsDir = getToolsDir();
  const bundledBin = fs.existsSync(toolsDir);
  const env: Record<string, string> = { ...copyEnv(process.env), ...(await uvEnvForRuntime()) };
  const currentPath = env.PATH ?? '';
  // The tools directory goes in front so its programs are found first. filter(Boolean) drops an
  // empty PATH, which would otherwise leave a dangling delimiter and with it an empty entry.
  env.PATH = bundledBin ? [toolsDir, currentPath].filter(Boolean).join(path.delimiter) : currentPath;
  env.GANTREL_NO_RESPAWN = '1';
  logger.info(
    `Running Gantrel doctor (mode=${mode}, entry="${entry}", args="${args.join(' ')}", cwd="${cwd}", ` +
      `bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );

  const stdout = new CappedOutput('stdout');
  const stderr = new CappedOutput('stderr');
  // Evaluated when a result is built, so a timed-out or failed run still returns what it had
  // printed by then.
  const outputs = () => ({ stdout: stdout.text(), stderr: stderr.text() });
  const child = forkDoctor(args, cwd, env);
  if (child instanceof Error) {
    logger.error('Failed to spawn Gantrel doctor process:', child);
    return { ...base, success: false, exitCode: null, ...outputs(), durationMs: Date.now() - startedAt, error: child.message };
  }
  const timeoutMs = options.timeoutMs ?? DOCTOR_TIMEOUT_MS;
  return new Promise<DoctorResult>((resolve) => {
    let settled = false;
    const settle = (result: Omit<DoctorResult, 'mode' | 'command' | 'cwd' | 'durationMs' | 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...base, ...result, ...outputs(), durationMs: Date.now() - startedAt });
    };
    const timer = setTimeout(() => {
      if (settled) return;
      logger.error(`Gantrel doctor timed out after ${timeoutMs}ms`);
      try {
        child.kill('SIGKILL');
      } catch {}
      // Settles straight after the kill; the 'exit' that follows is ignored because the run is
      // already settled.
      settle({ success: false, exitCode: null, timedOut: true, error: `Timed out after ${timeoutMs}ms` });
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.append(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk));
    child.on('exit', (code: number | null) => {
      if (settled) return;
      logger.info(`Gantrel doctor exited with code ${code}`);
      // Output still in the pipes when the exit arrives belongs to the run.
      const open = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => !!s && !s.readableEnded && !s.destroyed);
      // Counts the streams still to finish. The timer keeps running during this wait, so if they
      // stay open past the limit the run is reported as timed out, even though the process has
      // exited.
      let pending = open.length;
      const done = () => settle({ success: code === 0, exitCode: code });
      if (pending === 0) return done();
      for (const stream of open) {
        // One stream can emit both 'end' and 'close'. Without this flag it would count twice and
        // settle the run while the other stream still had output to deliver.
        let counted = false;
        const onEnd = () => {
          if (counted) return;
          counted = true;
          pending -= 1;
          if (pending === 0) done();
        };
        stream.once('end', onEnd);
        stream.once('close', onEnd);
        stream.once('error', onEnd);
      }
    });
    child.on('error', (error: Error) => {
      if (settled) return;
      logger.error('Failed to spawn Gantrel doctor process:', error);
      settle({ success: false, exitCode: null, error: error.message });
    });
  });
}

/**
 * The mode is only a label in the result and the log; the argument list decides what the doctor
 * does.
 */
export function runDoctorDiagnose(options?: DoctorRunOptions): Promise<DoctorResult> {
  return runGatewayDoctor('diagnose', DOCTOR_DIAGNOSE_ARGS, options);
}

export function runDoctorFix(options?: DoctorRunOptions): Promise<DoctorResult> {
  return runGatewayDoctor('fix', DOCTOR_FIX_ARGS, options);
}
