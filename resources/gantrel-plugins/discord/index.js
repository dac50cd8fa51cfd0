// The Discord channel of the Gantrel gateway. The embedded runtime has no
// Discord connection of its own: the adapter it registers reports every
// configured account as not running, with the reason, in channels.status
// (a start that fails is how an adapter says so).
export const id = 'discord';
export const channel = 'discord';
export const reason = 'The embedded Gantrel runtime cannot run the Discord channel; this plugin only registers it.';

export default function register(api) {
  api.registerChannel({
    id: channel,
    label: 'Discord',
    async start() {
      throw new Error(reason);
    },
  });
}
