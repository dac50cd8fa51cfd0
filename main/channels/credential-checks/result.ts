/**
 * The answer of a channel check, as the channel routes and IPC handlers
 * return it beside `success`, and the small pieces the checks share: a
 * form's text values, a one-error refusal, a reply body that may not be
 * JSON, and error messages with the secret taken out (request URLs and
 * echoed bodies may carry it).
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
}

export type FormValues = Record<string, unknown>;

export function formText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function invalid(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}

export async function jsonOrUndefined(response: Response): Promise<any> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** An error's message with the secret taken out. */
export function redactedMessage(error: unknown, secret: string): string {
  const message = error instanceof Error ? error.message : String(error);
  return secret ? message.split(secret).join('[redacted]') : message;
}
