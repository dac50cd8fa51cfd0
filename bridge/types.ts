/** The bridge object the page finds at `window.harnel`, and the transport under it. */
import type { EventArgs, EventChannel, OnceChannel, RequestArgs, RequestChannel, RequestResult } from './channels';

export type Unsubscribe = () => void;

/** A name the allow-lists do not fix as a literal (a variable, or an "ext:" event). */
type OtherName<C extends string> = C extends RequestChannel | EventChannel ? never : C;

export interface HarnelIpc {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  invoke<T = any, C extends string = string>(channel: OtherName<C>, ...args: unknown[]): Promise<T>;
  on<C extends EventChannel>(channel: C, callback: (...args: EventArgs<C>) => void): Unsubscribe;
  on<C extends string>(channel: OtherName<C>, callback: (...args: any[]) => void): Unsubscribe;
  once<C extends OnceChannel>(channel: C, callback: (...args: EventArgs<C>) => void): void;
  once<C extends string>(channel: OtherName<C>, callback: (...args: any[]) => void): void;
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
