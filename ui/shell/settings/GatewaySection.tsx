import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, RotateCw } from 'lucide-react';
import { Button, Switch, cn } from '../../components';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { LogPanel } from '../LogPanel';
import { loadLogTail } from '../logs';
import { SettingRow, SettingsSection } from './SettingRow';
import { gatewayPill } from './settings-rules';

// Text at 4.5:1 or more on its tinted ground, in both themes.
const PILL_TONES = {
  green: 'bg-green-500/10 text-green-800 dark:text-green-300',
  red: 'bg-red-500/10 text-red-800 dark:text-red-300',
  neutral: 'bg-muted text-muted-foreground',
};
const DOT_TONES = { green: 'bg-green-500', red: 'bg-red-500', neutral: 'bg-muted-foreground/60' };

export function GatewaySection() {
  const { t } = useTranslation('settings');
  const status = useGatewayStore((s) => s.status);
  const restart = useGatewayStore((s) => s.restart);
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  const setGatewayAutoStart = useSettingsStore((s) => s.setGatewayAutoStart);
  const [logsOpen, setLogsOpen] = useState(false);
  const [logText, setLogText] = useState('');
  const pill = gatewayPill(status);

  const openLogs = async () => {
    setLogText(await loadLogTail());
    setLogsOpen(true);
  };

  return (
    <SettingsSection title={t('gateway.title')} testId="settings-gateway">
      <div className="flex items-center justify-between gap-4">
        <div className="space-y-1">
          <p className="text-sm font-medium">{t('gateway.status')}</p>
          <p className="text-sm text-muted-foreground" data-testid="settings-gateway-port">
            {t('gateway.port')}: {status.port}
          </p>
        </div>
        <div className="flex items-center gap-2">
          <span
            className={cn('inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-medium', PILL_TONES[pill.tone])}
            data-testid="settings-gateway-pill"
            data-tone={pill.tone}
          >
            <span className={cn('size-1.5 rounded-full', DOT_TONES[pill.tone])} aria-hidden />
            {t(`gateway.states.${pill.state}`, { defaultValue: pill.state })}
          </span>
          <Button size="sm" variant="outline" onClick={() => void restart()} data-testid="settings-gateway-restart">
            <RotateCw aria-hidden />
            {t('common:actions.restart')}
          </Button>
          <Button size="sm" variant="outline" onClick={() => void openLogs()} data-testid="settings-gateway-logs">
            <FileText aria-hidden />
            {t('gateway.logs')}
          </Button>
        </div>
      </div>
      {logsOpen && (
        <LogPanel
          title={t('gateway.appLogs')}
          openFolderLabel={t('gateway.openFolder')}
          closeLabel={t('common:actions.close')}
          emptyText={t('chat:noLogs')}
          text={logText}
          onClose={() => setLogsOpen(false)}
        />
      )}
      <SettingRow id="settings-auto-start" label={t('gateway.autoStart')} description={t('gateway.autoStartDesc')}>
        <Switch id="settings-auto-start" checked={gatewayAutoStart} onCheckedChange={setGatewayAutoStart} data-testid="settings-auto-start" />
      </SettingRow>
    </SettingsSection>
  );
}
