/** The question asked before a save would replace changes someone else made to the file on disk. */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useTranslation } from 'react-i18next';
import { Button, useFocusReturn } from '../../components';

export interface SaveConflictDialogProps {
  open: boolean;
  fileName: string;
  onOverwrite: () => void;
  onReload: () => void;
  onCancel: () => void;
}

export function SaveConflictDialog({ open, fileName, onOverwrite, onReload, onCancel }: SaveConflictDialogProps) {
  const focusReturn = useFocusReturn();
  const { t } = useTranslation('chat');
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <AlertDialog.Content
          {...focusReturn}
          className="fixed left-1/2 top-1/2 z-50 w-[min(30rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-xl border bg-background p-6 shadow-xl outline-none"
          data-testid="save-conflict"
        >
          <AlertDialog.Title className="text-base font-semibold">{t('filePreview.conflict.title')}</AlertDialog.Title>
          <AlertDialog.Description className="mt-2 break-words text-sm text-muted-foreground">{t('filePreview.conflict.message', { fileName })}</AlertDialog.Description>
          <div className="mt-6 flex flex-wrap justify-end gap-2">
            <AlertDialog.Cancel asChild>
              <Button variant="ghost" data-testid="save-conflict-cancel">
                {t('filePreview.conflict.cancel')}
              </Button>
            </AlertDialog.Cancel>
            <Button variant="outline" onClick={onReload} data-testid="save-conflict-reload">
              {t('filePreview.conflict.reload')}
            </Button>
            <Button variant="destructive" onClick={onOverwrite} data-testid="save-conflict-overwrite">
              {t('filePreview.conflict.overwrite')}
            </Button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
