/** The bridge object the page finds at `window.harnel`, and the transport under it. */
export type Unsubscribe = () => void;

export interface HarnelIpc {
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, callback: (...args: any[]) => void): Unsubscribe;
  once(channel: string, callback: (...args: any[]) => void): void;
  off(channel: string, callback?: (...args: any[]) => void): void;
}

export interface HarnelBridge {
  ipc: HarnelIpc;
  openExternal(url: string): Promise<unknown>;
  getPathForFile(file: File): string;
  platform: 'win32' | 'darwin' | 'linux' | string;
  isDev: boolean;
}

/**
 * What the platform gives the bridge: raw request/event carriage without any
 * allow-list. The shell's page script builds one and hands it to `createBridge`.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a raw listener; returns its removal. Listeners get the event's arguments only. */
  addListener(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  getPathForFile(file: File): string;
  platform: string;
  isDev: boolean;
}

export const BRIDGE_GLOBAL_NAME = 'harnel' as const;

declare global {
  interface Window {
    harnel: HarnelBridge;
  }
}
