/** Which attachments a run may show, and which need the host to confirm they exist first. */
import { DIRECTORY_MIME } from '../messages/media-types';
import type { AttachedFile } from '../store/types';

/**
 * Hides the DOM's `File` in this module; any field may be missing, so the tests below must cope
 * with undefined.
 */
type File = Partial<AttachedFile>;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function isDirectoryAttachment(file: File): boolean {
  return file.mimeType === DIRECTORY_MIME;
}

const DOCUMENT_MIMES = new Set([
  'application/pdf',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

export function isDocumentAttachment(file: File): boolean {
  const name = lower(file.fileName);
  // The name decides when the MIME type is generic, as with `a.pdf` sent as
  // `application/octet-stream`.
  return DOCUMENT_MIMES.has(lower(file.mimeType)) || ['.pdf', '.xls', '.xlsx'].some((ext) => name.endsWith(ext));
}

/**
 * The first pattern takes any file with an extension at any depth inside a `.gantrel` skill
 * folder, the second just `SKILL.md` directly inside a folder under any `skills`.
 */
const SKILL_FILE_RES = [
  /(?:^|[\\/])\.gantrel[\\/]skills[\\/][^\\/]+[\\/].*\.[A-Za-z0-9]+$/i,
  /(?:^|[\\/])skills[\\/][^\\/]+[\\/]SKILL\.md$/i,
];

export function isSkillFileAttachment(file: File): boolean {
  const path = file.filePath ?? '';
  return SKILL_FILE_RES.some((re) => re.test(path));
}

export function isMarkupAttachment(file: File): boolean {
  const name = lower(file.fileName);
  return (
    ['text/html', 'text/markdown'].includes(lower(file.mimeType)) ||
    ['.html', '.htm', '.md', '.markdown'].some((ext) => name.endsWith(ext))
  );
}

/**
 * Markup counts only when a message refers to it; the other kinds count from any source.
 */
export function isPreviewEligible(file: File): boolean {
  return (
    lower(file.mimeType).startsWith('image/') ||
    isDirectoryAttachment(file) ||
    isSkillFileAttachment(file) ||
    isDocumentAttachment(file) ||
    (file.source === 'message-ref' && isMarkupAttachment(file))
  );
}

export function existenceCheckKind(file: File): 'dir' | 'file' | undefined {
  if (!file.filePath || (file.source !== 'message-ref' && file.source !== 'tool-result')) return undefined;
  // A known size or a preview shows that the file was already loaded, so asking the host would be
  // needless.
  if ((file.fileSize ?? 0) > 0 || file.preview) return undefined;
  return isDirectoryAttachment(file) ? 'dir' : 'file';
}
