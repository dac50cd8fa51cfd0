// The DingTalk channel of the Gantrel gateway. The runtime has an adapter of
// its own for DingTalk; this plugin hands the channel to it. A runtime
// without one still lists every configured account, as not running and with
// the reason, in channels.status (a start that fails is how an adapter says
// so).
export const id = 'dingtalk';
export const channel = 'dingtalk';
export const reason = 'The embedded Gantrel runtime cannot run the DingTalk channel; this plugin only registers it.';

const notRunning = {
  id: channel,
  label: 'DingTalk',
  async start() {
    throw new Error(reason);
  },
};

export default function register(api) {
  api.registerChannel((typeof api.runtimeChannel === 'function' && api.runtimeChannel(channel)) || notRunning);
}
