/**
 * The answer of a channel check, as the channel routes and IPC handlers
 * return it beside `success`, and the small pieces the checks share: a
 * form's text values, a one-error refusal, an answer that the service was
 * not asked, a reply body that may not be JSON, and error messages with the
 * secrets taken out (request URLs and echoed bodies may carry them). A check
 * that could not ask its service says so with `unchecked`, so that no window
 * shows it as verified.
 */

import { readResponseJson, SMALL_REPLY_LIMIT_BYTES } from '../../config/fetch';
import { type ChannelIssue, hostOf, issueWith, transportReason } from '../../../runtime/src/plugin-sdk/channel-issues';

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
  /** What the first error (of an unchecked answer: the first warning) says, for the window to word in the user's language. */
  issue?: ChannelIssue;
}

export type FormValues = Record<string, unknown>;
export type ChannelFormValues = FormValues;

export type CredentialCheck = (values: FormValues) => Promise<ChannelValidationResult>;

export function formText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function invalid(error: string, issue?: ChannelIssue): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [], ...(issue ? { issue } : {}) };
}

export function unchecked(warning: string, issue?: ChannelIssue): ChannelValidationResult {
  return { valid: true, errors: [], warnings: [warning], unchecked: true, ...(issue ? { issue } : {}) };
}

/** A refusal of the typed credentials, with the platform's reason. */
export function refused(error: string, platform: string, reason: string): ChannelValidationResult {
  return invalid(error, issueWith('credentialsRefused', platform, reason));
}

/**
 * The platform's host did not answer: "could not reach <host>: <reason>"
 * after `lead`, refused (or, with `notChecked`, an answer that says the
 * credentials were not checked).
 */
export function unreachable(platform: string, url: string, error: unknown, lead: string, options: { secrets?: string[]; notChecked?: boolean } = {}): ChannelValidationResult {
  const host = hostOf(url);
  const reason = redactedMessage(transportReason(error, (error as { name?: string } | null)?.name === 'TimeoutError'), ...(options.secrets ?? []));
  const text = `${lead}could not reach ${host}: ${reason}`;
  const issue: ChannelIssue = { code: 'unreachable', params: { platform, host, reason } };
  return options.notChecked ? unchecked(text, issue) : invalid(text, issue);
}

/** The reply's JSON, read up to a small limit; undefined for a body that is no JSON or too large for a check's answer. */
export async function jsonOrUndefined(response: Response): Promise<any> {
  try {
    return await readResponseJson(response, SMALL_REPLY_LIMIT_BYTES);
  } catch {
    return undefined;
  }
}

/** An error's message with the secrets taken out. */
export function redactedMessage(error: unknown, ...secrets: string[]): string {
  let message = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) if (secret) message = message.split(secret).join('[redacted]');
  return message;
}
