import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Plus, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, LoadingSpinner, cn, toast } from '../../components';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { hostApiFetch, invokeApi } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { subscribeHostEvent } from '../../core/host-events';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { useProviderAccountsStore } from '../../core/stores/provider-accounts';
import type { ChannelGroup } from '../channels/page-rules';
import { PageHeader } from '../PageHeader';
import { AgentCard } from './AgentCard';
import { AgentSettingsDialog } from './AgentSettingsDialog';
import { CreateAgentDialog } from './CreateAgentDialog';

/** The accounts view without a probe; a failed request keeps what was shown. */
function useChannelGroups() {
  const [groups, setGroups] = useState<ChannelGroup[]>([]);
  const load = useCallback(async () => {
    try {
      const answer = await hostApiFetch<{ channels?: ChannelGroup[] }>('/api/channels/accounts');
      setGroups(Array.isArray(answer?.channels) ? answer.channels : []);
    } catch {}
  }, []);
  return { groups, load };
}

export default function AgentsPage() {
  const { t } = useTranslation(['agents', 'common']);
  const agents = useAgentsStore((s) => s.agents);
  const loading = useAgentsStore((s) => s.loading);
  const error = useAgentsStore((s) => s.error);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const { groups, load: loadChannelGroups } = useChannelGroups();
  const [firstLoadDone, setFirstLoadDone] = useState(() => useAgentsStore.getState().agents.length > 0);
  const [createOpen, setCreateOpen] = useState(false);
  const [settingsId, setSettingsId] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<AgentSummary | null>(null);
  const lastGatewayState = useRef(gatewayState);

  useEffect(() => {
    let live = true;
    void Promise.allSettled([
      useAgentsStore.getState().fetchAgents(),
      loadChannelGroups(),
      useProviderAccountsStore.getState().refreshProviderSnapshot(),
    ]).then(() => live && setFirstLoadDone(true));
    const off = subscribeHostEvent('gateway:channel-status', () => void loadChannelGroups());
    return () => {
      live = false;
      off();
    };
  }, [loadChannelGroups]);

  useEffect(() => {
    if (gatewayState === 'running' && lastGatewayState.current !== 'running') void loadChannelGroups();
    lastGatewayState.current = gatewayState;
  }, [gatewayState, loadChannelGroups]);

  const settingsAgent = settingsId ? agents.find((a) => a.id === settingsId) : undefined;

  const createAgent = async (name: string, options: { inheritWorkspace: boolean }) => {
    try {
      await useAgentsStore.getState().createAgent(name, options);
    } catch (e) {
      toast.error(t('toast.agentCreateFailed', { error: errorText(e) }));
      throw e;
    }
    setCreateOpen(false);
    toast.success(t('toast.agentCreated'));
  };

  const deleteAgent = async () => {
    if (!pendingDelete) return;
    try {
      await useAgentsStore.getState().deleteAgent(pendingDelete.id);
    } catch (e) {
      toast.error(t('toast.agentDeleteFailed', { error: errorText(e) }));
      return;
    }
    if (settingsId === pendingDelete.id) setSettingsId(null);
    setPendingDelete(null);
    toast.success(t('toast.agentDeleted'));
  };

  const openWorkspace = async (agent: AgentSummary) => {
    try {
      const answer = await invokeApi<string>('shell:openPath', agent.workspace ?? '');
      if (typeof answer === 'string' && answer) toast.error(t('toast.openWorkspaceFailed', { error: answer }));
    } catch (e) {
      toast.error(t('toast.openWorkspaceFailed', { error: errorText(e) }));
    }
  };

  if (loading && !firstLoadDone) {
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-8 py-8" data-testid="agents-page">
      <PageHeader title={t('title')} subtitle={t('subtitle')}>
        <Button
          variant="outline"
          onClick={() => void Promise.all([useAgentsStore.getState().fetchAgents(), loadChannelGroups()])}
          data-testid="agents-refresh"
        >
          <RefreshCw className={cn(loading && firstLoadDone && 'animate-spin')} />
          {t('refresh')}
        </Button>
        <Button onClick={() => setCreateOpen(true)} data-testid="agents-add">
          <Plus />
          {t('addAgent')}
        </Button>
      </PageHeader>

      {gatewayState !== 'running' && (
        <div className="flex items-center gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm" data-testid="agents-gateway-warning">
          <AlertTriangle className="size-4 shrink-0 text-amber-600" />
          {t('gatewayWarning')}
        </div>
      )}
      {error && (
        <div className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive break-words" data-testid="agents-error">
          {error}
        </div>
      )}

      <div className="space-y-3">
        {agents.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            channelGroups={groups}
            onOpenSettings={() => setSettingsId(agent.id)}
            onOpenWorkspace={() => void openWorkspace(agent)}
            onDelete={() => setPendingDelete(agent)}
          />
        ))}
      </div>

      {createOpen && <CreateAgentDialog onClose={() => setCreateOpen(false)} onCreate={createAgent} />}
      {settingsAgent && <AgentSettingsDialog agent={settingsAgent} channelGroups={groups} onClose={() => setSettingsId(null)} />}
      <ConfirmDialog
        open={pendingDelete !== null}
        variant="destructive"
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: pendingDelete?.name ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={deleteAgent}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
