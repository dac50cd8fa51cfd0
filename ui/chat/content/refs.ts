/** Documents and skill folders named in assistant text, shown as file chips under the reply. */
import {
  DIRECTORY_MIME,
  extensionAlternation,
  lastPathSegment,
  TRAILING_PATH_PUNCTUATION as PUNCTUATION,
  trimTrailingPathPunctuation,
} from '../messages/media-types';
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

const PATH = `[^\\s"'()\\[\\],<>]`;
const STRICT_PATH = `[^\\s"'\`()\\[\\],<>]`;
const FOLDER_NAME = `[^\\/\\\\\\s"'\`()\\[\\],<>]`;
const SEP = '[\\/\\\\]';
const NOT_AFTER = '(?<![A-Za-z0-9_./:])';
const FOLLOW = `(?=$|[\\s\\[\\]"'\`(),<>${PUNCTUATION}])`;
const SKILLS_ROOT = `(?:~${SEP}|(?:\\/|[A-Za-z]:\\\\)${STRICT_PATH}*?${SEP})\\.gantrel${SEP}skills${SEP}`;

// A backquote may stand inside a token's path; nothing is required after the extension.
const MEDIA_TOKEN_RE = new RegExp(`(^|[\\s(\\[{>])(?:MEDIA:|media:)((?:\\/|~\\/)${PATH}*?\\.(?:${DOC_EXT}))`, 'g');
const PLAIN_PATH_RE = new RegExp(`${NOT_AFTER}(?:\\/|~\\/)${STRICT_PATH}*?\\.(?:${DOC_EXT})`, 'g');
const SKILL_DOCUMENT_RE = new RegExp(`${NOT_AFTER}${SKILLS_ROOT}${STRICT_PATH}*?\\.md${FOLLOW}`, 'gi');
const SKILL_FOLDER_RE = new RegExp(`${NOT_AFTER}${SKILLS_ROOT}${FOLDER_NAME}+${FOLLOW}`, 'gi');

export function extractFileRefs(text: string): AttachedFile[] {
  if (!text) return [];
  const refs: AttachedFile[] = [];
  const add = (raw: string, mimeType: string | undefined) => {
    const filePath = stripTrailingPunctuation(raw);
    if (!filePath || !mimeType || refs.some((ref) => ref.filePath === filePath)) return;
    refs.push({ fileName: fileNameOfPath(filePath), mimeType, fileSize: 0, preview: null, filePath, source: 'message-ref' });
  };
  const working = text.replace(MEDIA_TOKEN_RE, (whole, _before: string, path: string) => {
    add(path, documentMimeForPath(path));
    return ' '.repeat(whole.length);
  });
  for (const match of working.matchAll(PLAIN_PATH_RE)) add(match[0], documentMimeForPath(match[0]));
  for (const match of working.matchAll(SKILL_DOCUMENT_RE)) add(match[0], 'text/markdown');
  for (const match of working.matchAll(SKILL_FOLDER_RE)) add(match[0], DIRECTORY_MIME);
  return refs;
}
