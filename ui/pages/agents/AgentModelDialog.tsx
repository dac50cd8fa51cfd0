/*
 * Edits the model of one agent as a draft of two fields, provider and model id. At every draw
 * `modelChange` compares the draft with the agent's model and the default, and its result decides
 * the preview, which buttons are enabled and whether closing asks first. Saving hands the
 * resulting override to the agents store: success closes the dialog, failure shows a toast and
 * keeps the draft.
 */
import { useEffect, useMemo, useState } from 'react';
import { AlertTriangle, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label, Select, toast } from '../../components';
import { errorText } from '../../core/errors';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { useProviderAccountsStore } from '../../core/stores/provider-accounts';
import { buildProviderOptions, parseModelRef } from '../../chat/models/model-options';
import { chooseProvider, initialModelFields, modelChange, modelIdPlaceholder, type ModelFields } from './agents-rules';
import { ModalCard } from './ModalCard';
import { UnsavedChangesDialog } from './UnsavedChangesDialog';

export interface AgentModelDialogProps {
  agent: AgentSummary;
  onClose: () => void;
}

export function AgentModelDialog({ agent, onClose }: AgentModelDialogProps) {
  const { t } = useTranslation(['agents', 'common']);
  const accounts = useProviderAccountsStore((s) => s.accounts);
  const statuses = useProviderAccountsStore((s) => s.statuses);
  const vendors = useProviderAccountsStore((s) => s.vendors);
  const defaultAccountId = useProviderAccountsStore((s) => s.defaultAccountId);
  const updateAgentModel = useAgentsStore((s) => s.updateAgentModel);
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  // Kept between draws, so typing in the model field does not rebuild the provider list.
  const options = useMemo(() => buildProviderOptions(accounts, statuses, vendors, defaultAccountId), [accounts, statuses, vendors, defaultAccountId]);
  // The array is a new one whenever any of its four sources changes, even if the choices are the
  // same. This string stands for its content in the effect below: providers "a" with model "m1"
  // and "b" with none give "a|m1,b|". A status update that leaves it equal does not wipe what is
  // being typed.
  const optionsKey = options.map((o) => `${o.runtimeProviderKey}|${o.configuredModelId ?? ''}`).join(',');
  // The initializer runs at mount only; later changes reach the fields through the effect.
  const [fields, setFields] = useState<ModelFields>(() => initialModelFields(agent, defaultModelRef, options));
  const [saving, setSaving] = useState(false);
  const [confirmClose, setConfirmClose] = useState(false);

  // A change of the agent's model, the default or the providers refills the fields.
  useEffect(() => {
    // Overwrites an unsaved draft as well, so the dependencies are kept to values whose change
    // makes the draft outdated.
    setFields(initialModelFields(agent, defaultModelRef, options));
  }, [agent.modelRef, agent.overrideModelRef, defaultModelRef, optionsKey]);

  const change = modelChange(fields, agent, defaultModelRef);
  // Undefined while no provider is chosen or when the chosen one has left the list; it serves only
  // to pick the model field's placeholder.
  const option = options.find((o) => o.runtimeProviderKey === fields.providerKey);
  // Shared by the card's own close request and the Cancel button. A save under way also asks, even
  // though its outcome is not known yet.
  const requestClose = () => (saving || change.changed ? setConfirmClose(true) : onClose());

  const save = async () => {
    setSaving(true);
    try {
      await updateAgentModel(agent.id, change.newOverride);
      // A falsy override means the agent goes back to the default model, hence the other message.
      toast.success(t(change.newOverride ? 'toast.agentModelUpdated' : 'toast.agentModelReset'));
      // Calls `onClose` directly: this function still sees the values of the draw it was made in,
      // where the draft counts as changed, so `requestClose` would ask about changes just saved.
      onClose();
    } catch (error) {
      toast.error(t('toast.agentModelUpdateFailed', { error: errorText(error) }));
    } finally {
      // Runs on both paths, so the buttons come back after a failure and the user can try again.
      setSaving(false);
    }
  };

  return (
    <>
      <ModalCard
        title={t('settingsDialog.modelLabel')}
        description={t('settingsDialog.modelOverrideDescription', { defaultModel: change.defaultRef || '-' })}
        onRequestClose={requestClose}
        testId="agent-model-dialog"
      >
        <div className="space-y-2">
          <Label htmlFor="agent-model-provider">{t('settingsDialog.modelProviderLabel')}</Label>
          <Select id="agent-model-provider" value={fields.providerKey} onChange={(e) => setFields((f) => chooseProvider(f, e.target.value, options))}>
            <option value="">{t('settingsDialog.modelProviderPlaceholder')}</option>
            {options.map((o) => (
              <option key={o.runtimeProviderKey} value={o.runtimeProviderKey}>
                {o.label}
              </option>
            ))}
          </Select>
        </div>
        <div className="space-y-2">
          <Label htmlFor="agent-model-id">{t('settingsDialog.modelIdLabel')}</Label>
          <Input
            id="agent-model-id"
            value={fields.modelId}
            placeholder={modelIdPlaceholder(option, t('settingsDialog.modelIdPlaceholder'))}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setFields((f) => ({ ...f, modelId: e.target.value }))}
          />
        </div>
        {change.candidate && (
          <p className="text-sm text-muted-foreground" data-testid="agent-model-preview">
            {t('settingsDialog.modelPreview')}: <span className="font-mono text-foreground">{change.candidate}</span>
          </p>
        )}
        {options.length === 0 && (
          <p className="flex items-center gap-2 text-sm text-amber-700 dark:text-amber-400" data-testid="agent-model-no-providers">
            <AlertTriangle className="size-4 shrink-0" />
            {t('settingsDialog.modelProviderEmpty')}
          </p>
        )}
        <div className="flex flex-wrap justify-end gap-2">
          <Button
            variant="outline"
            className="mr-auto"
            disabled={saving || !change.defaultRef || change.candidate === change.defaultRef}
            onClick={() => setFields(parseModelRef(change.defaultRef) ?? { providerKey: '', modelId: '' })}
            data-testid="agent-model-use-default"
          >
            {t('settingsDialog.useDefaultModel')}
          </Button>
          <Button variant="outline" onClick={requestClose}>
            {t('common:actions.cancel')}
          </Button>
          <Button disabled={saving || !fields.providerKey || !fields.modelId.trim() || !change.changed} onClick={() => void save()} data-testid="agent-model-save">
            {saving ? <Loader2 className="animate-spin" /> : t('common:actions.save')}
          </Button>
        </div>
      </ModalCard>
      <UnsavedChangesDialog
        open={confirmClose}
        onDiscard={() => {
          // Takes the question away before closing. The draft lives in this component's state and
          // goes when the parent unmounts it; an update already sent is not cancelled here.
          setConfirmClose(false);
          onClose();
        }}
        onCancel={() => setConfirmClose(false)}
      />
    </>
  );
}
