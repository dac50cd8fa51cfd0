// The WhatsApp channel of the Gantrel gateway. The embedded runtime has no
// WhatsApp connection of its own: the adapter it registers reports every
// configured account as not running, with the reason, in channels.status
// (a start that fails is how an adapter says so).
export const id = 'whatsapp';
export const channel = 'whatsapp';
export const reason = 'The embedded Gantrel runtime cannot run the WhatsApp channel; this plugin only registers it.';

export default function register(api) {
  api.registerChannel({
    id: channel,
    label: 'WhatsApp',
    async start() {
      throw new Error(reason);
    },
  });
}
