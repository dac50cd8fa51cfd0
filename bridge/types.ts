/** The bridge object the page finds at `window.harnel`, and the transport under it. */
import type { EventArgs, EventChannel, RequestArgs, RequestChannel, RequestResult } from './channels';

export type Unsubscribe = () => void;

/** Arguments and reply of a request channel: typed for the listed channels, open for a name only known at run time. */
export type InvokeArgs<C extends string> = C extends RequestChannel ? RequestArgs<C> : unknown[];
export type InvokeResult<C extends string> = C extends RequestChannel ? RequestResult<C> : any;
/** Arguments of an event: typed for the listed channels, open for "ext:" events and names known at run time. */
export type ListenerArgs<C extends string> = C extends EventChannel ? EventArgs<C> : any[];

export interface HarnelIpc {
  invoke<C extends string>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  on<C extends string>(channel: C, callback: (...args: ListenerArgs<C>) => void): Unsubscribe;
  once<C extends string>(channel: C, callback: (...args: ListenerArgs<C>) => void): void;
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
