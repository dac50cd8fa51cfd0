/**
 * MIME types by file extension. The host-API file routes use the shorter
 * table; the bridge channels and the file sandbox the longer one, which adds
 * ".htm" and the office formats. Order matters for the reverse lookup.
 */

const SHARED_BEFORE_HTM: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
];

const SHARED_AFTER_HTM: ReadonlyArray<readonly [string, string]> = [
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
];

const OFFICE: ReadonlyArray<readonly [string, string]> = [
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

export type MimeTable = ReadonlyArray<readonly [extension: string, mimeType: string]>;

/** 33 entries: the file routes of the host API. */
export const ROUTE_MIME_TYPES: MimeTable = [...SHARED_BEFORE_HTM, ...SHARED_AFTER_HTM];
/** 40 entries: the bridge channels and the file sandbox. */
export const IPC_MIME_TYPES: MimeTable = [...SHARED_BEFORE_HTM, ['.htm', 'text/html'], ...SHARED_AFTER_HTM, ...OFFICE];

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** The type of an extension (with its dot, any letter case); unknown ones are "application/octet-stream". */
export function mimeTypeForExtension(extension: string, table: MimeTable): string {
  const lower = extension.toLowerCase();
  return table.find(([ext]) => ext === lower)?.[1] ?? DEFAULT_MIME_TYPE;
}

/** The first extension of the table with this type, or the empty text. */
export function extensionForMimeType(mimeType: string, table: MimeTable): string {
  return table.find(([, type]) => type === mimeType)?.[0] ?? '';
}
