/**
 * Connecting one account of a messaging channel: the credential form of a
 * token channel (checked by the form, validated with the platform through
 * the host, and saved only when neither refuses it, so a wrong secret never
 * replaces a working bot), or the QR sign-in of WeChat followed through host
 * events.
 */
import { useEffect, useRef, useState } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { AlertTriangle, BookOpen, CheckCircle2, Loader2, RefreshCw, X, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label, Separator, toast, useFocusReturn } from '../../../components';
import { hostApiFetch } from '../../../core/api-client';
import { errorText } from '../../../core/errors';
import { subscribeHostEvent } from '../../../core/host-events';
import { openWebPage } from '../../open-web-page';
import { useChannelsStore } from '../store';
import { CHANNEL_META, channelDisplayName, channelEventName, channelMetaOf, getPrimaryChannels, isWeChatChannelType, type PrimaryChannelType } from '../meta';
import { channelIssueText } from '../issue-text';
import {
  checkAccountId,
  credentialConfig,
  credentialFormProblem,
  isPrimaryDisabled,
  loginErrorText,
  qrImageSource,
  saveValidationResult,
  validateButtonResult,
  type ChannelValidationResult,
} from '../dialog-rules';
import { ChannelTypeCard } from './ChannelTypeCard';
import { ConfigFieldInput } from './ConfigFieldInput';

/**
 * The opener controls the dialog through these props. Without initialType the type picker comes
 * first. accountId names the account to work on, and where the id can be typed it is also the
 * starting text of that box.
 */
export interface ChannelConfigDialogProps {
  initialType?: string | null;
  accountId?: string | null;
  /**
   * Marks cards in the picker as configured and, together with allowExistingConfig, decides
   * whether stored values are looked up for the chosen type.
   */
  configuredTypes?: readonly string[];
  allowExistingConfig?: boolean;
  allowEditAccountId?: boolean;
  existingAccountIds?: readonly string[];
  /**
   * Used in place of the config request, and only when stored values would be loaded for the type.
   * The loading effect depends on the object's identity, so the opener must keep passing the same
   * object: a new one puts its values over whatever the user has typed.
   */
  initialConfigValues?: Record<string, string>;
  onClose: () => void;
  /**
   * Awaited after a save or a QR sign-in, before the dialog closes. If it throws or rejects, the
   * user gets a warning toast and the save still counts as done.
   */
  onSaved?: (type: string) => void | Promise<void>;
}

/**
 * Time the form stays open after the success toasts. Busy is still set during it, so the main
 * button cannot submit a second time.
 */
const SAVE_CLOSE_DELAY_MS = 800;
const NO_IDS: readonly string[] = [];

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * The answer is typed unknown on purpose: callers check its shape before they read success, error
 * or values.
 */
const post = (path: string, body: unknown) => hostApiFetch<unknown>(path, { method: 'POST', body: JSON.stringify(body) });
/**
 * Encoding keeps the type a single path segment; typePath('feishu', 'start') gives
 * /api/channels/feishu/start.
 */
const typePath = (type: string, action: string) => `/api/channels/${encodeURIComponent(type)}/${action}`;

export default function ChannelConfigDialog({
  initialType,
  accountId: accountIdInput,
  configuredTypes = NO_IDS,
  allowExistingConfig = true,
  allowEditAccountId = false,
  existingAccountIds = NO_IDS,
  initialConfigValues,
  onClose,
  onSaved,
}: ChannelConfigDialogProps) {
  const focusReturn = useFocusReturn();
  const { t } = useTranslation('channels');
  const [selectedType, setSelectedType] = useState<string | null>(initialType ?? null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [revealed, setRevealed] = useState<Record<string, boolean>>({});
  const [typedAccountId, setTypedAccountId] = useState(accountIdInput ?? '');
  const [accountIdError, setAccountIdError] = useState<string | null>(null);
  // Set by submitChannelForm. In the token flow that function also clears it on failure; in the QR
  // flow a started sign-in leaves it set until a "qr" or "error" event arrives.
  const [busy, setBusy] = useState(false);
  const [validating, setValidating] = useState(false);
  const [loading, setLoading] = useState(false);
  // True when stored or given values were found. It switches the title, description, hint and
  // button label from connecting to updating.
  const [existing, setExisting] = useState(false);
  // While this holds a picture, the QR view takes the place of the form; null brings the form
  // back.
  const [qrSource, setQrSource] = useState<string | null>(null);
  const [validation, setValidation] = useState<ChannelValidationResult | null>(null);

  const meta = channelMetaOf(selectedType);
  const accountIdEditable = allowEditAccountId && !!selectedType && !isWeChatChannelType(selectedType);
  // The account id that requests carry. A WeChat account, or one whose id cannot be edited, uses
  // the id from the opener; otherwise it is the typed text, trimmed. An empty string means that no
  // accountId is sent at all.
  const effectiveAccountId = (selectedType && isWeChatChannelType(selectedType)) || !accountIdEditable ? (accountIdInput ?? '') : typedAccountId.trim();
  // A string compares by content, so ['a', 'b'] passed as a new array on each render still gives
  // 'a,b' and does not start the loading effect again.
  const configuredKey = configuredTypes.join(',');
  const loadsStoredValues = !!selectedType && allowExistingConfig && configuredTypes.includes(selectedType);
  const displayName = selectedType ? channelDisplayName(selectedType) : '';
  const connection = meta?.connectionType;

  // The event handlers and timers read these at the time they run, not at the time they were set up.
  const live = useRef({ t, onClose, onSaved });
  // Assigned on each render, so a QR event or the delayed close that comes much later still calls
  // the opener's latest callbacks and the current translation function. Without it the QR effect
  // would need them as dependencies, and its cleanup would cancel a running sign-in whenever one
  // changed.
  live.current = { t, onClose, onSaved };

  // Which form the loading effect last prepared, as type plus whether stored values apply. A ref,
  // because changing it must not cause a render.
  const lastFormKey = useRef('');

  useEffect(() => setSelectedType(initialType ?? null), [initialType]);
  useEffect(() => {
    setTypedAccountId(accountIdInput ?? '');
    setAccountIdError(null);
  }, [accountIdInput]);

  useEffect(() => {
    // No type means the picker is showing, so everything belonging to the previous form is
    // dropped, including the form key, and picking the same type again starts empty.
    if (!selectedType) {
      lastFormKey.current = '';
      setValues({});
      setExisting(false);
      setValidation(null);
      setQrSource(null);
      setBusy(false);
      setAccountIdError(null);
      return;
    }
    // For example, typing an id for a new Feishu account changes effectiveAccountId and runs this
    // effect on each keystroke, but the key stays 'feishu|false', so the fields are left alone.
    // Picking another type changes the key and empties them.
    const formKey = `${selectedType}|${loadsStoredValues}`;
    const sameForm = lastFormKey.current === formKey;
    lastFormKey.current = formKey;
    if (!loadsStoredValues) {
      // Typing a new account's id must not wipe the credentials typed before it.
      if (sameForm) return;
      // The cleanup of an earlier run has already disowned its request, which therefore no longer
      // clears the loading flag; it has to be cleared here.
      setValues({});
      setExisting(false);
      setLoading(false);
      return;
    }
    // Values from the opener need no request. An empty object counts as nothing stored, so the
    // dialog keeps its wording for a new connection.
    if (initialConfigValues) {
      setValues({ ...initialConfigValues });
      setExisting(Object.keys(initialConfigValues).length > 0);
      return;
    }
    // Belongs to this run alone. Once the type or account changes, the cleanup sets it to false,
    // and a late answer can neither fill the form with another account's values nor end the
    // loading state of the newer request.
    let current = true;
    setLoading(true);
    // An id such as 'a b' becomes ?accountId=a%20b. With no id the query is left out.
    const query = effectiveAccountId ? `?accountId=${encodeURIComponent(effectiveAccountId)}` : '';
    hostApiFetch<unknown>(`/api/channels/config/${encodeURIComponent(selectedType)}${query}`)
      .then(
        (answer) => {
          if (!current) return;
          // Anything but a successful answer with a values object is treated as nothing stored,
          // which gives an empty form rather than an error.
          const stored = isRecord(answer) && answer.success === true && isRecord(answer.values) ? answer.values : {};
          const found = Object.keys(stored).length > 0;
          setValues(found ? ({ ...stored } as Record<string, string>) : {});
          setExisting(found);
        },
        () => {
          // A failed lookup does not block the dialog: the user gets an empty form, without a
          // toast.
          if (!current) return;
          setValues({});
          setExisting(false);
        },
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
    // configuredKey stands for configuredTypes, whose array identity may change on every render of the opener.
  }, [selectedType, initialConfigValues, effectiveAccountId, allowExistingConfig, configuredKey]);

  // Runs when the channel is already saved, so it catches its own errors and only warns. Callers
  // can await it without a failed refresh being reported as a failed save.
  const refreshAfterSave = async (type: string) => {
    try {
      const store = useChannelsStore.getState();
      await store.fetchChannels();
      // The state is fetched again after the await because `store` was taken before the refresh.
      // An error found here is thrown only after onSaved has run, so the opener is told of the
      // save even when the list could not be reloaded.
      const storeError = useChannelsStore.getState().error;
      await live.current.onSaved?.(type);
      if (storeError) throw new Error(storeError);
    } catch (error) {
      toast.warning(live.current.t('toast.savedButRefreshFailed'));
      console.warn('Channel saved but post-save refresh failed:', error);
    }
  };

  // Subscribes as soon as a QR type is selected, before the user asks for a code, so that events
  // sent while the start request is still pending are not missed. Token channels skip this effect.
  useEffect(() => {
    if (!selectedType || connection !== 'qr') return;
    const type = selectedType;
    const name = channelDisplayName(type);
    const offs = [
      subscribeHostEvent(channelEventName(type, 'qr'), (payload) => {
        const source = qrImageSource(payload);
        // An event without a usable picture changes nothing: a code already on screen stays, and
        // so does the busy state.
        if (!source) return;
        setQrSource(source);
        setBusy(false);
      }),
      subscribeHostEvent(channelEventName(type, 'success'), () => {
        // The channel list is refreshed before closing, so the opener has current data by then. If
        // the close callback throws, the error is shown and busy is released, since the dialog is
        // still there.
        void (async () => {
          toast.success(live.current.t('toast.qrConnected', { name }));
          await refreshAfterSave(type);
          try {
            live.current.onClose();
          } catch (error) {
            toast.error(live.current.t('toast.configFailed', { error: errorText(error) }));
            setBusy(false);
          }
        })();
      }),
      subscribeHostEvent(channelEventName(type, 'error'), (payload) => {
        toast.error(live.current.t('toast.qrFailed', { name, error: loginErrorText(payload) }));
        // Removing the picture brings back the form with its generate button, from which the
        // sign-in can be started again.
        setQrSource(null);
        setBusy(false);
      }),
    ];
    // Runs on unmount and when the type or account changes. The cancel request goes out whether or
    // not a sign-in was started, and its failure is ignored because nobody is left waiting for it.
    return () => {
      for (const off of offs) off();
      void post(typePath(type, 'cancel'), effectiveAccountId ? { accountId: effectiveAccountId } : {}).catch(() => {});
    };
    // refreshAfterSave reads only refs and stores.
  }, [selectedType, connection, effectiveAccountId]);

  // Checks the credentials without saving them. It has its own validating flag, so the main button
  // keeps its label and stays usable while the check runs.
  const validateChannelForm = async () => {
    if (!selectedType) return;
    const config = credentialConfig(values, meta);
    const problem = credentialFormProblem(selectedType, config);
    // A malformed App ID is answered locally, so neither the spinner nor a request starts.
    if (problem) return setValidation(problem);
    setValidating(true);
    setValidation(null);
    try {
      const answer = await post('/api/channels/credentials/validate', { channelType: selectedType, config });
      setValidation(validateButtonResult(answer));
    } catch (error) {
      // A request that fails outright appears in the same box as a refusal, with the error's text
      // as its only line.
      setValidation({ valid: false, errors: [errorText(error)], warnings: [] });
    } finally {
      setValidating(false);
    }
  };

  // Serves the main button and the button that refreshes a QR code. A token channel goes through
  // the id check, form check, online validation, save, refresh and close in that order, and each
  // refusal stops it with busy cleared.
  const submitChannelForm = async () => {
    if (!selectedType || !meta) return;
    const type = selectedType;
    setBusy(true);
    setValidation(null);
    if (accountIdEditable) {
      // With existing ids 'main' and 'work', both canonical, a dialog opened for 'work' accepts
      // 'work' but refuses 'main' as taken. The check comes before any request, so a bad id never
      // reaches the host.
      const problem = checkAccountId(typedAccountId, existingAccountIds, accountIdInput);
      if (problem) {
        const text = t(problem.key, problem.params);
        setAccountIdError(text);
        toast.error(text);
        setBusy(false);
        return;
      }
      setAccountIdError(null);
    }
    try {
      if (meta.connectionType === 'qr') {
        // The answer only confirms that the sign-in has started. The picture arrives separately
        // through the "qr" event handled in the effect above.
        const answer = await post(typePath(type, 'start'), effectiveAccountId ? { accountId: effectiveAccountId } : {});
        if (!isRecord(answer) || answer.success !== true) {
          throw new Error(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Failed to start QR login');
        }
        // Busy stays until a code arrives or the sign-in fails.
        return;
      }
      // The same trimmed object is validated and then saved, so what gets stored is exactly what
      // was checked, even if a field is edited in the meantime.
      const config = credentialConfig(values, meta);
      // Repeated here because a save does not require the Validate button to have been pressed
      // first.
      const problem = credentialFormProblem(type, config);
      if (problem) {
        setValidation(problem);
        setBusy(false);
        return;
      }
      // An unchecked answer still has valid set to true, so when the service could not be asked
      // the save goes ahead, with the result box showing that nothing was verified.
      const result = saveValidationResult(await post('/api/channels/credentials/validate', { channelType: type, config }));
      setValidation(result);
      if (!result.valid) {
        setBusy(false);
        return;
      }
      const answer = await post('/api/channels/config', { channelType: type, config, ...(effectiveAccountId ? { accountId: effectiveAccountId } : {}) });
      if (!isRecord(answer) || !answer.success) {
        throw new Error(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to save channel config');
      }
      await refreshAfterSave(type);
      toast.success(t('toast.channelSaved', { name: meta.name }));
      toast.success(t('toast.channelConnecting', { name: meta.name }));
      // Busy is left set on success, as the dialog is about to go. The close callback is read
      // after the pause, so it is the one from the latest render.
      await new Promise((resolve) => setTimeout(resolve, SAVE_CLOSE_DELAY_MS));
      live.current.onClose();
    } catch (error) {
      toast.error(t('toast.configFailed', { error: errorText(error) }));
      setBusy(false);
    }
  };

  const title = !selectedType ? t('dialog.addTitle') : t(existing ? 'dialog.updateTitle' : 'dialog.configureTitle', { name: displayName });
  // The catalogue key carries its namespace, which is cut off because t is already bound to it:
  // 'channels:a.b' is looked up as 'a.b'.
  const description = existing ? t('dialog.existingDesc') : meta ? t(meta.description.replace('channels:', '')) : t('dialog.selectDesc');
  const primaryDisabled = isPrimaryDisabled({ busy, meta, values, accountIdEditable, typedAccountId });

  // The dialog is permanently open for as long as it is mounted. Escape, a click outside and the
  // close button only call onClose; the opener removes it, and that unmount runs the effect
  // cleanups.
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <DialogPrimitive.Content
          {...focusReturn}
          data-testid="channel-config-dialog"
          aria-describedby={undefined}
          className="fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-[min(40rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-xl border bg-background shadow-xl outline-none"
        >
          <header className="flex items-start justify-between gap-4 border-b p-5">
            <div className="min-w-0 space-y-1">
              <DialogPrimitive.Title className="text-lg font-semibold">{title}</DialogPrimitive.Title>
              <p className="text-sm text-muted-foreground">{description}</p>
            </div>
            <DialogPrimitive.Close asChild>
              <Button variant="ghost" size="icon" aria-label={t('common:actions.close')} data-testid="channel-config-close">
                <X />
              </Button>
            </DialogPrimitive.Close>
          </header>

          <div className="min-h-0 flex-1 space-y-5 overflow-y-auto p-5">
            {!selectedType ? (
              <div className="grid grid-cols-2 gap-3">
                {getPrimaryChannels().map((type) => (
                  <ChannelTypeCard key={type} type={type} configured={configuredTypes.includes(type)} onSelect={setSelectedType} />
                ))}
              </div>
            ) : qrSource ? (
              <div className="flex flex-col items-center gap-4 py-2" data-testid="channel-qr-view">
                <img src={qrSource} alt="Scan QR Code" width={256} height={256} className="size-64 rounded-lg border bg-white p-2" data-testid="channel-qr-image" />
                <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: meta?.name ?? displayName })}</p>
                <Button
                  variant="outline"
                  onClick={() => {
                    // Clearing the old picture first shows the form again with its busy button,
                    // until the new code arrives as an event.
                    setQrSource(null);
                    void submitChannelForm();
                  }}
                >
                  <RefreshCw />
                  {t('dialog.refreshCode')}
                </Button>
              </div>
            ) : loading ? (
              <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
                <Loader2 className="size-4 animate-spin" />
                {t('dialog.loadingConfig')}
              </div>
            ) : (
              <>
                {existing && (
                  <p className="rounded-lg border border-primary/30 bg-primary/5 px-3 py-2 text-sm" data-testid="channel-existing-hint">
                    {t('dialog.existingHint')}
                  </p>
                )}
                {meta && <ConnectGuide type={meta.id} />}
                {accountIdEditable && (
                  <div className="space-y-1.5">
                    <Label htmlFor="channel-account-id">{t('account.customIdLabel')}</Label>
                    <Input
                      id="channel-account-id"
                      value={typedAccountId}
                      placeholder={t('account.customIdPlaceholder')}
                      autoComplete="off"
                      spellCheck={false}
                      aria-invalid={!!accountIdError}
                      onChange={(e) => {
                        // The message belongs to the id as it was when submitted, so any edit
                        // removes it; the next submit checks the id again.
                        setTypedAccountId(e.target.value);
                        setAccountIdError(null);
                      }}
                    />
                    <p className={accountIdError ? 'text-xs text-destructive' : 'text-xs text-muted-foreground'} data-testid="channel-account-id-help">
                      {accountIdError ?? t('account.customIdHint')}
                    </p>
                  </div>
                )}
                {meta?.configFields.map((field) => (
                  <ConfigFieldInput
                    key={field.key}
                    field={field}
                    value={values[field.key] ?? ''}
                    onChange={(value) => setValues((v) => ({ ...v, [field.key]: value }))}
                    revealed={!!revealed[field.key]}
                    onToggleReveal={() => setRevealed((r) => ({ ...r, [field.key]: !r[field.key] }))}
                  />
                ))}
                {validation && <ValidationResultBox result={validation} />}
                <Separator />
                <div className="flex justify-end gap-2">
                  {connection === 'token' && (
                    <Button variant="outline" disabled={validating} onClick={() => void validateChannelForm()} data-testid="channel-validate">
                      {validating && <Loader2 className="animate-spin" />}
                      {t(validating ? 'dialog.validating' : 'dialog.validateConfig')}
                    </Button>
                  )}
                  <Button disabled={primaryDisabled} onClick={() => void submitChannelForm()} data-testid="channel-submit">
                    {busy && <Loader2 className="animate-spin" />}
                    {busy
                      ? t(connection === 'qr' ? 'dialog.generatingQR' : 'dialog.validatingAndSaving')
                      : t(connection === 'qr' ? 'dialog.generateQRCode' : existing ? 'dialog.updateAndReconnect' : 'dialog.saveAndConnect')}
                  </Button>
                </div>
              </>
            )}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/**
 * Setup help shown above the fields. The documentation address is itself looked up in the
 * catalogue, so it can differ by language.
 */
function ConnectGuide({ type }: { type: PrimaryChannelType }) {
  const { t } = useTranslation('channels');
  const meta = CHANNEL_META[type];
  return (
    <section className="space-y-3 rounded-xl border bg-muted/40 p-4">
      <div className="flex items-start justify-between gap-3">
        <div className="space-y-1">
          <h3 className="text-sm font-semibold">{t('dialog.howToConnect')}</h3>
          <p className="text-xs text-muted-foreground">{t(meta.description.replace('channels:', ''))}</p>
        </div>
        <Button variant="outline" size="sm" onClick={() => void openWebPage(t(meta.docsUrl))} data-testid="channel-docs">
          <BookOpen />
          {t('dialog.viewDocs')}
        </Button>
      </div>
      <ol className="list-decimal space-y-1 pl-5 text-sm" data-testid="channel-instructions">
        {meta.instructions.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Shows the outcome of a check in one of three looks. For example, valid true with unchecked true
 * gives the amber box, while valid false gives the red one whatever unchecked says.
 */
function ValidationResultBox({ result: given }: { result: ChannelValidationResult }) {
  const { t } = useTranslation('channels');
  // A check that did not ask the service is not a success: it shows its warning, never "verified".
  const look = !given.valid ? 'failed' : given.unchecked ? 'unchecked' : 'verified';
  // The first error (or an unchecked answer's first warning) in the catalogue's words.
  const worded = (lines: string[]) => (lines.length > 0 ? [channelIssueText(t, given.issue, lines[0]), ...lines.slice(1)] : lines);
  // Only the first line is reworded, since the issue describes just that one: errors ['A', 'B']
  // become A in the catalogue's words, then 'B' unchanged. A verified result is passed on as it
  // is.
  const result = look === 'failed' ? { ...given, errors: worded(given.errors) } : look === 'unchecked' ? { ...given, warnings: worded(given.warnings) } : given;
  return (
    <div
      data-testid="channel-validation"
      data-valid={result.valid}
      data-unchecked={result.unchecked === true}
      className={
        look === 'verified'
          ? 'rounded-lg border border-emerald-500/40 bg-emerald-500/5 p-3 text-sm'
          : look === 'unchecked'
            ? 'rounded-lg border border-amber-500/40 bg-amber-500/5 p-3 text-sm'
            : 'rounded-lg border border-destructive/40 bg-destructive/5 p-3 text-sm'
      }
    >
      <p className="flex items-center gap-2 font-medium">
        {look === 'verified' ? (
          <CheckCircle2 className="size-4 text-emerald-600" />
        ) : look === 'unchecked' ? (
          <AlertTriangle className="size-4 text-amber-600" />
        ) : (
          <XCircle className="size-4 text-destructive" />
        )}
        {t(look === 'verified' ? 'dialog.credentialsVerified' : look === 'unchecked' ? 'dialog.credentialsNotChecked' : 'dialog.validationFailed')}
      </p>
      {result.errors.length > 0 && (
        <ul className="mt-2 list-disc space-y-0.5 pl-5">
          {result.errors.map((error, i) => (
            <li key={i}>{error}</li>
          ))}
        </ul>
      )}
      {result.valid
        ? result.warnings.map((warning, i) => (
            <p key={i} className="mt-1 text-xs text-muted-foreground">
              {warning}
            </p>
          ))
        : result.warnings.length > 0 && (
            <>
              <p className="mt-2 text-xs font-medium">{t('dialog.warnings')}</p>
              <ul className="mt-1 list-disc space-y-0.5 pl-5 text-xs text-muted-foreground">
                {result.warnings.map((warning, i) => (
                  <li key={i}>{warning}</li>
                ))}
              </ul>
            </>
          )}
    </div>
  );
}
