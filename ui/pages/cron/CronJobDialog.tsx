import { useEffect, useMemo, useState, type ReactNode } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { Loader2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Input, Label, Select, Switch, Textarea, cn, toast, useFocusReturn } from '../../components';
import type { ChannelRoutes } from '../../../main/channels/routes';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { useAgentsStore } from '../../core/stores/agents';
import { useChatStore } from '../../chat/store';
import {
  channelDisplayName,
  deriveDeliveryView,
  targetsQuery,
  type DeliveryChannelGroup,
  type DeliveryDraft,
  type DeliveryTarget,
} from './delivery';
import { CRON_PRESETS, DEFAULT_CRON_EXPRESSION, cronTextOf, formatSchedule, previewNextRun } from './schedule';
import type { CronJob, CronJobUpdate } from './store';

export interface CronJobDialogProps {
  job: CronJob | null;
  configuredChannels: DeliveryChannelGroup[];
  onClose: () => void;
  /** A new task's input always holds `schedule`; an edit leaves it out when the task's own schedule is kept. */
  onSave: (input: CronJobUpdate) => Promise<void>;
}

interface CronSelectProps {
  id: string;
  value: string;
  options: Array<{ value: string; label: string }>;
  onChange: (value: string) => void;
  disabled?: boolean;
}

function CronSelect({ id, value, options, onChange, disabled }: CronSelectProps) {
  return (
    <Select id={id} data-testid={id} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </Select>
  );
}

function Field({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <Label htmlFor={htmlFor}>{label}</Label>
      {children}
    </div>
  );
}

function ChoiceButton({ selected, title, description, onClick, testId }: { selected: boolean; title: string; description: string; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onClick}
      className={cn(
        'flex flex-col items-start gap-0.5 rounded-lg border px-3 py-2 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        selected ? 'border-primary bg-primary/5' : 'hover:bg-accent',
      )}
    >
      <span className="text-sm font-medium">{title}</span>
      <span className="text-xs text-muted-foreground">{description}</span>
    </button>
  );
}

type TargetsReply = ChannelRoutes['GET /api/channels/targets']['reply'];

/** Creates a scheduled task or edits one. */
export function CronJobDialog({ job, configuredChannels, onClose, onSave }: CronJobDialogProps) {
  const focusReturn = useFocusReturn();
  const { t } = useTranslation('cron');
  const agents = useAgentsStore((s) => s.agents);
  const editing = job !== null;
  // An interval or a one-time run has no cron text: it stays as it is until the user picks another schedule.
  const ownCronText = job ? cronTextOf(job.schedule) : undefined;
  const keepsOwnSchedule = editing && ownCronText === undefined;

  const [name, setName] = useState(job?.name ?? '');
  const [message, setMessage] = useState(job?.message ?? '');
  const [agent, setAgent] = useState(() => job?.agentId || useChatStore.getState().currentAgentId);
  const [presetChoice, setPresetChoice] = useState(keepsOwnSchedule ? '' : (ownCronText ?? DEFAULT_CRON_EXPRESSION));
  const [customText, setCustomText] = useState('');
  const [customMode, setCustomMode] = useState(false);
  const [enabled, setEnabled] = useState(job?.enabled ?? true);
  const [draft, setDraft] = useState<DeliveryDraft>({
    mode: job?.delivery?.mode === 'announce' ? 'announce' : 'none',
    channel: job?.delivery?.channel ?? '',
    account: job?.delivery?.accountId ?? '',
    target: job?.delivery?.to ?? '',
  });
  const [loadedTargets, setLoadedTargets] = useState<DeliveryTarget[]>([]);
  const [targetsLoading, setTargetsLoading] = useState(false);
  const [saving, setSaving] = useState(false);

  const view = useMemo(() => deriveDeliveryView(draft, configuredChannels, loadedTargets, t), [draft, configuredChannels, loadedTargets, t]);
  const scheduleText = customMode ? customText : presetChoice;
  const keptSchedule = keepsOwnSchedule && !customMode && presetChoice === '';
  const preview = previewNextRun(scheduleText);
  const defaultAccount = view.group?.defaultAccountId ?? '';
  const hasAccounts = (view.group?.accounts.length ?? 0) > 0;
  const query = targetsQuery(draft.mode, view);

  useEffect(() => {
    if (draft.mode === 'none') {
      if (draft.account) setDraft((d) => ({ ...d, account: '' }));
    } else if (!draft.account && defaultAccount) {
      setDraft((d) => ({ ...d, account: defaultAccount }));
    }
  }, [draft.mode, draft.account, defaultAccount]);

  useEffect(() => {
    if (query === undefined) {
      setLoadedTargets([]);
      setTargetsLoading(false);
      return;
    }
    // A load overtaken by a newer one or by the dialog closing changes nothing.
    let current = true;
    setTargetsLoading(true);
    void (async () => {
      try {
        const reply = await hostApiFetch<TargetsReply | undefined>(`/api/channels/targets?${query}`);
        if (reply?.success === false) throw new Error(reply.error || 'Failed to load channel targets');
        if (current) setLoadedTargets(reply && Array.isArray(reply.targets) ? reply.targets : []);
      } catch (error) {
        console.error('Failed to load channel targets:', error);
        if (current) setLoadedTargets([]);
      } finally {
        if (current) setTargetsLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [query]);

  const agentOptions = useMemo(() => {
    const options = agents.map((a) => ({ value: a.id, label: a.name }));
    if (agent && !options.some((o) => o.value === agent)) options.unshift({ value: agent, label: agent });
    return options;
  }, [agents, agent]);

  const save = async () => {
    if (!name.trim()) return void toast.error(t('toast.nameRequired'));
    if (!message.trim()) return void toast.error(t('toast.messageRequired'));
    if (!keptSchedule && !scheduleText.trim()) return void toast.error(t('toast.scheduleRequired'));
    setSaving(true);
    try {
      const channel = view.effectiveChannel.trim();
      if (draft.mode === 'announce') {
        if (!channel) return void toast.error(t('toast.channelRequired'));
        if (view.unsupported) return void toast.error(t('toast.deliveryChannelUnsupported', { channel: channelDisplayName(channel) }));
        if (!draft.target.trim()) return void toast.error(t('toast.deliveryTargetRequired'));
      }
      const delivery =
        draft.mode === 'announce'
          ? { mode: 'announce', channel, ...(view.effectiveAccount ? { accountId: view.effectiveAccount } : {}), to: draft.target.trim() }
          : { mode: 'none' };
      const input: CronJobUpdate = { name: name.trim(), message: message.trim(), delivery, enabled, agentId: agent };
      if (!keptSchedule) input.schedule = scheduleText.trim();
      try {
        await onSave(input);
      } catch (error) {
        toast.error(errorText(error));
        return;
      }
      toast.success(t(editing ? 'toast.updated' : 'toast.created'));
      onClose();
    } finally {
      setSaving(false);
    }
  };

  const chooseChannel = (channel: string) => setDraft((d) => ({ ...d, channel, account: '', target: '' }));
  const chooseAccount = (account: string) => setDraft((d) => ({ ...d, account, target: '' }));
  const scheduleLine = keptSchedule
    ? formatSchedule(job?.schedule, t)
    : preview
      ? `${t('card.next')}: ${preview}`
      : t('dialog.cronPlaceholder');

  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" data-testid="cron-dialog-backdrop" />
        <DialogPrimitive.Content
          {...focusReturn}
          data-testid="cron-dialog"
          className="fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-[min(36rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-xl border bg-background shadow-xl outline-none"
        >
          <div className="flex items-start justify-between gap-4 border-b px-6 py-4">
            <div>
              <DialogPrimitive.Title className="text-lg font-semibold">{t(editing ? 'dialog.editTitle' : 'dialog.createTitle')}</DialogPrimitive.Title>
              <DialogPrimitive.Description className="mt-1 text-sm text-muted-foreground">{t('dialog.description')}</DialogPrimitive.Description>
            </div>
            <DialogPrimitive.Close asChild>
              <Button variant="ghost" size="icon" aria-label={t('common:actions.close')}>
                <X />
              </Button>
            </DialogPrimitive.Close>
          </div>

          <div className="flex flex-col gap-5 overflow-y-auto px-6 py-5">
            <Field label={t('dialog.taskName')} htmlFor="cron-name">
              <Input id="cron-name" data-testid="cron-name" value={name} placeholder={t('dialog.taskNamePlaceholder')} onChange={(e) => setName(e.target.value)} />
            </Field>
            <Field label={t('dialog.message')} htmlFor="cron-message">
              <Textarea id="cron-message" data-testid="cron-message" rows={3} value={message} placeholder={t('dialog.messagePlaceholder')} onChange={(e) => setMessage(e.target.value)} />
            </Field>
            <Field label={t('dialog.agent')} htmlFor="cron-agent">
              <CronSelect id="cron-agent" value={agent} options={agentOptions} onChange={setAgent} />
            </Field>

            <Field label={t('dialog.schedule')}>
              {customMode ? (
                <Input data-testid="cron-custom" value={customText} placeholder={t('dialog.cronPlaceholder')} onChange={(e) => setCustomText(e.target.value)} className="font-mono" />
              ) : (
                <div className="grid grid-cols-2 gap-2">
                  {CRON_PRESETS.map((preset) => (
                    <Button
                      key={preset.key}
                      type="button"
                      size="sm"
                      data-testid={`cron-preset-${preset.key}`}
                      aria-pressed={presetChoice === preset.value}
                      variant={presetChoice === preset.value ? 'default' : 'outline'}
                      onClick={() => setPresetChoice(preset.value)}
                    >
                      {t(`presets.${preset.key}`)}
                    </Button>
                  ))}
                </div>
              )}
              <div className="flex items-center justify-between gap-2">
                <p className="text-xs text-muted-foreground" data-testid="cron-preview">
                  {scheduleLine}
                </p>
                <Button type="button" variant="link" size="sm" className="h-auto px-0" onClick={() => setCustomMode((on) => !on)} data-testid="cron-mode-switch">
                  {t(customMode ? 'dialog.usePresets' : 'dialog.useCustomCron')}
                </Button>
              </div>
            </Field>

            <div className="flex flex-col gap-2">
              <Label>{t('dialog.deliveryTitle')}</Label>
              <p className="text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</p>
              <div className="grid grid-cols-2 gap-2">
                <ChoiceButton
                  testId="cron-delivery-none"
                  selected={draft.mode === 'none'}
                  title={t('dialog.deliveryModeNone')}
                  description={t('dialog.deliveryModeNoneDesc')}
                  onClick={() => setDraft((d) => ({ ...d, mode: 'none' }))}
                />
                <ChoiceButton
                  testId="cron-delivery-announce"
                  selected={draft.mode === 'announce'}
                  title={t('dialog.deliveryModeAnnounce')}
                  description={t('dialog.deliveryModeAnnounceDesc')}
                  onClick={() => setDraft((d) => ({ ...d, mode: 'announce' }))}
                />
              </div>
            </div>

            {draft.mode === 'announce' && (
              <div className="flex flex-col gap-4 rounded-lg border bg-muted/30 p-4" data-testid="cron-delivery-panel">
                <Field label={t('dialog.deliveryChannel')} htmlFor="cron-channel">
                  <CronSelect
                    id="cron-channel"
                    value={view.effectiveChannel}
                    options={[
                      { value: '', label: t('dialog.selectChannel') },
                      ...view.listed.map((g) => ({ value: g.channelType, label: channelDisplayName(g.channelType) })),
                      ...(view.unsupported ? [{ value: view.effectiveChannel, label: channelDisplayName(view.effectiveChannel) }] : []),
                    ]}
                    onChange={chooseChannel}
                  />
                  {view.listed.length === 0 && <p className="text-xs text-muted-foreground">{t('dialog.noChannels')}</p>}
                  {view.unsupported && (
                    <p className="text-xs text-destructive" data-testid="cron-channel-unsupported">
                      {t('dialog.deliveryChannelUnsupported', { channel: channelDisplayName(view.effectiveChannel) })}
                    </p>
                  )}
                  {view.group && <p className="text-xs text-muted-foreground">{t('dialog.deliveryDefaultAccountHint', { account: view.group.defaultAccountId })}</p>}
                </Field>
                {hasAccounts && (
                  <Field label={t('dialog.deliveryAccount')} htmlFor="cron-account">
                    <CronSelect
                      id="cron-account"
                      value={view.effectiveAccount}
                      options={[{ value: '', label: t('dialog.selectDeliveryAccount') }, ...view.accountOptions]}
                      disabled={view.accountOptions.length === 0}
                      onChange={chooseAccount}
                    />
                    <p className="text-xs text-muted-foreground">{t('dialog.deliveryAccountDesc')}</p>
                  </Field>
                )}
                <Field label={t('dialog.deliveryTarget')} htmlFor="cron-target">
                  <CronSelect
                    id="cron-target"
                    value={draft.target}
                    options={[{ value: '', label: t(targetsLoading ? 'dialog.loadingTargets' : 'dialog.selectDeliveryTarget') }, ...view.targetOptions]}
                    disabled={targetsLoading || view.targetOptions.length === 0}
                    onChange={(target) => setDraft((d) => ({ ...d, target }))}
                  />
                  <p className="text-xs text-muted-foreground">
                    {view.targetOptions.length > 0
                      ? t('dialog.deliveryTargetDescAuto')
                      : t('dialog.noDeliveryTargets', { channel: channelDisplayName(view.effectiveChannel) })}
                  </p>
                </Field>
              </div>
            )}

            <div className="flex items-center justify-between gap-4">
              <div>
                <Label htmlFor="cron-enabled">{t('dialog.enableImmediately')}</Label>
                <p className="mt-1 text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</p>
              </div>
              <Switch id="cron-enabled" data-testid="cron-enabled" checked={enabled} onCheckedChange={setEnabled} />
            </div>
          </div>

          <div className="flex justify-end gap-2 border-t px-6 py-4">
            <Button variant="outline" onClick={onClose}>
              {t('common:actions.cancel', 'Cancel')}
            </Button>
            <Button data-testid="cron-save" disabled={saving} onClick={() => void save()}>
              {saving ? (
                <>
                  <Loader2 className="animate-spin" aria-hidden />
                  {t('common:status.saving', 'Saving...')}
                </>
              ) : (
                t(editing ? 'dialog.saveChanges' : 'dialog.createTitle')
              )}
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
