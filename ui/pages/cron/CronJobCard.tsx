import { useState } from 'react';
import { AlertCircle, CheckCircle2, Loader2, MessageSquare, Play, Trash2, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Card, Switch, cn, formatRelativeTime, toast } from '../../components';
import { useAgentsStore } from '../../core/stores/agents';
import { CHANNEL_EMOJI, CHANNEL_NAMES } from '../channels/meta';
import { channelDisplayName } from './delivery';
import { formatSchedule, localDateTime } from './schedule';
import type { CronJob } from './store';

export interface CronJobCardProps {
  job: CronJob;
  accountName?: string;
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  /** Answers false when the task was already running. */
  onTrigger: () => Promise<boolean>;
  /** Opens the conversation a run wrote, by its session key. */
  onOpenConversation: (sessionKey: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CronJobCard({ job, accountName, onToggle, onEdit, onDelete, onTrigger, onOpenConversation }: CronJobCardProps) {
  const { t } = useTranslation('cron');
  const agentName = useAgentsStore((s) => s.agents.find((a) => a.id === job.agentId)?.name);
  const [triggering, setTriggering] = useState(false);
  const channel = job.delivery?.mode === 'announce' && typeof job.delivery.channel === 'string' ? job.delivery.channel : '';
  const failed = job.lastRun && !job.lastRun.success;

  const runNow = async () => {
    setTriggering(true);
    try {
      if (await onTrigger()) toast.success(t('toast.triggered'));
      else toast.info(t('toast.alreadyRunning'));
    } catch (error) {
      console.error('Failed to trigger cron job:', error);
      toast.error(t('toast.failedTrigger', { error: messageOf(error) }));
    } finally {
      setTriggering(false);
    }
  };

  // Clicks on the controls must not reach the card, which opens the editor.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  return (
    // The card holds controls of its own, so it is no button itself: a click anywhere
    // opens the editor, and the title is the editor's button for the keyboard.
    <Card
      data-testid={`cron-job-card-${job.id}`}
      onClick={onEdit}
      className="group relative flex cursor-pointer flex-col gap-3 p-5 transition-shadow focus-within:ring-2 focus-within:ring-ring hover:shadow-md"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex items-center gap-2">
            <h2 className="truncate font-medium" data-testid={`cron-job-card-title-${job.id}`}>
              <button
                type="button"
                className="max-w-full truncate text-left focus-visible:outline-none"
                onClick={(e) => {
                  e.stopPropagation();
                  onEdit();
                }}
              >
                {job.name}
              </button>
            </h2>
            <span
              role="img"
              title={t(job.enabled ? 'stats.active' : 'stats.paused')}
              aria-label={t(job.enabled ? 'stats.active' : 'stats.paused')}
              className={cn('size-2 shrink-0 rounded-full', job.enabled ? 'bg-green-500' : 'bg-muted-foreground/40')}
            />
          </div>
          <p className="mt-0.5 text-xs text-muted-foreground" data-testid={`cron-job-card-schedule-${job.id}`}>
            {formatSchedule(job.schedule, t)}
          </p>
        </div>
        <div data-testid={`cron-job-card-switch-${job.id}`} onClick={stop} onKeyDown={stop}>
          <Switch checked={job.enabled} onCheckedChange={onToggle} aria-label={job.name} />
        </div>
      </div>

      <p className="line-clamp-2 text-sm text-muted-foreground">{job.message}</p>

      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        {channel && (
          <span data-testid={`cron-job-card-delivery-${job.id}`}>
            {Object.hasOwn(CHANNEL_NAMES, channel) ? `${CHANNEL_EMOJI[channel]} ` : ''}
            {channelDisplayName(channel)}
            {(accountName ?? job.delivery.to) ? ` · ${accountName ?? job.delivery.to}` : ''}
          </span>
        )}
        {job.lastRun && (
          <span className="inline-flex items-center gap-1" data-testid={`cron-job-card-last-${job.id}`}>
            {t('card.last')}: {formatRelativeTime(job.lastRun.time)}
            {job.lastRun.success ? (
              <CheckCircle2 className="size-3.5 text-green-600 dark:text-green-400" role="img" aria-label={t('card.succeeded')} />
            ) : (
              <XCircle className="size-3.5 text-destructive" role="img" aria-label={t('card.failed')} />
            )}
          </span>
        )}
        {job.runningSince ? (
          <span className="inline-flex items-center gap-1" data-testid={`cron-job-card-running-${job.id}`}>
            <Loader2 className="size-3.5 animate-spin" aria-hidden />
            {t('card.running')}
          </span>
        ) : (
          job.nextRun &&
          job.enabled && (
            <span data-testid={`cron-job-card-next-${job.id}`}>
              {t('card.next')}: {localDateTime(job.nextRun) ?? job.nextRun}
            </span>
          )
        )}
        <span>{agentName ?? job.agentId}</span>
      </div>

      {failed && job.lastRun?.error && (
        <div className="flex items-start gap-2 rounded-md bg-destructive/10 px-3 py-2 text-xs text-destructive">
          <AlertCircle className="mt-0.5 size-3.5 shrink-0" aria-hidden />
          <span className="line-clamp-2">{job.lastRun.error}</span>
        </div>
      )}

      <div className="flex flex-wrap items-center justify-end gap-2" onClick={stop} onKeyDown={stop}>
        {job.lastRun?.sessionKey && (
          <Button
            size="sm"
            variant="ghost"
            className="mr-auto"
            onClick={() => onOpenConversation(job.lastRun!.sessionKey!)}
            data-testid={`cron-job-card-conversation-${job.id}`}
          >
            <MessageSquare aria-hidden />
            {t('card.openConversation')}
          </Button>
        )}
        <div className="flex gap-2 opacity-0 transition-opacity focus-within:opacity-100 group-hover:opacity-100">
          <Button size="sm" variant="outline" disabled={triggering} onClick={() => void runNow()} data-testid={`cron-job-card-run-${job.id}`}>
            {triggering ? <Loader2 className="animate-spin" aria-hidden /> : <Play aria-hidden />}
            {t('card.runNow')}
          </Button>
          <Button size="sm" variant="ghost" onClick={onDelete} data-testid={`cron-job-card-delete-${job.id}`}>
            <Trash2 aria-hidden />
            {t('common:actions.delete', 'Delete')}
          </Button>
        </div>
      </div>
    </Card>
  );
}
