/** The view side's content helpers: pure, stateless, never failing on input of the wrong shape. */
export { mergeStreamingBlocks, normalizeBlockText, splitStreamingSegments } from './blocks';
export {
  cleanAssistantText,
  cleanUserText,
  getDisplayText,
  getTextSegments,
  getThinkingSegments,
  getThinkingText,
  leadingTextMatchLength,
  normalizeRole,
  stripLeadingStepTexts,
} from './text';
export { extractImages, extractToolCalls, type ImagePart, type ToolCall } from './parts';
export { formatMessageTime } from './time';
export { documentMimeForPath, extractFileRefs, fileNameOfPath, stripTrailingPunctuation } from './refs';
export { normalizeMathDelimiters } from './math';
export {
  existenceCheckKind,
  isDirectoryAttachment,
  isDocumentAttachment,
  isMarkupAttachment,
  isPreviewEligible,
  isSkillFileAttachment,
} from './attachments';
