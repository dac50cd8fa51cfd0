// The Feishu / Lark channel of the Gantrel gateway. The runtime runs the
// channel itself (the platform's long connection, through its official SDK);
// this plugin hands the channel to it. A runtime too old to have the adapter
// gets one that reports every configured account as not running, with the
// reason, in channels.status (a start that fails is how an adapter says so).
export const id = 'gantrel-lark';
export const channel = 'feishu';
export const reason = 'This Gantrel runtime cannot run the Feishu channel; update the runtime.';

const notRunning = {
  id: channel,
  label: 'Feishu',
  async start() {
    throw new Error(reason);
  },
};

export default function register(api) {
  api.registerChannel((typeof api.runtimeChannel === 'function' && api.runtimeChannel(channel)) || notRunning);
}
