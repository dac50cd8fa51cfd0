import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components';
import { useSettingsStore } from '../../core/stores/settings';
import { TitleBar } from '../layout/TitleBar';
import { LanguageButtons } from '../LanguageButtons';
import { logoImageUrl } from '../logo';

/** The first-run wizard's frame at its welcome step; leaving it marks setup complete. */
export function SetupWizard() {
  const { t } = useTranslation(['setup', 'settings']);
  const navigate = useNavigate();
  const markSetupComplete = useSettingsStore((s) => s.markSetupComplete);

  const skip = () => {
    markSetupComplete();
    navigate('/');
  };

  return (
    <div className="flex h-full flex-col bg-background" data-testid="page-setup">
      <TitleBar />
      <div className="flex flex-1 items-center justify-center overflow-auto p-8">
        <div className="w-full max-w-lg">
          <div className="mb-6 text-center">
            <h1 className="text-2xl font-semibold tracking-tight">{t('steps.welcome.title')}</h1>
            <p className="mt-1.5 text-sm text-muted-foreground">{t('steps.welcome.description')}</p>
          </div>
          <div className="rounded-xl border bg-card p-8 text-center shadow-sm">
            <img src={logoImageUrl} alt="Maelo" className="mx-auto size-16 rounded-2xl shadow-md" draggable={false} />
            <h2 className="mt-4 text-lg font-semibold">{t('welcome.title')}</h2>
            <p className="mt-2 text-sm text-muted-foreground">{t('welcome.description')}</p>
            <div className="mt-6 flex justify-center">
              <LanguageButtons />
            </div>
          </div>
          <div className="mt-6 flex justify-end">
            <Button variant="ghost" onClick={skip} data-testid="setup-skip">
              {t('nav.skipSetup')}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
