import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { findFreePort as freePort } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import { installShell, type ShellUtilityProcess } from '../shell';
import { createTestShell } from '../shell/testing';
import { GatewayManager } from './manager';
import {
  classifyStartupError,
  findExistingGateway,
  handleGatewayStderrLine,
  ListeningSignal,
  pushStartupStderrLine,
  runGatewayStartFlow,
  sanitizeSpawnArgs,
  startGatewayProcess,
  waitForReady,
  type GatewayStartFlowHooks,
} from './start-flow';
import { GatewayOfAnotherInstanceError, PortInUseError } from './process-tools';

vi.mock('./launch-context', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./launch-context')>()),
  buildGatewayLaunchContext: async () => (await import('../../tests/helpers/launch-context')).fakeLaunchContext(),
}));

const dirs = useTempDirs();

const logs: Record<'debug' | 'info' | 'warn' | 'error', string[]> = { debug: [], info: [], warn: [], error: [] };
beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    logs[level] = [];
    vi.spyOn(logger, level).mockImplementation((message: string) => {
      logs[level].push(String(message));
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

class Superseded extends Error {
  override name = 'LifecycleSupersededError';
}

describe('classifyStartupError', () => {
  const base = { startupStderrLines: [] as string[], configRepairAttempted: false, attempt: 1, maxAttempts: 30 };
  it.each([
    [{ startupError: new Error('x'), startupStderrLines: ['Error: Config invalid at gateway.port'] }, 'repair'],
    [{ startupError: new Error('Invalid config: foo') }, 'repair'],
    [{ startupError: new Error('x'), startupStderrLines: ['Unrecognized key "bogus"'] }, 'repair'],
    [{ startupError: new Error('x'), startupStderrLines: ['Run: gantrel doctor --fix'] }, 'repair'],
    [{ startupError: new Error('x'), startupStderrLines: ['configinvalid'] }, 'fail'],
    [{ startupError: new Error('connect ECONNREFUSED 127.0.0.1:18789') }, 'retry'],
    [{ startupError: new Error('Gateway process exited before becoming ready (code=1)') }, 'retry'],
    [{ startupError: new Error('Port 18789 still occupied after 30000ms') }, 'retry'],
    [{ startupError: 'gateway starting, retry shortly' }, 'retry'],
    [{ startupError: new Error('Timed out waiting for connect.challenge') }, 'retry'],
    [{ startupError: new Error('ECONNREFUSED'), attempt: 30 }, 'fail'],
    [{ startupError: new Error('Config invalid'), configRepairAttempted: true }, 'fail'],
    [
      { startupError: new Error('Gateway process exited before becoming ready (code=1)'), startupStderrLines: ['Config invalid'], configRepairAttempted: true },
      'retry',
    ],
    [{ startupError: new Error('Gantrel package not found at: /x') }, 'fail'],
    [{ startupError: undefined }, 'fail'],
  ])('%j is %s', (input, expected) => {
    expect(classifyStartupError({ ...base, ...input })).toBe(expected);
  });
});

describe('stderr ring and log', () => {
  it('keeps the last 120 non-empty trimmed lines', () => {
    const ring: string[] = [];
    pushStartupStderrLine(ring, '   ');
    for (let i = 0; i < 130; i += 1) pushStartupStderrLine(ring, `  line ${i}  `);
    expect(ring).toHaveLength(120);
    expect(ring[0]).toBe('line 10');
    expect(ring.at(-1)).toBe('line 129');
  });

  it('logs a line 120 times repeated once at its level, then at debug on its 50th and 100th sighting', () => {
    const ring: string[] = [];
    const repeats = new Map<string, number>();
    for (let i = 0; i < 120; i += 1) handleGatewayStderrLine(ring, repeats, 'boom happened');
    expect(logs.warn).toEqual(['[Gateway stderr] boom happened']);
    expect(logs.debug).toEqual([
      '[Gateway stderr] (suppressed 50 repeats) boom happened',
      '[Gateway stderr] (suppressed 100 repeats) boom happened',
    ]);
    expect(ring).toHaveLength(120);
  });

  it('dropped lines still reach the ring but never the log', () => {
    const ring: string[] = [];
    handleGatewayStderrLine(ring, new Map(), 'gantrel-control-ui token_mismatch');
    handleGatewayStderrLine(ring, new Map(), '(node) DeprecationWarning: old');
    expect(ring).toEqual(['gantrel-control-ui token_mismatch', '(node) DeprecationWarning: old']);
    expect(logs.warn).toEqual([]);
    expect(logs.debug).toEqual(['[Gateway stderr] (node) DeprecationWarning: old']);
  });

  it('sanitizeSpawnArgs hides the token value only', () => {
    expect(sanitizeSpawnArgs(['gateway', '--port', '1', '--token', 'harnel-secret', '--allow-unconfigured'])).toEqual([
      'gateway',
      '--port',
      '1',
      '--token',
      '[redacted]',
      '--allow-unconfigured',
    ]);
    expect(sanitizeSpawnArgs(['gateway', '--token'])).toEqual(['gateway', '--token']);
  });
});

function makeHooks(overrides: Partial<GatewayStartFlowHooks> = {}) {
  const calls: string[] = [];
  const ring: string[] = [];
  const record =
    <T>(name: string, value?: T) =>
    async () => {
      calls.push(name);
      return value as T;
    };
  const hooks: GatewayStartFlowHooks = {
    port: 18789,
    shouldWaitForPortFree: false,
    hasOwnedProcess: () => false,
    resetStartupStderrLines: () => {
      calls.push('reset');
      ring.length = 0;
    },
    getStartupStderrLines: () => ring,
    assertLifecycle: () => {},
    findExistingGateway: record('find', null),
    connect: record('connect'),
    onConnectedToExistingGateway: () => calls.push('connected-existing'),
    waitForPortFree: record('wait-port'),
    startProcess: record('start-process'),
    waitForReady: record('wait-ready'),
    onConnectedToManagedGateway: () => calls.push('connected-managed'),
    runDoctorRepair: record('doctor', true),
    onDoctorRepairSuccess: () => calls.push('repaired'),
    delay: async (ms) => {
      calls.push(`delay ${ms}`);
    },
    ...overrides,
  };
  return { hooks, calls, ring };
}

describe('runGatewayStartFlow', () => {
  it('connects to a gateway found on the port without launching', async () => {
    const { hooks, calls } = makeHooks({ findExistingGateway: async () => ({ port: 18789 }) });
    await runGatewayStartFlow(hooks);
    expect(calls).toEqual(['reset', 'connect', 'connected-existing']);
  });

  it('waits for its own child when it is still alive', async () => {
    const { hooks, calls } = makeHooks({ hasOwnedProcess: () => true });
    await runGatewayStartFlow(hooks);
    expect(calls).toEqual(['reset', 'find', 'wait-ready', 'connect', 'connected-existing']);
  });

  it('launches, waits for readiness and connects; waits for the port first where asked', async () => {
    const { hooks, calls } = makeHooks({ shouldWaitForPortFree: true });
    await runGatewayStartFlow(hooks);
    expect(calls).toEqual(['reset', 'find', 'wait-port', 'start-process', 'wait-ready', 'connect', 'connected-managed']);
  });

  it('a configuration failure gets exactly one doctor repair, the next one is judged by its error text', async () => {
    let attempt = 0;
    const { hooks, calls, ring } = makeHooks({
      waitForReady: async () => {
        attempt += 1;
        ring.push('Error: Config invalid', 'Run: gantrel doctor --fix');
        if (attempt <= 2) throw new Error('Gateway process exited before becoming ready (code=1)');
      },
    });
    await runGatewayStartFlow(hooks);
    expect(calls.filter((c) => c === 'doctor')).toHaveLength(1);
    expect(calls).toEqual([
      'reset', 'find', 'start-process', 'doctor', 'repaired',
      'reset', 'find', 'start-process', 'delay 1000',
      'reset', 'find', 'start-process', 'connect', 'connected-managed',
    ]);
    expect(logs.warn).toContain('Detected invalid Gantrel config during Gateway startup; running doctor repair before retry');
  });

  it('a failed repair ends the start with the attempt\u2019s error', async () => {
    const { hooks } = makeHooks({
      runDoctorRepair: async () => false,
      waitForReady: async () => {
        throw new Error('Config invalid: gateway.port');
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow('Config invalid: gateway.port');
    expect(logs.error).toContain('Gantrel doctor repair failed; not retrying Gateway startup');
  });

  it('retries a transient failure after 1 s, at most 30 attempts', async () => {
    const { hooks, calls } = makeHooks({
      connect: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:18789');
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow('ECONNREFUSED');
    expect(calls.filter((c) => c === 'start-process')).toHaveLength(30);
    expect(calls.filter((c) => c === 'delay 1000')).toHaveLength(29);
    expect(logs.warn[0]).toBe('Transient start error: Error: connect ECONNREFUSED 127.0.0.1:18789. Retrying... (1/30)');
  });

  it('ends at once, unclassified, when superseded', async () => {
    let stage = '';
    const { hooks, calls } = makeHooks({
      assertLifecycle: (s) => {
        if (s === 'start/start-process') {
          stage = s;
          throw new Superseded('Gateway start/start-process superseded (expectedEpoch=1, currentEpoch=2)');
        }
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow(/superseded/);
    expect(stage).toBe('start/start-process');
    expect(calls).toEqual(['reset', 'find', 'start-process']);
  });

  it.each([
    ['the child ended', new Error('Gateway process exited before becoming ready (code=null)'), []],
    ['a configuration failure', new Error('Gateway process exited before becoming ready (code=1)'), ['Config invalid']],
  ])('an attempt that fails because a stop overtook it ends the flow without retry or repair (%s)', async (_name, failure, lines) => {
    let superseded = false;
    const { hooks, calls, ring } = makeHooks({
      assertLifecycle: (s) => {
        if (superseded) throw new Superseded(`Gateway ${s} superseded (expectedEpoch=1, currentEpoch=2)`);
      },
      waitForReady: async () => {
        ring.push(...lines);
        superseded = true;
        throw failure;
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow('Gateway start/attempt-failed superseded');
    expect(calls).toEqual(['reset', 'find', 'start-process']);
    expect(logs.warn).toEqual([]);
  });

  it.each([true, false])('a stop during the doctor repair (repaired=%s) ends the flow without touching the status', async (repaired) => {
    let superseded = false;
    const { hooks, calls, ring } = makeHooks({
      assertLifecycle: (s) => {
        if (superseded) throw new Superseded(`Gateway ${s} superseded (expectedEpoch=1, currentEpoch=2)`);
      },
      waitForReady: async () => {
        ring.push('Config invalid');
        throw new Error('Gateway process exited before becoming ready (code=1)');
      },
      runDoctorRepair: async () => {
        calls.push('doctor');
        superseded = true;
        return repaired;
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow('Gateway start/doctor-repair superseded');
    expect(calls).toEqual(['reset', 'find', 'start-process', 'doctor']);
    expect(logs.error).toEqual([]);
  });

  it('a launch failure such as a missing package fails without retry', async () => {
    const { hooks, calls } = makeHooks({
      startProcess: async () => {
        throw new Error('Gantrel package not found at: /x');
      },
    });
    await expect(runGatewayStartFlow(hooks)).rejects.toThrow('Gantrel package not found');
    expect(calls.filter((c) => c.startsWith('delay'))).toEqual([]);
  });
});

describe('readiness and existing gateways', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A gateway stand-in that greets every socket with its challenge. */
  async function fakeGateway(port = 0): Promise<number> {
    const wss = new WebSocketServer({ port, path: '/ws' });
    wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } })));
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close(() => resolve());
        }),
    );
    return (wss.address() as AddressInfo).port;
  }

  /** A listener in another process: plain TCP, or a stand-in of our gateway greeting with its challenge; run from a script file. */
  async function listenerProcess(
    kind: 'plain' | 'challenge',
    scriptName = 'listener.cjs',
    ownerPid?: number,
  ): Promise<{ child: ChildProcess; port: number; script: string }> {
    const script = path.join(dirs.home, scriptName);
    const payload = JSON.stringify({ nonce: 'n', ...(ownerPid === undefined ? {} : { ownerPid }) });
    const body =
      kind === 'plain'
        ? "import('node:net').then(({ default: net }) => { const s = net.createServer(); s.listen(0, '127.0.0.1', () => console.log(s.address().port)); });"
        : [
            `const { WebSocketServer } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});`,
            "const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });",
            `wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: ${payload} })));`,
            "wss.on('listening', () => console.log(wss.address().port));",
          ].join('\n');
    fs.mkdirSync(dirs.home, { recursive: true });
    fs.writeFileSync(script, body);
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (d) => resolve(Number(String(d))));
      child.once('exit', () => reject(new Error('the listener exited before listening')));
    });
    return { child, port, script };
  }
  const foreignListener = () => listenerProcess('plain');

  it('waitForReady completes once the port answers with a challenge', async () => {
    const port = await fakeGateway();
    await waitForReady({ port, getProcessExitCode: () => undefined, retries: 5, intervalMs: 10 });
    expect(logs.debug).toContain('Gateway ready after 1 attempt(s)');
  });

  it('waitForReady probes again as soon as the runtime says it listens, not at its next step', async () => {
    const port = await freePort();
    const signal = new ListeningSignal();
    // A step this long would outlast the test: only the notice can end the pause.
    const waiting = waitForReady({ port, getProcessExitCode: () => undefined, retries: 3, intervalMs: 600_000, pause: (ms) => signal.pause(ms) });
    await fakeGateway(port);
    signal.notify();
    await waiting;
    expect(logs.debug.some((line) => /Gateway ready after [12] attempt\(s\)/.test(line))).toBe(true);
  });

  it('waitForReady fails when the child has exited', async () => {
    const port = await freePort();
    await expect(waitForReady({ port, getProcessExitCode: () => 1, retries: 5, intervalMs: 10 })).rejects.toThrow(
      'Gateway process exited before becoming ready (code=1)',
    );
  });

  it('waitForReady sees a child ended by a signal (no exit code) as exited', async () => {
    const port = await freePort();
    await expect(waitForReady({ port, getProcessExitCode: () => null, retries: 5, intervalMs: 10 })).rejects.toThrow(
      'Gateway process exited before becoming ready (code=null)',
    );
  });

  it('waitForReady gives up after its tries', async () => {
    const port = await freePort();
    await expect(waitForReady({ port, getProcessExitCode: () => undefined, retries: 3, intervalMs: 10 })).rejects.toThrow(
      `Gateway failed to start after 3 retries (port ${port})`,
    );
  });

  it('uses a gateway whose listener cannot be listed (here: this very process)', async () => {
    const port = await fakeGateway();
    expect(await findExistingGateway({ port })).toEqual({ port });
  });

  it('answers none for a silent port', async () => {
    const port = await freePort();
    expect(await findExistingGateway({ port, probeTimeoutMs: 500 })).toBeNull();
  });

  it.runIf(process.platform !== 'win32')('leaves a plain listener running and fails naming the port and the process', async () => {
    const { child, port } = await foreignListener();
    const error = await findExistingGateway({ port, probeTimeoutMs: 300 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PortInUseError);
    expect(String((error as Error).message)).toContain(`Port ${port} is in use by another program: node (pid ${child.pid})`);
    expect(classifyStartupError({ startupError: error, startupStderrLines: [], configRepairAttempted: false, attempt: 1, maxAttempts: 30 })).toBe('fail');
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    expect(logs.info.some((line) => line.startsWith('Found orphaned process'))).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('ends a listener that runs the runtime\u2019s entry script', async () => {
    const { child, port, script } = await listenerProcess('plain', 'gantrel.mjs');
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(await findExistingGateway({ port, entryPaths: [script] })).toBeNull();
    await exited;
    expect(child.signalCode).toBe('SIGTERM');
  });

  it.runIf(process.platform !== 'win32')('ends a listener that answers the gateway\u2019s challenge', async () => {
    const { child, port } = await listenerProcess('challenge');
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(await findExistingGateway({ port })).toBeNull();
    await exited;
    expect(child.signalCode).toBe('SIGTERM');
  });

  it.runIf(process.platform !== 'win32')('leaves the gateway of another live app instance running, and fails naming the variable to change', async () => {
    // A live process other than this one stands for the other instance's main process.
    const { child, port } = await listenerProcess('challenge', 'listener.cjs', process.ppid);
    const error = await findExistingGateway({ port, probeTimeoutMs: 2000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayOfAnotherInstanceError);
    expect((error as Error).message).toBe(
      `Port ${port} is in use by the gateway of another Maelo instance (app pid ${process.ppid}); it was left running. ` +
        'Set HARNEL_PORT_GANTREL_GATEWAY to another port to run this instance beside it, or quit the other one.',
    );
    expect(classifyStartupError({ startupError: error, startupStderrLines: [], configRepairAttempted: false, attempt: 1, maxAttempts: 30 })).toBe('fail');
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    expect(logs.info.some((line) => line.startsWith('Found orphaned process'))).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('ends a gateway whose owning app is gone, as an orphan', async () => {
    // A pid that no process has: the highest a system hands out is far below it.
    const { child, port } = await listenerProcess('challenge', 'listener.cjs', 2147483646);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(await findExistingGateway({ port })).toBeNull();
    await exited;
    expect(child.signalCode).toBe('SIGTERM');
  });

  it.runIf(process.platform !== 'win32')('keeps its own child\u2019s listener and probes it', async () => {
    const { child, port } = await foreignListener();
    expect(await findExistingGateway({ port, ownedPid: child.pid, probeTimeoutMs: 300 })).toBeNull();
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });
});

describe('startGatewayProcess', () => {
  class FakeChild extends EventEmitter {
    readonly stdout = new PassThrough();
    readonly stderr = new PassThrough();
    readonly pid = 4242;
    kill = vi.fn(() => {
      queueMicrotask(() => this.emit('exit', null, 'SIGTERM'));
      return true;
    });
  }
  let children: FakeChild[];
  /** Runs before the fake child reports its start (a stop landing mid-launch). */
  let beforeSpawn: () => void;

  beforeEach(() => {
    children = [];
    beforeSpawn = () => {};
    installShell(
      createTestShell({
        isPackaged: true,
        fork: () => {
          const child = new FakeChild();
          children.push(child);
          setImmediate(() => {
            beforeSpawn();
            child.emit('spawn');
          });
          return child as unknown as ShellUtilityProcess;
        },
      }),
    );
  });
  afterEach(() => installShell(null));

  const makeManager = () =>
    new GatewayManager({ port: 18789, platform: 'linux', identityPath: path.join(dirs.userData, 'id.json'), onStartRequested: () => {} });

  it('takes ownership of the spawned child; a later error notification does not disown it', async () => {
    const m = makeManager();
    const onProcessError = vi.spyOn(m, 'onProcessError');
    await startGatewayProcess(m, m.lifecycleController.getCurrentEpoch());
    expect(m.process).toBe(children[0]);
    expect(m.ownsProcess).toBe(true);
    expect(m.getStatus().pid).toBe(4242);
    children[0].emit('error', new Error('kill EPERM'));
    expect(onProcessError).not.toHaveBeenCalled();
    expect(m.process).toBe(children[0]);
    expect(m.ownsProcess).toBe(true);
  });

  it('a start failure of the child is fatal', async () => {
    installShell(
      createTestShell({
        isPackaged: true,
        fork: () => {
          const child = new FakeChild();
          setImmediate(() => child.emit('error', new Error('spawn EACCES')));
          return child as unknown as ShellUtilityProcess;
        },
      }),
    );
    const m = makeManager();
    const onProcessError = vi.spyOn(m, 'onProcessError');
    await expect(startGatewayProcess(m, m.lifecycleController.getCurrentEpoch())).rejects.toThrow('spawn EACCES');
    expect(onProcessError).toHaveBeenCalledTimes(1);
    expect(m.process).toBeUndefined();
  });

  it('a launch overtaken by a stop ends its child, which never reaches the manager', async () => {
    const m = makeManager();
    const onProcessExited = vi.spyOn(m, 'onProcessExited');
    const epoch = m.lifecycleController.getCurrentEpoch();
    beforeSpawn = () => m.lifecycleController.bump('stop');
    await startGatewayProcess(m, epoch);
    expect(children[0].kill).toHaveBeenCalled();
    expect(m.process).toBeUndefined();
    expect(m.ownsProcess).toBe(false);
    expect(m.getStatus().pid).toBeUndefined();
    expect(onProcessExited).not.toHaveBeenCalled();
    expect(logs.info).toContain('Gateway process exited (code=null, expected=yes)');
  });
});
