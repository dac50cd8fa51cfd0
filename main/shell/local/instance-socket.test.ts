/*
 * Checks the single-instance lock and the launch hand-over against a holder in a child process:
 * the hand-over calls return their answer synchronously, so a holder sharing this event loop could
 * not reply while they wait. Each test gets a fresh data directory, and what the child prints
 * gathers in one shared string that tests wait on to learn what the holder did. A second suite
 * points the temp folder into that directory and checks who owns the socket and its folder.
 * Teardown releases sockets and ends the child before the directory is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { handOverLaunch, handOverToRunningInstance, InstanceSocket, instanceSocketPath } from './instance-socket';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory
 * they are started from.
 */
const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'hold-instance-socket.ts');

let dir: string;
let holder: ChildProcess | null = null;
let output = '';
const sockets: InstanceSocket[] = [];

/**
 * Resolves once the child prints a line reading exactly `held`, so a test that awaits it finds the
 * lock taken. The extra arguments are the window address the holder answers with and a delay in
 * milliseconds before it has one.
 */
function startHolder(...extra: string[]): Promise<void> {
  // Cleared for each holder; otherwise the `held` of an earlier one would satisfy the wait below
  // at once.
  output = '';
  holder = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before waitFor adds its own listener. Listeners run in the order they were added,
  // so the new chunk is already in `output` when the pattern is tested.
  holder.stdout!.on('data', (chunk) => (output += chunk));
  return waitFor(/^held$/m);
}

/**
 * Tests the whole text gathered so far, not the latest chunk, so a line split over two chunks
 * still matches. Rejects after 15 seconds with the output in the message.
 */
function waitFor(pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in ${JSON.stringify(output)}`)), 15_000);
    const check = () => {
      if (!pattern.test(output)) return;
      clearTimeout(timer);
      holder!.stdout!.off('data', check);
      resolve();
    };
    holder!.stdout!.on('data', check);
    // The line may have arrived before this call, and then no further data event might come to
    // trigger the check.
    check();
  });
}

/**
 * Clears `holder` first, so the teardown call after a test that already killed its child resolves
 * at once. SIGKILL leaves the child no chance to remove its socket file, which is the leftover the
 * replacement tests need.
 */
function killHolder(): Promise<void> {
  const child = holder;
  holder = null;
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Every socket made here is recorded, so teardown releases it even when an expectation fails
 * midway.
 */
function socketFor(argv: string[] = ['maelo', '--flag'], cwd = '/somewhere'): InstanceSocket {
  const socket = new InstanceSocket({ userDataDir: dir, argv, cwd, onSecondInstance: () => {}, log: () => {} });
  sockets.push(socket);
  return socket;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-instance-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.release();
  await killHolder();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('instance socket', () => {
  it('hands a later launch over to the live holder, which reports its argv and cwd', async () => {
    await startHolder();
    expect(socketFor().request()).toBe(false);
    await waitFor(/^second-instance /m);
    expect(output).toContain(`second-instance ${JSON.stringify({ argv: ['maelo', '--flag'], cwd: '/somewhere' })}`);
  });

  it.each([
    ['with a window it brought forward', [], { windowShown: true }],
    ['without a window to show, with its address', ['http://127.0.0.1:4321/?key=abc&w=1'], { windowShown: false, windowUrl: 'http://127.0.0.1:4321/?key=abc&w=1' }],
  ])('tells the later launch what it did: %s', async (_case, extra, reply) => {
    await startHolder(...extra);
    expect(handOverLaunch(dir, ['maelo', 'start'], '/here')).toEqual({ outcome: 'handed-over', reply });
  });

  it('waits for a holder still making its window, past the hand-over\u2019s own time-out, and gets its address', async () => {
    const url = 'http://127.0.0.1:4321/?key=late&w=1';
    // Longer than the 3 s a holder has to take the launch at all.
    await startHolder(url, '3500');
    // This call blocks for about 3.5 seconds, until the holder has its address; giving up at 3
    // seconds would yield no `windowUrl`.
    expect(handOverLaunch(dir, ['maelo', 'start'], '/here')).toEqual({ outcome: 'handed-over', reply: { windowShown: false, windowUrl: url } });
  });

  it('keeps what the holder answered a launch that lost the race for the lock', async () => {
    const url = 'http://127.0.0.1:4321/?key=abc&w=1';
    await startHolder(url);
    const loser = socketFor();
    expect(loser.request()).toBe(false);
    expect(loser.handedOver).toEqual({ reply: { windowShown: false, windowUrl: url } });
  });

  it('hands a launch over without taking the lock, and finds none where no holder lives', async () => {
    expect(handOverToRunningInstance(dir, ['maelo'], '/x')).toBe('none');
    await startHolder();
    expect(handOverToRunningInstance(dir, ['maelo', 'start'], '/here')).toBe('handed-over');
    await waitFor(/^second-instance /m);
    expect(output).toContain(`second-instance ${JSON.stringify({ argv: ['maelo', 'start'], cwd: '/here' })}`);
    await killHolder();
    // The dead holder's socket file is still there; it is no instance, and it stays for the next owner to replace.
    expect(handOverToRunningInstance(dir)).toBe('none');
    expect(socketFor().request()).toBe(true);
  });

  it('replaces the socket a killed holder left behind', async () => {
    await startHolder();
    await killHolder();
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(true);
    const socket = socketFor();
    expect(socket.request()).toBe(true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    socket.release();
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(false);
  });

  it('replaces a leftover that is not a socket at all', () => {
    fs.writeFileSync(instanceSocketPath(dir), 'junk');
    expect(socketFor().request()).toBe(true);
  });

  it('keeps long data directories under the socket path limit', () => {
    const long = path.join(dir, 'x'.repeat(150));
    expect(instanceSocketPath(long).length).toBeLessThanOrEqual(110);
    // The shortened path must be the same on every call, or two launches for one data directory
    // would never meet.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
    expect(instanceSocketPath('C:\\Users\\me\\Maelo', 'win32')).toMatch(/^\\\\\.\\pipe\\maelo-[0-9a-f]{24}$/);
  });
});

describe('a socket of the user\u2019s own only', () => {
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  let sharedTemp: string;
  const impostors: net.Server[] = [];
  const isRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  beforeEach(() => {
    // The machine's shared temp folder, as the long data folder's socket would otherwise use it.
    sharedTemp = path.join(dir, 'tmp');
    fs.mkdirSync(sharedTemp, { mode: 0o1777 });
    process.env.TMPDIR = sharedTemp;
    delete process.env.XDG_RUNTIME_DIR;
  });

  afterEach(async () => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await Promise.all(impostors.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  // A function, because `dir` is only set when each test begins; the table of cases further down
  // is built before that and passes functions for the same reason.
  const longDataDir = () => path.join(dir, 'd'.repeat(120));

  /** Another local user listening on the socket path first, answering as a holder would; what it was sent is kept. */
  async function plantImpostor(socketPath: string): Promise<string[]> {
    const received: string[] = [];
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const server = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        received.push(String(chunk));
        socket.end('ok {"windowShown":false,"windowUrl":"http://127.0.0.1:9/?key=impostor"}\n');
      });
    });
    impostors.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
    // The socket file exists only once the server listens, so its owner can be changed no earlier.
    // Giving a file away needs root, hence the `runIf(isRoot)` on the tests that do so.
    fs.chownSync(socketPath, NOBODY, NOBODY);
    return received;
  }

  it('keeps the socket of a long data folder in a private folder, never in the shared temp folder itself', () => {
    const socketPath = instanceSocketPath(longDataDir());
    expect(path.dirname(socketPath)).not.toBe(sharedTemp);
    expect(new InstanceSocket({ userDataDir: longDataDir(), onSecondInstance: () => {}, log: () => {} }).request()).toBe(true);
    const folder = fs.statSync(path.dirname(socketPath));
    expect(folder.mode & 0o777).toBe(0o700);
    expect(folder.uid).toBe(process.getuid!());
  });

  it('uses the user\u2019s runtime folder when it is private, and not when others may enter it', () => {
    const runtimeDir = path.join(dir, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    fs.chmodSync(runtimeDir, 0o700);
    process.env.XDG_RUNTIME_DIR = runtimeDir;
    expect(path.dirname(instanceSocketPath(longDataDir()))).toBe(runtimeDir);
    fs.chmodSync(runtimeDir, 0o755);
    expect(path.dirname(instanceSocketPath(longDataDir()))).not.toBe(runtimeDir);
  });

  it.runIf(isRoot).each([
    ['a long data folder', longDataDir],
    ['a data folder of its own', () => path.join(dir, 'data')],
  ])('with %s, hands nothing to a socket of another user and takes no lock through it', async (_case, dataDir) => {
    const received = await plantImpostor(instanceSocketPath(dataDir()));
    expect(() => handOverLaunch(dataDir(), ['maelo', 'start'], '/secret/project')).toThrow(/single-instance socket .* is not this user's own \(owner uid 65534\)/);
    const socket = new InstanceSocket({ userDataDir: dataDir(), argv: ['maelo'], cwd: '/secret/project', onSecondInstance: () => {}, log: () => {} });
    expect(() => socket.request()).toThrow(/not this user's own/);
    expect(received).toEqual([]);
  });

  it.runIf(isRoot)('refuses a socket folder under the temp folder that another user made', () => {
    const folder = path.dirname(instanceSocketPath(longDataDir()));
    // Made with the private mode 0700, so the owner is the only thing left to refuse it for.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chownSync(folder, NOBODY, NOBODY);
    const socket = new InstanceSocket({ userDataDir: longDataDir(), onSecondInstance: () => {}, log: () => {} });
    expect(() => socket.request()).toThrow(new RegExp(`The folder ${folder} for the single-instance socket is not this user's own \\(owner uid 65534\\)`));
  });
});
