/** What a credential or configuration check of a channel answers: never a failure, every problem a text. */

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

export function invalidResult(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}
