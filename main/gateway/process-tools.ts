/**
 * Operating-system tools around the gateway's process and port: ending the
 * owned child, unloading the runtime's own launch agent, waiting for the port,
 * and finding listeners of the port and ending them when they are our runtime.
 * Commands always run with argument arrays, never through a shell.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getGantrelEntryPath } from '../config';
import { logger } from '../core/logger';
import type { ShellUtilityProcess } from '../shell';
import { hasChildExited } from './child-process';
import { isPidAlive } from '../core/pid-alive';
import { probeGatewayPort, readGatewayChallenge } from './protocol';

export const TERMINATION_GRACE_MS = 5000;
export const LAUNCH_AGENT_LABEL = 'ai.gantrel.gateway';
const PORT_POLL_MS = 500;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (no shell), hidden window, time-out; fails on a non-zero exit. */
export function runCommand(file: string, args: string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

const describePid = (pid: number | undefined) => (pid === undefined ? 'unknown' : String(pid));

function windowsTreeKill(pid: number): Promise<CommandResult> {
  return runCommand('taskkill', ['/F', '/PID', String(pid), '/T'], 5000);
}

/** Ends the gateway child: a kill, then a forced kill after the grace. Never fails. */
export function terminateGatewayProcess(
  child: ShellUtilityProcess,
  options: { graceMs?: number; platform?: NodeJS.Platform } = {},
): Promise<void> {
  const graceMs = options.graceMs ?? TERMINATION_GRACE_MS;
  const platform = options.platform ?? process.platform;
  const pid = child.pid;
  return new Promise<void>((resolve) => {
    if (hasChildExited(child)) {
      resolve();
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.off('exit', finish);
      resolve();
    };
    child.once('exit', finish);
    const timer = setTimeout(() => {
      if (done) return;
      logger.warn(`Gateway did not exit in time, force-killing (pid=${describePid(pid)})`);
      if (pid !== undefined && platform === 'win32') {
        windowsTreeKill(pid).catch((error) => logger.warn(`Forced Windows process-tree kill failed for Gateway pid=${pid}:`, error));
      } else if (pid !== undefined) {
        try {
          child.kill('SIGKILL');
        } catch {}
      }
      finish();
    }, graceMs);

    logger.info(`Sending kill to Gateway process (pid=${describePid(pid)})`);
    if (pid !== undefined && platform === 'win32') {
      windowsTreeKill(pid).catch((error) => logger.warn(`Windows process-tree kill failed for Gateway pid=${pid}:`, error));
    } else {
      try {
        child.kill();
      } catch {}
    }
  });
}

/** macOS: unloads the runtime's own launch agent so it cannot respawn a gateway. Never fails. */
export async function unloadGatewayLaunchAgent(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'darwin') return;
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const target = `gui/${uid}/${LAUNCH_AGENT_LABEL}`;
  try {
    try {
      await runCommand('launchctl', ['print', target], 5000);
    } catch {
      return;
    }
    logger.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
    try {
      await runCommand('launchctl', ['bootout', target], 10000);
      logger.info('Successfully unloaded launchctl gateway service');
    } catch (error) {
      logger.warn(`Failed to bootout launchctl service: ${error instanceof Error ? error.message : String(error)}`);
    }
    await sleep(2000);
    try {
      const plist = path.join(os.homedir(), 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
      if (fs.existsSync(plist)) {
        fs.unlinkSync(plist);
        logger.info(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
      }
    } catch {}
  } catch (error) {
    logger.warn('Error while unloading launchctl gateway service:', error);
  }
}

/** Whether 127.0.0.1:<port> can be bound right now (it is closed again at once). */
export function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Resolves once 127.0.0.1:<port> can be bound; fails after the time-out. */
export async function waitForPortFree(port: number, timeoutMs = 30000): Promise<void> {
  const startedAt = Date.now();
  let announced = false;
  while (Date.now() - startedAt < timeoutMs) {
    if (await canBind(port)) {
      const elapsed = Date.now() - startedAt;
      if (elapsed > PORT_POLL_MS) logger.info(`Port ${port} became available after ${elapsed}ms`);
      return;
    }
    if (!announced) {
      announced = true;
      logger.info(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
    }
    await sleep(PORT_POLL_MS);
  }
  logger.error(`Port ${port} still occupied after ${timeoutMs}ms; aborting startup to avoid port conflict`);
  throw new Error(`Port ${port} still occupied after ${timeoutMs}ms`);
}

/** A process id from a tool's output: a positive decimal integer that is not this process. */
export function parsePid(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  return String(pid);
}

/** Ids of `netstat -ano` rows that LISTEN on the port itself (the local address ends in ":<port>"). */
export function parseNetstatListeners(output: string, port: number): string[] {
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[3] !== 'LISTENING') continue;
    if (!fields[1].endsWith(`:${port}`)) continue;
    const pid = parsePid(fields[4]);
    if (pid) pids.push(pid);
  }
  return [...new Set(pids)];
}

export function parseLsofPids(output: string): string[] {
  const pids = output
    .split(/\r?\n/)
    .map((line) => parsePid(line))
    .filter((pid): pid is string => pid !== undefined);
  return [...new Set(pids)];
}

const LINUX_SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const TCP_LISTEN_STATE = '0A';

/** Whether a row of a /proc/net/tcp table is a socket listening on the port ("<address>:<hex port>" and state 0A). */
export function hasListeningRow(table: string, port: number): boolean {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === TCP_LISTEN_STATE && fields[1]?.endsWith(`:${hexPort}`)) return true;
  }
  return false;
}

/**
 * On Linux the kernel's socket tables tell at once whether anything listens
 * on the port; only then is lsof (a process start of its own) asked who.
 * Undefined when the tables cannot be read.
 */
async function linuxPortIsFree(port: number): Promise<boolean | undefined> {
  try {
    const tables = await Promise.all(LINUX_SOCKET_TABLES.map((file) => fs.promises.readFile(file, 'utf8').catch(() => '')));
    if (tables.every((table) => table === '')) return undefined;
    return !tables.some((table) => hasListeningRow(table, port));
  } catch {
    return undefined;
  }
}

/** Process ids listening on the port, without repeats; empty when the tool finds nothing or cannot run. */
export async function findListeningPids(port: number, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  try {
    if (platform === 'win32') {
      const { stdout } = await runCommand('netstat', ['-ano'], 5000);
      return parseNetstatListeners(stdout, port);
    }
    if (platform === 'linux' && process.platform === 'linux' && (await linuxPortIsFree(port)) === true) return [];
    const { stdout } = await runCommand('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-t'], 5000);
    return parseLsofPids(stdout);
  } catch {
    return [];
  }
}

/** What the system tells of a process: its name and how it was started. */
export interface ProcessIdentity {
  pid: string;
  /** The program's name ("unknown" when it cannot be read). */
  name: string;
  /** The command line as one text (empty when it cannot be read). */
  commandLine: string;
  /** The arguments one by one and the working directory, where the system keeps them apart (Linux). */
  args?: string[];
  cwd?: string;
}

async function readLinuxIdentity(pid: string): Promise<ProcessIdentity | null> {
  try {
    const raw = await fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8');
    const args = raw.split('\0');
    if (args.at(-1) === '') args.pop();
    const name = (await fs.promises.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
    const cwd = await fs.promises.readlink(`/proc/${pid}/cwd`).catch(() => undefined);
    return { pid, name: name || path.basename(args[0] ?? '') || 'unknown', commandLine: args.join(' '), args, cwd };
  } catch {
    return null;
  }
}

async function readWindowsIdentity(pid: string): Promise<ProcessIdentity> {
  let name = 'unknown';
  let commandLine = '';
  try {
    const { stdout } = await runCommand('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], 5000);
    const match = /^"([^"]+)","(\d+)"/m.exec(stdout);
    if (match && match[2] === pid) name = match[1];
  } catch {}
  try {
    const query = `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`;
    const { stdout } = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query], 10000);
    commandLine = stdout.trim();
  } catch {}
  return { pid, name, commandLine };
}

async function readPsIdentity(pid: string): Promise<ProcessIdentity> {
  const read = (field: string) =>
    runCommand('ps', ['-p', pid, '-o', `${field}=`], 5000).then(
      ({ stdout }) => stdout.trim(),
      () => '',
    );
  const [comm, commandLine] = await Promise.all([read('comm'), read('args')]);
  return { pid, name: path.basename(comm) || 'unknown', commandLine };
}

/** The name and command line of a process; never fails (unknown parts stay empty). */
export async function readProcessIdentity(pid: string, platform: NodeJS.Platform = process.platform): Promise<ProcessIdentity> {
  if (!parsePid(pid)) return { pid, name: 'unknown', commandLine: '' };
  if (platform === 'win32') return readWindowsIdentity(pid);
  if (platform === 'linux') {
    const identity = await readLinuxIdentity(pid);
    if (identity) return identity;
  }
  return readPsIdentity(pid);
}

function realPathOrSelf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The runtime's entry script as it may appear on a command line: as configured and with links resolved. */
export function gatewayEntryPaths(entry: string = getGantrelEntryPath()): string[] {
  return [...new Set([path.resolve(entry), realPathOrSelf(entry)])];
}

/** Whether the process runs one of the entry scripts (an argument naming it, or, without arguments, the command line holding it). */
export function runsGatewayEntry(identity: ProcessIdentity, entries: readonly string[]): boolean {
  if (identity.args) {
    return identity.args.some((arg) => {
      if (!arg || arg.startsWith('-')) return false;
      const resolved = path.resolve(identity.cwd ?? '/', arg);
      return entries.includes(resolved) || entries.includes(realPathOrSelf(resolved));
    });
  }
  const text = identity.commandLine.toLowerCase();
  return entries.some((entry) => text.includes(entry.toLowerCase()));
}

/** A program other than our runtime holds the gateway port; it is left running. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly holders: readonly ProcessIdentity[],
  ) {
    const named = holders.map((holder) => `${holder.name} (pid ${holder.pid})`).join(', ');
    super(
      `Port ${port} is in use by another program: ${named}. It is not a Gantrel gateway, so it was left running; ` +
        `close it or free the port, then start the gateway again.`,
    );
    this.name = 'PortInUseError';
  }
}

/** The gateway on the port belongs to another live instance of the application: it is no orphan, and is left running. */
export class GatewayOfAnotherInstanceError extends PortInUseError {
  constructor(
    port: number,
    readonly ownerPid: number,
  ) {
    super(port, []);
    this.message =
      `Port ${port} is in use by the gateway of another Maelo instance (app pid ${ownerPid}); it was left running. ` +
      'Set HARNEL_PORT_GANTREL_GATEWAY to another port to run this instance beside it, or quit the other one.';
    this.name = 'GatewayOfAnotherInstanceError';
  }
}

/**
 * The live application process that owns the gateway on the port, as its
 * challenge names it; null for a gateway without a live owner (an orphan) or
 * one that this process owns.
 */
export async function liveGatewayOwner(port: number, probeTimeoutMs?: number): Promise<number | null> {
  const challenge = await readGatewayChallenge(port, probeTimeoutMs).catch(() => null);
  const owner = challenge?.ownerPid;
  if (typeof owner !== 'number' || !Number.isSafeInteger(owner) || owner <= 1 || owner === process.pid) return null;
  return isPidAlive(owner) ? owner : null;
}

export interface PortHolderCheckOptions {
  platform?: NodeJS.Platform;
  entryPaths?: readonly string[];
  probeTimeoutMs?: number;
}

/**
 * The listeners of the port that are not recognisably our runtime: neither
 * running its entry script nor answering the gateway's challenge on the port.
 */
export async function findForeignPortHolders(
  port: number,
  pids: readonly string[],
  options: PortHolderCheckOptions = {},
): Promise<ProcessIdentity[]> {
  const entries = options.entryPaths ?? gatewayEntryPaths();
  const identities = await Promise.all(pids.map((pid) => readProcessIdentity(pid, options.platform)));
  const unrecognised = identities.filter((identity) => !runsGatewayEntry(identity, entries));
  if (unrecognised.length === 0) return [];
  const answersAsGateway = await probeGatewayPort(port, options.probeTimeoutMs).catch(() => false);
  return answersAsGateway ? [] : unrecognised;
}

/**
 * Ends the listeners of the gateway port when they are our runtime; fails
 * with `PortInUseError`, ending nothing, when any of them is another program.
 */
export async function endGatewayPortHolders(
  port: number,
  pids: readonly string[],
  options: PortHolderCheckOptions = {},
): Promise<void> {
  const foreign = await findForeignPortHolders(port, pids, options);
  if (foreign.length > 0) throw new PortInUseError(port, foreign);
  // Ours, but maybe another instance's: only a gateway whose owning app is gone is an orphan.
  const owner = await liveGatewayOwner(port, options.probeTimeoutMs);
  if (owner !== null) throw new GatewayOfAnotherInstanceError(port, owner);
  await killOrphanedGatewayProcesses(port, [...pids], options.platform);
}

/** Ends the given listeners of the gateway port; callers check first that they are ours. Never fails. */
export async function killOrphanedGatewayProcesses(
  port: number,
  pids: string[],
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const targets = pids.map((pid) => parsePid(pid)).filter((pid): pid is string => pid !== undefined);
  logger.info(`Found orphaned process listening on port ${port} (PIDs: ${targets.join(', ')}), attempting to kill...`);
  if (platform === 'darwin') await unloadGatewayLaunchAgent(platform);
  for (const pid of targets) {
    if (platform === 'win32') {
      await windowsTreeKill(Number(pid)).catch(() => {});
    } else {
      try {
        process.kill(Number(pid), 'SIGTERM');
      } catch {}
    }
  }
  await sleep(platform === 'win32' ? 2000 : 3000);
  if (platform === 'win32') return;
  for (const pid of targets) {
    if (!isPidAlive(Number(pid))) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
  await sleep(1000);
}
