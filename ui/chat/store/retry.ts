/** What Retry sends again: the last question of the shown session, with the files it carried. */
import { MESSAGE_NOT_SAVED_PREFIX } from '../../../main/gateway/rpc-contract';
import { getDisplayText } from '../content';
import { lastUserTurnMessage } from '../messages/predicates';
import { ATTACHMENTS_ONLY_TEXT } from './optimistic';
import type { ChatMessage, ComposerAttachment } from './types';

export function retryInput(messages: readonly ChatMessage[]): { text: string; attachments: ComposerAttachment[] } | null {
  const question = lastUserTurnMessage(messages);
  if (!question) return null;
  const shown = getDisplayText(question).trim();
  const text = shown === ATTACHMENTS_ONLY_TEXT ? '' : shown;
  const attachments = (question._attachedFiles ?? [])
    .filter((file) => !!file.filePath && file.mimeType !== 'application/x-directory')
    .map((file) => ({ fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview, stagedPath: file.filePath! }));
  return text || attachments.length > 0 ? { text, attachments } : null;
}

/**
 * How Retry goes: a question the runtime refused to store is sent again as a
 * new message; any other has its turn run again by the runtime, which holds
 * the question already.
 */
export type RetryPlan = { kind: 'resend'; message: ChatMessage; text: string; attachments: ComposerAttachment[] } | { kind: 'rerun'; text: string; attachments: ComposerAttachment[] };

export function retryPlan(messages: readonly ChatMessage[]): RetryPlan | null {
  const input = retryInput(messages);
  if (!input) return null;
  const question = lastUserTurnMessage(messages)!;
  return typeof question._notSaved === 'string' ? { kind: 'resend', message: question, ...input } : { kind: 'rerun', ...input };
}

/** Why the runtime refused to store a message, when a send failure says it did. */
export function notSavedReason(failure: string | null | undefined): string | undefined {
  const at = failure ? failure.indexOf(MESSAGE_NOT_SAVED_PREFIX) : -1;
  if (at < 0) return undefined;
  return failure!.slice(at + MESSAGE_NOT_SAVED_PREFIX.length).replace(/^\s*:\s*/, '').trim();
}

/** A reason that says the disk is full. */
export function isDiskFullReason(reason: string): boolean {
  return /^the disk is full\b/i.test(reason) || /\b(ENOSPC|EDQUOT)\b/.test(reason);
}
