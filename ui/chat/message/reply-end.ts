/** How a reply ended, when the user should know it is not the whole answer; why a message was not sent. */
import { isRecord, messageText } from '../messages/text';
import { stopReasonOf } from '../messages/predicates';
import { isDiskFullReason } from '../store/retry';

export type ReplyEnd = 'cutOff' | 'filtered' | 'stopped' | 'interrupted';

/**
 * The runtime writes "length", "contentFilter" and "refusal"; a provider's own
 * words ("max_tokens", "content_filter") count the same. A reply the user
 * stopped is "aborted"; one whose runtime went away before it ended,
 * "interrupted" (the runtime's record of it, or the window's own when the
 * connection was lost).
 */
export function replyEndOf(message: unknown): ReplyEnd | undefined {
  if (!isRecord(message) || message.role !== 'assistant') return undefined;
  switch (stopReasonOf(message)) {
    case 'length':
    case 'max_tokens':
      return 'cutOff';
    case 'contentfilter':
    case 'content_filter':
    case 'refusal':
      return 'filtered';
    // A cut with nothing shown of it shows nothing.
    case 'aborted':
      return messageText(message.content).trim() ? 'stopped' : undefined;
    case 'interrupted':
      return messageText(message.content).trim() ? 'interrupted' : undefined;
    default:
      return undefined;
  }
}

/** The text (key and values) that says why a message was not stored. */
export function notSentText(reason: string): [key: string, values?: Record<string, string>] {
  return isDiskFullReason(reason) ? ['notSent.diskFull'] : ['notSent.reason', { reason }];
}
