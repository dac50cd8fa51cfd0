/** Shared records of the gateway link; the manager lives in ./manager. */
export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  error?: string;
  reconnectAttempts?: number;
  gatewayReady?: boolean;
}

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}
export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { code?: string | number; message?: string; details?: unknown } | string;
}
export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  seq?: number;
}
export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: string | number | null;
  result?: unknown;
  error?: unknown;
}
export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params?: unknown;
}

/** A request awaiting its response. */
export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** A timer of its own (the connect request). */
  timeout?: ReturnType<typeof setTimeout>;
  /** When an ordinary request times out (Date.now() time); the table's one sweep timer enforces it. */
  deadline?: number;
}
export type PendingRequestTable = Map<string, PendingRequest>;

/** The client part of the connect request. */
export interface ConnectClientInfo {
  id: 'gateway-client';
  displayName: string;
  version: string;
  platform: string;
  mode: 'ui';
}

/** Signed proof that the connecting application holds its device key. */
export interface DeviceProof {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: ConnectClientInfo;
  auth: { token: string };
  caps: string[];
  role: 'operator';
  scopes: string[];
  device?: DeviceProof;
}

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

/** Liveness counters of the connection. */
export interface GatewayDiagnostics {
  consecutiveHeartbeatMisses: number;
  consecutiveRpcFailures: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  lastHeartbeatTimeoutAt?: number;
  lastSocketCloseAt?: number;
  lastSocketCloseCode?: number;
}

export type Capability =
  | { state: 'unknown' }
  | { state: 'healthy'; checkedAt: number; durationMs?: number; payload: unknown }
  | { state: 'degraded'; checkedAt: number; durationMs?: number; error: string };

export type CapabilityName = 'gantrelHealth' | 'gantrelStatus' | 'channels' | 'memory';

/** Outcome of the last call that shows whether the gateway's RPC router answers. */
export interface CoreProbe {
  ok: boolean;
  checkedAt: number;
  durationMs: number;
  error?: string;
}

export interface CapabilitySnapshot {
  core: {
    process: GatewayState;
    transport: 'connected' | 'disconnected';
    rpcRouter: 'ready' | 'blocked' | 'unknown';
    lastProbe?: CoreProbe;
  };
  gantrelHealth: Capability;
  gantrelStatus: Capability;
  presence: Capability;
  channels: Capability;
  memory: Capability;
  diagnostics: GatewayDiagnostics;
  summary?: unknown;
}

export interface HealthCheckResult {
  ok: boolean;
  uptime?: number;
  error?: string;
  capabilities: CapabilitySnapshot;
}

/** What the other main-process subsystems use of the gateway manager. */
export interface GatewayManagerApi {
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  reload(): Promise<void>;
  debouncedReload(delayMs?: number): void;
  debouncedRestart(delayMs?: number): void;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  checkHealth(options?: { probe?: boolean }): Promise<HealthCheckResult>;
  getStatus(): GatewayStatus;
  isConnected(): boolean;
  getDiagnostics(): GatewayDiagnostics;
  getCapabilitySnapshot(summary?: unknown): CapabilitySnapshot;
  recordCapabilityFailure(capability: string, error: unknown, durationMs: number): void;
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
  on(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
}
