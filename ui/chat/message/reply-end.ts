/** How a reply ended, when the user should know it is not the whole answer. */
import { isRecord } from '../messages/text';
import { stopReasonOf } from '../messages/predicates';

export type ReplyEnd = 'cutOff' | 'filtered';

/**
 * The runtime writes "length", "contentFilter" and "refusal"; a provider's own
 * words ("max_tokens", "content_filter") count the same.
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
    default:
      return undefined;
  }
}
