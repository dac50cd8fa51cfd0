// The WeCom channel of the Gantrel gateway. The embedded runtime has no
// WeCom connection of its own: the adapter it registers reports every
// configured account as not running, with the reason, in channels.status
// (a start that fails is how an adapter says so).
export const id = 'wecom';
export const channel = 'wecom';
export const reason = 'The embedded Gantrel runtime cannot run the WeCom channel; this plugin only registers it.';

export default function register(api) {
  api.registerChannel({
    id: channel,
    label: 'WeCom',
    async start() {
      throw new Error(reason);
    },
  });
}
