import { useTranslation } from 'react-i18next';
import { ExternalLink } from 'lucide-react';
import { Button } from '../../components';
import { invokeApi } from '../../core/api-client';
import { useGatewayStore } from '../../core/stores/gateway';
import { completeGatewayText, getDefaultComponents, installedComponentsText, isSetupWhole, notReadyLines, partialReason, type SetupSummary } from './setup-rules';

export interface CompleteStepProps {
  summary: SetupSummary;
}

/** The summary: what is ready, and, when the setup left something out, what is not and why. */
export function CompleteStep({ summary }: CompleteStepProps) {
  const { t } = useTranslation(['setup', 'settings']);
  const status = useGatewayStore((s) => s.status);
  const components = getDefaultComponents(t);
  const whole = isSetupWhole(summary);
  const reason = partialReason(summary);
  const missing = notReadyLines(summary, components, t);
  return (
    <div className="flex flex-col items-center gap-5 text-center" data-testid="setup-complete" data-whole={whole}>
      <div className="text-5xl" aria-hidden>
        {whole ? '🎉' : '🧩'}
      </div>
      <div>
        <h3 className="text-lg font-semibold" data-testid="complete-title">
          {whole ? t('complete.title') : t('complete.partialTitle')}
        </h3>
        <p className="mt-1 max-w-md text-sm text-muted-foreground" data-testid="complete-subtitle">
          {whole || !reason ? t('complete.subtitle') : t(`complete.partialSubtitle.${reason}`)}
        </p>
      </div>
      <dl className="w-full divide-y rounded-lg border text-left text-sm">
        <div className="flex justify-between gap-4 px-4 py-2.5">
          <dt className="text-muted-foreground">{t('complete.components')}</dt>
          <dd className="text-right font-medium" data-testid="complete-components">
            {installedComponentsText(summary.installed, components, t)}
          </dd>
        </div>
        {missing.length > 0 && (
          <div className="flex justify-between gap-4 px-4 py-2.5">
            <dt className="text-muted-foreground">{t('complete.notReady')}</dt>
            <dd className="text-right font-medium text-amber-700 dark:text-amber-400" data-testid="complete-not-ready">
              {missing.map((line) => (
                <span key={line} className="block">
                  {line}
                </span>
              ))}
            </dd>
          </div>
        )}
        <div className="flex justify-between gap-4 px-4 py-2.5">
          <dt className="text-muted-foreground">{t('complete.gateway')}</dt>
          <dd className="font-medium" data-testid="complete-gateway">
            {completeGatewayText(status, t)}
          </dd>
        </div>
      </dl>
      {reason === 'uvMissing' && (
        <div className="flex max-w-md flex-col items-center gap-1 text-xs text-muted-foreground" data-testid="complete-uv-hint">
          <p>{t('complete.uvHint')}</p>
          {summary.installGuideUrl && (
            <Button variant="link" size="sm" className="h-auto px-0 text-xs" onClick={() => void invokeApi('shell:openExternal', summary.installGuideUrl).catch(() => {})}>
              <ExternalLink aria-hidden />
              {t('installing.uvMissing.guide')}
            </Button>
          )}
        </div>
      )}
      <p className="text-xs text-muted-foreground">{t('complete.footer')}</p>
    </div>
  );
}
