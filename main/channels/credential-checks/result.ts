/**
 * What every credential check answers, and the small helpers the checks
 * share. A check that could not ask its service says so with `unchecked`, so
 * that no window shows it as verified.
 */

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
  /** True when the service was not asked (no online check, or it could not be reached): valid only means "not refused". */
  unchecked?: true;
}

export type ChannelFormValues = Record<string, unknown>;

export type CredentialCheck = (values: ChannelFormValues) => Promise<ChannelValidationResult>;

export function formText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function invalid(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}

export function unchecked(warning: string): ChannelValidationResult {
  return { valid: true, errors: [], warnings: [warning], unchecked: true };
}

/** An error's message with the secrets taken out: request URLs and bodies may carry them. */
export function redactedMessage(error: unknown, ...secrets: string[]): string {
  let message = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) if (secret) message = message.split(secret).join('[redacted]');
  return message;
}
