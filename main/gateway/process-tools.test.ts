/*
 * Exercises the process tools at two levels: parsers are fed fixed text, while killing, waiting
 * and identifying work on real child processes and sockets. Listeners and servers opened by the
 * helpers are collected in two shared arrays, which the hook after each test empties. Ports are
 * chosen by the system, so tests don't depend on a particular port being free. Groups that need
 * lsof or POSIX signals are skipped on Windows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import type { ShellUtilityProcess } from '../shell';
import { createTestShell } from '../shell/testing';
import { trackChildExit } from './child-process';
import {
  findListeningPids,
  hasListeningRow,
  gatewayEntryPaths,
  killOrphanedGatewayProcesses,
  parseLsofPids,
  parseNetstatListeners,
  parsePid,
  readProcessIdentity,
  runCommand,
  runsGatewayEntry,
  type ProcessIdentity,
  terminateGatewayProcess,
  waitForPortFree,
} from './process-tools';

/**
 * Holds only the children made by spawnListener; those forked through the test shell have to be
 * ended by their own test.
 */
const children: ChildProcess[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  installShell(null);
  // splice(0) hands over the items and empties the array in one step, so the next test starts with
  // no leftovers.
  for (const child of children.splice(0)) {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // close calls back even when the server is already closed, passing an error that is ignored
  // here. Tests may therefore close their server themselves.
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** A separate node process that listens on a free port and prints it. */
async function spawnListener(extra = ''): Promise<{ child: ChildProcess; port: number }> {
  // The extra code comes before the server code, so a signal handler passed in is installed by the
  // time the port is printed.
  const child = spawn(
    process.execPath,
    ['-e', `${extra};const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>console.log(s.address().port))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  // The port is printed from the listen callback, so once this resolves the child is really
  // listening. A later exit also calls reject, which has no effect on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
    child.once('exit', () => reject(new Error('listener exited')));
  });
  return { child, port };
}

function exited(child: ChildProcess): Promise<void> {
  // The fields are checked first because the exit event is not repeated: waiting for it on a child
  // that has already ended would hang.
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function listenHere(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer();
  // Registered before listening starts, so the hook also closes it when the test fails early.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('pid parsing', () => {
  // A valid id comes back as trimmed text, not as a number. Forms that a lenient number conversion
  // would accept, such as 1e3 or 12abc, must be refused, and so must the id of the test process
  // itself.
  it.each([
    ['1234', '1234'],
    [' 77 \r', '77'],
    ['0', undefined],
    ['-5', undefined],
    ['12abc', undefined],
    ['1; rm -rf /', undefined],
    ['1e3', undefined],
    ['99999999999', undefined],
    [String(process.pid), undefined],
    ['', undefined],
  ])('%j gives %j', (text, pid) => {
    expect(parsePid(text)).toBe(pid);
  });

  it('netstat: only LISTENING rows of the port itself, without repeats', () => {
    // Each row guards one mistake. Ports 187890 and 1878 share digits with 18789 and catch prefix
    // matching, the row with id 557 has the port only on the foreign side, and 4321 listens on
    // IPv4 and IPv6 but may appear once. The last three rows carry ids that must be dropped.
    const output = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:18789        127.0.0.1:50123        ESTABLISHED     999',
      '  TCP    127.0.0.1:18789        0.0.0.0:0              LISTENING       4321',
      '  TCP    [::1]:18789            [::]:0                 LISTENING       4321',
      '  TCP    0.0.0.0:187890         0.0.0.0:0              LISTENING       555',
      '  TCP    0.0.0.0:1878           0.0.0.0:0              LISTENING       556',
      '  TCP    127.0.0.1:50123        127.0.0.1:18789        LISTENING       557',
      `  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       ${process.pid}`,
      '  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       0',
      '  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       x&calc',
    ].join('\r\n');
    expect(parseNetstatListeners(output, 18789)).toEqual(['4321']);
  });

  it('lsof: every valid id once, in order', () => {
    expect(parseLsofPids(`12\n\n34\n12\n${process.pid}\n0\nbad\n`)).toEqual(['12', '34']);
  });
});

describe('runCommand', () => {
  it('passes arguments literally, never through a shell', async () => {
    // A shell would expand or split this text. Getting it back unchanged shows that it arrived as
    // one argument.
    const tricky = '$(echo injected); `id` | cat > /dev/null && echo also';
    const { stdout } = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', tricky], 5000);
    expect(stdout).toBe(tricky);
  });

  it('fails on a non-zero exit', async () => {
    // Only the rejection matters here; the shape of the error is left open.
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'], 5000)).rejects.toBeTruthy();
  });
});

describe('hasListeningRow', () => {
  // Ports in this table are hexadecimal: 4965 is 4*4096 + 9*256 + 6*16 + 5 = 18789, and 1F90 is
  // 8080. State 0A marks a listener and 01 an established connection. Asking for decimal 4965 must
  // fail, which catches a comparison with the raw text.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:4965 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1001 1',
    '   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 1002 1',
    '   2: 00000000000000000000000000000000:0050 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 0 0 1003 1',
  ].join('\n');
  it.each([
    [18789, true],
    [8080, false], // only a connection from that port, not a listener
    [80, true], // an IPv6 row
    [4965, false], // the hex text of another port
  ])('port %i listening: %s', (port, expected) => {
    expect(hasListeningRow(table, port)).toBe(expected);
  });
});

describe.runIf(process.platform !== 'win32')('findListeningPids (lsof)', () => {
  it('finds the pid of another process listening on the port', async () => {
    const { child, port } = await spawnListener();
    expect(await findListeningPids(port)).toEqual([String(child.pid)]);
  });

  it('never lists this process, and a port nobody holds gives an empty list', async () => {
    const { server, port } = await listenHere();
    // The port is in use here, but by the test process, whose own id is filtered out. After the
    // close below the list is empty because nobody holds the port.
    expect(await findListeningPids(port)).toEqual([]);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await findListeningPids(port)).toEqual([]);
  });
});

describe('waitForPortFree', () => {
  it('resolves at once for a free port without logging', async () => {
    // Listening and closing again is how the test obtains a port number that was free a moment
    // ago.
    const { server, port } = await listenHere();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    await waitForPortFree(port, 2000);
    expect(info).not.toHaveBeenCalled();
  });

  it('waits for a port that frees later and says how long it took', async () => {
    const { server, port } = await listenHere();
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    // The delay keeps the port busy for the first check, so the waiting path is really taken.
    setTimeout(() => server.close(), 1200);
    await waitForPortFree(port, 10000);
    const lines = info.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
    // The notice must appear once however often the port is checked during the wait.
    expect(lines.filter((line) => line.startsWith('Waiting for port'))).toHaveLength(1);
    expect(lines.some((line) => new RegExp(`^Port ${port} became available after \\d+ms$`).test(line))).toBe(true);
  });

  it('fails with the transient message after the time-out', async () => {
    const { port } = await listenHere();
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // The server stays open until the hook closes it, so the time-out is certain. The thrown
    // message is shorter than the logged one, which adds what is being aborted.
    await expect(waitForPortFree(port, 600)).rejects.toThrow(`Port ${port} still occupied after 600ms`);
    expect(String(error.mock.calls[0][0])).toBe(`Port ${port} still occupied after 600ms; aborting startup to avoid port conflict`);
  });
});

describe('terminateGatewayProcess', () => {
  function forkScript(code: string): ShellUtilityProcess {
    const shell = createTestShell();
    installShell(shell);
    const child = shell.utility.fork('-e', [code]);
    // Attached in the same tick as the fork, so even a script that ends immediately cannot exit
    // unnoticed.
    trackChildExit(child);
    return child;
  }
  const spawned = (child: ShellUtilityProcess) => new Promise<void>((resolve) => child.once('spawn', () => resolve()));

  it('ends a child that obeys the kill', async () => {
    const child = forkScript('setInterval(() => {}, 1000)');
    await spawned(child);
    // The listener has to be in place before the kill, because the exit event fires only once.
    const exit = new Promise<unknown>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await terminateGatewayProcess(child);
    expect(await exit).toBe('SIGTERM');
  });

  it('force-kills a child that ignores the kill once the grace has run out', async () => {
    const child = forkScript("process.on('SIGTERM', () => {}); console.log('armed'); setInterval(() => {}, 1000)");
    // Waiting for the printed line proves that the handler is installed. The spawn event would be
    // too early: a SIGTERM arriving before the handler would end the child and the SIGKILL
    // expected below would never come.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const exit = new Promise<unknown>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await terminateGatewayProcess(child, { graceMs: 300 });
    expect(String(warn.mock.calls[0][0])).toBe(`Gateway did not exit in time, force-killing (pid=${child.pid})`);
    expect(await exit).toBe('SIGKILL');
  });

  it('resolves at once for a child that has already exited', async () => {
    // An empty script has nothing to keep it alive, so it ends by itself.
    const child = forkScript('');
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The long grace makes a mistake visible: waiting it out would hold the test for a full
    // minute.
    await terminateGatewayProcess(child, { graceMs: 60_000 });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe.runIf(process.platform !== 'win32')('killOrphanedGatewayProcesses', () => {
  it('terminates listeners, force-kills the stubborn ones and skips ids that are not valid', async () => {
    const polite = await spawnListener();
    // Swallows SIGTERM, so only a forced kill can end it.
    const stubborn = await spawnListener("process.on('SIGTERM', () => {})");
    // No replacement is given, so the spy records the calls and the real signals are still sent.
    const killSpy = vi.spyOn(process, 'kill');
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    // The invalid ids matter because on POSIX a kill with 0 reaches the caller's process group and
    // one with -1 nearly every process it may signal. They and the test's own id must never get as
    // far as process.kill.
    await killOrphanedGatewayProcesses(stubborn.port, [String(polite.child.pid), String(stubborn.child.pid), String(process.pid), '0', '-1']);
    await Promise.all([exited(polite.child), exited(stubborn.child)]);
    expect(polite.child.signalCode).toBe('SIGTERM');
    expect(stubborn.child.signalCode).toBe('SIGKILL');
    // A set, because the stubborn child may be signalled more than once. The recorded targets are
    // numbers although the ids went in as text.
    const targeted = new Set(killSpy.mock.calls.map((call) => call[0]));
    expect(targeted).toEqual(new Set([polite.child.pid, stubborn.child.pid]));
  });
});

describe('recognising our runtime by its command line', () => {
  // Created while the tests are collected, not in a hook, because the table below needs these
  // paths as soon as it is built.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-entry-'));
  const entry = path.join(tmp, 'runtime', 'gantrel.mjs');
  const linked = path.join(tmp, 'node_modules', 'gantrel');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, '');
  fs.mkdirSync(path.dirname(linked), { recursive: true });
  // Gives the same entry file two paths, one direct and one through the linked package folder.
  fs.symlinkSync(path.dirname(entry), linked);
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Two forms of identity are covered: this one has separate arguments and a working directory,
  // the next only a single command line text.
  const linux = (args: string[], cwd = '/'): ProcessIdentity => ({ pid: '1', name: 'node', commandLine: args.join(' '), args, cwd });
  const text = (commandLine: string): ProcessIdentity => ({ pid: '1', name: 'node.exe', commandLine });

  // With separate arguments the entry must stand as an argument of its own, so a --require= value
  // does not count, and a relative name is resolved against the working directory. With plain
  // text, finding the path anywhere is enough and case is ignored.
  it.each([
    ['the entry by its own path', linux(['node', entry, 'gateway']), true],
    ['the entry through the linked package folder', linux(['node', path.join(linked, 'gantrel.mjs'), 'gateway']), true],
    ['the entry relative to the working directory', linux(['node', 'gantrel.mjs', 'gateway'], path.dirname(entry)), true],
    ['another script of the same name', linux(['node', '/srv/other/gantrel.mjs', 'gateway']), false],
    ['the entry only as an option value', linux(['node', `--require=${entry}`, 'server.js']), false],
    ['a plain listener', linux(['nc', '-l', '18789']), false],
    ['a command line text holding the entry, any case', text(`"C:\\node.exe" ${entry.toUpperCase()} gateway`), true],
    ['a command line text without it', text('python -m http.server 18789'), false],
  ])('%s: %s', (_case, identity, expected) => {
    // The expected paths are built from the linked location only, yet the first case uses the
    // direct path, so both spellings must be recognised.
    expect(runsGatewayEntry(identity, gatewayEntryPaths(path.join(linked, 'gantrel.mjs')))).toBe(expected);
  });

  it.runIf(process.platform !== 'win32')('reads the name and command line of another process', async () => {
    const { child } = await spawnListener();
    const identity = await readProcessIdentity(String(child.pid));
    expect(identity.pid).toBe(String(child.pid));
    expect(identity.name).toBe(path.basename(process.execPath));
    expect(identity.commandLine).toContain(process.execPath);
    // This word occurs only in the script passed with -e, so finding it shows that the arguments
    // are included and not just the program path.
    expect(identity.commandLine).toContain('createServer');
  });

  it('gives "unknown" for a process that does not exist, and reads nothing for an id that is not one', async () => {
    // Yields an id that was real a moment ago but whose process has ended.
    const gone = spawn(process.execPath, ['-e', '']);
    await exited(gone);
    expect(await readProcessIdentity(String(gone.pid))).toMatchObject({ name: 'unknown', commandLine: '' });
    // The exact comparison shows that the invalid id is returned as it came, with no further
    // details filled in.
    expect(await readProcessIdentity('1; rm -rf /')).toEqual({ pid: '1; rm -rf /', name: 'unknown', commandLine: '' });
  });
});
