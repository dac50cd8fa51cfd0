/**
 * The one place where the maker's relay is configured: a key becomes its two
 * provider accounts with their discovered models; re-detect runs the
 * discovery again with the stored key; clear removes both accounts.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AlertCircle, CheckCircle2, ChevronDown, ExternalLink, Eye, EyeOff, Loader2, RefreshCw, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Card, CardContent, Input, Label, LoadingSpinner, cn, toast } from '../../../components';
import { errorText } from '../../../core/errors';
import { useProviderAccountsStore } from '../../../core/stores/provider-accounts';
import { waitForGatewayReady } from '../../../core/stores/gateway';
import { openWebPage } from '../../open-web-page';
import { detectedModels, findRelayAccounts, hasKey, keySourceAccount, relayOrigin, relayUrls, saveAndDetect } from './relay-rules';

const T = 'aiProviders.maelo';

export function DetectedModelGroup({ label, models }: { label: string; models: string[] }) {
  return (
    <div className="space-y-2">
      <p className="text-xs font-medium text-muted-foreground">
        {label} · {models.length}
      </p>
      <div className="flex flex-wrap gap-1.5">
        {models.map((id) => (
          <span key={id} className="rounded-md border bg-muted/60 px-2 py-0.5 font-mono text-xs">
            {id}
          </span>
        ))}
      </div>
    </div>
  );
}

export function RelayProviderCard() {
  const { t } = useTranslation('settings');
  const accounts = useProviderAccountsStore((s) => s.accounts);
  const statuses = useProviderAccountsStore((s) => s.statuses);
  const vendors = useProviderAccountsStore((s) => s.vendors);
  const loading = useProviderAccountsStore((s) => s.loading);

  const [keyText, setKeyText] = useState('');
  const [savedKey, setSavedKey] = useState<string | null>(null);
  const [showKey, setShowKey] = useState(false);
  const [saving, setSaving] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const loadedAccountId = useRef<string | null>(null);
  const keyLoad = useRef(0);

  const relay = findRelayAccounts(accounts);
  const urls = relayUrls(relayOrigin(vendors));
  const gptHasKey = hasKey(relay.gpt, statuses);
  const claudeHasKey = hasKey(relay.claude, statuses);
  const configured = gptHasKey || claudeHasKey;
  const gptModels = detectedModels(relay.gpt);
  const claudeModels = detectedModels(relay.claude);
  const modelCount = gptModels.length + claudeModels.length;
  const busy = { saving, detecting, clearing };
  const busyRef = useRef(busy);
  busyRef.current = busy;

  useEffect(() => {
    void useProviderAccountsStore.getState().refreshProviderSnapshot();
  }, []);

  // Fill the field from the store when the relay accounts or their key flags change.
  const keyShape = `${relay.gpt?.id}|${gptHasKey}|${relay.claude?.id}|${claudeHasKey}`;
  useEffect(() => {
    const generation = ++keyLoad.current;
    const source = keySourceAccount(relay, statuses);
    if (!source) {
      loadedAccountId.current = null;
      setSavedKey(null);
      setKeyText('');
      setShowKey(false);
      return;
    }
    if (loadedAccountId.current === source.id) return;
    loadedAccountId.current = source.id;
    void useProviderAccountsStore
      .getState()
      .getAccountApiKey(source.id)
      .then(
        (key) => {
          if (generation !== keyLoad.current) return;
          if (typeof key === 'string' && key) {
            setSavedKey(key);
            setKeyText(key);
          } else setSavedKey(null);
        },
        () => generation === keyLoad.current && setSavedKey(null),
      );
    // keyShape stands for the ids and key flags read here; a key answered after they change again is dropped.
  }, [keyShape]);
  useEffect(
    () => () => {
      keyLoad.current += 1;
    },
    [],
  );

  const run = async (key: string, skipKeyWrite: boolean) => {
    let store = useProviderAccountsStore.getState();
    // Before the host's snapshot is in, the relay's address (a host setting) and the accounts are unknown: a check
    // now would ask the maker's own host, and a save could add a second pair of accounts.
    if (store.vendors.length === 0) {
      await store.refreshProviderSnapshot();
      store = useProviderAccountsStore.getState();
    }
    return saveAndDetect(store, relayUrls(relayOrigin(store.vendors)), key, { skipKeyWrite });
  };


  /** Save (the field's key, written) and re-detect (the stored key, not written) differ only in these steps. */
  const detect = async (mode: 'save' | 'redetect') => {
    const saving = mode === 'save';
    if (saving ? busyRef.current.saving : busyRef.current.detecting) return;
    const setBusy = saving ? setSaving : setDetecting;
    setError(null);
    setBusy(true);
    try {
      let key: string | null = keyText;
      if (!saving) {
        const source = keySourceAccount(relay, statuses);
        key = source ? await useProviderAccountsStore.getState().getAccountApiKey(source.id) : null;
        if (!key) {
          setError(t(`${T}.errors.keyRequired`));
          return;
        }
      }
      const result = await run(key, !saving);
      if (!result.ok) {
        setError(t(`${T}.${result.error}`, result.params));
        return;
      }
      if (saving) {
        const trimmed = key.trim();
        setKeyText(trimmed);
        setSavedKey(trimmed);
        // The next change of the relay accounts fills the field from the store again.
        loadedAccountId.current = null;
        setShowKey(false);
      }
      toast.success(t(saving ? `${T}.toast.saved` : `${T}.toast.redetected`, { count: result.modelCount ?? 0 }));
      if (result.partialFailure && result.failedSides.length > 0) {
        toast.warning(t(`${T}.toast.partialDiscovery`, { sides: result.failedSides.join(', ') }));
      }
    } catch (e) {
      setError(t(`${T}.errors.saveFailed`, { message: errorText(e) }));
    } finally {
      setBusy(false);
    }
  };
  const saveRelayKey = () => detect('save');
  const redetectRelayModels = () => detect('redetect');

  const clearRelayKey = async () => {
    if (busyRef.current.clearing) return;
    setError(null);
    setClearing(true);
    try {
      const store = useProviderAccountsStore.getState();
      if (relay.gpt) await store.removeAccount(relay.gpt.id);
      if (relay.claude) await store.removeAccount(relay.claude.id);
      setKeyText('');
      setSavedKey(null);
      loadedAccountId.current = null;
      setShowKey(false);
      const ready = await waitForGatewayReady({ expectTransitionWindowMs: 3000, timeoutMs: 15000 });
      toast.success(t(ready.ready ? `${T}.toast.cleared` : `${T}.toast.clearedGatewaySlow`));
    } catch (e) {
      setError(t(`${T}.errors.clearFailed`, { message: errorText(e) }));
    } finally {
      setClearing(false);
    }
  };

  const canSave = !saving && keyText.trim() !== '' && keyText !== savedKey;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && canSave) void saveRelayKey();
  };

  return (
    <section className="space-y-4" data-testid="providers-settings">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold" data-testid="providers-settings-title">
            {t('aiProviders.title')}
          </h2>
          <p className="text-sm text-muted-foreground">{t('aiProviders.description')}</p>
        </div>
        {!(loading && !configured) && (
          <div
            data-testid="maelo-status"
            className={cn(
              'rounded-lg border px-3 py-2 text-sm',
              configured ? 'border-emerald-500/40 bg-emerald-500/10' : 'border-amber-500/40 bg-amber-500/10',
            )}
          >
            <p className="flex items-center gap-1.5 font-medium">
              {configured ? <CheckCircle2 className="size-4 text-emerald-600" /> : <AlertCircle className="size-4 text-amber-600" />}
              {t(configured ? `${T}.status.configured` : `${T}.status.notConfigured`)}
            </p>
            <p className={cn('text-xs', configured && modelCount === 0 ? 'text-amber-700 dark:text-amber-400' : 'text-muted-foreground')}>
              {configured
                ? modelCount > 0
                  ? t(`${T}.status.modelsDetected`, { count: modelCount })
                  : t(`${T}.status.noModels`)
                : t(`${T}.cardSubtitle`)}
            </p>
          </div>
        )}
      </div>

      {loading && !configured ? (
        <div className="flex justify-center py-8">
          <LoadingSpinner />
        </div>
      ) : (
        <Card>
          <CardContent className="space-y-4 pt-6">
            <div className="space-y-2">
              <Label htmlFor="maelo-key">{t(`${T}.apiKey`)}</Label>
              <div className="flex gap-2">
                <div className="relative flex-1">
                  <Input
                    id="maelo-key"
                    data-testid="maelo-key-input"
                    type={showKey ? 'text' : 'password'}
                    value={keyText}
                    placeholder={t(`${T}.apiKeyPlaceholder`)}
                    autoComplete="off"
                    spellCheck={false}
                    disabled={saving}
                    onChange={(e) => setKeyText(e.target.value)}
                    onKeyDown={onKeyDown}
                    className="pr-10 font-mono"
                  />
                  <button
                    type="button"
                    aria-label={t(`${T}.toggleVisibility`)}
                    onClick={() => setShowKey((v) => !v)}
                    className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
                  >
                    {showKey ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
                  </button>
                </div>
                <Button disabled={!canSave} onClick={() => void saveRelayKey()} data-testid="maelo-save-button">
                  {saving ? <Loader2 className="animate-spin" /> : t(`${T}.save`)}
                </Button>
              </div>
              <p className="text-xs text-muted-foreground">{t(`${T}.apiKeyHint`)}</p>
              {!configured && (
                <a
                  href={urls.portalUrl}
                  target="_blank"
                  rel="noreferrer"
                  data-testid="maelo-get-key-link"
                  className="inline-flex items-center gap-1 text-sm text-primary hover:underline"
                  onClick={(e) => {
                    e.preventDefault();
                    void openWebPage(urls.portalUrl);
                  }}
                >
                  {t(`${T}.getKey`)}
                  <ExternalLink className="size-3.5" />
                </a>
              )}
            </div>

            {error && (
              <div role="alert" className="flex items-start gap-2 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive" data-testid="maelo-error">
                <AlertCircle className="mt-0.5 size-4 shrink-0" />
                <span className="break-all">{error}</span>
              </div>
            )}

            {configured && (
              <div className="flex flex-wrap gap-2">
                <Button variant="outline" size="sm" disabled={detecting} onClick={() => void redetectRelayModels()} data-testid="maelo-redetect-button">
                  {detecting ? <Loader2 className="animate-spin" /> : <RefreshCw />}
                  {t(detecting ? `${T}.detecting` : `${T}.redetect`)}
                </Button>
                <Button variant="outline" size="sm" onClick={() => void openWebPage(urls.portalUrl)}>
                  <ExternalLink />
                  {t(`${T}.topUp`)}
                </Button>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={clearing}
                  onClick={() => void clearRelayKey()}
                  className="text-destructive hover:text-destructive"
                  data-testid="maelo-clear-button"
                >
                  {clearing ? <Loader2 className="animate-spin" /> : <Trash2 />}
                  {t(`${T}.clear`)}
                </Button>
              </div>
            )}

            {configured && modelCount > 0 && (
              <div className="rounded-lg border">
                <button
                  type="button"
                  aria-expanded={expanded}
                  onClick={() => setExpanded((v) => !v)}
                  data-testid="maelo-models-toggle"
                  className="flex w-full items-center justify-between px-3 py-2 text-sm font-medium"
                >
                  {t(`${T}.status.modelsDetected`, { count: modelCount })}
                  <ChevronDown className={cn('size-4 transition-transform', expanded && 'rotate-180')} />
                </button>
                {expanded && (
                  <div className="max-h-64 space-y-4 overflow-y-auto border-t p-3" data-testid="maelo-models">
                    {gptModels.length > 0 && <DetectedModelGroup label={t(`${T}.status.openaiModels`)} models={gptModels} />}
                    {claudeModels.length > 0 && <DetectedModelGroup label={t(`${T}.status.anthropicModels`)} models={claudeModels} />}
                  </div>
                )}
              </div>
            )}
          </CardContent>
        </Card>
      )}
    </section>
  );
}
