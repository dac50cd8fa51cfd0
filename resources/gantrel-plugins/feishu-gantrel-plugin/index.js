// The Feishu channel of the Gantrel gateway. The embedded runtime has no
// Feishu connection of its own: the adapter it registers reports every
// configured account as not running, with the reason, in channels.status.
export const id = 'gantrel-lark';
export const channel = 'feishu';
export const reason = 'The embedded Gantrel runtime cannot run the Feishu channel; this plugin only registers it.';

export default function register(api) {
  api.registerChannelAdapter({
    type: channel,
    label: 'Feishu',
    supported: false,
    reason,
    async start() {
      throw new Error(reason);
    },
  });
}
