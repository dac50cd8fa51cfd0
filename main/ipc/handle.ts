/** Typed registration of request channels, and the text form in which failures cross the bridge. */
import type { HandledChannel, RequestArgs, RequestResult } from '../../bridge/channels';
import { getShell } from '../shell';
import type { IpcInvokeEvent } from '../shell';

export type ChannelHandler<C extends HandledChannel> = (
  event: IpcInvokeEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** Registers the handler of one request channel of the bridge contract. */
export function handle<C extends HandledChannel>(channel: C, handler: ChannelHandler<C>): void {
  getShell().ipc.handle(channel, handler as (event: IpcInvokeEvent, ...args: any[]) => unknown);
}

/** "Error: Gateway not connected" for an error; any other value as text. */
export function failureText(error: unknown): string {
  return String(error);
}

/** The message alone, for replies that carry no kind name. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
