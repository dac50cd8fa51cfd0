/** What one message shows, decided apart from the drawing: text, images, attachments and whether anything is left. */
import { existenceCheckKind, extractFileRefs, extractImages, extractToolCalls, formatMessageTime, getDisplayText, isPreviewEligible, type ImagePart } from '../content';
import { sameValue } from '../store/reuse';
import type { AttachedFile, ChatMessage, ToolStatus } from '../store/types';
import { safeImagePartUrl } from './safe-urls';

/**
 * The suppress flags and the streaming state change only what messageParts derives; the message
 * itself is never altered.
 */
export interface MessageViewInput {
  message: ChatMessage;
  textOverride?: string;
  suppressToolCards?: boolean;
  suppressProcessAttachments?: boolean;
  suppressAssistantText?: boolean;
  isStreaming?: boolean;
  streamingTools?: readonly ToolStatus[];
}

/**
 * The other fields are filled in even when hidden is set, so hidden has to be read on its own.
 */
export interface MessageParts {
  isUser: boolean;
  hidden: boolean;
  text: string;
  showText: boolean;
  images: ImagePart[];
  hasToolCalls: boolean;
  /** Every attachment, before the existence check. */
  attachments: AttachedFile[];
  showTools: boolean;
}

/**
 * A URL takes precedence over inline data: when safeImagePartUrl turns the URL down, the image has
 * no source, even if it also carries data.
 */
export function imageSourceOf(image: ImagePart): string | undefined {
  if (image.url) return safeImagePartUrl(image.url);
  if (image.data) return `data:${image.mimeType};base64,${image.data}`;
  return undefined;
}

export function messageParts(input: MessageViewInput): MessageParts {
  const { message } = input;
  // The user test is case-sensitive, while the hidden test uses the lowered role, so "toolResult"
  // and "tool_result" both hide.
  const role = typeof message.role === 'string' ? message.role : '';
  const isUser = role === 'user';
  const lower = role.toLowerCase();
  // An empty override still replaces the message's own text; only undefined falls back to it.
  const text = input.textOverride !== undefined ? input.textOverride : getDisplayText(message);
  const showText = text.trim() !== '' && (isUser || !input.suppressAssistantText);
  // Images without a source go here, so images.length counts just those that can be drawn, which
  // shownAttachments relies on.
  const images = extractImages(message).filter((image) => imageSourceOf(image) !== undefined);
  const hasToolCalls = !input.suppressToolCards && extractToolCalls(message).length > 0;
  const attached = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  // References come from the text even when showText is false. One whose path is already attached
  // is skipped, so the attached entry is kept.
  const refs = isUser ? [] : extractFileRefs(text).filter((ref) => !attached.some((file) => file.filePath === ref.filePath));
  const showTools = !!input.isStreaming && !isUser && (input.streamingTools?.length ?? 0) > 0;
  return {
    isUser,
    hidden: lower === 'toolresult' || lower === 'tool_result',
    text,
    showText,
    images,
    hasToolCalls,
    attachments: [...attached, ...refs],
    showTools,
  };
}

/** The sorted "kind:path" lines of the attachments that the host must confirm first. */
export function existenceKeys(attachments: readonly AttachedFile[]): string[] {
  // A path listed twice under one kind gives one line. Sorting makes the result independent of
  // attachment order, so useExistence, which joins the lines into its effect's dependency, does
  // not run again for a mere reordering.
  const keys = new Set<string>();
  for (const file of attachments) {
    const kind = existenceCheckKind(file);
    if (kind && file.filePath) keys.add(`${kind}:${file.filePath}`);
  }
  return [...keys].sort();
}

export function shownAttachments(
  parts: Pick<MessageParts, 'attachments' | 'showText' | 'images' | 'hasToolCalls'>,
  exists: ReadonlyMap<string, boolean>,
  suppressProcessAttachments = false,
): AttachedFile[] {
  // Process attachments are held back only beside other content; alone they stay, so the message
  // does not come out empty.
  const hasContent = parts.showText || parts.images.length > 0 || parts.hasToolCalls;
  return parts.attachments.filter((file) => {
    const kind = existenceCheckKind(file);
    // An unanswered path is absent from the map and counts like a missing one: the file appears
    // once its existence is confirmed.
    if (kind && file.filePath && exists.get(file.filePath) !== true) return false;
    if (suppressProcessAttachments && hasContent && (file.source === 'tool-result' || file.source === 'message-ref')) return isPreviewEligible(file);
    return true;
  });
}

/**
 * Whether two of the user's messages draw the same row: the same text, images,
 * files, note and time label (the runtime's copy of a message just sent, taking
 * the place of the one shown at the send).
 */
export function userMessagesShowSame(a: MessageViewInput, b: MessageViewInput, now = Date.now()): boolean {
  if (a.message.role !== 'user' || b.message.role !== 'user' || a.isStreaming || b.isStreaming) return false;
  const before = messageParts(a);
  const after = messageParts(b);
  // isUser, hidden and showTools need no comparison: both roles are "user" and neither side
  // streams. Times are compared as labels against one shared now, so stamps that differ but read
  // alike still match.
  return (
    before.text === after.text &&
    before.showText === after.showText &&
    before.hasToolCalls === after.hasToolCalls &&
    sameValue(before.images, after.images) &&
    sameValue(before.attachments, after.attachments) &&
    a.message._notSaved === b.message._notSaved &&
    formatMessageTime(a.message.timestamp, now) === formatMessageTime(b.message.timestamp, now)
  );
}
