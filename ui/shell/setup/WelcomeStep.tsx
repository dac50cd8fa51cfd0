import { Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { LanguageButtons } from '../LanguageButtons';
import { logoImageUrl } from '../logo';

const FEATURES = ['noCommand', 'modernUI', 'bundles', 'crossPlatform'] as const;

export function WelcomeStep() {
  const { t } = useTranslation(['setup', 'settings']);
  return (
    <div className="flex flex-col items-center text-center" data-testid="setup-welcome">
      <img src={logoImageUrl} alt="Maelo" className="size-16 rounded-2xl shadow-md" draggable={false} />
      <h2 className="mt-4 text-lg font-semibold">{t('welcome.title')}</h2>
      <p className="mt-2 max-w-md text-sm text-muted-foreground">{t('welcome.description')}</p>
      <div className="mt-6">
        <LanguageButtons />
      </div>
      <ul className="mt-6 grid gap-2 text-left text-sm sm:grid-cols-2">
        {FEATURES.map((feature) => (
          <li key={feature} className="flex items-center gap-2">
            <Check className="size-4 shrink-0 text-green-600 dark:text-green-500" aria-hidden />
            {t(`welcome.features.${feature}`)}
          </li>
        ))}
      </ul>
    </div>
  );
}
