import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, Save } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { Button, Input, Label, Switch, toast } from '../../components';
import { invokeApi } from '../../core/api-client';
import { errorUserText } from '../../core/errors';
import { useSettingsStore } from '../../core/stores/settings';
import { emitUiMetric } from '../../core/ui-metrics';
import { validateProxyDraft } from './proxy-validation';
import {
  PROXY_TEXT_FIELDS,
  isProxyDraftChanged,
  proxyDraftOf,
  proxyPlaceholders,
  trimProxyDraft,
  type ProxySettings as ProxyValues,
  type ProxyTextField,
} from './settings-rules';

const FIELD_TEXTS: Record<ProxyTextField, { label: string; help: string }> = {
  proxyServer: { label: 'gateway.proxyServer', help: 'gateway.proxyServerHelp' },
  proxyHttpServer: { label: 'gateway.proxyHttpServer', help: 'gateway.proxyHttpServerHelp' },
  proxyHttpsServer: { label: 'gateway.proxyHttpsServer', help: 'gateway.proxyHttpsServerHelp' },
  proxyAllServer: { label: 'gateway.proxyAllServer', help: 'gateway.proxyAllServerHelp' },
  proxyBypassRules: { label: 'gateway.proxyBypass', help: 'gateway.proxyBypassHelp' },
};

/** The proxy block of the developer section: edited as a draft, saved as a whole. */
export function ProxySettings() {
  const { t } = useTranslation('settings');
  const stored = useSettingsStore(useShallow((s) => proxyDraftOf(s)));
  const [draft, setDraft] = useState<ProxyValues>(stored);
  const [saving, setSaving] = useState(false);
  const [showErrors, setShowErrors] = useState(false);

  // A change in the store (another window, a reset) replaces the matching draft value.
  useEffect(() => setDraft((d) => ({ ...d, proxyEnabled: stored.proxyEnabled })), [stored.proxyEnabled]);
  useEffect(() => setDraft((d) => ({ ...d, proxyServer: stored.proxyServer })), [stored.proxyServer]);
  useEffect(() => setDraft((d) => ({ ...d, proxyHttpServer: stored.proxyHttpServer })), [stored.proxyHttpServer]);
  useEffect(() => setDraft((d) => ({ ...d, proxyHttpsServer: stored.proxyHttpsServer })), [stored.proxyHttpsServer]);
  useEffect(() => setDraft((d) => ({ ...d, proxyAllServer: stored.proxyAllServer })), [stored.proxyAllServer]);
  useEffect(() => setDraft((d) => ({ ...d, proxyBypassRules: stored.proxyBypassRules })), [stored.proxyBypassRules]);

  const changed = isProxyDraftChanged(draft, stored);
  const errors = useMemo(() => validateProxyDraft(draft), [draft]);
  const placeholders = proxyPlaceholders(draft);
  const errorText = (field: ProxyTextField) => {
    const error = errors.find((e) => e.field === field);
    return error ? t(error.key, { value: error.value }) : null;
  };

  const save = async () => {
    if (errors.length > 0) {
      // Nothing malformed is stored: the first refusal says which value and what is expected.
      setShowErrors(true);
      toast.error(`${t('gateway.proxySaveFailed')}: ${t(errors[0].key, { value: errors[0].value })}`);
      return;
    }
    setSaving(true);
    const values = trimProxyDraft(draft);
    try {
      await invokeApi('settings:setMany', values);
      const store = useSettingsStore.getState();
      store.setProxyEnabled(values.proxyEnabled);
      store.setProxyServer(values.proxyServer);
      store.setProxyHttpServer(values.proxyHttpServer);
      store.setProxyHttpsServer(values.proxyHttpsServer);
      store.setProxyAllServer(values.proxyAllServer);
      store.setProxyBypassRules(values.proxyBypassRules);
      toast.success(t('gateway.proxySaved'));
      emitUiMetric('settings.proxy_saved', { enabled: values.proxyEnabled });
    } catch (error) {
      toast.error(`${t('gateway.proxySaveFailed')}: ${errorUserText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="flex flex-col gap-4" data-testid="settings-proxy">
      <div className="flex items-center justify-between gap-6">
        <div className="min-w-0 space-y-1">
          <Label htmlFor="settings-proxy-enabled">Gateway Proxy</Label>
          <p className="text-sm text-muted-foreground">{t('gateway.proxyDesc')}</p>
        </div>
        <div className="flex shrink-0 items-center gap-3">
          <Switch
            id="settings-proxy-enabled"
            checked={draft.proxyEnabled}
            onCheckedChange={(on) => setDraft((d) => ({ ...d, proxyEnabled: on }))}
            data-testid="settings-proxy-enabled"
          />
          <Button size="sm" onClick={() => void save()} disabled={saving || !changed} data-testid="settings-proxy-save">
            {saving ? <Loader2 className="animate-spin" aria-hidden /> : <Save aria-hidden />}
            {saving ? t('common:status.saving') : t('common:actions.save')}
          </Button>
        </div>
      </div>
      <p className="text-xs text-muted-foreground">{t('gateway.proxyRestartNote')}</p>
      {draft.proxyEnabled && (
        <div className="grid gap-4">
          {PROXY_TEXT_FIELDS.map((field) => {
            const id = `settings-${field}`;
            const error = showErrors || draft[field].trim() !== stored[field] ? errorText(field) : null;
            return (
              <div key={field} className="grid gap-1.5">
                <Label htmlFor={id}>{t(FIELD_TEXTS[field].label)}</Label>
                <Input
                  id={id}
                  value={draft[field]}
                  placeholder={placeholders[field]}
                  spellCheck={false}
                  autoComplete="off"
                  aria-invalid={error ? true : undefined}
                  aria-describedby={`${id}-help`}
                  className={error ? 'border-destructive focus-visible:ring-destructive/40' : undefined}
                  onChange={(event) => {
                    const value = event.target.value;
                    setDraft((d) => ({ ...d, [field]: value }));
                  }}
                  data-testid={id}
                />
                <p id={`${id}-help`} className={error ? 'text-xs text-destructive' : 'text-xs text-muted-foreground'} data-testid={`${id}-help`}>
                  {error ?? t(FIELD_TEXTS[field].help)}
                </p>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
