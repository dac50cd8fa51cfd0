/*
 * Draws one agent as a row: its name, its model, the channel accounts bound to it, and its action
 * buttons. The card keeps no state and changes nothing itself; each button calls back to the
 * parent. The default agent is tinted, carries a badge and has no delete button.
 */
import { Bot, FolderOpen, Settings2, Star, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, Tooltip, TooltipContent, TooltipTrigger, cn } from '../../components';
import type { AgentSummary } from '../../core/stores/agents';
import type { ChannelGroup } from '../channels/page-rules';
import { accountLabel, boundAccounts, channelLabel } from './agents-rules';

export interface AgentCardProps {
  agent: AgentSummary;
  /**
   * Matched against the agent's id by `boundAccounts`; the channels line is built from the result.
   */
  channelGroups: readonly ChannelGroup[];
  onOpenSettings: () => void;
  onOpenWorkspace: () => void;
  onDelete: () => void;
}

/**
 * The icon carries no text, so the one label serves both as the button's accessible name and as
 * its tooltip.
 */
function IconButton({ label, onClick, testId, children, className }: { label: string; onClick: () => void; testId: string; children: React.ReactNode; className?: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon" aria-label={label} onClick={onClick} data-testid={testId} className={className}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function AgentCard({ agent, channelGroups, onOpenSettings, onOpenWorkspace, onDelete }: AgentCardProps) {
  const { t } = useTranslation('agents');
  const mainAccount = t('settingsDialog.mainAccount');
  // A channel labelled "Chat" with an account labelled "Work" gives "Chat · Work". Several are
  // joined with commas, and an empty list shows the text for none.
  const channels = boundAccounts(agent.id, channelGroups).map(({ channelType, account }) => `${channelLabel(channelType)} · ${accountLabel(account, mainAccount)}`);
  // The leading space belongs to the suffix, so an agent with a model of its own gets neither a
  // gap nor empty brackets after the model's name.
  const suffix = agent.inheritedModel ? ` (${t('inherited')})` : '';
  // Shown on hover or keyboard focus; the default agent's settings stay visible.
  const hoverOnly = 'opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100';
  // The outer `group` class is what the buttons' hover and focus rules answer to. Hidden buttons
  // are transparent, not removed: they keep their place in the row and can still be reached with
  // the Tab key.
  return (
    <div
      className={cn('group flex items-center gap-4 rounded-xl border bg-card px-4 py-3 shadow-sm', agent.isDefault && 'border-primary/30 bg-primary/5')}
      data-testid={`agent-card-${agent.id}`}
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-muted">
        <Bot className="size-5 text-muted-foreground" aria-hidden />
      </span>
      <div className="min-w-0 flex-1 space-y-0.5">
        <p className="flex items-center gap-2">
          <span className="truncate font-medium" data-testid="agent-card-name">
            {agent.name}
          </span>
          {agent.isDefault && (
            <Badge variant="secondary" className="gap-1">
              <Star className="size-3" aria-hidden />
              {t('defaultBadge')}
            </Badge>
          )}
        </p>
        <p className="truncate text-xs text-muted-foreground" data-testid="agent-card-model">
          {t('modelLine', { model: agent.modelDisplay, suffix })}
        </p>
        <p className="truncate text-xs text-muted-foreground" data-testid="agent-card-channels">
          {t('channelsLine', { channels: channels.length ? channels.join(', ') : t('none') })}
        </p>
      </div>
      <div className="flex items-center gap-1">
        {!agent.isDefault && (
          <IconButton label={t('deleteAgent')} onClick={onDelete} testId="agent-delete" className={cn(hoverOnly, 'text-destructive hover:text-destructive')}>
            <Trash2 />
          </IconButton>
        )}
        <IconButton label={t('openWorkspace')} onClick={onOpenWorkspace} testId="agent-open-workspace" className={hoverOnly}>
          <FolderOpen />
        </IconButton>
        <IconButton label={t('settings')} onClick={onOpenSettings} testId="agent-settings" className={agent.isDefault ? undefined : hoverOnly}>
          <Settings2 />
        </IconButton>
      </div>
    </div>
  );
}
