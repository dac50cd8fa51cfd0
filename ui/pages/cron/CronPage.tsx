import { useCallback, useEffect, useState } from 'react';
import { Clock, Plus, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Button, LoadingSpinner, toast } from '../../components';
import { ConfirmDialog } from '../../components/confirm-dialog';
import type { ChannelRoutes } from '../../../main/channels/routes';
import { hostApiFetch } from '../../core/api-client';
import { useChatStore } from '../../chat/store';
import { useGatewayStore } from '../../core/stores/gateway';
import { PageHeader } from '../PageHeader';
import { Notice, StatTiles } from '../page-parts';
import { CronJobCard } from './CronJobCard';
import { CronJobDialog } from './CronJobDialog';
import { deliveryAccountName, type DeliveryChannelGroup } from './delivery';
import { useCronStore, type CronJob, type CronJobInput } from './store';

type AccountsReply = ChannelRoutes['GET /api/channels/accounts']['reply'];

async function loadDeliveryChannels(): Promise<DeliveryChannelGroup[]> {
  try {
    const reply = await hostApiFetch<AccountsReply | undefined>('/api/channels/accounts');
    if (reply?.success === false) throw new Error(reply.error || 'Failed to load delivery channels');
    return reply && Array.isArray(reply.channels) ? reply.channels : [];
  } catch (error) {
    console.error('Failed to load delivery channels:', error);
    return [];
  }
}

/** Counters over the task list, in the order the page shows them. */
export function cronCounters(jobs: readonly CronJob[]) {
  return {
    total: jobs.length,
    active: jobs.filter((j) => j.enabled).length,
    paused: jobs.filter((j) => !j.enabled).length,
    failed: jobs.filter((j) => j.lastRun && j.lastRun.success === false).length,
  };
}

export default function CronPage() {
  const { t } = useTranslation('cron');
  const { jobs, loading, error, fetchJobs, createJob, updateJob, deleteJob, toggleJob, triggerJob } = useCronStore();
  const navigate = useNavigate();
  const openConversation = (sessionKey: string) => {
    useChatStore.getState().switchSession(sessionKey);
    navigate('/');
  };
  const running = useGatewayStore((s) => s.status.state === 'running');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<CronJob | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [channels, setChannels] = useState<DeliveryChannelGroup[]>([]);

  const refreshChannels = useCallback(async () => {
    const groups = await loadDeliveryChannels();
    setChannels(groups);
  }, []);

  useEffect(() => {
    void refreshChannels();
  }, [refreshChannels]);

  useEffect(() => {
    if (running) void fetchJobs();
  }, [running, fetchJobs]);

  const openEditor = (job: CronJob | null) => {
    setEditing(job);
    setDialogOpen(true);
  };
  const closeEditor = () => {
    setDialogOpen(false);
    setEditing(null);
  };

  const toggle = async (job: CronJob, enabled: boolean) => {
    try {
      await toggleJob(job.id, enabled);
      toast.success(t(enabled ? 'toast.enabled' : 'toast.paused'));
    } catch {
      toast.error(t('toast.failedUpdate'));
    }
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    try {
      await deleteJob(pendingDelete);
      setPendingDelete(null);
      toast.success(t('toast.deleted'));
    } catch {
      toast.error(t('toast.failedDelete'));
    }
  };

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="page-cron">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  const counters = cronCounters(jobs);
  return (
    <div className="mx-auto flex h-full w-full max-w-5xl flex-col gap-6 overflow-y-auto px-8 py-8" data-testid="page-cron">
      <PageHeader title={t('title')} subtitle={t('subtitle')}>
        <Button
          variant="outline"
          disabled={!running}
          data-testid="cron-refresh"
          onClick={() => {
            void fetchJobs();
            void refreshChannels();
          }}
        >
          <RefreshCw aria-hidden />
          {t('refresh')}
        </Button>
        <Button disabled={!running} onClick={() => openEditor(null)} data-testid="cron-new-task">
          <Plus aria-hidden />
          {t('newTask')}
        </Button>
      </PageHeader>

      {!running && <Notice tone="warning">{t('gatewayWarning')}</Notice>}
      {error && (
        <Notice tone="error" testId="cron-error">
          {error}
        </Notice>
      )}

      <StatTiles testIdPrefix="cron-stat-" tiles={(['total', 'active', 'paused', 'failed'] as const).map((id) => ({ id, value: counters[id], label: t(`stats.${id}`) }))} />

      {jobs.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 rounded-xl border border-dashed p-10 text-center">
          <Clock className="size-8 text-muted-foreground" aria-hidden />
          <h2 className="font-medium">{t('empty.title')}</h2>
          <p className="max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
          <Button disabled={!running} onClick={() => openEditor(null)}>
            <Plus aria-hidden />
            {t('empty.create')}
          </Button>
        </div>
      ) : (
        <div className="grid gap-4 lg:grid-cols-2">
          {jobs.map((job) => (
            <CronJobCard
              key={job.id}
              job={job}
              accountName={deliveryAccountName(channels, job.delivery, t)}
              onToggle={(enabled) => void toggle(job, enabled)}
              onEdit={() => openEditor(job)}
              onDelete={() => setPendingDelete(job.id)}
              onTrigger={() => triggerJob(job.id)}
              onOpenConversation={openConversation}
            />
          ))}
        </div>
      )}

      {dialogOpen && (
        <CronJobDialog
          job={editing}
          configuredChannels={channels}
          onClose={closeEditor}
          onSave={(input) => (editing ? updateJob(editing.id, input) : createJob(input as CronJobInput).then(() => {}))}
        />
      )}

      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('common:actions.confirm', 'Confirm')}
        message={t('card.deleteConfirm')}
        confirmLabel={t('common:actions.delete', 'Delete')}
        cancelLabel={t('common:actions.cancel', 'Cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
