/**
 * A restart whose killed runtime reports its exit late, after the new runtime
 * has started: the manager's real start flow launches fake children, each of
 * which serves a gateway on the port while it runs. The late exit, stderr and
 * listening line of the replaced child must reach nothing.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { findFreePort } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { waitFor } from '../../tests/helpers/wait';
import { logger } from '../core/logger';
import { installShell, type ShellUtilityProcess } from '../shell';
import { createTestShell } from '../shell/testing';
import { GatewayManager } from './manager';

vi.mock('./launch-context', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./launch-context')>()),
  buildGatewayLaunchContext: async () => (await import('../../tests/helpers/launch-context')).fakeLaunchContext(),
}));

const dirs = useTempDirs();

/** A runtime double: it listens on the port from its spawn until it is killed; its exit is sent when the test says. */
class FakeRuntime extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private server?: WebSocketServer;
  constructor(
    readonly pid: number,
    private readonly port: number,
  ) {
    super();
  }

  async serve(): Promise<void> {
    this.server = new WebSocketServer({ host: '127.0.0.1', port: this.port, path: '/ws' });
    await new Promise<void>((resolve) => this.server!.once('listening', () => resolve()));
    this.server.on('connection', (ws) => {
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.method === 'connect') ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok' } }));
      });
    });
    this.stdout.write('[gateway] listening on ws://127.0.0.1\n');
  }

  /** Stops listening at once, as a killed process does; the exit notification is left to `exit`. */
  kill = vi.fn(() => {
    for (const client of this.server?.clients ?? []) client.terminate();
    this.server?.close();
    return true;
  });

  exit(code: number | null): void {
    this.emit('exit', code, code === null ? 'SIGKILL' : null);
  }
}

describe('a restart whose killed runtime reports its exit late', () => {
  let manager: GatewayManager;
  let runtimes: FakeRuntime[];
  let debug: string[];
  /** What the replaced runtime does once its successor has spawned. */
  let lateNews: (replaced: FakeRuntime) => void;

  beforeEach(async () => {
    const port = await findFreePort();
    runtimes = [];
    debug = [];
    lateNews = () => {};
    vi.spyOn(logger, 'debug').mockImplementation((message: string) => void debug.push(String(message)));
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
    installShell(
      createTestShell({
        isPackaged: true,
        fork: () => {
          const runtime = new FakeRuntime(5000 + runtimes.length, port);
          const replaced = runtimes.at(-1);
          runtimes.push(runtime);
          void runtime.serve().then(() => {
            runtime.emit('spawn');
            if (replaced) lateNews(replaced);
          });
          return runtime as unknown as ShellUtilityProcess;
        },
      }),
    );
    manager = new GatewayManager({
      port,
      platform: 'linux',
      identityPath: path.join(dirs.userData, 'identity.json'),
      onStartRequested: () => {},
      getToken: () => 'token',
      // The forced kill gave up waiting for the exit, which comes later.
      terminateProcess: async (child) => void child.kill('SIGKILL'),
    });
  });

  afterEach(async () => {
    manager.clearAllTimers();
    await manager.stop();
    for (const runtime of runtimes) runtime.kill();
    installShell(null);
    vi.restoreAllMocks();
  });

  it.each([
    {
      when: 'while the new runtime is still starting',
      late: (replaced: FakeRuntime) => {
        replaced.stderr.write('Config invalid: run: gantrel doctor --fix\n');
        replaced.stdout.write('[gateway] listening on ws://127.0.0.1\n');
        replaced.exit(null);
      },
      settle: async () => {},
    },
    {
      when: 'after the new runtime runs',
      late: () => {},
      settle: async () => runtimes[0].exit(null),
    },
  ])('ignores it $when: the restart succeeds and the manager owns the new runtime', async ({ late, settle }) => {
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid: 5000 });
    const exits: unknown[] = [];
    manager.on('exit', (code) => exits.push(code));
    lateNews = late;

    await expect(manager.restart()).resolves.toBeUndefined();
    await settle();
    await waitFor(() => debug.some((line) => line.startsWith('Ignoring exit (code=null) of a replaced Gateway process (pid=5000, current pid=5001)')), 'the late exit');

    expect(manager.getStatus()).toMatchObject({ state: 'running', pid: 5001 });
    expect(manager.process).toBe(runtimes[1]);
    expect(manager.ownsProcess).toBe(true);
    expect(manager.processExitCode).toBeUndefined();
    expect(manager.reconnectTimer).toBeUndefined();
    expect(exits).toEqual([]);
    expect(manager.recentStartupStderrLines).toEqual([]);
    expect(runtimes).toHaveLength(2);
  });
});
