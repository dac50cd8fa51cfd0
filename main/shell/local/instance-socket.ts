/**
 * The shell's single-instance lock: a Unix domain socket (a named pipe on
 * Windows) per data directory. Binding it is the lock. A later process that
 * finds it bound hands its command line and working directory to the holder,
 * which reports them as "second-instance", and is told it does not hold the
 * lock. The holder answers with what became of the launch: its window brought
 * forward, or, where it has no window to show, the window's address, which the
 * later process prints for its user (the socket is the user's alone). A socket
 * file left by a crashed run is found dead and replaced.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
/** How long a holder still starting may take to name its window's address; the later launch waits a little longer. */
export const LAUNCH_REPLY_WAIT_MS = 20_000;
const PROBE_REPLY_WAIT_MS = LAUNCH_REPLY_WAIT_MS + 5000;
const MUTEX_STALE_MS = 10_000;
const MAX_MESSAGE_BYTES = 256 * 1024;

/** The socket, or the folder it lives in, is not this user's own: it is neither used nor removed. */
export class InstanceSocketRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceSocketRefused';
  }
}

const ownUid = (): number | undefined => process.getuid?.();

/** A folder that only this user can enter: a real directory (no link) of theirs, with no rights for anyone else. */
function isPrivateDir(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && stat.uid === ownUid() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the data directory's socket lives: in the data directory itself; when
 * that path is too long for a socket, in the user's runtime folder, or in a
 * folder of the user's own under the temp folder (never in the shared temp
 * folder itself, where any local user could bind it first).
 */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\maelo-${digest}`;
  const inDataDir = path.join(userDataDir, 'harnel-shell.sock');
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  const name = `maelo-${digest}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && path.isAbsolute(runtimeDir) && Buffer.byteLength(path.join(runtimeDir, name)) <= MAX_SOCKET_PATH && isPrivateDir(runtimeDir)) {
    return path.join(runtimeDir, name);
  }
  return path.join(os.tmpdir(), `maelo-${ownUid() ?? 'user'}`, name);
}

/**
 * Makes the socket's folder when it is missing and checks it: the data
 * directory may be anyone's choice, but a folder of ours under the temp
 * folder must be private (one left with wider rights is closed again; one
 * that another user made is refused).
 */
function prepareSocketDir(socketPath: string, userDataDir: string): void {
  const dir = path.dirname(socketPath);
  if (path.resolve(dir) === path.resolve(userDataDir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== ownUid()) {
    throw new InstanceSocketRefused(
      `The folder ${dir} for the single-instance socket is not this user's own (owner uid ${stat.uid}${stat.isDirectory() ? '' : ', not a folder'}): ` +
        'it was not used. Remove it, or set HARNEL_USER_DATA_DIR to a shorter path.',
    );
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Refuses a socket file that another user made (or a link, which could lead to anyone's socket); a missing one is fine. */
function checkSocketOwner(socketPath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  if (stat.isSymbolicLink() || stat.uid !== ownUid()) {
    throw new InstanceSocketRefused(
      `The single-instance socket ${socketPath} is not this user's own (${stat.isSymbolicLink() ? 'a link' : `owner uid ${stat.uid}`}): ` +
        'nothing was handed to it. Remove it and start again.',
    );
  }
}

/** Exit codes of the hand-over probe. */
const PROBE = { delivered: 0, dead: 3, timeout: 4, noReply: 5, failed: 6 } as const;

// The holder answers "ok <reply>", or first "wait" while it is still getting its answer (the window's address).
const PROBE_SCRIPT = `
const net = require('net');
const [, socketPath, payload, timeoutMs, waitMs] = process.argv;
const socket = net.connect(socketPath);
let pending = '';
let done = false;
let timer = setTimeout(() => process.exit(${PROBE.timeout}), Number(timeoutMs));
socket.on('connect', () => socket.write(payload + '\\n'));
socket.on('data', (chunk) => {
  pending += chunk;
  for (let newline = pending.indexOf('\\n'); newline !== -1 && !done; newline = pending.indexOf('\\n')) {
    const line = pending.slice(0, newline).trim();
    pending = pending.slice(newline + 1);
    clearTimeout(timer);
    if (line === 'wait') {
      timer = setTimeout(() => process.exit(${PROBE.timeout}), Number(waitMs));
      continue;
    }
    done = true;
    if (!line.startsWith('ok')) process.exit(${PROBE.noReply});
    process.stdout.write(line.slice(2).trim(), () => process.exit(${PROBE.delivered}));
  }
});
socket.on('error', (err) => process.exit(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? ${PROBE.dead} : ${PROBE.failed}));
socket.on('close', () => { if (!done) process.exit(${PROBE.noReply}); });
`;

/** What the holder tells a later launch it took over. */
export interface LaunchReply {
  /** A window of its own was brought to the front. */
  windowShown: boolean;
  /** Without a window to show (no display, no browser): the address of its window, once it has one. */
  windowUrl?: string;
}

/** What a launch handed over tells its user; the address is the user's own and goes to that terminal only. */
export function handedOverMessage(name: string, userData: string, reply: LaunchReply | null): string[] {
  if (!reply || reply.windowShown) return [`[Maelo] ${name} is already running (${userData}); its window was brought to the front`];
  if (!reply.windowUrl) return [`[Maelo] ${name} is already running (${userData}) and is still starting; its window's address will be printed where it was started`];
  return [
    `[Maelo] ${name} is already running (${userData}), with no display here to show its window on.`,
    `Maelo window: ${reply.windowUrl}`,
    '[Maelo] Open that address in a browser on this machine to use it.',
  ];
}

function parseLaunchReply(text: string): LaunchReply | null {
  try {
    const parsed = JSON.parse(text) as Partial<LaunchReply>;
    if (typeof parsed?.windowShown !== 'boolean') return null;
    return { windowShown: parsed.windowShown, ...(typeof parsed.windowUrl === 'string' ? { windowUrl: parsed.windowUrl } : {}) };
  } catch {
    return null;
  }
}

/** Connects to the holder and hands the launch over; synchronous, as the lock request is. */
function handOver(socketPath: string, argv: string[], cwd: string): { status: number; reply: LaunchReply | null } {
  // The command line and working directory go to the socket's owner: only to one of this user's own.
  if (process.platform !== 'win32') checkSocketOwner(socketPath);
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const result = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, socketPath, JSON.stringify({ argv, cwd }), String(HANDOVER_TIMEOUT_MS), String(PROBE_REPLY_WAIT_MS)], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: HANDOVER_TIMEOUT_MS + PROBE_REPLY_WAIT_MS + 5000,
    windowsHide: true,
  });
  return { status: result.status ?? PROBE.failed, reply: parseLaunchReply(result.stdout ?? '') };
}

export type HandOverOutcome = 'handed-over' | 'none' | 'unresponsive';

/**
 * Hands a launch to the instance that holds the data directory's socket,
 * without taking the lock: "handed-over" when it took it (with its reply, when
 * it gave one), "none" when no instance runs, "unresponsive" when one holds
 * the socket but did not answer.
 */
export function handOverLaunch(userDataDir: string, argv: string[] = process.argv, cwd: string = process.cwd()): { outcome: HandOverOutcome; reply: LaunchReply | null } {
  const socketPath = instanceSocketPath(userDataDir);
  if (process.platform !== 'win32') {
    if (!fs.existsSync(path.dirname(socketPath))) return { outcome: 'none', reply: null };
    prepareSocketDir(socketPath, userDataDir);
    if (!fs.existsSync(socketPath)) return { outcome: 'none', reply: null };
  }
  const { status, reply } = handOver(socketPath, argv, cwd);
  if (status === PROBE.delivered) return { outcome: 'handed-over', reply };
  return { outcome: status === PROBE.dead ? 'none' : 'unresponsive', reply: null };
}

export function handOverToRunningInstance(userDataDir: string, argv: string[] = process.argv, cwd: string = process.cwd()): HandOverOutcome {
  return handOverLaunch(userDataDir, argv, cwd).outcome;
}

function tryBind(server: net.Server, socketPath: string): boolean {
  // A failed bind is reported asynchronously as well; the listener keeps it from being thrown.
  const swallow = () => {};
  server.once('error', swallow);
  server.listen(socketPath);
  if (!server.listening) return false;
  server.off('error', swallow);
  return true;
}

/** A short-lived directory lock around "find the socket dead, remove it, bind anew". */
function withMutex<T>(socketPath: string, run: () => T): T | null {
  const mutex = `${socketPath}.lock`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.mkdirSync(mutex, { mode: 0o700 });
      try {
        return run();
      } finally {
        fs.rmSync(mutex, { recursive: true, force: true });
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return run();
      try {
        if (Date.now() - fs.statSync(mutex).mtimeMs > MUTEX_STALE_MS) fs.rmSync(mutex, { recursive: true, force: true });
        else return null;
      } catch {}
    }
  }
  return null;
}

export interface InstanceSocketOptions {
  userDataDir: string;
  argv?: string[];
  cwd?: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
  /**
   * The answer to a launch handed over, asked before it is reported (default: the window was shown); a promise
   * while the answer is not known yet (a window still being made), waited for at most `LAUNCH_REPLY_WAIT_MS`.
   */
  describeLaunch?: () => LaunchReply | Promise<LaunchReply>;
  log?: (message: string) => void;
}

export class InstanceSocket {
  private server: net.Server | null = null;
  private socketIno: number | null = null;
  private holderReply: { reply: LaunchReply | null } | null = null;
  readonly socketPath: string;

  constructor(private readonly options: InstanceSocketOptions) {
    this.socketPath = instanceSocketPath(options.userDataDir);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** After a `request` that found a live holder: what the holder answered to the launch handed over (null: nothing readable). */
  get handedOver(): { reply: LaunchReply | null } | null {
    return this.holderReply;
  }

  /** True when this process now holds the lock; false when another live process does (and was told of this launch). */
  request(): boolean {
    if (this.server) return true;
    const log = this.options.log ?? ((message: string) => console.warn(message));
    if (process.platform !== 'win32') prepareSocketDir(this.socketPath, this.options.userDataDir);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = this.createServer();
      if (tryBind(server, this.socketPath)) return this.adopt(server);
      const { status, reply } = handOver(this.socketPath, this.options.argv ?? process.argv, this.options.cwd ?? process.cwd());
      if (status === PROBE.delivered) {
        this.holderReply = { reply };
        return false;
      }
      if (status !== PROBE.dead) {
        log(`[Maelo] The running instance did not answer on ${this.socketPath}; treating the lock as held`);
        return false;
      }
      if (process.platform === 'win32') continue;
      const bound = withMutex(this.socketPath, () => {
        // Still dead? Another starter may have replaced it while we probed.
        if (handOver(this.socketPath, [], '').status !== PROBE.dead) return null;
        checkSocketOwner(this.socketPath);
        fs.rmSync(this.socketPath, { force: true });
        const fresh = this.createServer();
        return tryBind(fresh, this.socketPath) ? fresh : null;
      });
      if (bound) return this.adopt(bound);
      // Another starter is replacing the socket right now; give it a moment.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
    }
    log(`[Maelo] Could not take the single-instance socket ${this.socketPath}`);
    return false;
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
    if (process.platform === 'win32') return;
    try {
      // Only our own socket file goes; a newer holder's stays.
      if (this.socketIno !== null && fs.lstatSync(this.socketPath).ino === this.socketIno) fs.rmSync(this.socketPath, { force: true });
    } catch {}
  }

  private adopt(server: net.Server): boolean {
    this.server = server;
    server.unref();
    if (process.platform !== 'win32') {
      try {
        fs.chmodSync(this.socketPath, 0o600);
        this.socketIno = fs.lstatSync(this.socketPath).ino;
      } catch {}
    }
    return true;
  }

  private createServer(): net.Server {
    return net.createServer((socket) => {
      let buffer = '';
      let answered = false;
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const newline = buffer.indexOf('\n');
        if (newline === -1 || answered) return;
        answered = true;
        let message: { argv?: unknown; cwd?: unknown } = {};
        try {
          message = JSON.parse(buffer.slice(0, newline));
        } catch {}
        const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        const cwd = typeof message.cwd === 'string' ? message.cwd : '';
        // The liveness check of a starter sends nothing to report, and is told nothing.
        if (argv.length === 0 && cwd === '') {
          socket.end('ok\n');
          return;
        }
        const shown: LaunchReply = { windowShown: true };
        let reply: LaunchReply | Promise<LaunchReply> = shown;
        try {
          reply = this.options.describeLaunch?.() ?? shown;
        } catch {}
        if (reply instanceof Promise) {
          // The later launch waits for the answer: no idle time-out while it is being got.
          socket.setTimeout(0);
          socket.write('wait\n');
          const bound = new Promise<LaunchReply>((resolve) => setTimeout(() => resolve({ windowShown: false }), LAUNCH_REPLY_WAIT_MS).unref());
          void Promise.race([reply, bound])
            .catch(() => shown)
            .then((answer) => socket.end(`ok ${JSON.stringify(answer)}\n`));
        } else socket.end(`ok ${JSON.stringify(reply)}\n`);
        this.options.onSecondInstance(argv, cwd);
      });
    });
  }
}
