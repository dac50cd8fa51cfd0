// Not built yet: a manager that never connects, until the gateway link lands.
import { EventEmitter } from 'node:events';
import type { GatewayManagerApi, GatewayStatus } from './types';

export class GatewayManager extends EventEmitter implements GatewayManagerApi {
  private status: GatewayStatus = { state: 'stopped', port: 18789 };
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async restart(): Promise<void> {}
  async reload(): Promise<void> {}
  debouncedReload(): void {}
  debouncedRestart(): void {}
  async rpc<T = unknown>(): Promise<T> {
    throw new Error('Gateway not connected');
  }
  async checkHealth() {
    return { ok: false, error: 'Gateway not connected' };
  }
  getStatus(): GatewayStatus {
    return { ...this.status };
  }
  isConnected(): boolean {
    return false;
  }
  async forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    return false;
  }
}
