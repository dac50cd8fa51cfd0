/** The chat store's own MIME table by extension; its extensions are also what the reference finders know. */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
};

export const DIRECTORY_MIME = 'application/x-directory';

/**
 * An alternation of extensions, longest first: where two end at the same point
 * ("doc" and "docx") the whole one wins, while a path still ends at the first
 * extension it reaches ("a.tar.gz" ends after ".tar").
 */
export function extensionAlternation(extensions: readonly string[]): string {
  return [...extensions].sort((a, b) => b.length - a.length).join('|');
}

export const KNOWN_EXTENSIONS_RE_SOURCE = extensionAlternation(Object.keys(MIME_BY_EXTENSION));

export function mimeTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : 'application/octet-stream';
}

/** The last segment after "/" or "\", or `fallback` when that is empty. */
export function lastPathSegment(path: string, fallback = 'file'): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || fallback;
}

export const TRAILING_PATH_PUNCTUATION = '，。；;,.!?';

/** A path without the sentence punctuation that follows it in text. */
export function trimTrailingPathPunctuation(path: string): string {
  let end = path.length;
  while (end > 0 && TRAILING_PATH_PUNCTUATION.includes(path[end - 1])) end -= 1;
  return path.slice(0, end);
}
