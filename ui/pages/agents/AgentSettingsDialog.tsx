/*
 * Shows one agent's settings: an editable name, its id, its model and the channel accounts bound
 * to it. The name is a local draft, saved through the agents store, and closing with an unsaved
 * one asks first. The model is edited in a dialog of its own, opened over this one, with its own
 * draft and its own question. The channels are for reading only here.
 */
import { useEffect, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label, toast } from '../../components';
import { errorText } from '../../core/errors';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { ChannelIcon } from '../channels/ChannelIcon';
import type { ChannelGroup } from '../channels/page-rules';
import { AgentModelDialog } from './AgentModelDialog';
import { accountLabel, boundAccounts, channelLabel } from './agents-rules';
import { ModalCard } from './ModalCard';
import { UnsavedChangesDialog } from './UnsavedChangesDialog';

export interface AgentSettingsDialogProps {
  agent: AgentSummary;
  channelGroups: readonly ChannelGroup[];
  onClose: () => void;
}

export function AgentSettingsDialog({ agent, channelGroups, onClose }: AgentSettingsDialogProps) {
  const { t } = useTranslation(['agents', 'common']);
  const updateAgent = useAgentsStore((s) => s.updateAgent);
  // Second choice for the small line under the model: the agent's own reference comes first, then
  // this one, then a dash.
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const [name, setName] = useState(agent.name);
  const [saving, setSaving] = useState(false);
  const [confirmClose, setConfirmClose] = useState(false);
  // The model dialog is mounted only while this is true, so each opening starts its fields from
  // the agent's present model.
  const [modelOpen, setModelOpen] = useState(false);

  // `useState` reads the name at mount only, so a later rename is copied in here. It depends on
  // the name alone: a change of the agent's model leaves a half-typed name as it is.
  useEffect(() => setName(agent.name), [agent.name]);

  // Both the comparison and the save use the trimmed name: " Ann " for an agent called "Ann" is no
  // change, and the save button stays disabled.
  const trimmed = name.trim();
  // A cleared field counts as unsaved too: it cannot be saved, but closing still asks. A save in
  // progress does the same.
  const dirty = saving || trimmed !== agent.name;
  // Also shown in place of the raw id for an account whose id is "default".
  const mainAccount = t('settingsDialog.mainAccount');
  // When this is empty, the agent's `channelTypes` decides the note: with at least one type the
  // user is pointed to the channels page, with none or no list the text says there are no
  // channels.
  const bound = boundAccounts(agent.id, channelGroups);
  const inheritedSuffix = agent.inheritedModel ? ` (${t('inherited')})` : '';

  // Unlike the model dialog, this one stays open after a successful save. The draft stops being
  // unsaved once the agent passed in carries the new name.
  const save = async () => {
    setSaving(true);
    try {
      await updateAgent(agent.id, trimmed);
      toast.success(t('toast.agentUpdated'));
    } catch (error) {
      // The typed name is left in the field, so it can be corrected or sent again.
      toast.error(t('toast.agentUpdateFailed', { error: errorText(error) }));
    } finally {
      // Success and failure both end here; otherwise the button would keep spinning and `dirty`
      // would stay true.
      setSaving(false);
    }
  };

  const requestClose = () => (dirty ? setConfirmClose(true) : onClose());

  return (
    <>
      <ModalCard
        title={t('settingsDialog.title', { name: agent.name })}
        description={t('settingsDialog.description')}
        onRequestClose={requestClose}
        testId="agent-settings-dialog"
        className="w-[min(40rem,calc(100vw-2rem))]"
      >
        <div className="space-y-2">
          <Label htmlFor="agent-settings-name">{t('settingsDialog.nameLabel')}</Label>
          <div className="flex gap-2">
            <Input id="agent-settings-name" value={name} readOnly={agent.isDefault} onChange={(e) => setName(e.target.value)} />
            {!agent.isDefault && (
              <Button disabled={saving || !trimmed || trimmed === agent.name} onClick={() => void save()} data-testid="agent-settings-save">
                {saving ? <Loader2 className="animate-spin" /> : t('common:actions.save')}
              </Button>
            )}
          </div>
        </div>

        <div className="grid grid-cols-2 gap-3">
          <div className="rounded-lg border p-3">
            <p className="text-xs text-muted-foreground">{t('settingsDialog.agentIdLabel')}</p>
            <p className="mt-1 truncate font-mono text-sm">{agent.id}</p>
          </div>
          <button
            type="button"
            onClick={() => setModelOpen(true)}
            data-testid="agent-settings-model"
            className="rounded-lg border p-3 text-left transition-colors hover:border-primary/50 hover:bg-accent/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <p className="text-xs text-muted-foreground">{t('settingsDialog.modelLabel')}</p>
            <p className="mt-1 truncate text-sm font-medium">
              {agent.modelDisplay}
              {inheritedSuffix}
            </p>
            <p className="truncate font-mono text-xs text-muted-foreground">{agent.modelRef || defaultModelRef || '-'}</p>
          </button>
        </div>

        <div className="space-y-2">
          <div>
            <p className="text-sm font-semibold">{t('settingsDialog.channelsTitle')}</p>
            <p className="text-xs text-muted-foreground">{t('settingsDialog.channelsDescription')}</p>
          </div>
          {bound.length === 0 && !(agent.channelTypes?.length ?? 0) ? (
            <p className="rounded-lg border border-dashed p-3 text-sm text-muted-foreground">{t('settingsDialog.noChannels')}</p>
          ) : (
            <>
              {bound.map(({ channelType, account }) => (
                <div key={`${channelType}:${account.accountId}`} className="flex items-center gap-3 rounded-lg border p-3" data-testid="agent-settings-channel">
                  <ChannelIcon type={channelType} size={20} />
                  <div className="min-w-0">
                    <p className="truncate text-sm font-medium">{accountLabel(account, mainAccount)}</p>
                    <p className="truncate text-xs text-muted-foreground">
                      {channelLabel(channelType)} · {account.accountId === 'default' ? mainAccount : account.accountId}
                    </p>
                    {account.lastError && <p className="text-xs text-destructive break-words">{account.lastError}</p>}
                  </div>
                </div>
              ))}
              {bound.length === 0 && (
                <p className="rounded-lg border border-dashed p-3 text-sm text-muted-foreground">{t('settingsDialog.channelsManagedInChannels')}</p>
              )}
            </>
          )}
        </div>
      </ModalCard>

      {modelOpen && <AgentModelDialog agent={agent} onClose={() => setModelOpen(false)} />}

      <UnsavedChangesDialog
        open={confirmClose}
        onDiscard={() => {
          // The draft is set back as well as the question closed, so a parent that keeps this
          // dialog mounted does not bring the discarded name back.
          setConfirmClose(false);
          setName(agent.name);
          onClose();
        }}
        onCancel={() => setConfirmClose(false)}
      />
    </>
  );
}
