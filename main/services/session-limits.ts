/** Labels show in every session list and travel with every `sessions.list`; the window checks them before sending. */
export const MAX_SESSION_LABEL_LENGTH = 256;
