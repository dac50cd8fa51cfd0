/** The answer of a channel check, as the channel routes and IPC handlers return it beside `success`. */

export interface ChannelValidationDetails {
  botUsername?: string;
  botId?: string;
  guildName?: string;
  channelName?: string;
}

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  details?: ChannelValidationDetails;
}

export function invalid(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}
