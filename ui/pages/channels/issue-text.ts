/**
 * A channel error as the user reads it: the catalogue's words for what it
 * says (its code and parameters, from the runtime or the host's checks),
 * else the text as it came.
 */
import type { ChannelIssue } from '../../../main/channels/accounts-view';

export type Translate = (key: string, options: Record<string, unknown>) => string;

export function channelIssueText(t: Translate, issue: ChannelIssue | undefined, text: string): string {
  if (!issue) return text;
  return t(`errors.${issue.code}`, { ...issue.params, defaultValue: text });
}
