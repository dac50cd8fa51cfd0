import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../../core/stores/gateway';
import { completeGatewayText, getDefaultComponents, installedComponentsText } from './setup-rules';

export interface CompleteStepProps {
  installedComponents: string[];
}

export function CompleteStep({ installedComponents }: CompleteStepProps) {
  const { t } = useTranslation(['setup', 'settings']);
  const status = useGatewayStore((s) => s.status);
  return (
    <div className="flex flex-col items-center gap-5 text-center" data-testid="setup-complete">
      <div className="text-5xl" aria-hidden>
        🎉
      </div>
      <div>
        <h3 className="text-lg font-semibold">{t('complete.title')}</h3>
        <p className="mt-1 max-w-md text-sm text-muted-foreground">{t('complete.subtitle')}</p>
      </div>
      <dl className="w-full divide-y rounded-lg border text-left text-sm">
        <div className="flex justify-between gap-4 px-4 py-2.5">
          <dt className="text-muted-foreground">{t('complete.components')}</dt>
          <dd className="text-right font-medium" data-testid="complete-components">
            {installedComponentsText(installedComponents, getDefaultComponents(t), t)}
          </dd>
        </div>
        <div className="flex justify-between gap-4 px-4 py-2.5">
          <dt className="text-muted-foreground">{t('complete.gateway')}</dt>
          <dd className="font-medium" data-testid="complete-gateway">
            {completeGatewayText(status, t)}
          </dd>
        </div>
      </dl>
      <p className="text-xs text-muted-foreground">{t('complete.footer')}</p>
    </div>
  );
}
