// The QQBot channel of the Gantrel gateway. The runtime has an adapter of
// its own for QQBot; this plugin hands the channel to it. A runtime without
// one gets an adapter that reports every configured account as not running,
// with the reason, in channels.status (a start that fails is how an adapter
// says so).
export const id = 'qqbot';
export const channel = 'qqbot';
export const reason = 'The embedded Gantrel runtime cannot run the QQBot channel; this plugin only registers it.';

export default function register(api) {
  const runtimeAdapter = typeof api.runtimeChannel === 'function' ? api.runtimeChannel(channel) : undefined;
  api.registerChannel(
    runtimeAdapter ?? {
      id: channel,
      label: 'QQBot',
      async start() {
        throw new Error(reason);
      },
    },
  );
}
