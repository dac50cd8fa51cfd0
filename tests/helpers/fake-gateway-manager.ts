/** A gateway manager double: records calls, answers from what the test sets. */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import type {
  CapabilitySnapshot,
  GatewayDiagnostics,
  GatewayManagerApi,
  GatewayStatus,
  HealthCheckResult,
} from '../../main/gateway/types';

const unknownCapability = { state: 'unknown' } as const;

export class FakeGatewayManager extends EventEmitter implements GatewayManagerApi {
  status: GatewayStatus = { state: 'stopped', port: 18789 };
  start = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  restart = vi.fn(async () => {});
  reload = vi.fn(async () => {});
  debouncedReload = vi.fn();
  debouncedRestart = vi.fn();
  rpc = vi.fn(async (_method: string, _params?: unknown, _timeoutMs?: number): Promise<any> => {
    throw new Error('Gateway not connected');
  });
  getDiagnostics = vi.fn((): GatewayDiagnostics => ({ consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 }));
  getCapabilitySnapshot = vi.fn(
    (summary?: unknown): CapabilitySnapshot => ({
      core: { process: this.status.state, transport: 'disconnected', rpcRouter: 'unknown' },
      gantrelHealth: unknownCapability,
      gantrelStatus: unknownCapability,
      presence: unknownCapability,
      channels: unknownCapability,
      memory: unknownCapability,
      diagnostics: this.getDiagnostics(),
      summary,
    }),
  );
  recordCapabilityFailure = vi.fn();
  checkHealth = vi.fn(
    async (_options?: { probe?: boolean }): Promise<HealthCheckResult> => ({
      ok: false,
      error: 'WebSocket not connected',
      capabilities: this.getCapabilitySnapshot(),
    }),
  );
  getStatus = vi.fn((): GatewayStatus => ({ ...this.status }));
  isConnected = vi.fn(() => this.status.state === 'running');
  forceTerminateOwnedProcessForQuit = vi.fn(async () => false);
}
