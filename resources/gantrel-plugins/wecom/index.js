// The WeCom channel of the Gantrel gateway: the runtime runs the bot's long
// connection itself. A runtime without its own WeCom adapter gets one that
// reports every configured account as not running, with the reason, in
// channels.status (a start that fails is how an adapter says so).
export const id = 'wecom';
export const channel = 'wecom';
export const reason = 'This Gantrel runtime cannot run the WeCom channel; this plugin only registers it.';

export default function register(api) {
  const runtime = typeof api.runtimeChannel === 'function' ? api.runtimeChannel(channel) : undefined;
  api.registerChannel(
    runtime ?? {
      id: channel,
      label: 'WeCom',
      async start() {
        throw new Error(reason);
      },
    },
  );
}
