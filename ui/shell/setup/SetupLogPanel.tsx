import { useTranslation } from 'react-i18next';
import { LogPanel } from '../LogPanel';

/** The log panel in the wizard's own words. */
export function SetupLogPanel({ text, onClose }: { text: string; onClose: () => void }) {
  const { t } = useTranslation('setup');
  return (
    <LogPanel
      title={t('runtime.logs.title')}
      openFolderLabel={t('runtime.logs.openFolder')}
      closeLabel={t('runtime.logs.close')}
      emptyText={t('runtime.logs.noLogs')}
      text={text}
      onClose={onClose}
    />
  );
}
