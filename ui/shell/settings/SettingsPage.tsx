import { useTranslation } from 'react-i18next';
import { Monitor, Moon, Sun } from 'lucide-react';
import { Button, Card, CardContent, CardHeader, CardTitle, Label } from '../../components';
import { useSettingsStore, type ThemeSetting } from '../../core/stores/settings';
import { LanguageButtons } from '../LanguageButtons';

const THEMES: Array<{ value: ThemeSetting; icon: typeof Sun }> = [
  { value: 'light', icon: Sun },
  { value: 'dark', icon: Moon },
  { value: 'system', icon: Monitor },
];

export function SettingsPage() {
  const { t } = useTranslation('settings');
  const theme = useSettingsStore((s) => s.theme);
  const setTheme = useSettingsStore((s) => s.setTheme);

  return (
    <div className="mx-auto w-full max-w-3xl px-8 py-8" data-testid="page-settings">
      <header className="mb-6">
        <h1 className="text-2xl font-semibold tracking-tight">{t('title')}</h1>
        <p className="mt-1.5 text-sm text-muted-foreground">{t('subtitle')}</p>
      </header>
      <Card>
        <CardHeader>
          <CardTitle>{t('appearance.title')}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-6">
          <div className="flex flex-col gap-2.5">
            <Label>{t('appearance.theme')}</Label>
            <div className="flex flex-wrap gap-2" role="group">
              {THEMES.map(({ value, icon: Icon }) => (
                <Button
                  key={value}
                  size="sm"
                  variant={theme === value ? 'secondary' : 'outline'}
                  aria-pressed={theme === value}
                  className={theme === value ? 'ring-1 ring-primary/40' : undefined}
                  onClick={() => setTheme(value)}
                >
                  <Icon aria-hidden />
                  {t(`appearance.${value}`)}
                </Button>
              ))}
            </div>
          </div>
          <div className="flex flex-col gap-2.5">
            <Label>{t('appearance.language')}</Label>
            <LanguageButtons />
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
