/** What Retry sends again: the last question of the shown session, with the files it carried. */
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
