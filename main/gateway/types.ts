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

/** What the other main-process subsystems use of the gateway manager. */
export interface GatewayManagerApi {
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  reload(): Promise<void>;
  debouncedReload(delayMs?: number): void;
  debouncedRestart(delayMs?: number): void;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  checkHealth(): Promise<{ ok: boolean; error?: string; uptime?: number }>;
  getStatus(): GatewayStatus;
  isConnected(): boolean;
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
  on(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
}
