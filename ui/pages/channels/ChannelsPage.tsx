/*
 * Shows the configured channel accounts by type and offers the main types not set up yet. Data and
 * requests live in a controller outside React; the page subscribes to its state, redraws on change
 * and sends clicks back as method calls. Host events and gateway state changes reach the same
 * controller through one effect that mounts and disposes it. What stays in the page is
 * short-lived: the inputs of the add or edit dialog and the deletion waiting for a yes. A saved
 * dialog reports back to the controller, not to the lists directly.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { AlertTriangle, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import i18n from '../../i18n';
import { Button, LoadingSpinner, Select, cn, toast } from '../../components';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { subscribeHostEvent } from '../../core/host-events';
import { useGatewayStore } from '../../core/stores/gateway';
import { PageHeader } from '../PageHeader';
import { ChannelAccountsController, type AgentChoice } from './accounts-controller';
import { ChannelIcon } from './ChannelIcon';
import { ChannelTypeCard } from './dialog/ChannelTypeCard';
import { HealthBanner } from './HealthBanner';
import { channelIssueText } from './issue-text';
import { channelDisplayName, getPrimaryChannels, isWeChatChannelType } from './meta';
import {
  effectiveHealth,
  generateAccountId,
  isMainAccountName,
  orderChannelGroups,
  type ChannelAccount,
  type ChannelDeleteTarget,
  type ChannelGroup,
  type ChannelGroupStatus,
} from './page-rules';

/**
 * Fetched the first time it is rendered, so opening the page does not wait for the form code.
 */
const ChannelConfigDialog = lazy(() => import('./dialog/ChannelConfigDialog'));

/**
 * What the dialog is opened with. A null accountId means no id is fixed beforehand, as for a first
 * account from a type card or for WeChat, whose id comes from the sign-in.
 */
interface DialogInputs {
  type: string | null;
  accountId: string | null;
  allowExistingConfig: boolean;
  allowEditAccountId: boolean;
  /**
   * Lets the dialog refuse an id that the group already uses; it stays empty when the id cannot be
   * edited.
   */
  existingAccountIds: string[];
  /**
   * Absent when a new account is added; an edit passes the stored values, including keys without a
   * field in the form.
   */
  initialValues?: Record<string, string>;
}

/**
 * Also the base that each opening is merged onto, so an input the caller leaves out takes the
 * value from here and not from the previous dialog.
 */
const CLOSED_DIALOG: DialogInputs = {
  type: null,
  accountId: null,
  allowExistingConfig: true,
  allowEditAccountId: false,
  existingAccountIds: [],
};

/**
 * The Record type makes the compiler demand a colour for a status added to the union. A value from
 * outside the union still gets the disconnected dot, through the fallback where the table is read.
 */
const STATUS_DOT: Record<ChannelGroupStatus, string> = {
  connected: 'bg-emerald-500',
  connecting: 'bg-sky-500 animate-pulse',
  degraded: 'bg-amber-500',
  error: 'bg-destructive',
  disconnected: 'bg-muted-foreground/50',
};

function useAccountsController() {
  // The initialiser function runs once per mounted page. Creating the controller in the component
  // body would make a new one on each render and lose the loaded lists.
  const [controller] = useState(
    () =>
      new ChannelAccountsController({
        // Toasts speak the language active when they are made.
        t: (key, options) => i18n.t(`channels:${key}`, options),
        toast,
        // Wrapped in an arrow function because the browser's writeText needs the clipboard as its
        // receiver; passed on its own it would throw.
        copyText: (text) => navigator.clipboard.writeText(text),
      }),
  );
  // Both functions are handed over without their object, so they must work unbound. getState also
  // has to return the same object until something changes, since React compares snapshots by
  // identity and would otherwise render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}

export default function ChannelsPage() {
  const { t } = useTranslation(['channels', 'common']);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const { controller, state } = useAccountsController();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogInputs>(CLOSED_DIALOG);
  // Null keeps the confirmation closed. A target without accountId means the whole channel, one
  // with it a single account, and the question shown depends on that difference.
  const [pendingDelete, setPendingDelete] = useState<ChannelDeleteTarget | null>(null);

  useEffect(() => {
    // Reads the gateway state from the store at this moment instead of from the render, so the
    // effect need not depend on it and does not remount the controller on each change.
    controller.mount(useGatewayStore.getState().status.state);
    const offStatus = subscribeHostEvent('gateway:channel-status', () => controller.onChannelStatusEvent());
    // Later changes come through here. No comparison with the previous state is made, so the
    // controller may be told the same state more than once.
    const offGateway = useGatewayStore.subscribe((s) => controller.onGatewayState(s.status.state));
    // The subscriptions end before the controller is disposed, so no event can reach it
    // afterwards. The controller object itself outlives the effect; where React runs an effect
    // twice in development, mount is called again on the same one.
    return () => {
      offStatus();
      offGateway();
      controller.dispose();
    };
  }, [controller]);

  // Null means not loaded yet and is kept apart in the state for the spinner test below; for
  // drawing, it counts as an empty list.
  const groups = state.groups ?? [];
  const agents = state.agents ?? [];
  const running = gatewayState === 'running';
  // The host's report is weighed against the live gateway state: a report of 'gateway_not_running'
  // while the gateway runs ends up raising no banner.
  const health = effectiveHealth(state.health, gatewayState);
  const configuredTypes = groups.map((g) => g.channelType);
  // With WeChat and Feishu configured, the cards for WeCom and QQ remain. A configured type
  // outside the main ones, such as Telegram, changes nothing here.
  const unconfigured = getPrimaryChannels().filter((type) => !configuredTypes.includes(type));

  const openDialog = (inputs: Partial<DialogInputs> & { type: string }) => {
    setDialog({ ...CLOSED_DIALOG, ...inputs });
    setDialogOpen(true);
  };
  // Clearing the inputs as well drops loaded credentials from the page state as soon as the dialog
  // is gone.
  const closeDialog = () => {
    setDialogOpen(false);
    setDialog(CLOSED_DIALOG);
  };

  // Proposes an editable id that avoids the existing ones: a Feishu group with 'default' and
  // 'sales' gets something like 'feishu-1a2b3c4d'. WeChat gets neither an id nor a field for one.
  // Existing configuration is not allowed here, because this has to become a separate account.
  const addAccount = (group: ChannelGroup) => {
    const ids = group.accounts.map((a) => a.accountId);
    const wechat = isWeChatChannelType(group.channelType);
    openDialog({
      type: group.channelType,
      accountId: wechat ? null : generateAccountId(group.channelType, ids),
      allowEditAccountId: !wechat,
      allowExistingConfig: false,
      existingAccountIds: ids,
    });
  };

  const editAccount = async (group: ChannelGroup, account: ChannelAccount) => {
    // Awaited before opening, so the form starts with the stored values; opened earlier, it would
    // show empty fields that a quick save could send.
    const initialValues = await controller.loadAccountValues(group.channelType, account.accountId);
    openDialog({ type: group.channelType, accountId: account.accountId, allowExistingConfig: true, initialValues });
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    // The finally block closes the confirmation whether the deletion succeeds or throws, so a
    // failed attempt does not leave the question standing over the page.
    try {
      await controller.deleteTarget(pendingDelete);
    } finally {
      setPendingDelete(null);
    }
  };

  // Replaces the page just for the first load. As soon as either list has arrived, a later refresh
  // keeps the content on screen. The return has to stay below the hooks, since React needs them
  // called in the same order on each render.
  if (state.loading && state.groups === null && state.agents === null) {
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  const spinning = (state.groups !== null || state.agents !== null) && (state.loading || !!state.error);

  // The two gateway notices exclude each other: the warning needs a stopped gateway and the health
  // banner a running one. The configuration dialog is taken out of the tree when closed, so its
  // fields start anew at the next opening, whereas the confirmation stays mounted and is switched
  // by its open flag.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-8 py-8" data-testid="channels-page">
      <PageHeader title={t('title')} subtitle={t('subtitle')}>
        <Button
          variant="outline"
          disabled={!running}
          onClick={() => void controller.fetch({ probe: true, forceAgentsRefresh: true })}
          data-testid="channels-refresh"
        >
          <RefreshCw className={cn(spinning && 'animate-spin')} />
          {t('refresh')}
        </Button>
      </PageHeader>

      {!running && (
        <div className="flex items-center gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm" data-testid="channels-gateway-warning">
          <AlertTriangle className="size-4 shrink-0 text-amber-600" />
          {t('gatewayWarning')}
        </div>
      )}

      {running && health.state !== 'healthy' && (
        <HealthBanner
          health={health}
          snapshot={state.snapshot}
          diagnosticsShown={state.diagnosticsShown}
          diagnosticsBusy={state.diagnosticsBusy}
          onRestart={() => void controller.restartGateway()}
          onCopy={() => void controller.copyDiagnostics()}
          onToggle={() => void controller.toggleDiagnostics()}
        />
      )}

      {state.error && (
        <div className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive break-words" data-testid="channels-error">
          {state.error}
        </div>
      )}

      {groups.length > 0 && (
        <section className="space-y-3">
          <h2 className="text-sm font-semibold text-muted-foreground">{t('configured')}</h2>
          {orderChannelGroups(groups).map((group) => (
            <div key={group.channelType} className="rounded-xl border bg-card shadow-sm" data-testid={`channel-group-${group.channelType}`}>
              <div className="flex items-center gap-3 border-b px-4 py-3">
                <ChannelIcon type={group.channelType} />
                <div className="min-w-0 flex-1">
                  <p className="font-medium">{channelDisplayName(group.channelType)}</p>
                  <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
                    <span className="font-mono">{group.channelType}</span>
                    <span>·</span>
                    <span className={cn('inline-block size-2 rounded-full', STATUS_DOT[group.status] ?? STATUS_DOT.disconnected)} />
                    <span data-testid="channel-group-status">{t(`account.connectionStatus.${group.status}`)}</span>
                  </p>
                </div>
                <Button size="sm" variant="outline" onClick={() => addAccount(group)} data-testid="channel-add-account">
                  <Plus />
                  {t('account.add')}
                </Button>
                <Button
                  size="icon"
                  variant="ghost"
                  title={t('account.deleteChannel')}
                  aria-label={t('account.deleteChannel')}
                  onClick={() => setPendingDelete({ channelType: group.channelType })}
                  data-testid="channel-delete"
                >
                  <Trash2 />
                </Button>
              </div>
              <div className="divide-y">
                {group.accounts.map((account) => (
                  <ChannelAccountRow
                    key={account.accountId}
                    account={account}
                    agents={agents}
                    onBind={(agentId) => void controller.updateAccountBinding(group.channelType, account.accountId, agentId)}
                    onEdit={() => void editAccount(group, account)}
                    onDelete={() => setPendingDelete({ channelType: group.channelType, accountId: account.accountId })}
                  />
                ))}
              </div>
            </div>
          ))}
        </section>
      )}

      <section className="space-y-3">
        <h2 className="text-sm font-semibold text-muted-foreground">{t('supportedChannels')}</h2>
        <div className="grid grid-cols-2 gap-3">
          {unconfigured.map((type) => (
            <ChannelTypeCard key={type} type={type} showConnection={false} onSelect={(chosen) => openDialog({ type: chosen })} />
          ))}
        </div>
      </section>

      {dialogOpen && (
        <Suspense fallback={null}>
          <ChannelConfigDialog
            initialType={dialog.type}
            accountId={dialog.accountId}
            configuredTypes={configuredTypes}
            allowExistingConfig={dialog.allowExistingConfig}
            allowEditAccountId={dialog.allowEditAccountId}
            existingAccountIds={dialog.existingAccountIds}
            initialConfigValues={dialog.initialValues}
            onClose={closeDialog}
            onSaved={() => controller.afterSaved()}
          />
        </Suspense>
      )}

      <ConfirmDialog
        open={pendingDelete !== null}
        variant="destructive"
        title={t('common:actions.confirm')}
        message={t(pendingDelete?.accountId !== undefined ? 'account.deleteConfirm' : 'deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}

interface ChannelAccountRowProps {
  account: ChannelAccount;
  agents: AgentChoice[];
  /**
   * Receives an empty string when the user picks the unassigned option, since that is the option's
   * value.
   */
  onBind: (agentId: string) => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Keeps no state of its own. The agent select takes its value from the account, so a new choice
 * stays visible only once the controller has put it into the account list.
 */
function ChannelAccountRow({ account, agents, onBind, onEdit, onDelete }: ChannelAccountRowProps) {
  const { t } = useTranslation('channels');
  // A reason is given for a degraded account without a last error; with an error, the red text
  // takes its place. 'rpc_timeout', for instance, is looked up as health.reasons.rpc_timeout and
  // reads 'Recent Gateway RPC calls timed out.'
  const reason = !account.lastError && account.status === 'degraded' && account.statusReason ? t(`health.reasons.${account.statusReason}`) : null;
  return (
    <div className="flex items-center gap-4 px-4 py-3" data-testid={`channel-account-${account.accountId}`}>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium">{isMainAccountName(account) ? t('account.mainAccount') : account.name}</p>
        {account.lastError ? (
          <p className="text-xs text-destructive break-words" data-testid="channel-account-error">
            {channelIssueText(t, account.lastErrorIssue, account.lastError)}
          </p>
        ) : (
          reason && <p className="text-xs text-amber-600">{reason}</p>
        )}
      </div>
      <label className="flex items-center gap-2 text-xs text-muted-foreground">
        <span className="whitespace-nowrap">{t('account.bindAgentLabel')}</span>
        <span className="w-40">
          <Select value={account.agentId ?? ''} onChange={(e) => onBind(e.target.value)} data-testid="channel-account-agent">
            <option value="">{t('account.unassigned')}</option>
            {agents.map((agent) => (
              <option key={agent.id} value={agent.id}>
                {agent.name}
              </option>
            ))}
          </Select>
        </span>
      </label>
      <Button size="sm" variant="outline" onClick={onEdit} data-testid="channel-account-edit">
        {t('account.edit')}
      </Button>
      <Button size="icon" variant="ghost" title={t('account.delete')} aria-label={t('account.delete')} onClick={onDelete} data-testid="channel-account-delete">
        <Trash2 />
      </Button>
    </div>
  );
}
