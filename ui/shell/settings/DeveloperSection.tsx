import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, KeyRound } from 'lucide-react';
import { Button, Input, Separator, Switch, toast } from '../../components';
import { hostApiFetch } from '../../core/api-client';
import { isGatewayWsDiagnosticEnabled, setGatewayWsDiagnosticEnabled } from '../../core/transports';
import { getPlatform } from '../layout/platform';
import { copyWithToast } from './clipboard';
import { DoctorPanel } from './DoctorPanel';
import { ProxySettings } from './ProxySettings';
import { SettingRow, SettingsSection } from './SettingRow';
import { TelemetryViewer } from './TelemetryViewer';

interface ControlUiInfo {
  url: string;
  token: string;
  port: number;
}

function readControlUi(reply: unknown): ControlUiInfo | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.success !== true || typeof r.url !== 'string' || !r.url || typeof r.token !== 'string' || !r.token) return null;
  return typeof r.port === 'number' ? { url: r.url, token: r.token, port: r.port } : null;
}

export interface DeveloperSectionProps {
  cliCommand: string;
  cliError: string | null;
}

/** Shown only in developer mode. */
export function DeveloperSection({ cliCommand, cliError }: DeveloperSectionProps) {
  const { t } = useTranslation('settings');
  const [controlUi, setControlUi] = useState<ControlUiInfo | null>(null);
  const [wsDiagnostic, setWsDiagnostic] = useState(isGatewayWsDiagnosticEnabled);

  const loadToken = async () => {
    try {
      const info = readControlUi(await hostApiFetch('/api/gateway/control-ui'));
      if (info) setControlUi(info);
    } catch {
      // the field keeps what it showed
    }
  };

  const toggleWsDiagnostic = (on: boolean) => {
    setGatewayWsDiagnosticEnabled(on);
    setWsDiagnostic(on);
    toast.success(t(on ? 'developer.wsDiagnosticEnabled' : 'developer.wsDiagnosticDisabled'));
  };

  return (
    <SettingsSection title={t('developer.title')} testId="settings-developer">
      <ProxySettings />
      <Separator />
      <div className="grid gap-2">
        <SettingRow id="settings-gateway-token" label={t('developer.gatewayToken')} description={t('developer.gatewayTokenDesc')} />
        <div className="flex gap-2">
          <Input
            id="settings-gateway-token"
            readOnly
            value={controlUi?.token ?? ''}
            placeholder={t('developer.tokenUnavailable')}
            className="font-mono"
            data-testid="settings-gateway-token"
          />
          <Button variant="outline" onClick={() => void loadToken()} data-testid="settings-token-load">
            <KeyRound aria-hidden />
            {t('common:actions.load')}
          </Button>
          <Button
            variant="outline"
            disabled={!controlUi?.token}
            onClick={() => void copyWithToast(controlUi?.token ?? '', t('developer.tokenCopied'), 'Failed to copy token: ')}
            data-testid="settings-token-copy"
          >
            <Copy aria-hidden />
            {t('common:actions.copy')}
          </Button>
        </div>
      </div>
      <div className="grid gap-2">
        <SettingRow
          id="settings-cli-command"
          label={t('developer.cli')}
          description={
            <>
              {t('developer.cliDesc')}
              {getPlatform() === 'win32' && <span className="block">{t('developer.cliPowershell')}</span>}
            </>
          }
        />
        <div className="flex gap-2">
          <Input
            id="settings-cli-command"
            readOnly
            value={cliCommand}
            placeholder={cliError || t('developer.cmdUnavailable')}
            className="font-mono"
            data-testid="settings-cli-command"
          />
          <Button
            variant="outline"
            disabled={!cliCommand}
            onClick={() => void copyWithToast(cliCommand, t('developer.cmdCopied'), 'Failed to copy command: ')}
            data-testid="settings-cli-copy"
          >
            <Copy aria-hidden />
            {t('common:actions.copy')}
          </Button>
        </div>
      </div>
      <DoctorPanel />
      <SettingRow id="settings-ws-diagnostic" label={t('developer.wsDiagnostic')} description={t('developer.wsDiagnosticDesc')}>
        <Switch id="settings-ws-diagnostic" checked={wsDiagnostic} onCheckedChange={toggleWsDiagnostic} data-testid="settings-ws-diagnostic" />
      </SettingRow>
      <TelemetryViewer />
    </SettingsSection>
  );
}
