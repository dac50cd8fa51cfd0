import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../components/confirm-dialog';

/** Asked when the settings or the model dialog is closed with changes not saved, or while it saves. */
export function UnsavedChangesDialog({ open, onDiscard, onCancel }: { open: boolean; onDiscard: () => void; onCancel: () => void }) {
  const { t } = useTranslation(['agents', 'common']);
  return (
    <ConfirmDialog
      open={open}
      title={t('settingsDialog.unsavedChangesTitle')}
      message={t('settingsDialog.unsavedChangesMessage')}
      confirmLabel={t('settingsDialog.closeWithoutSaving')}
      cancelLabel={t('common:actions.cancel')}
      onConfirm={onDiscard}
      onCancel={onCancel}
    />
  );
}
