import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Monitor, Moon, Sun } from 'lucide-react';
import type { GantrelCliCommandResult } from '../../../bridge/channels';
import { Button, Label, Separator, Switch, toast } from '../../components';
import { invokeApi } from '../../core/api-client';
import { useSettingsStore, type ThemeSetting } from '../../core/stores/settings';
import { useUpdateStore } from '../../core/stores/update';
import { LanguageButtons } from '../LanguageButtons';
import { isCheckSkipped } from '../updates/update-view';
import { UpdateSettings } from '../updates/UpdateSettings';
import { AboutSection } from './AboutSection';
import { DeveloperSection } from './DeveloperSection';
import { GatewaySection } from './GatewaySection';
import { SettingRow, SettingsSection } from './SettingRow';

const THEMES: Array<{ value: ThemeSetting; icon: typeof Sun }> = [
  { value: 'light', icon: Sun },
  { value: 'dark', icon: Moon },
  { value: 'system', icon: Monitor },
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The runtime's command line, asked at mount and whenever developer mode changes. */
function useCliCommand(devModeUnlocked: boolean): { command: string; error: string | null } {
  const [state, setState] = useState<{ command: string; error: string | null }>({ command: '', error: null });
  useEffect(() => {
    let live = true;
    invokeApi<GantrelCliCommandResult>('gantrel:getCliCommand').then(
      (reply) => {
        if (!live) return;
        if (reply?.success === true && typeof reply.command === 'string') setState({ command: reply.command, error: null });
        else setState({ command: '', error: (reply && reply.success === false && reply.error) || 'Gantrel CLI unavailable' });
      },
      (error) => {
        if (live) setState({ command: '', error: messageOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [devModeUnlocked]);
  return state;
}

function AppearanceSection() {
  const { t } = useTranslation('settings');
  const theme = useSettingsStore((s) => s.theme);
  const setTheme = useSettingsStore((s) => s.setTheme);
  const launchAtStartup = useSettingsStore((s) => s.launchAtStartup);
  const setLaunchAtStartup = useSettingsStore((s) => s.setLaunchAtStartup);
  return (
    <SettingsSection title={t('appearance.title')} testId="settings-appearance">
      <div className="flex flex-col gap-2.5">
        <Label>{t('appearance.theme')}</Label>
        <div className="flex flex-wrap gap-2" role="group" aria-label={t('appearance.theme')}>
          {THEMES.map(({ value, icon: Icon }) => (
            <Button
              key={value}
              size="sm"
              variant={theme === value ? 'secondary' : 'outline'}
              aria-pressed={theme === value}
              className={theme === value ? 'ring-1 ring-primary/40' : undefined}
              onClick={() => setTheme(value)}
              data-testid={`theme-${value}`}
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
      <SettingRow id="settings-launch-at-startup" label={t('appearance.launchAtStartup')} description={t('appearance.launchAtStartupDesc')}>
        <Switch id="settings-launch-at-startup" checked={launchAtStartup} onCheckedChange={setLaunchAtStartup} data-testid="settings-launch-at-startup" />
      </SettingRow>
    </SettingsSection>
  );
}

function UpdatesSection() {
  const { t } = useTranslation('settings');
  const autoCheckUpdate = useSettingsStore((s) => s.autoCheckUpdate);
  const setAutoCheckUpdate = useSettingsStore((s) => s.setAutoCheckUpdate);
  // A copy that runs from its sources checks nothing: the switch shows off, and why.
  const skipped = useUpdateStore((s) => isCheckSkipped(s));
  return (
    <SettingsSection title={t('updates.title')} testId="settings-updates">
      <UpdateSettings />
      <SettingRow id="settings-auto-check" label={t('updates.autoCheck')} description={t(skipped ? 'updates.autoCheckUnavailable' : 'updates.autoCheckDesc')}>
        <Switch id="settings-auto-check" checked={autoCheckUpdate && !skipped} disabled={skipped} onCheckedChange={setAutoCheckUpdate} data-testid="settings-auto-check" />
      </SettingRow>
    </SettingsSection>
  );
}

/** The settings page at "/settings": one scrolling column of sections. */
export function SettingsPage() {
  const { t } = useTranslation('settings');
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const cli = useCliCommand(devModeUnlocked);

  useEffect(() => {
    const ipc = window.harnel?.ipc;
    if (!ipc) return;
    return ipc.on('gantrel:cli-installed', (path: unknown) => {
      toast.success(`gantrel CLI installed at ${typeof path === 'string' ? path : ''}`);
    });
  }, []);

  return (
    <div className="h-full overflow-y-auto" data-testid="page-settings">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-8 px-8 py-8">
        <header>
          <h1 className="text-2xl font-semibold tracking-tight">{t('title')}</h1>
          <p className="mt-1.5 text-sm text-muted-foreground">{t('subtitle')}</p>
        </header>
        <AppearanceSection />
        <Separator />
        <GatewaySection />
        {devModeUnlocked && (
          <>
            <Separator />
            <DeveloperSection cliCommand={cli.command} cliError={cli.error} />
          </>
        )}
        <Separator />
        <UpdatesSection />
        <Separator />
        <AboutSection />
      </div>
    </div>
  );
}

export default SettingsPage;
