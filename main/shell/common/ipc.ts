/** Request channels of the page: one handler per channel, called with the sending page. */
import type { IpcHandler, IpcInvokeEvent, ShellIpc } from '../types';

export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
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
    const handler = this.handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    return handler(event, ...args);
  }
}
