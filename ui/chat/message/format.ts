import { formatFileSize } from '../../workspace/file-types';

/** "850ms", "1.5s"; nothing for an absent, zero or non-finite value. */
export function formatDuration(ms: number | undefined | null): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/** 1024-based: "1000 B", "1.5 KB", "1.00 MB", "2.00 GB". */
export function formatAttachmentSize(bytes: number): string {
  return bytes > 0 ? formatFileSize(bytes) : `${bytes} B`;
}
