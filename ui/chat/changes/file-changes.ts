/**
 * What a run wrote or edited on disk, read from its tool calls: one change per
 * path with the run's last full content, its edits and the content before the
 * run, and the added and removed line counts the change chips show.
 */
import { diffLines } from 'diff';
import { isRecord } from '../messages/text';
import { EDIT_TOOL_NAMES, PATH_ARGUMENT_KEYS, WRITE_TOOL_NAMES, type FileBaseline } from '../store/baselines';
import type { ChatMessage } from '../store/types';
import {
  getContentTypeForExt,
  getFileExt,
  getFileName,
  getMimeTypeForExt,
  isBinaryDocumentExt,
  isPreviewableDocExt,
  isTextLikeFile,
  type ContentType,
} from '../../workspace/file-types';

export interface FileEdit {
  old: string;
  new: string;
}

export interface FileChange {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: ContentType;
  action: 'created' | 'modified';
  fullContent?: string;
  edits?: FileEdit[];
  baseline?: FileBaseline;
  lastSeenIndex: number;
}

export interface LineCounts {
  added: number;
  removed: number;
}

const CONTENT_KEYS = ['content', 'contents', 'text', 'body', 'data', 'new_content', 'new_string', 'newString', 'string', 'source'];
const OLD_KEYS = ['old_string', 'oldString', 'old_str', 'oldStr', 'old_text', 'oldText', 'old', 'oldContent', 'before', 'find', 'search'];
const NEW_KEYS = ['new_string', 'newString', 'new_str', 'newStr', 'new_text', 'newText', 'new', 'newContent', 'after', 'replace', 'replacement'];
// Other tools count only when they name something that looks like a file.
const FILE_NAME_RE = /\.[A-Za-z0-9]{1,8}$/;

const firstText = (input: Record<string, unknown>, keys: readonly string[]): string | undefined => {
  for (const key of keys) if (typeof input[key] === 'string') return input[key] as string;
  return undefined;
};

function pathOf(input: Record<string, unknown>): string | undefined {
  for (const key of PATH_ARGUMENT_KEYS) {
    const value = input[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

function editsOf(input: Record<string, unknown>): FileEdit[] {
  const edits: FileEdit[] = [];
  const oldText = firstText(input, OLD_KEYS);
  const newText = firstText(input, NEW_KEYS);
  if (oldText !== undefined || newText !== undefined) edits.push({ old: oldText ?? '', new: newText ?? '' });
  if (Array.isArray(input.edits)) {
    for (const entry of input.edits) {
      if (!isRecord(entry)) continue;
      const edit = { old: firstText(entry, OLD_KEYS) ?? '', new: firstText(entry, NEW_KEYS) ?? '' };
      if (edit.old || edit.new) edits.push(edit);
    }
  }
  return edits;
}

function writeAction(previous: FileChange | undefined, baseline: FileBaseline | undefined): FileChange['action'] {
  if (previous?.action === 'created') return 'created';
  if (baseline) return baseline.status === 'missing' ? 'created' : 'modified';
  return previous ? 'modified' : 'created';
}

function describe(filePath: string): Pick<FileChange, 'filePath' | 'fileName' | 'ext' | 'mimeType' | 'contentType'> {
  const ext = getFileExt(filePath);
  return { filePath, fileName: getFileName(filePath), ext, mimeType: getMimeTypeForExt(ext), contentType: getContentTypeForExt(ext) };
}

export function collectFileChanges(
  messages: readonly ChatMessage[],
  triggerIndex: number,
  lastIndex: number,
  baselineOf?: (path: string) => FileBaseline | undefined,
): FileChange[] {
  const first = Math.max(0, Math.min(triggerIndex + 1, messages.length));
  const last = Math.max(first - 1, Math.min(lastIndex, messages.length - 1));
  // Insertion order of a Map is the order in which paths were first recorded.
  const changes = new Map<string, FileChange>();
  for (let index = first; index <= last; index += 1) {
    const message = messages[index];
    if (message?.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
      const name = block.name;
      if (typeof name !== 'string' || !name) continue;
      const raw = block.input === undefined ? block.arguments : block.input;
      const input = isRecord(raw) ? raw : {};
      const filePath = pathOf(input);
      if (!filePath) continue;
      const isWrite = WRITE_TOOL_NAMES.has(name);
      const isEdit = EDIT_TOOL_NAMES.has(name);
      if (!isWrite && !isEdit && !FILE_NAME_RE.test(getFileName(filePath))) continue;
      const previous = changes.get(filePath);
      if (isWrite) {
        const baseline = baselineOf?.(filePath);
        const change: FileChange = { ...describe(filePath), action: writeAction(previous, baseline), lastSeenIndex: index };
        const content = firstText(input, CONTENT_KEYS);
        if (content !== undefined) change.fullContent = content;
        if (baseline) change.baseline = baseline;
        changes.set(filePath, change);
      } else if (isEdit) {
        const change: FileChange = {
          ...describe(filePath),
          action: 'modified',
          edits: [...(previous?.edits ?? []), ...editsOf(input)],
          lastSeenIndex: index,
        };
        if (previous?.fullContent !== undefined) change.fullContent = previous.fullContent;
        if (previous?.baseline) change.baseline = previous.baseline;
        changes.set(filePath, change);
      } else if (previous) {
        changes.set(filePath, { ...previous, lastSeenIndex: index });
      } else {
        changes.set(filePath, { ...describe(filePath), action: 'modified', lastSeenIndex: index });
      }
    }
  }
  // A stable sort keeps first-recorded order among changes of the same position.
  return [...changes.values()].sort((a, b) => a.lastSeenIndex - b.lastSeenIndex);
}

const normalizeLineEnds = (text: string) => text.replace(/\r\n/g, '\n');

export function countLines(text: string): number {
  const normalized = normalizeLineEnds(text ?? '');
  if (!normalized) return 0;
  const parts = normalized.split('\n').length;
  return Math.max(1, normalized.endsWith('\n') ? parts - 1 : parts);
}

export function diffLineCounts(before: string, after: string): LineCounts {
  const counts = { added: 0, removed: 0 };
  for (const part of diffLines(normalizeLineEnds(before), normalizeLineEnds(after))) {
    const lines = typeof part.count === 'number' ? part.count : countLines(part.value);
    if (part.added) counts.added += lines;
    else if (part.removed) counts.removed += lines;
  }
  return counts;
}

// Joins the texts of several edits; a line of its own, so edits never merge into one line.
const EDIT_SEPARATOR = '\n\u0000\n';

export function computeLineStats(change: FileChange): LineCounts | undefined {
  if (!isTextLikeFile(change)) return undefined;
  if (change.edits && change.edits.length > 0) {
    const join = (texts: string[]) => texts.map(normalizeLineEnds).join(EDIT_SEPARATOR);
    return diffLineCounts(join(change.edits.map((e) => e.old)), join(change.edits.map((e) => e.new)));
  }
  if (change.fullContent === undefined) return undefined;
  const { baseline } = change;
  if (baseline?.status === 'ok') return diffLineCounts(baseline.content, change.fullContent);
  if (baseline?.status === 'missing') return { added: countLines(change.fullContent), removed: 0 };
  if (baseline?.status === 'unavailable') return undefined;
  return change.action === 'created' ? { added: countLines(change.fullContent), removed: 0 } : undefined;
}

/**
 * The chips and the side panel list what the run wrote or edited, and files a
 * tool only named when they are documents one can open; a bare mention of a
 * source file is no change worth a chip.
 */
export function isShownFileChange(change: FileChange): boolean {
  if (change.fullContent !== undefined || (change.edits && change.edits.length > 0) || change.baseline) return true;
  if (change.action === 'created') return true;
  return isPreviewableDocExt(change.ext) || isBinaryDocumentExt(change.ext);
}
