/**
 * What went wrong with a channel account, as a code and its parameters
 * beside the English text: the runtime's "channels.status" reports it with
 * an account's last error, the desktop app's credential checks with their
 * refusals, and the window says it in the user's language. The parameters
 * hold names (a platform, a host, a setting) and the platform's own reason,
 * never a secret.
 */

export const CHANNEL_ISSUE_CODES = [
  /** {platform, host, reason}: the platform's host did not answer (ENOTFOUND, ECONNREFUSED, timed out). */
  'unreachable',
  /** {platform, reason}: the platform refused the account's credentials. */
  'credentialsRefused',
  /** {platform, reason}: the platform refused a freshly fetched access token too. */
  'tokenRefused',
  /** {platform, reason}: the connection to the platform failed or dropped. */
  'connectionLost',
  /** {platform}: the platform closed the connection for a newer one of the same bot. */
  'connectionReplaced',
  /** {platform, reason}: the platform will not let the bot connect as it is set up. */
  'platformRefused',
  /** {platform, reason}: the platform answered a request with an error. */
  'platformError',
  /** {platform, setting}: a setting the account needs is empty. */
  'settingMissing',
  /** {platform}: a Feishu / Lark App ID that is not "cli_" and 16 hexadecimal digits. */
  'feishuAppId',
  /** {channel}: the runtime has no adapter for the channel type. */
  'noAdapter',
  /** {plugin, channel, reason}: the plugin that serves the channel failed to load. */
  'pluginFailed',
  /** {reason}: Telegram's update offset file could not be read. */
  'offsetUnreadable',
] as const;

export type ChannelIssueCode = (typeof CHANNEL_ISSUE_CODES)[number];

export interface ChannelIssue {
  code: ChannelIssueCode;
  params: Record<string, string>;
}

/** A failure whose message goes with an issue. */
export class ChannelIssueError extends Error {
  constructor(
    message: string,
    readonly issue: ChannelIssue,
  ) {
    super(message);
    this.name = 'ChannelIssueError';
  }
}

export function issueOf(error: unknown): ChannelIssue | undefined {
  const issue = (error as { issue?: unknown } | null | undefined)?.issue;
  return issue && typeof issue === 'object' && typeof (issue as ChannelIssue).code === 'string' ? (issue as ChannelIssue) : undefined;
}

/** Why a request did not reach its host: the system's code (ENOTFOUND, ECONNREFUSED), "timed out", or the message. */
export function transportReason(error: unknown, timedOut = false): string {
  if (timedOut) return 'timed out';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string' && cause.code) return cause.code;
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && own) return own;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** The host of an address, with its port; never its path or query (which may carry credentials). */
export function hostOf(url: string | URL): string {
  try {
    return new URL(String(url)).host || String(url);
  } catch {
    return 'the configured address';
  }
}

/** "could not reach <host>: <reason>", after what was asked when `what` is given. */
export function unreachableError(platform: string, url: string | URL, reason: string, what?: string): ChannelIssueError {
  const host = hostOf(url);
  const said = `could not reach ${host}: ${reason}`;
  return new ChannelIssueError(what ? `${what} failed: ${said}` : said, { code: 'unreachable', params: { platform, host, reason } });
}

/** A setting the account cannot run without is empty. */
export function settingMissing(platform: string, setting: string, message = `${setting} is not set for this ${platform} account`): ChannelIssueError {
  return new ChannelIssueError(message, { code: 'settingMissing', params: { platform, setting } });
}

/** The issue of a failure the platform gave a reason for. */
export function issueWith(code: 'credentialsRefused' | 'tokenRefused' | 'connectionLost' | 'connectionReplaced' | 'platformRefused' | 'platformError', platform: string, reason = ''): ChannelIssue {
  return { code, params: { platform, reason } };
}

/** A Feishu / Lark App ID that is not the platform's form. */
export function feishuAppIdInvalid(platform: string, message: string): ChannelIssueError {
  return new ChannelIssueError(message, { code: 'feishuAppId', params: { platform } });
}
