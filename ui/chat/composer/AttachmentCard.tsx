import { Loader2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { formatAttachmentSize } from '../message/format';
import { MimeTypeIcon } from '../message/FileCard';
import type { ComposerAttachment } from './attachments';

export function AttachmentCard({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove: () => void }) {
  const { t } = useTranslation('chat');
  const isImage = attachment.mimeType.startsWith('image/') && !!attachment.preview;
  const isFolder = attachment.mimeType === 'application/x-directory';
  const detail = isFolder ? t('composer.folderAttachment') : attachment.fileSize > 0 ? formatAttachmentSize(attachment.fileSize) : '...';
  return (
    <div className="group relative" data-testid="attachment-card" data-status={attachment.status}>
      {isImage ? (
        <img src={attachment.preview!} alt={attachment.fileName} className="size-16 rounded-lg border border-border object-cover" />
      ) : (
        <div className="flex h-16 w-48 items-center gap-2 rounded-lg border border-border bg-card px-2.5">
          <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground">
            <MimeTypeIcon mimeType={attachment.mimeType} />
          </span>
          <span className="min-w-0">
            <span className="block truncate text-sm">{attachment.fileName}</span>
            <span className="block text-xs text-muted-foreground">{detail}</span>
          </span>
        </div>
      )}
      {attachment.status === 'staging' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-black/40 text-white">
          <Loader2 className="size-5 animate-spin" aria-hidden />
        </div>
      )}
      {attachment.status === 'error' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-destructive/80 text-xs font-medium text-white">{t('composer.attachmentFailed')}</div>
      )}
      <button
        type="button"
        onClick={onRemove}
        aria-label={t('composer.removeAttachment')}
        data-testid="attachment-remove"
        className="absolute -right-1.5 -top-1.5 flex size-5 items-center justify-center rounded-full bg-foreground text-background opacity-0 transition-opacity group-hover:opacity-100 focus:opacity-100"
      >
        <X className="size-3" aria-hidden />
      </button>
    </div>
  );
}
