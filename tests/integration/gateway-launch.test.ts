/**
 * The gateway manager launching our real runtime as its child: start, recovery
 * after the child is killed, one doctor repair of a configuration the runtime
 * refuses, a foreign process holding the port, and a stop in the middle of a
 * start. Every process started here carries a run marker; the suite ends by
 * checking that none of them outlived it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../main/core/logger';
import { getSetting } from '../../main/core/settings';
import { GatewayManager } from '../../main/gateway/manager';
import { RecoveryGovernor } from '../../main/gateway/recovery';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import type { GatewayStatus } from '../../main/gateway/types';
import { isPidAlive } from '../../main/core/pid-alive';
import { findFreePort as freePort } from '../helpers/http';
import { findMarkedProcesses } from '../helpers/orphans';
import { ensureRuntimeBuilt, startTestRuntime, stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

const RUN_ID = `gateway-launch-${crypto.randomBytes(4).toString('hex')}`;
const savedEnv: Record<string, string | undefined> = {};
let checkServer: http.Server;

beforeAll(async () => {
  ensureRuntimeBuilt();
  // The region probe's connectivity check answers locally, so no test reaches outside.
  checkServer = http.createServer((_req, res) => {
    res.writeHead(204);
    res.end();
  });
  await new Promise<void>((resolve) => checkServer.listen(0, '127.0.0.1', resolve));
  for (const key of ['HARNEL_TEST_RUN', 'HARNEL_CONNECTIVITY_CHECK_ORIGIN']) savedEnv[key] = process.env[key];
  process.env.HARNEL_TEST_RUN = RUN_ID;
  process.env.HARNEL_CONNECTIVITY_CHECK_ORIGIN = `http://127.0.0.1:${(checkServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await new Promise<void>((resolve) => checkServer.close(() => resolve()));
  if (process.platform !== 'linux') return;
  // Nothing this suite started may still run.
  const left = await waitFor(() => {
    const found = findMarkedProcesses(RUN_ID);
    return found.length === 0 ? [] : undefined;
  }, 'the suite\u2019s processes to end', 5000).catch(() => findMarkedProcesses(RUN_ID));
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  expect(left).toEqual([]);
});

const dirs = useTempDirs();

const isAlive = isPidAlive;

function writeConfig(config: Record<string, unknown>): void {
  const dir = path.join(dirs.home, '.gantrel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'gantrel.json'), JSON.stringify(config, null, 2));
}

describe('gateway launch with the real runtime', () => {
  let manager: GatewayManager | undefined;
  let port: number;
  let statuses: GatewayStatus[];
  const pids = new Set<number>();
  const foreign: ChildProcess[] = [];
  const logs: string[] = [];

  beforeEach(async () => {
    installShell(createTestShell({ ready: true }));
    port = await freePort();
    statuses = [];
    logs.length = 0;
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((message: string) => {
        logs.push(String(message));
      });
    }
  });

  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    for (const child of foreign.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await stopAllTestRuntimes();
    installShell(null);
    vi.restoreAllMocks();
    for (const pid of pids) expect(isAlive(pid), `gateway child ${pid} still running`).toBe(false);
    pids.clear();
  });

  /** Stops the manager the moment an info line with this prefix is logged; gives that stop. */
  function stopWhenLogged(m: GatewayManager, prefix: string): () => Promise<void> | undefined {
    let stopping: Promise<void> | undefined;
    vi.mocked(logger.info).mockImplementation((message: string) => {
      logs.push(String(message));
      if (String(message).startsWith(prefix)) stopping ??= m.stop();
    });
    return () => stopping;
  }

  function createManager(): GatewayManager {
    // The manager as the app makes it: its default start flow launches our runtime.
    manager = new GatewayManager({ port, onStartRequested: () => {} });
    manager.on('status', (status: GatewayStatus) => {
      statuses.push(status);
      if (status.pid) pids.add(status.pid);
    });
    return manager;
  }

  it('launches our runtime, connects, and keeps the token off its command line and out of its environment', async () => {
    const m = createManager();
    await m.start();
    const status = m.getStatus();
    expect(status).toMatchObject({ state: 'running', port });
    expect(status.pid).toBeGreaterThan(0);
    expect(m.ownsProcess).toBe(true);
    expect(m.recovery).toBeInstanceOf(RecoveryGovernor);
    await waitFor(() => m.getStatus().gatewayReady === true || undefined, 'gateway readiness', 10_000);
    expect(await m.rpc('system-presence', {})).toBeDefined();
    const metric = vi.mocked(logger.info).mock.calls.find((call) => call[0] === '[metric] gateway.startup')?.[1] as Record<string, number>;
    expect(Object.keys(metric)).toEqual(['configSyncMs', 'spawnToReadyMs', 'readyToConnectMs', 'totalMs']);
    for (const value of Object.values(metric)) expect(value).toBeGreaterThanOrEqual(0);
    expect(metric.totalMs).toBe(metric.configSyncMs + metric.spawnToReadyMs + metric.readyToConnectMs);

    const token = await getSetting('gatewayToken');
    if (process.platform === 'linux') {
      const cmdline = fs.readFileSync(`/proc/${status.pid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toContain('gateway');
      expect(cmdline.join(' ')).not.toContain(token);
      const environ = fs.readFileSync(`/proc/${status.pid}/environ`, 'utf8');
      expect(environ).not.toContain(token);
      expect(environ.split('\0')).toContain('GANTREL_SECRETS_STDIN=1');
    }
    expect(logs.join('\n')).not.toContain(token);
  });

  it('recovers when the child is killed', async () => {
    const m = createManager();
    await m.start();
    const first = m.getStatus().pid!;
    process.kill(first, 'SIGKILL');
    await waitFor(() => statuses.some((s) => s.state === 'reconnecting') || undefined, 'a scheduled reconnect', 10_000);
    await waitFor(() => {
      const s = m.getStatus();
      return (s.state === 'running' && s.pid !== undefined && s.pid !== first) || undefined;
    }, 'a new running child', 20_000);
    expect(isAlive(first)).toBe(false);
    expect(await m.rpc('system-presence', {})).toBeDefined();
  });

  it('a reload asked for right after connecting signals the child once the connection has settled', async () => {
    const m = createManager();
    await m.start();
    const pid = m.getStatus().pid!;
    await m.reload();
    expect(logs.some((line) => line.startsWith('[gateway-refresh] mode=reload result=deferred_recent_connect'))).toBe(true);
    await waitFor(
      () => logs.some((line) => line.startsWith('[gateway-refresh] mode=reload result=applied_in_place')) || undefined,
      'the deferred reload to be applied',
      15_000,
    );
    expect(m.getStatus()).toMatchObject({ state: 'running', pid });
    expect(logs).toContain(`Sent SIGUSR1 to Gateway for config reload (pid=${pid})`);
  }, 30_000);

  it('repairs a configuration the runtime refuses with exactly one doctor run', async () => {
    writeConfig({ gateway: { mode: 'local' }, bogusTopLevelKey: { left: 'by an old version' } });
    const m = createManager();
    await m.start();
    expect(m.getStatus().state).toBe('running');
    expect(logs.filter((line) => line.startsWith('Running Gantrel doctor repair ('))).toHaveLength(1);
    expect(logs).toContain('Detected invalid Gantrel config during Gateway startup; running doctor repair before retry');
    expect(logs).toContain('Gantrel doctor repair completed; retrying Gateway startup');
    const repaired = JSON.parse(fs.readFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), 'utf8'));
    expect(repaired.bogusTopLevelKey).toBeUndefined();
  });

  it('a stop during the doctor repair leaves "stopped", not "starting" or "error"', async () => {
    writeConfig({ gateway: { mode: 'local' }, bogusTopLevelKey: true });
    const m = createManager();
    const stopping = stopWhenLogged(m, 'Running Gantrel doctor repair (');
    await m.start();
    expect(stopping()).toBeDefined();
    await stopping();
    expect(m.getStatus()).toMatchObject({ state: 'stopped', port });
    expect(m.getStatus().error).toBeUndefined();
    expect(statuses.at(-1)?.state).toBe('stopped');
    expect(logs).not.toContain('Gantrel doctor repair completed; retrying Gateway startup');
  });

  /** A process of its own holding the port: a plain listener, or a stand-in of our runtime that greets with its challenge. */
  async function holdPort(kind: 'plain' | 'gateway-stub'): Promise<ChildProcess> {
    const code =
      kind === 'plain'
        ? `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`
        : [
            `const { WebSocketServer } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});`,
            `const wss = new WebSocketServer({ port: ${port}, host: '127.0.0.1', path: '/ws' });`,
            "wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } })));",
            "wss.on('listening', () => console.log('up'));",
          ].join('\n');
    const holder = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    foreign.push(holder);
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    return holder;
  }

  it.runIf(process.platform !== 'win32')('ends a stand-in of our runtime that holds the port, then launches', async () => {
    const holder = await holdPort('gateway-stub');
    const holderExit = new Promise<void>((resolve) => holder.once('exit', () => resolve()));

    const m = createManager();
    await m.start();
    await holderExit;
    expect(holder.signalCode).toBe('SIGTERM');
    expect(m.getStatus()).toMatchObject({ state: 'running', port });
    expect(m.getStatus().pid).not.toBe(holder.pid);
    expect(logs.some((line) => line.startsWith(`Found orphaned process listening on port ${port} (PIDs: ${holder.pid})`))).toBe(true);
  });

  it.runIf(process.platform !== 'win32')('leaves a plain listener on the port running and fails the start naming it', async () => {
    const holder = await holdPort('plain');
    const m = createManager();
    await expect(m.start()).rejects.toThrow(`Port ${port} is in use by another program: node (pid ${holder.pid})`);
    const status = m.getStatus();
    expect(status.state).toBe('error');
    expect(status.error).toContain(`Port ${port} is in use by another program: node (pid ${holder.pid})`);
    expect(status.pid).toBeUndefined();
    expect(isAlive(holder.pid!)).toBe(true);
    expect(holder.exitCode).toBeNull();
    expect(logs.some((line) => line.startsWith('Found orphaned process'))).toBe(false);
    expect(logs.some((line) => line.startsWith('Starting Gateway process ('))).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('uses a gateway whose listener cannot be listed, without owning it', async () => {
    // An lsof that finds nothing: the runtime on the port cannot be identified.
    const bin = path.join(dirs.home, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'lsof'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const external = await startTestRuntime({ port, token: await getSetting('gatewayToken') });
    try {
      const m = createManager();
      await m.start();
      expect(m.getStatus()).toMatchObject({ state: 'running', port });
      expect(m.getStatus().pid).toBeUndefined();
      expect(m.ownsProcess).toBe(false);
      expect(logs.some((line) => line.startsWith('Starting Gateway process ('))).toBe(false);
      expect(isAlive(external.pid)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a stop during the start leaves "stopped" and no process behind', async () => {
    const m = createManager();
    const starting = m.start();
    await waitFor(() => m.getStatus().pid, 'the child to spawn', 15_000);
    const pid = m.getStatus().pid!;
    await m.stop();
    await starting;
    const status = m.getStatus();
    expect(status).toMatchObject({ state: 'stopped', port });
    expect(status.pid).toBeUndefined();
    expect(status.error).toBeUndefined();
    expect(isAlive(pid)).toBe(false);
    expect(statuses.some((s) => s.state === 'error')).toBe(false);
    await expectPortFree(port);
  });

  it('a stop while the launch is being prepared ends the child it spawns and never owns it', async () => {
    const m = createManager();
    // The stop lands after the launch context is built, just before the fork.
    const stopping = stopWhenLogged(m, 'Starting Gateway process (');
    await m.start();
    expect(stopping()).toBeDefined();
    await stopping();
    expect(m.getStatus()).toMatchObject({ state: 'stopped', port });
    expect(m.getStatus().pid).toBeUndefined();
    expect(m.process).toBeUndefined();
    expect(m.ownsProcess).toBe(false);
    const spawned = logs.find((line) => line.startsWith('Gateway process started (pid='));
    expect(spawned).toBeDefined();
    const pid = Number(/pid=(\d+)/.exec(spawned!)![1]);
    await waitFor(() => !isAlive(pid) || undefined, 'the discarded child to end', 10_000);
    await expectPortFree(port);
  });
});

async function expectPortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}
