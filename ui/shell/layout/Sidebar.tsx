/*
 * Draws the app's side column: page links, the conversation list, the gateway's status with a
 * restart button, and a drag handle for the width. Shared data lives in the chat, gateway, agents
 * and settings stores; components subscribe to narrow, derived values so that frequent store
 * updates redraw little. SessionsLoad draws nothing and fills the chat store once the gateway is
 * ready, SessionList shows those sessions, and Sidebar hosts both. A delete starts in a row,
 * passes up through a callback into Sidebar's state, and reaches the store only after the dialog
 * is confirmed.
 */
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import {
  Bot,
  Clock,
  ExternalLink,
  ImageIcon,
  KeyRound,
  MessageSquarePlus,
  MessagesSquare,
  Moon,
  PanelLeftClose,
  PanelLeftOpen,
  Puzzle,
  RefreshCw,
  Settings,
} from 'lucide-react';
import { Tooltip, TooltipContent, TooltipTrigger, cn, cx, toast } from '../../components';
import type { ControlUiUrlResult } from '../../../bridge/channels';
import { MAX_SESSION_LABEL_LENGTH } from '../../../main/services/session-limits';
import { hostApiFetch } from '../../core/api-client';
import { rendererExtensions } from '../../core/extensions';
import { useAgentsStore } from '../../core/stores/agents';
import { useEqualSelection } from '../../core/stores/equal-selection';
import { useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH, useSettingsStore } from '../../core/stores/settings';
import { useChatStore } from '../../chat/store';
import { logoImageUrl } from '../logo';
import { getPlatform } from './platform';
import { agentIdOfSessionKey, currentSessionEmpty, keptSidebarSessions, sameBucketDay, sameSidebarSessions, type ListedSession } from './sessions';
import { SessionListItem } from './SessionListItem';
import { SidebarNavItem, navItemClasses } from './SidebarNavItem';

/**
 * In pixels. It replaces the stored width only while drawing, so expanding the sidebar brings the
 * user's own width back.
 */
const COLLAPSED_WIDTH = 64;
/**
 * Counted from the moment the restart call settles, not from the click.
 */
const RESTART_COOLDOWN_MS = 600;
const RESIZE_KEY_STEP = 10;
const CLOCK_TICK_MS = 60_000;
/**
 * Serves as the first value of both the list's date and the clock effect's last shown day, so the
 * two start out in agreement.
 */
const pageLoadedAt = Date.now();
// Asked only when a chat is deleted: the dialog's code stays out of the first window.
const ConfirmDialog = lazy(() => import('../../components/confirm-dialog').then((m) => ({ default: m.ConfirmDialog })));

type Icon = ComponentType<{ className?: string }>;

/**
 * Drawn in this order, ahead of the entries that extensions add. Labels are translation keys
 * because the language is known only at render. An entry with devOnly needs developer mode to be
 * unlocked.
 */
const BUILT_IN_NAV: Array<{ to: string; labelKey: string; icon: Icon; devOnly?: boolean }> = [
  { to: '/models', labelKey: 'sidebar.models', icon: KeyRound },
  { to: '/agents', labelKey: 'sidebar.agents', icon: Bot },
  { to: '/image-gen', labelKey: 'sidebar.imageGen', icon: ImageIcon },
  { to: '/skills', labelKey: 'sidebar.skills', icon: Puzzle },
  { to: '/cron', labelKey: 'sidebar.cronTasks', icon: Clock },
  { to: '/channels', labelKey: 'sidebar.channels', icon: MessagesSquare },
  { to: '/dreams', labelKey: 'sidebar.gantrelDreams', icon: Moon, devOnly: true },
];

type GatewayView = 'connected' | 'connecting' | 'disconnected';

/**
 * Reduces the gateway's status to the three states the sidebar can show. A running gateway that
 * doesn't report gatewayReady at all counts as connected; only an explicit false holds it at
 * connecting. Every state other than running and starting falls through to disconnected.
 */
export function gatewayView(status: GatewayStatus): GatewayView {
  if (status.state === 'running' && status.gatewayReady !== false) return 'connected';
  if (status.state === 'starting' || (status.state === 'running' && status.gatewayReady === false)) return 'connecting';
  return 'disconnected';
}

/**
 * A string rather than an object, so a store selector can compare it by value. A status with pid
 * 4120, no connectedAt and port 9000 gives "4120:none:9000"; a new pid or connection time gives a
 * different string, which SessionsLoad takes as a new process.
 */
function gatewayIdentity(status: GatewayStatus): string {
  return `${status.pid ?? 'none'}:${status.connectedAt ?? 'none'}:${status.port}`;
}

/**
 * Picks the chat fields that the session helpers read. The messages shrink to a yes or no, so
 * their content plays no part in the list. The object is new on each call, so it must not be a
 * selector's result itself: it would never compare equal to the previous one.
 */
const sessionInput = (s: ReturnType<typeof useChatStore.getState>) => ({
  sessions: s.sessions,
  currentSessionKey: s.currentSessionKey,
  hasMessages: s.messages.length > 0,
  sessionLastActivity: s.sessionLastActivity,
  sessionLabels: s.sessionLabels,
});

/**
 * The conversations, drawn apart from the rest of the sidebar: a send sets its session's label and marks its
 * activity, which changes these rows and nothing around them.
 */
const SessionList = memo(function SessionList({ now, onDelete }: { now: number; onDelete: (key: string, label: string) => void }) {
  const { t } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  const location = useLocation();
  const hasSessions = useChatStore((s) => s.sessions.length > 0);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const agents = useAgentsStore((s) => s.agents);
  // At most one row is being renamed; null means none. The text is kept here, not in the row, so
  // saveRename can read both.
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [editingValue, setEditingValue] = useState('');

  // What the list shows, not the fields it is read from: a send or a streamed reply marks the session's activity and
  // sets its label, and the list is drawn again only when that changes the rows or their order.
  const [listing] = useState(keptSidebarSessions);
  // React calls keptSidebarSessions as the state initializer, so the function it returns stays the
  // same for as long as this list is mounted. The selector closes over now, so a new date lists
  // the sessions afresh even if the chat store hasn't changed.
  const { listed } = useEqualSelection(useChatStore, (s) => listing(sessionInput(s), now), sameSidebarSessions);

  // Falls through only on null or undefined: the listing's label, then the session's own, then the
  // translated text for a new chat.
  const titleOf = ({ session, label }: ListedSession) => label ?? session.label ?? t('sidebar.newChat');
  // Shows the bare agent id until the agents have been fetched, or when no agent has that id.
  const agentNameOf = (key: string) => {
    const id = agentIdOfSessionKey(key);
    return agents.find((a) => a.id === id)?.name ?? id;
  };

  // Saves the edited title. The key is copied first because the editor closes before the request
  // is sent. A title of only blanks counts as a cancel, so a session can't be given an empty name
  // here.
  const saveRename = async () => {
    const key = editingKey;
    const label = editingValue.trim();
    if (!key || !label) {
      setEditingKey(null);
      return;
    }
    // Closing before the checks and the request means that a further save after the redraw finds
    // no key and does nothing. It also means a rejected or failed rename leaves the editor shut,
    // and the toast is what tells the user.
    setEditingKey(null);
    // Counted in characters as the host counts them (an emoji is one).
    if ([...label].length > MAX_SESSION_LABEL_LENGTH) {
      toast.error(t('sidebar.renameTooLong', { max: MAX_SESSION_LABEL_LENGTH }));
      return;
    }
    try {
      await useChatStore.getState().renameSession(key, label);
    } catch (error) {
      console.error('[sidebar] rename failed', error);
      toast.error(t('sidebar.renameFailed', { error: error instanceof Error ? error.message : String(error) }));
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not there are sessions.
  if (!hasSessions) return null;
  return (
    <section aria-label={t('sidebar.conversations')}>
      <h2 className="px-2.5 pb-1 pt-2 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">
        {t('sidebar.conversations')}
      </h2>
      <div className="flex flex-col gap-0.5">
        {listed.map((entry) => {
          // An empty current session isn't highlighted as a row; Sidebar highlights the new chat
          // button for that case.
          const { session, empty } = entry;
          return (
            <SessionListItem
              key={session.key}
              sessionKey={session.key}
              title={titleOf(entry)}
              agentName={agentNameOf(session.key)}
              active={location.pathname === '/' && session.key === currentSessionKey && !empty}
              editing={editingKey === session.key}
              editingValue={editingValue}
              onSelect={() => {
                // Read at the click rather than from the render, so the comparison uses the
                // session that is current at that moment.
                const chat = useChatStore.getState();
                // Choosing the session that is already open reloads its history instead of
                // switching to it. Navigation follows in both cases, since the click may come from
                // another page.
                if (session.key === chat.currentSessionKey) void chat.loadHistory(false);
                else chat.switchSession(session.key);
                navigate('/');
              }}
              onStartRename={() => {
                // The editor opens with the title as shown, including the translated fallback of a
                // session that has no label.
                setEditingKey(session.key);
                setEditingValue(titleOf(entry));
              }}
              onDelete={() => onDelete(session.key, titleOf(entry))}
              onEditingChange={setEditingValue}
              onSaveRename={() => void saveRename()}
              onCancelRename={() => setEditingKey(null)}
            />
          );
        })}
      </div>
    </section>
  );
});

/**
 * Loads the sessions once the gateway is fully ready, and again for each new gateway process, with the current
 * session's history the first time for each process. Apart from the sidebar, so that neither the start screen
 * lifting nor a status that leaves the shown state unchanged draws the sidebar again.
 */
function SessionsLoad() {
  // Both selectors return plain values, so this component runs again only when readiness or the
  // process identity really changes.
  const fullyReady = useGatewayStore((s) => s.fullyReady);
  const identity = useGatewayStore((s) => gatewayIdentity(s.status));
  const historyLoaded = useRef<{ identity: string; loaded: boolean }>({ identity: '', loaded: false });

  useEffect(() => {
    // Done before the readiness check, so a new process clears the flag even while it is still
    // starting. The record is replaced whole, which keeps the identity and its flag together.
    if (historyLoaded.current.identity !== identity) historyLoaded.current = { identity, loaded: false };
    if (!fullyReady) return;
    // Belongs to this one run of the effect. Cleanup doesn't stop a request under way; it only
    // keeps an outdated run from going on to load history and marking the newer process as done.
    let cancelled = false;
    void (async () => {
      try {
        // A failure here is logged and the history load below still goes ahead.
        await useChatStore.getState().loadSessions(true);
      } catch (error) {
        console.warn('[sidebar] loading sessions failed', error);
      }
      if (cancelled || historyLoaded.current.loaded) return;
      // Set before the load starts, so a later run for the same process skips it. If readiness
      // drops and returns with the same identity, the sessions are loaded again but the history is
      // not.
      historyLoaded.current.loaded = true;
      void useChatStore.getState().loadHistory(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [fullyReady, identity]);
  return null;
}

/**
 * Owns what must outlive the conversation list, which is unmounted while collapsed: the date, the
 * pending delete and the running drag.
 */
export function Sidebar() {
  const { t } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  const location = useLocation();
  const platform = getPlatform();

  const collapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const setCollapsed = useSettingsStore((s) => s.setSidebarCollapsed);
  const sidebarWidth = useSettingsStore((s) => s.sidebarWidth);
  const setSidebarWidth = useSettingsStore((s) => s.setSidebarWidth);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);

  // The selector returns the reduced state, so a status update that still reads as connected
  // doesn't redraw the sidebar.
  const view = useGatewayStore((s) => gatewayView(s.status));
  const restart = useGatewayStore((s) => s.restart);

  const [now, setNow] = useState(pageLoadedAt);
  const [resizing, setResizing] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<{ key: string; label: string } | null>(null);
  // Keeps one identity across renders. SessionList is memoized, and a fresh function each time
  // would redraw it whenever the sidebar is drawn, for instance on each step of a resize.
  const askDelete = useCallback((key: string, label: string) => setPendingDelete({ key, label }), []);
  // Holds the function that ends the drag in progress, or null when there is none.
  const dragCleanup = useRef<(() => void) | null>(null);
  // Kept beside the restarting state because a ref changes at once: a second click before the
  // redraw that disables the button is still turned away.
  const restartBusy = useRef(false);

  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
  }, []);

  useEffect(() => {
    // Within a day the tick would list every session as before: the sidebar is drawn again only past midnight.
    let shown = pageLoadedAt;
    // Compares with a local variable because the effect runs once and would only ever see the
    // first render's date. If the page loads at 23:58:20, the tick at 23:59:20 returns early and
    // the one at 00:00:20 moves the date on, so the grouping can lag midnight by about a minute.
    const timer = setInterval(() => {
      const at = Date.now();
      if (sameBucketDay(shown, at)) return;
      shown = at;
      setNow(at);
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Does nothing on mount; the inner function runs on unmount. It reads the ref at that point, so
  // a drag still under way is ended and the page gets its cursor and text selection back.
  useEffect(() => () => dragCleanup.current?.(), []);

  const currentEmpty = useChatStore((s) => currentSessionEmpty(sessionInput(s)));

  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (collapsed) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      // Capture is a help, not a requirement: it can be absent or throw when the pointer is no
      // longer active, and the drag still works through the window listeners below.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {}
    // Also switches off the width animation, which would otherwise make the edge trail the pointer
    // by up to 300 ms.
    setResizing(true);
    const body = document.body;
    // Saved so that the end of the drag restores what was there instead of clearing it.
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    // The pointer's x position is used directly as the width, which relies on the sidebar starting
    // at the window's left edge: a pointer at x = 280 asks for 280 pixels.
    const onMove = (e: PointerEvent) => setSidebarWidth(e.clientX);
    // Ends the drag on release or on unmount. Both listeners are removed by the same function
    // references they were added with, as removeEventListener requires.
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      body.style.cursor = previousCursor;
      body.style.userSelect = previousSelect;
      // Cleared so that a later unmount doesn't run this again and put back an outdated cursor.
      dragCleanup.current = null;
      setResizing(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    dragCleanup.current = end;
  };

  // The keyboard's way to the same widths as a drag.
  const resizeByKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Worked out from the current width on each key press: at 240, the left arrow asks for 230 and
    // the right arrow for 250, while Home and End jump to the limits.
    const next: Record<string, number> = {
      ArrowLeft: sidebarWidth - RESIZE_KEY_STEP,
      ArrowRight: sidebarWidth + RESIZE_KEY_STEP,
      Home: SIDEBAR_MIN_WIDTH,
      End: SIDEBAR_MAX_WIDTH,
    };
    // Other keys keep their normal effect, so Tab still moves the focus away from the handle.
    if (!(event.key in next)) return;
    event.preventDefault();
    setSidebarWidth(next[event.key]);
  };

  // Restarts the gateway once per click and holds the button until the cooldown has passed. With a
  // restart that takes 2 seconds, the button is usable again after about 2.6. The release sits in
  // finally, so a failed restart doesn't leave the button locked.
  const onRestart = async () => {
    if (restartBusy.current) return;
    restartBusy.current = true;
    setRestarting(true);
    try {
      await restart();
    } finally {
      setTimeout(() => {
        restartBusy.current = false;
        setRestarting(false);
      }, RESTART_COOLDOWN_MS);
    }
  };

  // Asks the host for the address on each click instead of keeping one, then opens it outside this
  // window. A refusal, an answer without an address and a failed request are all just logged.
  const openControlPage = async () => {
    try {
      const answer = await hostApiFetch<ControlUiUrlResult | undefined>('/api/gateway/control-ui');
      if (answer?.success && answer.url) await window.harnel.openExternal(answer.url);
      else console.warn('[sidebar] control page unavailable', answer);
    } catch (error) {
      console.warn('[sidebar] opening the control page failed', error);
    }
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    const { key } = pendingDelete;
    // Has to be read before the delete, because afterwards the store's current key may already be
    // a different one.
    const wasCurrent = key === useChatStore.getState().currentSessionKey;
    try {
      await useChatStore.getState().deleteSession(key);
      // Reached only when the delete succeeded; after a failure the user stays on the same page.
      if (wasCurrent) navigate('/');
    } catch (error) {
      console.error('[sidebar] delete failed', error);
    } finally {
      // Closes the dialog whether or not the delete worked. A failure goes to the console only.
      setPendingDelete(null);
    }
  };

  // Applies to the built-in entries alone; those added by extensions are not filtered by it.
  const hidden = rendererExtensions.getHiddenRoutes();
  // Built-in entries come first, then those of extensions. A built-in test id is the path without
  // its slash, so '/image-gen' becomes 'nav-image-gen'. An extension's translation key wins over
  // its fixed label.
  const navItems = [
    ...BUILT_IN_NAV.filter((item) => (!item.devOnly || devModeUnlocked) && !hidden.has(item.to)).map((item) => ({
      to: item.to,
      icon: item.icon,
      label: t(item.labelKey),
      testId: `nav-${item.to.slice(1)}`,
    })),
    ...rendererExtensions.getExtraNavItems().map((item) => ({
      to: item.to,
      icon: item.icon,
      label: item.labelI18nKey ? t(item.labelI18nKey) : (item.label ?? ''),
      testId: item.testId,
    })),
  ];

  // Icon-only controls of the collapsed sidebar name themselves on hover and focus, like the nav entries.
  const labelWhenCollapsed = (label: string, control: ReactElement) =>
    collapsed ? (
      <Tooltip>
        <TooltipTrigger asChild>{control}</TooltipTrigger>
        <TooltipContent side="right">{label}</TooltipContent>
      </Tooltip>
    ) : (
      control
    );

  const statusText = t(
    view === 'connected' ? 'sidebar.gatewayConnected' : view === 'connecting' ? 'sidebar.gatewayConnecting' : 'sidebar.gatewayDisconnected',
  );
  // Expanded, the status text stands beside the dot, so the dot is hidden from screen readers.
  // Collapsed, there is no such text, and the dot becomes an image named by the status.
  const dot = (
    <span
      aria-hidden={!collapsed}
      aria-label={collapsed ? statusText : undefined}
      role={collapsed ? 'img' : undefined}
      className={cx(
        'inline-block size-2 shrink-0 rounded-full',
        view === 'connected' && 'bg-emerald-500 shadow-[0_0_0_3px] shadow-emerald-500/20',
        view === 'connecting' && 'animate-pulse bg-amber-500 shadow-[0_0_0_3px] shadow-amber-500/20',
        view === 'disconnected' && 'bg-red-500 shadow-[0_0_0_3px] shadow-red-500/20',
      )}
    />
  );

  // Highlighted only on the chat page while the current session is empty.
  const newChatActive = location.pathname === '/' && currentEmpty;
  const width = collapsed ? COLLAPSED_WIDTH : sidebarWidth;
  // Other platforms get no header row, and the navigation takes a larger top padding in its place.
  // On darwin the row also serves to drag the window, which is why its button carries no-drag.
  const hasHeader = platform === 'darwin' || platform === 'win32';

  // Built once because it is shown in both the collapsed and the expanded layout.
  const restartButton = (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={t('sidebar.restartGateway')}
          disabled={restarting}
          onClick={() => void onRestart()}
          className="no-drag rounded-md p-1.5 text-muted-foreground transition-colors hover:bg-sidebar-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
        >
          <RefreshCw className={cx('size-3.5', restarting && 'animate-spin')} aria-hidden />
        </button>
      </TooltipTrigger>
      <TooltipContent side="right">{t('sidebar.restartGateway')}</TooltipContent>
    </Tooltip>
  );

  // SessionsLoad is mounted whether or not the sidebar is collapsed, so sessions load even when
  // the list isn't drawn. Collapsing unmounts SessionList and with it an unfinished rename, while
  // an open delete dialog stays, since its state is held here.
  return (
    <aside
      aria-label={t('sidebar.label')}
      data-testid="sidebar"
      style={{ width }}
      className={cx(
        'relative flex h-full shrink-0 flex-col border-r border-sidebar-border bg-sidebar text-sidebar-foreground',
        !resizing && 'transition-[width] duration-300 ease-out',
      )}
    >
      <SessionsLoad />
      {hasHeader && (
        <div
          className={cn(
            'flex shrink-0 items-center px-3',
            platform === 'darwin' ? 'drag-region h-[52px] items-end pb-2' : 'h-12',
            collapsed ? 'justify-center' : 'justify-between',
          )}
        >
          {!collapsed && (
            <div className="flex min-w-0 items-center gap-2">
              <img src={logoImageUrl} alt="Maelo" className="size-6 rounded-md" draggable={false} />
              <span className="truncate text-sm font-semibold">Maelo</span>
            </div>
          )}
          <button
            type="button"
            aria-label={t(collapsed ? 'sidebar.expandSidebar' : 'sidebar.collapseSidebar')}
            onClick={() => setCollapsed(!collapsed)}
            className="no-drag rounded-md p-1.5 text-muted-foreground hover:bg-sidebar-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {collapsed ? <PanelLeftOpen className="size-4" aria-hidden /> : <PanelLeftClose className="size-4" aria-hidden />}
          </button>
        </div>
      )}

      <nav className={cx('flex shrink-0 flex-col gap-0.5 px-2', hasHeader ? 'pt-1' : 'pt-3')}>
        {labelWhenCollapsed(
          t('sidebar.newChat'),
          <button
            type="button"
            data-testid="nav-new-chat"
            aria-label={collapsed ? t('sidebar.newChat') : undefined}
            aria-current={newChatActive ? 'page' : undefined}
            onClick={() => {
              // A session without messages is reused, so repeated clicks don't pile up empty
              // chats. The store is read at the click, which spares the sidebar a subscription to
              // the messages.
              if (useChatStore.getState().messages.length > 0) useChatStore.getState().newSession();
              navigate('/');
            }}
            className={cx(navItemClasses(newChatActive, collapsed), 'mb-1')}
          >
            <MessageSquarePlus className="size-4 shrink-0" aria-hidden />
            {!collapsed && <span className="truncate">{t('sidebar.newChat')}</span>}
          </button>,
        )}
        {navItems.map((item) => (
          <SidebarNavItem key={item.to} to={item.to} icon={item.icon} label={item.label} collapsed={collapsed} testId={item.testId} />
        ))}
      </nav>

      <div className="mt-3 min-h-0 flex-1 overflow-y-auto px-2">
        {!collapsed && <SessionList now={now} onDelete={askDelete} />}
      </div>

      <div className="shrink-0 border-t border-sidebar-border px-2 pb-3 pt-2">
        <div
          data-testid="gateway-status"
          data-state={view}
          className={cx('mb-1 flex items-center rounded-lg py-2', collapsed ? 'flex-col gap-2 px-0' : 'gap-2.5 px-2.5')}
        >
          {collapsed ? (
            <Tooltip>
              <TooltipTrigger asChild>{dot}</TooltipTrigger>
              <TooltipContent side="right">{statusText}</TooltipContent>
            </Tooltip>
          ) : (
            dot
          )}
          {!collapsed && (
            <div className="min-w-0 flex-1 leading-tight">
              <div className="text-[11px] text-muted-foreground">{t('sidebar.gatewayStatus')}</div>
              <div className="truncate text-sm font-medium" data-testid="gateway-status-text">
                {statusText}
              </div>
            </div>
          )}
          {restartButton}
        </div>
        <SidebarNavItem to="/settings" icon={Settings} label={t('sidebar.settings')} collapsed={collapsed} testId="nav-settings" />
        {devModeUnlocked &&
          labelWhenCollapsed(
            t('sidebar.gantrelPage'),
            <button
              type="button"
              onClick={() => void openControlPage()}
              aria-label={collapsed ? t('sidebar.gantrelPage') : undefined}
              className={navItemClasses(false, collapsed)}
            >
              <ExternalLink className="size-4 shrink-0 opacity-80" aria-hidden />
              {!collapsed && <span className="truncate">{t('sidebar.gantrelPage')}</span>}
            </button>,
          )}
      </div>

      {!collapsed && (
        <Tooltip>
          <TooltipTrigger asChild>
            <div
              role="separator"
              aria-orientation="vertical"
              aria-valuemin={SIDEBAR_MIN_WIDTH}
              aria-valuemax={SIDEBAR_MAX_WIDTH}
              aria-valuenow={sidebarWidth}
              aria-label={t('sidebar.resizeSidebar')}
              tabIndex={0}
              onPointerDown={startResize}
              onKeyDown={resizeByKey}
              className={cx(
                'absolute inset-y-0 -right-1 z-10 w-2 cursor-col-resize transition-colors hover:bg-primary/20 focus-visible:bg-primary/30 focus-visible:outline-none',
                resizing && 'bg-primary/30',
              )}
            />
          </TooltipTrigger>
          <TooltipContent side="right">{t('sidebar.resizeSidebar')}</TooltipContent>
        </Tooltip>
      )}

      {pendingDelete !== null && (
        <Suspense fallback={null}>
          <ConfirmDialog
            open
            title={t('actions.confirm')}
            message={t('sidebar.deleteSessionConfirm', { label: pendingDelete.label })}
            confirmLabel={t('actions.delete')}
            cancelLabel={t('actions.cancel')}
            variant="destructive"
            onConfirm={confirmDelete}
            onCancel={() => setPendingDelete(null)}
          />
        </Suspense>
      )}
    </aside>
  );
}
