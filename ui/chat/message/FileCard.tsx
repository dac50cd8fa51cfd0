import { File, FileArchive, FileAudio, FileText, FileVideo, Folder } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from '../../components';
import type { AttachedFile } from '../store/types';
import { confirmOpenExternally } from '../../workspace/open-externally';
import { formatAttachmentSize } from './format';

const ARCHIVE_WORDS = ['zip', 'compressed', 'archive', 'tar', 'rar', '7z'];

export function mimeIconKind(mimeType: string): 'folder' | 'video' | 'audio' | 'text' | 'archive' | 'file' {
  const mime = mimeType ?? '';
  if (mime === 'application/x-directory') return 'folder';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('text/') || mime === 'application/json' || mime === 'application/xml') return 'text';
  if (ARCHIVE_WORDS.some((word) => mime.includes(word))) return 'archive';
  if (mime === 'application/pdf') return 'text';
  return 'file';
}

const ICONS = { folder: Folder, video: FileVideo, audio: FileAudio, text: FileText, archive: FileArchive, file: File };

export function MimeTypeIcon({ mimeType, className = 'size-5' }: { mimeType: string; className?: string }) {
  const Icon = ICONS[mimeIconKind(mimeType)];
  return <Icon className={className} aria-hidden />;
}

/** Without an open action a card still never opens a path unasked: the system opens it after a confirmation. */
async function openWithConfirmation(file: AttachedFile, failed: (error: string) => string) {
  try {
    await confirmOpenExternally({ filePath: file.filePath!, fileName: file.fileName, size: file.fileSize > 0 ? file.fileSize : undefined });
  } catch (error) {
    toast.error(failed(error instanceof Error ? error.message : String(error)));
  }
}

export function FileCard({ file, onOpen }: { file: AttachedFile; onOpen?: (file: AttachedFile) => void }) {
  const { t } = useTranslation('chat');
  const isFolder = file.mimeType === 'application/x-directory';
  const secondLine = isFolder ? t('fileCard.folder') : file.fileSize > 0 ? formatAttachmentSize(file.fileSize) : t('fileCard.file');
  const clickable = !!file.filePath;
  const open = () => {
    if (!file.filePath) return;
    if (onOpen) onOpen(file);
    else void openWithConfirmation(file, (error) => t('filePreview.errors.openFailed', { error }));
  };
  return (
    <button
      type="button"
      data-testid="file-card"
      title={clickable ? t('fileCard.open') : undefined}
      onClick={clickable ? open : undefined}
      className="flex w-60 max-w-full items-center gap-2.5 rounded-xl border border-border bg-card px-3 py-2 text-left hover:bg-accent/60 disabled:cursor-default"
      disabled={!clickable}
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
        <MimeTypeIcon mimeType={file.mimeType} />
      </span>
      <span className="min-w-0">
        <span className="block truncate text-sm font-medium">{file.fileName}</span>
        <span className="block text-xs text-muted-foreground">{secondLine}</span>
      </span>
    </button>
  );
}
