import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo } from 'lucide-react';

export interface FileTypeIconProps {
  contentType?: string;
  mimeType?: string;
  ext?: string;
  className?: string;
}

const ARCHIVE_RE = /\.(zip|tar|gz|7z|rar)$/i;

export function FileTypeIcon({ contentType, mimeType = '', ext = '', className }: FileTypeIconProps) {
  if (contentType === 'snapshot' || mimeType.startsWith('image/')) return <FileImage aria-hidden className={className} />;
  if (contentType === 'video' || mimeType.startsWith('video/')) return <FileVideo aria-hidden className={className} />;
  if (contentType === 'audio' || mimeType.startsWith('audio/')) return <FileAudio aria-hidden className={className} />;
  if (contentType === 'document') return <FileText aria-hidden className={className} />;
  if (contentType === 'code') return <FileCode aria-hidden className={className} />;
  if (mimeType === 'application/json' || mimeType === 'application/xml' || mimeType.startsWith('text/')) {
    return <FileText aria-hidden className={className} />;
  }
  if (ARCHIVE_RE.test(ext)) return <FileArchive aria-hidden className={className} />;
  return <File aria-hidden className={className} />;
}
