/** Documents and skill folders named in assistant text, shown as file chips under the reply. */
import {
  DIRECTORY_MIME,
  extensionAlternation,
  lastPathSegment,
  trimTrailingPathPunctuation,
} from '../messages/media-types';
import { replaceSpans, skillDocumentSpans, skillFolderSpans, spanMatches, type SpanPattern } from '../messages/scan';
import type { AttachedFile } from '../store/types';

const DOCUMENT_EXTENSIONS = ['html', 'htm', 'md', 'markdown', 'pdf', 'xls', 'xlsx'];
const DOC_EXT = extensionAlternation([...DOCUMENT_EXTENSIONS, ...DOCUMENT_EXTENSIONS.map((e) => e.toUpperCase())]);

export function documentMimeForPath(path: string): string | undefined {
  const lower = path.toLowerCase();
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'text/markdown';
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return 'text/html';
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.xls')) return 'application/vnd.ms-excel';
  if (lower.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return undefined;
}

export const fileNameOfPath = (path: string): string => lastPathSegment(path);
export const stripTrailingPunctuation = trimTrailingPathPunctuation;

// A backquote may stand inside a token's path; nothing is required after the extension.
const MEDIA_TOKEN: SpanPattern = {
  start: /(^|[\s([{>])(?:MEDIA:|media:)(?=\/|~\/)/g,
  body: new RegExp(`(?:\\/|~\\/)[^\\s"'()\\[\\],<>]*?\\.(?:${DOC_EXT})`, 'y'),
  chars: /[^\s"'()[\],<>]*/y,
};
const PLAIN_PATH: SpanPattern = {
  start: /(?<![A-Za-z0-9_./:])(?:\/|~\/)/g,
  body: new RegExp(`[^\\s"'\`()\\[\\],<>]*?\\.(?:${DOC_EXT})`, 'y'),
  chars: /[^\s"'`()[\],<>]*/y,
};

export function extractFileRefs(text: string): AttachedFile[] {
  if (!text) return [];
  const refs: AttachedFile[] = [];
  const add = (raw: string, mimeType: string | undefined) => {
    const filePath = stripTrailingPunctuation(raw);
    if (!filePath || !mimeType || refs.some((ref) => ref.filePath === filePath)) return;
    refs.push({ fileName: fileNameOfPath(filePath), mimeType, fileSize: 0, preview: null, filePath, source: 'message-ref' });
  };
  const working = replaceSpans(text, spanMatches(text, MEDIA_TOKEN), (match) => {
    const path = match.body[0];
    add(path, documentMimeForPath(path));
    return ' '.repeat(match.end - match.index);
  });
  for (const match of spanMatches(working, PLAIN_PATH)) {
    const path = working.slice(match.index, match.end);
    add(path, documentMimeForPath(path));
  }
  for (const span of skillDocumentSpans(working)) add(working.slice(span.index, span.end), 'text/markdown');
  for (const span of skillFolderSpans(working)) add(working.slice(span.index, span.end), DIRECTORY_MIME);
  return refs;
}
