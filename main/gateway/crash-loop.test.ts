/**
 * A runtime that exits at once, under the manager's real start flow and
 * recovery: it is relaunched with growing delays, given up on at the attempt
 * limit with the last error in the status, and never relaunched in a tight
 * loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { waitFor } from '../../tests/helpers/wait';
import { logger } from '../core/logger';
import { installShell, type ShellUtilityProcess } from '../shell';
import { createUtilityProcesses } from '../shell/common/utility';
import { createTestShell } from '../shell/testing';
import { GatewayManager } from './manager';
import type { GatewayStatus } from './types';

const stub = vi.hoisted(() => ({ entryScript: '', dir: '' }));

vi.mock('./launch-context', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./launch-context')>()),
  buildGatewayLaunchContext: async () =>
    (await import('../../tests/helpers/launch-context')).fakeLaunchContext({
      gantrelDir: stub.dir,
      entryScript: stub.entryScript,
      gatewayArgs: ['gateway'],
      forkEnv: { PATH: process.env.PATH ?? '' },
    }),
}));

const dirs = useTempDirs();
const BACK_OFF = { baseDelay: 40, maxDelay: 320, maxAttempts: 5 };

describe('a runtime that exits at once', () => {
  let manager: GatewayManager | undefined;
  const launches: number[] = [];
  const warnings: string[] = [];

  beforeEach(() => {
    stub.dir = dirs.home;
    stub.entryScript = path.join(dirs.home, 'crashing-runtime.mjs');
    fs.writeFileSync(stub.entryScript, "process.stderr.write('boom: cannot start\\n'); process.exit(3);\n");
    launches.length = 0;
    warnings.length = 0;
    const real = createUtilityProcesses();
    installShell(
      createTestShell({
        ready: true,
        isPackaged: true,
        fork: (modulePath, args, options) => {
          launches.push(Date.now());
          return real.fork(modulePath, args, options) as ShellUtilityProcess;
        },
      }),
    );
    for (const level of ['debug', 'info', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
    vi.spyOn(logger, 'warn').mockImplementation((message: string) => void warnings.push(String(message)));
  });

  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    installShell(null);
    vi.restoreAllMocks();
  });

  it('is relaunched with growing delays and given up on at the attempt limit, with "error" and the last error shown', async () => {
    manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {}, ...BACK_OFF });
    const statuses: GatewayStatus[] = [];
    manager.on('status', (status: GatewayStatus) => statuses.push(status));

    await expect(manager.start()).rejects.toThrow('Gateway process exited before becoming ready (code=3)');
    const m = manager;
    await waitFor(() => (m.getStatus().state === 'error' && m.reconnectTimer === undefined && launches.length > BACK_OFF.maxAttempts) || undefined, 'the manager to give up', 20_000);

    // One launch for the start, one per reconnect attempt, each after a longer wait than the one before.
    expect(launches).toHaveLength(1 + BACK_OFF.maxAttempts);
    const gaps = launches.slice(1).map((at, i) => at - launches[i]);
    [40, 80, 160, 320, 320].forEach((delay, i) => expect(gaps[i]).toBeGreaterThanOrEqual(delay));
    expect(gaps[3]).toBeGreaterThan(gaps[0]);
    expect(warnings.filter((line) => line.startsWith('Transient start error'))).toEqual([]);
    expect(warnings.filter((line) => line.startsWith('Scheduling Gateway reconnect attempt')).map((line) => /attempt (\d+\/\d+)/.exec(line)![1])).toEqual([
      '1/5',
      '2/5',
      '3/5',
      '4/5',
      '5/5',
    ]);
    expect(m.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to reconnect after maximum attempts: Error: Gateway process exited before becoming ready (code=3)',
      reconnectAttempts: BACK_OFF.maxAttempts,
    });
    const metrics = vi.mocked(logger.info).mock.calls.filter((call) => call[0] === '[metric] gateway.reconnect').map((call) => call[1] as Record<string, unknown>);
    expect(metrics.map((metric) => metric.outcome)).toEqual(Array(BACK_OFF.maxAttempts).fill('failure'));
    expect(metrics.at(-1)).toMatchObject({ gateway_reconnect_success_count: 0, error: 'Gateway process exited before becoming ready (code=3)' });

    // Given up means given up: nothing more is launched until a start is asked for.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(launches).toHaveLength(1 + BACK_OFF.maxAttempts);
    expect(statuses.at(-1)?.state).toBe('error');
  }, 30_000);
});
