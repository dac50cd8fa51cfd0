/** Request channels of the page: one handler per channel, called with the sending page. */
import type { IpcHandler, IpcInvokeEvent, ShellIpc } from '../types';

export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
}

/** Whether a handler's result is a promise (or any other thenable) to wait for. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; a missing handler and a throwing one both reject. */
  async invoke(channel: string, event: IpcInvokeEvent, args: unknown[]): Promise<unknown> {
    return this.call(channel, event, args);
  }

  /**
   * Runs the channel's handler and hands back what it returned, a promise only
   * when the handler made one, so that a reply ready at once goes out without
   * waiting for the promise machinery; a missing handler and a throwing one both throw.
   */
  call(channel: string, event: IpcInvokeEvent, args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    return handler(event, ...args);
  }
}
