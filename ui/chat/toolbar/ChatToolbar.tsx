/*
 * Renders the chat toolbar: an agent picker that is hidden on narrow windows, and buttons for the
 * workspace browser, the question directory and a refresh. Its data comes from the chat, agents
 * and panel stores, while the picker's open state is local and the directory's is held by the
 * parent. A picked agent is first turned into a session key, which then goes to the chat store's
 * switchSession; the label and the marked row follow the store's currentAgentId, not the click
 * itself.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Bot, Check, ChevronDown, FolderOpen, ListTree, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { cn, cx } from '../../components';
import { useAgentsStore } from '../../core/stores/agents';
import { useArtifactPanelStore } from '../../workspace/panel-store';
import { useChatStore } from '../store';
import { sessionKeyForAgent } from './agent-target';

export interface ChatToolbarProps {
  /**
   * Controls only the pressed look and aria-pressed of the directory button; the toolbar keeps no
   * copy, so the parent must pass the new value after a toggle.
   */
  questionDirectoryOpen?: boolean;
  /** More than one question to jump between; the count itself grows with every send and is not shown. */
  questionDirectoryUsable?: boolean;
  /**
   * Without this callback the directory button stays disabled, even when questionDirectoryUsable
   * is true.
   */
  onToggleQuestionDirectory?: () => void;
}

/**
 * Base classes of the three icon buttons; the two toggles add a filled background while pressed.
 */
const iconButton = 'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40';

export function ChatToolbar({ questionDirectoryOpen = false, questionDirectoryUsable = false, onToggleQuestionDirectory }: ChatToolbarProps) {
  const { t } = useTranslation('chat');
  const navigate = useNavigate();
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const switchSession = useChatStore((s) => s.switchSession);
  const refresh = useChatStore((s) => s.refresh);
  const agents = useAgentsStore((s) => s.agents);
  const panelOpen = useArtifactPanelStore((s) => s.open);
  const panelTab = useArtifactPanelStore((s) => s.tab);
  const [listOpen, setListOpen] = useState(false);
  const switcherRef = useRef<HTMLDivElement>(null);
  // Generated per instance, so aria-labelledby finds this picker's own title even if two toolbars
  // are mounted.
  const pickerTitleId = useId();

  // Undefined while the agents list is empty or lacks the current id; the workspace button is then
  // disabled, as it needs current.workspace.
  const current = agents.find((a) => a.id === currentAgentId);
  // An empty name falls back too: id "main" with name "" is labelled "main".
  const displayName = current?.name || currentAgentId;
  // Both parts matter: with the panel open on another tab this is false, so a click opens the
  // browser instead of closing the panel.
  const browserShown = panelOpen && panelTab === 'browser';

  // The document listener exists only while the list is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!listOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      // The ref wraps the button as well as the list. If a press on the button counted as outside,
      // it would close the list here and the click that follows would toggle it open again.
      if (!switcherRef.current?.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [listOpen]);

  const pick = (agentId: string) => {
    setListOpen(false);
    const target = agents.find((a) => a.id === agentId);
    if (!target) return;
    // Read at click time rather than through selectors, so the toolbar needs no subscription to
    // messages and does not render again on every change to them.
    const chat = useChatStore.getState();
    const key = sessionKeyForAgent({
      target,
      currentAgentId: chat.currentAgentId,
      currentSessionKey: chat.currentSessionKey,
      messageCount: chat.messages.length,
      sessions: chat.sessions,
      sessionLastActivity: chat.sessionLastActivity,
      sessionLabels: chat.sessionLabels,
    });
    // Without a key the current session stays, but the navigation below still happens.
    if (key) switchSession(key);
    navigate('/');
  };

  return (
    <div className="flex items-center gap-1 [-webkit-app-region:no-drag]" data-testid="chat-toolbar">
      <div
        ref={switcherRef}
        className="relative hidden md:block"
        onKeyDown={(event) => {
          // Escape closes the list for the keyboard and leaves the focus on its button.
          if (event.key !== 'Escape' || !listOpen) return;
          // Keeps handlers further up from acting on the same Escape; with the list closed, the
          // early return above lets the key through.
          event.stopPropagation();
          setListOpen(false);
          // A focused option is removed together with the list, so focus is moved explicitly or
          // keyboard users would lose their place.
          switcherRef.current?.querySelector<HTMLElement>('[data-testid="chat-toolbar-agent"]')?.focus();
        }}
      >
        <button
          type="button"
          data-testid="chat-toolbar-agent"
          aria-haspopup="listbox"
          aria-expanded={listOpen}
          disabled={agents.length === 0}
          title={t('toolbar.switchAgent', '切换 Agent')}
          onClick={() => setListOpen((v) => !v)}
          className="inline-flex h-8 items-center gap-1.5 rounded-md px-2.5 text-sm hover:bg-accent disabled:opacity-60"
        >
          <Bot className="size-4" aria-hidden />
          <span className="max-w-48 truncate">{t('toolbar.currentAgent', { agent: displayName })}</span>
          <ChevronDown className={cx('size-3.5 transition-transform', listOpen && 'rotate-180')} aria-hidden />
        </button>
        {listOpen && (
          <div role="listbox" aria-labelledby={pickerTitleId} data-testid="chat-toolbar-agent-picker" className="absolute right-0 top-full z-30 mt-1 max-h-80 w-64 overflow-y-auto rounded-lg border border-border bg-popover p-1 shadow-lg">
            <div id={pickerTitleId} className="px-2 py-1.5 text-xs font-medium text-muted-foreground">
              {t('toolbar.switchAgent', '切换 Agent')}
            </div>
            {agents.map((agent) => {
              // Drives aria-selected, the row's highlight and the check mark together, so they
              // cannot disagree.
              const selected = agent.id === currentAgentId;
              return (
                <button
                  key={agent.id}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  onClick={() => pick(agent.id)}
                  className={cn('flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent', selected && 'bg-accent')}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate">{agent.name || agent.id}</span>
                    {agent.modelDisplay && <span className="block truncate text-xs text-muted-foreground">{agent.modelDisplay}</span>}
                  </span>
                  {selected && <Check className="mt-0.5 size-4 text-primary" aria-hidden />}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <button
        type="button"
        className={browserShown ? cn(iconButton, 'bg-accent text-foreground') : iconButton}
        aria-pressed={browserShown}
        disabled={!current?.workspace}
        title={t('toolbar.workspace')}
        aria-label={t('toolbar.workspace')}
        data-testid="chat-toolbar-workspace"
        onClick={() => (browserShown ? useArtifactPanelStore.getState().close() : useArtifactPanelStore.getState().openBrowser())}
      >
        <FolderOpen className="size-4" aria-hidden />
      </button>
      <button
        type="button"
        className={questionDirectoryOpen ? cn(iconButton, 'bg-accent text-foreground') : iconButton}
        aria-pressed={questionDirectoryOpen}
        disabled={!questionDirectoryUsable || !onToggleQuestionDirectory}
        title={t('questionDirectory.title')}
        aria-label={t('questionDirectory.title')}
        data-testid="chat-question-directory-toggle"
        onClick={onToggleQuestionDirectory}
      >
        <ListTree className="size-4" aria-hidden />
      </button>
      <button
        type="button"
        className={iconButton}
        disabled={loading}
        title={t('toolbar.refresh')}
        aria-label={t('toolbar.refresh')}
        data-testid="chat-toolbar-refresh"
        onClick={() => void refresh()}
      >
        <RefreshCw className={cx('size-4', loading && 'animate-spin')} aria-hidden />
      </button>
    </div>
  );
}
