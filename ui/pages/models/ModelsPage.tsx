import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { emitUiMetric } from '../../core/ui-metrics';
import { PageHeader } from '../PageHeader';
import { RelayProviderCard } from './relay/RelayProviderCard';
import { TokenUsageSection } from './usage/TokenUsageSection';

export default function ModelsPage() {
  const { t } = useTranslation(['dashboard', 'settings']);
  useEffect(() => {
    emitUiMetric('models.page_viewed');
  }, []);
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-8 px-8 py-8" data-testid="models-page">
      <PageHeader title={t('dashboard:models.title')} subtitle={t('dashboard:models.subtitle')} titleTestId="models-page-title" />
      <RelayProviderCard />
      <TokenUsageSection />
    </div>
  );
}
