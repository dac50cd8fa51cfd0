/** Naming and classifying files by path and extension, shared by the chat, the side panel and the skills page. */

export type ContentType = 'snapshot' | 'video' | 'audio' | 'document' | 'code' | 'other';

export interface PreviewFile {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: ContentType;
  size?: number;
}

const IMAGE_MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.tif': 'image/tiff', '.tiff': 'image/tiff',
  '.avif': 'image/avif', '.heic': 'image/heic',
};
const VIDEO_MIME: Record<string, string> = {
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo', '.m4v': 'video/x-m4v',
};
const AUDIO_MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.flac': 'audio/flac',
  '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.opus': 'audio/opus',
};
const MARKDOWN_EXTS = new Set(['.md', '.markdown', '.mdx']);
const HTML_EXTS = new Set(['.html', '.htm']);
/** Workbooks the spreadsheet viewer opens: Office Open XML only. */
const SHEET_EXTS = new Set(['.xlsx', '.xlsm']);
/** Workbooks of older or other formats, which no well-kept reader here opens: offered for opening outside. */
const OTHER_SHEET_EXTS = new Set(['.xls', '.ods']);
/** Documents without an inline preview: offered only for opening or revealing. */
const OTHER_DOCUMENT_MIME: Record<string, string> = {
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.rtf': 'application/rtf',
  '.epub': 'application/epub+zip',
};
const SHEET_MIME: Record<string, string> = {
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
};
const CODE_MIME: Record<string, string> = {
  '.txt': 'text/plain', '.log': 'text/plain', '.csv': 'text/csv', '.tsv': 'text/tab-separated-values',
  '.json': 'application/json', '.jsonl': 'application/x-ndjson', '.xml': 'application/xml', '.yaml': 'text/yaml',
  '.yml': 'text/yaml', '.toml': 'text/plain', '.ini': 'text/plain', '.env': 'text/plain', '.conf': 'text/plain',
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.cjs': 'text/javascript', '.jsx': 'text/javascript',
  '.ts': 'text/typescript', '.tsx': 'text/typescript', '.css': 'text/css', '.scss': 'text/x-scss', '.less': 'text/x-less',
  '.py': 'text/x-python', '.rb': 'text/x-ruby', '.go': 'text/x-go', '.rs': 'text/x-rust', '.java': 'text/x-java',
  '.kt': 'text/x-kotlin', '.swift': 'text/x-swift', '.c': 'text/x-c', '.h': 'text/x-c', '.cpp': 'text/x-c++',
  '.hpp': 'text/x-c++', '.cs': 'text/x-csharp', '.php': 'text/x-php', '.sh': 'text/x-shellscript',
  '.bash': 'text/x-shellscript', '.zsh': 'text/x-shellscript', '.ps1': 'text/plain', '.bat': 'text/plain',
  '.sql': 'application/sql', '.lua': 'text/x-lua', '.r': 'text/x-r', '.vue': 'text/plain', '.svelte': 'text/plain',
  '.graphql': 'text/plain', '.proto': 'text/plain', '.dockerfile': 'text/plain', '.makefile': 'text/plain',
};

const norm = (ext: string) => (ext ?? '').toLowerCase();

export function getFileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** ".md" for "notes.md", "" for "Makefile"; a leading dot alone (".env") is a name, not an extension. */
export function getFileExt(path: string): string {
  const name = getFileName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export function isPdfExt(ext: string): boolean {
  return norm(ext) === '.pdf';
}

export function isSheetExt(ext: string): boolean {
  return SHEET_EXTS.has(norm(ext));
}

/** A spreadsheet that the viewer cannot open (.xls, .ods): the preview says so and offers opening it outside. */
export function isUnviewableSheetExt(ext: string): boolean {
  return OTHER_SHEET_EXTS.has(norm(ext));
}

export function isHtmlExt(ext: string): boolean {
  return HTML_EXTS.has(norm(ext));
}

export function isMarkdownExt(ext: string): boolean {
  return MARKDOWN_EXTS.has(norm(ext));
}

export function isBinaryViewerExt(ext: string): boolean {
  return isPdfExt(ext) || isSheetExt(ext);
}

/** A PDF or a spreadsheet of any format: binary documents that the chat reveals in the file manager rather than diffs. */
export function isBinaryDocumentExt(ext: string): boolean {
  return isBinaryViewerExt(ext) || isUnviewableSheetExt(ext);
}

export function isPreviewableDocExt(ext: string): boolean {
  return isPdfExt(ext) || isSheetExt(ext) || isHtmlExt(ext) || isMarkdownExt(ext);
}

export function getMimeTypeForExt(ext: string): string {
  const e = norm(ext);
  if (e === '.pdf') return 'application/pdf';
  if (MARKDOWN_EXTS.has(e)) return 'text/markdown';
  if (HTML_EXTS.has(e)) return 'text/html';
  return (
    IMAGE_MIME[e] ?? VIDEO_MIME[e] ?? AUDIO_MIME[e] ?? SHEET_MIME[e] ?? OTHER_DOCUMENT_MIME[e] ?? CODE_MIME[e] ?? 'application/octet-stream'
  );
}

export function getContentTypeForExt(ext: string): ContentType {
  const e = norm(ext);
  if (e in IMAGE_MIME) return 'snapshot';
  if (e in VIDEO_MIME) return 'video';
  if (e in AUDIO_MIME) return 'audio';
  if (isPreviewableDocExt(e) || e in OTHER_DOCUMENT_MIME || OTHER_SHEET_EXTS.has(e)) return 'document';
  if (e in CODE_MIME) return 'code';
  return 'other';
}

/** Whether line counts and diffs can be made of the file's content. */
export function isTextLikeFile(file: { ext?: string; filePath?: string; path?: string; mimeType?: string }): boolean {
  const ext = norm(file.ext ?? getFileExt(file.filePath ?? file.path ?? ''));
  if (MARKDOWN_EXTS.has(ext) || HTML_EXTS.has(ext) || ext in CODE_MIME) return true;
  if (ext) return false;
  const mime = file.mimeType ?? '';
  return mime.startsWith('text/') || mime === 'application/json' || mime === 'application/xml';
}

export function toPreviewFile(path: string, name?: string, size?: number): PreviewFile {
  const ext = getFileExt(path);
  const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const file: PreviewFile = {
    filePath: path,
    fileName: name ? name : last || path,
    ext,
    mimeType: getMimeTypeForExt(ext),
    contentType: getContentTypeForExt(ext),
  };
  if (size !== undefined) file.size = size;
  return file;
}

export function formatFileSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
